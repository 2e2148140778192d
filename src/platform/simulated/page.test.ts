/*
 * Exercises the in-memory page channel from both ends: each test registers handlers, listeners or
 * attached pages, then plays the other side through request, message, send or runScript. Every
 * test builds its own channel, so no registration or recorded notification carries over. Most
 * tests also call the returned dispose functions and check that later traffic no longer reaches
 * what was removed.
 */
import { describe, expect, it } from 'vitest';
import { systemClock } from '../clock';
import type { ShellWindow } from '../types';
import { createSimulatedPageChannel, UnknownPageRequestError } from './page';

/**
 * The cast hides that this is not a full window: it has just the id and isDestroyed that send
 * reads. If send starts using another member, add it here too.
 */
const window = (id: number, destroyed = false) => ({ id, isDestroyed: () => destroyed }) as ShellWindow;

describe('the simulated page channel', () => {
  it('answers requests as the page would make them, and refuses unknown and duplicate names', async () => {
    const channel = createSimulatedPageChannel({ os: 'linux', clock: systemClock });
    const dispose = channel.handle('get-settings', (a, b) => [a, b]);
    // A second registration throws instead of replacing the first, so the request below is still
    // answered by the original handler.
    expect(() => channel.handle('get-settings', () => 1)).toThrow('second handler');
    expect(await channel.request('get-settings', 1, 2)).toEqual([1, 2]);
    await expect(channel.request('nope')).rejects.toBeInstanceOf(UnknownPageRequestError);
    dispose();
    expect(channel.hasRequest('get-settings')).toBe(false);
  });

  it('routes messages to every listener and tells when nobody listens', () => {
    const channel = createSimulatedPageChannel({ os: 'linux', clock: systemClock });
    const got: unknown[] = [];
    const off = channel.on('set-click-through', (flag) => got.push(flag));
    expect(channel.message('set-click-through', true)).toBe(true);
    off();
    expect(channel.message('set-click-through', false)).toBe(false);
    expect(got).toEqual([true]);
  });

  it('delivers to attached pages of the window, and never for a destroyed window', () => {
    const channel = createSimulatedPageChannel({ os: 'linux', clock: systemClock });
    const overlay: unknown[] = [];
    const any: unknown[] = [];
    // This page is bound to window 1, while the next one names no window and so hears them all.
    // That is why 'show-settings' for window 2 shows up only in the second list.
    channel.attach({ windowId: 1, deliver: (name) => overlay.push(name) });
    const detach = channel.attach({ deliver: (name) => any.push(name) });
    channel.send(window(1), 'reset-view');
    channel.send(window(2), 'show-settings');
    // send returns before recording or delivering when the window is destroyed, so 'auth-changed'
    // is missing from both lists and from sent.
    channel.send(window(1, true), 'auth-changed');
    detach();
    channel.send(window(1), 'turn-start', { id: 't' });
    expect(overlay).toEqual(['reset-view', 'turn-start']);
    expect(any).toEqual(['reset-view', 'show-settings']);
    expect(channel.sent.map((s) => s.name)).toEqual(['reset-view', 'show-settings', 'turn-start']);
  });

  it('keeps no notification when it is not asked to record them, delivering them all the same', () => {
    const channel = createSimulatedPageChannel({ os: 'linux', clock: systemClock }, false);
    const got: unknown[] = [];
    channel.attach({ deliver: (name) => got.push(name) });
    // With recording off, sent must stay empty even for a long stream of pieces, while delivery
    // still happens synchronously 100 times.
    for (let i = 0; i < 100; i++) channel.send(window(1), 'answer-piece', { id: 't', delta: 'x' });
    expect(got).toHaveLength(100);
    expect(channel.sent).toEqual([]);
  });

  it('runs page scripts in the newest page attached for the window, and undefined without one', async () => {
    const channel = createSimulatedPageChannel({ os: 'linux', clock: systemClock });
    expect(await channel.runScript(1, 'window.__LANGUAGE__')).toBeUndefined();
    channel.attach({ windowId: 1, deliver() {}, runScript: async (code) => `old page: ${code}` });
    const detachNew = channel.attach({ windowId: 1, deliver() {}, runScript: async (code) => `new page: ${code}` });
    // A page that cannot answer scripts (a test's listener) is passed over.
    channel.attach({ windowId: 1, deliver() {} });
    channel.attach({ windowId: 2, deliver() {}, runScript: async () => 'other window' });
    // The search runs from the newest page back: the page of window 2 has the wrong id, the
    // listener has no runScript, so the third candidate answers. Once that one is detached, the
    // older page of window 1 takes over.
    expect(await channel.runScript(1, 'x')).toBe('new page: x');
    detachNew();
    expect(await channel.runScript(1, 'x')).toBe('old page: x');
    expect(await channel.runScript(3, 'x')).toBeUndefined();
  });
});
