import * as path from 'node:path';
import type { ShellWindow } from '../platform/types';
import { createOwnerOnlyFolderAsync, writeOwnerOnlyFileAsync } from '../settings/ownerOnlyFiles';
import type { PageRequestDeps } from './pageRequestDeps';

export interface OverlayDevCaptureOptions {
  /** Root of the development folders ("auto" and "manual" inside it). */
  folder: string;
  now?(): number;
}

/**
 * The development aid behind the welcome screen's overlay captures: the overlay's image as a PNG
 * in a development folder, "auto" for the captures the page asks for by itself.
 */
export function createOverlayDevCapture(options: OverlayDevCaptureOptions): NonNullable<PageRequestDeps['devCapture']> {
  const now = options.now ?? Date.now;
  return {
    async captureOverlay(window: ShellWindow, auto: boolean): Promise<string[]> {
      const png = await window.capturePage();
      if (png.byteLength === 0) throw new Error('The overlay gave an empty image.');
      const folder = path.join(options.folder, auto ? 'auto' : 'manual');
      // The overlay's image shows the interview: the owner's alone, like the screenshots.
      await createOwnerOnlyFolderAsync(folder);
      const file = path.join(folder, `overlay-${new Date(now()).toISOString().replace(/[:.]/g, '-')}.png`);
      await writeOwnerOnlyFileAsync(file, png);
      return [file];
    },
  };
}
