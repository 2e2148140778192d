/*
 * Checks an update feed over HTTP, compares the version found there with the current one, and
 * reports each stage through events. configure must run before a check, because it supplies the
 * feed address and the rules for downgrades, pre-releases and automatic download. A check resolves
 * once the decision is made; a download it starts runs on and is handed back as a promise. The
 * fetch function can be replaced, and installing is only counted.
 */
import { createHash } from 'node:crypto';
import type { AutoUpdateClient, Dispose, UpdateCheck, UpdateEventMap, UpdateInfo } from '../types';
import type { SimulatedContext } from './context';

type Options = Parameters<AutoUpdateClient['configure']>[0];
type Listener = (...args: never[]) => void;

export interface SimulatedUpdateClient extends AutoUpdateClient {
  /** The installed version the feed is compared with. */
  currentVersion: string;
  /** How often the user asked to quit and install. */
  readonly installRequests: number;
  /** The bytes of the last verified download. */
  readonly downloaded: Buffer | undefined;
}

/** The release record of a generic feed's latest*.yml, as far as the client needs it. */
export interface FeedRelease {
  version: string;
  path?: string;
  sha512?: string;
}

/** Reads the top-level `version`, `path` and `sha512` of a latest*.yml (and the first `files` url). */
export function parseFeedYaml(text: string): FeedRelease | undefined {
  // The name must stand at the very start of a line, so an indented sha512 inside the files list
  // is not taken for the top-level one. Optional quotes and trailing blanks are left out of the
  // captured value.
  const field = (name: string) => new RegExp(`^${name}:\\s*['"]?([^'"\\r\\n]+?)['"]?\\s*$`, 'm').exec(text)?.[1];
  const version = field('version');
  if (!version) return undefined;
  const fileUrl = /^\s+-\s+url:\s*['"]?([^'"\r\n]+?)['"]?\s*$/m.exec(text)?.[1];
  return { version, path: field('path') ?? fileUrl, sha512: field('sha512') };
}

const SEMVER = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+.*)?$/;

/** Compares two versions; NaN when either is not a version. Pre-releases sort before their release. */
export function compareVersions(a: string, b: string): number {
  const x = SEMVER.exec(a.trim());
  const y = SEMVER.exec(b.trim());
  if (!x || !y) return Number.NaN;
  // Parts are compared as numbers, so 0.10.0 is newer than 0.9.0, which a text comparison would
  // get wrong.
  for (let i = 1; i <= 3; i++) {
    const d = Number(x[i]) - Number(y[i]);
    if (d !== 0) return Math.sign(d);
  }
  if (x[4] === y[4]) return 0;
  // With equal numbers, the version without a pre-release part is the newer one: 1.0.0 against
  // 1.0.0-beta gives 1.
  if (!x[4]) return 1;
  if (!y[4]) return -1;
  return x[4] < y[4] ? -1 : 1;
}

function feedFileName(os: SimulatedContext['os']): string {
  if (os === 'win32') return 'latest.yml';
  if (os === 'darwin') return 'latest-mac.yml';
  return 'latest-linux.yml';
}

/**
 * An auto-update client that reads a real generic feed over HTTP (tests serve one on loopback),
 * refuses downgrades and pre-releases as configured, and downloads and verifies the release file.
 */
export function createSimulatedUpdateClient(ctx: SimulatedContext, currentVersion = '0.1.0', fetchImpl: typeof fetch = fetch): SimulatedUpdateClient {
  const listeners = new Map<keyof UpdateEventMap, Set<Listener>>();
  let options: Options | undefined;
  let installRequests = 0;
  let downloaded: Buffer | undefined;

  function emit<E extends keyof UpdateEventMap>(event: E, ...args: UpdateEventMap[E]): void {
    for (const listener of listeners.get(event) ?? []) (listener as (...a: UpdateEventMap[E]) => void)(...args);
  }

  async function download(feed: string, release: FeedRelease): Promise<void> {
    if (!release.path) throw new Error('The feed names no release file.');
    // The added slash makes the path resolve inside the feed's folder. Without it, a feed ending
    // in /app would lose that last segment and the file would be sought beside it.
    const reply = await fetchImpl(new URL(release.path, `${feed.replace(/\/?$/, '/')}`));
    if (!reply.ok) throw new Error(`Download failed with status ${reply.status}`);
    const bytes = Buffer.from(await reply.arrayBuffer());
    if (release.sha512 && createHash('sha512').update(bytes).digest('base64') !== release.sha512) {
      throw new Error('sha512 checksum mismatch');
    }
    emit('download-progress', 100);
    // The bytes are stored before 'update-downloaded' goes out, so its listeners can already read
    // them. A failed status or checksum throws earlier and leaves the previous download in place.
    downloaded = bytes;
    emit('update-downloaded', { version: release.version });
  }

  const client: SimulatedUpdateClient = {
    currentVersion,
    get installRequests() {
      return installRequests;
    },
    get downloaded() {
      return downloaded;
    },
    configure(next) {
      options = next;
    },
    async checkForUpdates(): Promise<UpdateCheck | void> {
      if (!options) throw new Error('The update client has no feed.');
      const feed = options.feedUrl;
      emit('checking-for-update');
      let release: FeedRelease | undefined;
      try {
        const reply = await fetchImpl(new URL(feedFileName(ctx.os), `${feed.replace(/\/?$/, '/')}`));
        if (!reply.ok) throw new Error(`The feed answered ${reply.status}`);
        release = parseFeedYaml(await reply.text());
        if (!release) throw new Error('The feed holds no version.');
      } catch (error) {
        const failure = error instanceof Error ? error : new Error(String(error));
        // A failed check is reported twice on purpose: listeners get the event and the caller gets
        // the rejection.
        emit('error', failure);
        throw failure;
      }
      // The version is read from the client object at each check, so assigning currentVersion
      // affects the next one.
      const order = compareVersions(release.version, client.currentVersion);
      const info: UpdateInfo = { version: release.version };
      const prerelease = release.version.includes('-');
      // Written as a negation so that NaN, from a version that cannot be parsed, counts as not
      // newer. It is not below zero either, so the check ends with 'update-not-available'.
      if (!(order > 0) || (prerelease && !options.allowPrerelease)) {
        if (!(order < 0 && options.allowDowngrade)) {
          emit('update-not-available', info);
          return;
        }
      }
      emit('update-available', info);
      if (!options.autoDownload) return;
      const pending = download(feed, release);
      // This handler turns a failed download into an 'error' event and keeps it from becoming an
      // unhandled rejection when the caller ignores the promise. The returned promise itself still
      // rejects.
      pending.catch((error: unknown) => emit('error', error instanceof Error ? error : new Error(String(error))));
      return { download: pending };
    },
    quitAndInstall() {
      installRequests++;
    },
    on(event, listener): Dispose {
      let set = listeners.get(event);
      // The set is created on first use and shared by later listeners of the event. Adding the
      // same function twice keeps one entry.
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener as Listener);
      return () => set.delete(listener as Listener);
    },
  };
  return client;
}
