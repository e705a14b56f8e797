// Texts typed by people, as the server judges them: a required text counts
// only with something visible in it, and a few characters are never stored
// (NUL, direction overrides and isolates, lone surrogates).
import { TEXT } from './replies';

export const INPUT_TEXT = {
  directionControl: 'متن ارسالی نویسه‌های نامرئی تغییر جهت دارد. لطفا متن را بدون آن‌ها وارد کنید',
  brokenCharacter: 'متن ارسالی نویسه نامعتبر دارد. لطفا متن را دوباره وارد کنید',
} as const;

/**
 * What a text holds that is not seen: format characters (zero-width spaces
 * and joiners, direction marks, the byte-order mark, ...), blanks and control
 * characters.
 */
const INVISIBLE = /[\p{Cf}\p{White_Space}\p{Cc}\p{Default_Ignorable_Code_Point}\u2800]/gu;
const INVISIBLE_EDGES =
  /^[\p{Cf}\p{White_Space}\p{Cc}\p{Default_Ignorable_Code_Point}\u2800]+|[\p{Cf}\p{White_Space}\p{Cc}\p{Default_Ignorable_Code_Point}\u2800]+$/gu;
/**
 * A letter or digit that shows. Unicode files the Hangul fillers (U+3164,
 * U+FFA0, U+115F, U+1160) as letters although they draw nothing; they are
 * default-ignorable, as are the variation selectors, and the blank Braille
 * pattern (U+2800), a symbol, draws nothing either.
 */
const SEEN_LETTER = /(?![\p{Default_Ignorable_Code_Point}])[\p{L}\p{N}]/u;

/** Left-to-right and right-to-left embeddings and overrides, and the directional isolates. */
const DIRECTION_CONTROL = /[\u202A-\u202E\u2066-\u2069]/;
/** With the u flag a surrogate pair is one code point: this matches only a lone half. */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** A text without the invisible characters at its edges. Inner ones (a ZWNJ between words) stay. */
export function trimInvisible(text: string): string {
  return text.replace(INVISIBLE_EDGES, '');
}

/** Whether a text has nothing visible: empty, blanks, zero-width or direction marks, fillers only. */
export function isBlankText(text: string): boolean {
  return text.replace(INVISIBLE, '') === '';
}

/** A text without anything that is not seen (blanks, zero-width and format characters, fillers), wherever it stands. */
export function withoutInvisible(text: string): string {
  return text.replace(INVISIBLE, '');
}

/**
 * The one rule of every name field (a person's first and last name, a
 * walk-in client's name, a service's name): the name without the invisible
 * characters at its edges, or null when nothing in it is a letter or a digit
 * that shows (blanks, zero-width characters, fillers, blank Braille patterns,
 * combining marks with no letter to sit on, punctuation alone).
 */
export function nameText(text: string): string | null {
  const name = trimInvisible(text);
  return SEEN_LETTER.test(name) ? name : null;
}

/** The Persian refusal of one text, or null when it may be stored. */
export function textRefusal(text: string): string | null {
  if (text.includes('\u0000')) return TEXT.invalid;
  if (LONE_SURROGATE.test(text)) return INPUT_TEXT.brokenCharacter;
  if (DIRECTION_CONTROL.test(text)) return INPUT_TEXT.directionControl;
  return null;
}

/**
 * Fields that hold a phone number. A number copied from a contact list often
 * comes wrapped in direction embeddings (U+202A ... U+202C); the number's
 * normalisation drops them, so they are no refusal there.
 */
const PHONE_FIELDS = new Set(['phone', 'patientPhone']);

/** The first refusal of any text (or key) inside a parsed body, query or params. */
export function inputRefusal(value: unknown, depth = 0, key = ''): string | null {
  if (typeof value === 'string') {
    return PHONE_FIELDS.has(key) ? textRefusal(value.replace(new RegExp(DIRECTION_CONTROL, 'g'), '')) : textRefusal(value);
  }
  if (value === null || typeof value !== 'object' || depth > 20) return null;
  for (const name in value as Record<string, unknown>) {
    const refusal = textRefusal(name) ?? inputRefusal((value as Record<string, unknown>)[name], depth + 1, name);
    if (refusal) return refusal;
  }
  return null;
}

/** A phone number as typed, without the direction marks and controls a copy from a contact list brings. */
export function withoutDirectionControls(text: string): string {
  return text.replace(/[\u200E\u200F\u061C\u202A-\u202E\u2066-\u2069]/g, '');
}
