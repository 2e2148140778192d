import { describe, expect, it } from 'vitest';
import { MESSAGE_CHANNELS, NOTIFICATION_CHANNELS, REQUEST_CHANNELS, subscriptionName, type NotificationName } from '../contract';
import { createPageBridge, type BridgeTransport } from './createPageBridge';

function fakeTransport() {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const invoked: Array<[string, unknown[]]> = [];
  const sent: Array<[string, unknown[]]> = [];
  let answer: () => Promise<unknown> = async () => ({ success: true });
  const transport: BridgeTransport = {
    invoke: (channel, args) => {
      invoked.push([channel, args]);
      return answer();
    },
    send: (channel, args) => sent.push([channel, args]),
    listen: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  const emit = (channel: string, payload?: unknown) => {
    for (const l of listeners.get(channel) ?? []) l(payload);
  };
  return { transport, invoked, sent, emit, setAnswer: (a: () => Promise<unknown>) => (answer = a) };
}

const quiet = { log: () => {}, error: () => {} };

describe('page bridge', () => {
  it('offers every request, message and subscription, and the platform', () => {
    const { transport } = fakeTransport();
    const bridge = createPageBridge(transport, 'linux', { log: quiet }) as unknown as Record<string, unknown>;
    for (const name of [...Object.keys(REQUEST_CHANNELS), ...Object.keys(MESSAGE_CHANNELS)]) expect(typeof bridge[name]).toBe('function');
    for (const name of Object.keys(NOTIFICATION_CHANNELS) as NotificationName[]) expect(typeof bridge[subscriptionName(name)]).toBe('function');
    expect(bridge.platform).toBe('linux');
  });

  it('sends requests with their arguments in order and resolves with the answer', async () => {
    const t = fakeTransport();
    const bridge = createPageBridge(t.transport, 'linux', { log: quiet });
    t.setAnswer(async () => ({ success: true, bindings: 'b' }));
    expect(await bridge.setShortcutOverride({ id: 'solve', accelerator: 'Alt+X' })).toEqual({ success: true, bindings: 'b' });
    bridge.audioPcmFrame('system', new Uint8Array(2));
    expect(t.invoked).toEqual([[REQUEST_CHANNELS.setShortcutOverride, [{ id: 'solve', accelerator: 'Alt+X' }]]]);
    expect(t.sent).toEqual([[MESSAGE_CHANNELS.audioPcmFrame, ['system', new Uint8Array(2)]]]);
  });

  it('passes a failed toggle on after logging it', async () => {
    const t = fakeTransport();
    const errors: unknown[] = [];
    const bridge = createPageBridge(t.transport, 'linux', { log: { log: () => {}, error: (...e: unknown[]) => errors.push(e) } });
    t.setAnswer(() => Promise.reject(new Error('gone')));
    await expect(bridge.toggleOverlay()).rejects.toThrow('gone');
    expect(errors).toHaveLength(1);
  });

  it('delivers twice to a callback subscribed twice until one removal', () => {
    const t = fakeTransport();
    const bridge = createPageBridge(t.transport, 'linux', { log: quiet });
    const got: unknown[] = [];
    const cb = (p: unknown) => got.push(p);
    const off1 = bridge.onSolutionError(cb);
    bridge.onSolutionError(cb);
    t.emit(NOTIFICATION_CHANNELS.solutionError, 'a');
    off1();
    t.emit(NOTIFICATION_CHANNELS.solutionError, 'b');
    expect(got).toEqual(['a', 'a', 'b']);
  });

  it.each([
    [undefined, false],
    [true, true],
    [0, false],
    ['yes', true],
  ])('hands the docked callback a boolean for %j', (payload, expected) => {
    const t = fakeTransport();
    const bridge = createPageBridge(t.transport, 'linux', { log: quiet });
    const got: boolean[] = [];
    bridge.onOverlayDocked((d) => got.push(d));
    t.emit(NOTIFICATION_CHANNELS.overlayDocked, payload);
    expect(got).toEqual([expected]);
  });
});
