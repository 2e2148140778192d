import { CircleCheck, CircleX, TriangleAlert, X } from 'lucide-react';
import { createContext, useContext } from 'react';
import { PANEL_ATTRIBUTE } from '../shell/clickThrough';
import type { ToastOptions, ToastVariant } from '../shell/shellContext';
import { NOTICE_MESSAGES } from './messages';

/** The one toast's open flag and texts, as the shell keeps them. */
export interface ToastState {
  open: boolean;
  title: string;
  description: string;
  variant: ToastVariant;
  action?: ToastOptions['action'];
}

export const TOAST_DURATION_MS = 1500;

const SYMBOLS = { neutral: TriangleAlert, success: CircleCheck, error: CircleX } satisfies Record<ToastVariant, unknown>;

/** The toast itself: the variant's symbol, its texts, an optional action and a close cross. */
export function Toast({ toast, onClose }: { toast: ToastState; onClose?: () => void }) {
  if (!toast.open) return null;
  const Symbol = SYMBOLS[toast.variant];
  const action = toast.action;
  return (
    <div className={`mv-toast-body mv-toast-${toast.variant}`} role="status" data-variant={toast.variant} {...{ [PANEL_ATTRIBUTE]: '' }}>
      <Symbol size={16} aria-hidden className="mv-toast-symbol" />
      <div className="mv-toast-texts">
        <strong className="mv-toast-title">{toast.title}</strong>
        {toast.description !== '' && <span className="mv-toast-description">{toast.description}</span>}
      </div>
      {action && (
        <button
          type="button"
          className="mv-button mv-button-small mv-toast-action"
          onClick={() => {
            action.run();
            onClose?.();
          }}
        >
          {action.label}
        </button>
      )}
      <button type="button" className="mv-toast-close" aria-label={NOTICE_MESSAGES.closeToast} onClick={onClose}>
        <X size={12} aria-hidden />
      </button>
    </div>
  );
}

/** The shell's toast as the slots read it. */
export interface ToastPlace {
  toast: ToastState;
  close: () => void;
  /** A dialog is open: only its own slot shows the toast. */
  dialogOpen: boolean;
}

export const ToastPlaceContext = createContext<ToastPlace | null>(null);

/**
 * Where the toast shows: a place in the flow of a screen or dialog, so that it pushes content
 * aside instead of lying over a control. The screen's slot gives way while a dialog is open.
 */
export function ToastSlot({ inDialog = false, reveal = false }: { inDialog?: boolean; reveal?: boolean }) {
  const place = useContext(ToastPlaceContext);
  if (!place || !place.toast.open || (place.dialogOpen && !inDialog)) return null;
  // Only a screen that scrolls by itself reveals its slot: the overlay's own document never scrolls.
  return (
    <div className="mv-toast-slot" ref={reveal ? (element) => element?.firstElementChild?.scrollIntoView?.({ block: 'nearest' }) : undefined}>
      <Toast toast={place.toast} onClose={place.close} />
    </div>
  );
}
