import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ProcessRunner } from '../platform';
import { FakeClock, flushMicrotasks } from '../platform/simulated/fakeClock';
import { devApiTarget, ensureDevApiServer, probeStatus } from './devApiServer';

const servers: http.Server[] = [];
afterEach(async () => {
  await Promise.all(
    servers.splice(0).map(
      (server) =>
        new Promise((resolve) => {
          server.close(resolve);
          server.closeAllConnections();
        }),
    ),
  );
});

async function listen(handler: http.RequestListener, port = 0): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const quiet = { log: () => {}, warn: () => {}, error: () => {} };

describe('devApiTarget', () => {
  it.each([
    [undefined, 'http://127.0.0.1:8787'],
    ['', 'http://127.0.0.1:8787'],
    ['http://127.0.0.1:9000/', 'http://127.0.0.1:9000'],
    ['http://localhost:8787', 'http://localhost:8787'],
    ['https://api.marovent.example', undefined],
  ])('MAROVENT_API_URL %s', (value, expected) => {
    expect(devApiTarget({ MAROVENT_API_URL: value })).toBe(expected);
  });
});

describe('probeStatus', () => {
  it('sees a server that answers /v1/status on loopback', async () => {
    const paths: string[] = [];
    const url = await listen((req, res) => {
      paths.push(req.url ?? '');
      res.end('{"ok":true}');
    });
    expect(await probeStatus(url, new FakeClock())).toBe(true);
    expect(paths).toEqual(['/v1/status']);
  });

  it('gives up after 600 ms on a server that never replies', async () => {
    const url = await listen(() => {
      // holds the request open
    });
    const clock = new FakeClock();
    let answer: boolean | undefined;
    void probeStatus(url, clock).then((value) => (answer = value));
    await clock.advanceAsync(599, 100);
    expect(answer).toBeUndefined();
    await clock.advanceAsync(1);
    await flushMicrotasks();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answer).toBe(false);
  });
});

describe('ensureDevApiServer', () => {
  function runner(onSpawn: (args: string[], cwd: string | undefined) => void): ProcessRunner & { kills: number } {
    const result = {
      kills: 0,
      run: async () => ({ code: 0, stdout: '', stderr: '' }),
      spawn: (_program: string, args: string[], options?: { cwd?: string }) => {
        onSpawn(args, options?.cwd);
        return { kill: () => result.kills++ };
      },
    };
    return result;
  }

  it('starts nothing when the server already answers', async () => {
    const url = await listen((_req, res) => res.end('{}'));
    const processes = runner(() => {
      throw new Error('must not spawn');
    });
    expect(await ensureDevApiServer({ env: { MAROVENT_API_URL: url }, processes, sourceRoot: '/src', clock: new FakeClock(), log: quiet })).toBeUndefined();
  });

  it('starts the server from the source tree on the URL port when it is silent, and waits for it', async () => {
    const spare = await listen(() => {});
    const port = new URL(spare).port;
    await new Promise((resolve) => servers.pop()!.close(resolve));
    const spawned: Array<{ args: string[]; cwd: string | undefined }> = [];
    const processes = runner((args, cwd) => {
      spawned.push({ args, cwd });
      void listen((_req, res) => res.end('{}'), Number(port));
    });
    const clock = new FakeClock();
    let child: unknown;
    let settled = false;
    void ensureDevApiServer({ env: { MAROVENT_API_URL: `http://127.0.0.1:${port}` }, processes, sourceRoot: '/src/marovent', clock, log: quiet }).then((value) => {
      child = value;
      settled = true;
    });
    // the server may come up only after the first probe after the spawn: let the waits run
    for (let i = 0; i < 40 && !settled; i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      await clock.advanceAsync(250);
    }
    expect(settled).toBe(true);
    expect(spawned).toEqual([{ args: ['--import', 'tsx', 'server/main.ts', '--port', port], cwd: '/src/marovent' }]);
    expect(child).toBeDefined();
  });

  it('leaves a remote API alone', async () => {
    const processes = runner(() => {
      throw new Error('must not spawn');
    });
    expect(await ensureDevApiServer({ env: { MAROVENT_API_URL: 'https://api.marovent.example' }, processes, sourceRoot: '/src', clock: new FakeClock(), log: quiet })).toBeUndefined();
  });
});
