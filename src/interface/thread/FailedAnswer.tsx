import { RotateCw } from 'lucide-react';
import { useMemo, useState } from 'react';
import { MarkdownView } from '../answers/MarkdownView';
import { useShell } from '../shell/shellContext';
import { THREAD_MESSAGES } from './messages';
import { createPartialAnswerReader } from './partialAnswerText';
import type { PageTurn } from './threadStore';

/** A failed or stopped turn: what had arrived, marked as cut off or stopped, the reason, and a Retry when it can be asked again. */
export function FailedAnswer({ turn }: { turn: PageTurn }) {
  const { bridge, showToast } = useShell();
  const [asking, setAsking] = useState(false);
  const partial = useMemo(() => (turn.partial ? createPartialAnswerReader()(turn.partial) : ''), [turn.partial]);
  const retry = async () => {
    setAsking(true);
    try {
      const result = await bridge.retryTurn(turn.id);
      if (!result.success) showToast(THREAD_MESSAGES.retryFailedTitle, result.error, 'error');
    } catch (error) {
      showToast(THREAD_MESSAGES.retryFailedTitle, error instanceof Error ? error.message : String(error), 'error');
    } finally {
      setAsking(false);
    }
  };
  return (
    <>
      {partial !== '' && (
        <div className="mv-cut-off" data-cut-off="">
          <MarkdownView text={partial} streaming />
          <p className="mv-cut-off-note">{turn.stopped ? THREAD_MESSAGES.stoppedHere : THREAD_MESSAGES.cutOff}</p>
        </div>
      )}
      {/* A stop with words kept is said by the note under them; its "Stopped." would say it twice. */}
      {!(turn.stopped && partial !== '') && <p className="mv-turn-error">{turn.error ?? ''}</p>}
      {turn.retryable && (
        <button type="button" className="mv-button mv-retry" data-tip={THREAD_MESSAGES.retryTip} disabled={asking} onClick={() => void retry()}>
          <RotateCw size={12} aria-hidden />
          {THREAD_MESSAGES.retry}
        </button>
      )}
    </>
  );
}
