// What the admin panel's frame and its tabs share: the panel's texts, the
// reading of the server's replies, and the small pieces every tab draws with.
import { svgIcon } from '../core/svg-icon';
import type { Id, Reply } from '../../common/contract';

export const ADMIN_TEXT = {
  noDoctors: 'آرایشگری ثبت نشده',
  noPatients: 'مراجعه کننده‌ای ثبت نشده',
  doctorsFailed: 'خطا در دریافت آرایشگران',
  patientsFailed: 'خطا در دریافت مراجعه کنندگان',
  manualCount: (n: number | string) => `نوبت دستی: ${n}`,
  onlineCount: (n: number | string) => `نوبت اینترنتی: ${n}`,
  viewAppointments: 'مشاهده نوبت‌ها',
  deleteLabel: 'حذف',
  loading: 'در حال بارگذاری...',
  modalTitle: (name: string) => (name.trim() === '' ? 'نوبت‌های آرایشگر' : `نوبت‌های ${name}`),
  modalSubtitle: (name: string, phone: string, count: number) => `${name} | ${phone} | مجموع نوبت‌ها: ${count}`,
  appointmentsFailed: 'خطا در دریافت نوبت‌ها',
  noAppointments: 'نوبتی ثبت نشده است',
  columns: ['تاریخ', 'ساعت', 'مشتری', 'شماره مشتری', 'نوع نوبت', 'وضعیت', 'خدمت'],
  requiredFields: 'لطفا نام، نام خانوادگی و شماره موبایل را وارد کنید',
  doctorAdded: 'آرایشگر اضافه شد',
  patientAdded: 'مراجعه کننده اضافه شد',
  addFailed: 'خطا در افزودن',
  confirmDeleteDoctor: 'آیا از حذف این آرایشگر اطمینان دارید؟',
  confirmDeletePatient: 'آیا از حذف این مراجعه کننده اطمینان دارید؟',
  confirmDelete: (label: string) => `آیا از حذف این ${label} اطمینان دارید؟`,
  doctorDeleted: 'آرایشگر حذف شد',
  patientDeleted: 'مراجعه کننده حذف شد',
  deleted: (label: string) => `${label} حذف شد`,
  deleteFailed: 'خطا در حذف',
  deleteDoctorFailed: 'خطا در حذف آرایشگر',
  deletePatientFailed: 'خطا در حذف مراجعه کننده',
  doctorLabel: 'آرایشگر',
  patientLabel: 'مراجعه کننده',
  chooseFirst: 'ابتدا انتخاب کنید',
  choose: 'انتخاب کنید',
  nothingFound: 'موردی یافت نشد',
  loadFailed: 'خطا در بارگذاری',
  pickUser: 'ابتدا یک کاربر انتخاب کنید',
  apkMissing: 'لطفا فایل APK را انتخاب کنید',
  apkNotApk: 'فایل انتخابی باید APK باشد',
  uploading: 'در حال آپلود...',
  upload: 'آپلود فایل APK',
  uploaded: 'فایل APK با موفقیت آپلود شد',
  uploadRefused: 'خطا در آپلود',
  uploadFailed: 'خطا در آپلود فایل',
  apkLine: (mb: string, date: string, time: string) => `آخرین نسخه: ${mb} MB | تاریخ آپلود: ${date} ${time}`,
  apkNone: 'هنوز فایلی آپلود نشده است',
  apkInfoFailed: 'خطا در دریافت اطلاعات فایل',
  noDoctorsFound: 'آرایشگری با این نام یا شماره پیدا نشد',
  noPatientsFound: 'مراجعه کننده‌ای با این نام یا شماره پیدا نشد',
  doctorsCount: (n: number, shown: number, searching: boolean) => countLine(n, shown, 'آرایشگر', searching),
  patientsCount: (n: number, shown: number, searching: boolean) => countLine(n, shown, 'مراجعه کننده', searching),
  moreFailed: 'خطا در دریافت ادامه فهرست',
} as const;

const PERSIAN_COUNT = new Intl.NumberFormat('fa-IR', { maximumFractionDigits: 0 });
/** A whole number in Persian digits with the thousands apart: 12345 → "۱۲٬۳۴۵" (the platform's Persian numbers, as toPersianDigits writes them). */
export const countText = (n: number) => PERSIAN_COUNT.format(n);

/** "۱۲٬۳۴۵ آرایشگر", or with a search "۳ آرایشگر پیدا شد"; and how many of them are shown when not all. */
function countLine(n: number, shown: number, label: string, searching: boolean): string {
  const all = `${countText(n)} ${label}${searching ? ' پیدا شد' : ''}`;
  return shown < n ? `${all}، ${countText(shown)} نشان داده شده` : all;
}

/** The query of a page of a list: the search text, how many, and older than which. */
export function listQuery(q: string, limit: number, before?: Id): string {
  const parts = [`limit=${limit}`];
  if (q !== '') parts.push(`q=${encodeURIComponent(q)}`);
  if (before !== undefined) parts.push(`before=${encodeURIComponent(String(before))}`);
  return parts.join('&');
}

/** How long a search waits after the last key before it asks the server. */
export const SEARCH_DELAY_MS = 300;

/** Runs `run` a moment after typing stops in `input`, at once on Enter. */
export function searchBox(input: HTMLInputElement, run: () => void): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let last = input.value.trim();
  const go = () => {
    clearTimeout(timer);
    const now = input.value.trim();
    if (now === last) return;
    last = now;
    run();
  };
  input.addEventListener('input', () => {
    clearTimeout(timer);
    timer = setTimeout(go, SEARCH_DELAY_MS);
  });
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      go();
    }
  });
}

/**
 * Only a real Error with a non-empty message speaks for itself. A thrown string, or new Error(''),
 * gives the fallback.
 */
export const failureOf = (error: unknown, fallback: string) => (error instanceof Error && error.message !== '' ? error.message : fallback);
/**
 * Accepts anything, so null, a bare string or an object without a usable error all end in the
 * fallback: { error: '' } gives the fallback, { error: 'x' } gives 'x'.
 */
export const replyError = (reply: unknown, fallback: string) => {
  const error = reply && typeof reply === 'object' ? (reply as Reply).error : undefined;
  return typeof error === 'string' && error !== '' ? error : fallback;
};
/**
 * Success must be the boolean true; 1 or 'true' does not count. The first test keeps null out,
 * because typeof null is also 'object'.
 */
export const ok = (reply: unknown): boolean => !!reply && typeof reply === 'object' && (reply as Reply).success === true;
/**
 * Only undefined and null become empty text, so 0 still reads '0' and false reads 'false'.
 */
export const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/**
 * A missing or empty count becomes 0. Anything else passes through unconverted, and the cast
 * checks nothing: '5' stays a string, so don't add to the result without converting it.
 */
export const countOf = (value: unknown) => (value === undefined || value === null || value === '' ? 0 : (value as number | string));

export const icon = (doc: Document, className: string, paths: string[], size = 24) => svgIcon(doc, paths, size, className);

/**
 * Path data for icon: a circle of radius 4 for the head and an open curve for the shoulders, drawn
 * to fit its default 24 size.
 */
export const PERSON = ['M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8z', 'M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7'];

/** The server calls of the account lists and of the delete tab. */
export interface AccountsApi {
  get<T = unknown>(path: string): Promise<T>;
  adminDeleteDoctor(id: Id): Promise<Reply>;
  adminDeletePatient(id: Id): Promise<Reply>;
}

/** Finds the panel's elements by id; a missing one is a fault of the page. */
export function finder(doc: Document) {
  // The type parameter is the caller's word for what the element is; the cast does not check it.
  // Each call searches the document again, so elements added later are found too.
  return <T extends HTMLElement = HTMLElement>(id: string) => {
    const found = doc.getElementById(id);
    if (!found) throw new Error(`admin: #${id} is missing`);
    return found as T;
  };
}

/**
 * The paragraph is returned unattached, and its text is set as text, so markup in it shows as
 * characters.
 */
export const placeholder = (doc: Document, text: string) => {
  const p = doc.createElement('p');
  p.className = 'empty-state';
  p.textContent = text;
  return p;
};
