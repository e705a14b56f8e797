/*
 * Checks the size arithmetic of photo shrinking, without decoding or drawing a picture. Rows give
 * the source size, then the expected one.
 */
import { describe, expect, it } from 'vitest';
import { scaledSize } from './image';

describe('scaledSize', () => {
  it.each([
    [1200, 800, 300, 200],
    [800, 1200, 200, 300],
    [1000, 1000, 300, 300],
    [301, 3, 300, 3],
    [3, 301, 3, 300],
    [250, 100, 250, 100],
    [300, 300, 300, 300],
    [600, 1, 300, 1], // 0.5 rounds up
    [1000, 5, 300, 2], // 1.5 rounds up
    [10000, 1, 300, 1], // never below one pixel
  ])('%i×%i → %i×%i', (width, height, w, h) => {
    // For 301×3 the height is 3 × 300 / 301 ≈ 2.99, which rounds to 3.
    expect(scaledSize(width, height)).toEqual({ width: w, height: h });
  });

  it('scales to another longest side when asked', () => {
    expect(scaledSize(400, 200, 100)).toEqual({ width: 100, height: 50 });
  });
});
