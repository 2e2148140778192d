import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

/**
 * What the hosted server's tests and its benchmark share: a provider fake that streams known
 * words in OpenAI's chat-completions format, and hosted server processes run as a deployment runs
 * them (`server/main.ts --hosted`, settings in the environment).
 */
export interface WordProvider {
  /** The OpenAI-compatible base address (…/v1). */
  baseUrl: string;
  /** Answers started so far. */
  started: number;
  stop(): Promise<void>;
}

/** Streams `words` one per chunk, `delayMs` apart, after a first chunk sent at once. */
export async function startWordProvider(words: readonly string[], delayMs: number): Promise<WordProvider> {
  const chunk = (delta: Record<string, unknown>, finish: string | null): string =>
    `data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
  const state = { started: 0 };
  const server: Server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      if (req.method !== 'POST' || !req.url?.endsWith('/chat/completions')) {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":{"message":"no such path"}}');
        return;
      }
      state.started += 1;
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      let next = 0;
      const send = (): void => {
        if (res.destroyed) return;
        if (next < words.length) {
          res.write(chunk({ content: `${next === 0 ? '' : ' '}${words[next]}` }, null));
          next += 1;
          setTimeout(send, delayMs);
          return;
        }
        res.end(`${chunk({}, 'stop')}data: [DONE]\n\n`);
      };
      send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    get started() {
      return state.started;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export interface HostedProcess {
  url: string;
  child: ChildProcess;
  /** Everything it printed so far. */
  output(): string;
  /** Resolves with the exit code once it has ended. */
  exited: Promise<number | null>;
}

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Starts `server/main.ts --hosted` on a port with the given settings (or the given command line,
 * as a service unit runs it), and resolves once it listens.
 */
export async function spawnHosted(port: number, env: Record<string, string>, command?: readonly string[]): Promise<HostedProcess> {
  const [program, ...args] = command ?? [process.execPath, '--import', 'tsx', 'server/main.ts', '--hosted', '--port', String(port)];
  const child = spawn(program, args, {
    cwd: ROOT,
    // Only what a deployment sets: no provider keys or settings of the developer's own shell leak in.
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (data: Buffer) => (output += data.toString('utf8')));
  child.stderr?.on('data', (data: Buffer) => (output += data.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The hosted server did not start:\n${output}`)), 60_000);
    const look = (): void => {
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', look);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`The hosted server ended (${code}) before it listened:\n${output}`));
    });
  });
  return { url, child, output: () => output, exited };
}
