// Pictures in lists and headers are drawn small: the image route keeps, beside
// each 512-px profile picture, a small copy (144 px WebP, a few kilobytes) that
// a card of 56 px shows as sharply on a phone's screen. Any other address (an
// older inline picture, another route) stays as it is.
const ORIGINAL = /^(.*\/api\/photos\/[0-9a-f]{32})\.jpg$/;

export function smallPhoto(address: string): string {
  const original = ORIGINAL.exec(address);
  return original ? `${original[1]}-s.webp` : address;
}
