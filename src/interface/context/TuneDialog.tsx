import * as Dialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { useRef, useState } from 'react';
import { useShell } from '../shell/shellContext';
import { useScreenFitting } from '../shell/windowFitting';
import { ProductMark } from '../notices/ShowOverlayButton';
import { ToastSlot } from '../notices/Toast';
import { createFormDraft } from './dialogDraft';
import { InterviewContextForm } from './InterviewContextForm';
import { CONTEXT_MESSAGES } from './messages';

/** The toolbar's interview tune dialog: Escape closes it, a press outside does not. */
export function TuneDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const { bridge } = useShell();
  const content = useRef<HTMLDivElement>(null);
  // The dialog stays mounted while closed, so its draft outlives the form.
  const [draft] = useState(createFormDraft);
  useScreenFitting(content, open, (size) => void bridge.updateContentDimensions(size));
  return (
    <Dialog.Root
      open={open}
      onOpenChange={(next) => {
        if (next) return;
        // Closed on purpose: unsaved edits go. A dock closes it without this, and they wait for the undock.
        draft.forget();
        onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="mv-dialog-backdrop" />
        <Dialog.Content
          ref={content}
          className="mv-tune-dialog"
          onPointerDownOutside={(event) => event.preventDefault()}
          onInteractOutside={(event) => event.preventDefault()}
        >
          <div className="mv-tune-head">
            <ProductMark size={22} />
            <Dialog.Title className="mv-tune-title">{CONTEXT_MESSAGES.tuneTitle}</Dialog.Title>
            {/* Escape alone is no way out for a pointer user, or one who does not know it. */}
            <Dialog.Close asChild>
              <button type="button" className="mv-icon-button mv-tune-close" aria-label={CONTEXT_MESSAGES.close} data-tip={CONTEXT_MESSAGES.closeTip}>
                <X size={14} aria-hidden />
              </button>
            </Dialog.Close>
          </div>
          <Dialog.Description className="mv-tune-line">{CONTEXT_MESSAGES.tuneLine}</Dialog.Description>
          <ToastSlot inDialog />
          {open && <InterviewContextForm form="dialog" onSaved={onClose} draft={draft} />}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
