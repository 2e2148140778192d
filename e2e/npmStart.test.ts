import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensurePageBuilt, REPO_ROOT } from './harness';

// `npm start` as a user runs it (the browser shell, headless here, with the development service it
// starts beside itself), stopped by the pid of npm: nothing of the app may stay behind.

/** The processes of a process group, read from /proc. */
function groupMembers(pgid: number): Array<{ pid: number; command: string }> {
  const members: Array<{ pid: number; command: string }> = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command sits in brackets and may hold blanks: the fields after it are counted from its end.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) === pgid && fields[0] !== 'Z') members.push({ pid: Number(entry), command: fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ').trim() });
    } catch {
      // Gone meanwhile.
    }
  }
  return members;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function until(check: () => boolean | Promise<boolean>, what: string, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(1000) })).ok;
  } catch {
    return false;
  }
}

// The processes are found through /proc, which Linux has (CI runs there).
describe.skipIf(process.platform !== 'linux')('npm start', () => {
  let npm: ChildProcess | undefined;
  let root: string | undefined;

  afterEach(() => {
    // Whatever the test left of the group it started goes now.
    if (npm?.pid) {
      for (const member of groupMembers(npm.pid)) {
        try {
          process.kill(member.pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    }
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it('stopped by its pid, leaves no process of the app and no server behind', async () => {
    ensurePageBuilt();
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'marovent-npm-start-'));
    const port = await freePort();
    const service = `http://127.0.0.1:${port}`;
    let output = '';
    // Its own process group, so that everything it starts can be found, and cleaned up if the test fails.
    npm = spawn('npm', ['start', '--', '--headless', '--port', '0'], {
      cwd: REPO_ROOT,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, MAROVENT_SHELL_ROOT: root, MAROVENT_API_URL: service, CI: '' },
    });
    npm.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    npm.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const pgid = npm.pid as number;

    await until(() => output.includes('Marovent is running in the browser shell at'), `the shell to start:\n${output}`, 90_000);
    await until(() => answers(`${service}/v1/status`), 'the development service it started', 30_000);
    const running = groupMembers(pgid);
    // The app names its process after itself.
    expect(running.some((member) => member.command === 'Marovent')).toBe(true);
    expect(running.some((member) => member.command.includes('server/main.ts'))).toBe(true);

    process.kill(pgid, 'SIGTERM');

    await until(() => groupMembers(pgid).length === 0, 'every process of the app to end', 30_000).catch((error: Error) => {
      throw new Error(`${error.message} Left: ${JSON.stringify(groupMembers(pgid))}`);
    });
    expect(await answers(`${service}/v1/status`)).toBe(false);
  });
});
