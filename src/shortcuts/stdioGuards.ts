import type { Dispose } from '../platform';

/** Stream error codes of a detached or closed console: a packaged app may run with either. */
const BROKEN_STREAM_CODES = new Set(['EIO', 'EPIPE']);

const guarded = new WeakSet<NodeJS.EventEmitter>();

/** Whether an error is a broken standard stream, which logging must survive. */
export function isBrokenStreamError(err: unknown): boolean {
  return typeof err === 'object' && err !== null && BROKEN_STREAM_CODES.has(String((err as { code?: unknown }).code));
}

/**
 * Keeps a broken standard output or error stream from bringing the process down: EIO and EPIPE are
 * ignored, any other stream error is thrown again as it would have been without a listener.
 * Installs at most one guard per stream.
 */
export function installStdioGuards(streams: NodeJS.EventEmitter[] = [process.stdout, process.stderr]): Dispose {
  const installed: Array<[NodeJS.EventEmitter, (err: unknown) => void]> = [];
  for (const stream of streams) {
    if (guarded.has(stream)) continue;
    const listener = (err: unknown): void => {
      if (isBrokenStreamError(err)) return;
      throw err;
    };
    stream.on('error', listener);
    guarded.add(stream);
    installed.push([stream, listener]);
  }
  return () => {
    for (const [stream, listener] of installed) {
      stream.removeListener('error', listener);
      guarded.delete(stream);
    }
  };
}

/** A log function that swallows broken-stream failures and passes on every other one. */
export function guardedLog(write: (...args: unknown[]) => void): (...args: unknown[]) => void {
  return (...args: unknown[]) => {
    try {
      write(...args);
    } catch (err) {
      if (!isBrokenStreamError(err)) throw err;
    }
  };
}
