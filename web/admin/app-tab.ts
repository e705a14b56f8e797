// The admin panel's app tab: the Android package's size and upload time, and
// the upload of a new one, sent straight to the server with the session's token.
import type { ApkInfoReply, Reply } from '../../common/contract';
import { ADMIN_TEXT, finder, ok, replyError } from './panel-common';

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
  const apkInput = el<HTMLInputElement>('apk-input');
  const apkButton = el<HTMLButtonElement>('apk-upload-btn');
  const apkInfo = el('apk-info');
  const apkFileName = el('apk-file-name');
  // The newest read of the line; an older reply is dropped when it comes.
  const latest = { apk: 0 };

  async function loadApkInfo(): Promise<void> {
    const mine = ++latest.apk;
    let text: string;
    try {
      const reply = await api.get<ApkInfoReply>('/admin/apk-info');
      if (ok(reply) && reply.exists === true) {
        const { date, time } = uploadTimeParts(reply.updatedAt, deps.timeZone);
        text = ADMIN_TEXT.apkLine(megabytes(Number(reply.size ?? 0)), date, time);
      } else {
        text = ADMIN_TEXT.apkNone;
      }
    } catch {
      text = ADMIN_TEXT.apkInfoFailed;
    }
    if (mine !== latest.apk) return;
    apkInfo.replaceChildren(...isolateSize(text));
    apkInfo.hidden = false;
  }

  /** The line as text with its size "x.y MB" kept left to right inside the Persian line. */
  function isolateSize(text: string): (string | Node)[] {
    const match = /\d+\.\d MB/.exec(text);
    if (!match) return [text];
    const size = doc.createElement('bdi');
    size.dir = 'ltr';
    size.textContent = match[0];
    return [text.slice(0, match.index), size, text.slice(match.index + match[0].length)];
  }

  const showChosenName = () => {
    apkFileName.textContent = apkInput.files?.[0]?.name ?? '';
  };
  apkInput.addEventListener('change', showChosenName);

  apkButton.addEventListener('click', async () => {
    if (apkButton.disabled) return;
    const file = apkInput.files?.[0];
    if (!file) {
      deps.toast(ADMIN_TEXT.apkMissing);
      return;
    }
    if (!file.name.toLowerCase().endsWith('.apk')) {
      deps.toast(ADMIN_TEXT.apkNotApk);
      return;
    }
    apkButton.disabled = true;
    apkButton.textContent = ADMIN_TEXT.uploading;
    try {
      const form = new FormData();
      form.append('apk', file, file.name);
      const token = api.getToken();
      const response = await deps.uploadFetch(`${deps.apiUrl}/admin/upload-apk`, {
        method: 'POST',
        headers: token ? { Authorization: `Bearer ${token}` } : {},
        body: form,
      });
      const reply = (await response.json()) as Reply;
      if (ok(reply)) {
        deps.toast(ADMIN_TEXT.uploaded);
        apkInput.value = '';
        showChosenName();
        void loadApkInfo();
      } else {
        deps.toast(replyError(reply, ADMIN_TEXT.uploadRefused));
      }
    } catch {
      deps.toast(ADMIN_TEXT.uploadFailed);
    } finally {
      apkButton.disabled = false;
      apkButton.textContent = ADMIN_TEXT.upload;
    }
  });

  return { loadApkInfo };
}
