import { PNG } from 'pngjs';
import jpeg from 'jpeg-js';
import type { Bounds, CanvasImage, ImageCanvas, Size } from '../types';

/** RGBA pixels held in memory; decoded once, cropped by copying rows. */
class PngCanvasImage implements CanvasImage {
  constructor(
    private readonly width: number,
    private readonly height: number,
    private readonly rgba: Buffer,
  ) {}

  getSize(): Size {
    return { width: this.width, height: this.height };
  }

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }

  crop(rect: Bounds): CanvasImage {
    // Clip to the image like the native canvas does, so an over-long rectangle never reads past the rows.
    const left = clamp(Math.round(rect.x), 0, this.width);
    const top = clamp(Math.round(rect.y), 0, this.height);
    const right = clamp(Math.round(rect.x + rect.width), left, this.width);
    const bottom = clamp(Math.round(rect.y + rect.height), top, this.height);
    const width = right - left;
    const height = bottom - top;
    const out = Buffer.alloc(width * height * 4);
    for (let row = 0; row < height; row++) {
      const start = ((top + row) * this.width + left) * 4;
      this.rgba.copy(out, row * width * 4, start, start + width * 4);
    }
    return new PngCanvasImage(width, height, out);
  }

  toPng(): Buffer {
    if (this.isEmpty()) return Buffer.alloc(0);
    const png = new PNG({ width: this.width, height: this.height });
    this.rgba.copy(png.data);
    return PNG.sync.write(png);
  }

  toJpeg(quality: number): Buffer {
    if (this.isEmpty()) return Buffer.alloc(0);
    return jpeg.encode({ width: this.width, height: this.height, data: this.rgba }, clamp(Math.round(quality), 1, 100)).data;
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** A pure-JS PNG and JPEG image canvas. Bytes that are not a PNG give an empty image, as the native canvas does. */
export function createPngCanvas(): ImageCanvas {
  return {
    fromPng(bytes: Buffer): CanvasImage {
      try {
        const png = PNG.sync.read(bytes);
        return new PngCanvasImage(png.width, png.height, png.data);
      } catch {
        return new PngCanvasImage(0, 0, Buffer.alloc(0));
      }
    },
  };
}

/** Encodes RGBA pixels as PNG bytes (the simulated screens' still images). */
export function encodeRgbaPng(size: Size, rgba: Buffer): Buffer {
  const png = new PNG({ width: size.width, height: size.height });
  rgba.copy(png.data);
  return PNG.sync.write(png);
}
