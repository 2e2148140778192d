/*
 * Checks the display geometry on two screens side by side, the second starting at x = 1920.
 * Neither has an id, so they are numbered 1 and 2 by position.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './fakeClock';
import { createSimulatedDisplays } from './displays';

const ctx = { os: 'win32' as const, clock: new FakeClock() };

describe('simulated displays', () => {
  const displays = createSimulatedDisplays(ctx, {
    displays: [
      { bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      { bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, scaleFactor: 2 },
    ],
  });

  it('defaults to one full-HD screen with a taskbar', () => {
    const single = createSimulatedDisplays(ctx);
    expect(single.getPrimaryDisplay()).toEqual({
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      scaleFactor: 1,
    });
  });

  // The first rectangle spans x 1800 to 2200: 120 columns on the first screen, 280 on the second.
  // The second spans 1700 to 2100, which is 220 against 180. The last two overlap nothing, so the
  // distance from their centre decides.
  it.each([
    ['mostly on the second screen', { x: 1800, y: 10, width: 400, height: 100 }, 2],
    ['mostly on the first screen', { x: 1700, y: 10, width: 400, height: 100 }, 1],
    ['off every screen, nearest the second', { x: 5000, y: 200, width: 100, height: 100 }, 2],
    ['off every screen, nearest the first', { x: -900, y: 5000, width: 100, height: 100 }, 1],
  ])('matches bounds %s', (_name, bounds, id) => {
    expect(displays.getDisplayMatching(bounds).id).toBe(id);
  });

  it('answers copies that callers cannot change', () => {
    displays.getPrimaryDisplay().workArea.width = 1;
    expect(displays.getPrimaryDisplay().workArea.width).toBe(1920);
    // An empty list is refused before the current screens are replaced.
    expect(() => displays.setDisplays([])).toThrow();
  });
});
