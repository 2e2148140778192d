/*
 * Checks that a simulated window behaves like a shell window without any real one: bounds are
 * normalised, events follow actual changes, and closing is final. Each test creates its own
 * factory and drives the window directly.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './fakeClock';
import { createSimulatedDisplays } from './displays';
import { createSimulatedWindows } from './windows';

const ctx = { os: 'win32' as const, clock: new FakeClock() };

describe('simulated windows', () => {
  it('keep the minimum size, round to whole pixels and report moves and resizes', () => {
    const windows = createSimulatedWindows(ctx, createSimulatedDisplays(ctx));
    const win = windows.create({ width: 820, height: 520, minWidth: 800, minHeight: 360 });
    const events: string[] = [];
    win.on('move', () => events.push('move'));
    win.on('resize', () => events.push('resize'));
    // The size is raised to the minimum of 800x360 and the position rounds to 10 and 21. Both
    // differ from the start, so one move and one resize fire, in that order.
    win.setBounds({ x: 10.4, y: 20.6, width: 100, height: 100 });
    expect(win.getBounds()).toEqual({ x: 10, y: 21, width: 800, height: 360 });
    // The window is already at this position, so no second move is reported.
    win.setPosition(10, 21);
    expect(events).toEqual(['move', 'resize']);
  });

  it('lose their state on close and refuse further calls', () => {
    const windows = createSimulatedWindows(ctx, createSimulatedDisplays(ctx));
    const win = windows.create({ width: 10, height: 10 });
    let closed = 0;
    win.on('closed', () => closed++);
    win.close();
    // The second close returns at once, so 'closed' fires a single time. The window leaves getAll
    // but stays in created.
    win.close();
    expect([closed, win.isDestroyed(), windows.getAll().length, windows.created().length]).toEqual([1, true, 0, 1]);
    expect(() => win.getBounds()).toThrow('Object has been destroyed');
  });

  it('answer page scripts through the test handler', async () => {
    const win = createSimulatedWindows(ctx, createSimulatedDisplays(ctx)).create({ width: 10, height: 10 });
    expect(await win.executeJavaScript('1')).toBeUndefined();
    win.setPageHandler((code) => `ran ${code}`);
    expect(await win.executeJavaScript('x')).toBe('ran x');
  });
});
