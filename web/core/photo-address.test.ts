/*
 * Checks how picture addresses are rewritten: first the swap of a full picture for its small copy
 * with no server named, then the move to the origin of the server the page talks to, and last both
 * steps in one call. That origin is module state of the code under test, so the second group names
 * it in each case and drops it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { photoOnServer, setPhotoServer, smallPhoto } from './photo-address';

/**
 * 32 hex digits, the exact length the patterns ask for: `slice(1)` leaves 31 and `slice(2)` 30, so
 * those addresses must come back unchanged.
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

describe('pictures on the server the page talks to', () => {
  afterEach(() => setPhotoServer(''));

  it.each([
    // Written on the server's public origin, read where this page reaches it.
    [`http://127.0.0.1:8080/api/photos/${HASH}.jpg`, `http://localhost:8080/api/photos/${HASH}.jpg`],
    [`http://127.0.0.1:8080/api/photos/${HASH}-s.webp`, `http://localhost:8080/api/photos/${HASH}-s.webp`],
    [`/api/photos/${HASH}.jpg`, `http://localhost:8080/api/photos/${HASH}.jpg`],
    // Anything else stays as it is.
    [`http://127.0.0.1:8080/api/photos/${HASH}.jpg?x=1`, `http://127.0.0.1:8080/api/photos/${HASH}.jpg?x=1`],
    [`https://evil.example/api/photos/${HASH.slice(2)}.jpg`, `https://evil.example/api/photos/${HASH.slice(2)}.jpg`],
    ['data:image/jpeg;base64,/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
  ])('%s → %s', (address, read) => {
    // Only the origin of this base is kept; the `/api` in the result comes from the picture's own
    // path, so it is not doubled.
    setPhotoServer('http://localhost:8080/api');
    expect(photoOnServer(address)).toBe(read);
  });

  it('draws the small copy there as well', () => {
    setPhotoServer('https://torvela.ir/api');
    expect(smallPhoto(`http://10.0.0.5:8081/api/photos/${HASH}.jpg`)).toBe(`https://torvela.ir/api/photos/${HASH}-s.webp`);
  });
});
