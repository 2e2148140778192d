/*
 * Checks the command-line reading of the server program by direct calls, and the program itself by
 * running it as a real child process. The process tests start server/main.ts through tsx, learn
 * the address from standard output or the parent channel, and talk to it over HTTP. Port 0 lets
 * the system pick a free port, so runs do not collide. The exit code carries the verdict: 0 after
 * an orderly close, 2 when arguments or settings are refused before anything listens.
 */
import { fork, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseServerArgs, programFlags } from './main';

describe('parseServerArgs', () => {
  // The first row pins the defaults that the other rows fall back on. "--port=9000" is split at
  // the equals sign, while "--port 0" takes the next argument and skips over it.
  it.each([
    [[], { port: 8787, host: '127.0.0.1' }],
    [['--port', '0'], { port: 0, host: '127.0.0.1' }],
    [['--port=9000', '--host', '::1'], { port: 9000, host: '::1' }],
    [['--local', '--data-dir', '/tmp/m', '--port', '0'], { port: 0, host: '127.0.0.1', dataDir: '/tmp/m' }],
    [['--hosted', '--port', '8801'], { port: 8801, host: '127.0.0.1', hosted: true }],
  ])('reads %j', (args, expected) => {
    expect(parseServerArgs(args)).toEqual(expected);
  });

  // The rows reach different checks: "abc" fails the digit pattern, while "70000" has five digits,
  // passes it and fails the 65535 limit. The last row gives --local its data folder, because
  // otherwise the "go together" check would throw first.
  it.each([
    [['--port'], /needs a value/],
    [['--port', 'abc'], /must be a number/],
    [['--port', '70000'], /must be a number/],
    [['--verbose'], /Unknown argument/],
    [['--local'], /go together/],
    [['--data-dir', '/tmp/m'], /go together/],
    [['--local', '--data-dir'], /needs a value/],
    [['--hosted', '--local', '--data-dir', '/tmp/m'], /two different uses/],
  ])('refuses %j', (args, message) => {
    expect(() => parseServerArgs(args)).toThrow(message);
  });
});

describe('programFlags', () => {
  // In the second row the scan passes over "--type" and "--utility-sub-type", which are not the
  // program's own flags, and cuts at index 3. In the third, "--port=0" is recognised by the part
  // before the equals sign and "--verbose" is kept, so that parseServerArgs can refuse it.
  it.each([
    [['/usr/bin/node', '/src/server/main.ts', '--local', '--port', '0'], ['--local', '--port', '0']],
    [['/opt/Marovent/marovent', '--type=utility', '--utility-sub-type=node.mojom.NodeService', '--local', '--port', '0'], ['--local', '--port', '0']],
    [['/usr/bin/node', '/src/server/main.ts', '--port=0', '--verbose'], ['--port=0', '--verbose']],
    [['/usr/bin/node', '/src/server/main.ts'], []],
  ])('takes the flags of %j', (argv, flags) => {
    expect(programFlags(argv)).toEqual(flags);
  });
});

describe('the server program', () => {
  it('logs its address, answers, and ends cleanly on SIGTERM', async () => {
    const root = fileURLToPath(new URL('..', import.meta.url));
    // No provider keys reach the child from this environment, and a developer's .env cannot
    // switch it to a provider: only /v1/status is called, which reaches nothing beyond loopback.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0'], {
      cwd: root,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', MAROVENT_DEV_PROVIDER: 'offline' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Output is gathered across chunks and searched as a whole, since one log line may arrive in
    // several pieces.
    let output = '';
    const address = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (data: Buffer) => {
        output += data.toString();
        const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (match) resolve(match[1]);
      });
      // Turns an early crash into a failure that shows the output, instead of a wait until the
      // timeout. Once the address has resolved the promise, the later normal exit changes nothing
      // here.
      child.on('exit', (code) => reject(new Error(`exited early with ${code}: ${output}`)));
    });
    const status = (await (await fetch(`${address}/v1/status`)).json()) as { googleAuth: string; solveProvider: string };
    expect(status).toMatchObject({ service: 'marovent-server', googleAuth: 'dev_mock', solveProvider: 'offline' });
    // Listens before the signal is sent, so the exit cannot be missed. A process killed by the
    // signal itself would report null; 0 shows that the stop handler closed the service.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    await expect(fetch(`${address}/v1/status`)).rejects.toThrow();
  });
});

describe('the local server program', () => {
  it('reports its address over the parent channel, takes its settings from there only, and ends with the app', async () => {
    const root = fileURLToPath(new URL('..', import.meta.url));
    // The state folder sits one level inside a fresh temporary folder, which is why the cleanup
    // removes its parent.
    const dataDir = join(mkdtempSync(join(tmpdir(), 'marovent-main-')), 'server');
    const key = 'sk-parent-channel-only-key';
    // Keys in the environment must not reach the local server.
    const child = fork('server/main.ts', ['--local', '--data-dir', dataDir, '--port', '0'], {
      cwd: root,
      execArgv: ['--import', 'tsx'],
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', OPENAI_API_KEY: 'sk-from-env' },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    let output = '';
    child.stdout?.on('data', (data: Buffer) => (output += data.toString()));
    child.stderr?.on('data', (data: Buffer) => (output += data.toString()));
    const messages: Record<string, unknown>[] = [];
    // Gives the first message of a type, whether it has already arrived or is still to come. Found
    // messages stay in the list, so a second call for the same type would return the old one; this
    // test waits for each type once.
    const next = (type: string): Promise<Record<string, unknown>> =>
      new Promise((resolve, reject) => {
        const found = messages.find((message) => message.type === type);
        if (found) return resolve(found);
        const onMessage = (message: Record<string, unknown>): void => {
          if (message.type === type) {
            child.off('message', onMessage);
            resolve(message);
          }
        };
        child.on('message', onMessage);
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
      });
    // Attached in the same turn as the fork, before an event can be delivered, so an early
    // "listening" is kept for next().
    child.on('message', (message: Record<string, unknown>) => messages.push(message));
    try {
      const { url } = (await next('listening')) as { url: string };
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect((await (await fetch(`${url}/v1/status`)).json()) as object).toMatchObject({ signIn: 'local', solveProvider: 'none' });

      // Five characters are below the minimum of 16, so configure throws and the channel answers
      // with an error. The server keeps running, and the next message, with a secret of 27
      // characters, is accepted.
      child.send({ type: 'configure', launchSecret: 'short', provider: null, transcription: { kind: 'none' } });
      expect(await next('error')).toEqual({ type: 'error', message: 'launchSecret must be a text of 16 to 512 characters.' });
      child.send({ type: 'configure', launchSecret: 'a-launch-secret-of-this-run', provider: { kind: 'openai', model: 'gpt-4o-mini', apiKey: key }, transcription: { kind: 'provider' } });
      expect(await next('configured')).toEqual({ type: 'configured' });
      expect((await (await fetch(`${url}/v1/status`)).json()) as object).toMatchObject({ solveProvider: 'openai', transcription: true });
      const signIn = await fetch(`${url}/v1/auth/local`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ launchSecret: 'a-launch-secret-of-this-run' }) });
      expect(signIn.status).toBe(200);

      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      // Closing the channel stands for the app going away: the server's disconnect handler runs
      // the same stop as a signal does.
      child.disconnect();
      expect(await exited).toBe(0);
      expect(output).toContain('listening on');
      expect(output).not.toContain(key);
      expect(readFileSync(join(dataDir, 'state.json'), 'utf8')).not.toContain(key);
    } finally {
      // Matters when an assertion failed midway; after the normal exit the kill has no effect.
      child.kill();
      rmSync(join(dataDir, '..'), { recursive: true, force: true });
    }
  });

  it('refuses to run for one user without a parent to take its settings from', async () => {
    const root = fileURLToPath(new URL('..', import.meta.url));
    // spawn without an "ipc" entry in stdio gives the child no parent channel, so the program
    // exits before it starts a service.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--local', '--data-dir', join(tmpdir(), 'never-made')], {
      cwd: root,
      env: { PATH: process.env.PATH ?? '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (data: Buffer) => (errors += data.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(2);
    expect(errors).toContain('needs the app as its parent');
  });

  it('stops with a sentence naming the secrets file setting when that file cannot be read', async () => {
    const root = fileURLToPath(new URL('..', import.meta.url));
    // The secrets file is read before the store is opened, so this test needs no database.
    const missing = join(tmpdir(), 'marovent-no-such-secrets-file');
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--hosted', '--port', '0'], {
      cwd: root,
      env: { PATH: process.env.PATH ?? '', MAROVENT_SECRETS_FILE: missing },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (data: Buffer) => (errors += data.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(2);
    expect(errors).toContain('MAROVENT_SECRETS_FILE names a file that cannot be read');
    expect(errors).not.toContain('ENOENT');
  });
});
