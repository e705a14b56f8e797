import { toAsciiDigits } from '../../common/format';

// Mobile numbers and codes as people type them: Persian (۰–۹) and
// Arabic-Indic (٠–٩) digits read as ASCII, and every accepted way of writing
// an Iranian mobile number brought to one normal form "09xxxxxxxxx", so that
// "۰۹۱۲۳۴۵۶۷۸۹", "+98 912 345 6789" and "09123456789" are one account.


// Blanks (also no-break and thin spaces), dashes of every kind, and the
// invisible direction and joining marks that pasted numbers often carry.
const IGNORED = /[\s\u00A0\u2000-\u200F\u2028-\u202F\u205F\u2066-\u2069\uFEFF\-\u2010-\u2015\u2212]/g;

/**
 * The normal form "09xxxxxxxxx" of a mobile number written as 09xxxxxxxxx,
 * 9xxxxxxxxx, +989xxxxxxxxx, 00989xxxxxxxxx or 989xxxxxxxxx (blanks and
 * dashes ignored), or null when the text is not such a number.
 */
export function normalizePhone(input: string): string | null {
  const text = toAsciiDigits(input).replace(IGNORED, '');
  const match = /^(?:0|\+98|0098|98)?(9\d{9})$/.exec(text);
  return match ? `0${match[1]}` : null;
}

/** A typed code in ASCII digits, without surrounding blanks. */
export function normalizeCode(input: string): string {
  return toAsciiDigits(input).replace(IGNORED, '');
}
