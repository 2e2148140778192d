/*
 * Reads the system's permission report at once and then on a timer, and draws nothing, a single
 * granted line or a row per needed permission from it. Polled reports and the answers to requests
 * go through the same check, which stores them and passes them to the parent. Asking for the
 * screen also leaves a mark in the session, and on macOS that mark together with a still missing
 * permission brings up the restart instruction.
 */
import { Check, Mic, MonitorUp } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { PermissionKind, PermissionReport, PermissionState } from '../../bridge/contract';
import { ASKED_SCREEN_PERMISSION_SESSION_KEY } from '../shell/storageKeys';
import { useShell } from '../shell/shellContext';
import { NOTICE_MESSAGES } from './messages';
import { readSessionValue, writeSessionValue } from './pageStorage';

/** How often the prompt re-reads the permissions while it is shown. */
export const PERMISSION_POLL_MS = 2000;

/** Display order of the permission kinds. */
export const PERMISSION_KINDS: readonly PermissionKind[] = ['screen', 'microphone'];

/**
 * The accepted states; a report holding any other value is dropped whole.
 */
const STATES: readonly PermissionState[] = ['granted', 'missing', 'not-needed'];

/**
 * Checks a bridge answer at run time and copies just the two known fields. Both must be valid: `{
 * screen: 'granted' }` without a microphone gives `undefined`, so a half report never replaces a
 * full one.
 */
function validReport(value: unknown): PermissionReport | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const record = value as Record<string, unknown>;
  const screen = STATES.find((s) => s === record.screen);
  const microphone = STATES.find((s) => s === record.microphone);
  return screen && microphone ? { screen, microphone } : undefined;
}

/** The lobby's permission prompt; it polls only while shown and hands each report to the lobby. */
export function PermissionPrompt({ onReport }: { onReport?: (report: PermissionReport) => void }) {
  const { bridge, platform } = useShell();
  const [report, setReport] = useState<PermissionReport | undefined>(undefined);
  // The kind whose request is pending. While it is set the buttons of all rows are disabled, so
  // requests run one at a time.
  const [asking, setAsking] = useState<PermissionKind | undefined>(undefined);
  // The mark is also read back from the session, so a page reload keeps the restart instruction.
  const [askedScreen, setAskedScreen] = useState(() => readSessionValue(ASKED_SCREEN_PERMISSION_SESSION_KEY) === '1');
  // Holds the callback of the latest render. The polling effect keeps the `take` of the render it
  // started in, and through this ref that `take` still reaches the current `onReport` without
  // restarting the timer.
  const latestOnReport = useRef(onReport);
  latestOnReport.current = onReport;
  const mounted = useRef(true);

  // The one way in for a report, polled or requested. Invalid values and answers arriving after
  // unmount are ignored, so the last good report stays.
  const take = (value: unknown) => {
    const next = validReport(value);
    if (!next || !mounted.current) return;
    setReport(next);
    latestOnReport.current?.(next);
  };

  useEffect(() => {
    // Set again on each run, because the cleanup clears it and the ref outlives a change of
    // `bridge`.
    mounted.current = true;
    const poll = () => {
      // A failed read keeps the current report; the next tick tries again.
      bridge.getPermissionStatus().then(take, () => {});
    };
    // The interval first fires after a full period, so this call spares the user two seconds
    // without a prompt.
    poll();
    const timer = setInterval(poll, PERMISSION_POLL_MS);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
    // `take` only touches refs and state setters, so the bridge is the one dependency.
  }, [bridge]);

  // Nothing is drawn until a first valid report exists, so the prompt does not flash up where all
  // is already granted.
  if (!report) return null;
  // With the microphone missing and the screen `not-needed`, `kinds` is `['microphone']` and one
  // row is drawn.
  const kinds = PERMISSION_KINDS.filter((kind) => report[kind] !== 'not-needed');
  // `every` is true for an empty list, so without this return the granted line below would appear
  // with no title in it.
  if (kinds.length === 0) return null;

  if (kinds.every((kind) => report[kind] === 'granted')) {
    return (
      <div className="mv-permissions-granted">
        <Check size={14} aria-hidden />
        <span>
          {kinds.map((kind) => NOTICE_MESSAGES.permissionTitles[kind]).join(' and ')}
          {NOTICE_MESSAGES.allowed}
        </span>
      </div>
    );
  }

  // Marks the kind as pending, sends the request and feeds its answer to `take`. The asking state
  // ends on success and failure alike.
  const ask = async (kind: PermissionKind) => {
    setAsking(kind);
    if (kind === 'screen') {
      // Stored before the request is awaited, so a reload while it is pending still finds the
      // mark.
      writeSessionValue(ASKED_SCREEN_PERMISSION_SESSION_KEY, '1');
      setAskedScreen(true);
    }
    try {
      take(await bridge.requestPermission(kind));
    } catch {
      // The next poll brings the current report.
    } finally {
      // The prompt may have left the page while the request was pending.
      if (mounted.current) setAsking(undefined);
    }
  };

  // Needs a request made in this session, so a first-time user sees just the Allow button. The
  // instruction goes away by itself once a poll reports the screen as granted.
  const showRestart = platform.isMac && askedScreen && report.screen === 'missing';

  return (
    <div className="mv-permissions" role="group" aria-label={NOTICE_MESSAGES.permissionHeading}>
      <strong className="mv-permissions-heading">{NOTICE_MESSAGES.permissionHeading}</strong>
      <p className="mv-permissions-line">{NOTICE_MESSAGES.permissionLine}</p>
      {kinds.map((kind) => (
        <div key={kind} className="mv-permission-row" data-kind={kind}>
          {kind === 'screen' ? <MonitorUp size={14} aria-hidden /> : <Mic size={14} aria-hidden />}
          <div className="mv-permission-text">
            <div className="mv-permission-title">{NOTICE_MESSAGES.permissionTitles[kind]}</div>
            <div className="mv-permission-why">{NOTICE_MESSAGES.permissionWhy[kind](platform.keys)}</div>
          </div>
          {report[kind] === 'granted' ? (
            <span className="mv-permission-allowed">
              <Check size={12} aria-hidden /> {NOTICE_MESSAGES.allowedShort}
            </span>
          ) : (
            <button
              type="button"
              className="mv-button"
              disabled={asking !== undefined}
              onClick={() => void ask(kind)}
            >
              {asking === kind ? NOTICE_MESSAGES.asking : platform.isMac ? NOTICE_MESSAGES.allow : NOTICE_MESSAGES.openSettings}
            </button>
          )}
        </div>
      ))}
      {showRestart && (
        <>
          <p className="mv-permissions-instruction">{NOTICE_MESSAGES.screenInstruction}</p>
          <button type="button" className="mv-button mv-full" onClick={() => void bridge.relaunchApp().catch(() => {})}>
            {NOTICE_MESSAGES.restart}
          </button>
        </>
      )}
      <p className="mv-permissions-foot">{NOTICE_MESSAGES.shrinkNote}</p>
    </div>
  );
}
