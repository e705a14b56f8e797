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
/**
 * The two barbers differ on purpose in shape: this one has both counts and a city but no photo,
 * while barberB has a photo, an empty city and no count fields at all.
 */
export const barberA = { id: 11, role: 'doctor', firstName: 'علی', lastName: 'رضایی', phone: '09121111111', photo: '', province: 'تهران', city: 'شمیران', manualCount: 3, onlineCount: 5 };
export const barberB = { id: 12, role: 'doctor', firstName: 'سارا', lastName: 'نیک', phone: '09122222222', photo: 'https://torvela.test/api/photos/0123456789abcdef0123456789abcdef.jpg', province: 'فارس', city: '' };
const clientA = { id: 21, role: 'patient', firstName: 'مریم', lastName: 'احمدی', phone: '09123333333', photo: '' };

/**
 * The record is new on each call, but the replies inside refer to the shared constants above, so a
 * test that changed one of those objects would change it for later tests too.
 */
function baseHandlers(): Record<string, Handler> {
  return {
    'GET /auth/me': ME_ADMIN,
    'GET /admin/stats': { json: { success: true, data: { doctors: 2, patients: 1, appointments: 9 } } },
    'GET /admin/doctors': { json: { success: true, data: [barberA, barberB] } },
    'GET /admin/patients': { json: { success: true, data: [clientA] } },
    'GET /admin/apk-info': { json: { success: true, exists: false } },
  };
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

/**
 * Overrides replace the usual replies by their exact 'METHOD /path' key. The page is loaded before
 * startAdmin runs, because the panel is handed that document.
 */
export function open(overrides: Record<string, Handler> = {}, options: { confirm?: boolean; stored?: Record<string, string> } = {}) {
  loadScreen('admin');
  const server = fakeServer({ ...baseHandlers(), ...overrides });
  // The test's stored values come last, so it can replace one of these entries and keep the
  // others.
  const { api, storage } = clientOn(server, { token: 'admin-token', currentUser: '1', loginRole: 'doctor', loginPhone: '0912', ...options.stored });
  const assign = vi.fn();
  const alert = vi.fn();
  // Says yes unless the test passes confirm: false; the ?? keeps that false, where || would turn
  // it into a yes.
  const confirm = vi.fn(async () => options.confirm ?? true);
  const uploads: { url: string; init: RequestInit }[] = [];
  // Read anew at every upload, so a reply given through setUpload after the panel has started
  // applies to the next upload.
  let uploadReply: () => Promise<Pick<Response, 'json'>> = async () => ({ json: async () => ({ success: true }) });
  // Ignores the picture and the size limit and calls done before it returns, so tests need not
  // wait for a real compression.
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
/**
 * The exclamation mark only quiets the type checker: a key without a tab gives null here and fails
 * where the test uses it.
 */
export const tab = (key: string) => document.querySelector<HTMLButtonElement>(`.tab-btn[data-tab="${key}"]`)!;
export const section = (key: string) => document.querySelector<HTMLElement>(`.tab-content[data-section="${key}"]`)!;
export const options = (id: string) => Array.from(byId<HTMLSelectElement>(id).options).map((o) => [o.value, o.textContent]);
/**
 * Matches by path alone, so calls of different methods to one path come back together.
 */
export const calls = (server: ReturnType<typeof fakeServer>, path: string) => server.calls.filter((c) => c.path === path);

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
