/*
 * Checks the device store against in-memory storage, looking at the raw keys and texts as well as
 * at what the getters return, because screens hand values to each other through those keys. Each
 * case builds its own storage, so no case depends on another or on their order. Writers start from
 * empty storage and removers from a filled one, and both compare the whole dump, so a stray write
 * or removal fails too. The last block checks the in-memory storage itself, on which the other
 * results rest.
 */
import { describe, expect, it } from 'vitest';
import { createDeviceStore, memoryStorage, type DeviceStore, type RegisterData } from './store';

/**
 * The double quotes inside the address must be escaped in JSON, so a round trip of this form also
 * covers text that plain joining would break.
 */
const form: RegisterData = {
  firstName: 'زهرا',
  lastName: 'محمدی',
  phone: '09121234567',
  role: 'doctor',
  province: 'اصفهان',
  city: 'کاشان',
  address: 'خیابان "امیرکبیر"، کوچه ۳',
  gender: 'women',
};

/**
 * Every value is non-empty, since the store reads an empty text as null. A key added here also
 * joins the expected result of each remover and the `clearAll` case.
 */
const full = {
  token: 'tok',
  currentUser: '17',
  loginRole: 'patient',
  loginPhone: '09121234567',
  registerData: JSON.stringify(form),
  users: '[{"phone":"0912"}]',
  app_update_checked_at: '1700000000000',
};

describe('writers', () => {
  // The phone with Persian digits and a space must be stored exactly as given: the store does not
  // normalise numbers. The time goes in as a number and comes out as decimal text.
  it.each<[string, (s: DeviceStore) => void, Record<string, string>]>([
    ['setToken', (s) => s.setToken('tok-1'), { token: 'tok-1' }],
    ['setCurrentUser', (s) => s.setCurrentUser('42'), { currentUser: '42' }],
    ['setLoginRole', (s) => s.setLoginRole('doctor'), { loginRole: 'doctor' }],
    ['setLoginPhone', (s) => s.setLoginPhone('۰۹۱۲ ۱۲۳'), { loginPhone: '۰۹۱۲ ۱۲۳' }],
    ['setRegisterData', (s) => s.setRegisterData(form), { registerData: JSON.stringify(form) }],
    ['setUpdateCheckedAt', (s) => s.setUpdateCheckedAt(1718000000123), { app_update_checked_at: '1718000000123' }],
  ])('%s writes exactly its key', (_label, write, expected) => {
    const storage = memoryStorage();
    write(createDeviceStore(storage));
    expect(storage.dump()).toEqual(expected);
  });
});

describe('removers', () => {
  it.each<[string, (s: DeviceStore) => void, string[]]>([
    ['setToken with an empty text', (s) => s.setToken(''), ['token']],
    ['setToken with none', (s) => s.setToken(null), ['token']],
    ['setToken with undefined', (s) => s.setToken(undefined), ['token']],
    ['clearSignInKeys', (s) => s.clearSignInKeys(), ['currentUser', 'loginRole']],
    ['removeLoginRole', (s) => s.removeLoginRole(), ['loginRole']],
    ['removeRegisterData', (s) => s.removeRegisterData(), ['registerData']],
    ['clearAll', (s) => s.clearAll(), Object.keys(full)],
  ])('%s removes only %j', (_label, remove, removed) => {
    const storage = memoryStorage(full);
    remove(createDeviceStore(storage));
    // What should remain is worked out from `full`: `clearSignInKeys` takes two of the seven keys
    // and must leave five, the token among them, while `clearAll` leaves an empty object.
    const left = Object.fromEntries(Object.entries(full).filter(([key]) => !removed.includes(key)));
    expect(storage.dump()).toEqual(left);
  });

  it('clearAll also empties keys the store does not name', () => {
    // Removing the known keys one by one would pass the table above but leave this one behind;
    // only clearing the storage as a whole empties it.
    const storage = memoryStorage({ ...full, leftover: 'x' });
    createDeviceStore(storage).clearAll();
    expect(storage.dump()).toEqual({});
  });
});

describe('readers', () => {
  it('reads every key back', () => {
    const store = createDeviceStore(memoryStorage(full));
    expect([
      store.getToken(),
      store.getCurrentUser(),
      store.getLoginRole(),
      store.getLoginPhone(),
      store.getUsersRaw(),
    ]).toEqual(['tok', '17', 'patient', '09121234567', '[{"phone":"0912"}]']);
  });

  it.each([
    ['absent', {}],
    ['empty', { token: '' }],
  ])('an %s token counts as none', (_label, stored) => {
    expect(createDeviceStore(memoryStorage(stored)).getToken()).toBeNull();
  });

  it('round-trips the registration form through JSON text', () => {
    const storage = memoryStorage();
    const store = createDeviceStore(storage);
    store.setRegisterData(form);
    expect(JSON.parse(storage.getItem('registerData')!)).toEqual(form);
    // A second store over the same storage must see the form, which shows that it is read from
    // storage and not remembered by the store that wrote it.
    expect(createDeviceStore(storage).getRegisterData()).toEqual(form);
  });

  // The cases stop at different steps: absent and empty before parsing, corrupt text in the
  // parser's exception, and the rest parse well but are not plain objects. A list needs its own
  // check, as `typeof` calls it an object too.
  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['corrupt JSON', '{"firstName":"زهرا",'],
    ['a JSON text', '"زهرا"'],
    ['JSON null', 'null'],
    ['a JSON list', '["زهرا"]'],
    ['a JSON number', '12'],
  ])('registerData that is %s reads as null', (_label, raw) => {
    const storage = memoryStorage(raw === undefined ? {} : { registerData: raw });
    expect(createDeviceStore(storage).getRegisterData()).toBeNull();
  });
});

describe('the last place search', () => {
  it('round-trips, and reads anything else as none', () => {
    const storage = memoryStorage();
    const store = createDeviceStore(storage);
    expect(store.getLastPlace()).toBeNull();
    store.setLastPlace({ province: 'اصفهان', city: 'کاشان', gender: 'women' });
    expect(JSON.parse(storage.dump().lastPlace)).toEqual({ province: 'اصفهان', city: 'کاشان', gender: 'women' });
    expect(store.getLastPlace()).toEqual({ province: 'اصفهان', city: 'کاشان', gender: 'women' });
    // The empty list gets past the null check and fails because it has no `province` text; the
    // third value fails on `city` alone, being a number, so one wrong field rejects the whole
    // place.
    for (const raw of ['not json', '[]', '{"province":"اصفهان","city":3,"gender":"men"}', 'null']) {
      expect(createDeviceStore(memoryStorage({ lastPlace: raw })).getLastPlace(), raw).toBeNull();
    }
  });
});

describe('memoryStorage', () => {
  it('behaves like web storage for the operations the store uses', () => {
    const storage = memoryStorage({ a: '1' });
    expect(storage.getItem('missing')).toBeNull();
    // The cast gets a number past the types: web storage turns each value into text, so 5 must
    // come back as '5'.
    storage.setItem('b', 5 as unknown as string);
    expect(storage.getItem('b')).toBe('5');
    storage.removeItem('a');
    expect(storage.dump()).toEqual({ b: '5' });
    storage.clear();
    expect(storage.dump()).toEqual({});
  });
});
