import { useState } from 'react';
import type { AudioStatusRecord, ShortcutActionId } from '../../bridge/contract';
import { PANEL_ATTRIBUTE } from '../shell/clickThrough';
import { COACH_SEEN_STORAGE_KEY } from '../shell/storageKeys';
import { useShell } from '../shell/shellContext';
import { NOTICE_MESSAGES } from './messages';
import { readLocalValue, writeLocalValue } from './pageStorage';

/**
 * What the tip says about the interviewer's voice: the computer audio's own state, so that it never
 * says "listening" beside a transcript row that says why nothing is heard.
 */
function listeningLine(system: AudioStatusRecord | undefined, keys: (id: ShortcutActionId) => string): string {
  // Before the first status the main view is turning computer audio on by itself.
  if (!system || system.capturing || system.reconnecting) return NOTICE_MESSAGES.coachListening;
  if (typeof system.error === 'string' && system.error !== '') return system.error;
  return NOTICE_MESSAGES.coachNotListening(keys);
}

/** Whether the computer audio says why nothing of the interviewer is heard (no transcription, a failed start). */
function nothingHeard(system: AudioStatusRecord | undefined): boolean {
  return !!system && !system.capturing && !system.reconnecting && typeof system.error === 'string' && system.error !== '';
}

/** The first-run tip at the top of the main view; once dismissed it stays away on this machine. */
export function CoachTip({ system }: { system?: AudioStatusRecord }) {
  const { platform } = useShell();
  const [seen, setSeen] = useState(() => readLocalValue(COACH_SEEN_STORAGE_KEY) === '1');
  if (seen) return null;
  const dismiss = () => {
    writeLocalValue(COACH_SEEN_STORAGE_KEY, '1');
    setSeen(true);
  };
  return (
    <div className="mv-coach" role="note" aria-label={NOTICE_MESSAGES.coachTitle} {...{ [PANEL_ATTRIBUTE]: '' }}>
      <strong className="mv-coach-title">{NOTICE_MESSAGES.coachTitle}</strong>
      <ol className="mv-coach-steps">
        <li>{listeningLine(system, platform.keys)}</li>
        {/* With nothing heard there is no transcript to send; the line above says what to do instead. */}
        {!nothingHeard(system) && <li>{NOTICE_MESSAGES.coachSubmit(platform.keys)}</li>}
        <li>{NOTICE_MESSAGES.coachCollapse(platform.keys)}</li>
      </ol>
      <button type="button" className="mv-button" onClick={dismiss}>
        {NOTICE_MESSAGES.gotIt}
      </button>
    </div>
  );
}
