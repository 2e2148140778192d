import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { PANEL_ATTRIBUTE } from '../shell/clickThrough';
import { ShellContext } from '../shell/shellContext';
import { isNearBottom, threadSignature } from './followBottom';
import { THREAD_MESSAGES } from './messages';
import type { PageTurn } from './threadStore';
import { DeferredTurnRow } from './DeferredTurnRow';
import { TurnRow } from './TurnRow';
import { warmThreadDrawingWhenIdle } from './warmThreadDrawing';
import './thread.css';

interface ConversationPanelProps {
  turns: readonly PageTurn[];
  language: string;
  maxHeight: number;
}

/** A diagram's fixed height: the thread's visible height, within bounds. */
export function diagramHeight(maxHeight: number): number {
  return Math.round(Math.max(160, Math.min(480, maxHeight - 40)));
}

/** Restored turns drawn at once: the ones the view opens on. */
const EAGER_RESTORED_TURNS = 2;

/** The thread: a header with New chat, the turns in a scrolling area that follows the end. */
export function ConversationPanel({ turns, language, maxHeight }: ConversationPanelProps) {
  const shell = useContext(ShellContext);
  const area = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const follow = useRef(true);
  /** True while the view is being put back at its end after the screen was hidden. */
  const restoring = useRef(false);
  const signature = useRef<string | undefined>(undefined);
  const count = useRef(0);
  const [showNewAnswer, setShowNewAnswer] = useState(false);
  /** Turns the panel started with, but the last few: drawn once scrolled near. */
  const [deferred] = useState(() => new Set(turns.slice(0, -EAGER_RESTORED_TURNS).map((turn) => turn.id)));

  /** The offset the panel itself last scrolled to: its own scroll events are not the reader's. */
  const ownTop = useRef<number | undefined>(undefined);

  const setFollow = (value: boolean) => {
    follow.current = value;
    // While following, the browser must not hold the view on what it shows (scroll anchoring):
    // answers drawn in slices and rows drawn above would move it off the end. A reader who
    // scrolled away keeps the anchoring, so rows drawn above do not move what they read.
    if (area.current) area.current.style.overflowAnchor = value ? 'none' : '';
  };

  const toEnd = () => {
    const element = area.current;
    if (!element) return;
    element.scrollTop = element.scrollHeight;
    ownTop.current = element.scrollTop;
  };

  const scrollToBottom = () => {
    toEnd();
    setFollow(true);
    setShowNewAnswer(false);
  };

  useLayoutEffect(() => {
    const next = threadSignature(turns);
    const previousCount = count.current;
    const first = signature.current === undefined;
    count.current = turns.length;
    if (next === signature.current) return;
    signature.current = next;
    if (first || turns.length > previousCount || follow.current) scrollToBottom();
    else if (turns.length > 0) setShowNewAnswer(true);
  }, [turns]);

  // The thread is on screen: the first answer's first piece should not pay for first runs.
  useEffect(() => warmThreadDrawingWhenIdle(shell), [shell]);

  // Growth of the rows that the list does not show (a diagram finishing, a reflow) keeps the
  // end in view while following; a user who scrolled up is left where they are.
  const empty = turns.length === 0;
  useEffect(() => {
    if (empty || !content.current || typeof ResizeObserver === 'undefined') return;
    let hiddenWhileFollowing = false;
    const observer = new ResizeObserver((entries) => {
      const shown = entries.some((entry) => entry.contentRect.height > 0);
      if (!shown) {
        // Docking hides the whole screen; remember where the reader was.
        hiddenWhileFollowing = hiddenWhileFollowing || follow.current;
        return;
      }
      if (hiddenWhileFollowing) {
        // Coming back, the browser puts back a scroll offset of its own, which would read as
        // the reader scrolling up: keep following and settle at the end once that is done.
        hiddenWhileFollowing = false;
        restoring.current = true;
        scrollToBottom();
        requestAnimationFrame(() => {
          restoring.current = false;
          scrollToBottom();
        });
        return;
      }
      if (follow.current) toEnd();
    });
    observer.observe(content.current);
    // A row appearing above the thread (queued screenshots, an error line, the microphone's
    // transcript) shrinks the area from the top of the overlay: keep the last line in view.
    if (area.current) observer.observe(area.current);
    return () => observer.disconnect();
  }, [empty]);

  if (empty) return null;

  const onScroll = () => {
    if (!area.current || restoring.current) return;
    // The event of the panel's own scroll to the end may come after the thread grew again.
    if (ownTop.current !== undefined && Math.abs(area.current.scrollTop - ownTop.current) <= 1) return;
    ownTop.current = undefined;
    setFollow(isNearBottom(area.current));
    if (follow.current) setShowNewAnswer(false);
  };

  return (
    <section className="mv-conversation" {...{ [PANEL_ATTRIBUTE]: '' }}>
      <header className="mv-conversation-header mv-drag">
        <span className="mv-conversation-title">{THREAD_MESSAGES.conversation}</span>
        <button
          type="button"
          className="mv-button mv-no-drag"
          data-tip={`New chat: clear this conversation (${shell?.platform.keys('newChat') ?? 'Ctrl+R'})`}
          onClick={() => void shell?.bridge.triggerReset()}
        >
          {THREAD_MESSAGES.newChat}
        </button>
      </header>
      <div ref={area} className="mv-conversation-area" style={{ maxHeight, ['--mv-diagram-height' as string]: `${diagramHeight(maxHeight)}px` }} onScroll={onScroll}>
        <div ref={content} className="mv-conversation-rows">
          {turns.map((turn) =>
            deferred.has(turn.id) ? (
              <DeferredTurnRow key={turn.id} turn={turn} language={language} />
            ) : (
              <TurnRow key={turn.id} turn={turn} language={language} />
            ),
          )}
        </div>
      </div>
      {showNewAnswer && (
        <button type="button" className="mv-new-answer" onClick={scrollToBottom}>
          {THREAD_MESSAGES.newAnswer}
        </button>
      )}
    </section>
  );
}
