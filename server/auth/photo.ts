// Profile photos arrive as data URLs of a JPEG or PNG picture. The decoded
// picture is size-limited and must really be of the type it claims.
import { AUTH_TEXT } from './texts';

export type PhotoCheck = { ok: true; photo: string } | { ok: false; text: string };

const DATA_URL = /^data:image\/(jpeg|png);base64,([A-Za-z0-9+/]*={0,2})$/;

const SIGNATURES: Record<string, number[]> = {
  jpeg: [0xff, 0xd8, 0xff],
  png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
};

/** Checks a photo value; null or empty text removes the photo. */
export function checkPhoto(value: string | null, maxBytes: number): PhotoCheck {
  if (value === null || value.trim() === '') return { ok: true, photo: '' };
  const tooLarge = { ok: false as const, text: AUTH_TEXT.photoTooLarge(Math.floor(maxBytes / 1024)) };
  // Base64 takes 4 characters for every 3 bytes: refuse a long text before decoding it.
  if (value.length > Math.ceil(maxBytes / 3) * 4 + 64) return tooLarge;
  const match = DATA_URL.exec(value);
  if (!match || match[2].length % 4 !== 0) return { ok: false, text: AUTH_TEXT.photoType };
  const bytes = Buffer.from(match[2], 'base64');
  if (bytes.length > maxBytes) return tooLarge;
  const signature = SIGNATURES[match[1]];
  if (bytes.length <= signature.length || !signature.every((b, i) => bytes[i] === b)) {
    return { ok: false, text: AUTH_TEXT.photoType };
  }
  return { ok: true, photo: value };
}
