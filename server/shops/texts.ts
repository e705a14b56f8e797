// Persian texts of the shops: refusals of the shop's routes and the messages
// its changes send.
import { toPersianDigits } from '../../common/format';
import { formatPersianDateAdmin } from '../../common/calendar';
import { nowInZone } from '../calendar/time';

/**
 * Called while `SHOP_TEXT` is being built (`nameTooLong` is a finished string, not a function), so
 * this and `SHOP_NAME_MAX` must stay declared above it; moved below, the module would throw on
 * load. A limit of 60 comes out as ۶۰.
 */
const n = (value: number) => toPersianDigits(value);

/** Longest shop name, in characters. */
export const SHOP_NAME_MAX = 60;

/**
 * Entries with nothing to fill in are plain strings; those that name a shop, a count or a date are
 * functions and must be called to give a text. `as const` makes the entries read-only for the type
 * checker alone, nothing is frozen at run time.
 */
export const SHOP_TEXT = {
  invalid: 'اطلاعات آرایشگاه نامعتبر است',
  nameRequired: 'نام آرایشگاه را وارد کنید',
  nameTooLong: `نام آرایشگاه حداکثر ${n(SHOP_NAME_MAX)} نویسه است`,
  made: 'حساب شما آرایشگاه شد. اکنون می‌توانید آرایشگران را دعوت کنید',
  renamed: 'نام آرایشگاه تغییر کرد',
  notAShop: 'حساب شما هنوز آرایشگاه نیست. ابتدا نام آرایشگاه را ثبت کنید',
  ownerOnly: 'این کار فقط از مدیر آرایشگاه برمی‌آید',
  memberOfOther: (shop: string) => `شما در ${shop} کار می‌کنید و نمی‌توانید آرایشگاه دیگری بسازید. ابتدا از آن بیرون بیایید`,
  shopNotFound: 'آرایشگاه یافت نشد',
  notYourMember: 'این آرایشگر در آرایشگاه شما کار نمی‌کند',
  // invitations
  badPhone: 'شماره موبایل نامعتبر است. شماره باید مانند ۰۹۱۲۳۴۵۶۷۸۹ باشد',
  inviteSelf: 'نمی‌توانید خودتان را دعوت کنید',
  alreadyHere: 'این آرایشگر همین حالا در آرایشگاه شما کار می‌کند',
  inOtherShop: 'این شماره متعلق به آرایشگری است که در آرایشگاه دیگری کار می‌کند یا مدیر آن است. تا از آن بیرون نیاید، نمی‌توان او را دعوت کرد',
  // `until` goes in as given, so it has to be a finished Persian date such as `dayText` returns; a
  // moment in milliseconds would not fit the type or the sentence.
  inviteLive: (until: string) => `برای این شماره دعوتی باز دارید که تا ${until} معتبر است. منتظر پاسخ بمانید یا آن را پس بگیرید`,
  // `count` is the limit itself, not how many were sent. The 24 hours are fixed in the wording,
  // while the counting window is `DAY_MS` in views.ts, so the two have to change together.
  invitesPerDay: (count: number) => `در هر ۲۴ ساعت حداکثر ${n(count)} دعوت می‌توانید بفرستید. دعوت تازه را بعدا بفرستید`,
  shopFull: (count: number) => `هر آرایشگاه حداکثر ${n(count)} آرایشگر می‌تواند داشته باشد`,
  invited: 'دعوت با پیامک فرستاده شد',
  withdrawn: 'دعوت پس گرفته شد',
  invitationNotFound: 'دعوت یافت نشد',
  invitationExpired: 'مهلت این دعوت به پایان رسیده است. از مدیر آرایشگاه بخواهید دوباره دعوتتان کند',
  invitationWithdrawn: 'این دعوت پس گرفته شده است',
  invitationAnswered: 'به این دعوت قبلا پاسخ داده شده است',
  // The number is not masked here: the caller passes it already masked, as `maskedNumber` does for
  // `invitationViewOf`. A full number passed in would be shown in full.
  invitationNotYours: (masked: string) => `این دعوت برای شماره ${masked} است. با همان شماره به‌عنوان آرایشگر وارد شوید`,
  invitationShopClosed: 'این آرایشگاه دیگر در Torvela فعال نیست',
  acceptInOtherShop: (shop: string) => `شما در ${shop} کار می‌کنید. برای پیوستن به آرایشگاه تازه، ابتدا از آن بیرون بیایید`,
  // Unlike `acceptInOtherShop`, this does not tell the reader to leave first, because an owner
  // cannot leave (`ownerCannotLeave`).
  ownerOfOther: (shop: string) => `شما مدیر ${shop} هستید و نمی‌توانید به آرایشگاه دیگری بپیوندید`,
  joined: (shop: string) => `به ${shop} پیوستید`,
  declined: 'دعوت رد شد',
  // members
  badOrder: 'ترتیب آرایشگران نامعتبر است. همه آرایشگران آرایشگاه را هر کدام یک بار بفرستید',
  ordered: 'ترتیب آرایشگران ذخیره شد',
  ownerCannotLeave: 'مدیر آرایشگاه نمی‌تواند از آن بیرون برود',
  ownerCannotBeRemoved: 'مدیر آرایشگاه را نمی‌توان از آن برداشت',
  // Meant for a count above zero, as the sentence says bookings remain. It speaks to the barber
  // who is leaving; `decideFirstRemove` puts the same demand to the owner about the barber, so a
  // change of the rule touches both.
  decideFirst: (count: number) =>
    `${n(count)} نوبت آینده در این آرایشگاه مانده است. پیش از بیرون رفتن، برای هر کدام بگویید نزد همین آرایشگر بماند یا لغو شود`,
  decideFirstRemove: (count: number) =>
    `این آرایشگر ${n(count)} نوبت آینده در آرایشگاه دارد. پیش از برداشتن او، برای هر کدام بگویید نزد او بماند یا لغو شود`,
  unknownBooking: 'یکی از نوبت‌های فرستاده‌شده از نوبت‌های آینده این آرایشگر در این آرایشگاه نیست',
  bothDecisions: 'یک نوبت را نمی‌توان هم نگه داشت و هم لغو کرد',
  left: (shop: string) => `از ${shop} بیرون آمدید`,
  removed: 'آرایشگر از آرایشگاه برداشته شد',
  // services
  servicesByOwner: 'خدمات آرایشگاه را مدیر آرایشگاه تعیین می‌کند',
  badMembers: 'آرایشگرانی که این خدمت را انجام می‌دهند باید از آرایشگران همین آرایشگاه باشند',
  // booking with any barber
  nobodyFree: 'در این زمان آرایشگر آزادی برای این خدمت نیست. لطفا زمان دیگری را انتخاب کنید',
  notAMember: 'این آرایشگر در این آرایشگاه کار نمی‌کند',
  noMemberWorks: 'در این روز هیچ‌یک از آرایشگران این آرایشگاه کار نمی‌کند',
  // the owner's day
  badDate: 'تاریخ نامعتبر است',
} as const;

/**
 * The fields are joined in whole, with no shortening, so long names make a longer and possibly
 * multi-part SMS. Days, times and phone numbers come in as ready text; only the counts of
 * `removedBarber` are turned into Persian digits here.
 */
export const SHOP_SMS = {
  // The ۷ days are part of the wording and do not follow an invitation's `expires_at`; a different
  // lifetime needs this text changed too. The link stands last so that no punctuation sticks to
  // it.
  invitation: (f: { owner: string; shop: string; url: string }) =>
    `تورولا: ${f.owner} شما را برای کار در ${f.shop} دعوت کرده است. پذیرفتن دعوت تا ۷ روز: ${f.url}`,
  /** To the client of a booking kept by a barber who left the shop. */
  keptForClient: (f: { barber: string; shop: string; day: string; time: string; phone: string }) =>
    `تورولا: نوبت شما نزد ${f.barber}، ${f.day} ساعت ${f.time} سر جای خود است، اما ${f.barber} دیگر در ${f.shop} کار نمی‌کند.${f.phone ? ` برای نشانی با ${f.phone} تماس بگیرید.` : ''}`,
  /** To a walk-in (with a mobile number) whose booking was cancelled with the barber's leaving. */
  cancelledForWalkIn: (f: { barber: string; shop: string; day: string; time: string }) =>
    `تورولا: نوبت شما نزد ${f.barber} در ${f.shop}، ${f.day} ساعت ${f.time} لغو شد.`,
  /** To a barber removed from a shop by its owner. */
  removedBarber: (f: { shop: string; kept: number; cancelled: number }) =>
    `تورولا: شما از ${f.shop} برداشته شدید.${f.kept > 0 ? ` ${toPersianDigits(f.kept)} نوبت آینده نزد شما می‌ماند؛ آن‌ها را در فهرست نوبت‌های خود ببینید.` : ''}${f.cancelled > 0 ? ` ${toPersianDigits(f.cancelled)} نوبت لغو شد.` : ''}`,
} as const;

/** The day of a moment as the refusals name it ("پنجشنبه ۱۰ دی ۱۴۰۵"). */
export function dayText(ms: number, timeZone: string): string {
  // The zone decides the day: 21:00 UTC on 30 December 2026 is already 00:30 on the 31st in
  // Tehran, so the text names ۱۰ دی and not ۹ دی.
  return formatPersianDateAdmin(nowInZone(ms, timeZone).dateKey);
}
