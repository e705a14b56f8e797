// A shop's page: the page of the account that was made a shop
// (`/barber/<owner's slug>`), drawn without script. The shop's card (name,
// place, type, the stars of all its members' reviews) with a "رزرو نوبت" for
// any barber; then each member with their services, next free days, stars,
// own page and own "رزرو نوبت"; then the members' reviews together. Its
// structured data is the owner's page's, for the shop as the business, with
// the members as its employees (see barber-page.ts).
import { toPersianDigits } from '../../common/format';
import { barberPagePath, bookingAddress, shopBookingAddress } from '../../common/city-pages';
import type { FreeTime, Rating, Review } from '../../common/contract';
import { PERSON_ICON, averageText, esc, freeDayText, persianDayMonthYear, photoOnOrigin, shopTypeOf, smallPhotoPath, starsMarkup } from './markup';
import { BARBER_PAGE_TEXT, barberPageHead, reachRow, reviewsSectionMarkup, serviceItemMarkup, type BarberPageData, type Bookable, type PageService } from './barber-page';
import { nowInZone } from '../calendar/time';

/**
 * The fixed texts go into the markup as they stand, but bookWith and reviewFor take in a person's
 * name, so memberMarkup and reviewMarkup pass their results through esc. A text that gains a
 * variable part needs the same treatment.
 */
export const SHOP_PAGE_TEXT = {
  bookAny: 'رزرو نوبت با هر آرایشگری که آزاد است',
  anyNote: 'آرایشگر را انتخاب نمی‌کنید؟ نوبت نزد آرایشگری ثبت می‌شود که در آن زمان آزاد است.',
  members: 'آرایشگران',
  memberCount: (count: number) => `${toPersianDigits(count)} آرایشگر`,
  ownPage: 'صفحه آرایشگر',
  bookWith: (name: string) => `رزرو نوبت با ${name}`,
  memberServices: 'خدمات',
  memberFree: 'نزدیک‌ترین روزهای خالی',
  cannotBook: 'این آرایشگاه هنوز خدمات و روزهای کاری آرایشگرانش را تنظیم نکرده است و فعلا نوبت آنلاین نمی‌دهد.',
  memberCannotBook: 'فعلا نوبت آنلاین نمی‌دهد.',
  reviewFor: (name: string) => `نزد ${name}`,
} as const;

/**
 * One member as drawShopPage prepares it: bookable follows from the services and the coming
 * working days, and freeDays is filled only when bookable is 'yes'.
 */
export interface ShopPageMember {
  id: number;
  /**
   * Null leaves the member without a link, both on the card and in the structured data.
   */
  slug: string | null;
  name: string;
  photo: string;
  isOwner: boolean;
  rating: Rating | null;
  services: PageService[];
  bookable: Bookable;
  /**
   * An empty list is read together with bookable: with 'yes' the card says that no free day was
   * found, otherwise the whole free-days part is left out.
   */
  freeDays: FreeTime[];
}

/**
 * The other fields of a barber's page are kept, so the same object can be handed to barberPageHead
 * and reachRow. The shop's name travels in firstName, with lastName empty.
 */
export interface ShopPageData extends Omit<BarberPageData, 'reviews' | 'services' | 'employees' | 'shop'> {
  shopId: number;
  /** Every service of the shop, each once. */
  services: PageService[];
  members: ShopPageMember[];
  /**
   * Reviews of several members come in one list, so each carries the name of the barber it was
   * written for.
   */
  reviews: (Review & { barberName: string })[];
}

/** The head: the owner's page's, for the shop, with its members as employees. */
export function shopPageHead(d: ShopPageData): string {
  // The owner gets no url, because the owner's address is this very page. Keys without a value are
  // left out rather than set to null: a member with neither a slug nor a usable photo becomes just
  // { name }.
  const employees = d.members.map((m) => {
    const image = photoOnOrigin(m.photo, d.origin);
    return { name: m.name, ...(m.slug && !m.isOwner ? { url: `${d.origin}${barberPagePath(m.slug)}` } : {}), ...(image ? { image } : {}) };
  });
  // The head gets an empty review list, while the shop's stars still reach it through the rating
  // spread in from d.
  return barberPageHead({ ...d, reviews: [], employees });
}

/**
 * The caller works out today once, as a date key in the site's time zone, so all cards word their
 * free days from the same day.
 */
function memberMarkup(m: ShopPageMember, today: string): string {
  const photo = smallPhotoPath(m.photo);
  const picture = photo
    ? `<img class="barber-photo member-photo" src="${esc(photo)}" alt="${esc(BARBER_PAGE_TEXT.photoAlt(m.name))}" width="64" height="64" loading="lazy">`
    : `<span class="barber-photo member-photo no-photo">${PERSON_ICON}</span>`;
  const stars = m.rating ? `<p class="member-rating">${starsMarkup(m.rating.average)} ${averageText(m.rating.average)} (${toPersianDigits(m.rating.count)} نظر)</p>` : '';
  const own = m.slug && !m.isOwner ? `<a class="member-page" href="${esc(barberPagePath(m.slug))}">${SHOP_PAGE_TEXT.ownPage}</a>` : '';
  const services =
    m.services.length === 0
      ? `<p>${BARBER_PAGE_TEXT.noServices}</p>`
      : `<ul class="service-list">${m.services.map(serviceItemMarkup).join('')}</ul>`;
  // Stays empty for a member who takes no booking. For the others, three free days become three
  // links, each the member's booking address with that day added as the date parameter.
  let free = '';
  if (m.bookable === 'yes') {
    free =
      m.freeDays.length === 0
        ? `<p>${BARBER_PAGE_TEXT.noFreeDay}</p>`
        : `<ul class="free-days">${m.freeDays
            .map((day) => `<li><a href="${esc(`${bookingAddress(m.id)}&date=${encodeURIComponent(day.date)}`)}">${esc(freeDayText(day, today))}</a></li>`)
            .join('')}</ul>`;
    // Added inside the 'yes' branch, so the heading also stands above the no-free-day line but is
    // never left over nothing.
    free = `<h4>${SHOP_PAGE_TEXT.memberFree}</h4>${free}`;
  }
  // Decided by bookable and not by freeDays: a member with working days ahead but no free day
  // found still gets the booking link.
  const booking =
    m.bookable === 'yes'
      ? `<a class="page-cta member-cta" href="${esc(bookingAddress(m.id))}">${esc(SHOP_PAGE_TEXT.bookWith(m.name))}</a>`
      : `<p class="barber-notice" role="note">${SHOP_PAGE_TEXT.memberCannotBook}</p>`;
  return (
    '<li class="member-card">' +
    `<div class="barber-head">${picture}<div><h3>${esc(m.name)}</h3>${stars}${own}</div></div>` +
    `<h4>${SHOP_PAGE_TEXT.memberServices}</h4>${services}${free}${booking}` +
    '</li>'
  );
}

/** The body of a shop's page (inside its `<main>`). */
export function shopPageMain(d: ShopPageData): string {
  const name = d.firstName;
  const today = nowInZone(d.now, d.timeZone).dateKey;
  const photo = smallPhotoPath(d.photo);
  const picture = photo
    ? `<img class="barber-photo" src="${esc(photo)}" alt="${esc(BARBER_PAGE_TEXT.photoAlt(name))}" width="96" height="96">`
    : `<span class="barber-photo no-photo">${PERSON_ICON}</span>`;
  const facts = [`<li>${esc(shopTypeOf(d.gender))}</li>`];
  // Blank parts are dropped before joining, so a shop with only a city shows no stray comma. With
  // both blank the result is '' and the fact is skipped.
  const place = [d.city, d.province].filter((p) => p.trim() !== '').join('، ');
  if (place) facts.push(`<li>${esc(place)}</li>`);
  facts.push(`<li>${SHOP_PAGE_TEXT.memberCount(d.members.length)}</li>`);
  if (d.rating) facts.push(`<li>${starsMarkup(d.rating.average)} ${averageText(d.rating.average)} (${toPersianDigits(d.rating.count)} نظر)</li>`);
  // Trimming only decides whether there is an address at all; a blank one gives way to the fixed
  // text.
  const address = d.address.trim() ? esc(d.address) : BARBER_PAGE_TEXT.noAddress;
  // The link names the shop and no barber. One bookable member is enough for drawShopPage to set
  // 'yes', so a shop of three with two members not bookable still shows it.
  const booking =
    d.bookable === 'yes'
      ? `<a class="page-cta" href="${esc(shopBookingAddress(d.shopId))}">${BARBER_PAGE_TEXT.book}</a><p class="any-note">${SHOP_PAGE_TEXT.anyNote}</p>`
      : `<p class="barber-notice" role="note">${SHOP_PAGE_TEXT.cannotBook}</p>`;
  const card =
    '<section class="page-section barber-card">' +
    `<div class="barber-head">${picture}<div><h1>${esc(name)}</h1><ul class="barber-facts">${facts.join('')}</ul></div></div>` +
    `<p class="barber-address"><span>${BARBER_PAGE_TEXT.address}</span> ${address}</p>` +
    reachRow(d) +
    booking +
    '</section>';
  const members =
    `<section class="page-section" aria-labelledby="members-title"><h2 id="members-title">${SHOP_PAGE_TEXT.members}</h2>` +
    `<ul class="member-list">${d.members.map((m) => memberMarkup(m, today)).join('')}</ul></section>`;

  // The section's frame is shared with the barber's page; only the single review is drawn here,
  // because it must also name its barber.
  const reviewsSection = reviewsSectionMarkup(d, (r) => reviewMarkup(r, d.timeZone));
  return [card, members, reviewsSection].join('\n');
}

function reviewMarkup(review: Review & { barberName: string }, timeZone: string): string {
  // The moment is turned into a calendar day in the site's time zone first, so a review written
  // just after midnight there is not dated by another zone's day.
  const day = persianDayMonthYear(nowInZone(review.createdAt, timeZone).dateKey);
  const comment = review.comment.trim() ? `<p class="review-comment">${esc(review.comment)}</p>` : '';
  const answer = review.answer
    ? `<div class="review-answer"><strong>${BARBER_PAGE_TEXT.answer}</strong><p class="review-comment">${esc(review.answer)}</p></div>`
    : '';
  return `<li><p>${starsMarkup(review.rating)} <span class="review-for">${esc(SHOP_PAGE_TEXT.reviewFor(review.barberName))}</span></p>${comment}<p class="review-by">${esc(review.clientName)}، ${esc(day)}</p>${answer}</li>`;
}
