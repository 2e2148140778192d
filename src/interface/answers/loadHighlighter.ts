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

/** Milliseconds of colouring in one task: an answer with many code blocks colours over a few. */
const COLOUR_BUDGET_MS = 8;

interface ColourJob {
  code: string;
  label: string;
  resolve(html: string | undefined): void;
  reject(error: unknown): void;
}

const jobs: ColourJob[] = [];
let pumping = false;

function pump(highlight: Highlight): void {
  const started = performance.now();
  while (jobs.length > 0 && performance.now() - started < COLOUR_BUDGET_MS) {
    const job = jobs.shift()!;
    try {
      job.resolve(highlight(job.code, job.label));
    } catch (error) {
      job.reject(error);
    }
  }
  if (jobs.length > 0) setTimeout(() => pump(highlight), 0);
  else pumping = false;
}

/**
 * Coloured markup for the code, made in a later task with other blocks' colouring, a few
 * milliseconds per task: a restored answer with many code blocks then never holds the page.
 */
export function colourCode(code: string, label: string): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    jobs.push({ code, label, resolve, reject });
    if (pumping) return;
    pumping = true;
    loadHighlighter().then(
      (highlight) => setTimeout(() => pump(highlight), 0),
      (error: unknown) => {
        pumping = false;
        for (const job of jobs.splice(0)) job.reject(error);
      },
    );
  });
}
