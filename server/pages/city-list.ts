// The list of a city's bookable barbers that the server writes into the city
// page: name, shop type, stars, the next free day and the lowest price of a
// service (where one has a price), each linking the
// barber's own page; pages of a long list link each other.
import { toPersianDigits } from '../../common/format';
import { fromPriceText } from '../../common/price';
import { barberPagePath } from '../../common/city-pages';
import type { Rating } from '../../common/contract';
import type { FreeTime } from '../../common/contract';
import { comingDayText, esc, shopTypeOf, shortRatingMarkup } from './markup';

export const CITY_LIST_TEXT = {
  empty: (city: string) => `هنوز آرایشگری در ${city} نوبت آنلاین نمی‌دهد.`,
  register: 'آرایشگر هستید؟ ثبت نام کنید',
  nextFree: (day: string, time: string) => `اولین نوبت آزاد: ${day} ${time}`,
  noFreeDay: 'فعلا نوبت آزادی ندارد',
  newRating: 'هنوز نظری ندارد',
  previous: 'آرایشگران قبلی',
  next: 'آرایشگران بیشتر',
  pages: (city: string) => `صفحه‌های آرایشگران ${city}`,
  pageTitle: (page: number) => `صفحه ${toPersianDigits(page)}`,
} as const;

export interface CityListBarber {
  name: string;
  gender: string;
  slug: string;
  rating: Rating | null;
  freeDay: FreeTime | null;
  /** The lowest price of the barber's (a shop's: its members') services, when one has a price. */
  fromPrice?: number;
}

export function cityListMarkup(
  city: string,
  pageAddress: string,
  list: { barbers: CityListBarber[]; page: number; hasMore: boolean },
  today: string,
): string {
  if (list.barbers.length === 0 && list.page === 1) {
    return `<p>${esc(CITY_LIST_TEXT.empty(city))}</p><p><a href="/register">${CITY_LIST_TEXT.register}</a></p>`;
  }
  const items = list.barbers.map((b) => {
    const rating = b.rating ? shortRatingMarkup(b.rating) : CITY_LIST_TEXT.newRating;
    // Told as the lists of the booking app tell it.
    const free = b.freeDay ? esc(CITY_LIST_TEXT.nextFree(comingDayText(b.freeDay.date, today), toPersianDigits(b.freeDay.time))) : CITY_LIST_TEXT.noFreeDay;
    return (
      `<li><a class="barber-link" href="${esc(barberPagePath(b.slug))}">` +
      `<span class="barber-name">${esc(b.name)}</span>` +
      `<span class="barber-line">${esc(shopTypeOf(b.gender))} · ${rating}</span>` +
      `<span class="barber-line">${free}</span>` +
      (b.fromPrice !== undefined ? `<span class="barber-line">${esc(fromPriceText(b.fromPrice))}</span>` : '') +
      '</a></li>'
    );
  });
  const pager: string[] = [];
  if (list.page > 1) pager.push(`<a href="${esc(pageAddress)}${list.page > 2 ? `?page=${list.page - 1}` : ''}" rel="prev">${CITY_LIST_TEXT.previous}</a>`);
  if (list.hasMore) pager.push(`<a href="${esc(pageAddress)}?page=${list.page + 1}" rel="next">${CITY_LIST_TEXT.next}</a>`);
  return (
    `<ul class="barber-list">${items.join('')}</ul>` +
    (pager.length ? `<nav class="pager" aria-label="${esc(CITY_LIST_TEXT.pages(city))}">${pager.join('')}</nav>` : '')
  );
}
