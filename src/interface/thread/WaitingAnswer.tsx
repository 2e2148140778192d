import { Square } from 'lucide-react';
import { useContext, useEffect, useState } from 'react';
import { ShellContext } from '../shell/shellContext';
import { THREAD_MESSAGES } from './messages';
import type { PageTurn } from './threadStore';

/** After this long without words the turn names whom it waits for. */
export const NAME_WAIT_AFTER_MS = 3000;

/** Whole seconds since the turn was sent, counted on; null once there is nothing to count from. */
function useSecondsSince(since: number | undefined): number | null {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (since === undefined) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [since]);
  return since === undefined ? null : Math.max(0, Math.floor((now - since) / 1000));
}

/** A pending turn before its first words: the seconds waited and, after a moment, whom for. */
export function WaitingLine({ turn }: { turn: PageTurn }) {
  const seconds = useSecondsSince(turn.waitingSince);
  const naming = seconds !== null && seconds * 1000 >= NAME_WAIT_AFTER_MS && turn.waitingFor !== undefined;
  return (
    <div className="mv-thinking" role="status">
      <span className="mv-spinner mv-spinner-small" aria-hidden />
      <span>{naming ? THREAD_MESSAGES.waitingFor(turn.waitingFor!) : THREAD_MESSAGES.thinking}</span>
      {seconds !== null && <span className="mv-waiting-seconds">{THREAD_MESSAGES.elapsed(seconds)}</span>}
    </div>
  );
}

/** The Stop of a pending turn: the request ends at the service and at the provider; what arrived stays. */
export function StopButton({ turn }: { turn: PageTurn }) {
  // A thread drawn outside the interface shell (a test page, a benchmark) has nobody to stop.
  const shell = useContext(ShellContext);
  const [stopping, setStopping] = useState(false);
  if (!shell) return null;
  const { bridge, showToast } = shell;
  const stop = async () => {
    setStopping(true);
    try {
      const result = await bridge.stopTurn(turn.id);
      if (!result.success) showToast(THREAD_MESSAGES.stopFailedTitle, result.error, 'error');
    } catch (error) {
      showToast(THREAD_MESSAGES.stopFailedTitle, error instanceof Error ? error.message : String(error), 'error');
    } finally {
      setStopping(false);
    }
  };
  return (
    <button type="button" className="mv-button mv-stop" data-tip={THREAD_MESSAGES.stopTip} disabled={stopping} onClick={() => void stop()}>
      <Square size={10} aria-hidden />
      {THREAD_MESSAGES.stop}
    </button>
  );
}
