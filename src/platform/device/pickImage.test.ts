/*
 * Checks the size arithmetic of fitInside alone, without a canvas or an image.
 */
import { describe, expect, it } from 'vitest';
import { fitInside } from './pickImage';

describe('fitInside', () => {
  // In the first row the scale is 500 / 1200, and 800 times that rounds to 333.
  it.each([
    ['landscape into a square', 1200, 800, 500, 500, 500, 333],
    ['portrait into a square', 800, 1200, 500, 500, 333, 500],
    ['already small: never enlarged', 300, 200, 1000, 1000, 300, 200],
    ['exactly the box', 500, 500, 500, 500, 500, 500],
    ['a sliver keeps one pixel', 5000, 2, 500, 500, 500, 1],
  ])('%s', (_name, w, h, mw, mh, ew, eh) => {
    expect(fitInside(w, h, mw, mh)).toEqual({ width: ew, height: eh });
  });
});
