import { WELCOME_MESSAGES } from './messages';

/** Sign-in on the Marovent server of this computer: one local account, no browser. */
export function LocalSignInStep({ onSignIn }: { onSignIn: () => void }) {
  return (
    <div className="mv-step">
      <p>{WELCOME_MESSAGES.localIntro}</p>
      <button type="button" className="mv-button mv-primary mv-full" onClick={onSignIn}>
        {WELCOME_MESSAGES.continueOnThisComputer}
      </button>
    </div>
  );
}
