/*
 * Draws a group of buttons for the screenshot display, loading the saved choice through the bridge
 * on mount and writing each click back to the settings. The local state drives which button looks
 * pressed.
 */
import { useEffect, useState } from 'react';
import type { CaptureDisplayChoice as Choice } from '../../bridge/contract';
import { useShell } from '../shell/shellContext';
import { CONFIDENCE_MESSAGES } from './messages';

const CHOICES: ReadonlyArray<{ id: Choice; label: string }> = [
  { id: 'overlay', label: CONFIDENCE_MESSAGES.captureOverlay },
  { id: 'pointer', label: CONFIDENCE_MESSAGES.capturePointer },
];

/** Which display a full-screen screenshot takes, when there is more than one. */
export function CaptureDisplayChoice() {
  const { bridge } = useShell();
  const [choice, setChoice] = useState<Choice>('overlay');

  useEffect(() => {
    // Cleared on unmount or when the bridge changes, so a late reply from the old request cannot
    // set state.
    let current = true;
    bridge.getSettings().then(
      (settings) => {
        // Only 'pointer' needs handling: missing settings or another value leave the initial
        // 'overlay'.
        if (current && settings?.captureDisplay === 'pointer') setChoice('pointer');
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [bridge]);

  const choose = (id: Choice) => {
    // Set before saving, so the pressed button changes without waiting for the bridge.
    setChoice(id);
    bridge.updateSettings({ captureDisplay: id }).catch((error: unknown) => console.error(CONFIDENCE_MESSAGES.captureSaveFailed, error));
  };

  return (
    <div className="mv-settings-opacities" role="group" aria-label={CONFIDENCE_MESSAGES.captureHeading}>
      {CHOICES.map((entry) => (
        <button key={entry.id} type="button" className="mv-choice" aria-pressed={entry.id === choice} onClick={() => choose(entry.id)}>
          {entry.label}
        </button>
      ))}
    </div>
  );
}
