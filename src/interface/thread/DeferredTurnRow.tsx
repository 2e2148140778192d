import { memo, useEffect, useRef, useState } from 'react';
import type { PageTurn } from './threadStore';
import { TurnRow } from './TurnRow';

/** Rows this far outside the visible part of the thread are drawn ahead of being scrolled to. */
const DRAW_AHEAD_PX = 800;

/** A height close to what the row will take, so the scroll bar is about right before it draws. */
function estimatedHeight(turn: PageTurn): number {
  const answer = turn.answer;
  const characters = answer?.kind === 'markdown' ? answer.markdown.length : answer ? answer.code.length + answer.thoughts.join('').length : 40;
  return Math.min(6000, 72 + Math.ceil(characters / 80) * 20);
}

/**
 * A restored turn: drawn once it comes near the visible part of the thread. A long restored
 * thread then shows its last turns at once instead of drawing every stored answer first.
 */
export const DeferredTurnRow = memo(function DeferredTurnRow({ turn, language }: { turn: PageTurn; language: string }) {
  const placeholder = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState(() => typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const root = placeholder.current?.closest('.mv-conversation-area');
    if (shown || !placeholder.current || !root) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) setShown(true);
    }, { root, rootMargin: `${DRAW_AHEAD_PX}px 0px` });
    observer.observe(placeholder.current);
    return () => observer.disconnect();
  }, [shown]);
  if (shown) return <TurnRow turn={turn} language={language} />;
  return <div ref={placeholder} className="mv-turn-placeholder" data-turn-id={turn.id} style={{ height: estimatedHeight(turn) }} />;
});
