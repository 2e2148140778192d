import { useShell } from '../shell/shellContext';
import { NOTICE_MESSAGES } from './messages';

/** The product mark: three nested arcs. */
export function ProductMark({ size = 28 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 32 32" fill="none" stroke="currentColor" strokeWidth={2.4} strokeLinecap="round" aria-hidden>
      <path d="M4 22a12 12 0 0 1 24 0" />
      <path d="M9 22a7 7 0 0 1 14 0" />
      <path d="M14 22a2 2 0 0 1 4 0" />
    </svg>
  );
}

/** All the docked overlay shows: pressing it brings the overlay back to its full size. */
export function ShowOverlayButton() {
  const { bridge } = useShell();
  return (
    <button
      type="button"
      className="mv-show-overlay"
      aria-label={NOTICE_MESSAGES.showOverlay}
      title={NOTICE_MESSAGES.showOverlay}
      onClick={() => void bridge.toggleOverlay().catch(() => {})}
    >
      <ProductMark />
    </button>
  );
}
