// Pictures in lists and headers are drawn small: the image route keeps, beside
// each 512-px profile picture, a small copy (144 px WebP, a few kilobytes) that
// a card of 56 px shows as sharply on a phone's screen. Any other address (an
// older inline picture, another route) stays as it is.
//
// A picture of ours is read from the server the page talks to: the server
// writes its addresses on its public origin, which a page opened under
// another of the server's names (localhost for 127.0.0.1) could not read
// under its own policy.
const ORIGINAL = /^(.*\/api\/photos\/[0-9a-f]{32})\.jpg$/;
const OURS = /^(?:https?:\/\/[^/?#]+)?(\/api\/photos\/[0-9a-f]{32}(?:\.jpg|-s\.webp))$/;

let server = '';

/** Names the origin of the API this page talks to (the API module does, once). */
export function setPhotoServer(apiBase: string): void {
  try {
    server = new URL(apiBase).origin;
  } catch {
    server = '';
  }
}

/** One of our pictures on the server the page talks to; any other address as it is. */
export function photoOnServer(address: string): string {
  const ours = server ? OURS.exec(address) : null;
  return ours ? `${server}${ours[1]}` : address;
}

export function smallPhoto(address: string): string {
  const original = ORIGINAL.exec(address);
  return photoOnServer(original ? `${original[1]}-s.webp` : address);
}
