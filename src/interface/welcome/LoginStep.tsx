/*
 * Draws sign-in as one of three views: the waiting panel, the local-account step, or the Google
 * button. It holds no sign-in state of its own: GatingScreen passes waiting and googleAuthKind
 * down, and the clicks go back up through the callbacks. Waiting is tested first, so a running
 * browser flow keeps its Cancel button whatever the auth kind says.
 */
import { useShell } from '../shell/shellContext';
import { LOCAL_SIGN_IN } from './googleAuthKind';
import { LocalSignInStep } from './LocalSignInStep';
import { SignInAddress, useUnopenedSignInAddress } from './SignInAddress';
import { WELCOME_MESSAGES } from './messages';

function GoogleMark() {
  return (
    <svg width="16" height="16" viewBox="0 0 48 48" aria-hidden>
      <path fill="#EA4335" d="M24 9.5c3.5 0 6.6 1.2 9 3.6l6.7-6.7C35.6 2.4 30.2 0 24 0 14.6 0 6.6 5.4 2.6 13.3l7.8 6C12.3 13.6 17.7 9.5 24 9.5z" />
      <path fill="#4285F4" d="M46.1 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.4c-.5 2.9-2.2 5.3-4.6 6.9l7.4 5.7c4.3-4 6.9-9.9 6.9-17.1z" />
      <path fill="#FBBC05" d="M10.4 28.7c-.5-1.4-.8-3-.8-4.7s.3-3.3.8-4.7l-7.8-6C.9 16.6 0 20.2 0 24s.9 7.4 2.6 10.7l7.8-6z" />
      <path fill="#34A853" d="M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.4-5.7c-2.1 1.4-4.8 2.2-8.5 2.2-6.3 0-11.7-4.1-13.6-9.8l-7.8 6C6.6 42.6 14.6 48 24 48z" />
    </svg>
  );
}

export interface LoginStepProps {
  waiting: boolean;
  /**
   * A plain string, 'unknown' until the service's status is read. Values other than the local and
   * 'dev_mock' kinds get the ordinary Google view.
   */
  googleAuthKind: string;
  onSignIn: () => void;
  /** Signs in to the local account of the Marovent server on this computer. */
  onLocalSignIn?: () => void;
  onCancel: () => void;
}

/** "Sign in with Google", or the waiting panel while the browser flow runs. */
export function LoginStep({ waiting, googleAuthKind, onSignIn, onLocalSignIn, onCancel }: LoginStepProps) {
  const { bridge, platform } = useShell();
  // A rejected toggle is swallowed, leaving the window as it was and the sign-in flow undisturbed.
  const minimize = () => void bridge.toggleOverlay().catch(() => {});
  // Must stay above the early returns: React needs the same hooks in the same order on each
  // render, and waiting flips while this component stays mounted. An empty result means there is
  // no address to show, so the panel keeps its usual waiting text.
  const unopened = useUnopenedSignInAddress(waiting);
  if (waiting) {
    return (
      <div className="mv-waiting" role="status">
        <span className="mv-spinner" aria-hidden />
        <strong>{WELCOME_MESSAGES.waitingTitle}</strong>
        {unopened !== '' ? <SignInAddress url={unopened} /> : <p>{WELCOME_MESSAGES.waitingText}</p>}
        <div className="mv-waiting-hint">
          <div>
            {WELCOME_MESSAGES.waitingHintStart}
            <kbd className="mv-keycap">{platform.keys('hideOverlay')}</kbd>
            {WELCOME_MESSAGES.waitingHintEnd}
          </div>
          <div className="mv-waiting-hint-line">{WELCOME_MESSAGES.waitingHintLine}</div>
        </div>
        <div className="mv-row">
          <button type="button" className="mv-button" onClick={minimize}>
            {WELCOME_MESSAGES.minimizeWindow}
          </button>
          <button type="button" className="mv-button" onClick={onCancel}>
            {WELCOME_MESSAGES.cancel}
          </button>
        </div>
      </div>
    );
  }
  // Needs both the local kind and a handler. Without onLocalSignIn the Google button is shown even
  // for the local kind, so the user is not left with a button that does nothing.
  if (googleAuthKind === LOCAL_SIGN_IN && onLocalSignIn) return <LocalSignInStep onSignIn={onLocalSignIn} />;
  return (
    <div className="mv-step">
      <p>{WELCOME_MESSAGES.oneClick}</p>
      {googleAuthKind === 'dev_mock' && (
        <p className="mv-dev-note" role="note">
          {WELCOME_MESSAGES.devMockNote}
        </p>
      )}
      <button type="button" className="mv-button mv-primary mv-full mv-google" disabled={waiting} onClick={onSignIn}>
        <GoogleMark />
        <span>{WELCOME_MESSAGES.signInWithGoogle}</span>
      </button>
      <p className="mv-hint">{WELCOME_MESSAGES.loginHint(platform.keys('hideOverlay'))}</p>
    </div>
  );
}
