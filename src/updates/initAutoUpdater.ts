import type { UpdateStatus } from '../bridge';
import type { AutoUpdateClient, Clock, Dispose, ExternalBrowser, OsName } from '../platform';
import { resolveUpdateFeedUrl, shouldEnableAutoUpdate, UPDATE_DOWNLOAD_PAGE } from './feed';
import { UPDATE_MESSAGES } from './messages';
import { NO_CHANGE, installsInPlace, statusForUpdateEvent, type StatusChange } from './updateStatus';

export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

export interface UpdatesLog {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface UpdateDeps {
  client: () => AutoUpdateClient;
  os: OsName;
  isPackaged: boolean;
  isDevelopment: boolean;
  env: Record<string, string | undefined>;
  clock: Clock;
  browser: ExternalBrowser;
  /** Sends the status to every open window. */
  broadcast(status: UpdateStatus): void;
  log?: UpdatesLog;
}

/** What the page's three update requests call, and the owner's disposer. */
export interface UpdateService {
  getStatus(): UpdateStatus;
  install(): void;
  openDownloadPage(): Promise<void>;
  /** Whether the client was set up (updates on). */
  readonly enabled: boolean;
  dispose(): void;
}

/**
 * Sets up the update client: off for builds that are not installed and for feeds that are not an
 * allowed https address; otherwise a check at launch and every hour, with the client's events
 * turned into the one status the page shows.
 */
export function initAutoUpdater(deps: UpdateDeps): UpdateService {
  const log = deps.log ?? console;
  let status: UpdateStatus = null;
  // Set once updates are on: the install request needs it.
  const active: { client?: AutoUpdateClient } = {};
  const disposers: Dispose[] = [];

  function publish(change: StatusChange): void {
    if (change === NO_CHANGE) return;
    status = change;
    deps.broadcast(status);
  }

  const service: UpdateService = {
    getStatus: () => status,
    install() {
      if (status?.installsOnQuit && active.client) active.client.quitAndInstall();
    },
    openDownloadPage: async () => {
      await deps.browser.openExternal(UPDATE_DOWNLOAD_PAGE);
    },
    enabled: false,
    dispose() {
      for (const dispose of disposers.splice(0).reverse()) dispose();
    },
  };

  if (!deps.isPackaged) {
    log.log(UPDATE_MESSAGES.skippedDevelopment);
    return service;
  }
  const policy = shouldEnableAutoUpdate(resolveUpdateFeedUrl(deps.env, deps.isDevelopment, deps.isPackaged));
  if (!policy.enabled) {
    log.log(UPDATE_MESSAGES.skippedFeed);
    return service;
  }

  const client = deps.client();
  active.client = client;
  client.configure({
    feedUrl: policy.feedUrl,
    allowDowngrade: false,
    allowPrerelease: false,
    autoDownload: true,
    autoInstallOnAppQuit: true,
    log: (level, ...args) => (level === 'error' ? log.error : level === 'warn' ? log.warn : log.log)('[updater]', ...args),
  });
  disposers.push(
    client.on('checking-for-update', () => log.log(UPDATE_MESSAGES.checking)),
    client.on('update-not-available', (info) => log.log(UPDATE_MESSAGES.notAvailable, info.version)),
    client.on('download-progress', (percent) => log.log(UPDATE_MESSAGES.progress(percent))),
    client.on('error', (error) => log.error(UPDATE_MESSAGES.clientError, error.message)),
    client.on('update-available', (info) => publish(statusForUpdateEvent('available', info.version, deps.os))),
    client.on('update-downloaded', (info) => publish(statusForUpdateEvent('downloaded', info.version, deps.os))),
  );

  async function check(label: string): Promise<void> {
    log.log(`Checking for updates (${label})...`);
    let result;
    try {
      result = await client.checkForUpdates();
    } catch (error) {
      // A failed check changes nothing: an update already downloaded stays ready.
      log.warn(UPDATE_MESSAGES.checkFailed(label), error instanceof Error ? error.message : error);
      return;
    }
    const download = result ? result.download : undefined;
    if (!download) return;
    try {
      await download;
    } catch (error) {
      log.warn(UPDATE_MESSAGES.downloadFailed, error instanceof Error ? error.message : error);
      // A failed download of a newer version removes the installer that was ready.
      if (installsInPlace(deps.os)) publish(null);
    }
  }

  (service as { enabled: boolean }).enabled = true;
  void check('launch');
  const timer = deps.clock.setInterval(() => void check('hourly'), UPDATE_CHECK_INTERVAL_MS);
  disposers.push(() => deps.clock.clearInterval(timer));
  return service;
}
