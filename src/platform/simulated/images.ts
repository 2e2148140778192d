import type { ImageCanvas } from '../types';

/** A pure-JS PNG and JPEG image canvas. */
export function createPngCanvas(): ImageCanvas {
  throw new Error('The PNG canvas is not built yet');
}
