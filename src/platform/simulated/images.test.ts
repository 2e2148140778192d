/*
 * Tests the image canvas on a tiny picture whose pixels encode their own coordinates, so a crop
 * shows exactly which source pixels it kept. Results are decoded again with the PNG and JPEG
 * libraries.
 */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { createPngCanvas, encodeRgbaPng } from './images';

/** A 4 × 3 picture whose pixel at (x, y) holds red x and green y. */
function grid(): Buffer {
  const rgba = Buffer.alloc(4 * 3 * 4);
  // Each pixel takes four bytes in row order, so (1, 2) starts at byte (2 * 4 + 1) * 4 = 36.
  for (let y = 0; y < 3; y++) for (let x = 0; x < 4; x++) rgba.set([x, y, 9, 255], (y * 4 + x) * 4);
  return encodeRgbaPng({ width: 4, height: 3 }, rgba);
}

/**
 * Reads back only red and green, the two channels that hold the position, row by row.
 */
function pixels(png: Buffer): number[][] {
  const image = PNG.sync.read(png);
  const out: number[][] = [];
  for (let i = 0; i < image.width * image.height; i++) out.push([image.data[i * 4], image.data[i * 4 + 1]]);
  return out;
}

describe('the PNG canvas', () => {
  // Rectangles are clipped, not shifted: x = -2 with width 3 ends at 1, and y = -1 with height 2
  // ends at 1, leaving just pixel (0, 0).
  it.each([
    ['inside the picture', { x: 1, y: 1, width: 2, height: 2 }, { width: 2, height: 2 }, [[1, 1], [2, 1], [1, 2], [2, 2]]],
    ['past its right and bottom edges', { x: 3, y: 2, width: 5, height: 5 }, { width: 1, height: 1 }, [[3, 2]]],
    ['before its left and top edges', { x: -2, y: -1, width: 3, height: 2 }, { width: 1, height: 1 }, [[0, 0]]],
  ])('crops %s', (_name, rect, size, expected) => {
    const cropped = createPngCanvas().fromPng(grid()).crop(rect);
    expect(cropped.getSize()).toEqual(size);
    expect(pixels(cropped.toPng())).toEqual(expected);
  });

  it('encodes a JPEG of the same size', () => {
    // JPEG is lossy, so the size is compared and not the pixels.
    const decoded = jpeg.decode(createPngCanvas().fromPng(grid()).toJpeg(85));
    expect([decoded.width, decoded.height]).toEqual([4, 3]);
  });

  it('gives an empty image for bytes that are not a PNG, and empty encodings for it', () => {
    const image = createPngCanvas().fromPng(Buffer.from('nope'));
    expect(image.isEmpty()).toBe(true);
    expect(image.toPng()).toHaveLength(0);
    expect(image.toJpeg(85)).toHaveLength(0);
  });
});
