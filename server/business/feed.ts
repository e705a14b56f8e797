// The barber's calendar feed: a private address that phone calendars
// subscribe to, answering the barber's bookings from 30 days back to 90 ahead
// as iCalendar. The address holds a long random key (32 bytes); the server
// keeps only its SHA-256, so the address is shown once, when it is made. A new
// address replaces the old one, which then answers 404.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import type { Executor } from '../storage/db';
import { HttpError } from '../http/replies';
import { requireRole } from '../auth/session';
import { nowInZone } from '../calendar/time';
import { shiftDay } from '../../common/report-range';
import type { FeedState } from '../../common/business-contract';
import { calendarText, type FeedEvent } from './ical';

/**
 * Both ends are inclusive in `feedRows`, so a feed spans 30 + 1 + 90 = 121 days. On 2026-12-23 it
 * runs from 2026-11-23 to 2027-03-23.
 */
export const FEED_DAYS_BACK = 30;
export const FEED_DAYS_AHEAD = 90;

export const FEED_TEXT = {
  notFound: 'این نشانی تقویم وجود ندارد',
  made: 'نشانی تازه ساخته شد',
  // The fallback works only on an empty string, so the caller trims first: two blank name parts
  // would otherwise give a single space, which counts as a name.
  calendarName: (name: string) => `نوبت‌های ${name || 'آرایشگاه'} - تورولا`,
  client: 'مشتری',
  service: 'خدمت',
  phone: 'شماره',
  walkIn: 'حضوری',
  online: 'اینترنتی',
  noShow: 'نیامد',
  noService: 'نوبت',
} as const;

/**
 * Used both when an address is made and when it is looked up. The two must hash alike: another
 * algorithm or encoding here would turn every address already handed out into a 404.
 */
const keyHash = (key: string) => crypto.createHash('sha256').update(key, 'utf8').digest('hex');

async function feedOf(db: Executor, doctorId: number) {
  return db.selectFrom('calendar_feeds').select(['created_at']).where('doctor_id', '=', doctorId).executeTakeFirst();
}

/** The bookings of one barber between two days, cancelled ones left out, for the feed. */
async function feedRows(db: Executor, doctorId: number, from: string, to: string) {
  // Days are compared as YYYY-MM-DD text, whose alphabetical order is the order of the dates.
  // No-shows stay in and are marked in the event's description.
  return db
    .selectFrom('appointments')
    .select(['id', 'date_key', 'time_slot', 'start_min', 'end_min', 'reschedules', 'created_at', 'patient_name', 'patient_phone', 'service_name', 'source', 'no_show_at'])
    .where('doctor_id', '=', doctorId)
    .where('date_key', '>=', from)
    .where('date_key', '<=', to)
    .where('status', '<>', 'cancelled')
    .orderBy('date_key')
    .orderBy('time_slot')
    .execute();
}

export async function feedRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const barberOnly = requireRole(deps, 'doctor');
  const { db, config } = deps;
  // Worked out once, when the routes are registered, and part of every event's UID. A changed host
  // gives each booking a new UID, which a subscribed calendar takes for a different event.
  const host = (() => {
    try {
      return new URL(config.siteOrigin).hostname || 'torvela';
    } catch {
      return 'torvela';
    }
  })();

  // Tells only whether and when an address was made; null means none yet. The address itself can't
  // be returned, since the row holds just the hash.
  app.get('/calendar-feed', { preValidation: barberOnly }, async (request): Promise<FeedState> => {
    const feed = await feedOf(db.kysely, request.user!.id);
    return { success: true, createdAt: feed ? Number(feed.created_at) : null };
  });

  app.post('/calendar-feed', { preValidation: barberOnly }, async (request, reply): Promise<FeedState> => {
    const doctorId = request.user!.id;
    // 32 bytes are 256 bits, and at 6 bits a character base64url writes them as 43 characters
    // without padding. The pattern in the feed route expects exactly that length, so the two must
    // change together.
    const key = deps.random.bytes(32).toString('base64url');
    const now = deps.clock.now();
    // One row per barber: the new key's hash takes the old one's place.
    await db.kysely
      .insertInto('calendar_feeds')
      .values({ doctor_id: doctorId, key_hash: keyHash(key), created_at: now })
      .onConflict((oc) => oc.column('doctor_id').doUpdateSet({ key_hash: (eb) => eb.ref('excluded.key_hash'), created_at: (eb) => eb.ref('excluded.created_at') }))
      .execute();
    reply.code(201);
    return { success: true, message: FEED_TEXT.made, createdAt: now, url: `${config.siteOrigin}/api/feed/${key}.ics` };
  });

  // No session check here: a calendar app fetches the address without signing in, and the key in
  // the path decides whose bookings are sent. A valid file name has 47 characters (43 and ".ics"),
  // within the limit of 60.
  app.get<{ Params: { file: string } }>(
    '/feed/:file',
    { config: { invalidMessage: FEED_TEXT.notFound }, schema: { params: { type: 'object', required: ['file'], properties: { file: { type: 'string', maxLength: 60 } } } } },
    async (request, reply) => {
      const match = /^([A-Za-z0-9_-]{43})\.ics$/.exec(request.params.file);
      if (!match) throw new HttpError(404, FEED_TEXT.notFound);
      // The inner join and the `removed_at` condition make a removed barber's address answer the
      // same 404 as an unknown key.
      const barber = await db.kysely
        .selectFrom('calendar_feeds as f')
        .innerJoin('users as u', 'u.id', 'f.doctor_id')
        .select(['u.id', 'u.first_name', 'u.last_name', 'u.address', 'u.city', 'u.province'])
        .where('f.key_hash', '=', keyHash(match[1]))
        .where('u.removed_at', 'is', null)
        .executeTakeFirst();
      if (!barber) throw new HttpError(404, FEED_TEXT.notFound);
      const now = deps.clock.now();
      // Today is taken in the service's zone, not in UTC: at 21:00 UTC on 22 December it is
      // already 00:30 on the 23rd in Tehran, and the whole range moves with it.
      const today = nowInZone(now, config.timeZone).dateKey;
      const from = shiftDay(today, -FEED_DAYS_BACK);
      const to = shiftDay(today, FEED_DAYS_AHEAD);
      const rows = await feedRows(db.kysely, Number(barber.id), from, to);
      // Blank parts are dropped so that no stray separators remain. If all three are blank the
      // result is empty, and `calendarText` then writes no LOCATION line.
      const location = [barber.address, barber.city, barber.province].map((s) => s.trim()).filter(Boolean).join('، ');
      const events: FeedEvent[] = rows.map((r) => {
        const client = r.patient_name.trim() || FEED_TEXT.client;
        const service = r.service_name.trim();
        // Joined with real line ends, which `icalText` later escapes; escaping them here as well
        // would double the backslashes.
        const description = [
          `${FEED_TEXT.client}: ${client}${r.source === 'manual' ? ` (${FEED_TEXT.walkIn})` : ''}`,
          ...(service ? [`${FEED_TEXT.service}: ${service}`] : []),
          ...(r.patient_phone ? [`${FEED_TEXT.phone}: ${r.patient_phone}`] : []),
          ...(r.no_show_at != null ? [FEED_TEXT.noShow] : []),
        ].join('\n');
        return {
          id: Number(r.id),
          dateKey: r.date_key,
          startMin: Number(r.start_min),
          endMin: Number(r.end_min),
          sequence: Number(r.reschedules ?? 0),
          createdAt: Number(r.created_at),
          summary: `${client} - ${service || FEED_TEXT.noService}`,
          description,
          location,
        };
      });
      // `from` and `to` don't filter the events again; they bound the days for which the time
      // zone's offsets are written.
      const text = calendarText({
        name: FEED_TEXT.calendarName(`${barber.first_name} ${barber.last_name}`.trim()),
        timeZone: config.timeZone,
        host,
        now,
        from,
        to,
        events,
      });
      // `private` keeps shared caches from storing a client list, and `no-cache` makes a stored
      // copy be checked with the server before it is used again.
      return reply
        .header('content-type', 'text/calendar; charset=utf-8')
        .header('content-disposition', 'inline; filename="torvela.ics"')
        .header('cache-control', 'private, no-cache')
        .send(text);
    },
  );
}
