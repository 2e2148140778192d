import { useRef, useState } from 'react';
import type { ScreenShareCheckResult } from '../../bridge/contract';
import { useShell } from '../shell/shellContext';
import { CONFIDENCE_MESSAGES } from './messages';
import { StatusLine, type CheckLevel } from './StatusLine';

/** The level a finished screen-share check shows. */
export function screenShareLevel(result: ScreenShareCheckResult | undefined): CheckLevel | undefined {
  if (!result) return undefined;
  if (!result.success) return 'amber';
  return result.visible ? 'red' : 'green';
}

/** Runs the screen-share self-check and shows its verdict with the captured image and what to do. */
export function ScreenShareCheckPanel({ onResult }: { onResult?: (result: ScreenShareCheckResult) => void }) {
  const { bridge } = useShell();
  const [result, setResult] = useState<ScreenShareCheckResult | undefined>(undefined);
  const [running, setRunning] = useState(false);
  const latest = useRef(onResult);
  latest.current = onResult;

  const run = async () => {
    if (running) return;
    setRunning(true);
    let next: ScreenShareCheckResult;
    try {
      next = await bridge.runScreenShareCheck();
    } catch {
      next = { success: false, error: CONFIDENCE_MESSAGES.checkFailed };
    }
    setRunning(false);
    setResult(next);
    latest.current?.(next);
  };

  const level = screenShareLevel(result);
  return (
    <div className="mv-confidence-check" data-check="screen-share">
      {result && level && (
        <StatusLine level={level} text={result.success ? result.verdict : result.error || CONFIDENCE_MESSAGES.checkFailed} />
      )}
      {result?.success && (
        <div className="mv-confidence-result">
          {result.image !== '' && <img className="mv-confidence-image" src={result.image} alt={CONFIDENCE_MESSAGES.capturedAlt} />}
          {/* The sentences read one under the other beside the captured picture, never as narrow columns. */}
          <div className="mv-confidence-text">
            <p className="mv-confidence-advice" data-check-part="measured">{result.measured}</p>
            <p className="mv-confidence-advice" data-check-part="cannot-know">{result.cannotKnow}</p>
            <p className="mv-confidence-advice">{result.advice}</p>
          </div>
        </div>
      )}
      <button type="button" className="mv-button" disabled={running} onClick={() => void run()}>
        {running ? CONFIDENCE_MESSAGES.checking : result ? CONFIDENCE_MESSAGES.checkAgain : CONFIDENCE_MESSAGES.runCheck}
      </button>
    </div>
  );
}
