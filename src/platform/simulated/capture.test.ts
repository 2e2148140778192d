/*
 * Checks the simulated capture port against two displays of different size and scale, measuring
 * the PNG bytes themselves by decoding them. The tests share one set of displays but build their
 * own capture, so a counter or failure set in one does not reach the other.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { createSimulatedScreenCapture } from './capture';
import { createSimulatedDisplays } from './displays';
import { FakeClock } from './fakeClock';

const ctx = { os: 'linux' as const, clock: new FakeClock() };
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

describe('simulated full-screen capture', () => {
  it('returns and writes a PNG of the primary display at native size', async () => {
    const capture = createSimulatedScreenCapture(ctx, displays);
    // Native size is bounds times scale factor: 40 × 30 at 2 gives 80 × 60, while the second
    // display would give 20 × 10.
    expect(size(await capture.capturePng())).toEqual([80, 60]);
    const file = join(mkdtempSync(join(tmpdir(), 'marovent-sim-')), 'shot.png');
    await capture.captureToFile(file);
    expect(size(readFileSync(file))).toEqual([80, 60]);
    // One capture to memory and one to a file go through the same counter.
    expect(capture.captureCount).toBe(2);
  });

  it('can write nothing or fail, as a broken facility does', async () => {
    const capture = createSimulatedScreenCapture(ctx, displays);
    const file = join(mkdtempSync(join(tmpdir(), 'marovent-sim-')), 'shot.png');
    capture.setWritesNoFile(true);
    await capture.captureToFile(file);
    expect(() => readFileSync(file)).toThrow(/ENOENT/);
    // The no-file flag is still set here, but capturePng does not look at it, so the rejection
    // comes from the failure alone.
    capture.setFailure(new Error('denied'));
    await expect(capture.capturePng()).rejects.toThrow('denied');
  });
});
