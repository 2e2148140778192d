/*
 * Shows that a newer version exists, as a dismissible banner and as a fixed badge. Both take their
 * status from `useUpdateStatus`, and its `installsOnQuit` flag selects the wording, and in the
 * banner the action too. A dismissal lives in the banner's state and in session storage.
 */
import { Info } from 'lucide-react';
import { useState } from 'react';
import { UPDATE_LATER_SESSION_KEY } from '../shell/storageKeys';
import { useShell } from '../shell/shellContext';
import { NOTICE_MESSAGES } from './messages';
import { readSessionValue, writeSessionValue } from './pageStorage';
import { useUpdateStatus } from './useUpdateStatus';

/** The gating screen's update notice; Later hides it for this version for the rest of the run. */
export function UpdateBanner() {
  const { bridge } = useShell();
  const status = useUpdateStatus(bridge);
  // The stored version is read once, at mount; null means nothing was put off, or storage cannot
  // be read.
  const [dismissed, setDismissed] = useState<string | null>(() => readSessionValue(UPDATE_LATER_SESSION_KEY));
  // Versions are compared, so a dismissal of one version does not hide a later one that is
  // announced.
  if (!status || status.version === dismissed) return null;
  const act = () => {
    const request = status.installsOnQuit ? bridge.installUpdate() : bridge.openDownloadPage();
    request.catch((error: unknown) => console.error(NOTICE_MESSAGES.updateActionFailed, error));
  };
  const later = () => {
    // The stored value covers a later mount, while the state hides the banner at once, even if the
    // write failed.
    writeSessionValue(UPDATE_LATER_SESSION_KEY, status.version);
    setDismissed(status.version);
  };
  return (
    <div className="mv-update-banner" role="status">
      <Info size={14} aria-hidden />
      <span className="mv-update-text">{NOTICE_MESSAGES.updateMessage(status.version, status.installsOnQuit)}</span>
      <button type="button" className="mv-button" onClick={act}>
        {NOTICE_MESSAGES.updateAction(status.installsOnQuit)}
      </button>
      <button type="button" className="mv-text-button" onClick={later}>
        {NOTICE_MESSAGES.later}
      </button>
    </div>
  );
}

/** The toolbar's label while an update is known; it cannot be dismissed. */
export function UpdateBadge() {
  const { bridge } = useShell();
  const status = useUpdateStatus(bridge);
  if (!status) return null;
  return (
    <span className="mv-update-badge" data-tip={NOTICE_MESSAGES.updateTip(status.version, status.installsOnQuit)}>
      {NOTICE_MESSAGES.updateBadge(status.installsOnQuit)}
    </span>
  );
}
