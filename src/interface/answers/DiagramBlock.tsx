import { memo, useEffect, useState } from 'react';
import { CodeBlock } from './CodeBlock';
import { CopyButton } from './CopyButton';
import { drawDiagram, type DrawResult } from './drawDiagram';
import { ANSWER_MESSAGES } from './messages';

/** Quiet time before drawing, so that a source still changing is not drawn for every change. */
export const DIAGRAM_DRAW_DELAY_MS = 150;

type DiagramState = { status: 'drawing' } | { status: 'done'; svg: string } | { status: 'failed'; error: string };

interface DiagramBlockProps {
  source: string;
  /** Injected by tests; the page draws with its one shared renderer. */
  draw?: (source: string) => Promise<DrawResult>;
}

/** A diagram drawn from its source, with a toggle to its source and a copy button. */
export const DiagramBlock = memo(function DiagramBlock({ source, draw = drawDiagram }: DiagramBlockProps) {
  const [state, setState] = useState<{ source: string; diagram: DiagramState }>({ source, diagram: { status: 'drawing' } });
  const [showSource, setShowSource] = useState(false);

  useEffect(() => {
    let current = true;
    setState({ source, diagram: { status: 'drawing' } });
    const timer = setTimeout(() => {
      void draw(source).then((result) => {
        if (!current) return;
        setState({ source, diagram: result.ok ? { status: 'done', svg: result.svg } : { status: 'failed', error: result.error } });
      });
    }, DIAGRAM_DRAW_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [source, draw]);

  const diagram: DiagramState = state.source === source ? state.diagram : { status: 'drawing' };

  if (diagram.status === 'failed') {
    return (
      <div className="mv-diagram mv-diagram-failed">
        <p className="mv-diagram-note">{ANSWER_MESSAGES.diagramFailed}</p>
        <CodeBlock code={source} language="mermaid" />
      </div>
    );
  }
  return (
    <div className="mv-diagram">
      <div className="mv-code-header">
        <span className="mv-code-label">{ANSWER_MESSAGES.diagramLabel}</span>
        <span className="mv-diagram-actions">
          <button type="button" className="mv-copy" onClick={() => setShowSource((s) => !s)}>
            {showSource ? ANSWER_MESSAGES.showDiagram : ANSWER_MESSAGES.showCode}
          </button>
          <CopyButton text={source} />
        </span>
      </div>
      {showSource ? (
        <CodeBlock code={source} language="mermaid" />
      ) : diagram.status === 'done' ? (
        // The markup passed the inert check in drawDiagram: no script, handlers or outside links.
        <div className="mv-diagram-picture" dangerouslySetInnerHTML={{ __html: diagram.svg }} />
      ) : (
        <p className="mv-diagram-drawing">{ANSWER_MESSAGES.drawing}</p>
      )}
    </div>
  );
});
