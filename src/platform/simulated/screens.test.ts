/*
 * Checks the screen images by decoding the PNG bytes that come back, not just the sizes reported
 * beside them. All tests share one pair of displays, but each makes its own screens object, so
 * still images and failures stay within a test.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { createSimulatedDisplays } from './displays';
import { FakeClock } from './fakeClock';
import { createSimulatedScreens, fitInside } from './screens';

const ctx = { os: 'win32' as const, clock: new FakeClock() };
/**
 * The native sizes are bounds times scale factor: 80x60 for display 3 and 20x10 for display 4.
 */
const displays = createSimulatedDisplays(ctx, {
  displays: [
    { id: 3, bounds: { x: 0, y: 0, width: 40, height: 30 }, scaleFactor: 2 },
    { id: 4, bounds: { x: 40, y: 0, width: 20, height: 10 }, scaleFactor: 1 },
  ],
});

function size(png: Buffer): [number, number] {
  const image = PNG.sync.read(png);
  return [image.width, image.height];
}

describe('simulated screens', () => {
  it('give one real PNG per display, at native size or fitted into a smaller asked size', async () => {
    const screens = createSimulatedScreens(ctx, displays);
    const large = await screens.getScreens({ width: 80, height: 60 });
    expect(large.map((s) => s.displayId)).toEqual(['3', '4']);
    expect(large.map((s) => size(s.thumbnailPng))).toEqual([
      [80, 60],
      [20, 10],
    ]);
    // Display 3 shrinks by the smaller of 40/80 and 40/60, so 0.5, which gives 40x30. Display 4
    // already fits and keeps 20x10.
    const small = await screens.getScreens({ width: 40, height: 40 });
    expect(small.map((s) => s.thumbnailSize)).toEqual([
      { width: 40, height: 30 },
      { width: 20, height: 10 },
    ]);
    expect(size(small[0].thumbnailPng)).toEqual([40, 30]);
  });

  it('serve a still image set by the test, and fail when told to', async () => {
    const screens = createSimulatedScreens(ctx, displays);
    // Display 4 is second in the list, hence index 1 below. Its 6x3 image stays 6x3, since images
    // are never enlarged.
    screens.setStillImage(4, PNG.sync.write(new PNG({ width: 6, height: 3 })));
    expect(size((await screens.getScreens({ width: 100, height: 100 }))[1].thumbnailPng)).toEqual([6, 3]);
    screens.setFailure(new Error('no screens'));
    await expect(screens.getScreens({ width: 1, height: 1 })).rejects.toThrow('no screens');
  });

  // In the last row the height decides: the smaller of 100/100 and 10/50 is 0.2, so 100x50 becomes
  // 20x10.
  it.each([
    [{ width: 100, height: 50 }, { width: 200, height: 200 }, { width: 100, height: 50 }],
    [{ width: 100, height: 50 }, { width: 50, height: 50 }, { width: 50, height: 25 }],
    [{ width: 100, height: 50 }, { width: 100, height: 10 }, { width: 20, height: 10 }],
  ])('fit %j into %j as %j', (image, asked, expected) => {
    expect(fitInside(image, asked)).toEqual(expected);
  });
});
