import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { describeWithTools } from '../scripts/describeWithTools';
import { startServer } from '../server/index';
import { filesHolding } from '../src/core/testing/filesHolding';
import { startPrivateXServer } from '../src/platform/testing/privateXServer';
import { chromiumExecutable, ensurePageBuilt, REPO_ROOT, waitFor } from './harness';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The processes whose command line names the text (Linux's /proc), for what a test left running. */
function processesNaming(text: string): string[] {
  const found: string[] = [];
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const command = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      if (command.includes(text)) found.push(`${pid} ${command.slice(0, 80)}`);
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

describeWithTools('the browser shell with a window', ['chromium', 'Xvfb'], () => {
  it('prints no secret, and leaves no address holding it in the window’s profile', async () => {
    ensurePageBuilt();
    const service = await startServer({ port: 0, log: () => {} });
    cleanups.push(() => service.close());
    const xvfb = await startPrivateXServer('1280x800x24');
    cleanups.push(() => xvfb.server.kill());
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marovent-shell-window-'));
    // Chromium's helpers (crash reporter, zygote) may still write into the profile for a moment after the window went.
    cleanups.push(() => fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }));

    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: xvfb.display, MAROVENT_SHELL_ROOT: root, MAROVENT_API_URL: service.url };
    delete env.WAYLAND_DISPLAY;
    const shell = spawn(process.execPath, ['--import', 'tsx', 'src/platform/browser/main.ts', '--browser', chromiumExecutable()], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    shell.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    shell.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => shell.once('exit', (code) => resolve(code)));
    cleanups.push(() => {
      if (shell.exitCode === null) shell.kill('SIGKILL');
    });

    // The launch page holds the address for a moment, until the window has followed it.
    const launchPage = path.join(root, 'open-marovent.html');
    await waitFor(() => fs.existsSync(launchPage), 30_000);
    const address = /url=([^"]+)"/.exec(fs.readFileSync(launchPage, 'utf8'))?.[1].replace(/&#(\d+);/g, (_m, code: string) => String.fromCharCode(Number(code))) ?? '';
    const secret = new URL(address).hash.replace(/^#[^=]*=/, '');
    expect(secret.length).toBeGreaterThan(16);
    const shown = Date.now();
    await waitFor(() => !fs.existsSync(launchPage), 30_000);
    // Removed well before its 30 s limit: the page connected.
    expect(Date.now() - shown).toBeLessThan(25_000);

    shell.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(output).toContain('running in the browser shell');
    expect(output).not.toContain(secret);
    expect(filesHolding(path.join(root, 'browser-profile'), secret)).toEqual([]);
    // The window went with the shell: no browser process is left on its profile.
    expect(processesNaming(root)).toEqual([]);
  }, 90_000);
});
