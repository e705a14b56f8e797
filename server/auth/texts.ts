// Persian texts of the sign-in and account routes. Numbers inside them are
// written in Persian digits, as everything else the user reads.
import { toPersianDigits } from '../../common/format';
import { PHOTO_TEXT } from '../photos/texts';

/**
 * Number arguments of the texts below pass through here. Digits typed straight into a sentence,
 * and arguments that are already strings, do not, so those must be in Persian digits beforehand.
 */
const n = (value: number) => toPersianDigits(value);

/**
 * Fixed sentences are plain strings; those that depend on a value are functions and must be
 * called. The spread of PHOTO_TEXT sits near the end, so a key it shares with an entry above it
 * would replace that entry, while the entries after it would win over it.
 */
export const AUTH_TEXT = {
  invalidPhone: 'شماره موبایل نامعتبر است',
  invalidRole: 'نقش نامعتبر است',
  invalidInput: 'اطلاعات ارسالی نامعتبر است',
  codeSent: 'کد تایید ارسال شد',
  smsFailed: 'ارسال پیامک ناموفق بود. دوباره تلاش کنید',
  waitBeforeResend: (seconds: number) => `برای دریافت کد جدید لطفا ${n(seconds)} ثانیه صبر کنید`,
  // The limit texts differ in whom they name: this number, this device, this network, or the
  // service as a whole. The unit is fixed in each sentence, so the argument must already be in
  // that unit. Persian keeps the noun singular after a number, so 1 and 5 need no separate
  // wording.
  numberHourly: (minutes: number) =>
    `درخواست کد برای این شماره بیش از حد مجاز است. لطفا ${n(minutes)} دقیقه دیگر دوباره تلاش کنید`,
  addressHourly: (minutes: number) =>
    `درخواست‌های ارسال کد از این دستگاه بیش از حد مجاز است. لطفا ${n(minutes)} دقیقه دیگر دوباره تلاش کنید`,
  adminHourly: (minutes: number) =>
    `درخواست کد برای این نام کاربری بیش از حد مجاز است. لطفا ${n(minutes)} دقیقه دیگر دوباره تلاش کنید`,
  blockSends: (minutes: number) =>
    `درخواست‌های ارسال کد از این شبکه بیش از حد مجاز است. لطفا ${n(minutes)} دقیقه دیگر دوباره تلاش کنید`,
  // Speaks of too many different numbers from one device, where addressHourly speaks of too many
  // requests; the wait here is in hours.
  addressNumbers: (hours: number) =>
    `درخواست کد برای شماره‌های زیاد از این دستگاه بیش از حد مجاز است. لطفا ${n(hours)} ساعت دیگر دوباره تلاش کنید`,
  serviceSends: (minutes: number) =>
    `ارسال پیامک به دلیل درخواست‌های زیاد موقتا محدود شده است. لطفا ${n(minutes)} دقیقه دیگر دوباره تلاش کنید`,
  // Offers two ways out: a device that has signed in with this number before, or the wait.
  // numberWait offers the wait alone.
  numberClosed: (hours: number) =>
    `به دلیل تلاش‌های ناموفق زیاد برای این شماره، ورود به آن تنها از دستگاهی ممکن است که پیش‌تر با آن وارد شده‌اید. لطفا از آن دستگاه وارد شوید، یا ${n(hours)} ساعت دیگر دوباره تلاش کنید`,
  numberWait: (minutes: number) =>
    `به دلیل تلاش‌های ناموفق برای این شماره، لطفا ${n(minutes)} دقیقه دیگر دوباره تلاش کنید`,
  strayChecks: (hours: number) =>
    `تلاش‌های ناموفق برای این شماره بیش از حد مجاز است. لطفا کد جدید دریافت کنید و آن را در همان صفحه وارد کنید، یا ${n(hours)} ساعت دیگر دوباره تلاش کنید`,
  addressChecks: (minutes: number) =>
    `تلاش‌های ناموفق از این دستگاه بیش از حد مجاز است. لطفا ${n(minutes)} دقیقه دیگر دوباره تلاش کنید`,
  blockChecks: (minutes: number) =>
    `تلاش‌های ناموفق از این شبکه بیش از حد مجاز است. لطفا ${n(minutes)} دقیقه دیگر دوباره تلاش کنید`,
  serviceChecks: (minutes: number) =>
    `بررسی کد به دلیل تلاش‌های ناموفق زیاد موقتا محدود شده است. لطفا ${n(minutes)} دقیقه دیگر دوباره تلاش کنید`,
  codeFormat: 'کد تایید باید ۴ رقم باشد',
  // Takes the tries remaining after the failed one. Zero would still read as an invitation to try
  // ۰ more times; codeLocked words the case of a cancelled code.
  wrongCode: (triesLeft: number) => `کد وارد شده اشتباه است. ${n(triesLeft)} بار دیگر می‌توانید تلاش کنید`,
  wrongCodeAskAgain: 'کد وارد شده اشتباه است. لطفا کد جدید دریافت کنید و آن را در همان صفحه وارد کنید',
  codeLocked: 'این کد به دلیل تلاش‌های ناموفق باطل شد. لطفا کد جدید دریافت کنید',
  codeExpired: 'کد تایید منقضی شده است. لطفا کد جدید دریافت کنید',
  noCode: 'کد تایید معتبری برای این شماره وجود ندارد. لطفا کد جدید دریافت کنید',
  otpTokenInvalid: 'تایید شماره تلفن نامعتبر یا منقضی شده است. لطفا دوباره کد تایید دریافت کنید',
  noAccount: 'حسابی با این شماره و نقش یافت نشد. لطفا ابتدا ثبت نام کنید',
  // The stored role 'doctor' is shown to users as a barber, and 'patient' as a client.
  accountExists: (role: 'doctor' | 'patient') =>
    `با این شماره قبلا حساب ${role === 'doctor' ? 'آرایشگر' : 'مراجعه‌کننده'} ساخته شده است. لطفا وارد شوید`,
  nameRequired: 'لطفا نام و نام خانوادگی را وارد کنید',
  // The 30 days are part of the sentence, so a different period means editing the text; only the
  // count is passed in. The day and time are inserted unchanged.
  nameChangeLimit: (times: number, day: string, time: string) =>
    `با تغییر نام، نشانی صفحه شما هم عوض می‌شود و این کار در هر ۳۰ روز حداکثر ${n(times)} بار ممکن است. از ${day} ساعت ${time} دوباره می‌توانید نام را تغییر دهید`,
  barberPlaceRequired: 'لطفا استان، شهر و آدرس آرایشگاه را وارد کنید',
  invalidGender: 'نوع آرایشگاه نامعتبر است',
  tooLong: 'متن وارد شده بیش از حد طولانی است',
  ...PHOTO_TEXT,
  signedOut: 'از حساب کاربری خارج شدید',
  adminWrong: 'نام کاربری یا کد تایید نادرست است',
  adminUsernameRequired: 'نام کاربری را وارد کنید',
} as const;

/** The SMS of a sign-in code. */
export const smsText = (code: string) => `کد ورود شما به تورولا: ${code}`;
/** The SMS of an administrator's sign-in code. */
export const adminSmsText = (code: string) => `کد ورود مدیر به تورولا: ${code}`;
