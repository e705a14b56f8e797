/*
 * Checks that Persian and Arabic-Indic digits come out as ASCII, and that the accepted spellings
 * of a mobile number all end in one form. Codes get the same treatment of digits, blanks and
 * dashes, but no check of their length.
 */
import { describe, expect, it } from 'vitest';
import { toAsciiDigits } from '../../common/format';
import { normalizeCode, normalizePhone } from './phone';

describe('toAsciiDigits', () => {
  it('reads Persian and Arabic-Indic digits as ASCII and keeps everything else', () => {
    expect(toAsciiDigits('۰۱۲۳۴۵۶۷۸۹')).toBe('0123456789');
    expect(toAsciiDigits('٠١٢٣٤٥٦٧٨٩')).toBe('0123456789');
    expect(toAsciiDigits('کد ۱2٣: a')).toBe('کد 123: a');
  });
});

describe('normalizePhone', () => {
  it.each([
    ['09123456789', '09123456789'],
    ['9123456789', '09123456789'],
    ['+989123456789', '09123456789'],
    ['00989123456789', '09123456789'],
    ['989123456789', '09123456789'],
    ['۰۹۱۲۳۴۵۶۷۸۹', '09123456789'],
    ['٠٩١٢٣٤٥٦٧٨٩', '09123456789'],
    [' 0912 345 6789 ', '09123456789'],
    ['0912-345-6789', '09123456789'],
    ['+98 (912)', null],
    ['\u200E+98 912 345 6789\u200F', '09123456789'],
    ['۰۹۱۲\u00A0۳۴۵\u2013۶۷۸۹', '09123456789'],
  ])('%j → %j', (input, expected) => {
    expect(normalizePhone(input)).toBe(expected);
  });

  // Near misses of the pattern: 0912345678 has nine digits after its 0 where ten are needed, and
  // +9809123456789 carries both +98 and 0, of which only one may stand.
  it.each(['', '0912345678', '091234567890', '08123456789', '+9809123456789', '0912345678a', '+1 912 345 6789', '0098 0912 345 6789', '09123456789;'])(
    'refuses %j',
    (input) => {
      expect(normalizePhone(input)).toBeNull();
    },
  );
});

describe('normalizeCode', () => {
  it('reads a typed code in any digit script without blanks', () => {
    expect(normalizeCode(' ۱۲۳۴ ')).toBe('1234');
    expect(normalizeCode('٥٦ 7-8')).toBe('5678');
  });
});
