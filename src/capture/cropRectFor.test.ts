import { describe, expect, it } from 'vitest';
import { cropRectFor } from './cropRectFor';
import { parsePickerTitle } from './parsePickerTitle';

describe('cropRectFor', () => {
  it.each([
    ['scale factor 2', { x: 100, y: 50, w: 200, h: 100 }, [1000, 500], [2000, 1000], { x: 200, y: 100, width: 400, height: 200 }],
    ['scale factor 1', { x: 10, y: 20, w: 30, h: 40 }, [800, 600], [800, 600], { x: 10, y: 20, width: 30, height: 40 }],
    ['a frame smaller than asked', { x: 100, y: 50, w: 200, h: 100 }, [1000, 500], [500, 250], { x: 50, y: 25, width: 100, height: 50 }],
    ['past the right and bottom edges', { x: 900, y: 450, w: 300, h: 300 }, [1000, 500], [2000, 1000], { x: 1800, y: 900, width: 200, height: 100 }],
    ['halves rounded upward', { x: 1, y: 1, w: 3, h: 3 }, [10, 10], [15, 15], { x: 2, y: 2, width: 5, height: 5 }],
    ['scale factor 1.25', { x: 3, y: 5, w: 10, h: 10 }, [1536, 864], [1920, 1080], { x: 4, y: 6, width: 13, height: 13 }],
  ])('maps a rectangle at %s', (_name, rect, [dw, dh], [fw, fh], expected) => {
    expect(cropRectFor(rect, { width: dw, height: dh }, { width: fw, height: fh })).toEqual(expected);
  });

  it.each([
    ['under 2 frame pixels wide', { x: 0, y: 0, w: 1, h: 50 }, [1000, 500], [1000, 500]],
    ['under 2 frame pixels high after a shrunken frame', { x: 0, y: 0, w: 50, h: 3 }, [1000, 500], [250, 125]],
    ['entirely past the frame', { x: 1200, y: 0, w: 50, h: 50 }, [1000, 500], [1000, 500]],
    ['a display of zero size', { x: 0, y: 0, w: 50, h: 50 }, [0, 0], [1000, 500]],
  ])('counts a rectangle %s as cancelled', (_name, rect, [dw, dh], [fw, fh]) => {
    expect(cropRectFor(rect, { width: dw, height: dh }, { width: fw, height: fh })).toBeUndefined();
  });
});

describe('parsePickerTitle', () => {
  it.each([
    ['cancel', 'cancel'],
    ['done:1,2,3,4', { x: 1, y: 2, w: 3, h: 4 }],
    ['done:0,0,1920,1080', { x: 0, y: 0, w: 1920, h: 1080 }],
    ['picking', undefined],
    ['Cancel', undefined],
    [' cancel', undefined],
    ['done:1,2,3', undefined],
    ['done:1,2,3,4,5', undefined],
    ['done:-1,2,3,4', undefined],
    ['done:1.5,2,3,4', undefined],
    ['done: 1,2,3,4', undefined],
    ['done:1,2,3,4\n', undefined],
    ['done:+1,2,3,4', undefined],
    ['done:1,2,3,99999999999999999999', undefined],
    ['done:\u0661,2,3,4', undefined],
    ['', undefined],
    [42, undefined],
    [undefined, undefined],
  ])('reads %j', (title, expected) => {
    expect(parsePickerTitle(title)).toEqual(expected);
  });
});
