import { describe, expect, it } from 'vitest';
import type { ElectronModule } from './module';
import type { OsName } from '../types';
import { EventEmitter } from 'node:events';
import { createElectronApp } from './app';
import { createElectronBrowser } from './browser';
import { createElectronCredentials } from './credentials';
import { createElectronMediaAccess } from './media';
import { createElectronPlatform } from './index';
import { createElectronWebViewSession } from './webview';

/**
 * A small stand-in for the members of Electron's module that the core's adapters use: the app,
 * the system preferences, safe storage, the shell and the default session.
 */
function fakeElectron(options: { encryptionAvailable?: boolean; backend?: string } = {}) {
  const switches: Array<[string, string | undefined]> = [];
  const paths = new Map<string, string>([
    ['home', '/home/ann'],
    ['sessionData', '/home/ann/.config/Marovent'],
    ['exe', '/opt/marovent/marovent'],
  ]);
  const app = Object.assign(new EventEmitter(), {
    isPackaged: true,
    name: 'Electron',
    quits: 0,
    activationPolicy: 'regular',
    dockHidden: false,
    protocolCalls: [] as unknown[][],
    getVersion: () => '1.2.3',
    getName: () => app.name,
    setName: (name: string) => (app.name = name),
    getPath: (name: string) => {
      const value = paths.get(name);
      if (value === undefined) throw new Error(`Failed to get '${name}' path`);
      return value;
    },
    setPath: (name: string, value: string) => {
      if (name === 'cache') throw new Error("Failed to set path 'cache'");
      paths.set(name, value);
    },
    whenReady: () => Promise.resolve(),
    requestSingleInstanceLock: () => true,
    setAsDefaultProtocolClient: (...args: unknown[]) => {
      app.protocolCalls.push(args);
      return true;
    },
    quit: () => app.quits++,
    relaunch: () => {},
    setActivationPolicy: (policy: string) => (app.activationPolicy = policy),
    dock: { hide: () => (app.dockHidden = true) },
    commandLine: { appendSwitch: (name: string, value?: string) => switches.push([name, value]) },
  });
  const statuses = new Map<string, string>();
  const systemPreferences = {
    prompts: 0,
    getMediaAccessStatus: (kind: string) => statuses.get(kind) ?? 'not-determined',
    askForMediaAccess: async () => {
      systemPreferences.prompts++;
      return true;
    },
  };
  const safeStorage = {
    isEncryptionAvailable: () => options.encryptionAvailable ?? true,
    getSelectedStorageBackend: () => options.backend ?? 'gnome_libsecret',
    encryptString: (text: string) => Buffer.from(`sealed:${Buffer.from(text).toString('base64')}`),
    decryptString: (data: Buffer) => Buffer.from(data.toString().replace(/^sealed:/, ''), 'base64').toString(),
  };
  const opened: string[] = [];
  const shell = { openExternal: async (url: string) => void opened.push(url) };
  type PermissionHandler = (contents: unknown, permission: string, callback: (granted: boolean) => void, details: Record<string, unknown>) => void;
  type DisplayHandler = (request: unknown, callback: (streams: Record<string, unknown>) => void) => void;
  const defaultSession = {
    permissionHandler: undefined as PermissionHandler | undefined,
    displayHandler: undefined as DisplayHandler | undefined,
    setPermissionRequestHandler: (handler: PermissionHandler) => (defaultSession.permissionHandler = handler),
    setDisplayMediaRequestHandler: (handler: DisplayHandler) => (defaultSession.displayHandler = handler),
  };
  const module = { app, systemPreferences, safeStorage, shell, session: { defaultSession } } as unknown as ElectronModule;
  return { module, app, switches, paths, statuses, systemPreferences, safeStorage, opened, defaultSession };
}

describe('createElectronApp', () => {
  it('hands lifecycle listeners only their arguments, and removes exactly the listener it added', () => {
    const electron = fakeElectron();
    const app = createElectronApp(electron.module, { platform: 'win32', argv: ['/opt/m', '.'] });
    const seen: unknown[][] = [];
    const stop = app.on('second-instance', (argv, cwd) => seen.push([argv, cwd]));
    app.on('window-all-closed', () => seen.push(['all-closed']));
    electron.app.emit('second-instance', { preventDefault() {} }, ['/opt/m', '--x'], 'C:\\work', { extra: true });
    electron.app.emit('window-all-closed');
    stop();
    electron.app.emit('second-instance', {}, ['again'], '/');
    expect(seen).toEqual([[['/opt/m', '--x'], 'C:\\work'], ['all-closed']]);
    expect(electron.app.listenerCount('second-instance')).toBe(0);
  });

  it('lets an open-url listener prevent the default handling', () => {
    const electron = fakeElectron();
    const app = createElectronApp(electron.module, { platform: 'darwin', argv: [] });
    let prevented = false;
    app.on('open-url', (url, preventDefault) => {
      expect(url).toBe('solvanta://x');
      preventDefault();
    });
    electron.app.emit('open-url', { preventDefault: () => (prevented = true) }, 'solvanta://x');
    expect(prevented).toBe(true);
  });

  it('points the cache folder through the disk-cache switch, which setPath does not know', () => {
    const electron = fakeElectron();
    const app = createElectronApp(electron.module, { platform: 'linux', argv: [] });
    expect(app.getPath('cache')).toBe('/home/ann/.config/Marovent/Cache');
    app.setPath('cache', '/data/solvanta-v1/cache');
    app.setPath('temp', '/data/solvanta-v1/temp');
    expect(app.getPath('cache')).toBe('/data/solvanta-v1/cache');
    expect(app.getPath('temp')).toBe('/data/solvanta-v1/temp');
    expect(electron.switches).toContainEqual(['disk-cache-dir', '/data/solvanta-v1/cache']);
  });

  it('maps the scheme, the debugging port and the macOS-only stealth', () => {
    const electron = fakeElectron();
    const linux = createElectronApp(electron.module, { platform: 'linux', argv: ['/opt/m', 'main.js'], defaultApp: true });
    linux.setAsDefaultProtocolClient('solvanta');
    linux.setAsDefaultProtocolClient('solvanta', '/opt/m', ['/abs/main.js']);
    linux.enableRemoteDebugging('9333');
    linux.setActivationPolicyAccessory();
    linux.hideDock();
    expect(electron.app.protocolCalls).toEqual([['solvanta'], ['solvanta', '/opt/m', ['/abs/main.js']]]);
    expect(electron.switches).toContainEqual(['remote-debugging-port', '9333']);
    expect(electron.app.activationPolicy).toBe('regular');
    expect(linux.isDefaultApp()).toBe(true);
    const mac = createElectronApp(electron.module, { platform: 'darwin', argv: [] });
    mac.setActivationPolicyAccessory();
    mac.hideDock();
    expect(electron.app.activationPolicy).toBe('accessory');
    expect(electron.app.dockHidden).toBe(true);
    expect(mac.os).toBe('darwin');
    expect(createElectronApp(electron.module, { platform: 'freebsd', argv: [] }).os).toBe('linux');
  });
});

describe('createElectronCredentials', () => {
  it.each<[OsName, boolean, string, boolean]>([
    ['linux', true, 'gnome_libsecret', true],
    ['linux', true, 'kwallet5', true],
    ['linux', true, 'basic_text', false],
    ['linux', false, 'gnome_libsecret', false],
    ['darwin', true, 'unknown', true],
    ['win32', false, 'unknown', false],
  ])('on %s with encryption %s and backend %s: strong %s', (os, available, backend, strong) => {
    const electron = fakeElectron({ encryptionAvailable: available, backend });
    expect(createElectronCredentials(electron.module, os).isStrongEncryptionAvailable()).toBe(strong);
  });

  it('round-trips through safeStorage', () => {
    const store = createElectronCredentials(fakeElectron().module, 'darwin');
    const sealed = store.encryptString('tok_123');
    expect(sealed.toString()).not.toContain('tok_123');
    expect(store.decryptString(sealed)).toBe('tok_123');
  });
});

function ask(electron: ReturnType<typeof fakeElectron>, permission: string, details: Record<string, unknown> = {}): boolean | undefined {
  let answer: boolean | undefined;
  electron.defaultSession.permissionHandler!({}, permission, (granted) => (answer = granted), details);
  return answer;
}

function displayMedia(electron: ReturnType<typeof fakeElectron>): Promise<Record<string, unknown>> {
  return new Promise((resolve) => electron.defaultSession.displayHandler!({}, resolve));
}

describe('createElectronWebViewSession', () => {
  it('answers every permission request through the handler, with the external URL', () => {
    const electron = fakeElectron();
    const seen: unknown[] = [];
    createElectronWebViewSession(electron.module).setPermissionRequestHandler((permission, details) => {
      seen.push([permission, details.externalURL]);
      return permission !== 'openExternal';
    });
    expect(ask(electron, 'openExternal', { externalURL: 'smb://host/share', requestingUrl: 'file:///index.html' })).toBe(false);
    expect(ask(electron, 'media', { requestingUrl: 'file:///index.html' })).toBe(true);
    expect(seen).toEqual([
      ['openExternal', 'smb://host/share'],
      ['media', undefined],
    ]);
  });

  it('refuses a permission when the handler fails', () => {
    const electron = fakeElectron();
    createElectronWebViewSession(electron.module).setPermissionRequestHandler(() => {
      throw new Error('bug');
    });
    expect(ask(electron, 'media')).toBe(false);
  });

  it('grants the handler video and loopback audio, and refuses with an empty answer', async () => {
    const electron = fakeElectron();
    const session = createElectronWebViewSession(electron.module);
    session.setDisplayMediaRequestHandler(async () => ({ video: { id: 'screen:0:0', name: 'Entire screen' }, audio: 'loopback' }));
    expect(await displayMedia(electron)).toEqual({ video: { id: 'screen:0:0', name: 'Entire screen' }, audio: 'loopback' });
    session.setDisplayMediaRequestHandler(async () => undefined);
    expect(await displayMedia(electron)).toEqual({});
    session.setDisplayMediaRequestHandler(async () => {
      throw new Error('no screens');
    });
    expect(await displayMedia(electron)).toEqual({});
  });
});

describe('createElectronMediaAccess and createElectronBrowser', () => {
  it('reads statuses on macOS and Windows, and answers unknown on Linux', () => {
    const electron = fakeElectron();
    electron.statuses.set('microphone', 'denied');
    expect(createElectronMediaAccess(electron.module, 'darwin').getStatus('microphone')).toBe('denied');
    expect(createElectronMediaAccess(electron.module, 'win32').getStatus('microphone')).toBe('denied');
    expect(createElectronMediaAccess(electron.module, 'linux').getStatus('microphone')).toBe('unknown');
  });

  it('prompts only on macOS', async () => {
    const electron = fakeElectron();
    expect(await createElectronMediaAccess(electron.module, 'win32').askForMediaAccess('microphone')).toBe(true);
    expect(electron.systemPreferences.prompts).toBe(0);
    await createElectronMediaAccess(electron.module, 'darwin').askForMediaAccess('microphone');
    expect(electron.systemPreferences.prompts).toBe(1);
  });

  it('opens links through the shell', async () => {
    const electron = fakeElectron();
    await createElectronBrowser(electron.module).openExternal('https://t.me/marovent');
    expect(electron.opened).toEqual(['https://t.me/marovent']);
  });
});

describe('createElectronPlatform', () => {
  it('builds each concern on first use, once, so a concern that cannot be built fails only its users', () => {
    const electron = fakeElectron();
    const platform = createElectronPlatform(electron.module, { platform: 'darwin', argv: ['/Applications/Marovent.app'] });
    expect(platform.os).toBe('darwin');
    expect(platform.app).toBe(platform.app);
    expect(platform.app.getVersion()).toBe('1.2.3');
    expect(platform.credentials.isStrongEncryptionAvailable()).toBe(true);
    // the fake module has no screen, windows or updater: those throw only when touched
    expect(typeof platform.processes.run).toBe('function');
  });
});
