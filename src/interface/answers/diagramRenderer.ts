// The diagram renderer is large (hundreds of kB), so it is imported on the first diagram only
// and never on the page's boot path.

/** What drawing needs of the diagram renderer. */
export interface DiagramRenderer {
  parse(source: string): Promise<unknown>;
  render(id: string, source: string): Promise<{ svg: string }>;
}

export type DiagramRendererLoader = () => Promise<DiagramRenderer>;

/**
 * The renderer's settings. Diagram text may carry `%%{init}%%` directives and front matter;
 * every key that could loosen these settings or restyle the page is listed as secure, so
 * diagram text cannot change it.
 */
export const DIAGRAM_RENDERER_SETTINGS = {
  startOnLoad: false,
  theme: 'dark',
  securityLevel: 'strict',
  fontFamily: 'Inter, system-ui, sans-serif',
  fontSize: 12,
  flowchart: { htmlLabels: false, useMaxWidth: true },
  sequence: { useMaxWidth: true },
  // Bounds on what one diagram may make the page do; an answer is outside input.
  maxTextSize: 20_000,
  maxEdges: 400,
  secure: [
    'secure',
    'securityLevel',
    'startOnLoad',
    'maxTextSize',
    'maxEdges',
    'theme',
    'themeVariables',
    'themeCSS',
    'fontFamily',
    'fontSize',
    'htmlLabels',
    'flowchart',
    'sequence',
    'darkMode',
    'dompurifyConfig',
  ],
} as const;

/** Loads mermaid with a dynamic import and applies the settings once. */
export async function loadMermaidRenderer(): Promise<DiagramRenderer> {
  const module = await import('mermaid');
  const mermaid = module.default;
  mermaid.initialize({ ...DIAGRAM_RENDERER_SETTINGS, secure: [...DIAGRAM_RENDERER_SETTINGS.secure] });
  return {
    parse: (source) => mermaid.parse(source),
    render: async (id, source) => {
      const result = await mermaid.render(id, source);
      return { svg: result.svg };
    },
  };
}
