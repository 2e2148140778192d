/*
 * Checks the tooltip's placement arithmetic with plain boxes and no page, including the exact
 * limit at which it flips above.
 */
import { describe, expect, it } from 'vitest';
import { placeHorizontally, placeVertically } from './tooltipPlacement';

const box = (top: number, bottom: number, left = 100, width = 40) => ({ top, bottom, left, width });

describe('tooltip placement', () => {
  // With 48 needed below, 552 + 48 = 600 still fits a page of 600, giving 552 + 6 = 558. At 590
  // the sum is 638, so the bottom offset is 600 - (560 - 6) = 46.
  it.each([
    ['below an element with room', box(10, 30), 600, { top: 36 }],
    ['just enough room below', box(500, 552), 600, { top: 558 }],
    ['above an element at the bottom edge', box(560, 590), 600, { bottom: 46 }],
  ])('%s', (_name, anchor, pageHeight, expected) => {
    expect(placeVertically(anchor, pageHeight)).toEqual(expected);
  });

  // The right-edge row centres at 740 and is cut to 800 - 8 - 100 = 692. On the narrow page both
  // candidates are negative, so the margin of 8 wins.
  it.each([
    ['centred', box(0, 10, 100, 40), 60, 800, 90],
    ['kept off the left edge', box(0, 10, 0, 20), 100, 800, 8],
    ['kept off the right edge', box(0, 10, 780, 20), 100, 800, 692],
    ['left edge wins on a narrow page', box(0, 10, 10, 20), 280, 200, 8],
  ])('%s', (_name, anchor, width, pageWidth, expected) => {
    expect(placeHorizontally(anchor, width, pageWidth)).toBe(expected);
  });
});
