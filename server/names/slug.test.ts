/*
 * Checks how names and typed addresses fold into page addresses, and which numbered addresses
 * belong to a base, all on plain strings without a database.
 */
import { describe, expect, it } from 'vitest';
import { slugBase, slugCandidate, slugify, slugOfBase } from './slug';

describe('page address of a barber', () => {
  it.each([
    ['a plain Persian name', 'علی', 'رضایی', 'علی-رضایی'],
    ['Arabic yeh and kaf', 'علي', 'كريمي', 'علی-کریمی'],
    ['a zero-width non-joiner, which joins', 'محمد‌رضا', 'نیک‌نام', 'محمدرضا-نیکنام'],
    ['vowel marks and a tatweel', 'عَلی', 'رضـایی', 'علی-رضایی'],
    ['blanks, dots and dashes between words', '  سید  مهدی. ', '-- موسوی --', 'سید-مهدی-موسوی'],
    ['Latin letters, lower-cased', 'Sara', 'NIKOO', 'sara-nikoo'],
    ['Persian digits as ASCII', 'آرایشگاه', '۲۴', 'آرایشگاه-24'],
    ['Arabic presentation forms', '\uFEDF\uFEE4\uFEEE', 'کاظمی', 'لمو-کاظمی'],
    ['direction marks and other scripts as gaps', 'Ива\u200Fн', 'رضا', 'رضا'],
    ['nothing that can be kept', '!!!', '***', 'آرایشگر'],
  ])('%s', (_name, first, last, slug) => {
    expect(slugBase(first, last)).toBe(slug);
    // The address asked for folds the same way, so a slug reads back as itself.
    expect(slugify(slug)).toBe(slug === 'آرایشگر' ? 'آرایشگر' : slug);
  });

  it('cuts a long name between words, within 60 characters', () => {
    // Folded, this is 27 letters and ten times "-محمدی", 87 characters. The cut at 60 falls inside
    // the sixth repeat, so slugBase goes back to the last dash and keeps 57.
    const base = slugBase('عبدالحسین'.repeat(3), 'محمدی '.repeat(10));
    expect([...base].length).toBeLessThanOrEqual(60);
    expect(base.endsWith('-')).toBe(false);
    expect(base.startsWith('عبدالحسینعبدالحسینعبدالحسین-محمدی-محمدی')).toBe(true);
  });

  it('finds the same address whatever keyboard typed it', () => {
    // The dash counts as a gap and is written back as one dash, so the number suffix survives the
    // fold.
    expect(slugify('علي-رضايي-2')).toBe('علی-رضایی-2');
    expect(slugify('SARA-Nikoo')).toBe('sara-nikoo');
  });

  // A suffix counts from 2 to 999999 without leading zeros. Anything else after the dash makes the
  // slug a name of its own, so a long typed number cannot push up the numbering of the shorter
  // name.
  it.each([
    ['علی-رضایی', true],
    ['علی-رضایی-2', true],
    ['علی-رضایی-10', true],
    ['علی-رضایی-999999', true],
    ['علی-رضایی-1000000', false],
    ['علی-رضایی-100000000000000000000000', false],
    ['علی-رضایی-1e+23', false],
    ['علی-رضایی-1', false],
    ['علی-رضایی-02', false],
    ['علی-رضایی-پور', false],
    ['علی-رضایی-پور-2', false],
    ['علی', false],
  ])('numbered candidates of a base: %s belongs to علی-رضایی: %s', (slug, belongs) => {
    expect(slugOfBase(slug, 'علی-رضایی')).toBe(belongs);
  });

  it('numbers the candidates from the second on', () => {
    // The first candidate is the bare base, which is why a suffix of 1 is refused above.
    expect([1, 2, 3].map((n) => slugCandidate('x', n))).toEqual(['x', 'x-2', 'x-3']);
  });
});
