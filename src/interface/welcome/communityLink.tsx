import { useShell } from '../shell/shellContext';
import { WELCOME_MESSAGES } from './messages';

/**
 * The community page the Join button opens. The main process opens only https links on the
 * community hosts it knows, so this must stay on t.me; an empty text hides the button.
 */
export const COMMUNITY_LINK_URL: string = 'https://t.me/marovent';

/** "Join Marovent on Telegram", shown only when a community link is configured. */
export function JoinCommunityButton({ url = COMMUNITY_LINK_URL }: { url?: string }) {
  const { bridge } = useShell();
  if (url === '') return null;
  const open = () => {
    bridge.openCommunityLink(url).then(
      (reply) => {
        if (reply && !reply.success) console.error(WELCOME_MESSAGES.linkFailed, reply.error);
      },
      (error: unknown) => console.error(WELCOME_MESSAGES.linkFailed, error),
    );
  };
  return (
    <button type="button" className="mv-button mv-full" onClick={open}>
      {WELCOME_MESSAGES.joinCommunity}
    </button>
  );
}
