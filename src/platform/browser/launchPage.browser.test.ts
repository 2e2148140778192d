import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import { findOnPath } from './findBrowser';
import { createSimulatedPageChannel } from '../simulated/page';
import { systemClock } from '../clock';
import { startShellServer } from './shellServer';
import { writeLaunchPage } from './launchPage';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

it('hands the browser on to the address with its fragment, from an owner-only file', async () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marovent-launch-'));
  cleanups.push(() => fs.rmSync(folder, { recursive: true, force: true }));
  fs.writeFileSync(path.join(folder, 'index.html'), '<!doctype html><html><head></head><body>page</body></html>');
  const server = await startShellServer({ channel: createSimulatedPageChannel({ os: 'linux', clock: systemClock }), pageDir: folder, os: 'linux', log: { info() {}, warn() {} } });
  cleanups.push(() => server.close());
  const launch = writeLaunchPage(folder, server.url);
  const file = path.join(folder, 'open-marovent.html');
  expect(launch.url).not.toContain(server.secret);
  if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);

  const executable = ['chromium', 'chromium-browser', 'google-chrome'].map((name) => findOnPath(name)).find(Boolean);
  if (!executable) throw new Error('Chromium is not on PATH (Debian: apt-get install chromium).');
  const browser = await chromium.launch({ executablePath: executable });
  cleanups.push(() => browser.close());
  const page = await browser.newPage();
  await page.goto(launch.url);
  await page.waitForURL((url) => url.protocol === 'http:');
  expect(page.url()).toBe(server.url);
  await expect.poll(() => server.connected()).toBe(true);
  launch.remove();
  expect(fs.existsSync(file)).toBe(false);
});
