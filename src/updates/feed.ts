/** The maker's update feed: a generic HTTPS folder of release files. */
export const PROD_UPDATE_FEED_URL = 'https://download.marovent.app/desktop';
/** Where users of platforms that do not install in place download a new version. */
export const UPDATE_DOWNLOAD_PAGE = 'https://marovent.app/download';
/** Code-hosting release pages are never a feed. */
const CODE_HOST = 'github.com';

export interface FeedInputs {
  /** `MAROVENT_UPDATE_URL`. */
  envUrl?: string;
  isDevelopment: boolean;
  isPackaged: boolean;
}

/** The feed address for the given inputs, or nothing. */
export function resolveUpdateFeedUrlFrom(inputs: FeedInputs): string | undefined {
  const fromEnv = inputs.envUrl?.trim();
  if (fromEnv) return fromEnv;
  if (inputs.isDevelopment || !inputs.isPackaged) return undefined;
  return PROD_UPDATE_FEED_URL;
}

/** The feed address of this process. */
export function resolveUpdateFeedUrl(env: Record<string, string | undefined>, isDevelopment: boolean, isPackaged: boolean): string | undefined {
  return resolveUpdateFeedUrlFrom({ envUrl: env.MAROVENT_UPDATE_URL, isDevelopment, isPackaged });
}

export type UpdatePolicy = { enabled: true; feedUrl: string } | { enabled: false };

/** Updates are on only for an absolute https address that is not a code-hosting site. */
export function shouldEnableAutoUpdate(address: string | undefined): UpdatePolicy {
  const trimmed = (address ?? '').trim();
  if (!trimmed) return { enabled: false };
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return { enabled: false };
  }
  if (url.protocol !== 'https:') return { enabled: false };
  const host = url.hostname.toLowerCase();
  if (host === CODE_HOST || host.endsWith(`.${CODE_HOST}`)) return { enabled: false };
  return { enabled: true, feedUrl: trimmed };
}
