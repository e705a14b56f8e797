/*
 * Checks that only the exact address of a stored original is turned into its small copy, while
 * every other address in the table comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { smallPhoto } from './photo-address';

/**
 * Exactly 32 hex digits, as the pattern demands; `slice(1)` below leaves 31, so that address no
 * longer matches.
 */
const HASH = '0123456789abcdef0123456789abcdef';

describe('smallPhoto', () => {
  it.each([
    [`https://torvela.ir/api/photos/${HASH}.jpg`, `https://torvela.ir/api/photos/${HASH}-s.webp`],
    [`/api/photos/${HASH}.jpg`, `/api/photos/${HASH}-s.webp`],
    [`https://torvela.ir/api/photos/${HASH}-s.webp`, `https://torvela.ir/api/photos/${HASH}-s.webp`],
    [`https://torvela.ir/api/photos/${HASH.slice(1)}.jpg`, `https://torvela.ir/api/photos/${HASH.slice(1)}.jpg`],
    [`https://torvela.ir/api/photos/${HASH}.jpg?x=1`, `https://torvela.ir/api/photos/${HASH}.jpg?x=1`],
    ['data:image/jpeg;base64,/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['/api/images/users/12?v=1', '/api/images/users/12?v=1'],
  ])('%s → %s', (address, drawn) => {
    expect(smallPhoto(address)).toBe(drawn);
  });
});
