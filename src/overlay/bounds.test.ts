import { describe, expect, it } from 'vitest';
import { clampOverlayBounds, iconBoundsFromFull } from './bounds';

const AREA = { x: 0, y: 0, width: 1920, height: 1040 };

describe('clampOverlayBounds', () => {
  it.each([
    [
      'fits: the corner stays',
      { x: 100, y: 50 },
      { width: 820, height: 520 },
      AREA,
      { x: 100, y: 50, width: 820, height: 520 },
    ],
    [
      'pushed left and up just enough',
      { x: 1500, y: 900 },
      { width: 1000, height: 600 },
      AREA,
      { x: 920, y: 440, width: 1000, height: 600 },
    ],
    [
      'larger than the area: cut and placed at its corner',
      { x: 300, y: 300 },
      { width: 5000, height: 5000 },
      AREA,
      { x: 0, y: 0, width: 1920, height: 1040 },
    ],
    [
      'left of a second monitor: pulled onto it',
      { x: 1800, y: -20 },
      { width: 800, height: 360 },
      { x: 1920, y: 0, width: 1280, height: 1000 },
      { x: 1920, y: 0, width: 800, height: 360 },
    ],
    [
      'fractional position rounded',
      { x: 10.6, y: 20.4 },
      { width: 800, height: 360 },
      AREA,
      { x: 11, y: 20, width: 800, height: 360 },
    ],
    [
      'zero and negative sizes become one pixel',
      { x: 5, y: 5 },
      { width: 0, height: -40 },
      AREA,
      { x: 5, y: 5, width: 1, height: 1 },
    ],
    [
      'NaN everywhere gives finite bounds',
      { x: NaN, y: NaN },
      { width: NaN, height: NaN },
      AREA,
      { x: 0, y: 0, width: 1, height: 1 },
    ],
    [
      'infinite size fills the area',
      { x: Infinity, y: -Infinity },
      { width: Infinity, height: Infinity },
      AREA,
      { x: 0, y: 0, width: 1920, height: 1040 },
    ],
  ])('%s', (_name, position, size, area, expected) => {
    expect(clampOverlayBounds(position, size, area)).toEqual(expected);
  });
});

describe('iconBoundsFromFull', () => {
  it.each([
    [
      { x: 100, y: 50, width: 820, height: 520 },
      { x: 864, y: 50, width: 56, height: 56 },
    ],
    [
      { x: 10.4, y: 7.6, width: 40, height: 40 },
      { x: 10, y: 8, width: 56, height: 56 },
    ],
    [
      { x: NaN, y: 3, width: NaN, height: 3 },
      { x: 0, y: 3, width: 56, height: 56 },
    ],
  ])('%j docks to %j', (full, icon) => {
    expect(iconBoundsFromFull(full)).toEqual(icon);
  });
});
