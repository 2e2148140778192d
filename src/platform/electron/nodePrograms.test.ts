/*
 * Runs the Electron starter for Node programs against an in-memory utility process, so nothing
 * real is launched. The fake records each fork with its arguments and its child, and the test
 * plays the process side by emitting messages, writing to the pipes and emitting the exit. The
 * single test follows one program through its life in order: start, traffic both ways, exit, then
 * calls that come too late.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { ElectronModule } from './module';
import { createElectronNodePrograms } from './nodePrograms';

/** Electron's utility process as the adapter sees it: fork, messages, piped output, exit. */
function fakeUtilityProcess() {
  // Filled by fork, so a test reaches the child it has to drive through the record of the call
  // that made it.
  const forks: Array<{ modulePath: string; args: string[]; options: Record<string, unknown>; child: FakeChild }> = [];
  class FakeChild extends EventEmitter {
    stdout = new PassThrough();
    stderr = new PassThrough();
    posted: unknown[] = [];
    kills = 0;
    postMessage(message: unknown) {
      this.posted.push(message);
    }
    kill() {
      this.kills++;
      this.emit('exit', 0);
      return true;
    }
  }
  const utilityProcess = {
    fork(modulePath: string, args: string[], options: Record<string, unknown>) {
      const child = new FakeChild();
      forks.push({ modulePath, args, options, child });
      return child;
    },
  };
  return { electron: { utilityProcess } as unknown as Pick<ElectronModule, 'utilityProcess'>, forks };
}

describe('Node programs in Electron', () => {
  it('runs the module in a utility process, never as run-as-node, and passes messages, lines and the exit', async () => {
    const { electron, forks } = fakeUtilityProcess();
    const lines: string[] = [];
    const start = createElectronNodePrograms(electron);
    const program = start('/app/dist-electron/server.mjs', ['--local', '--port', '0'], { execArgv: [], cwd: '/app', name: 'Marovent server', onOutput: (line) => lines.push(line) });
    expect(forks).toHaveLength(1);
    const { modulePath, args, options, child } = forks[0];
    expect({ modulePath, args }).toEqual({ modulePath: '/app/dist-electron/server.mjs', args: ['--local', '--port', '0'] });
    expect(options).toMatchObject({ cwd: '/app', stdio: 'pipe', serviceName: 'Marovent server' });
    // The starter copies process.env into the child's environment, so this also needs a test run
    // that does not have the variable set.
    expect((options.env as Record<string, string>).ELECTRON_RUN_AS_NODE).toBeUndefined();

    const messages: unknown[] = [];
    program.onMessage((message) => messages.push(message));
    const exits: Array<number | null> = [];
    program.onExit((code) => exits.push(code));
    child.emit('message', { type: 'listening', url: 'http://127.0.0.1:4100' });
    // The second stdout line is cut in the middle: "[server] GET /v1/st" has no newline yet and
    // must be held back until "atus 200" completes it.
    child.stdout.write('[server] listening\n[server] GET /v1/st');
    child.stderr.write('a warning\n');
    child.stdout.end('atus 200\n');
    // Piped data is delivered asynchronously, so the test yields to the event loop before it looks
    // at the lines.
    await new Promise((resolve) => setImmediate(resolve));
    program.postMessage({ type: 'configure' });

    expect(messages).toEqual([{ type: 'listening', url: 'http://127.0.0.1:4100' }]);
    // Both sides are sorted because stdout and stderr are separate streams with no fixed order
    // between them.
    expect(lines.sort()).toEqual(['[server] GET /v1/status 200', '[server] listening', 'a warning'].sort());
    expect(child.posted).toEqual([{ type: 'configure' }]);

    // The exit is emitted directly and not through kill, so kills stays 0 unless a kill is still
    // forwarded after the end.
    child.emit('exit', 3);
    program.postMessage({ type: 'late' });
    program.kill();
    expect(exits).toEqual([3]);
    expect(child.posted).toHaveLength(1);
    expect(child.kills).toBe(0);
  });
});
