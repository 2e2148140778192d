/*
 * Copies a text on click and swaps its icon and label until a timer swaps them back.
 */
import { Check, Copy } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { ANSWER_MESSAGES } from './messages';

export const COPIED_DISPLAY_MS = 1500;

/** Writes its text to the clipboard and says "Copied" for a moment; a refused write changes nothing. */
export function CopyButton({ text, resetAfterMs = COPIED_DISPLAY_MS }: { text: string; resetAfterMs?: number }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Clears a pending reset on unmount, so the timer does not outlive the button.
  useEffect(() => () => clearTimeout(timer.current), []);

  async function copy() {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      return;
    }
    setCopied(true);
    // A second click while "Copied" shows restarts the full time; otherwise the older timer would
    // end it early.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), resetAfterMs);
  }

  return (
    <button type="button" className="mv-copy" data-tip={ANSWER_MESSAGES.copyTooltip} onClick={() => void copy()}>
      {copied ? <Check size={12} aria-hidden /> : <Copy size={12} aria-hidden />}
      <span>{copied ? ANSWER_MESSAGES.copied : ANSWER_MESSAGES.copy}</span>
    </button>
  );
}
