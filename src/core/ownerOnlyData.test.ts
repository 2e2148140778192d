import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../../server';
import { REQUEST_CHANNELS } from '../bridge';
import { createSimulatedDesktop, type SimulatedDesktop } from '../platform/simulated';
import { startMarovent, type MaroventHandle } from './startMarovent';
import { createCoreFactories } from './wiring';

const quiet = { log: () => {}, warn: () => {}, error: () => {} };
const restoreUmask = process.umask();
const cleanups: Array<() => unknown> = [];

afterEach(async () => {
  process.umask(restoreUmask);
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const modeOf = (entry: string) => (fs.statSync(entry).mode & 0o777).toString(8);

/** Every file named `name` under `folder`. */
function find(folder: string, name: string): string[] {
  return fs.readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter((entry) => path.basename(entry) === name).map((entry) => path.join(folder, entry));
}

describe.skipIf(process.platform === 'win32')('what the app keeps of the user', () => {
  it('is owner-only under umask 022, also where an earlier run left its folders open', async () => {
    process.umask(0o022);
    const service: ServerHandle = await startServer({ port: 0, log: () => {} });
    cleanups.push(() => service.close());
    const desktop: SimulatedDesktop = createSimulatedDesktop({ os: 'linux', packaged: true });
    cleanups.push(() => desktop.dispose());
    const dataFolder = path.join(desktop.root, 'home', '.config', 'solvanta-v1');
    // An earlier version made the data folder and a screenshot folder readable by everyone.
    fs.mkdirSync(path.join(dataFolder, 'screenshots'), { recursive: true, mode: 0o755 });
    const pageDir = fs.mkdtempSync(path.join(desktop.root, 'page-'));
    fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>Marovent</title>');
    const { factories, sanitizeOverrides } = createCoreFactories({ pageIndexFile: path.join(pageDir, 'index.html') });
    const handle: MaroventHandle = await startMarovent(desktop.platform, {
      factories,
      sanitizeOverrides,
      env: { MAROVENT_API_URL: service.url, MAROVENT_UPDATE_URL: 'http://127.0.0.1/' },
      programDir: path.join(desktop.root, 'app', 'bin'),
      log: quiet,
      guardStdio: false,
      onTerminationSignal: () => () => {},
    });
    cleanups.push(() => handle.dispose());
    expect(handle.dataFolder).toBe(dataFolder);

    const request = (name: keyof typeof REQUEST_CHANNELS, ...args: unknown[]) => desktop.page.request(REQUEST_CHANNELS[name], ...args);
    expect(await request('triggerScreenshot')).toEqual({ success: true });
    expect(await request('saveInterviewContext', { company: 'Acme', notes: 'Ask about the on-call rota.', resumeText: 'Ada Lovelace, engineer.' })).toMatchObject({ success: true });

    const [screenshot] = handle.core.getScreenshotQueue();
    const [tune] = find(desktop.root, 'interview_tune.json');
    const [context] = find(desktop.root, 'resource.txt');
    expect(fs.readFileSync(context, 'utf8')).toContain('on-call rota');
    const entries: Array<[string, string]> = [
      [dataFolder, '700'],
      ...['session', 'temp', 'cache', 'screenshots', 'extra_screenshots', 'voice_context_screenshots'].map((name): [string, string] => [path.join(dataFolder, name), '700']),
      [path.join(dataFolder, 'temp', 'solvanta-screenshots'), '700'],
      [path.join(dataFolder, 'config.json'), '600'],
      [screenshot, '600'],
      [tune, '600'],
      [context, '600'],
    ];
    expect(entries.map(([entry]) => [path.relative(desktop.root, entry), modeOf(entry)])).toEqual(entries.map(([entry, mode]) => [path.relative(desktop.root, entry), mode]));
  });
});
