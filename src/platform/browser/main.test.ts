import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer, type ServerHandle } from '../../../server/index';
import { secretFromFragment, WIRE_PATHS, WIRE_SECRET_PARAM, type MainFrame } from '../../bridge/wire';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const cleanups: Array<() => unknown> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The shell's printed address, once it is running. */
function printedAddress(child: ChildProcess): Promise<URL> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /running in the browser shell at (\S+)/.exec(out);
      if (match) resolve(new URL(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`The shell ended (${code}) before it printed its address:\n${out}`)));
  });
}

it('ends its own process when the app quits from its page', async () => {
  const service: ServerHandle = await startServer({ port: 0, log: () => {} });
  cleanups.push(() => service.close());
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marovent-shell-main-'));
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  const env: NodeJS.ProcessEnv = { ...process.env, MAROVENT_SHELL_ROOT: root, MAROVENT_API_URL: service.url, MAROVENT_CDP_PORT: '0' };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/platform/browser/main.ts', '--headless', '--page-dir', root], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  cleanups.push(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });

  const address = await printedAddress(child);
  expect(address.hash.startsWith(`#${WIRE_SECRET_PARAM}=`)).toBe(true);
  const ws = new WebSocket(`ws://${address.host}${WIRE_PATHS.socket}?${WIRE_SECRET_PARAM}=${secretFromFragment(address.hash)}`, {
    origin: address.origin,
  });
  cleanups.push(() => ws.terminate());
  // The quit shortcut, pressed while the page has the focus, once the main process registered it.
  const quitKey = new Promise<string>((resolve) =>
    ws.on('message', (data, binary) => {
      const frame = binary ? undefined : (JSON.parse(String(data)) as MainFrame);
      if (frame?.t === 'keys' && frame.accelerators.includes('CommandOrControl+Q')) resolve('CommandOrControl+Q');
    }),
  );
  ws.send(JSON.stringify({ t: 'key', accelerator: await quitKey }));
  expect(await exited).toBe(0);
}, 40_000);

it('takes the port of its last run again, so the page finds its stored thread, unless another program holds it', async () => {
  const service: ServerHandle = await startServer({ port: 0, log: () => {} });
  cleanups.push(() => service.close());
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marovent-shell-port-'));
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  const env: NodeJS.ProcessEnv = { ...process.env, MAROVENT_SHELL_ROOT: root, MAROVENT_API_URL: service.url, MAROVENT_CDP_PORT: '0' };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const run = async (): Promise<number> => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/platform/browser/main.ts', '--headless', '--page-dir', root], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    cleanups.push(() => {
      if (child.exitCode === null) child.kill('SIGKILL');
    });
    const address = await printedAddress(child);
    child.kill('SIGTERM');
    await exited;
    return Number(address.port);
  };

  const first = await run();
  expect(await run()).toBe(first);

  const holder = http.createServer();
  await new Promise<void>((resolve) => holder.listen(first, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => holder.close(() => resolve())));
  const third = await run();
  expect(third).not.toBe(first);
  expect(third).toBeGreaterThan(0);
}, 90_000);
