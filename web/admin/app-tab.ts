// The admin panel's app tab: the two Android packages, the app of clients and
// barbers (torvela.apk) and the management app (torvela-admin.apk), each with
// its size, upload time and version (what its manifest says), the package
// before it, and the upload of a new one, sent straight to the server with
// the session's token. Its code loads when the tab is first opened.
import type { ApkFacts, ApkInfo, ApkInfoReply, Reply } from '../../common/contract';
import { ADMIN_TEXT, countText, finder, ok, replyError } from './panel-common';

export const APP_TEXT = {
  version: (name: string | null, code: number | null) => `نسخه: ${name ?? '-'}${code === null ? '' : ` (کد ${countText(code)})`}`,
  previous: (mb: string, date: string, time: string) => `نسخه پیش از آن: ${mb} MB | تاریخ آپلود: ${date} ${time}`,
  announced: (announced: number, code: number) =>
    `version.json به گوشی‌ها کد ${countText(announced)} را اعلام می‌کند و این بسته کد ${countText(code)} دارد؛ تا این دو یکی نشوند، گوشی‌ها به‌روزرسانی به این نسخه را پیشنهاد نمی‌کنند.`,
} as const;

/** Bytes as megabytes with exactly one decimal, nearest value: 5 138 022 → "4.9". */
export function megabytes(size: number): string {
  return (Math.round((size / (1024 * 1024)) * 10) / 10).toFixed(1);
}

/** An upload time as the Persian date (year/month/day) and 24-hour time, in Persian digits. */
export function uploadTimeParts(updatedAt: unknown, timeZone?: string): { date: string; time: string } {
  const moment = new Date(typeof updatedAt === 'number' ? updatedAt : /^\d+$/.test(String(updatedAt)) ? Number(updatedAt) : String(updatedAt));
  if (Number.isNaN(moment.getTime())) return { date: '-', time: '' };
  const zone = timeZone ? { timeZone } : {};
  const date = new Intl.DateTimeFormat('fa-IR', { calendar: 'persian', numberingSystem: 'arabext', year: 'numeric', month: 'numeric', day: 'numeric', ...zone }).format(moment);
  const time = new Intl.DateTimeFormat('fa-IR', { numberingSystem: 'arabext', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23', ...zone }).format(moment);
  return { date: date.replace(/\u200e|\u200f/g, ''), time: time.replace(/\u200e|\u200f/g, '') };
}

export interface AppTabDeps {
  doc: Document;
  api: {
    get<T = unknown>(path: string): Promise<T>;
    getToken(): string | null;
  };
  /** The API base (`API_URL`): the upload goes to it directly. */
  apiUrl: string;
  /** The HTTP client for the upload, which bypasses the API client. */
  uploadFetch: (url: string, init: RequestInit) => Promise<Pick<Response, 'json'>>;
  toast(message: string): void;
  /** The zone of the upload time (the device's own when absent). */
  timeZone?: string;
}

export function startAppTab(deps: AppTabDeps): { loadApkInfo(): Promise<void> } {
  const { doc, api } = deps;
  const el = finder(doc);
  // The newest read of the lines; an older reply is dropped when it comes.
  const latest = { apk: 0 };

  /** A line of the information, with the size "x.y MB" and what is Latin kept left to right inside the Persian. */
  function line(text: string, className = 'apk-line'): HTMLElement {
    const span = doc.createElement('span');
    span.className = className;
    let rest = text;
    for (let match = /\d+\.\d MB|[A-Za-z0-9][\w.\-+ ]*[\w)]|[A-Za-z0-9]/.exec(rest); match; match = /\d+\.\d MB|[A-Za-z0-9][\w.\-+ ]*[\w)]|[A-Za-z0-9]/.exec(rest)) {
      const bdi = doc.createElement('bdi');
      bdi.dir = 'ltr';
      bdi.textContent = match[0];
      span.append(rest.slice(0, match.index), bdi);
      rest = rest.slice(match.index + match[0].length);
    }
    span.append(rest);
    return span;
  }

  function packageLines(info: ApkInfo, announced?: number | null): HTMLElement[] {
    const { date, time } = uploadTimeParts(info.updatedAt, deps.timeZone);
    const lines = [line(ADMIN_TEXT.apkLine(megabytes(Number(info.size ?? 0)), date, time))];
    if (info.versionCode != null || info.versionName != null) {
      lines.push(line(`${APP_TEXT.version(info.versionName ?? null, info.versionCode ?? null)}${info.packageName ? ` · ${info.packageName}` : ''}`));
    }
    const before: ApkFacts | null | undefined = info.previous;
    if (before) {
      const at = uploadTimeParts(before.updatedAt, deps.timeZone);
      lines.push(line(`${APP_TEXT.previous(megabytes(before.size), at.date, at.time)} | ${APP_TEXT.version(before.versionName, before.versionCode)}`, 'apk-line apk-previous'));
    }
    if (typeof announced === 'number' && typeof info.versionCode === 'number' && announced !== info.versionCode) lines.push(line(APP_TEXT.announced(announced, info.versionCode), 'apk-line apk-warn'));
    return lines;
  }

  /** One package's card: its information line and its upload. */
  function card(prefix: '' | 'admin-', query: string) {
    const input = el<HTMLInputElement>(`${prefix}apk-input`);
    const button = el<HTMLButtonElement>(`${prefix}apk-upload-btn`);
    const infoLine = el(`${prefix}apk-info`);
    const fileName = el(`${prefix}apk-file-name`);
    const showChosenName = () => {
      fileName.textContent = input.files?.[0]?.name ?? '';
    };
    input.addEventListener('change', showChosenName);

    button.addEventListener('click', async () => {
      if (button.disabled) return;
      const file = input.files?.[0];
      if (!file) {
        deps.toast(ADMIN_TEXT.apkMissing);
        return;
      }
      if (!file.name.toLowerCase().endsWith('.apk')) {
        deps.toast(ADMIN_TEXT.apkNotApk);
        return;
      }
      const label = button.textContent ?? ADMIN_TEXT.upload;
      button.disabled = true;
      button.textContent = ADMIN_TEXT.uploading;
      try {
        const form = new FormData();
        form.append('apk', file, file.name);
        const token = api.getToken();
        const response = await deps.uploadFetch(`${deps.apiUrl}/admin/upload-apk${query}`, {
          method: 'POST',
          headers: token ? { Authorization: `Bearer ${token}` } : {},
          body: form,
        });
        const reply = (await response.json()) as Reply;
        if (ok(reply)) {
          deps.toast(ADMIN_TEXT.uploaded);
          input.value = '';
          showChosenName();
          void loadApkInfo();
        } else {
          deps.toast(replyError(reply, ADMIN_TEXT.uploadRefused));
        }
      } catch {
        deps.toast(ADMIN_TEXT.uploadFailed);
      } finally {
        button.disabled = false;
        button.textContent = label;
      }
    });

    return (lines: (string | HTMLElement)[]) => {
      infoLine.replaceChildren(...lines);
      infoLine.hidden = false;
    };
  }

  const showClient = card('', '');
  const showAdmin = card('admin-', '?app=admin');

  async function loadApkInfo(): Promise<void> {
    const mine = ++latest.apk;
    let client: (string | HTMLElement)[];
    let admin: (string | HTMLElement)[];
    try {
      const reply = await api.get<ApkInfoReply>('/admin/apk-info');
      const said = ok(reply);
      client = said && reply.exists === true ? packageLines(reply, reply.announcedVersionCode) : [ADMIN_TEXT.apkNone];
      admin = said && reply.admin?.exists === true ? packageLines(reply.admin) : [ADMIN_TEXT.apkNone];
    } catch {
      client = admin = [ADMIN_TEXT.apkInfoFailed];
    }
    if (mine !== latest.apk) return;
    showClient(client);
    showAdmin([...admin]);
  }

  return { loadApkInfo };
}
