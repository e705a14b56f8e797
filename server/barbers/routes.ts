// Barber lists for clients: by place and barbershop type, by name, and one
// barber with the working days from today on. Public reads: the lists show
// what a barber publishes for clients, never the phone number.
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import { HttpError } from '../http/replies';
import type { BarberListCard, DoctorReply, DoctorsReply, WorkingDay } from '../../common/contract';
import { citySpellings } from '../../common/place-names';
import { addDays, workingDayWindow, zonedMoment } from '../calendar/time';
import { readWorkingDays, workingDayOf } from '../calendar/store';
import { BOOKING_TEXT, requireId } from '../calendar/validate';
import { foldForSearch } from '../names/search-text';
import { findBarbers, fromPriceOf, LIST_TABLES, MAX_PAGE, MAX_PAGE_SIZE, PAGE_SIZE, readBarber, type BarberFilter } from './store';
import { barberCardOf } from './card';
import { firstFreeTimes } from './next-free';
import { ratingOf } from '../reviews/rules';
import { listReplyBody, type MadeReply } from './reply-cache';
import { readListExtras, shopListInfoOf, shopNextFree, shopRating, shopRefOf } from './shop-cards';
import { shopDetailRoutes } from './shop-routes';

const LIST_TEXT = {
  invalid: 'اطلاعات جستجو نامعتبر است',
  badGender: 'نوع آرایشگاه نامعتبر است',
} as const;

interface DoctorsQuery {
  province?: string;
  city?: string;
  gender?: string;
  name?: string;
  /** Page of the list, from 1. */
  page?: string;
  /** Barbers on one page (at most MAX_PAGE_SIZE). */
  limit?: string;
}

/** A whole number from the query, within [min, max], or the fallback when absent. */
function pageNumber(text: string | undefined, fallback: number, min: number, max: number): number {
  if (text === undefined || text === '') return fallback;
  if (!/^[0-9]{1,6}$/.test(text)) throw new HttpError(400, LIST_TEXT.invalid);
  const value = Number(text);
  if (value < min || value > max) throw new HttpError(400, LIST_TEXT.invalid);
  return value;
}

const textParam = { type: 'string', maxLength: 100 } as const;

export async function barberRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  app.get<{ Querystring: DoctorsQuery }>(
    '/appointments/doctors',
    {
      config: { invalidMessage: LIST_TEXT.invalid },
      schema: {
        querystring: {
          type: 'object',
          properties: {
            province: textParam,
            city: textParam,
            gender: textParam,
            name: textParam,
            page: { type: 'string', maxLength: 10 },
            limit: { type: 'string', maxLength: 10 },
          },
        },
      },
    },
    async (request, reply) => {
      const { province, city, gender, name } = request.query;
      const page = pageNumber(request.query.page, 1, 1, MAX_PAGE);
      const size = pageNumber(request.query.limit, PAGE_SIZE, 1, MAX_PAGE_SIZE);
      const filter: BarberFilter = {};
      if (province?.trim()) filter.province = province.trim();
      // A place spelled otherwise in another table is the same place.
      if (city?.trim()) filter.cities = citySpellings(filter.province, city.trim());
      const type = gender?.trim() ?? '';
      if (type !== '') {
        if (type !== 'men' && type !== 'women') throw new HttpError(400, LIST_TEXT.badGender);
        filter.gender = type;
      }
      if (name !== undefined) {
        const folded = foldForSearch(name);
        if (folded.length < 1) return { success: true, data: [], page, hasMore: false, total: 0 } satisfies DoctorsReply;
        filter.foldedName = folded;
      }
      const body = await listReplyOf(deps, filter, page, size);
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );

  app.get<{ Params: { id: string } }>(
    '/appointments/doctors/:id',
    {
      config: { invalidMessage: BOOKING_TEXT.badId },
      schema: { params: { type: 'object', properties: { id: { type: 'string', maxLength: 20 } }, required: ['id'] } },
    },
    async (request): Promise<DoctorReply> => {
      const id = requireId(request.params.id);
      const row = await readBarber(deps.db, id);
      if (!row) throw new HttpError(404, BOOKING_TEXT.barberNotFound);
      const { today, last } = workingDayWindow(deps.clock.now(), deps.config);
      const workingHours: Record<string, WorkingDay> = {};
      const [days, shop] = await Promise.all([readWorkingDays(deps.db, id, today, last), shopRefOf(deps.db, id)]);
      for (const day of days) workingHours[day.date_key] = workingDayOf(day);
      return { success: true, data: { ...barberCardOf(row), workingHours, ...(shop ? { shop } : {}) }, bookingFee: deps.config.booking.feeToman };
    },
  );

  await shopDetailRoutes(app, deps);
}

/**
 * One page of a list as the bytes of the reply's JSON text: kept (see
 * reply-cache.ts) or made now. The same page asked for in another spelling of
 * its city is the same kept reply.
 */
export async function listReplyOf(deps: AppDeps, filter: BarberFilter, page: number, size: number): Promise<Buffer> {
  const nowMs = deps.clock.now();
  const cities = filter.cities ? [...filter.cities].sort() : undefined;
  const key = JSON.stringify([filter.province, cities, filter.gender, filter.foldedName, page, size]);
  return listReplyBody(deps.db, key, nowMs, LIST_TABLES, () => listPage(deps, { ...filter, cities }, page, size, nowMs));
}

/** One page of a list as the reply's JSON text, and until when its free times hold. */
async function listPage(deps: AppDeps, filter: BarberFilter, page: number, size: number, nowMs: number): Promise<MadeReply> {
  const { today, last } = workingDayWindow(nowMs, deps.config);
  const days = { from: today, to: last };
  const found = await findBarbers(deps.db, filter, days, page, size);
  // A shop's card is its owner's row, with the shop's members on it; their kept outlooks and prices in the same read.
  const { shops, outlooks, prices } = await readListExtras(deps.db, found.rows.map((row) => row.id));
  const members = [...shops.values()].flatMap((shop) => shop.members.map((m) => m.id).filter((id) => id !== shop.ownerId));
  const taking = found.rows.filter((row) => row.takes_bookings === 1).map((row) => row.id);
  const free = await firstFreeTimes(deps.db, [...taking, ...members], days, nowMs, deps.config.timeZone, outlooks);
  const fromPrice = (ids: readonly number[]) => fromPriceOf(prices, ids);
  const cards: BarberListCard[] = found.rows.map((row) => {
    const shop = shops.get(row.id);
    if (!shop) {
      return {
        ...barberCardOf(row),
        takesBookings: row.takes_bookings === 1,
        nextFree: free.times.get(row.id) ?? null,
        rating: ratingOf(row.rating_count, row.rating_sum),
        ...fromPrice([row.id]),
      };
    }
    return {
      ...barberCardOf(row),
      takesBookings: row.takes_bookings === 1,
      nextFree: shopNextFree(shop.members, free.times),
      rating: shopRating(shop.members),
      ...fromPrice(shop.members.map((m) => m.id)),
      shop: shopListInfoOf(shop, filter.foldedName),
    };
  });
  // Within the page, a barber with a free time comes before one whose days are full.
  const rank = (card: BarberListCard) => (card.nextFree ? 0 : card.takesBookings ? 1 : 2);
  cards.sort((a, b) => rank(a) - rank(b));
  const body: DoctorsReply = { success: true, data: cards, page, hasMore: found.hasMore, total: found.total };
  // The page is of today's booking days: it holds until the day ends at the latest.
  const dayEnds = zonedMoment(addDays(today, 1), 0, deps.config.timeZone);
  return { text: JSON.stringify(body), until: Math.min(free.until, dayEnds), ids: [...found.rows.map((row) => row.id), ...members] };
}
