import { toAsciiDigits } from '../../common/format';
import { withoutInvisible } from '../http/input-text';

// Folding of Persian names for search: Arabic yeh and kaf match their Persian
// forms, a zero-width non-joiner matches a space or nothing, blanks and
// diacritics are ignored, any digits read as ASCII. Whatever is not seen
// (blanks, zero-width and format characters, Hangul fillers, blank Braille
// patterns) is dropped wherever it stands, so a name is found as it looks.

const ARABIC_TO_PERSIAN: Record<string, string> = {
  '\u064A': '\u06CC', // ي → ی
  '\u0649': '\u06CC', // ى → ی
  '\u0643': '\u06A9', // ك → ک
  '\u0629': '\u0647', // ة → ه
};

export function foldForSearch(text: string): string {
  const folded = toAsciiDigits(text)
    .normalize('NFC')
    .replace(/[\u064A\u0649\u0643\u0629]/g, (c) => ARABIC_TO_PERSIAN[c])
    .replace(/[\u064B-\u065F\u0670\u0640]/g, '') // harakat, superscript alef, tatweel
    .replace(/[\s\u200C\u200D\u200E\u200F\u00A0]+/g, '') // ZWNJ, joiners, marks and blanks
    .toLowerCase();
  return withoutInvisible(folded);
}

/** The stored search text of a barber's name. */
export function searchNameOf(firstName: string, lastName: string): string {
  return foldForSearch(`${firstName} ${lastName}`);
}

/** Escapes a folded text for a LIKE pattern with `\` as the escape character. */
export function likeContains(folded: string): string {
  return `%${folded.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
