export type Highlight = (code: string, label: string) => string | undefined;

let loading: Promise<Highlight> | undefined;

/** Loads the colouring grammars on first use; a failed load is retried by the next block. */
export function loadHighlighter(): Promise<Highlight> {
  loading ??= import('./highlighter').then(
    (module) => module.highlightCode,
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
