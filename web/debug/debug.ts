// `debug`: the signed-in user key and the device's local account table.
import { CURRENT_USER_KEY, accountAt, field, fill, noteUnreadable, readUsers } from './local-users';

export const DEBUG_TEXT = {
  empty: 'خالی',
  notSet: 'ثبت نشده',
  noBarber: 'آرایشگری یافت نشد',
} as const;

export interface DebugView {
  currentUser: string;
  users: string;
  barber: string;
  unreadable: boolean;
}

/**
 * Only reads the storage and builds texts; `startDebug` puts them on the page. That split lets the
 * view be computed without a document.
 */
export function debugView(storage: Pick<Storage, 'getItem'>): DebugView {
  const current = storage.getItem(CURRENT_USER_KEY);
  const { table, unreadable } = readUsers(storage);
  // A missing or empty user key skips the lookup, so the "no barber" text stays.
  const account = current ? accountAt(table, current) : null;
  let barber: string = DEBUG_TEXT.noBarber;
  if (account) {
    // `||` and not `??`, because `field` returns an empty string for an absent value, and a stored
    // empty string must read as "not set" too.
    const orNotSet = (name: string) => field(account, name) || DEBUG_TEXT.notSet;
    barber = [
      `نام: ${field(account, 'firstName')} ${field(account, 'lastName')}`,
      `شماره: ${field(account, 'phone')}`,
      `نقش: ${field(account, 'role')}`,
      `استان: ${orNotSet('province')}`,
      `شهر: ${orNotSet('city')}`,
      `آدرس: ${orNotSet('address')}`,
      `ساعات کاری: ${JSON.stringify(account.workingHours ?? {}, null, 2)}`,
    ].join('\n');
  }
  // `users` is printed from the parsed table, not from the raw text, so an unreadable entry shows
  // as "{}" and `unreadable` carries the reason.
  return {
    currentUser: current ? current : DEBUG_TEXT.empty,
    users: JSON.stringify(table, null, 2),
    barber,
    unreadable,
  };
}

export function startDebug(doc: Document, storage: Pick<Storage, 'getItem'>): DebugView {
  const view = debugView(storage);
  fill(doc, 'current-user', view.currentUser);
  fill(doc, 'all-users', view.users);
  fill(doc, 'barber-info', view.barber);
  noteUnreadable(doc, view.unreadable);
  return view;
}
