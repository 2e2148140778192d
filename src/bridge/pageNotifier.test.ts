/*
 * Checks the notifier against a fake channel that stores what it is sent as tuples of window id,
 * channel name and payload. A fake window is just an id and a destroyed flag, and each case builds
 * its own channel and notifier, so no state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import type { PageChannel, ShellWindow } from '../platform/types';
import { NOTIFICATION_CHANNELS } from './contract';
import { createPageNotifier } from './pageNotifier';

function window(id: number, destroyed = false): ShellWindow {
  return { id, isDestroyed: () => destroyed } as ShellWindow;
}

function recorder(fail = false) {
  const sent: Array<[number, string, unknown]> = [];
  const channel: PageChannel = {
    handle: () => () => {},
    on: () => () => {},
    send: (w, name, payload) => {
      if (fail) throw new Error('Object has been destroyed');
      sent.push([w.id, name, payload]);
    },
  };
  return { channel, sent };
}

const quiet = { info() {}, warn() {}, error() {} };

describe('the page notifier', () => {
  it.each([
    ['no window', null],
    ['a destroyed window', window(1, true)],
  ])('drops notifications with %s and does not queue them', (_why, missing) => {
    const { channel, sent } = recorder();
    // The getter reads this variable on each send, so the reassignment below gives the same
    // notifier a live window.
    let current: ShellWindow | null = missing;
    const notifier = createPageNotifier({ channel, getMainWindow: () => current, log: quiet });
    notifier.send('resetView');
    notifier.send('solutionError', 'lost');
    current = window(2);
    notifier.send('overlayDocked', true);
    // Three sends leave one entry: the first two were not kept for replay.
    expect(sent).toEqual([[2, NOTIFICATION_CHANNELS.overlayDocked, true]]);
  });

  it('survives a window that goes away during the send', () => {
    const { channel } = recorder(true);
    const warnings: unknown[][] = [];
    const notifier = createPageNotifier({ channel, getMainWindow: () => window(1), log: { ...quiet, warn: (...p) => warnings.push(p) } });
    expect(() => notifier.send('showSettings')).not.toThrow();
    // The window reported itself alive, so this warning comes from the catch around the channel's
    // send.
    expect(warnings).toHaveLength(1);
  });

  it('broadcasts to every live window', () => {
    const { channel, sent } = recorder();
    const notifier = createPageNotifier({ channel, getMainWindow: () => window(1), getAllWindows: () => [window(1), window(2, true), window(3)], log: quiet });
    notifier.broadcast('updateStatus', { version: '2.0.0', installsOnQuit: false });
    // Window 2 is destroyed; skipping it must not end the loop before window 3.
    expect(sent.map((s) => s[0])).toEqual([1, 3]);
  });
});
