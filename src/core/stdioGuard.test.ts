/*
 * Checks that broken-stream failures are swallowed while other failures still surface. Bare event
 * emitters take the place of real streams, and a hand-made logger throws on demand. Each guard
 * case makes its own emitter, because the guard remembers the streams it has already seen.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { installStdioGuard, safeLog } from './stdioGuard';

function streamError(code: string): Error {
  return Object.assign(new Error(`write ${code}`), { code });
}

describe('installStdioGuard', () => {
  it.each(['EIO', 'EPIPE'])('ignores %s on a standard stream', (code) => {
    const stream = new EventEmitter();
    installStdioGuard([stream]);
    // An emitter without an error listener throws what it is given, so silence here proves a
    // listener was added.
    expect(() => stream.emit('error', streamError(code))).not.toThrow();
  });

  it('lets any other stream error propagate', () => {
    const stream = new EventEmitter();
    installStdioGuard([stream]);
    expect(() => stream.emit('error', streamError('EACCES'))).toThrow('write EACCES');
  });

  it('installs once per stream', () => {
    const stream = new EventEmitter();
    installStdioGuard([stream]);
    installStdioGuard([stream]);
    expect(stream.listenerCount('error')).toBe(1);
  });
});

describe('safeLog', () => {
  it('swallows broken-stream failures of the logger and passes others on', () => {
    // The logger reads this variable when called, so reassigning it changes the next failure.
    let failure = streamError('EPIPE');
    const broken = {
      log: () => {
        throw failure;
      },
      warn: () => {},
      error: () => {},
    };
    const log = safeLog(broken);
    expect(() => log.log('hello')).not.toThrow();
    failure = streamError('ENOMEM');
    expect(() => log.log('hello')).toThrow('write ENOMEM');
  });
});
