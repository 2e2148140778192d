/*
 * Checks the three outcomes of findParentChannel, with bare event emitters in place of the
 * process: a parentPort, a send function, or neither. Emitting an event plays the parent's side,
 * and arrays record what the channel passes in each direction.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { findParentChannel, type ProcessLike } from './parentChannel';

describe('findParentChannel', () => {
  it('speaks to an Electron utility process parent through parentPort, unwrapping each message event', () => {
    // One object serves both directions: emit delivers a message from the parent, and sent
    // collects what the channel posts back.
    const port = new EventEmitter() as EventEmitter & { postMessage(message: unknown): void; sent: unknown[] };
    port.sent = [];
    port.postMessage = (message) => port.sent.push(message);
    const proc = Object.assign(new EventEmitter(), { parentPort: port }) as unknown as ProcessLike;
    const channel = findParentChannel(proc);
    const received: unknown[] = [];
    channel?.onMessage((message) => received.push(message));
    port.emit('message', { data: { type: 'configure' } });
    channel?.send({ type: 'listening', url: 'http://127.0.0.1:1' });
    expect(received).toEqual([{ type: 'configure' }]);
    expect(port.sent).toEqual([{ type: 'listening', url: 'http://127.0.0.1:1' }]);
  });

  it('speaks to a forked Node parent through process.send, and hears it go', () => {
    const sent: unknown[] = [];
    // push returns the new length, so the comparison yields the boolean that send is typed to
    // return.
    const proc = Object.assign(new EventEmitter(), { send: (message: unknown) => sent.push(message) > 0 }) as unknown as ProcessLike & EventEmitter;
    const channel = findParentChannel(proc);
    const received: unknown[] = [];
    let gone = false;
    channel?.onMessage((message) => received.push(message));
    channel?.onDisconnect(() => (gone = true));
    proc.emit('message', { type: 'configure' });
    // Emitters call their listeners synchronously, so gone is already set when the expectation
    // runs.
    proc.emit('disconnect');
    channel?.send({ type: 'configured' });
    expect([received, sent, gone]).toEqual([[{ type: 'configure' }], [{ type: 'configured' }], true]);
  });

  it('finds none in a process started without a channel', () => {
    expect(findParentChannel(new EventEmitter())).toBeNull();
  });
});
