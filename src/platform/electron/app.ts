import * as path from 'node:path';
import type { AppEventMap, AppPathName, AppShell, Dispose, OsName } from '../types';
import type { ElectronModule } from './module';

/** What the adapter reads of the running process (the real `process` by default). */
export interface ElectronProcessInfo {
  platform: string;
  argv: string[];
  defaultApp?: boolean;
}

export function osNameOf(platform: string): OsName {
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}

type Listener = (...args: never[]) => void;

/** The application lifecycle and paths, mapped onto Electron's `app`. */
export function createElectronApp(electron: ElectronModule, proc: ElectronProcessInfo = process): AppShell {
  const { app } = electron;
  const os = osNameOf(proc.platform);
  let cachePath: string | undefined;

  // Electron's events carry an event object first; the port's listeners take only what they need.
  function adapt<E extends keyof AppEventMap>(event: E, listener: (...args: AppEventMap[E]) => void): (...args: unknown[]) => void {
    const call = listener as unknown as (...args: unknown[]) => void;
    switch (event) {
      case 'second-instance':
        return (_event, argv, workingDirectory) => call(argv, workingDirectory);
      case 'open-url':
        return (event, url) => call(url, () => (event as { preventDefault(): void }).preventDefault());
      default:
        return () => call();
    }
  }

  return {
    os,
    isPackaged: () => app.isPackaged,
    getVersion: () => app.getVersion(),
    getName: () => app.getName(),
    setName: (name) => app.setName(name),
    getPath(name: AppPathName) {
      // Chromium keeps its disk cache in the session folder unless told otherwise.
      if (name === 'cache') return cachePath ?? path.join(app.getPath('sessionData'), 'Cache');
      return app.getPath(name);
    },
    setPath(name: AppPathName, value: string) {
      if (name === 'cache') {
        cachePath = value;
        app.commandLine.appendSwitch('disk-cache-dir', value);
        return;
      }
      app.setPath(name, value);
    },
    whenReady: () => app.whenReady(),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    setAsDefaultProtocolClient: (scheme, executable, args) =>
      executable === undefined ? app.setAsDefaultProtocolClient(scheme) : app.setAsDefaultProtocolClient(scheme, executable, args ?? []),
    argv: () => [...proc.argv],
    isDefaultApp: () => proc.defaultApp === true,
    on<E extends keyof AppEventMap>(event: E, listener: (...args: AppEventMap[E]) => void): Dispose {
      const wrapped = adapt(event, listener);
      const target = app as unknown as { on(event: string, listener: Listener): unknown; removeListener(event: string, listener: Listener): unknown };
      target.on(event, wrapped);
      return () => {
        target.removeListener(event, wrapped);
      };
    },
    enableRemoteDebugging: (port) => app.commandLine.appendSwitch('remote-debugging-port', port),
    quit: () => app.quit(),
    relaunch: () => app.relaunch(),
    setActivationPolicyAccessory() {
      if (os === 'darwin') app.setActivationPolicy('accessory');
    },
    hideDock() {
      if (os === 'darwin') app.dock?.hide();
    },
  };
}
