import type { Bounds, Size } from '../platform';
import type { PickedRect } from './parsePickerTitle';

/** The smallest crop, in frame pixels, that still counts as a snip. */
const MIN_CROP_PIXELS = 2;

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/**
 * Maps a picked rectangle onto the frozen frame. The scales come from the frame actually
 * received, not from the display's scale factor, because the shell may deliver a smaller frame
 * than asked. Gives nothing when the area is too small, which counts as a cancelled pick.
 */
export function cropRectFor(rect: PickedRect, displaySize: Size, frameSize: Size): Bounds | undefined {
  if (!(displaySize.width > 0 && displaySize.height > 0 && frameSize.width > 0 && frameSize.height > 0)) return undefined;
  const scaleX = frameSize.width / displaySize.width;
  const scaleY = frameSize.height / displaySize.height;
  const x = Math.max(0, roundHalfUp(rect.x * scaleX));
  const y = Math.max(0, roundHalfUp(rect.y * scaleY));
  const width = Math.min(frameSize.width - x, roundHalfUp(rect.w * scaleX));
  const height = Math.min(frameSize.height - y, roundHalfUp(rect.h * scaleY));
  if (width < MIN_CROP_PIXELS || height < MIN_CROP_PIXELS) return undefined;
  return { x, y, width, height };
}
