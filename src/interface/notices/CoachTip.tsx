import { useState } from 'react';
import { PANEL_ATTRIBUTE } from '../shell/clickThrough';
import { COACH_SEEN_STORAGE_KEY } from '../shell/storageKeys';
import { useShell } from '../shell/shellContext';
import { NOTICE_MESSAGES } from './messages';
import { readLocalValue, writeLocalValue } from './pageStorage';

/** The first-run tip at the top of the main view; once dismissed it stays away on this machine. */
export function CoachTip() {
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
        <li>{NOTICE_MESSAGES.coachListening}</li>
        <li>{NOTICE_MESSAGES.coachSubmit(platform.keys)}</li>
        <li>{NOTICE_MESSAGES.coachCollapse(platform.keys)}</li>
      </ol>
      <button type="button" className="mv-button" onClick={dismiss}>
        {NOTICE_MESSAGES.gotIt}
      </button>
    </div>
  );
}
