import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../platform/simulated/fakeClock';
import { devApiTarget, ensureDevApiServer, probeStatus } from './devApiServer';
import type { ServerProgram } from './serverProcess';
import { fakeNodeRunner, type FakeNodeProgram } from './testing/fakeNodePrograms';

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
  it.each([
    ['the Marovent server', 200, '{"ok":true,"service":"marovent-server"}', 'marovent'],
    ['a file server', 404, '<html>Not Found</html>', 'other'],
    ['another JSON service', 200, '{"ok":true,"service":"something-else"}', 'other'],
    ['an error page naming the server', 500, '{"service":"marovent-server"}', 'other'],
  ] as const)('tells %s by its status reply', async (_name, status, body, expected) => {
    const paths: string[] = [];
    const url = await listen((req, res) => {
      paths.push(req.url ?? '');
      res.statusCode = status;
      res.end(body);
    });
    expect(await probeStatus(url, new FakeClock())).toBe(expected);
    expect(paths).toEqual(['/v1/status']);
  });

  it('finds nothing on a closed port', async () => {
    const spare = await listen(() => {});
    await new Promise((resolve) => servers.pop()!.close(resolve));
    expect(await probeStatus(spare, new FakeClock())).toBe('silent');
  });

  it('gives up after 600 ms on a server that never replies', async () => {
    const url = await listen(() => {
      // holds the request open
    });
    const clock = new FakeClock();
    let answer: string | undefined;
    void probeStatus(url, clock).then((value) => (answer = value));
    await clock.advanceAsync(599, 100);
    expect(answer).toBeUndefined();
    await clock.advanceAsync(1);
    await flushMicrotasks();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answer).toBe('silent');
  });
});

describe('ensureDevApiServer', () => {
  const program: ServerProgram = { modulePath: '/src/marovent/server/main.ts', execArgv: ['--import', 'tsx'], cwd: '/src/marovent' };
  const marovent = (_req: http.IncomingMessage, res: http.ServerResponse) => res.end('{"ok":true,"service":"marovent-server"}');

  async function freePort(): Promise<string> {
    const spare = await listen(() => {});
    await new Promise((resolve) => servers.pop()!.close(resolve));
    return new URL(spare).port;
  }

  function lines() {
    const seen: string[] = [];
    const push = (...parts: unknown[]) => seen.push(parts.map(String).join(' '));
    return { seen, log: { log: push, warn: push, error: push } };
  }

  it('starts nothing when the server already answers', async () => {
    const url = await listen(marovent);
    const processes = fakeNodeRunner();
    expect(await ensureDevApiServer({ env: { MAROVENT_API_URL: url }, processes, program, clock: new FakeClock(), log: quiet })).toBeUndefined();
    expect(processes.started).toEqual([]);
  });

  it('says in one line that another program holds the port, and starts nothing', async () => {
    const url = await listen((_req, res) => {
      res.statusCode = 404;
      res.end('Not Found');
    });
    const processes = fakeNodeRunner();
    const { seen, log } = lines();
    expect(await ensureDevApiServer({ env: { MAROVENT_API_URL: url }, processes, program, clock: new FakeClock(), log })).toBeUndefined();
    expect(processes.started).toEqual([]);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toContain(`Port ${new URL(url).port} is held by another program`);
    expect(seen[0]).toContain('MAROVENT_API_URL');
  });

  it('starts the server on the URL port when it is silent, waits for it, and starts it again when it dies', async () => {
    const port = await freePort();
    const closers: Array<() => Promise<void>> = [];
    const processes = fakeNodeRunner((child: FakeNodeProgram) => {
      // The fake program brings up a real status server on the port, and takes it down when it ends.
      void listen(marovent, Number(port)).then(() => {
        const server = servers[servers.length - 1];
        const close = () => new Promise<void>((resolve) => server.close(() => resolve()));
        closers.push(close);
        child.onExit(() => {
          server.closeAllConnections();
          void close();
        });
      });
    });
    const clock = new FakeClock();
    const { seen, log } = lines();
    let supervised: Awaited<ReturnType<typeof ensureDevApiServer>>;
    let settled = false;
    void ensureDevApiServer({ env: { MAROVENT_API_URL: `http://127.0.0.1:${port}` }, processes, program, clock, log }).then((value) => {
      supervised = value;
      settled = true;
    });
    for (let i = 0; i < 40 && !settled; i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      await clock.advanceAsync(250);
    }
    expect(settled).toBe(true);
    expect(processes.started.map((p) => [p.modulePath, p.args, p.options.execArgv, p.options.cwd])).toEqual([[program.modulePath, ['--port', port], ['--import', 'tsx'], '/src/marovent']]);
    expect(supervised!.state).toBe('running');

    processes.started[0].die(1);
    expect(seen.some((line) => line.includes('stopped (exit code 1); starting it again'))).toBe(true);
    for (let i = 0; i < 40 && supervised!.state !== 'running'; i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      await clock.advanceAsync(250);
    }
    expect(processes.started).toHaveLength(2);
    expect(supervised!.state).toBe('running');

    supervised!.kill();
    await clock.advanceAsync(60_000);
    expect(processes.started).toHaveLength(2);
    expect(processes.started[1].kills).toBe(1);
  });

  it('leaves a remote API alone', async () => {
    const processes = fakeNodeRunner();
    expect(await ensureDevApiServer({ env: { MAROVENT_API_URL: 'https://api.marovent.example' }, processes, program, clock: new FakeClock(), log: quiet })).toBeUndefined();
    expect(processes.started).toEqual([]);
  });
});
