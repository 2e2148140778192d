import { loadMermaidRenderer, type DiagramRenderer, type DiagramRendererLoader } from './diagramRenderer';
import { ANSWER_MESSAGES } from './messages';
import { nextRenderId } from './renderIds';
import { repairFlowchartLabels } from './repairFlowchartLabels';
import { inertSvgProblem } from './inertSvg';

export type DrawResult = { ok: true; svg: string } | { ok: false; error: string };

/**
 * Draws diagram sources with one renderer, loaded on the first drawing. A failed load is
 * forgotten so that the next diagram tries again (a missing resource may come back).
 */
export class DiagramDrawer {
  private loading: Promise<DiagramRenderer> | undefined;

  constructor(
    private readonly load: DiagramRendererLoader = loadMermaidRenderer,
    private readonly document: Document | undefined = globalThis.document,
  ) {}

  async draw(source: string): Promise<DrawResult> {
    const id = nextRenderId();
    try {
      const renderer = await this.renderer();
      const text = await chooseText(renderer, source);
      const { svg } = await renderer.render(id, text);
      // The renderer runs in strict mode; this check is the second line, so that a renderer
      // fault can never put script or an outside reference into the page.
      const problem = inertSvgProblem(svg);
      if (problem) throw new Error(problem);
      return { ok: true, svg };
    } catch (error) {
      return { ok: false, error: firstLine(error) };
    } finally {
      this.document?.getElementById(`d${id}`)?.remove();
    }
  }

  private renderer(): Promise<DiagramRenderer> {
    if (!this.loading) {
      this.loading = this.load().catch((error: unknown) => {
        this.loading = undefined;
        throw error;
      });
    }
    return this.loading;
  }
}

async function chooseText(renderer: DiagramRenderer, source: string): Promise<string> {
  try {
    await renderer.parse(source);
    return source;
  } catch (parseFailure) {
    const repaired = repairFlowchartLabels(source);
    if (repaired === source) throw parseFailure;
    try {
      await renderer.parse(repaired);
    } catch {
      throw parseFailure;
    }
    return repaired;
  }
}

function firstLine(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const line = message.split('\n')[0]?.trim();
  return line ? line : ANSWER_MESSAGES.diagramFallbackError;
}

let pageDrawer: DiagramDrawer | undefined;

/** Draws one diagram with the page's shared renderer. */
export function drawDiagram(source: string): Promise<DrawResult> {
  pageDrawer ??= new DiagramDrawer();
  return pageDrawer.draw(source);
}
