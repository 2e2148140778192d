import type { AudioSource, PermissionKind, PermissionReport } from '../bridge';
import type { MediaAccessStatus, MediaKind, Platform, WebViewSession } from '../platform';
import { CORE_MESSAGES, type CoreLogInput } from './messages';

type MediaPlatform = Pick<Platform, 'os' | 'media'>;

/** The three community hosts: LinkedIn's main web host and Telegram's two short-link hosts. */
export const COMMUNITY_HOSTS: ReadonlySet<string> = new Set(['www.linkedin.com', 't.me', 'telegram.me']);

/** The system settings pages for each permission, by platform. */
export const PRIVACY_SETTINGS_LINKS: Partial<Record<Platform['os'], Partial<Record<PermissionKind, string>>>> = {
  darwin: {
    screen: 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
    microphone: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
  },
  win32: { microphone: 'ms-settings:privacy-microphone' },
};

function readStatus(platform: MediaPlatform, kind: MediaKind): MediaAccessStatus {
  try {
    return platform.media.getStatus(kind);
  } catch {
    return 'unknown';
  }
}

/** The state of both permissions, read afresh from the OS. */
export function permissionReport(platform: MediaPlatform): PermissionReport {
  switch (platform.os) {
    case 'darwin':
      return {
        microphone: readStatus(platform, 'microphone') === 'granted' ? 'granted' : 'missing',
        screen: readStatus(platform, 'screen') === 'granted' ? 'granted' : 'missing',
      };
    case 'win32':
      // Windows reports its global privacy switch: anything but an explicit denial works.
      return { microphone: readStatus(platform, 'microphone') === 'denied' ? 'missing' : 'granted', screen: 'not-needed' };
    default:
      return { microphone: 'not-needed', screen: 'not-needed' };
  }
}

/** Opens the system's privacy page for a permission; false when the platform has none (or it did not open). */
export async function openPrivacySettings(platform: Pick<Platform, 'os' | 'browser'>, kind: PermissionKind, log: CoreLogInput = console): Promise<boolean> {
  const link = PRIVACY_SETTINGS_LINKS[platform.os]?.[kind];
  if (!link) return false;
  try {
    await platform.browser.openExternal(link);
    return true;
  } catch (error) {
    log.warn(CORE_MESSAGES.openSettingsFailed(kind), error instanceof Error ? error.message : error);
    return false;
  }
}

/** Shows the OS prompt for a permission where one exists (macOS); failures are logged only. */
export async function requestPermission(platform: Pick<Platform, 'os' | 'media' | 'screens'>, kind: PermissionKind, log: CoreLogInput = console): Promise<void> {
  if (platform.os !== 'darwin') return;
  try {
    if (kind === 'microphone') await platform.media.askForMediaAccess('microphone');
    // Listing the screens registers the app in the Screen Recording list and shows the first-time prompt.
    else await platform.screens.getScreens({ width: 1, height: 1 });
  } catch (error) {
    log.warn(CORE_MESSAGES.requestPermissionFailed(kind), error instanceof Error ? error.message : error);
  }
}

/** Whether the microphone may be captured; on macOS asks the OS when not yet granted. */
export async function ensureMicAccess(platform: MediaPlatform, log: CoreLogInput = console): Promise<boolean> {
  if (platform.os !== 'darwin') return true;
  try {
    if (platform.media.getStatus('microphone') === 'granted') return true;
    return await platform.media.askForMediaAccess('microphone');
  } catch (error) {
    log.error(CORE_MESSAGES.micAccessFailed, error);
    return false;
  }
}

/** True only on macOS while the microphone's access is still undecided. */
export function isMicrophoneUndecided(platform: MediaPlatform): boolean {
  return platform.os === 'darwin' && readStatus(platform, 'microphone') === 'not-determined';
}

/** On macOS, the permission a source needs when it is not granted; none elsewhere or when unreadable. */
export function missingPermission(platform: MediaPlatform, source: AudioSource): PermissionKind | undefined {
  if (platform.os !== 'darwin') return undefined;
  const kind: PermissionKind = source === 'system' ? 'screen' : 'microphone';
  let status: MediaAccessStatus;
  try {
    status = platform.media.getStatus(kind);
  } catch {
    return undefined;
  }
  return status === 'granted' ? undefined : kind;
}

/**
 * Parses a web link: http or https, no user name or password. Text with control characters or
 * surrounding white space is refused as it stands, because the OS, not the URL parser, would be
 * the one to read it.
 */
function parseWebLink(value: unknown): URL | undefined {
  if (typeof value !== 'string' || value === '' || value !== value.trim()) return undefined;
  // Control characters and backslashes: the URL parser reads a backslash as "/", a network-share
  // handler of the OS may not, so such text is never handed on.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(value)) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  return url;
}

/** A link that may leave an answer for the user's browser. */
export function isOpenableAnswerLink(url: unknown): boolean {
  return parseWebLink(url) !== undefined;
}

/** A link to one of the three community pages, over https, on exactly their hosts. */
export function isAllowedSocialUrl(url: unknown): boolean {
  const parsed = parseWebLink(url);
  return parsed !== undefined && parsed.protocol === 'https:' && COMMUNITY_HOSTS.has(parsed.host.toLowerCase());
}

/**
 * Answers every permission request of the web view: the permission to hand a link to the OS is
 * refused (network shares, application schemes), every other one is granted as by default.
 */
export function installExternalProtocolGuard(webview: WebViewSession): void {
  webview.setPermissionRequestHandler((permission) => permission !== 'openExternal');
}

/** Gives the page the first screen and the system's loopback audio without a picker. */
export function installDisplayMediaHandler(platform: Pick<Platform, 'screens' | 'webview'>, log: CoreLogInput = console): void {
  platform.webview.setDisplayMediaRequestHandler(async () => {
    try {
      const screens = await platform.screens.getScreens({ width: 1, height: 1 });
      const first = screens[0];
      if (!first) return undefined;
      return { video: { id: first.id, name: first.name }, audio: 'loopback' };
    } catch (error) {
      log.error(CORE_MESSAGES.listScreensFailed, error);
      return undefined;
    }
  });
}
