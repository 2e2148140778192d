/*
 * Asks Electron for the screens with a thumbnail size and turns each answer into a plain record
 * holding PNG bytes, so callers never handle Electron's image objects. Nothing is kept between
 * calls: each one captures afresh.
 */
import type { ScreenSource, ScreenSources, Size } from '../types';
import type { ElectronModule } from './module';

/** Still images of the screens through desktopCapturer: one source per screen, tagged with its display. */
export function createElectronScreens(electron: ElectronModule): ScreenSources {
  return {
    captureName: "Electron's desktop capturer (whole screens at their native size, as screen sharing takes them)",
    async getScreens(thumbnailSize: Size): Promise<ScreenSource[]> {
      // Sizes are rounded to whole pixels and a negative one is raised to 0, so 1964.4 becomes
      // 1964 and -5 becomes 0.
      const sources = await electron.desktopCapturer.getSources({
        types: ['screen'],
        thumbnailSize: { width: Math.max(0, Math.round(thumbnailSize.width)), height: Math.max(0, Math.round(thumbnailSize.height)) },
      });
      return sources.map((source) => {
        const { thumbnail } = source;
        // A screen without a picture stays in the list with zero bytes and a 0 by 0 size, which
        // callers must check before decoding.
        const empty = thumbnail.isEmpty();
        return {
          id: source.id,
          name: source.name,
          displayId: source.display_id,
          thumbnailPng: empty ? Buffer.alloc(0) : thumbnail.toPNG(),
          thumbnailSize: empty ? { width: 0, height: 0 } : thumbnail.getSize(),
        };
      });
    },
  };
}
