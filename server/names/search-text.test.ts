/*
 * Folds two spellings of a name and compares the results, so the cases fix which spellings match
 * without fixing the folded form itself.
 */
import { describe, expect, it } from 'vitest';
import { foldForSearch, likeContains, searchNameOf } from './search-text';

describe('foldForSearch', () => {
  it.each([
    ['Arabic yeh and kaf match Persian ones', 'علي كريمي', 'علی کریمی'],
    ['a zero-width non-joiner matches a space', 'محمد\u200Cرضا', 'محمد رضا'],
    ['a zero-width non-joiner matches nothing', 'محمد\u200Cرضا', 'محمدرضا'],
    ['surrounding blanks are ignored', '  رضا  ', 'رضا'],
    ['diacritics and tatweel are ignored', 'عَلـی', 'علی'],
    ['Persian and Arabic-Indic digits read as ASCII', 'آرایشگاه ۲۴', 'آرایشگاه ٢4'],
    ['a Hangul filler between the names matches a space', 'علی\u3164رضایی', 'علی رضایی'],
    ['blank Braille patterns and fillers inside a word match nothing', 'ر\u2800ضا\uFFA0یی\u115F\u1160', 'رضایی'],
    ['zero-width spaces, word joiners and soft hyphens inside a word match nothing', 'کا\u200Bو\u2060ه\u00AD', 'کاوه'],
  ])('%s', (_name, a, b) => {
    expect(foldForSearch(a)).toBe(foldForSearch(b));
  });

  it('keeps different names apart', () => {
    expect(foldForSearch('کریم')).not.toBe(foldForSearch('کریمی'));
  });

  it('builds a stored name and a LIKE pattern that treats % and _ as text', () => {
    // The blank that searchNameOf puts between the names is dropped by the fold, so both sides
    // become علیرضایی.
    expect(searchNameOf('علي', 'رضايي')).toBe(foldForSearch('علی رضایی'));
    // The literal's doubled backslash is one character. Each %, _ and \ gains a backslash in a
    // single pass; only the outer % signs stay wildcards.
    expect(likeContains('50%_a\\')).toBe('%50\\%\\_a\\\\%');
  });
});
