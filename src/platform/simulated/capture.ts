import { writeFile } from 'node:fs/promises';
import type { Displays, ScreenCapture } from '../types';
import type { SimulatedContext } from './context';
import { drawScreenPng, nativeSizeOf } from './screens';

/** The simulated capture facility, with handles for tests. */
export interface SimulatedScreenCapture extends ScreenCapture {
  /** Serves these bytes instead of the drawn primary screen; undefined brings the drawn one back. */
  setImage(png: Buffer | undefined): void;
  /** Makes every capture fail with this error until it is cleared with undefined. */
  setFailure(error: Error | undefined): void;
  /** Makes captureToFile report success without writing anything (a facility that silently fails). */
  setWritesNoFile(flag: boolean): void;
  /** How many captures were asked for. */
  readonly captureCount: number;
}

/** The full-screen capture facility of the simulated desktop: real PNG bytes of the primary display. */
export function createSimulatedScreenCapture(_ctx: SimulatedContext, displays: Displays): SimulatedScreenCapture {
  let image: Buffer | undefined;
  let failure: Error | undefined;
  let writesNoFile = false;
  let captureCount = 0;
  let drawn: { key: string; png: Buffer } | undefined;

  function currentPng(): Buffer {
    captureCount += 1;
    if (failure) throw failure;
    if (image !== undefined) return image;
    const primary = displays.getPrimaryDisplay();
    const size = nativeSizeOf(primary);
    const key = `${primary.id}:${size.width}x${size.height}`;
    if (drawn?.key !== key) drawn = { key, png: drawScreenPng(primary.id, size) };
    return drawn.png;
  }

  return {
    get captureCount() {
      return captureCount;
    },
    setImage(png) {
      image = png;
    },
    setFailure(error) {
      failure = error;
    },
    setWritesNoFile(flag) {
      writesNoFile = flag;
    },
    async capturePng() {
      return Buffer.from(currentPng());
    },
    async captureToFile(path: string) {
      const png = currentPng();
      if (writesNoFile) return;
      await writeFile(path, png);
    },
  };
}
