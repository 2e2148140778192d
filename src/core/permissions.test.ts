import { describe, expect, it, vi } from 'vitest';
import type { MediaAccess, MediaAccessStatus, MediaKind, OsName, ScreenSource } from '../platform';
import { SimulatedBrowser } from '../platform/simulated/browser';
import { SimulatedMediaAccess } from '../platform/simulated/media';
import { SimulatedWebViewSession } from '../platform/simulated/webview';
import {
  installDisplayMediaHandler,
  installExternalProtocolGuard,
  isAllowedSocialUrl,
  isMicrophoneUndecided,
  isOpenableAnswerLink,
  missingPermission,
  openPrivacySettings,
  permissionReport,
  requestPermission,
} from './permissions';

const quiet = () => ({ log: vi.fn(), warn: vi.fn(), error: vi.fn() });

function media(os: OsName, statuses: Partial<Record<MediaKind, MediaAccessStatus | 'throws'>>): MediaAccess {
  const access = new SimulatedMediaAccess(os);
  for (const [kind, status] of Object.entries(statuses) as Array<[MediaKind, MediaAccessStatus | 'throws']>) {
    if (status === 'throws') access.setUnreadable(kind);
    else access.setStatus(kind, status);
  }
  return access;
}

describe('permissionReport', () => {
  it.each<[OsName, MediaAccessStatus | 'throws', MediaAccessStatus | 'throws', string, string]>([
    ['darwin', 'granted', 'granted', 'granted', 'granted'],
    ['darwin', 'not-determined', 'denied', 'missing', 'missing'],
    ['darwin', 'restricted', 'throws', 'missing', 'missing'],
    ['darwin', 'throws', 'granted', 'missing', 'granted'],
    ['win32', 'not-determined', 'denied', 'granted', 'not-needed'],
    ['win32', 'denied', 'granted', 'missing', 'not-needed'],
    ['win32', 'throws', 'granted', 'granted', 'not-needed'],
    ['linux', 'denied', 'denied', 'not-needed', 'not-needed'],
  ])('%s with microphone %s and screen %s', (os, microphone, screen, micReport, screenReport) => {
    expect(permissionReport({ os, media: media(os, { microphone, screen }) })).toEqual({ microphone: micReport, screen: screenReport });
  });
});

describe('missingPermission and isMicrophoneUndecided', () => {
  it.each<[OsName, 'system' | 'microphone', MediaAccessStatus | 'throws', string | undefined]>([
    ['darwin', 'system', 'denied', 'screen'],
    ['darwin', 'system', 'granted', undefined],
    ['darwin', 'microphone', 'not-determined', 'microphone'],
    ['darwin', 'microphone', 'throws', undefined],
    ['win32', 'microphone', 'denied', undefined],
    ['linux', 'system', 'denied', undefined],
  ])('%s, %s with status %s', (os, source, status, expected) => {
    const kind = source === 'system' ? 'screen' : 'microphone';
    expect(missingPermission({ os, media: media(os, { [kind]: status }) }, source)).toBe(expected);
  });

  it('is undecided only on macOS while not determined', () => {
    expect(isMicrophoneUndecided({ os: 'darwin', media: media('darwin', { microphone: 'not-determined' }) })).toBe(true);
    expect(isMicrophoneUndecided({ os: 'darwin', media: media('darwin', { microphone: 'denied' }) })).toBe(false);
    expect(isMicrophoneUndecided({ os: 'win32', media: media('win32', { microphone: 'not-determined' }) })).toBe(false);
  });
});

describe('openPrivacySettings', () => {
  it.each<[OsName, 'microphone' | 'screen', string | undefined]>([
    ['darwin', 'screen', 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture'],
    ['darwin', 'microphone', 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone'],
    ['win32', 'microphone', 'ms-settings:privacy-microphone'],
    ['win32', 'screen', undefined],
    ['linux', 'microphone', undefined],
    ['linux', 'screen', undefined],
  ])('%s %s', async (os, kind, link) => {
    const browser = new SimulatedBrowser();
    expect(await openPrivacySettings({ os, browser }, kind)).toBe(link !== undefined);
    expect(browser.opened).toEqual(link ? [link] : []);
  });

  it('answers false and logs when the OS cannot open the page', async () => {
    const browser = new SimulatedBrowser();
    browser.failWith = new Error('no handler for ms-settings');
    const log = quiet();
    expect(await openPrivacySettings({ os: 'win32', browser }, 'microphone', log)).toBe(false);
    expect(log.warn).toHaveBeenCalledWith('[permissions] open settings microphone:', 'no handler for ms-settings');
  });
});

describe('requestPermission', () => {
  function platform(os: OsName, getScreens = vi.fn(async (): Promise<ScreenSource[]> => [])) {
    const access = new SimulatedMediaAccess(os);
    return { os, media: access, screens: { getScreens } };
  }

  it('shows the microphone prompt on macOS only while undecided', async () => {
    const mac = platform('darwin');
    await requestPermission(mac, 'microphone');
    await requestPermission(mac, 'microphone');
    expect(mac.media.prompts).toBe(1);
  });

  it('lists the screens with a 1x1 thumbnail to register for screen recording', async () => {
    const mac = platform('darwin');
    await requestPermission(mac, 'screen');
    expect(mac.screens.getScreens).toHaveBeenCalledWith({ width: 1, height: 1 });
  });

  it.each<OsName>(['win32', 'linux'])('does nothing on %s', async (os) => {
    const other = platform(os);
    await requestPermission(other, 'screen');
    await requestPermission(other, 'microphone');
    expect(other.screens.getScreens).not.toHaveBeenCalled();
    expect(other.media.prompts).toBe(0);
  });

  it('logs a failure as a warning and does not pass it on', async () => {
    const log = quiet();
    const mac = platform(
      'darwin',
      vi.fn(async () => {
        throw new Error('ScreenCaptureKit refused');
      }),
    );
    await expect(requestPermission(mac, 'screen', log)).resolves.toBeUndefined();
    expect(log.warn).toHaveBeenCalledWith('[permissions] request screen:', 'ScreenCaptureKit refused');
  });
});

describe('link rules', () => {
  it.each<[string, unknown, boolean, boolean]>([
    ['https web link', 'https://example.com/docs?q=1#x', true, false],
    ['http web link', 'http://example.com/', true, false],
    ['LinkedIn main host', 'https://www.linkedin.com/company/marovent', true, true],
    ['LinkedIn over http', 'http://www.linkedin.com/company/marovent', true, false],
    ['LinkedIn bare host', 'https://linkedin.com/company/marovent', true, false],
    ['LinkedIn sub-domain', 'https://uk.linkedin.com/in/someone', true, false],
    ['LinkedIn look-alike', 'https://www.linkedin.com.evil.test/', true, false],
    ['LinkedIn with a trailing dot', 'https://www.linkedin.com./in/x', true, false],
    ['Telegram short link', 'https://t.me/marovent', true, true],
    ['Telegram second short link host', 'https://telegram.me/marovent', true, true],
    ['Telegram upper-case host', 'https://T.ME/marovent', true, true],
    ['Telegram web', 'https://web.telegram.org/', true, false],
    ['Telegram on another port', 'https://t.me:8443/marovent', true, false],
    ['user name', 'https://user@www.linkedin.com/', false, false],
    ['user and password', 'https://user:pass@example.com/', false, false],
    ['javascript', 'javascript:alert(1)', false, false],
    ['mixed-case javascript', 'JaVaScRiPt:alert(1)', false, false],
    ['padded javascript', '  javascript:alert(1)', false, false],
    ['javascript with a tab inside', 'java\tscript:alert(1)', false, false],
    ['padded https', ' https://example.com/', false, false],
    ['https with a newline', 'https://example.com/\nfile:///etc/passwd', false, false],
    ['file', 'file:///etc/passwd', false, false],
    ['smb', 'smb://host/share', false, false],
    ['UNC path', '\\\\host\\share\\file.exe', false, false],
    ['backslash after the host', 'https://www.linkedin.com\\@evil.test/', false, false],
    ['file URL with backslashes', 'file:\\\\host\\share', false, false],
    ['protocol-relative', '//host/share', false, false],
    ['ms-settings', 'ms-settings:privacy-microphone', false, false],
    ['custom scheme', 'solvanta://callback', false, false],
    ['data', 'data:text/html,<script>alert(1)</script>', false, false],
    ['malformed', 'https://', false, false],
    ['empty', '', false, false],
    ['number', 42, false, false],
    ['null', null, false, false],
    ['object', { href: 'https://t.me/x' }, false, false],
    ['URL object', new URL('https://t.me/x'), false, false],
  ])('%s', (_name, url, openable, community) => {
    expect(isOpenableAnswerLink(url)).toBe(openable);
    expect(isAllowedSocialUrl(url)).toBe(community);
  });
});

describe('web view guards', () => {
  it.each([
    ['openExternal', false],
    ['media', true],
    ['display-capture', true],
    ['clipboard-sanitized-write', true],
    ['notifications', true],
  ])('answers the %s permission with %s', (permission, granted) => {
    const webview = new SimulatedWebViewSession();
    installExternalProtocolGuard(webview);
    expect(webview.requestPermission(permission, { externalURL: 'smb://host/share', requestingUrl: 'file:///app/index.html' })).toBe(granted);
  });

  const screen = (id: string): ScreenSource => ({ id, name: `Screen ${id}`, displayId: id, thumbnailPng: Buffer.alloc(0), thumbnailSize: { width: 1, height: 1 } });

  it('grants the first screen and loopback audio without a picker', async () => {
    const webview = new SimulatedWebViewSession();
    installDisplayMediaHandler({ webview, screens: { getScreens: async () => [screen('screen:1:0'), screen('screen:2:0')] } });
    expect(await webview.requestDisplayMedia()).toEqual({ video: { id: 'screen:1:0', name: 'Screen screen:1:0' }, audio: 'loopback' });
  });

  it('refuses when no screen is listed, and when listing fails (logged)', async () => {
    const webview = new SimulatedWebViewSession();
    installDisplayMediaHandler({ webview, screens: { getScreens: async () => [] } });
    expect(await webview.requestDisplayMedia()).toBeUndefined();
    const log = quiet();
    installDisplayMediaHandler(
      {
        webview,
        screens: {
          getScreens: async () => {
            throw new Error('no permission');
          },
        },
      },
      log,
    );
    expect(await webview.requestDisplayMedia()).toBeUndefined();
    expect(log.error).toHaveBeenCalledWith('[LiveAudio] Could not list screens for system audio:', expect.any(Error));
  });
});
