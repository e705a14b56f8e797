// The phone app's update check, run by `index` only: compares the installed
// build number with the published update manifest and, when a newer build is
// out, offers it in a dialog that downloads and installs it through the app's
// own `AppUpdater` plugin. Outside the phone app it does nothing at all.
import { PRODUCTION_ORIGIN } from './build-settings';
import { getAppUpdater, getInstalledBuild, hasAppInformation, type AppUpdaterPlugin } from './shell';

export const UPDATE_TEXT = {
  defaultMessage: 'نسخه جدیدی از برنامه منتشر شده است.',
  title: 'نسخه جدید در دسترس است',
  button: 'دانلود و نصب آپدیت',
  retry: 'تلاش مجدد',
  downloading: 'در حال دانلود...',
  progress: (percent: number) => `در حال دانلود... ${percent}٪`,
  started: 'دانلود کامل شد. نصب شروع شد.',
  allowInstalling: 'لطفاً «نصب از این منبع» را اجازه دهید و دوباره آپدیت را بزنید.',
  failed: 'خطا در دانلود: ',
} as const;

export const CHECKED_AT_KEY = 'app_update_checked_at';
export const UPDATE_DELAY_MS = 3000;
/** Fixed on the production origin: a test build reads the production manifest too. */
export const VERSION_URL = `${PRODUCTION_ORIGIN}/version.json`;
export const DEFAULT_PACKAGE_URL = `${PRODUCTION_ORIGIN}/downloads/torvela.apk`;
/** The refusal of the system to install from this source carries this text. */
export const ALLOW_INSTALLING = 'allow installing';

/** The fields of the update manifest that the check reads. */
export interface UpdateManifest {
  versionCode?: unknown;
  message?: unknown;
  downloadUrl?: unknown;
}

/** A build number: a base-10 whole number, or text holding one; 0 otherwise. */
export function readBuildNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : 0;
  if (typeof value === 'string') {
    const text = value.trim();
    if (!/^[0-9]+$/.test(text)) return 0;
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : 0;
  }
  return 0;
}

/** A progress share as a decimal number, or null when it does not read as one. */
export function readPercent(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export function updateMessage(manifest: UpdateManifest): string {
  return typeof manifest.message === 'string' && manifest.message !== '' ? manifest.message : UPDATE_TEXT.defaultMessage;
}

/**
 * The package to install. The app installs only from an https address on the
 * production origin: any other `downloadUrl` (another host, plain http, a
 * relative or unreadable address) falls back to the default package address.
 */
export function packageUrl(manifest: UpdateManifest, origin: string = PRODUCTION_ORIGIN): string {
  const fallback = `${origin}/downloads/torvela.apk`;
  const given = manifest.downloadUrl;
  if (typeof given !== 'string' || given.trim() === '') return fallback;
  let url: URL;
  let home: URL;
  try {
    url = new URL(given.trim());
    home = new URL(origin);
  } catch {
    return fallback;
  }
  if (url.protocol !== 'https:' || url.origin !== home.origin || url.username || url.password) return fallback;
  return url.href;
}

/** The failure text of one download attempt. */
export function failureText(error: unknown): string {
  const message =
    error && typeof error === 'object' && 'message' in error && typeof (error as { message: unknown }).message === 'string'
      ? (error as { message: string }).message
      : typeof error === 'string'
        ? error
        : '';
  return message.includes(ALLOW_INSTALLING) ? UPDATE_TEXT.allowInstalling : UPDATE_TEXT.failed + message;
}

export interface UpdateShell {
  /** Whether the plugin registry and the app-information plugin are present. */
  hasAppInformation(): Promise<boolean>;
  /** The installed build number as the shell reports it. */
  getInstalledBuild(): Promise<unknown>;
  getAppUpdater(): Promise<AppUpdaterPlugin | null>;
}

export interface UpdateDeps {
  shell: UpdateShell;
  storage: Pick<Storage, 'setItem'>;
  now(): number;
  setTimeout(handler: () => void, ms: number): unknown;
  fetch(url: string, init: RequestInit): Promise<Pick<Response, 'ok' | 'json'>>;
  doc: Document;
}

export type CheckOutcome = 'no-updater' | 'current' | 'offered' | 'failed';

const realShell: UpdateShell = { hasAppInformation, getInstalledBuild, getAppUpdater };

function pageDeps(): UpdateDeps {
  return {
    shell: realShell,
    // Web storage is reached only when the start is recorded: a browser that
    // refuses storage to the site throws on the first touch, and outside the
    // phone app this module must not touch anything at all.
    storage: { setItem: (key, value) => localStorage.setItem(key, value) },
    now: () => Date.now(),
    setTimeout: (handler, ms) => window.setTimeout(handler, ms),
    fetch: (url, init) => fetch(url, init),
    doc: document,
  };
}

/**
 * Start of the check when `index` loads. Resolves, once the delayed check has
 * run, with its outcome; or with null when the page is not in the phone app
 * (then nothing is stored or read) or the start could not be recorded.
 */
export async function startUpdateCheck(deps: UpdateDeps = pageDeps()): Promise<CheckOutcome | null> {
  let inApp = false;
  try {
    inApp = await deps.shell.hasAppInformation();
  } catch {
    inApp = false;
  }
  if (!inApp) return null;
  try {
    deps.storage.setItem(CHECKED_AT_KEY, String(deps.now()));
    await new Promise<void>((resolve) => {
      deps.setTimeout(resolve, UPDATE_DELAY_MS);
    });
  } catch {
    return null;
  }
  return checkForUpdate(deps);
}

/** One check: silent on every failure, never retried until the next load. */
export async function checkForUpdate(deps: UpdateDeps): Promise<CheckOutcome> {
  try {
    const updater = await deps.shell.getAppUpdater();
    if (!updater) return 'no-updater';
    const installed = readBuildNumber(await deps.shell.getInstalledBuild());
    const response = await deps.fetch(`${VERSION_URL}?t=${deps.now()}`, { cache: 'no-store' });
    if (!response.ok) return 'failed';
    const manifest = (await response.json()) as unknown;
    if (!manifest || typeof manifest !== 'object') return 'failed';
    const available = readBuildNumber((manifest as UpdateManifest).versionCode);
    if (available <= installed) return 'current';
    showUpdateDialog(deps.doc, manifest as UpdateManifest, updater);
    return 'offered';
  } catch {
    return 'failed';
  }
}

export interface UpdateDialog {
  root: HTMLElement;
  button: HTMLButtonElement;
  /** Runs one download attempt, as a press of the button does. */
  press(): Promise<void>;
}

/** Puts up the update dialog: no close control, it stays until the app leaves the page. */
export function showUpdateDialog(doc: Document, manifest: UpdateManifest, updater: AppUpdaterPlugin): UpdateDialog {
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) => {
    const el = doc.createElement(tag);
    el.className = className;
    if (text !== undefined) el.textContent = text;
    return el;
  };
  const root = make('div', 'update-overlay');
  const card = make('div', 'update-card');
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  card.setAttribute('aria-labelledby', 'update-title');
  const icon = make('div', 'update-icon', '🚀');
  icon.setAttribute('aria-hidden', 'true');
  const title = make('h2', 'update-title', UPDATE_TEXT.title);
  title.id = 'update-title';
  const message = make('p', 'update-message', updateMessage(manifest));
  const button = make('button', 'btn btn-primary update-button', UPDATE_TEXT.button);
  button.type = 'button';
  const bar = make('div', 'update-progress');
  bar.setAttribute('role', 'progressbar');
  bar.setAttribute('aria-valuemin', '0');
  bar.setAttribute('aria-valuemax', '100');
  bar.hidden = true;
  const fill = make('div', 'update-progress-fill');
  fill.style.width = '0%';
  bar.append(fill);
  const status = make('p', 'update-status');
  status.id = 'update-status';
  status.setAttribute('aria-live', 'polite');
  status.hidden = true;
  // The bar is named by the line under it ("در حال دانلود... ۴۲٪").
  bar.setAttribute('aria-labelledby', status.id);
  card.append(icon, title, message, button, bar, status);
  root.append(card);
  doc.body.append(root);

  const url = packageUrl(manifest);

  const press = async (): Promise<void> => {
    button.disabled = true;
    bar.hidden = false;
    status.hidden = false;
    status.textContent = UPDATE_TEXT.downloading;
    try {
      await updater.addListener('downloadProgress', (event) => {
        const percent = readPercent(event?.percent);
        if (percent === null) return;
        const shown = Math.min(100, Math.max(0, percent));
        fill.style.width = `${shown}%`;
        bar.setAttribute('aria-valuenow', String(Math.round(shown)));
        status.textContent = UPDATE_TEXT.progress(Math.round(percent));
      });
      await updater.downloadAndInstall({ url });
      status.textContent = UPDATE_TEXT.started;
    } catch (error) {
      status.textContent = failureText(error);
      button.disabled = false;
      button.textContent = UPDATE_TEXT.retry;
    }
  };
  button.addEventListener('click', () => void press());
  return { root, button, press };
}
