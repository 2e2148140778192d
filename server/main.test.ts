import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseDevServiceArgs } from './main';

describe('parseDevServiceArgs', () => {
  it.each([
    [[], { port: 8787, host: '127.0.0.1' }],
    [['--port', '0'], { port: 0, host: '127.0.0.1' }],
    [['--port=9000', '--host', '::1'], { port: 9000, host: '::1' }],
  ])('reads %j', (args, expected) => {
    expect(parseDevServiceArgs(args)).toEqual(expected);
  });

  it.each([
    [['--port'], /needs a value/],
    [['--port', 'abc'], /must be a number/],
    [['--port', '70000'], /must be a number/],
    [['--verbose'], /Unknown argument/],
  ])('refuses %j', (args, message) => {
    expect(() => parseDevServiceArgs(args)).toThrow(message);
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
    let output = '';
    const address = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (data: Buffer) => {
        output += data.toString();
        const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (match) resolve(match[1]);
      });
      child.on('exit', (code) => reject(new Error(`exited early with ${code}: ${output}`)));
    });
    const status = (await (await fetch(`${address}/v1/status`)).json()) as { googleAuth: string; solveProvider: string };
    expect(status).toMatchObject({ googleAuth: 'dev_mock', solveProvider: 'offline' });
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    await expect(fetch(`${address}/v1/status`)).rejects.toThrow();
  });
});
