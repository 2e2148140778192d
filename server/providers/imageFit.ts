import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { ProviderKind } from '../localConfig';

/** What a provider takes of images, in base64 characters: each one, and all of one request together. */
export interface ImageLimits {
  maxEachChars: number;
  maxTotalChars: number;
}

/**
 * Anthropic refuses an image over 5 MB; Gemini a request over 20 MB, of which the images are most.
 * OpenAI-compatible servers take far more than a queue of screenshots holds.
 */
export const PROVIDER_IMAGE_LIMITS: Record<ProviderKind, ImageLimits> = {
  anthropic: { maxEachChars: 5 * 1024 * 1024, maxTotalChars: 30 * 1024 * 1024 },
  gemini: { maxEachChars: 15 * 1024 * 1024, maxTotalChars: 15 * 1024 * 1024 },
  openai: { maxEachChars: 20 * 1024 * 1024, maxTotalChars: 45 * 1024 * 1024 },
  'openai-compatible': { maxEachChars: 20 * 1024 * 1024, maxTotalChars: 45 * 1024 * 1024 },
};

/** Halvings tried before the last resort, a JPEG; text stays readable down to about a quarter of a 5K screen. */
const MAX_HALVINGS = 3;
const JPEG_QUALITY = 85;

interface Pixels {
  width: number;
  height: number;
  data: Buffer;
}

/** Half the size in each direction, each pixel the mean of four: sharper for text than dropping pixels. */
function halve(image: Pixels): Pixels {
  const width = Math.max(1, Math.floor(image.width / 2));
  const height = Math.max(1, Math.floor(image.height / 2));
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sx = Math.min(x * 2, image.width - 1);
      const sy = Math.min(y * 2, image.height - 1);
      const sx1 = Math.min(sx + 1, image.width - 1);
      const sy1 = Math.min(sy + 1, image.height - 1);
      for (let c = 0; c < 4; c++) {
        const sum =
          image.data[(sy * image.width + sx) * 4 + c] +
          image.data[(sy * image.width + sx1) * 4 + c] +
          image.data[(sy1 * image.width + sx) * 4 + c] +
          image.data[(sy1 * image.width + sx1) * 4 + c];
        data[(y * width + x) * 4 + c] = (sum + 2) >> 2;
      }
    }
  }
  return { width, height, data };
}

function pngBase64(image: Pixels): string {
  const png = new PNG({ width: image.width, height: image.height });
  image.data.copy(png.data);
  return PNG.sync.write(png).toString('base64');
}

/**
 * One screenshot made to fit `maxChars`: halved until its PNG fits, else sent as a JPEG. An image
 * that fits is sent as it is; one that is not a PNG, or cannot be made small enough, too (the
 * provider then says what is wrong with it).
 */
export function fitImage(base64: string, maxChars: number): string {
  if (base64.length <= maxChars) return base64;
  let image: Pixels;
  try {
    image = PNG.sync.read(Buffer.from(base64, 'base64'));
  } catch {
    return base64;
  }
  for (let step = 0; step < MAX_HALVINGS; step++) {
    image = halve(image);
    const smaller = pngBase64(image);
    if (smaller.length <= maxChars) return smaller;
  }
  const photo = jpeg.encode({ width: image.width, height: image.height, data: image.data }, JPEG_QUALITY).data.toString('base64');
  return photo.length <= maxChars ? photo : base64;
}

/** The screenshots of one request, each made to fit, and together within the request's share. */
export function fitImages(images: readonly string[], limits: ImageLimits): string[] {
  const total = images.reduce((sum, image) => sum + image.length, 0);
  if (images.every((image) => image.length <= limits.maxEachChars) && total <= limits.maxTotalChars) return [...images];
  const share = Math.min(limits.maxEachChars, Math.floor(limits.maxTotalChars / Math.max(1, images.length)));
  return images.map((image) => fitImage(image, share));
}
