import { useRef } from 'react';
import { PANEL_ATTRIBUTE } from './clickThrough';
import { SHELL_MESSAGES } from './messages';
import { useShell } from './shellContext';
import { useScreenFitting } from './windowFitting';

// Stand-ins for the gating screen, the dialogs, the docked button and the toast until their
// own folders provide them; each keeps the shell's contract (open flags, fitting, close).

export interface GatingScreenProps {
  paused: boolean;
  onToggleSettings: () => void;
  /** The gating screen calls it once the user may use the main view. */
  onSignedIn: () => void;
}

export function GatingPlaceholder({ paused, onToggleSettings }: GatingScreenProps) {
  const { bridge } = useShell();
  const ref = useRef<HTMLDivElement>(null);
  useScreenFitting(ref, !paused, (size) => void bridge.updateContentDimensions(size));
  return (
    <div ref={ref} className="mv-gating" {...{ [PANEL_ATTRIBUTE]: '' }}>
      <h1 className="mv-gating-title">{SHELL_MESSAGES.gatingTitle}</h1>
      <p>{SHELL_MESSAGES.gatingText}</p>
      <button type="button" className="mv-button" onClick={onToggleSettings}>
        {SHELL_MESSAGES.settingsTitle}
      </button>
    </div>
  );
}

export function DialogPlaceholder({ title, open, onClose }: { title: string; open: boolean; onClose: () => void }) {
  const { bridge } = useShell();
  const ref = useRef<HTMLDivElement>(null);
  useScreenFitting(ref, open, (size) => void bridge.updateContentDimensions(size));
  if (!open) return null;
  return (
    <div ref={ref} role="dialog" aria-label={title} className="mv-dialog">
      <h2 className="mv-dialog-title">{title}</h2>
      <button type="button" className="mv-button" onClick={onClose}>
        {SHELL_MESSAGES.close}
      </button>
    </div>
  );
}

export function DockedPlaceholder() {
  const { bridge } = useShell();
  return (
    <button type="button" className="mv-docked" aria-label={SHELL_MESSAGES.showOverlay} title={SHELL_MESSAGES.showOverlay} onClick={() => void bridge.toggleOverlay()}>
      M
    </button>
  );
}

export interface ToastState {
  open: boolean;
  title: string;
  description: string;
  variant: 'neutral' | 'success' | 'error';
}

export function ToastPlaceholder({ toast }: { toast: ToastState }) {
  if (!toast.open) return null;
  return (
    <div className={`mv-toast mv-toast-${toast.variant}`} role="status" {...{ [PANEL_ATTRIBUTE]: '' }}>
      <strong>{toast.title}</strong>
      {toast.description && <span>{toast.description}</span>}
    </div>
  );
}
