import { fork } from 'node:child_process';
import type { Readable } from 'node:stream';
import type { Dispose, NodeProgram, NodeProgramOptions } from './types';

/** A line longer than this is cut: a child's log must not grow the app's memory without bound. */
const MAX_LINE_CHARS = 8192;

/** Hands each complete line of a byte stream to `onLine` (a last unterminated line at its end). */
export function forwardLines(stream: Readable | null | undefined, onLine: (line: string) => void): void {
  if (!stream) return;
  let pending = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    pending += chunk;
    let end = pending.indexOf('\n');
    while (end >= 0) {
      const line = pending.slice(0, end).replace(/\r$/, '');
      pending = pending.slice(end + 1);
      if (line !== '') onLine(line.slice(0, MAX_LINE_CHARS));
      end = pending.indexOf('\n');
    }
    if (pending.length > MAX_LINE_CHARS) {
      onLine(pending.slice(0, MAX_LINE_CHARS));
      pending = '';
    }
  });
  stream.on('end', () => {
    if (pending !== '') onLine(pending.slice(0, MAX_LINE_CHARS));
    pending = '';
  });
  // A broken pipe of a child that died is reported by its exit, not here.
  stream.on('error', () => {});
}

/** The listener lists and the once-only exit that both kinds of child share. */
export class NodeProgramEvents {
  private readonly messageListeners = new Set<(message: unknown) => void>();
  private readonly exitListeners = new Set<(code: number | null) => void>();
  private exitCode: number | null | undefined;

  get ended(): boolean {
    return this.exitCode !== undefined;
  }

  message(message: unknown): void {
    for (const listener of [...this.messageListeners]) {
      try {
        listener(message);
      } catch {
        // One listener's failure must not keep the message from the others.
      }
    }
  }

  exit(code: number | null): void {
    if (this.exitCode !== undefined) return;
    this.exitCode = code;
    for (const listener of [...this.exitListeners]) {
      try {
        listener(code);
      } catch {
        // as above
      }
    }
    this.messageListeners.clear();
    this.exitListeners.clear();
  }

  onMessage(listener: (message: unknown) => void): Dispose {
    if (this.ended) return () => {};
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  onExit(listener: (code: number | null) => void): Dispose {
    if (this.exitCode !== undefined) {
      const code = this.exitCode;
      queueMicrotask(() => listener(code));
      return () => {};
    }
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }
}

/**
 * A Node child forked from this process with an IPC channel (no Electron here: the browser shell,
 * the simulated desktop and the tests). Its output is piped, so nothing it prints reaches our
 * terminal unseen.
 */
export function forkNodeProgram(modulePath: string, args: string[], options: NodeProgramOptions = {}): NodeProgram {
  const events = new NodeProgramEvents();
  const child = fork(modulePath, args, {
    cwd: options.cwd,
    env: options.env ? { ...process.env, ...options.env } : process.env,
    execArgv: options.execArgv ?? [],
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const onLine = options.onOutput ?? ((line: string) => process.stdout.write(`${line}\n`));
  forwardLines(child.stdout, onLine);
  forwardLines(child.stderr, onLine);
  child.on('message', (message) => events.message(message));
  child.on('exit', (code) => events.exit(code));
  // A module that cannot be started surfaces as 'error'; unhandled, it would end this process.
  child.on('error', () => {
    if (child.exitCode === null && child.signalCode === null && child.pid === undefined) events.exit(null);
  });
  return {
    postMessage(message) {
      if (events.ended || !child.connected) return;
      try {
        child.send(message as never, (error) => {
          if (error) {
            // The channel closed under the send: the exit event tells the owner.
          }
        });
      } catch {
        // as above
      }
    },
    onMessage: (listener) => events.onMessage(listener),
    onExit: (listener) => events.onExit(listener),
    kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill();
    },
  };
}
