/*
 * Drives the update client with a fake updater built on a real event emitter, so subscribing and
 * unsubscribing behave as they do in Node. One test goes through configuration, checks, events and
 * installation on the same client, and counts how often the updater is loaded.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createElectronUpdateClient, type UpdaterLike } from './updates';

class FakeUpdater extends EventEmitter implements UpdaterLike {
  /**
   * These four flags start as the opposite of what the test configures, so a setting that is not
   * copied shows up as a mismatch.
   */
  allowDowngrade = true;
  allowPrerelease = true;
  autoDownload = false;
  autoInstallOnAppQuit = false;
  logger: unknown = null;
  feed: unknown;
  installs: unknown[][] = [];
  result: { downloadPromise?: Promise<unknown> | null } | null = null;
  setFeedURL(options: { provider: 'generic'; url: string }) {
    this.feed = options;
  }
  async checkForUpdates() {
    return this.result;
  }
  quitAndInstall(...args: unknown[]) {
    this.installs.push(args);
  }
}

describe('the Electron update client', () => {
  it('maps the configuration, the check result and the events onto electron-updater', async () => {
    const fake = new FakeUpdater();
    let loads = 0;
    const client = createElectronUpdateClient(() => {
      loads++;
      return fake;
    });
    // Creating the client must not load the updater yet; the first configure call does.
    expect(loads).toBe(0);
    const lines: string[] = [];
    client.configure({ feedUrl: 'https://feed.example/desktop', allowDowngrade: false, allowPrerelease: false, autoDownload: true, autoInstallOnAppQuit: true, log: (level, ...a) => lines.push(`${level} ${a.join(' ')}`) });
    expect(fake).toMatchObject({ allowDowngrade: false, allowPrerelease: false, autoDownload: true, autoInstallOnAppQuit: true, feed: { provider: 'generic', url: 'https://feed.example/desktop' } });
    (fake.logger as { info(m: string): void }).info('hello');
    expect(lines).toEqual(['info hello']);

    // The fake's result is still null here, and the client turns that into an empty object.
    expect(await client.checkForUpdates()).toEqual({});
    const download = Promise.resolve('done');
    fake.result = { downloadPromise: download };
    expect(await client.checkForUpdates()).toEqual({ download });

    const seen: unknown[] = [];
    const off = client.on('download-progress', (percent) => seen.push(percent));
    client.on('update-downloaded', (info) => seen.push(info.version));
    // The progress listener receives the bare number 42.5, while the downloaded event passes its
    // info object through whole.
    fake.emit('download-progress', { percent: 42.5 });
    fake.emit('update-downloaded', { version: '2.0.0' });
    off();
    // Sent after unsubscribing, so 99 must not appear in seen.
    fake.emit('download-progress', { percent: 99 });
    expect(seen).toEqual([42.5, '2.0.0']);

    client.quitAndInstall();
    expect(fake.installs).toEqual([[false, true]]);
    // Configuring, checking, subscribing and installing all shared one updater.
    expect(loads).toBe(1);
  });
});
