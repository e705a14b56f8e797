// A barber's own page, `/barber/<slug>`, as the server draws it: readable
// without a script, indexable (title, description, canonical address, link
// preview, structured data of a barber shop or hair salon), with the
// services, the next free days, the stars and the reviews, newest first.
import { serviceDurationLabel, tomanText, toPersianDigits } from '../../common/format';
import { barberPagePath, bookingAddress } from '../../common/city-pages';
import type { Rating, Review } from '../../common/contract';
import type { FreeTime } from '../../common/contract';
import {
  PERSON_ICON,
  averageText,
  esc,
  freeDayText,
  jsonForScript,
  persianDayMonthYear,
  photoOnOrigin,
  shopTypeOf,
  smallPhotoPath,
  starsMarkup,
} from './markup';
import { nowInZone } from '../calendar/time';

export const BARBER_PAGE_TEXT = {
  book: 'رزرو نوبت',
  noAddress: 'آدرس ثبت نشده',
  address: 'آدرس:',
  services: 'خدمات',
  noServices: 'خدمتی تعریف نشده است',
  freeDays: 'نزدیک‌ترین روزهای خالی',
  call: 'تماس:',
  directions: 'مسیریابی',
  noFreeDay: 'در روزهای پیش رو زمان خالی ندارد. روزهای دورتر را در صفحه رزرو ببینید.',
  cannotBookNoServices: 'این آرایشگر هنوز خدمات خود را تعریف نکرده است و فعلا نوبت آنلاین نمی‌دهد.',
  cannotBookNoDays: 'این آرایشگر هنوز روزهای کاری خود را تنظیم نکرده است و فعلا نوبت آنلاین نمی‌دهد.',
  reviews: 'نظر مراجعه‌کنندگان',
  noReviews: 'هنوز نظری ثبت نشده است.',
  reviewNote: 'نظرها را فقط مراجعه‌کنندگانی می‌نویسند که نوبت خود را در Torvela گرفته و به آرایشگاه رفته‌اند.',
  answer: 'پاسخ آرایشگر',
  newer: 'نظرهای جدیدتر',
  older: 'نظرهای قدیمی‌تر',
  photoAlt: (name: string) => `عکس ${name}`,
  ratingLine: (rating: Rating) => `از ۵، بر پایه ${toPersianDigits(rating.count)} نظر`,
  title: (name: string, type: string, city: string) => `${name}، ${type}${city ? ` در ${city}` : ''} | نوبت آنلاین در Torvela`,
  description: (name: string, type: string, city: string) =>
    `رزرو آنلاین نوبت ${name}، ${type}${city ? ` در ${city}` : ''}؛ خدمات، نزدیک‌ترین روزهای خالی و نظر مراجعه‌کنندگان در سامانه Torvela.`,
  reviewsPage: (page: number) => `نظرها، صفحه ${toPersianDigits(page)}`,
  memberOf: 'عضو',
} as const;

/** Why a page offers no booking, when it offers none. */
export type Bookable = 'yes' | 'no-services' | 'no-days';

/** A service as the pages show it: its price (toman) only when one is given. */
export interface PageService {
  name: string;
  duration: number;
  price?: number;
}

/** One service of a list: its name, and its length with its price where given. */
export function serviceItemMarkup(s: PageService): string {
  const facts = [serviceDurationLabel(s.duration), ...(s.price !== undefined ? [tomanText(s.price)] : [])].join(' · ');
  return `<li><span>${esc(s.name)}</span><span class="service-length">${esc(facts)}</span></li>`;
}

export interface BarberPageData {
  origin: string;
  timeZone: string;
  now: number;
  id: number;
  slug: string;
  firstName: string;
  lastName: string;
  photo: string;
  gender: string;
  province: string;
  city: string;
  address: string;
  /** The shop's phone: the barber's number. */
  phone: string;
  /** How the directions link opens the address: the map app of an Android phone (`geo:`), or a map service's search on the web. */
  maps: 'geo' | 'web';
  services: PageService[];
  bookable: Bookable;
  freeDays: FreeTime[];
  rating: Rating | null;
  reviews: Review[];
  /** The page of reviews shown, from 1, and whether older ones follow. */
  reviewPage: number;
  moreReviews: boolean;
  /** A shop's page: its members, named in the structured data as the business's employees. */
  employees?: { name: string; url?: string; image?: string }[];
  /** A member's page: the shop the barber works in, and its page. */
  shop?: { name: string; path: string };
}

/**
 * Blank parts are dropped before joining, so a missing province leaves the city without a stray
 * comma, and two blanks give an empty string.
 */
const placeOf = (d: Pick<BarberPageData, 'city' | 'province'>) => [d.city, d.province].filter((p) => p.trim() !== '').join('، ');

/**
 * With `reviewPage` 3 the address ends in `?page=3`; page 1 gets the bare path, so the first page
 * has a single address.
 */
function pageAddress(d: BarberPageData, page = d.reviewPage): string {
  return `${d.origin}${barberPagePath(d.slug)}${page > 1 ? `?page=${page}` : ''}`;
}

/** Where "مسیریابی" leads: the address, city and province searched in a map app (Android) or a map service on the web. */
export function directionsAddress(d: Pick<BarberPageData, 'address' | 'city' | 'province' | 'maps'>): string | null {
  const query = [d.address, d.city, d.province].map((part) => part.trim()).filter((part) => part !== '').join('، ');
  if (d.address.trim() === '') return null;
  return d.maps === 'geo' ? `geo:0,0?q=${encodeURIComponent(query)}` : `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(query)}`;
}

/** The shop's phone and the way there: a row of links, or nothing. */
export function reachRow(d: Pick<BarberPageData, 'phone' | 'address' | 'city' | 'province' | 'maps'>): string {
  const reach: string[] = [];
  const dial = d.phone.replace(/[^0-9+]/g, '');
  if (dial) reach.push(`<a class="barber-reach" href="tel:${esc(dial)}">${BARBER_PAGE_TEXT.call} <bdi dir="ltr">${esc(d.phone)}</bdi></a>`);
  const directions = directionsAddress(d);
  if (directions) {
    const away = d.maps === 'web' ? ' rel="noopener" target="_blank"' : '';
    reach.push(`<a class="barber-reach" href="${esc(directions)}"${away}>${BARBER_PAGE_TEXT.directions}</a>`);
  }
  return reach.length ? `<p class="barber-reach-row">${reach.join('')}</p>` : '';
}

/** The head of the page: title, description, canonical address, link preview, structured data. */
export function barberPageHead(d: BarberPageData): string {
  const name = `${d.firstName} ${d.lastName}`.trim();
  const type = shopTypeOf(d.gender);
  const canonical = pageAddress(d);
  let title = BARBER_PAGE_TEXT.title(name, type, d.city);
  if (d.reviewPage > 1) title = `${BARBER_PAGE_TEXT.reviewsPage(d.reviewPage)} | ${title}`;
  const description = BARBER_PAGE_TEXT.description(name, type, d.city);
  const image = photoOnOrigin(d.photo, d.origin) ?? `${d.origin}/icons/icon-512.png`;
  const data: Record<string, unknown> = {
    '@context': 'https://schema.org',
    // schema.org knows no barber shop: a men's shop is a hair salon too, and
    // search engines read neither the business nor its stars under an unknown type.
    '@type': 'HairSalon',
    name,
    url: pageAddress(d, 1),
    image,
    address: {
      '@type': 'PostalAddress',
      ...(d.address.trim() ? { streetAddress: d.address } : {}),
      ...(d.city.trim() ? { addressLocality: d.city } : {}),
      ...(d.province.trim() ? { addressRegion: d.province } : {}),
      addressCountry: 'IR',
    },
  };
  if (d.services.length > 0) {
    data.hasOfferCatalog = {
      '@type': 'OfferCatalog',
      name: BARBER_PAGE_TEXT.services,
      itemListElement: d.services.map((s) => ({
        '@type': 'Offer',
        itemOffered: { '@type': 'Service', name: s.name, description: serviceDurationLabel(s.duration) },
        // Paid at the shop; in rial, the currency's code (a toman is ten rial).
        ...(s.price !== undefined ? { price: s.price * 10, priceCurrency: 'IRR' } : {}),
      })),
    };
  }
  if (d.rating) {
    // Every rating counts, with or without a text: a count of ratings, not of reviews.
    data.aggregateRating = { '@type': 'AggregateRating', ratingValue: d.rating.average, ratingCount: d.rating.count, bestRating: 5, worstRating: 1 };
  }
  if (d.employees && d.employees.length > 0) {
    data.employee = d.employees.map((e) => ({ '@type': 'Person', name: e.name, ...(e.url ? { url: e.url } : {}), ...(e.image ? { image: e.image } : {}) }));
  }
  return [
    `<title>${esc(title)}</title>`,
    `<meta name="description" content="${esc(description)}">`,
    '<meta name="robots" content="index, follow">',
    `<link rel="canonical" href="${esc(canonical)}">`,
    '<meta property="og:type" content="website">',
    '<meta property="og:site_name" content="Torvela">',
    `<meta property="og:title" content="${esc(title)}">`,
    `<meta property="og:description" content="${esc(description)}">`,
    `<meta property="og:url" content="${esc(canonical)}">`,
    '<meta property="og:locale" content="fa_IR">',
    `<meta property="og:image" content="${esc(image)}">`,
    `<script type="application/ld+json">${jsonForScript(data)}</script>`,
  ].join('\n');
}

/** The body of the page (inside its `<main>`). */
export function barberPageMain(d: BarberPageData): string {
  const name = `${d.firstName} ${d.lastName}`.trim();
  const today = nowInZone(d.now, d.timeZone).dateKey;
  const photo = smallPhotoPath(d.photo);
  const picture = photo
    ? `<img class="barber-photo" src="${esc(photo)}" alt="${esc(BARBER_PAGE_TEXT.photoAlt(name))}" width="96" height="96">`
    : `<span class="barber-photo no-photo">${PERSON_ICON}</span>`;
  const facts = [`<li>${esc(shopTypeOf(d.gender))}</li>`];
  const place = placeOf(d);
  if (place) facts.push(`<li>${esc(place)}</li>`);
  if (d.rating) facts.push(`<li>${starsMarkup(d.rating.average)} ${averageText(d.rating.average)} (${toPersianDigits(d.rating.count)} نظر)</li>`);
  const address = d.address.trim() ? esc(d.address) : BARBER_PAGE_TEXT.noAddress;
  const booking =
    d.bookable === 'yes'
      ? `<a class="page-cta" href="${esc(bookingAddress(d.id))}">${BARBER_PAGE_TEXT.book}</a>`
      : `<p class="barber-notice" role="note">${d.bookable === 'no-services' ? BARBER_PAGE_TEXT.cannotBookNoServices : BARBER_PAGE_TEXT.cannotBookNoDays}</p>`;

  const card =
    '<section class="page-section barber-card">' +
    `<div class="barber-head">${picture}<div><h1>${esc(name)}</h1><ul class="barber-facts">${facts.join('')}</ul></div></div>` +
    (d.shop ? `<p class="barber-shop">${BARBER_PAGE_TEXT.memberOf} <a href="${esc(d.shop.path)}">${esc(d.shop.name)}</a></p>` : '') +
    `<p class="barber-address"><span>${BARBER_PAGE_TEXT.address}</span> ${address}</p>` +
    reachRow(d) +
    booking +
    '</section>';

  const services =
    d.services.length === 0
      ? `<p>${BARBER_PAGE_TEXT.noServices}</p>`
      : `<ul class="service-list">${d.services.map(serviceItemMarkup).join('')}</ul>`;
  const servicesSection = `<section class="page-section" aria-labelledby="services-title"><h2 id="services-title">${BARBER_PAGE_TEXT.services}</h2>${services}</section>`;

  let freeSection = '';
  if (d.bookable === 'yes') {
    const days =
      d.freeDays.length === 0
        ? `<p>${BARBER_PAGE_TEXT.noFreeDay}</p>`
        : `<ul class="free-days">${d.freeDays
            .map((day) => `<li><a href="${esc(`${bookingAddress(d.id)}&date=${encodeURIComponent(day.date)}`)}">${esc(freeDayText(day, today))}</a></li>`)
            .join('')}</ul>`;
    freeSection = `<section class="page-section" aria-labelledby="free-title"><h2 id="free-title">${BARBER_PAGE_TEXT.freeDays}</h2>${days}</section>`;
  }

  const reviewsSection = reviewsSectionMarkup(d, (r) => reviewMarkup(r, d.timeZone));

  return [card, servicesSection, freeSection, reviewsSection].filter(Boolean).join('\n');
}

/** A page's reviews: the rating line, a page of reviews (each drawn by `item`), the pager and the note on who may review. */
export function reviewsSectionMarkup<R>(
  d: { rating: Rating | null; reviews: R[]; reviewPage: number; moreReviews: boolean; slug: string },
  item: (review: R) => string,
): string {
  const ratingLine = d.rating
    ? `<p class="rating-line">${starsMarkup(d.rating.average)} <strong>${averageText(d.rating.average)}</strong> ${BARBER_PAGE_TEXT.ratingLine(d.rating)}</p>`
    : '';
  const reviews =
    d.reviews.length === 0
      ? `<p>${BARBER_PAGE_TEXT.noReviews}</p>`
      : `<ol class="review-list">${d.reviews.map(item).join('')}</ol>`;
  const pager: string[] = [];
  if (d.reviewPage > 1) pager.push(`<a href="${esc(barberPagePath(d.slug))}${d.reviewPage > 2 ? `?page=${d.reviewPage - 1}` : ''}" rel="prev">${BARBER_PAGE_TEXT.newer}</a>`);
  if (d.moreReviews) pager.push(`<a href="${esc(barberPagePath(d.slug))}?page=${d.reviewPage + 1}" rel="next">${BARBER_PAGE_TEXT.older}</a>`);
  return (
    `<section class="page-section" aria-labelledby="reviews-title"><h2 id="reviews-title">${BARBER_PAGE_TEXT.reviews}</h2>` +
    ratingLine +
    reviews +
    (pager.length ? `<nav class="pager" aria-label="${BARBER_PAGE_TEXT.reviews}">${pager.join('')}</nav>` : '') +
    `<p class="review-note">${BARBER_PAGE_TEXT.reviewNote}</p></section>`
  );
}

function reviewMarkup(review: Review, timeZone: string): string {
  // The day is the one in the page's zone: a review stored at 21:30 UTC on 2026-12-23 is dated 24
  // December, ۳ دی ۱۴۰۵, in a zone three and a half hours ahead.
  const day = persianDayMonthYear(nowInZone(review.createdAt, timeZone).dateKey);
  // A review may carry stars without words; a blank comment then gets no empty paragraph.
  const comment = review.comment.trim() ? `<p class="review-comment">${esc(review.comment)}</p>` : '';
  const answer = review.answer
    ? `<div class="review-answer"><strong>${BARBER_PAGE_TEXT.answer}</strong><p class="review-comment">${esc(review.answer)}</p></div>`
    : '';
  return `<li><p>${starsMarkup(review.rating)}</p>${comment}<p class="review-by">${esc(review.clientName)}، ${esc(day)}</p>${answer}</li>`;
}
