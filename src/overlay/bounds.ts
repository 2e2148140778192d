import type { Bounds, Point, Size } from '../platform';
import { OVERLAY_ICON_SIZE } from './constants';

/** A coordinate or length that is not a finite number takes the fallback, so no bound ever becomes NaN. */
function finiteOr(value: number, fallback: number): number {
  return Number.isFinite(value) ? value : fallback;
}

/**
 * Keeps a resized overlay inside a work area: the size is cut to the work area (at least 1 pixel),
 * and the top-left corner stays where it was when it fits, else is pushed left or up just enough.
 */
export function clampOverlayBounds(position: Point, size: Size, workArea: Bounds): Bounds {
  const areaX = finiteOr(workArea.x, 0);
  const areaY = finiteOr(workArea.y, 0);
  const areaWidth = Math.max(0, finiteOr(workArea.width, 0));
  const areaHeight = Math.max(0, finiteOr(workArea.height, 0));
  // An infinite request means "as large as possible"; NaN means nothing and is treated as the smallest.
  const wantWidth = Number.isNaN(size.width) ? 1 : size.width;
  const wantHeight = Number.isNaN(size.height) ? 1 : size.height;
  const width = Math.round(Math.max(1, Math.min(wantWidth, areaWidth)));
  const height = Math.round(Math.max(1, Math.min(wantHeight, areaHeight)));
  const maxX = areaX + areaWidth - width;
  const maxY = areaY + areaHeight - height;
  const x = Math.round(Math.max(areaX, Math.min(finiteOr(position.x, areaX), maxX)));
  const y = Math.round(Math.max(areaY, Math.min(finiteOr(position.y, areaY), maxY)));
  return { x, y, width, height };
}

/** The docked icon's bounds: a square in the top-right corner of the full overlay. */
export function iconBoundsFromFull(full: Bounds): Bounds {
  const width = finiteOr(full.width, 0);
  return {
    x: Math.round(finiteOr(full.x, 0) + Math.max(0, width - OVERLAY_ICON_SIZE)),
    y: Math.round(finiteOr(full.y, 0)),
    width: OVERLAY_ICON_SIZE,
    height: OVERLAY_ICON_SIZE,
  };
}
