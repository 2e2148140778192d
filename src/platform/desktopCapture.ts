import screenshot from 'screenshot-desktop';
import type { ScreenCapture } from './types';

/** The capture function of screenshot-desktop; a parameter so the adapter can be driven without a screen. */
export type DesktopScreenshotFunction = (options: { format: 'png'; filename?: string }) => Promise<Buffer | string>;

/**
 * The real full-screen capture facility: the default screen as PNG, through screenshot-desktop
 * (ImageMagick's import on an X display on Linux, screencapture on macOS, its own helper on Windows).
 */
export function createDesktopScreenCapture(capture: DesktopScreenshotFunction = screenshot): ScreenCapture {
  return {
    async capturePng(): Promise<Buffer> {
      const bytes = await capture({ format: 'png' });
      if (typeof bytes === 'string') throw new Error('The screen capture gave a file name instead of image bytes');
      return Buffer.from(bytes);
    },
    async captureToFile(path: string): Promise<void> {
      await capture({ format: 'png', filename: path });
    },
  };
}
