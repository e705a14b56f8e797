// What an administrator types to find an account: words of a name, or a
// mobile number (whole or in part), or both, in Persian, Arabic-Indic or
// ASCII digits, a number in any usual form (09…, 9…, +98…, 0098…, 98…, with
// blanks or dashes). Every word of the name must be in the account's search
// name (folded as names are for search, so Arabic letters, a zero-width
// non-joiner or diacritics make no difference) and every number in its phone.
import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely';
import type { Dialect } from '../storage/db';
import { toAsciiDigits } from '../../common/format';
import { foldForSearch, likeContains } from './search-text';

/** Longest search text taken (a name of 50 + 50 letters and a number fit). */
export const SEARCH_MAX_CHARS = 100;

export interface AccountSearch {
  /** Folded words each name must contain. */
  names: string[];
  /** Numbers the phone must contain: each entry's forms, any of which may match. */
  numbers: string[][];
}

// Blanks and the marks pasted numbers carry, dashes and brackets: a number's separators.
const SEPARATORS = /[\s\u00A0\u200B-\u200F\u202A-\u202E\u2066-\u2069\-\u2010-\u2015\u2212()]+/g;
const NUMBER = /^\+?\d+$/;

/** The forms a typed number may take in a stored phone ("09xxxxxxxxx"): as typed, and from the country code on. */
function numberForms(typed: string): string[] {
  const digits = typed.replace(/^\+/, '');
  const forms = new Set([digits]);
  if (typed.startsWith('+98')) forms.add(`0${digits.slice(2)}`);
  else if (digits.startsWith('0098')) forms.add(`0${digits.slice(4)}`);
  // 98 followed by a mobile number's 9: most likely the country code (the number 0989… is no mobile's).
  else if (/^989\d/.test(digits)) forms.add(`0${digits.slice(2)}`);
  forms.delete('');
  return [...forms];
}

/** What a search text asks for; null for a text with nothing to look for. */
export function accountSearchOf(q: string | undefined): AccountSearch | null {
  const text = toAsciiDigits(q ?? '').slice(0, SEARCH_MAX_CHARS).trim();
  if (text === '') return null;
  // A text of digits and separators alone is one number ("0912 345 67 89").
  const whole = text.replace(SEPARATORS, '');
  if (NUMBER.test(whole)) return { names: [], numbers: [numberForms(whole)] };
  const names: string[] = [];
  const numbers: string[][] = [];
  for (const word of text.split(/\s+/)) {
    const bare = word.replace(SEPARATORS, '');
    if (bare === '') continue;
    if (NUMBER.test(bare)) numbers.push(numberForms(bare));
    else {
      const folded = foldForSearch(word);
      if (folded !== '') names.push(folded);
    }
  }
  return names.length === 0 && numbers.length === 0 ? null : { names, numbers };
}

const all = (parts: Expression<SqlBool>[]) => (parts.length === 0 ? sql<SqlBool>`1 = 1` : sql<SqlBool>`(${sql.join(parts, sql` and `)})`);
const nameParts = (names: string[], column: string) => names.map((name) => sql<SqlBool>`${sql.ref(column)} like ${likeContains(name)} escape '\\'`);

/** The condition that a folded name column holds every word of the search's name (its numbers aside). */
export function nameMatches(search: AccountSearch, column: string): Expression<SqlBool> {
  return all(nameParts(search.names, column));
}

/**
 * The condition that an account's columns match the search: `searchName` and
 * `phone` name the columns (with their table's alias).
 */
export function accountMatches(search: AccountSearch, columns: { searchName: string; phone: string }): Expression<SqlBool> {
  return all([
    ...nameParts(search.names, columns.searchName),
    ...search.numbers.map((forms) => sql<SqlBool>`(${sql.join(forms.map((form) => sql`${sql.ref(columns.phone)} like ${likeContains(form)} escape '\\'`), sql` or `)})`),
  ]);
}

/**
 * The ids of the live accounts of a role that a search finds, as a statement
 * (to read once, as a materialized common table): on SQLite through the
 * index of role and search name when the search has a name (the name is
 * tested in the index, the account read only when it matches), else through
 * the index of role and number; on PostgreSQL through the trigram indexes of
 * the live accounts' names and numbers (migration 091).
 */
export function matchedIds(dialect: Dialect, role: 'doctor' | 'patient', search: AccountSearch): RawBuilder<unknown> {
  const hint = dialect === 'sqlite' && search.names.length > 0 ? sql.raw(' indexed by users_role_search_idx') : sql``;
  return sql`select id from users${hint} where role = ${role} and removed_at is null and ${accountMatches(search, { searchName: 'search_name', phone: 'phone' })}`;
}
