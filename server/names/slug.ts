// The readable name of a barber's page address (`/barber/<slug>`): the
// barber's name in Persian (or Latin) letters and ASCII digits, words joined
// by "-". Arabic yeh, kaf and teh marbuta read as their Persian letters, a
// zero-width non-joiner joins its words, vowel marks and the tatweel are
// dropped, and anything else (blanks, punctuation, symbols, other scripts)
// separates words, so no two addresses differ only in what the eye does not
// see. The same folding applies to an address asked for, which then finds the
// page whatever keyboard typed it.
import { toAsciiDigits } from '../../common/format';

/** Longest slug without its number suffix, in characters. */
export const SLUG_MAX_CHARS = 60;
/** The slug of a name that holds no letter or digit at all. */
export const FALLBACK_SLUG = 'آرایشگر';

const ARABIC_TO_PERSIAN: Record<string, string> = {
  '\u064A': '\u06CC', // ي → ی
  '\u0649': '\u06CC', // ى → ی
  '\u0643': '\u06A9', // ك → ک
  '\u0629': '\u0647', // ة → ه
  '\u06C0': '\u0647', // ۀ → ه
};

/** The letters a slug keeps: the Persian alphabet (with hamza forms), Latin a-z and ASCII digits. */
const KEPT = /[\u0621-\u063A\u0641-\u0648\u067E\u0686\u0698\u06A9\u06AF\u06CCa-z0-9]/;

/** A text folded into slug words joined by "-" (empty when it holds nothing kept). */
export function slugify(text: string): string {
  const folded = toAsciiDigits(text.normalize('NFKC'))
    .toLowerCase()
    .replace(/[\u064A\u0649\u0643\u0629\u06C0]/g, (c) => ARABIC_TO_PERSIAN[c])
    .replace(/[\u064B-\u065F\u0670\u0640\u200C\u200D]/g, ''); // vowel marks, superscript alef, tatweel, joiners
  let out = '';
  let gap = false;
  for (const ch of folded) {
    if (KEPT.test(ch)) {
      if (gap && out !== '') out += '-';
      out += ch;
      gap = false;
    } else {
      gap = true;
    }
  }
  return out;
}

/** The slug a name asks for, before it is made unique: at most SLUG_MAX_CHARS, cut between words where it can. */
export function slugBase(firstName: string, lastName: string): string {
  const whole = slugify(`${firstName} ${lastName}`);
  if (whole === '') return FALLBACK_SLUG;
  const chars = [...whole];
  if (chars.length <= SLUG_MAX_CHARS) return whole;
  const cut = chars.slice(0, SLUG_MAX_CHARS).join('');
  const lastGap = cut.lastIndexOf('-');
  return lastGap > 0 ? cut.slice(0, lastGap) : cut;
}

/**
 * Highest number a candidate carries. A name typed with a longer number in it
 * ("علی رضایی 1000000") is a name of its own, never a numbered candidate of
 * the shorter one, so no typed name can push the numbers past what they hold.
 */
export const SLUG_NUMBER_MAX = 999_999;

/** The n-th candidate for a base: the base itself, then "base-2", "base-3", ... up to SLUG_NUMBER_MAX. */
export function slugCandidate(base: string, n: number): string {
  return n <= 1 ? base : `${base}-${n}`;
}

/** The number of a candidate of `base` (1 for the base itself), or null when the slug is none of its candidates. */
export function slugNumber(slug: string, base: string): number | null {
  if (slug === base) return 1;
  if (!slug.startsWith(`${base}-`)) return null;
  const digits = slug.slice(base.length + 1);
  // Two to SLUG_NUMBER_MAX, written without leading zeros.
  return /^([2-9]|[1-9][0-9]{1,5})$/.test(digits) ? Number(digits) : null;
}

/** Whether a slug belongs to a base: the base itself or one of its numbered candidates. */
export function slugOfBase(slug: string, base: string): boolean {
  return slugNumber(slug, base) !== null;
}
