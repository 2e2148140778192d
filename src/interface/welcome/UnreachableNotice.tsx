import { WELCOME_MESSAGES } from './messages';

export interface UnreachableNoticeProps {
  /** What failed, in one line: the address and what the network said. */
  line: string;
  checking: boolean;
  onRetry: () => void;
  /** Opens the AI provider setting with "My own provider" chosen. */
  onOwnProvider?: () => void;
}

/**
 * The sign-in step when the hosted service does not answer: what failed in one line, then the way
 * forward beside the retry, since a service that cannot be reached cannot sign anyone in.
 */
export function UnreachableNotice({ line, checking, onRetry, onOwnProvider }: UnreachableNoticeProps) {
  return (
    <div className="mv-unreachable" role="alert">
      <p className="mv-unreachable-line">{line}</p>
      <div className="mv-row">
        <button type="button" className="mv-button" disabled={checking} onClick={onRetry}>
          {checking ? WELCOME_MESSAGES.checkingService : WELCOME_MESSAGES.tryAgain}
        </button>
        {onOwnProvider && (
          <button type="button" className="mv-button mv-primary" onClick={onOwnProvider}>
            {WELCOME_MESSAGES.useOwnProvider}
          </button>
        )}
      </div>
    </div>
  );
}
