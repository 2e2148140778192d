/*
 * Puts electron-updater behind the app's update port. The updater is loaded on the first call that
 * needs it and then shared by all later ones, so settings made by configure apply to the checks
 * and the installation that follow. Configure therefore belongs before the first check, as it also
 * sets the feed address.
 */
import updaterPackage from 'electron-updater';
import type { AutoUpdateClient, Dispose, UpdateEventMap } from '../types';

/** The members of electron-updater's `autoUpdater` that the adapter uses. */
export interface UpdaterLike {
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: unknown;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  checkForUpdates(): Promise<{ downloadPromise?: Promise<unknown> | null } | null>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  removeListener(event: string, listener: (...args: unknown[]) => void): unknown;
}

/** Reading `autoUpdater` outside Electron throws, so it is only read when an update client is needed. */
function realUpdater(): UpdaterLike {
  return updaterPackage.autoUpdater;
}

/** The auto-update client over electron-updater with a generic feed. */
export function createElectronUpdateClient(loadUpdater: () => UpdaterLike = realUpdater): AutoUpdateClient {
  let updater: UpdaterLike | undefined;
  // If loading throws, nothing is stored and the next call tries again.
  const get = () => (updater ??= loadUpdater());
  return {
    configure(options) {
      const u = get();
      u.allowDowngrade = options.allowDowngrade;
      u.allowPrerelease = options.allowPrerelease;
      u.autoDownload = options.autoDownload;
      u.autoInstallOnAppQuit = options.autoInstallOnAppQuit;
      const log = options.log;
      // Without a log function the updater keeps the logger it already has.
      if (log) {
        u.logger = {
          debug: (...a: unknown[]) => log('debug', ...a),
          info: (...a: unknown[]) => log('info', ...a),
          warn: (...a: unknown[]) => log('warn', ...a),
          error: (...a: unknown[]) => log('error', ...a),
        };
      }
      u.setFeedURL({ provider: 'generic', url: options.feedUrl });
    },
    async checkForUpdates() {
      const result = await get().checkForUpdates();
      // The download promise is returned inside an object, so awaiting the check does not wait for
      // the download as well. A null result or a missing promise gives an empty object.
      return result?.downloadPromise ? { download: result.downloadPromise } : {};
    },
    quitAndInstall() {
      // The arguments mean not silent and start the app again after the installation.
      get().quitAndInstall(false, true);
    },
    on<E extends keyof UpdateEventMap>(event: E, listener: (...args: UpdateEventMap[E]) => void): Dispose {
      const u = get();
      // Progress events are reduced to their percentage, so { percent: 42.5 } arrives as 42.5 and
      // a missing value as 0; other events keep their arguments.
      const wrapped =
        event === 'download-progress'
          ? (progress: unknown) => (listener as (percent: number) => void)(Number((progress as { percent?: number })?.percent ?? 0))
          : (...args: unknown[]) => (listener as (...a: unknown[]) => void)(...args);
      u.on(event, wrapped);
      // Removal goes by function identity, so it must name the wrapper and not the caller's
      // listener.
      return () => u.removeListener(event, wrapped);
    },
  };
}
