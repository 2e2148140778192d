import { CircleCheck, CircleX, TriangleAlert, X } from 'lucide-react';
import { useEffect } from 'react';
import { toast as sonner, Toaster } from 'sonner';
import { PANEL_ATTRIBUTE } from '../shell/clickThrough';
import type { ToastVariant } from '../shell/shellContext';
import { NOTICE_MESSAGES } from './messages';

/** The one toast's open flag and texts, as the shell keeps them. */
export interface ToastState {
  open: boolean;
  title: string;
  description: string;
  variant: ToastVariant;
}

export const TOAST_DURATION_MS = 1500;
// One id for every toast: a second toast replaces the first in place instead of stacking.
const TOAST_ID = 'marovent-toast';

const SYMBOLS = { neutral: TriangleAlert, success: CircleCheck, error: CircleX } satisfies Record<ToastVariant, unknown>;

function ToastBody({ state, onClose }: { state: ToastState; onClose: () => void }) {
  const Symbol = SYMBOLS[state.variant];
  return (
    <div className={`mv-toast-body mv-toast-${state.variant}`} role="status" data-variant={state.variant} {...{ [PANEL_ATTRIBUTE]: '' }}>
      <Symbol size={16} aria-hidden className="mv-toast-symbol" />
      <div className="mv-toast-texts">
        <strong className="mv-toast-title">{state.title}</strong>
        {state.description !== '' && <span className="mv-toast-description">{state.description}</span>}
      </div>
      <button type="button" className="mv-toast-close" aria-label={NOTICE_MESSAGES.closeToast} onClick={onClose}>
        <X size={12} aria-hidden />
      </button>
    </div>
  );
}

/** The toast in the overlay's top right corner; it mirrors the shell's toast state. */
export function Toast({ toast, onClose }: { toast: ToastState; onClose?: () => void }) {
  useEffect(() => {
    if (!toast.open) {
      sonner.dismiss(TOAST_ID);
      return;
    }
    const close = () => {
      sonner.dismiss(TOAST_ID);
      onClose?.();
    };
    sonner.custom(() => <ToastBody state={toast} onClose={close} />, { id: TOAST_ID, duration: TOAST_DURATION_MS });
  }, [toast, onClose]);
  return <Toaster position="top-right" visibleToasts={1} offset={12} toastOptions={{ unstyled: true }} />;
}
