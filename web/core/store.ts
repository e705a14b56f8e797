// The device store: the only module that names the web-storage keys. Screens
// hand values to each other through these keys; nothing else persists.

const KEY_TOKEN = 'token';
const KEY_CURRENT_USER = 'currentUser';
const KEY_LOGIN_ROLE = 'loginRole';
const KEY_LOGIN_PHONE = 'loginPhone';
const KEY_REGISTER_DATA = 'registerData';
const KEY_USERS = 'users';
const KEY_UPDATE_CHECKED_AT = 'app_update_checked_at';
/**
 * The key the server handed this device when it last proved a number (or an
 * administrator): sent with every code asked and checked, it gives the device
 * sign-in budgets of its own. Kept across sign-outs; one per device.
 */
const KEY_DEVICE_KEY = 'deviceKey';
const KEY_PAGE_SHARED = 'pageShared';
const KEY_CHECKED_NUMBER = 'checkedNumber';
/** The client's last place search (province, city, type), chosen again when the dashboard opens. */
const KEY_LAST_PLACE = 'lastPlace';

/** The pending registration form, parked between `register` and `verify`. */
export interface RegisterData {
  firstName: string;
  lastName: string;
  phone: string;
  role: string;
  province: string;
  city: string;
  address: string;
  gender: string;
}

/**
 * A number whose code was checked at sign-in when it had no account yet: the
 * proof of the check (`otpToken`) goes on to the registration, which then
 * asks for no second code, until the proof runs out (`until`, ms).
 */
export interface CheckedNumber {
  phone: string;
  otpToken: string;
  until: number;
}

/** A place search of the client dashboard: province, city and shop type ("men" or "women"). */
export interface LastPlace {
  province: string;
  city: string;
  gender: string;
}

/** The subset of the Web Storage interface the store needs. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'clear'>;

export interface DeviceStore {
  getToken(): string | null;
  /** A non-empty token is written; an empty one or none removes the key. */
  setToken(token: string | null | undefined): void;
  getCurrentUser(): string | null;
  setCurrentUser(id: string): void;
  getLoginRole(): string | null;
  setLoginRole(role: string): void;
  getLoginPhone(): string | null;
  setLoginPhone(phone: string): void;
  /** The parked form, or null when the key is absent or not a JSON object. */
  getRegisterData(): Partial<RegisterData> | null;
  setRegisterData(data: RegisterData): void;
  removeRegisterData(): void;
  /** Removes `currentUser` and `loginRole` (what sign-out clears besides the token). */
  clearSignInKeys(): void;
  removeLoginRole(): void;
  /** The legacy local account table, raw text; nothing in this system writes it. */
  getUsersRaw(): string | null;
  setUpdateCheckedAt(ms: number): void;
  getDeviceKey(): string | null;
  setDeviceKey(key: string): void;
  /** The barber (account id) who copied or shared the own page's address on this device, or null. */
  getPageShared(): string | null;
  setPageShared(userId: string): void;
  /** The checked number parked for the registration, or null (absent or unreadable). */
  getCheckedNumber(): CheckedNumber | null;
  setCheckedNumber(checked: CheckedNumber): void;
  removeCheckedNumber(): void;
  /** The client's last place search, or null (absent or unreadable). */
  getLastPlace(): LastPlace | null;
  setLastPlace(place: LastPlace): void;
  /** Empties the whole store. */
  clearAll(): void;
}

export function createDeviceStore(storage: KeyValueStorage): DeviceStore {
  const read = (key: string): string | null => {
    const value = storage.getItem(key);
    return value === null || value === '' ? null : value;
  };
  return {
    getToken: () => read(KEY_TOKEN),
    setToken(token) {
      if (token) storage.setItem(KEY_TOKEN, token);
      else storage.removeItem(KEY_TOKEN);
    },
    getCurrentUser: () => read(KEY_CURRENT_USER),
    setCurrentUser: (id) => storage.setItem(KEY_CURRENT_USER, id),
    getLoginRole: () => read(KEY_LOGIN_ROLE),
    setLoginRole: (role) => storage.setItem(KEY_LOGIN_ROLE, role),
    getLoginPhone: () => read(KEY_LOGIN_PHONE),
    setLoginPhone: (phone) => storage.setItem(KEY_LOGIN_PHONE, phone),
    getRegisterData() {
      const raw = read(KEY_REGISTER_DATA);
      if (raw === null) return null;
      try {
        const parsed: unknown = JSON.parse(raw);
        return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
          ? (parsed as Partial<RegisterData>)
          : null;
      } catch {
        return null;
      }
    },
    setRegisterData: (data) => storage.setItem(KEY_REGISTER_DATA, JSON.stringify(data)),
    removeRegisterData: () => storage.removeItem(KEY_REGISTER_DATA),
    clearSignInKeys() {
      storage.removeItem(KEY_CURRENT_USER);
      storage.removeItem(KEY_LOGIN_ROLE);
    },
    removeLoginRole: () => storage.removeItem(KEY_LOGIN_ROLE),
    getUsersRaw: () => read(KEY_USERS),
    setUpdateCheckedAt: (ms) => storage.setItem(KEY_UPDATE_CHECKED_AT, String(ms)),
    getDeviceKey: () => read(KEY_DEVICE_KEY),
    setDeviceKey: (key) => storage.setItem(KEY_DEVICE_KEY, key),
    getPageShared: () => read(KEY_PAGE_SHARED),
    setPageShared: (userId) => storage.setItem(KEY_PAGE_SHARED, userId),
    getCheckedNumber() {
      try {
        const value: unknown = JSON.parse(read(KEY_CHECKED_NUMBER) ?? 'null');
        const v = value as Partial<CheckedNumber> | null;
        return v && typeof v.phone === 'string' && typeof v.otpToken === 'string' && typeof v.until === 'number' ? { phone: v.phone, otpToken: v.otpToken, until: v.until } : null;
      } catch {
        return null;
      }
    },
    setCheckedNumber: (checked) => storage.setItem(KEY_CHECKED_NUMBER, JSON.stringify(checked)),
    removeCheckedNumber: () => storage.removeItem(KEY_CHECKED_NUMBER),
    getLastPlace() {
      try {
        const v = JSON.parse(read(KEY_LAST_PLACE) ?? 'null') as Partial<LastPlace> | null;
        return v && typeof v.province === 'string' && typeof v.city === 'string' && typeof v.gender === 'string' ? { province: v.province, city: v.city, gender: v.gender } : null;
      } catch {
        return null;
      }
    },
    setLastPlace: (place) => storage.setItem(KEY_LAST_PLACE, JSON.stringify({ province: place.province, city: place.city, gender: place.gender })),
    clearAll: () => storage.clear(),
  };
}

/** A store over an in-memory map, for tests and for pages without web storage. */
export function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & {
  dump(): Record<string, string>;
} {
  const map = new Map(Object.entries(initial));
  return {
    getItem: (k) => (map.has(k) ? (map.get(k) as string) : null),
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
    dump: () => Object.fromEntries(map),
  };
}
