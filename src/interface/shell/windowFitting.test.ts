import { describe, expect, it } from 'vitest';
import { contentSizeFor, overlayThreadMaxHeight, overlayWindowMaxHeight } from './windowFitting';

describe('thread height limit', () => {
  it.each([
    // available, chrome, maximized, limit
    [1000, 300, false, 500],
    [1000, 300, true, 596],
    [300, 300, false, 180],
    [300, 300, true, 240],
    [900, -50, false, 450],
    [2000, 200, false, 1000],
  ])('screen %i high, chrome %i, maximized %s: %i', (available, chrome, maximized, limit) => {
    expect(overlayThreadMaxHeight(available, chrome, maximized)).toBe(limit);
  });

  it('never lets the usable height fall under 360', () => {
    expect(overlayWindowMaxHeight(300)).toBe(360);
    expect(overlayWindowMaxHeight(1000)).toBe(940);
  });
});

describe('content size request', () => {
  it.each([
    [0, 0, false, { width: 700, height: 200, expanded: false }],
    [0, 0, true, { width: 900, height: 200, expanded: true }],
    [699.2, 410.01, false, { width: 700, height: 411, expanded: false }],
  ])('%f × %f maximized %s', (width, height, maximized, size) => {
    expect(contentSizeFor(width, height, maximized)).toEqual(size);
  });
});
