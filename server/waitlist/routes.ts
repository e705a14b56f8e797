// Routes of the waitlist: a client joins the waitlist of a barber's day
// ("خبرم کن اگر وقتی آزاد شد"), sees the entries, leaves one. A barber sees
// how many wait for each day with the barber's appointments.
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import { HttpError } from '../http/replies';
import { requireRole } from '../auth/session';
import { toPersianDigits } from '../../common/format';
import type { WaitlistEntry, WaitlistEntryReply, WaitlistJoinBody, WaitlistReply } from '../../common/contract';
import { findWorkingDay, isBarber } from '../calendar/store';
import { workingDayWindow } from '../calendar/time';
import { BOOKING_TEXT, DATE_KEY_PATTERN, ID_PATTERN, idOf, isDateKey, requireId } from '../calendar/validate';
import { spansText } from './free-time';
import { clientEntries, countWaiting, findEntry, lockClient, type ClientEntryRow, type Waited } from './store';
import { freeTimeIn, shopFreeTimeIn } from './watcher';
import { findShop } from '../shops/store';
import { SHOP_TEXT } from '../shops/texts';
import { inTransaction } from '../storage/transaction';
import type { Executor } from '../storage/db';

/**
 * The refusals go out as the error of an HttpError, while joined, already and left are the message
 * of a successful reply. Only limit is a function, because its number comes from the
 * configuration.
 */
export const WAITLIST_TEXT = {
  invalid: 'اطلاعات درخواست نامعتبر است',
  joined: 'اگر وقتی در این روز آزاد شد، با پیامک خبرتان می‌کنیم',
  already: 'برای این روز در فهرست انتظار هستید',
  left: 'از فهرست انتظار این روز بیرون آمدید',
  off: 'فهرست انتظار در حال حاضر فعال نیست',
  pastDay: 'این روز گذشته است',
  notFound: 'درخواست یافت نشد',
  limit: (n: number) =>
    `حداکثر ${toPersianDigits(n)} درخواست «خبرم کن» باز می‌توانید داشته باشید. برای درخواست تازه، یکی از آن‌ها را از فهرست نوبت‌های خود بردارید`,
} as const;

/**
 * Turns a row of clientEntries into the shape the app reads. It leans on that query's join:
 * barber_id is the entry's own barber, or the shop's owner when the entry names no barber, so even
 * a shop's wait has a doctorId to give.
 */
function entryOf(row: ClientEntryRow): WaitlistEntry {
  if (row.shop_id !== null && row.doctor_id === null) {
    // A wait for any member: the shop's, named by the shop; older apps open its owner's day.
    return {
      id: Number(row.id),
      doctorId: Number(row.barber_id),
      doctorName: row.shop_name ?? '',
      anyMember: true,
      shopId: Number(row.shop_id),
      shopName: row.shop_name ?? '',
      dateKey: row.date_key,
      notified: row.notified_at !== null,
    };
  }
  // The trim drops the stray space left when one of the two names is empty.
  return {
    id: Number(row.id),
    doctorId: Number(row.doctor_id),
    doctorName: `${row.first_name} ${row.last_name}`.trim(),
    dateKey: row.date_key,
    notified: row.notified_at !== null,
  };
}

/**
 * An id may come as a number or as a string, so 7 and "7" both pass here; idOf later makes one
 * number of them, which keeps both forms on the same entry.
 */
const idSchema = { anyOf: [{ type: 'integer', minimum: 1 }, { type: 'string', pattern: ID_PATTERN }] };

/** A barber's working day, else refused. */
async function requireBarberDay(trx: Executor, doctorId: number, dateKey: string): Promise<void> {
  // The barber is checked before the day, so an unknown id is answered with 404 and not with the
  // 400 of a day off.
  if (!(await isBarber(trx, doctorId))) throw new HttpError(404, BOOKING_TEXT.barberNotFound);
  if (!(await findWorkingDay(trx, doctorId, dateKey))) throw new HttpError(400, BOOKING_TEXT.notWorkingDay);
}

/** A named shop's day on which a member who performs one of its services works, else refused. */
async function requireShopDay(trx: Executor, shopId: number, dateKey: string): Promise<void> {
  const shop = await findShop(trx, shopId);
  if (!shop || shop.name === null) throw new HttpError(404, SHOP_TEXT.shopNotFound);
  // One matching row is enough. The member must still belong to the shop (left_at is null), work
  // on that date, and have a service tied to a service of this same shop; a member who works that
  // day but performs none of the shop's services does not count.
  const working = await trx
    .selectFrom('working_days as w')
    .innerJoin('shop_members as m', (join) => join.onRef('m.doctor_id', '=', 'w.doctor_id').on('m.shop_id', '=', shopId).on('m.left_at', 'is', null))
    .innerJoin('services as v', 'v.doctor_id', 'w.doctor_id')
    .innerJoin('shop_services as ss', (join) => join.onRef('ss.id', '=', 'v.shop_service_id').on('ss.shop_id', '=', shopId))
    .select('w.doctor_id')
    .where('w.date_key', '=', dateKey)
    .executeTakeFirst();
  if (!working) throw new HttpError(400, SHOP_TEXT.noMemberWorks);
}

export async function waitlistRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const clientOnly = requireRole(deps, 'patient');
  const { db, config } = deps;
  // A function and not a value: the routes are registered once, but the day changes while the
  // server runs, so the clock is read anew for each request.
  const today = () => workingDayWindow(deps.clock.now(), config).today;

  app.get('/waitlist', { preValidation: clientOnly }, async (request): Promise<WaitlistReply> => {
    const rows = await clientEntries(db.kysely, request.user!.id, today());
    return { success: true, data: rows.map(entryOf) };
  });

  app.post<{ Body: WaitlistJoinBody }>(
    '/waitlist',
    {
      preValidation: clientOnly,
      config: { invalidMessage: WAITLIST_TEXT.invalid },
      schema: {
        body: {
          type: 'object',
          required: ['dateKey'],
          // One barber's day, or with shopId alone a shop's day with any member.
          properties: { doctorId: idSchema, shopId: idSchema, dateKey: { type: 'string', pattern: DATE_KEY_PATTERN } },
        },
      },
    },
    async (request, reply): Promise<WaitlistEntryReply> => {
      const limit = config.booking.waitlistPerClient;
      // A limit of 0 closes joining alone; entries made earlier can still be listed and left.
      if (limit === 0) throw new HttpError(403, WAITLIST_TEXT.off);
      const clientId = request.user!.id;
      const { dateKey } = request.body;
      // With shopId alone, a wait for any member of the shop: told when time frees with any member who performs a service.
      const forShop = request.body.doctorId === undefined && request.body.shopId !== undefined;
      // A doctorId wins when both ids are sent, and shopId is then ignored. With neither, the
      // value is undefined and the request ends in the badId refusal, since the schema requires
      // dateKey alone.
      const id = idOf(forShop ? request.body.shopId : request.body.doctorId);
      if (id === null) throw new HttpError(400, BOOKING_TEXT.badId);
      if (!isDateKey(dateKey)) throw new HttpError(400, BOOKING_TEXT.badDate);
      const window = workingDayWindow(deps.clock.now(), config);
      // Date keys run year, month, day with fixed widths, so comparing them as strings compares
      // the days: '2026-12-22' < '2026-12-23'. Today itself is still accepted.
      if (dateKey < window.today) throw new HttpError(400, WAITLIST_TEXT.pastDay);
      const waited: Waited = forShop ? { shopId: id } : { doctorId: id };
      const joined = await inTransaction(db.kysely, async (trx) => {
        // Must come before the entry is looked up and the open ones are counted. Otherwise two
        // joins of one client could both count limit - 1 and both be stored.
        await lockClient(trx, db.dialect, clientId);
        if (forShop) await requireShopDay(trx, id, dateKey);
        else await requireBarberDay(trx, id, dateKey);
        const existing = await findEntry(trx, clientId, waited, dateKey);
        // Answered before the limit is looked at, so a client who is already at the limit and
        // repeats a join gets 200 with the open entry instead of a 409.
        if (existing && existing.notified_at === null) return { created: false, id: Number(existing.id) };
        // Only entries not yet told, from today on, take up a place. Joining again after being
        // told therefore needs a free place like a new entry: with a limit of 2 and two others
        // open, it is refused.
        if ((await countWaiting(trx, clientId, window.today)) >= limit) throw new HttpError(409, WAITLIST_TEXT.limit(limit));
        const now = deps.clock.now();
        // The free time of the moment of joining is not news to this entry.
        const free = forShop ? await shopFreeTimeIn(trx, id, dateKey, now, config.timeZone) : await freeTimeIn(trx, id, dateKey, now, config.timeZone);
        // Kept with the entry as text, as the state of the day this client already knew about when
        // joining.
        const seen = spansText(free);
        if (existing) {
          // Told before: a new round, at the end of the queue.
          await trx
            .updateTable('waitlist')
            .set((eb) => ({ round: eb('round', '+', 1), notified_at: null, created_at: now, seen_free: seen }))
            .where('id', '=', existing.id)
            .execute();
          // Reported as created although the row is old, because the client starts waiting anew
          // and should get 201 and the joined message.
          return { created: true, id: Number(existing.id) };
        }
        // Exactly one of doctor_id and shop_id is filled. The queries rely on this to tell a
        // barber's waits from a shop's, and entryOf to choose its shape.
        const inserted = await trx
          .insertInto('waitlist')
          .values({ patient_id: clientId, doctor_id: forShop ? null : id, shop_id: forShop ? id : null, date_key: dateKey, seen_free: seen, created_at: now, notified_at: null })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { created: true, id: Number(inserted.id) };
      });
      // Read back after the commit through the same query as the list, so both replies show an
      // entry alike. It reuses the day fixed before the transaction, so an entry for today is
      // still found if midnight passes in between. The row can be missing when the barber's
      // account is removed or the shop closes meanwhile.
      const row = (await clientEntries(db.kysely, clientId, window.today)).find((r) => Number(r.id) === joined.id);
      if (!row) throw new HttpError(404, forShop ? SHOP_TEXT.shopNotFound : BOOKING_TEXT.barberNotFound);
      reply.code(joined.created ? 201 : 200);
      return { success: true, message: joined.created ? WAITLIST_TEXT.joined : WAITLIST_TEXT.already, data: entryOf(row) };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/waitlist/:id',
    {
      preValidation: clientOnly,
      config: { invalidMessage: BOOKING_TEXT.badId },
      schema: { params: { type: 'object', properties: { id: { type: 'string', maxLength: 20 } }, required: ['id'] } },
    },
    async (request) => {
      const id = requireId(request.params.id);
      // The client's own id is part of the condition, so another client's entry is not deleted and
      // gets the same 404 as one that does not exist. An entry already told can be removed too.
      const result = await db.kysely.deleteFrom('waitlist').where('id', '=', id).where('patient_id', '=', request.user!.id).executeTakeFirst();
      if (Number(result.numDeletedRows) !== 1) throw new HttpError(404, WAITLIST_TEXT.notFound);
      return { success: true, message: WAITLIST_TEXT.left };
    },
  );

}
