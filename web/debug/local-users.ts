// The device's local account table (`users` in web storage), as the
// diagnostic screens read it. No other screen writes this key.

export const USERS_KEY = 'users';
export const CURRENT_USER_KEY = 'currentUser';

/** Shown when `users` holds something that is not a JSON object. */
export const UNREADABLE_USERS_TEXT = 'مقدار users در حافظه یک JSON معتبر نیست؛ جدول کاربران خالی در نظر گرفته شد.';

export type AccountRecord = Record<string, unknown>;

export interface UsersTable {
  table: Record<string, unknown>;
  /** True when `users` was present but not a JSON object: it then counts as an empty table. */
  unreadable: boolean;
}

/** Reads `users`: absent counts as an empty table; text that is not a JSON object too, and says so. */
export function readUsers(storage: Pick<Storage, 'getItem'>): UsersTable {
  const raw = storage.getItem(USERS_KEY);
  if (raw === null) return { table: {}, unreadable: false };
  try {
    const parsed: unknown = JSON.parse(raw);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return { table: parsed as Record<string, unknown>, unreadable: false };
  } catch {
    // falls through: unreadable
  }
  return { table: {}, unreadable: true };
}

/** The account stored under exactly `key`, when it is a record. */
export function accountAt(table: Record<string, unknown>, key: string): AccountRecord | null {
  if (!Object.prototype.hasOwnProperty.call(table, key)) return null;
  const entry = table[key];
  return entry && typeof entry === 'object' && !Array.isArray(entry) ? (entry as AccountRecord) : null;
}

/** A field of an account as text ("" when absent). */
export function field(account: AccountRecord, name: string): string {
  const value = account[name];
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** Shows `text` in the element with that id (as text, never as markup). */
export function fill(doc: Document, id: string, text: string): void {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`#${id} is missing`);
  el.textContent = text;
}

/** Shows or hides the unreadable-table note. */
export function noteUnreadable(doc: Document, unreadable: boolean): void {
  const note = doc.getElementById('users-note');
  if (!note) return;
  note.textContent = unreadable ? UNREADABLE_USERS_TEXT : '';
  note.hidden = !unreadable;
}
