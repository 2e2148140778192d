/*
 * Feeds the screen source adapter a fake capturer with one filled and one empty thumbnail, then
 * checks both the request it made and the sources it built from the answer.
 */
import { describe, expect, it } from 'vitest';
import type { ElectronModule } from './module';
import { createElectronScreens } from './screens';

/**
 * A width of 0 makes the image report itself empty, which is how the second screen stands for one
 * without a picture.
 */
function image(size: { width: number; height: number }, png: string) {
  return { isEmpty: () => size.width === 0, getSize: () => size, toPNG: () => Buffer.from(png) };
}

describe('Electron screen sources', () => {
  it('asks desktopCapturer for screens only, at whole-pixel thumbnail sizes, and tags each with its display', async () => {
    const asked: unknown[] = [];
    const desktopCapturer = {
      getSources: async (options: unknown) => {
        asked.push(options);
        return [
          { id: 'screen:1:0', name: 'Screen 1', display_id: '11', thumbnail: image({ width: 3024, height: 1964 }, 'png-1') },
          { id: 'screen:2:0', name: 'Screen 2', display_id: '', thumbnail: image({ width: 0, height: 0 }, 'never read') },
        ];
      },
    };
    const screens = createElectronScreens({ desktopCapturer } as unknown as ElectronModule);
    // The fractional size must be rounded before it is passed on: 3023.6 becomes 3024 and 1964.4
    // becomes 1964.
    const sources = await screens.getScreens({ width: 3023.6, height: 1964.4 });
    expect(asked).toEqual([{ types: ['screen'], thumbnailSize: { width: 3024, height: 1964 } }]);
    // The second source has zero bytes, so the text "never read" shows up only if the empty image
    // was encoded after all.
    expect(sources).toEqual([
      { id: 'screen:1:0', name: 'Screen 1', displayId: '11', thumbnailPng: Buffer.from('png-1'), thumbnailSize: { width: 3024, height: 1964 } },
      { id: 'screen:2:0', name: 'Screen 2', displayId: '', thumbnailPng: Buffer.alloc(0), thumbnailSize: { width: 0, height: 0 } },
    ]);
  });
});
