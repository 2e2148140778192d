import type { CoreLog, CoreLogInput } from './messages';

/** Codes of a standard stream whose reader went away; a packaged app often runs with none. */
const BROKEN_STREAM_CODES = new Set(['EIO', 'EPIPE']);

export function isBrokenStreamError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && BROKEN_STREAM_CODES.has(String((error as { code?: unknown }).code));
}

interface ErrorEmitter {
  on(event: 'error', listener: (error: Error) => void): unknown;
}

const guarded = new WeakSet<object>();

/**
 * Keeps a broken stdout or stderr from bringing the process down: EIO and EPIPE are ignored,
 * any other stream error is rethrown as before. Installs once per stream.
 */
export function installStdioGuard(streams: ErrorEmitter[] = [process.stdout, process.stderr]): void {
  for (const stream of streams) {
    if (guarded.has(stream)) continue;
    guarded.add(stream);
    stream.on('error', (error) => {
      if (isBrokenStreamError(error)) return;
      throw error;
    });
  }
}

/** Wraps a logger so that writing to a broken stream is swallowed instead of thrown. */
export function safeLog(inner: CoreLogInput = console): CoreLog {
  const wrap =
    (write: (...args: unknown[]) => void) =>
    (...args: unknown[]) => {
      try {
        write(...args);
      } catch (error) {
        if (!isBrokenStreamError(error)) throw error;
      }
    };
  return { log: wrap(inner.log.bind(inner)), info: wrap((inner.info ?? inner.log).bind(inner)), warn: wrap(inner.warn.bind(inner)), error: wrap(inner.error.bind(inner)) };
}
