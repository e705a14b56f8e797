/*
 * Checks the rules for typed text from the inside out: first whether a single string is blank,
 * what name it yields and whether it is refused, then how the refusal is applied through a whole
 * parsed body. Invisible characters are mostly written as escapes, since they could not be told
 * apart in the source, and the last column of each table is the expected result.
 */
import { describe, expect, it } from 'vitest';
import { inputRefusal, isBlankText, nameText, textRefusal, trimInvisible } from './input-text';

/**
 * Written out here rather than imported, so a change to the wording of either refusal fails these
 * tests.
 */
const DIRECTION_CONTROL = 'متن ارسالی نویسه‌های نامرئی تغییر جهت دارد. لطفا متن را بدون آن‌ها وارد کنید';
const BROKEN_CHARACTER = 'متن ارسالی نویسه نامعتبر دارد. لطفا متن را دوباره وارد کنید';

describe('texts typed by people', () => {
  it.each([
    ['empty', '', true],
    ['blanks and a no-break space', ' \t\u00A0 ', true],
    ['zero-width spaces and joiners', '\u200B\u200C\u200D\u2060\uFEFF', true],
    ['direction marks', '\u200E\u200F\u061C', true],
    ['a soft hyphen', '\u00AD', true],
    ['Hangul fillers and a blank Braille pattern', '\u3164\uFFA0\u2800', true],
    ['a name', 'علی', false],
    ['a name between zero-width spaces', '\u200Bعلی\u200B', false],
    ['a digit', '۱', false],
  ])('judges %s as blank: %s', (_name, text, blank) => {
    // Invisible characters are removed wherever they stand, and the text is blank if nothing is
    // left. U+2800 is a symbol, so the pattern has to name it besides the Unicode classes.
    expect(isBlankText(text)).toBe(blank);
  });

  // The one rule of every name field (people, services, walk-in clients): a
  // name keeps what it holds between its invisible edges, and counts only with
  // a letter or a digit that shows.
  it.each([
    ['empty', '', null],
    ['zero-width spaces, joiners and marks', '\u200B\u200C\u200D\u200E\uFEFF', null],
    ['Hangul fillers', '\u3164\u3164', null],
    ['a halfwidth Hangul filler and the leading fillers', '\uFFA0\u115F\u1160', null],
    ['blank Braille patterns', '\u2800 \u2800', null],
    ['combining marks alone', '\u064B\u0651\u0301', null],
    ['variation selectors and a combining grapheme joiner', '\uFE0F\u034F', null],
    ['punctuation alone', '...', null],
    ['a name', 'علی', 'علی'],
    ['a name with a zero-width non-joiner inside', 'محمد\u200Cرضا', 'محمد\u200Cرضا'],
    ['a name between fillers and blank patterns', '\u3164 علی\u2800', 'علی'],
    // Inside a name, between letters that show, they stay as written (the
    // search text and the page address read them as the gaps they look like).
    ['a Hangul filler between two words', 'علی\u3164رضایی', 'علی\u3164رضایی'],
    ['blank Braille patterns and a halfwidth filler inside a word', 'ر\u2800\u2800ضا\uFFA0ی', 'ر\u2800\u2800ضا\uFFA0ی'],
    ['one letter among fillers', '\u3164\u115Fع\u1160\u3164', 'ع'],
    ['fillers and blank patterns between blanks', '\u3164 \u2800 \uFFA0 \u115F', null],
    ['a combining mark between fillers', '\u3164\u064B\u3164', null],
    ['a letter with its combining mark', 'e\u0301', 'e\u0301'],
    ['Persian digits', '۱۲', '۱۲'],
    ['a Latin name with a blank', 'Ali Reza', 'Ali Reza'],
  ])('takes %s as the name %j', (_name, text, name) => {
    // Edges are trimmed first, then a visible letter or digit is looked for. A combining mark
    // between two fillers is trimmed to the mark alone, which is neither, so the result is null.
    // Punctuation gives null too, although it is not blank.
    expect(nameText(text)).toBe(name);
  });

  it('trims invisible characters at the edges and keeps a zero-width non-joiner between words', () => {
    // The inner U+200C belongs to the same class as the trimmed characters; it stays only because
    // the pattern is anchored to the two ends.
    expect(trimInvisible('\u200B\u200F محمد\u200Cرضا \u200E\uFEFF')).toBe('محمد\u200Cرضا');
  });

  it.each([
    ['a right-to-left override', 'علی\u202Eتست', DIRECTION_CONTROL],
    ['a left-to-right embedding', '\u202Aabc', DIRECTION_CONTROL],
    ['a pop directional formatting', 'abc\u202C', DIRECTION_CONTROL],
    ['a first-strong isolate', '\u2068abc\u2069', DIRECTION_CONTROL],
    ['a lone high surrogate', 'ab\uD83D', BROKEN_CHARACTER],
    ['a lone low surrogate', '\uDE00ab', BROKEN_CHARACTER],
    ['a NUL', 'a\u0000b', 'اطلاعات ارسالی نامعتبر است'],
    ['an emoji (a whole surrogate pair)', 'سلام 😀', null],
    ['direction marks, which only mark', 'abc\u200F\u200E', null],
    ['a zero-width non-joiner', 'نیک\u200Cنام', null],
  ])('refuses %s', (_name, text, refusal) => {
    // NUL is tested first, then lone surrogates, then direction controls, and the first match
    // gives the message. U+200E and U+200F lie outside the refused ranges, and a whole emoji pair
    // is read as one code point.
    expect(textRefusal(text)).toBe(refusal);
  });

  it('looks into nested bodies and their keys', () => {
    // The walk goes from `a` to index '0' to `b`; array indexes are visited as keys like any
    // other.
    expect(inputRefusal({ a: [{ b: 'x\u202E' }] })).toBe(DIRECTION_CONTROL);
    // The value 1 could not be refused, so this refusal can come only from the key.
    expect(inputRefusal({ ['k\uD800']: 1 })).toBe(BROKEN_CHARACTER);
    expect(inputRefusal({ a: ['fine', 1, null, true] })).toBeNull();
  });

  it('lets a phone number wrapped in direction embeddings through, as contact lists copy it; nothing else', () => {
    expect(inputRefusal({ phone: '\u202A0912 345 6789\u202C' })).toBeNull();
    expect(inputRefusal({ patientPhone: '\u20680912 345 6789\u2069' })).toBeNull();
    // Only the direction controls are dropped from a phone field. What remains, '0912' and half a
    // surrogate pair, still goes through the normal checks.
    expect(inputRefusal({ phone: '\u202A0912\uD800' })).toBe(BROKEN_CHARACTER);
    expect(inputRefusal({ patientName: '\u202Aرضا\u202C' })).toBe(DIRECTION_CONTROL);
    // The exemption follows the key that directly holds the string, at any depth the walk reaches.
    // It does not ask whether the text looks like a phone number.
    expect(inputRefusal({ other: { phone: 'x\u202E' } })).toBeNull();
  });
});
