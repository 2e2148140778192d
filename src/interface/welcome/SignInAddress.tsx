import { Check, Copy } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useShell } from '../shell/shellContext';
import { WELCOME_MESSAGES } from './messages';

/** How often the waiting panel asks whether the sign-in page could not be opened. */
export const SIGN_IN_ADDRESS_POLL_MS = 1000;

/**
 * The sign-in page's address while a Google sign-in waits and no browser could be opened for it
 * (a machine without a display): "" until the main process reports one.
 */
export function useUnopenedSignInAddress(waiting: boolean): string {
  const { bridge } = useShell();
  const [url, setUrl] = useState('');
  useEffect(() => {
    setUrl('');
    if (!waiting) return;
    let current = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ask = () => {
      bridge.googleSignInAddress().then(
        (reply) => {
          if (!current) return;
          const found = reply && typeof reply.url === 'string' ? reply.url : '';
          if (found !== '') setUrl(found);
          else timer = setTimeout(ask, SIGN_IN_ADDRESS_POLL_MS);
        },
        () => {
          if (current) timer = setTimeout(ask, SIGN_IN_ADDRESS_POLL_MS);
        },
      );
    };
    ask();
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [waiting, bridge]);
  return url;
}

/** The address to open by hand, selectable, with a copy button. */
export function SignInAddress({ url }: { url: string }) {
  const [copied, setCopied] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(url);
      setCopied(true);
    } catch {
      // No clipboard for this page: select the address so that the user can copy it by hand.
      field.current?.select();
    }
  };
  return (
    <div className="mv-sign-in-address">
      <p>{WELCOME_MESSAGES.noBrowserText}</p>
      <div className="mv-row">
        <input ref={field} className="mv-input" readOnly value={url} aria-label={WELCOME_MESSAGES.signInAddressName} onFocus={(event) => event.target.select()} />
        <button type="button" className="mv-button mv-primary" onClick={() => void copy()}>
          {copied ? <Check size={14} aria-hidden /> : <Copy size={14} aria-hidden />}
          <span>{copied ? WELCOME_MESSAGES.copiedAddress : WELCOME_MESSAGES.copyAddress}</span>
        </button>
      </div>
    </div>
  );
}
