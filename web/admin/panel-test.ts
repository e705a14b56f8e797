// The admin panel as its screen tests open it: the page, a fake server with
// an administrator signed in and the panel's usual replies, and the fake
// dialogs, upload and picture compression; with the lookups the tests share.
import { vi } from 'vitest';
import { byId, clientOn, fakeServer, loadScreen, type Reply } from '../core/screen-test';
import { startAdmin } from './admin';

/**
 * Either one fixed reply or a function of the request body. The function form lets a test answer
 * differently from call to call, or keep a request waiting with held.
 */
export type Handler = Reply | ((body: Record<string, unknown> | undefined) => Reply | Promise<Reply>);

export const ME_ADMIN: Reply = { json: { success: true, user: { id: 1, role: 'admin', firstName: 'مدیر', lastName: '', phone: '09350000001' } } };
export const barberA = { id: 11, role: 'doctor', firstName: 'علی', lastName: 'رضایی', phone: '09121111111', photo: '', province: 'تهران', city: 'شمیران', manualCount: 3, onlineCount: 5 };
export const barberB = { id: 12, role: 'doctor', firstName: 'سارا', lastName: 'نیک', phone: '09122222222', photo: 'https://torvela.test/api/photos/0123456789abcdef0123456789abcdef.jpg', province: 'فارس', city: '' };
export const clientA = { id: 21, role: 'patient', firstName: 'مریم', lastName: 'احمدی', phone: '09123333333', photo: '' };

/** What removing an account does, as the server says it: nothing to cancel unless told. */
export function preview(account: { id: number; role: string; firstName: string; lastName: string; phone: string }, fields: Record<string, unknown> = {}): Reply {
  const { id, role, firstName, lastName, phone } = account;
  return { json: { success: true, data: { role, id, firstName, lastName, phone, bookings: 0, paid: 0, refund: 0, told: 0, ...fields } } };
}

function baseHandlers(): Record<string, Handler> {
  return {
    'GET /auth/me': ME_ADMIN,
    'GET /admin/stats': { json: { success: true, data: { doctors: 2, patients: 1, appointments: 9 } } },
    'GET /admin/doctors': { json: { success: true, data: [barberA, barberB] } },
    'GET /admin/patients': { json: { success: true, data: [clientA] } },
    'GET /admin/apk-info': { json: { success: true, exists: false, admin: { exists: false } } },
    'GET /admin/doctors/11/removal': preview(barberA),
    'GET /admin/doctors/12/removal': preview(barberB),
    'GET /admin/patients/21/removal': preview(clientA),
  };
}

/**
 * The handlers, where a request whose address has a query is answered by the
 * handler of its address without one unless a handler names the query too.
 */
function byAddress(handlers: Record<string, Handler>): Record<string, Handler> {
  return new Proxy(handlers, {
    get(target, key) {
      if (typeof key !== 'string') return undefined;
      return key in target ? target[key] : target[key.split('?')[0]];
    },
  });
}

/** A reply held until released, for ordering tests. */
export function held() {
  // The executor of a Promise runs at once, so release is set before held returns; the exclamation
  // mark tells the type checker so.
  let release!: (reply: Reply) => void;
  const promise = new Promise<Reply>((resolve) => (release = resolve));
  // Every call of the handler gives the same promise, so one release answers all requests that
  // wait on it. Releasing a second time has no effect.
  return { handler: () => promise, release };
}

export function open(overrides: Record<string, Handler> = {}, options: { confirm?: boolean; stored?: Record<string, string> } = {}) {
  loadScreen('admin');
  const server = fakeServer(byAddress({ ...baseHandlers(), ...overrides }));
  const { api, storage } = clientOn(server, { token: 'admin-token', currentUser: '1', loginRole: 'doctor', loginPhone: '0912', ...options.stored });
  const assign = vi.fn();
  const alert = vi.fn();
  const confirm = vi.fn(async (_message: string, _options?: { confirmLabel?: string; danger?: boolean }) => options.confirm ?? true);
  const uploads: { url: string; init: RequestInit }[] = [];
  let uploadReply: () => Promise<Pick<Response, 'json'>> = async () => ({ json: async () => ({ success: true }) });
  const compress = vi.fn((_file: Blob, _max: number, done: (url: string) => void) => done('data:image/jpeg;base64,/9j/AAAA'));
  const screen = startAdmin({
    doc: document,
    api,
    apiUrl: server.base,
    uploadFetch: (url, init) => {
      uploads.push({ url, init });
      return uploadReply();
    },
    assign,
    alert,
    confirm,
    compressImage: compress,
    timeZone: 'Asia/Tehran',
  });
  return {
    server,
    storage,
    assign,
    alert,
    confirm,
    uploads,
    compress,
    screen,
    setUpload(reply: () => Promise<Pick<Response, 'json'>>) {
      uploadReply = reply;
    },
  };
}

export const toast = () => byId('toast');
export const cards = (listId: string) => Array.from(byId(listId).querySelectorAll<HTMLElement>('.user-card'));
export const tab = (key: string) => document.querySelector<HTMLButtonElement>(`.tab-btn[data-tab="${key}"]`)!;
export const section = (key: string) => document.querySelector<HTMLElement>(`.tab-content[data-section="${key}"]`)!;
export const options = (id: string) => Array.from(byId<HTMLSelectElement>(id).options).map((o) => [o.value, o.textContent]);
/** The requests to `path`: with its query when it names one, else to the address with any query. */
export const calls = (server: ReturnType<typeof fakeServer>, path: string) => server.calls.filter((c) => (path.includes('?') ? c.path : c.path.split('?')[0]) === path);

/** Puts files into a file chooser the way the browser does; emptying its value forgets them. */
export function chooseFiles(input: HTMLInputElement, files: File[]): void {
  let chosen = files;
  // An own property on this one element hides the built-in files. Being configurable, it can be
  // defined again when a test chooses files a second time.
  Object.defineProperty(input, 'files', { configurable: true, get: () => chosen });
  Object.defineProperty(input, 'value', {
    configurable: true,
    // Like a browser, shows a made-up folder and the first file's name only: a.apk reads as
    // C:\fakepath\a.apk.
    get: () => (chosen.length > 0 ? `C:\\fakepath\\${chosen[0].name}` : ''),
    set: (v: string) => {
      // Only the empty string has an effect; files then reads as an empty list as well.
      if (v === '') chosen = [];
    },
  });
  // Sent last, so that change listeners already see the new files.
  input.dispatchEvent(new Event('change', { bubbles: true }));
}
