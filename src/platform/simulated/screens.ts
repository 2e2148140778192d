import { PNG } from 'pngjs';
import { captureProbeColor } from '../captureProbe';
import type { Bounds, Display, Displays, ScreenSource, ScreenSources, Size } from '../types';
import type { SimulatedContext } from './context';
import { encodeRgbaPng } from './images';

/** What the screen images need to know of a window to show it the way a screen share would. */
export interface ComposedWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  getOpacity(): number;
  getBounds(): Bounds;
  readonly contentProtection: boolean;
  readonly showsCaptureProbe: boolean;
}

/** Still images of the simulated screens, with handles for tests. */
export interface SimulatedScreens extends ScreenSources {
  /** Replaces a display's still image with these PNG bytes; undefined brings back the drawn one. */
  setStillImage(displayId: number, png: Buffer | undefined): void;
  /** Makes every listing fail with this error until it is cleared with undefined. */
  setFailure(error: Error | undefined): void;
  /** The thumbnail sizes asked for, oldest first. */
  readonly requests: readonly Size[];
}

/** The native pixel size of a display: its bounds times its scale factor. */
export function nativeSizeOf(display: Display): Size {
  return {
    width: Math.round(display.bounds.width * display.scaleFactor),
    height: Math.round(display.bounds.height * display.scaleFactor),
  };
}

/**
 * The drawn picture of a display: a gradient across the screen, tinted by the display's id. It is a
 * function of the position relative to the whole screen, so a picture at any size shows the same
 * content and tests can tell which display and which area a crop came from.
 */
export function drawScreenPng(displayId: number, size: Size): Buffer {
  const { width, height } = size;
  const rgba = Buffer.alloc(width * height * 4);
  const tint = (displayId * 67) % 256;
  for (let y = 0; y < height; y++) {
    const green = height > 1 ? Math.round((y * 255) / (height - 1)) : 0;
    for (let x = 0; x < width; x++) {
      const offset = (y * width + x) * 4;
      rgba[offset] = width > 1 ? Math.round((x * 255) / (width - 1)) : 0;
      rgba[offset + 1] = green;
      rgba[offset + 2] = tint;
      rgba[offset + 3] = 255;
    }
  }
  return encodeRgbaPng(size, rgba);
}

/** The size that a thumbnail of an image takes when it has to fit into the asked size, as the shell delivers it. */
export function fitInside(image: Size, asked: Size): Size {
  if (image.width <= asked.width && image.height <= asked.height) return image;
  const scale = Math.min(asked.width / image.width, asked.height / image.height);
  return { width: Math.max(1, Math.round(image.width * scale)), height: Math.max(1, Math.round(image.height * scale)) };
}

function resizeNearest(png: Buffer, size: Size): Buffer {
  const source = PNG.sync.read(png);
  if (source.width === size.width && source.height === size.height) return png;
  const rgba = Buffer.alloc(size.width * size.height * 4);
  for (let y = 0; y < size.height; y++) {
    const sy = Math.min(source.height - 1, Math.floor((y * source.height) / size.height));
    for (let x = 0; x < size.width; x++) {
      const sx = Math.min(source.width - 1, Math.floor((x * source.width) / size.width));
      source.data.copy(rgba, (y * size.width + x) * 4, (sy * source.width + sx) * 4, (sy * source.width + sx) * 4 + 4);
    }
  }
  return encodeRgbaPng(size, rgba);
}

/**
 * Paints the windows that show the screen-share pattern onto a display's image, as the systems that
 * honour content protection do: a protected window is left out, any other visible one is blended in
 * with its opacity.
 */
function composeWindows(png: Buffer, display: Display, windows: readonly ComposedWindow[]): Buffer {
  const shown = windows.filter((w) => !w.isDestroyed() && w.isVisible() && w.showsCaptureProbe && !w.contentProtection && w.getOpacity() > 0);
  if (shown.length === 0 || png.length === 0) return png;
  const image = PNG.sync.read(png);
  const scaleX = image.width / display.bounds.width;
  const scaleY = image.height / display.bounds.height;
  for (const win of shown) {
    const b = win.getBounds();
    const alpha = Math.min(1, win.getOpacity());
    const x0 = Math.max(0, Math.floor((b.x - display.bounds.x) * scaleX));
    const y0 = Math.max(0, Math.floor((b.y - display.bounds.y) * scaleY));
    const x1 = Math.min(image.width, Math.ceil((b.x + b.width - display.bounds.x) * scaleX));
    const y1 = Math.min(image.height, Math.ceil((b.y + b.height - display.bounds.y) * scaleY));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const color = captureProbeColor(x / scaleX + display.bounds.x - b.x, y / scaleY + display.bounds.y - b.y);
        const at = (y * image.width + x) * 4;
        for (let c = 0; c < 3; c++) image.data[at + c] = Math.round(color[c] * alpha + image.data[at + c] * (1 - alpha));
      }
    }
  }
  return encodeRgbaPng({ width: image.width, height: image.height }, image.data);
}

/** Still images of the simulated screens, as real PNG bytes, one per display. */
export function createSimulatedScreens(
  _ctx: SimulatedContext,
  displays: Displays,
  windows: () => readonly ComposedWindow[] = () => [],
): SimulatedScreens {
  const stillImages = new Map<number, Buffer>();
  const drawn = new Map<string, Buffer>();
  const requests: Size[] = [];
  let failure: Error | undefined;

  function thumbnailOf(display: Display, asked: Size): { png: Buffer; size: Size } {
    const still = stillImages.get(display.id);
    if (still !== undefined) {
      if (still.length === 0) return { png: still, size: { width: 0, height: 0 } };
      const header = PNG.sync.read(still);
      const size = fitInside({ width: header.width, height: header.height }, asked);
      return { png: resizeNearest(still, size), size };
    }
    const size = fitInside(nativeSizeOf(display), asked);
    const key = `${display.id}:${size.width}x${size.height}`;
    let png = drawn.get(key);
    if (png === undefined) {
      png = drawScreenPng(display.id, size);
      drawn.set(key, png);
    }
    return { png, size };
  }

  return {
    captureName: "the simulated desktop's screen images",
    requests,
    setStillImage(displayId, png) {
      if (png === undefined) stillImages.delete(displayId);
      else stillImages.set(displayId, png);
    },
    setFailure(error) {
      failure = error;
    },
    async getScreens(thumbnailSize: Size): Promise<ScreenSource[]> {
      requests.push({ ...thumbnailSize });
      if (failure) throw failure;
      return displays.getAllDisplays().map((display, index) => {
        const { png, size } = thumbnailOf(display, thumbnailSize);
        return {
          id: `screen:${display.id}:0`,
          name: displays.getAllDisplays().length > 1 ? `Screen ${index + 1}` : 'Entire Screen',
          displayId: String(display.id),
          thumbnailPng: composeWindows(png, display, windows()),
          thumbnailSize: size,
        };
      });
    },
  };
}
