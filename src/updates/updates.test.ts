/*
 * Checks the updater in two stages: first the pure rules for the feed address and the status as
 * tables, then initAutoUpdater as a whole with a simulated client that reads a small HTTP server
 * on loopback. serveFeed starts that server and setUp wires the service to it, recording
 * broadcasts and opened pages. The hourly timer runs on a fake clock, while the requests take real
 * time, so each step that starts a check is followed by settle before anything is asserted.
 * Servers are kept in a shared list that is emptied after each test.
 */
import { createHash } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../bridge';
import type { OsName } from '../platform';
import { FakeClock, flushMicrotasks } from '../platform/simulated';
import { createSimulatedUpdateClient } from '../platform/simulated/updates';
import { PROD_UPDATE_FEED_URL, UPDATE_CHECK_INTERVAL_MS, UPDATE_DOWNLOAD_PAGE, initAutoUpdater, resolveUpdateFeedUrlFrom, shouldEnableAutoUpdate, statusForUpdateEvent } from '.';

const quiet = { log: () => {}, warn: () => {}, error: () => {} };

describe('the feed address and the enable policy', () => {
  // An address from the environment wins even in an unpackaged development build. Blank text
  // counts as unset, and the production address is used only when the build is packaged and not in
  // development.
  it.each([
    [{ envUrl: 'https://feed.example/desktop', isDevelopment: true, isPackaged: false }, 'https://feed.example/desktop'],
    [{ envUrl: '   ', isDevelopment: false, isPackaged: true }, PROD_UPDATE_FEED_URL],
    [{ envUrl: undefined, isDevelopment: true, isPackaged: true }, undefined],
    [{ envUrl: undefined, isDevelopment: false, isPackaged: false }, undefined],
    [{ envUrl: undefined, isDevelopment: false, isPackaged: true }, PROD_UPDATE_FEED_URL],
  ])('%j resolves to %s', (inputs, expected) => {
    expect(resolveUpdateFeedUrlFrom(inputs)).toBe(expected);
  });

  // The host rule refuses github.com itself and names ending in .github.com, whatever their case.
  // The leading dot matters: notgithub.com ends in the same letters but is a different domain, so
  // it passes.
  it.each([
    ['', false],
    ['not a url', false],
    ['http://feed.example/desktop', false],
    ['https://github.com/maker/releases', false],
    ['https://GITHUB.com/x', false],
    ['https://objects.github.com/x', false],
    ['https://github.com.evil.example/x', true],
    ['https://notgithub.com/x', true],
    ['  https://download.marovent.app/desktop  ', true],
  ])('%s → %s', (address, enabled) => {
    const policy = shouldEnableAutoUpdate(address);
    expect(policy.enabled).toBe(enabled);
    // feedUrl exists only on the enabled variant, so the check narrows the type first. The address
    // must come back without its outer spaces.
    if (policy.enabled) expect(policy.feedUrl).toBe(address.trim());
  });

  it.each<[Parameters<typeof statusForUpdateEvent>[0], OsName, UpdateStatus | 'no change']>([
    ['downloaded', 'win32', { version: '2.0.0', installsOnQuit: true }],
    ['available', 'win32', 'no change'],
    ['available', 'darwin', { version: '2.0.0', installsOnQuit: false }],
    ['downloaded', 'darwin', 'no change'],
    ['available', 'linux', { version: '2.0.0', installsOnQuit: false }],
  ])('%s on %s', (event, os, expected) => {
    const status = statusForUpdateEvent(event, '2.0.0', os);
    // NO_CHANGE is a symbol, which tells it apart from null, since null is itself a status that
    // clears the shown update.
    if (expected === 'no change') expect(typeof status).toBe('symbol');
    else expect(status).toEqual(expected);
  });
});

interface Feed {
  url: string;
  /**
   * Read anew for each manifest request, so a test can offer a newer version between two checks
   * without starting another server.
   */
  version: string;
  /** When set, the release file answers this status instead of its bytes. */
  failDownload?: number;
  close(): Promise<void>;
}

const feeds: Feed[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands over the servers, so none is carried into the
  // next test.
  for (const feed of feeds.splice(0)) await feed.close();
});

async function serveFeed(version: string): Promise<Feed> {
  // The bytes are fixed when the server starts. Changing feed.version later alters only the
  // manifest, whose hash still matches these bytes.
  const installer = Buffer.from(`installer of ${version}`);
  const feed: Feed = { url: '', version, close: async () => {} };
  const server = http.createServer((req, res) => {
    const sha512 = createHash('sha512').update(installer).digest('base64');
    if (req.url?.endsWith('.yml')) {
      res.end(`version: ${feed.version}\nfiles:\n  - url: Marovent-Setup.exe\n    sha512: ${sha512}\npath: Marovent-Setup.exe\nsha512: ${sha512}\n`);
    } else if (req.url?.endsWith('Marovent-Setup.exe')) {
      // Only the installer request fails. The manifest is still served, so the check succeeds and
      // the error comes from the download, which the updater handles separately.
      if (feed.failDownload) {
        res.statusCode = feed.failDownload;
        res.end('gone');
      } else res.end(installer);
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  // Port 0 lets the system pick a free port; the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  feed.url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/desktop`;
  feed.close = () => new Promise((resolve) => server.close(() => resolve()));
  feeds.push(feed);
  return feed;
}

/** The feed is plain HTTP on loopback; the policy sees it as https, the client fetches it over http. */
const loopbackFetch: typeof fetch = (input, init) => fetch(String(input).replace(/^https:/, 'http:'), init);

/**
 * The launch check starts inside initAutoUpdater, before this function returns, so callers must
 * settle before reading published. Client and service share one clock.
 */
function setUp(os: OsName, feed: Feed, currentVersion = '1.0.0') {
  const clock = new FakeClock();
  const client = createSimulatedUpdateClient({ os, clock }, currentVersion, loopbackFetch);
  const published: UpdateStatus[] = [];
  const opened: string[] = [];
  const service = initAutoUpdater({
    client: () => client,
    os,
    isPackaged: true,
    isDevelopment: false,
    env: { MAROVENT_UPDATE_URL: feed.url },
    clock,
    browser: { openExternal: async (url) => void opened.push(url) },
    broadcast: (status) => published.push(status),
    log: quiet,
  });
  return { clock, client, published, opened, service };
}

async function settle(): Promise<void> {
  await flushMicrotasks(50);
  // Loopback requests finish in real time, which neither the fake clock nor a microtask flush can
  // advance, hence a real 30 ms pause between the two flushes.
  await new Promise((r) => setTimeout(r, 30));
  await flushMicrotasks(50);
}

describe('checks against a feed on loopback', () => {
  it('tells macOS users of a newer version as soon as it is found', async () => {
    const feed = await serveFeed('1.2.0');
    const { published, service, opened } = setUp('darwin', feed);
    await settle();
    expect(published).toEqual([{ version: '1.2.0', installsOnQuit: false }]);
    expect(service.getStatus()).toEqual({ version: '1.2.0', installsOnQuit: false });
    // The status has installsOnQuit false here, so the install request does nothing and the
    // download page is the user's way to the new version.
    service.install();
    await service.openDownloadPage();
    expect(opened).toEqual([UPDATE_DOWNLOAD_PAGE]);
    service.dispose();
  });

  it('on Windows shows the update only once downloaded, installs on request, and clears after a failed download', async () => {
    const feed = await serveFeed('1.2.0');
    const { published, service, client, clock } = setUp('win32', feed);
    await settle();
    expect(published).toEqual([{ version: '1.2.0', installsOnQuit: true }]);
    expect(client.downloaded?.toString()).toBe('installer of 1.2.0');
    service.install();
    expect(client.installRequests).toBe(1);

    // The next check finds 1.3.0, but its file answers 500. The failed download publishes null on
    // Windows, withdrawing the 1.2.0 offer.
    feed.version = '1.3.0';
    feed.failDownload = 500;
    clock.advance(UPDATE_CHECK_INTERVAL_MS);
    await settle();
    expect(published.at(-1)).toBeNull();
    // With the status cleared, install no longer reaches the client, so the count stays at 1.
    service.install();
    expect(client.installRequests).toBe(1);
    service.dispose();
  });

  // The running version is 1.0.0. The beta ranks above it and is still ignored, because the
  // updater configures the client with allowPrerelease false.
  it.each([
    ['an older version (no downgrade)', '0.9.0'],
    ['a pre-release', '2.0.0-beta.1'],
    ['the same version', '1.0.0'],
  ])('ignores %s', async (_what, version) => {
    const feed = await serveFeed(version);
    const { published, service } = setUp('darwin', feed);
    await settle();
    expect(published).toEqual([]);
    expect(service.getStatus()).toBeNull();
    service.dispose();
  });

  it('keeps a ready update when a later check fails', async () => {
    const feed = await serveFeed('1.2.0');
    const { published, service, clock } = setUp('win32', feed);
    await settle();
    // With the server gone the check itself fails, before any download starts. That path only logs
    // a warning, so the status from the first check stays, unlike after a failed download.
    await feed.close();
    feeds.splice(feeds.indexOf(feed), 1);
    clock.advance(UPDATE_CHECK_INTERVAL_MS);
    await settle();
    expect(published).toEqual([{ version: '1.2.0', installsOnQuit: true }]);
    expect(service.getStatus()).toEqual({ version: '1.2.0', installsOnQuit: true });
    service.dispose();
  });

  it('answers the page but checks nothing in a build that is not installed or with a refused feed', async () => {
    const feed = await serveFeed('9.0.0');
    // The first case stops at the packaging test, the second at the policy, which refuses http.
    // Both must return before the client factory is called, which the asked flag records.
    for (const [isPackaged, url] of [
      [false, feed.url],
      [true, feed.url.replace('https:', 'http:')],
    ] as const) {
      let asked = false;
      const service = initAutoUpdater({
        client: () => {
          asked = true;
          return createSimulatedUpdateClient({ os: 'win32', clock: new FakeClock() });
        },
        os: 'win32',
        isPackaged,
        isDevelopment: !isPackaged,
        env: { MAROVENT_UPDATE_URL: url },
        clock: new FakeClock(),
        browser: { openExternal: async () => {} },
        broadcast: () => {},
        log: quiet,
      });
      expect(service.enabled).toBe(false);
      expect(service.getStatus()).toBeNull();
      service.install();
      expect(asked).toBe(false);
    }
  });
});
