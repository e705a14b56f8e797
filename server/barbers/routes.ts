// Barber lists for clients: by place and barbershop type, by name, and one
// barber with the working days from today on. Public reads: the lists show
// what a barber publishes for clients, never the phone number.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppDeps } from '../deps';
import { HttpError } from '../http';
import type { DoctorReply, DoctorsReply, WorkingDay } from '../../common/contract';
import { workingDayWindow } from '../booking/time';
import { listWorkingDays, workingDayOf } from '../booking/store';
import { BOOKING_TEXT, requireId } from '../booking/validate';
import { foldForSearch } from './search-text';
import { findBarber, findBarbers, MAX_PAGE, MAX_PAGE_SIZE, PAGE_SIZE, type BarberFilter, type PublicBarberRow } from './store';
import { barberCardOf } from './card';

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

/**
 * The list replies as written, per list read: a list kept by the read cache
 * is the same object until the cache drops it, and its texts go with it.
 */
const replyTexts = new WeakMap<readonly PublicBarberRow[], Map<string, string>>();

export async function barberRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  // Declared so the lists are written by a compiled serialiser: these are the
  // busiest public replies.
  const text = { type: 'string' } as const;
  const cardListReply = {
    type: 'object',
    properties: {
      success: { type: 'boolean' },
      page: { type: 'integer' },
      hasMore: { type: 'boolean' },
      data: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            id: { type: 'integer' },
            role: text,
            firstName: text,
            lastName: text,
            photo: text,
            gender: text,
            province: text,
            city: text,
            address: text,
          },
        },
      },
    },
  } as const;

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
        response: { 200: cardListReply },
      },
    },
    async (request, reply): Promise<DoctorsReply | FastifyReply> => {
      const { province, city, gender, name } = request.query;
      const page = pageNumber(request.query.page, 1, 1, MAX_PAGE);
      const size = pageNumber(request.query.limit, PAGE_SIZE, 1, MAX_PAGE_SIZE);
      const filter: BarberFilter = {};
      if (province?.trim()) filter.province = province.trim();
      if (city?.trim()) filter.city = city.trim();
      const type = gender?.trim() ?? '';
      if (type !== '') {
        if (type !== 'men' && type !== 'women') throw new HttpError(400, LIST_TEXT.badGender);
        filter.gender = type;
      }
      if (name !== undefined) {
        const folded = foldForSearch(name);
        if (folded.length < 1) return { success: true, data: [], page, hasMore: false };
        filter.foldedName = folded;
      }
      const found = await findBarbers(deps.db, filter, page, size);
      // A kept list answers with the text it was written as the first time.
      let texts = replyTexts.get(found.read);
      if (!texts) {
        texts = new Map();
        replyTexts.set(found.read, texts);
      }
      const key = `${page}|${size}`;
      let text = texts.get(key);
      if (text === undefined) {
        text = JSON.stringify({ success: true, data: found.rows.map(barberCardOf), page, hasMore: found.hasMore } satisfies DoctorsReply);
        texts.set(key, text);
      }
      return reply.type('application/json; charset=utf-8').send(text);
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
      const db = deps.db.kysely;
      const row = await findBarber(db, id);
      if (!row) throw new HttpError(404, BOOKING_TEXT.barberNotFound);
      const { today, last } = workingDayWindow(deps.clock.now(), deps.config);
      const workingHours: Record<string, WorkingDay> = {};
      for (const day of await listWorkingDays(db, id, today, last)) workingHours[day.date_key] = workingDayOf(day);
      return { success: true, data: { ...barberCardOf(row), workingHours } };
    },
  );
}
