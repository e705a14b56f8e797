import { describe, expect, it } from 'vitest';
import { smsName } from './sms-text';

describe('smsName', () => {
  const sixty = 'ن'.repeat(60);
  it.each([
    ['blanks and line breaks folded', '  علی \n  رضایی ', 'علی رضایی'],
    ['a blank name gives the fallback', ' \n ', 'آرایشگر'],
    ['sixty characters stay whole', sixty, sixty],
    ['a longer name is cut to sixty, the last "…"', `${sixty}ی`, `${'ن'.repeat(59)}…`],
    // A character outside the basic plane counts once and is never split in two.
    ['a character of two code units is kept whole at the cut', `${'ن'.repeat(58)}💈💈ن`, `${'ن'.repeat(58)}💈…`],
  ])('%s', (_case, text, expected) => {
    expect(smsName(text, 'آرایشگر')).toBe(expected);
  });
});
