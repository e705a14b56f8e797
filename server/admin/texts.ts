// Persian texts of the administration routes and of the messages they send.
import { toPersianDigits } from '../../common/format';
import { fitSms, oneLine } from '../messages/sms-text';
import { REFUND_SMS_PARTS } from '../payments/refunds';

export const ADMIN_TEXT = {
  invalidPhone: 'شماره موبایل نامعتبر است. شماره باید مانند ۰۹۱۲۳۴۵۶۷۸۹ باشد',
  nameRequired: 'لطفا نام و نام خانوادگی را وارد کنید',
  tooLong: 'متن وارد شده بیش از حد طولانی است',
  invalidGender: 'نوع آرایشگاه نامعتبر است',
  invalidInput: 'اطلاعات ارسالی نامعتبر است',
  invalidSearch: 'جستجو نامعتبر است: متن جستجو حداکثر ۲۰۰ نویسه است و صفحه با شماره‌ای معتبر خواسته می‌شود',
  barberExists: 'آرایشگری با این شماره موبایل قبلا ثبت شده است',
  clientExists: 'مراجعه‌کننده‌ای با این شماره موبایل قبلا ثبت شده است',
  barberNotFound: 'آرایشگر یافت نشد',
  clientNotFound: 'مراجعه‌کننده یافت نشد',
  barberAdded: 'آرایشگر اضافه شد',
  clientAdded: 'مراجعه‌کننده اضافه شد',
  barberRemoved: 'آرایشگر حذف شد',
  clientRemoved: 'مراجعه‌کننده حذف شد',
} as const;

export const PACKAGE_TEXT = {
  notMultipart: 'فایل APK ارسال نشده است. فایل را در بخش apk یک فرم چندبخشی بفرستید',
  noFile: 'فایل APK ارسال نشده است',
  onePart: 'درخواست باید فقط یک بخش به نام apk داشته باشد',
  badName: 'نام فایل باید به .apk ختم شود',
  empty: 'فایل ارسالی خالی است',
  notApk: 'فایل ارسالی یک بسته اندروید (APK) معتبر نیست',
  damaged: 'فایل APK آسیب دیده است و قابل نصب نیست. فایل را دوباره بسازید و بفرستید',
  tooLarge: (maxBytes: number) => `حجم فایل بیش از حد مجاز است (حداکثر ${toPersianDigits(Math.floor(maxBytes / (1024 * 1024)))} مگابایت)`,
  broken: 'ارسال فایل کامل نشد. لطفا دوباره تلاش کنید',
  uploaded: 'فایل APK با موفقیت آپلود شد',
  badApp: 'اپلیکیشن نامعتبر است: فایل برای اپلیکیشن اصلی است یا اپلیکیشن مدیریت',
  noPackage: 'هنوز فایلی برای دانلود وجود ندارد',
  noPackageTitle: 'فایل نصب هنوز آماده نیست',
  noPackageText: 'هنوز فایلی برای دانلود وجود ندارد. فایل نصب اپلیکیشن به‌زودی روی سرور قرار می‌گیرد؛ کمی بعد دوباره سر بزنید.',
  backToDownload: 'بازگشت به صفحه دانلود',
} as const;

const REMOVED_BARBER_TEXT = (f: { barber: string; day: string; time: string; amount: string; refId: string }) =>
  `تورولا: نوبت شما نزد ${f.barber} برای ${f.day} ساعت ${f.time} لغو شد، زیرا این آرایشگر دیگر در تورولا نیست. مبلغ ${f.amount} پرداختی شما${f.refId ? ` (کد پیگیری ${f.refId})` : ''} بازگردانده می‌شود.`;

/** The SMS to a client whose paid appointment ended with the removal of its barber: a refund's message, in as many parts. */
export function removedBarberSms(f: { barber: string; day: string; time: string; amountToman: number; refId: string }): string {
  const amount = `${toPersianDigits(f.amountToman.toLocaleString('en-US')).replace(/,/g, '٬')} تومان`;
  const facts = { barber: oneLine(f.barber) || 'آرایشگر', day: f.day, time: toPersianDigits(f.time), amount, refId: f.refId };
  return fitSms(REMOVED_BARBER_TEXT, facts, ['barber'], REFUND_SMS_PARTS);
}

const ADDED_BARBER_TEXT = (f: { name: string; page: string; login: string }) =>
  `تورولا: ${f.name}، حساب آرایشگری شما ساخته شد. صفحه شما: ${f.page} ورود با همین شماره: ${f.login}`;

/** Parts the SMS to a barber an administrator added may take. */
export const ADDED_BARBER_SMS_PARTS = 2;

/**
 * The SMS to a barber an administrator added: the account and the barber's
 * page exist, and signing in takes this number (its code comes by SMS).
 */
export function addedBarberSms(f: { firstName: string; page: string; login: string }): string {
  return fitSms(ADDED_BARBER_TEXT, { name: oneLine(f.firstName) || 'آرایشگر', page: f.page, login: f.login }, ['name'], ADDED_BARBER_SMS_PARTS);
}

const REMOVED_BARBER_WALK_IN_TEXT = (f: { barber: string; day: string; time: string }) =>
  `تورولا: نوبت شما نزد ${f.barber} برای ${f.day} ساعت ${f.time} لغو شد، زیرا این آرایشگر دیگر در تورولا نیست.`;

/** The SMS to the client of a booking without a paid fee (a walk-in) that ended with the removal of its barber. */
export function removedBarberWalkInSms(f: { barber: string; day: string; time: string }): string {
  return fitSms(REMOVED_BARBER_WALK_IN_TEXT, { barber: oneLine(f.barber) || 'آرایشگر', day: f.day, time: toPersianDigits(f.time) }, ['barber'], 2);
}

/** Texts of the removal of a shop's owner. */
export const ADMIN_SHOP_TEXT = {
  ownerOfShop: (shop: string) =>
    `این آرایشگر مدیر ${shop} است و آرایشگران دیگری در آن کار می‌کنند. بگویید آرایشگاه به کدام آرایشگر آن سپرده شود یا بسته شود`,
  badChoice: 'سرنوشت آرایشگاه نامعتبر است: آن را به یکی از آرایشگرانش بسپارید یا ببندید',
  handToNotMember: 'آرایشگری که آرایشگاه به او سپرده می‌شود باید در همین آرایشگاه کار کند',
  handedOver: (name: string) => `آرایشگر حذف شد و آرایشگاه به ${name} سپرده شد`,
  closed: 'آرایشگر حذف شد و آرایشگاه بسته شد',
  /** To the members of a shop that an administrator closed. */
  closedSms: (shop: string) => `تورولا: ${shop} در Torvela بسته شد. حساب شما برقرار است و از این پس جدا نوبت می‌دهید.`,
  /** To the member the shop was handed to. */
  handedSms: (shop: string) => `تورولا: مدیریت ${shop} در Torvela به شما سپرده شد.`,
} as const;
