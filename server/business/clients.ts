// A barber's clients (everyone who booked online, or was booked as a walk-in
// with a number), one client's bookings and the barber's private note on
// them, and the no-show mark of a booking that has ended.
//
// Only the barber, and whoever `visibleBarbers` lets see that barber's
// business (a shop's owner), reads or writes any of it; to anyone else a
// client of another barber does not exist (404), a barber not theirs is
// refused (403).
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import { HttpError } from '../http/replies';
import { textRefusal } from '../http/input-text';
import { requireRole, type UserRow } from '../auth/session';
import { nowInZone, zonedMoment } from '../calendar/time';
import { BOOKING_TEXT, requireId } from '../calendar/validate';
import { clientKeyOf } from '../../common/client-key';
import { toAsciiDigits } from '../../common/format';
import type {
  BusinessClient,
  ClientBooking,
  ClientNoteReply,
  ClientPageReply,
  ClientsReply,
  NoShowReply,
} from '../../common/business-contract';
import { askedAndVisible, askedBarbers, maySeeBooking } from './access';
import {
  clientBookings,
  findBooking,
  listClients,
  markNoShow,
  readNote,
  unmarkNoShow,
  writeNote,
  type ClientBookingRow,
  type ClientRow,
} from './client-store';

/**
 * The tests compare several of these replies word for word, so a new wording has to be changed
 * there too. `noteTooLong` spells out the number that `NOTE_MAX_CHARS` holds.
 */
export const CLIENT_TEXT = {
  notFound: 'مشتری یافت نشد',
  badClient: 'شماره مشتری نامعتبر است',
  badSearch: 'عبارت جستجو نامعتبر است',
  noteTooLong: 'یادداشت حداکثر ۲۰۰۰ نویسه است',
  noteSaved: 'یادداشت ذخیره شد',
  oneBarber: 'برای یادداشت یک آرایشگر را انتخاب کنید',
  noShowCancelled: 'نوبت لغوشده را نمی‌توان «نیامد» زد',
  noShowNotEnded: 'پس از پایان زمان نوبت می‌توان آن را «نیامد» زد',
  noShowMarked: 'نوبت «نیامد» زده شد',
  noShowUndone: '«نیامد» برداشته شد',
  undoLate: '«نیامد» را فقط در همان روزی که زده شده می‌توان برداشت',
} as const;

/** Clients on one page of the list. */
export const CLIENTS_PAGE = 50;
/**
 * Counted in code points, after line ends are unified and the outer blanks trimmed.
 */
export const NOTE_MAX_CHARS = 2000;

/**
 * Cuts a moment held as text into day and time: characters 0 to 9 are the day, character 10
 * separates, 11 to 15 are the time, as in 2026-12-23 and 11:15. Null or empty text gives null,
 * which the reply uses for "no such visit".
 */
const at = (text: string | null) => (text ? { dateKey: text.slice(0, 10), timeSlot: text.slice(11, 16) } : null);

/**
 * Both the list and the client page build their reply through this, so a client shows the same
 * figures in either place.
 */
export function clientOf(row: ClientRow): BusinessClient {
  return {
    phone: row.client_key,
    name: row.name.trim(),
    visits: row.visits,
    noShows: row.no_shows,
    lastVisit: at(row.last_visit),
    nextVisit: at(row.next_visit),
    doctorId: row.doctor_id,
  };
}

/**
 * Ids and stamps pass through `Number`, so a column that arrives as a string still leaves as a
 * number.
 */
function bookingOf(row: ClientBookingRow): ClientBooking {
  // `noShowAt` is tested for null first, because `Number(null)` is 0 and would read as a mark made
  // in 1970.
  return {
    id: Number(row.id),
    dateKey: row.date_key,
    timeSlot: row.time_slot,
    serviceName: row.service_name,
    source: row.source,
    status: row.status,
    cancelledBy: row.cancelled_by ?? null,
    noShowAt: row.no_show_at == null ? null : Number(row.no_show_at),
  };
}

/** What a search text looks for: a name, or digits of a number (Persian digits too). */
export function searchOf(q: string): { name?: string; digits?: string } {
  // Persian digits become ASCII first, since `\d` in the patterns below matches only 0 to 9.
  const text = toAsciiDigits(q).trim();
  // A blank search gives an empty object, so spreading it into the list query adds no filter.
  if (text === '') return {};
  // "+98 912 111" leaves 98912111, which becomes 0912111 below. 9812 has only two digits after the
  // 98 and stays as typed.
  const digits = text.replace(/[^\d]/g, '');
  // Anything besides digits, blanks and the signs used in writing numbers counts as part of a
  // name, so "%" is looked up as a name.
  const letters = text.replace(/[\d\s+\-()]/g, '');
  const out: { name?: string; digits?: string } = {};
  // The whole text is kept, digits included, so a mixed search such as "علی 2" sets both `name`
  // and `digits`.
  if (letters) out.name = text;
  // A number typed from its country code on, as the key holds it.
  if (digits) out.digits = /^98\d{3,}/.test(digits) ? `0${digits.slice(2)}` : digits;
  return out;
}

/**
 * Turns the number in the path into the stored key, so +989121111111 and 09121111111 open the same
 * client. The result must be 4 to 15 digits, with an optional plus; "abc" ends in 400 before any
 * query runs.
 */
function keyOfParam(phone: string): string {
  const key = clientKeyOf(phone);
  if (!/^\+?\d{4,15}$/.test(key)) throw new HttpError(400, CLIENT_TEXT.badClient);
  return key;
}

const barberQuery = { barber: { type: 'string', maxLength: 20 } } as const;
const phoneParams = { type: 'object', required: ['phone'], properties: { phone: { type: 'string', maxLength: 20 } } } as const;
const idParams = { type: 'object', properties: { id: { type: 'string', maxLength: 20 } }, required: ['id'] } as const;

/**
 * `barberOnly` runs at `preValidation`, ahead of the schema check, so a visitor without the role
 * gets 401 or 403 rather than a message about bad input. The handlers rely on it when they read
 * `request.user!`.
 */
export async function clientRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const barberOnly = requireRole(deps, 'doctor');
  // One clock reading gives both the instant and the local day and minute, so the two cannot fall
  // on different sides of midnight.
  const now = () => {
    const ms = deps.clock.now();
    return { ms, zoned: nowInZone(ms, deps.config.timeZone) };
  };

  app.get<{ Querystring: { q?: string; page?: string; barber?: string } }>(
    '/clients',
    {
      preValidation: barberOnly,
      config: { invalidMessage: CLIENT_TEXT.badSearch },
      schema: {
        querystring: {
          type: 'object',
          properties: { q: { type: 'string', maxLength: 100 }, page: { type: 'string', pattern: '^[0-9]{1,4}$' }, ...barberQuery },
        },
      },
    },
    async (request): Promise<ClientsReply> => {
      const { chosen: barbers, choices } = await askedAndVisible(deps, request.user!, request.query.barber);
      // Pages count from 0, and the schema's pattern lets only one to four digits through.
      const page = Number(request.query.page ?? 0);
      const { zoned } = now();
      // One row more than a page is asked for: 51 rows back means 50 are sent and `hasMore` is
      // true, with no separate count.
      const rows = await listClients(deps.db.kysely, {
        barbers,
        today: zoned.dateKey,
        minute: zoned.minutes,
        ...searchOf(request.query.q ?? ''),
        limit: CLIENTS_PAGE + 1,
        offset: page * CLIENTS_PAGE,
      });
      return { success: true, data: rows.slice(0, CLIENTS_PAGE).map(clientOf), hasMore: rows.length > CLIENTS_PAGE, choices };
    },
  );

  /** The one barber a client's page and note belong to. */
  const oneBarber = async (request: { user: UserRow | null; query: { barber?: string } }) => {
    // The list accepts "all", but a note belongs to a single barber, so here it is refused.
    if (request.query.barber === 'all') throw new HttpError(400, CLIENT_TEXT.oneBarber);
    const [barber] = await askedBarbers(deps, request.user!, request.query.barber);
    return barber;
  };

  app.get<{ Params: { phone: string }; Querystring: { barber?: string } }>(
    '/clients/:phone',
    {
      preValidation: barberOnly,
      config: { invalidMessage: CLIENT_TEXT.badClient },
      schema: { params: phoneParams, querystring: { type: 'object', properties: barberQuery } },
    },
    async (request): Promise<ClientPageReply> => {
      const key = keyOfParam(request.params.phone);
      const barber = await oneBarber(request);
      const { zoned } = now();
      // The list's own query, narrowed to one key. It also decides whether the client exists for
      // this barber: no row means 404.
      const [summary] = await listClients(deps.db.kysely, {
        barbers: [barber],
        today: zoned.dateKey,
        minute: zoned.minutes,
        clientKey: key,
        limit: 1,
        offset: 0,
      });
      if (!summary) throw new HttpError(404, CLIENT_TEXT.notFound);
      const [rows, note] = await Promise.all([clientBookings(deps.db.kysely, barber, key), readNote(deps.db.kysely, barber.id, key)]);
      // Day keys compare as text in date order. A booking counts as begun from its very first
      // minute: at 11:30 (690) one from 11:15 (675) is past.
      const begun = (r: ClientBookingRow) => r.date_key < zoned.dateKey || (r.date_key === zoned.dateKey && Number(r.start_min) <= zoned.minutes);
      // The rows come oldest first, so the past is reversed to put the latest on top, while
      // upcoming keeps the nearest first. A client without a note gets empty text and `updatedAt`
      // 0.
      return {
        success: true,
        data: {
          client: clientOf(summary),
          past: rows.filter(begun).reverse().map(bookingOf),
          upcoming: rows.filter((r) => !begun(r)).map(bookingOf),
          note: { text: note?.body ?? '', updatedAt: note ? Number(note.updated_at) : 0 },
        },
      };
    },
  );

  // The schema allows twice the limit as a rough bound, leaving room for blanks and carriage
  // returns that the handler removes before it counts exactly.
  app.put<{ Params: { phone: string }; Querystring: { barber?: string }; Body: { text: string } }>(
    '/clients/:phone/note',
    {
      preValidation: barberOnly,
      config: { invalidMessage: CLIENT_TEXT.noteTooLong },
      schema: {
        params: phoneParams,
        querystring: { type: 'object', properties: barberQuery },
        body: { type: 'object', required: ['text'], properties: { text: { type: 'string', maxLength: NOTE_MAX_CHARS * 2 } } },
      },
    },
    async (request): Promise<ClientNoteReply> => {
      const key = keyOfParam(request.params.phone);
      const barber = await oneBarber(request);
      // Done before the count, so a line break typed as CRLF costs one character.
      const text = request.body.text.replace(/\r\n?/g, '\n').trim();
      // Spreading counts code points; `.length` would count many emoji as two.
      if ([...text].length > NOTE_MAX_CHARS) throw new HttpError(400, CLIENT_TEXT.noteTooLong);
      // Empty text skips the check and is accepted as an empty note.
      const refusal = text ? textRefusal(text) : null;
      if (refusal) throw new HttpError(400, refusal);
      // A note only on someone who booked with this barber.
      const known = await deps.db.kysely
        .selectFrom('appointments')
        .select('id')
        .where('doctor_id', '=', barber.id)
        .$if(barber.shopId !== null, (q) => q.where('shop_id', '=', barber.shopId!))
        .where('client_key', '=', key)
        .limit(1)
        .executeTakeFirst();
      if (!known) throw new HttpError(404, CLIENT_TEXT.notFound);
      const updatedAt = deps.clock.now();
      // `updated_by` is the signed-in user, who may be someone other than the barber the note
      // belongs to, such as a shop's owner.
      await writeNote(deps.db.kysely, { doctor_id: barber.id, client_key: key, body: text, updated_at: updatedAt, updated_by: request.user!.id });
      return { success: true, message: CLIENT_TEXT.noteSaved, data: { text, updatedAt } };
    },
  );

  /** A booking the signed-in barber may mark: theirs (or one they may see), else not found. */
  const markable = async (request: { user: UserRow | null; params: { id: string } }) => {
    const id = requireId(request.params.id);
    const row = await findBooking(deps.db.kysely, id);
    if (!row || !(await maySeeBooking(deps, request.user!, row))) throw new HttpError(404, BOOKING_TEXT.appointmentNotFound);
    return row;
  };

  app.put<{ Params: { id: string } }>(
    '/appointments/:id/no-show',
    { preValidation: barberOnly, config: { invalidMessage: BOOKING_TEXT.badId }, schema: { params: idParams } },
    async (request): Promise<NoShowReply> => {
      const row = await markable(request);
      const id = Number(row.id);
      // Marking again succeeds and returns the first mark's time. That time must not move, since
      // it sets the day on which the mark can be undone.
      if (row.no_show_at != null) return { success: true, message: CLIENT_TEXT.noShowMarked, data: { id, noShowAt: Number(row.no_show_at) } };
      if (row.status === 'cancelled') throw new HttpError(409, CLIENT_TEXT.noShowCancelled);
      const { ms } = now();
      // The end counts, not the start: at 11:30 a booking from 11:15 to 11:45 is refused, one from
      // 10:30 to 11:00 passes.
      if (zonedMoment(row.date_key, Number(row.end_min), deps.config.timeZone) > ms) throw new HttpError(409, CLIENT_TEXT.noShowNotEnded);
      if (!(await markNoShow(deps.db.kysely, id, ms))) {
        // Cancelled or marked by another request meanwhile: answer what it is now.
        const again = await findBooking(deps.db.kysely, id);
        if (again?.no_show_at == null) throw new HttpError(409, CLIENT_TEXT.noShowCancelled);
        // The time sent is the one the other request stored, not this request's `ms`.
        return { success: true, message: CLIENT_TEXT.noShowMarked, data: { id, noShowAt: Number(again.no_show_at) } };
      }
      return { success: true, message: CLIENT_TEXT.noShowMarked, data: { id, noShowAt: ms } };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/appointments/:id/no-show',
    { preValidation: barberOnly, config: { invalidMessage: BOOKING_TEXT.badId }, schema: { params: idParams } },
    async (request): Promise<NoShowReply> => {
      const row = await markable(request);
      const id = Number(row.id);
      // Undoing a booking that carries no mark succeeds too, so a repeated request does no harm.
      if (row.no_show_at == null) return { success: true, message: CLIENT_TEXT.noShowUndone, data: { id, noShowAt: null } };
      const { zoned } = now();
      // Calendar days in the configured zone are compared, not elapsed hours: a mark made at 19:30
      // can no longer be undone at 01:30, six hours later.
      const markedOn = nowInZone(Number(row.no_show_at), deps.config.timeZone).dateKey;
      if (markedOn !== zoned.dateKey) throw new HttpError(409, CLIENT_TEXT.undoLate);
      await unmarkNoShow(deps.db.kysely, id, Number(row.no_show_at));
      return { success: true, message: CLIENT_TEXT.noShowUndone, data: { id, noShowAt: null } };
    },
  );
}
