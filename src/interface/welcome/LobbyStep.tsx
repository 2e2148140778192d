/*
 * Draws the lobby step: the account line, a feedback box, the permission prompt with its preflight
 * check, and Continue. The report that PermissionPrompt hands to onReport is kept here, passed on
 * to PreflightCheck, and decides whether Continue is held back. Feedback goes straight to the
 * bridge and has its own result line, separate from the message node the parent supplies. Moving
 * on is left to the parent: Continue only awaits onContinue, and the step goes away when the
 * parent reads a different mode.
 */
import { useState, type ReactNode } from 'react';
import type { PermissionReport } from '../../bridge/contract';
import { PreflightCheck } from '../confidence';
import { PermissionPrompt } from '../notices/PermissionPrompt';
import { HISTORY_TEXTS } from '../history/messages';
import { OPEN_HISTORY_EVENT, raisePageEvent } from '../shell/pageEvents';
import { useShell } from '../shell/shellContext';
import { WELCOME_MESSAGES } from './messages';

/** The service keeps feedback to this many characters. */
export const FEEDBACK_MAX_LENGTH = 4000;

export interface LobbyStepProps {
  email: string;
  /** The step message box, shown right after the first line. */
  message: ReactNode;
  onSignOut: () => void;
  /** Acknowledges the lobby; resolves once the mode has been read again. */
  onContinue: () => Promise<void>;
}

/** Account line, feedback box, permission prompt and Continue. */
export function LobbyStep({ email, message, onSignOut, onContinue }: LobbyStepProps) {
  const { bridge } = useShell();
  const [continuing, setContinuing] = useState(false);
  const [feedbackOpen, setFeedbackOpen] = useState(false);
  const [feedback, setFeedback] = useState('');
  const [sending, setSending] = useState(false);
  const [feedbackMessage, setFeedbackMessage] = useState('');
  // Stays undefined until PermissionPrompt reports, which PreflightCheck has to accept as its
  // input too.
  const [report, setReport] = useState<PermissionReport | undefined>(undefined);
  // Set by the "continue without" link and not reset here, so the choice holds until the step is
  // mounted afresh.
  const [withoutScreen, setWithoutScreen] = useState(false);

  // Only a reported 'missing' holds Continue back. With no report yet, the comparison is undefined
  // === 'missing', which is false, so a slow or absent report doesn't block the user.
  const screenHeldBack = report?.screen === 'missing' && !withoutScreen;

  // Has no catch because GatingScreen's handler turns its own failures into the step message. The
  // finally makes Continue usable again when the mode did not change.
  const proceed = async () => {
    setContinuing(true);
    try {
      await onContinue();
    } finally {
      setContinuing(false);
    }
  };

  const send = async () => {
    const text = feedback.trim();
    // Length is counted after trimming, so " ok " counts as 2 and is not sent. The button is
    // disabled by the same test, and both must change together.
    if (text.length < 3 || sending) return;
    setSending(true);
    setFeedbackMessage('');
    try {
      const reply = await bridge.sendFeedback(text);
      if (reply?.success) {
        // The draft is cleared on success alone; after a failure the text stays in the box for
        // another try.
        setFeedback('');
        setFeedbackMessage(WELCOME_MESSAGES.feedbackThanks);
      } else {
        // The service's own error text wins when it is a non-empty string; a missing reply or an
        // empty error falls back to the general sentence.
        setFeedbackMessage(reply && typeof reply.error === 'string' && reply.error !== '' ? reply.error : WELCOME_MESSAGES.feedbackFailed);
      }
    } catch (error) {
      setFeedbackMessage(error instanceof Error && error.message !== '' ? error.message : WELCOME_MESSAGES.feedbackFailed);
    } finally {
      setSending(false);
    }
  };

  return (
    <div className="mv-step">
      <div className="mv-row mv-account-line">
        <span>{WELCOME_MESSAGES.signedInAs(email)}</span>
        <button type="button" className="mv-button mv-button-small mv-danger" onClick={onSignOut}>
          {WELCOME_MESSAGES.signOut}
        </button>
      </div>
      {message}
      <button
        type="button"
        className="mv-button mv-full"
        aria-expanded={feedbackOpen}
        onClick={() => {
          setFeedbackOpen((open) => !open);
          // Drops the last result line on opening and closing alike. The draft survives, since it
          // lives in this component and not in the textarea that is removed.
          setFeedbackMessage('');
        }}
      >
        {WELCOME_MESSAGES.feedbackToggle}
      </button>
      {feedbackOpen && (
        <div className="mv-feedback">
          <textarea
            className="mv-input"
            rows={3}
            aria-label={WELCOME_MESSAGES.feedbackPlaceholder}
            placeholder={WELCOME_MESSAGES.feedbackPlaceholder}
            maxLength={FEEDBACK_MAX_LENGTH}
            value={feedback}
            onChange={(event) => setFeedback(event.currentTarget.value.slice(0, FEEDBACK_MAX_LENGTH))}
          />
          <button type="button" className="mv-button mv-full" disabled={feedback.trim().length < 3 || sending} onClick={() => void send()}>
            {sending ? WELCOME_MESSAGES.sending : WELCOME_MESSAGES.submitFeedback}
          </button>
          {feedbackMessage !== '' && <p className="mv-feedback-message">{feedbackMessage}</p>}
        </div>
      )}
      <button type="button" className="mv-button mv-full" data-tip={HISTORY_TEXTS.openTip} onClick={() => raisePageEvent(OPEN_HISTORY_EVENT)}>
        {HISTORY_TEXTS.title}
      </button>
      <PermissionPrompt onReport={setReport} />
      <PreflightCheck report={report} />
      <p>{WELCOME_MESSAGES.readyToStart}</p>
      <button type="button" className="mv-button mv-primary mv-full" disabled={continuing || screenHeldBack} onClick={() => void proceed()}>
        {continuing ? WELCOME_MESSAGES.continuing : WELCOME_MESSAGES.continue}
      </button>
      {screenHeldBack && (
        <p className="mv-hint">
          {WELCOME_MESSAGES.screenFirst}{' '}
          <button type="button" className="mv-link-button" onClick={() => setWithoutScreen(true)}>
            {WELCOME_MESSAGES.continueWithout}
          </button>
          .
        </p>
      )}
    </div>
  );
}
