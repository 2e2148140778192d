import { useId, useState, type ReactNode } from 'react';
import { WELCOME_MESSAGES } from './messages';

/** The name step; the name is sent as typed, blanks included. */
export function ProfileStep({ email, message, onSave }: { email: string; message: ReactNode; onSave: (name: string) => Promise<void> }) {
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
      <label htmlFor={id}>{WELCOME_MESSAGES.profilePrompt(email)}</label>
      {message}
      <input id={id} className="mv-input" name="name" autoComplete="name" placeholder={WELCOME_MESSAGES.namePlaceholder} value={name} onChange={(event) => setName(event.currentTarget.value)} />
      <button type="submit" className="mv-button mv-primary mv-full" disabled={!ready}>
        {WELCOME_MESSAGES.saveAndContinue}
      </button>
    </form>
  );
}
