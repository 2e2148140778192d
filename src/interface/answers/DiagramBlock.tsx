import { memo, useEffect, useRef, useState } from 'react';
import { CodeBlock } from './CodeBlock';
import { CopyButton } from './CopyButton';
import { drawDiagram, type DrawResult } from './drawDiagram';
import { ANSWER_MESSAGES } from './messages';

/** Quiet time before drawing, so that a source still changing is not drawn for every change. */
export const DIAGRAM_DRAW_DELAY_MS = 150;

/**
 * How far outside the thread's visible area a diagram is drawn already. Drawing one is a long
 * piece of work that cannot be split, so a restored thread draws only those the reader nears.
 */
const DRAW_AHEAD_PX = 600;

type DiagramState = { status: 'drawing' } | { status: 'done'; svg: string } | { status: 'failed'; error: string };

/** Calls `near` once the element comes within reach of the reader's view; returns the stop. */
export type WatchNear = (element: HTMLElement, near: () => void) => () => void;

/** Within the thread's visible area or DRAW_AHEAD_PX of it (the window's, outside a thread). */
const watchNearView: WatchNear = (element, near) => {
  if (typeof IntersectionObserver === 'undefined') {
    near();
    return () => {};
  }
  const observer = new IntersectionObserver(
    (entries) => {
      if (entries.some((entry) => entry.isIntersecting)) near();
    },
    { root: element.closest('.mv-conversation-area'), rootMargin: `${DRAW_AHEAD_PX}px 0px` },
  );
  observer.observe(element);
  return () => observer.disconnect();
};

interface DiagramBlockProps {
  source: string;
  /** Injected by tests; the page draws with its one shared renderer. */
  draw?: (source: string) => Promise<DrawResult>;
  /** Injected by tests; the page watches the thread's visible area. */
  watchNear?: WatchNear;
}

/** A diagram drawn from its source, with a toggle to its source and a copy button. */
export const DiagramBlock = memo(function DiagramBlock({ source, draw = drawDiagram, watchNear = watchNearView }: DiagramBlockProps) {
  const [state, setState] = useState<{ source: string; diagram: DiagramState }>({ source, diagram: { status: 'drawing' } });
  const [showSource, setShowSource] = useState(false);
  /** Drawn at its own size, scrolling inside the box, rather than fitted into it. */
  const [fullSize, setFullSize] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const [near, setNear] = useState(false);

  useEffect(() => {
    if (near || !box.current) return;
    return watchNear(box.current, () => setNear(true));
  }, [near, watchNear]);

  useEffect(() => {
    if (!near) return;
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
  }, [source, draw, near]);

  const diagram: DiagramState = state.source === source ? state.diagram : { status: 'drawing' };

  // Every state takes the same room (see answers.css), so drawing or failing moves nothing.
  if (diagram.status === 'failed') {
    return (
      <div className="mv-diagram mv-diagram-failed">
        <p className="mv-diagram-note">{ANSWER_MESSAGES.diagramFailed}</p>
        <div className="mv-diagram-body">
          <CodeBlock code={source} language="mermaid" />
        </div>
      </div>
    );
  }
  return (
    <div className="mv-diagram" ref={box}>
      <div className="mv-code-header">
        <span className="mv-code-label">{ANSWER_MESSAGES.diagramLabel}</span>
        <span className="mv-diagram-actions">
          {!showSource && diagram.status === 'done' && (
            <button type="button" className="mv-copy" aria-pressed={fullSize} onClick={() => setFullSize((f) => !f)}>
              {fullSize ? ANSWER_MESSAGES.fitDiagram : ANSWER_MESSAGES.fullSize}
            </button>
          )}
          <button type="button" className="mv-copy" onClick={() => setShowSource((s) => !s)}>
            {showSource ? ANSWER_MESSAGES.showDiagram : ANSWER_MESSAGES.showCode}
          </button>
          <CopyButton text={source} />
        </span>
      </div>
      <div className="mv-diagram-body">
        {showSource ? (
          <CodeBlock code={source} language="mermaid" />
        ) : diagram.status === 'done' ? (
          // The markup passed the inert check in drawDiagram: no script, handlers or outside links.
          <div className={fullSize ? 'mv-diagram-picture mv-diagram-full' : 'mv-diagram-picture'} dangerouslySetInnerHTML={{ __html: diagram.svg }} />
        ) : (
          <p className="mv-diagram-drawing">{ANSWER_MESSAGES.drawing}</p>
        )}
      </div>
    </div>
  );
});
