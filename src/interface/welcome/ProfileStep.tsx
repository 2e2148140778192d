import { useId, useState, type ReactNode } from 'react';
import { WELCOME_MESSAGES } from './messages';

/** The name step; the name is sent as typed, blanks included. */
export function ProfileStep({ email, message, onSave, onSignOut }: { email: string; message: ReactNode; onSave: (name: string) => Promise<void>; onSignOut: () => void }) {
  const [name, setName] = useState('');
  const [saving, setSaving] = useState(false);
  const id = useId();
  const ready = name.trim().length >= 2 && !saving;
  const save = async () => {
    if (!ready) return;
    setSaving(true);
    try {
      await onSave(name);
    } finally {
      setSaving(false);
    }
  };
  return (
    <form
      className="mv-step"
      onSubmit={(event) => {
        event.preventDefault();
        void save();
      }}
    >
      {/* Sign out sits with the account it ends, small, away from the field and its Save button. */}
      <div className="mv-row mv-account-line">
        <span>{WELCOME_MESSAGES.signedInAs(email)}</span>
        <button type="button" className="mv-button mv-button-small" onClick={onSignOut}>
          {WELCOME_MESSAGES.signOut}
        </button>
      </div>
      <label htmlFor={id}>{WELCOME_MESSAGES.namePrompt}</label>
      {message}
      <input id={id} className="mv-input" name="name" autoComplete="name" placeholder={WELCOME_MESSAGES.namePlaceholder} value={name} onChange={(event) => setName(event.currentTarget.value)} />
      <button type="submit" className="mv-button mv-primary mv-full" disabled={!ready}>
        {WELCOME_MESSAGES.saveAndContinue}
      </button>
    </form>
  );
}
