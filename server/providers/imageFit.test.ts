/*
 * Checks that screenshots are shrunk just enough to meet a limit counted in base64 characters, and
 * are left untouched when they fit or cannot be helped. The images are generated noise, which PNG
 * compresses badly, so their encoded length follows their pixel count and the limits can be set as
 * fractions of it.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { fitImage, fitImages } from './imageFit';

/** A PNG that barely compresses: every pixel its own colour, as noisy as a busy screenshot gets. */
function noisyPng(width: number, height: number, seed = 1): string {
  const png = new PNG({ width, height });
  let state = seed;
  for (let i = 0; i < png.data.length; i++) {
    // The mask keeps the state non-negative, and a given seed repeats the same image on each run.
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    // Each fourth byte is alpha, held opaque; the buffer keeps the low eight bits of the shifted
    // state.
    png.data[i] = i % 4 === 3 ? 255 : state >> 16;
  }
  return PNG.sync.write(png).toString('base64');
}

function sizeOf(base64: string): { width: number; height: number } {
  const png = PNG.sync.read(Buffer.from(base64, 'base64'));
  return { width: png.width, height: png.height };
}

describe('fitImage', () => {
  it('sends an image that fits as it is, byte for byte', () => {
    const image = noisyPng(20, 10);
    expect(fitImage(image, image.length)).toBe(image);
  });

  it('halves a PNG until it fits, keeping it a PNG', () => {
    const image = noisyPng(200, 100);
    // One halving leaves a quarter of the pixels, which fits under a third of the length, so 200 x
    // 100 stops at 100 x 50.
    const fitted = fitImage(image, Math.ceil(image.length / 3));
    expect(fitted.length).toBeLessThanOrEqual(Math.ceil(image.length / 3));
    expect(sizeOf(fitted)).toEqual({ width: 100, height: 50 });
  });

  it('falls back to a JPEG when halving alone is not enough', () => {
    const image = noisyPng(400, 400);
    // Three halvings leave a 50 x 50 PNG of some 13,000 characters; its JPEG is far smaller.
    const fitted = fitImage(image, 8000);
    // These characters are the base64 form of a JPEG's first three bytes, FF D8 FF.
    expect(fitted.startsWith('/9j/')).toBe(true);
    expect(fitted.length).toBeLessThanOrEqual(8000);
  });

  it.each([
    ['bytes that are not a PNG', Buffer.from('not an image at all, just text that is long enough').toString('base64')],
    ['a PNG that cannot be made small enough', noisyPng(8, 8)],
  ])('leaves %s for the provider to judge', (_label, image) => {
    expect(fitImage(image, 10)).toBe(image);
  });
});

describe('fitImages', () => {
  it('keeps the whole request within its share, shrinking only what is over it', () => {
    const small = noisyPng(10, 10, 2);
    const big = noisyPng(120, 120, 3);
    // Neither image is over the single limit, so the total forces the shrinking: each gets half of
    // 0.8, about 0.4 of the big one's length.
    const limits = { maxEachChars: big.length, maxTotalChars: Math.ceil(big.length * 0.8) };
    const [keptSmall, fittedBig] = fitImages([small, big], limits);
    expect(keptSmall).toBe(small);
    expect(keptSmall.length + fittedBig.length).toBeLessThanOrEqual(limits.maxTotalChars);
    expect(sizeOf(fittedBig).width).toBeLessThan(120);
  });
});
