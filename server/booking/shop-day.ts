// The owner's day: every member's column for one day, side by side, with the
// member's working day, live appointments, the times clients are paying for
// and how many wait for time to free, as each barber's own dashboard shows
// its day. Read for the shop's owner alone, in one statement per kind.
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import { HttpError } from '../http/replies';
import { requireRole } from '../auth/session';
import type { BarberAppointment, BarberHold, ShopDayColumn, ShopDayReply } from '../../common/contract';
import { BARBER_APPOINTMENT_COLUMNS, markedDayOf } from '../calendar/store';
import { isDateKey } from '../calendar/validate';
import { liveMembership, shopMembers } from '../shops/store';
import { requireOwner } from '../shops/routes';
import { shopMemberOf } from '../shops/views';
import { SHOP_TEXT } from '../shops/texts';
import { barberAppointmentOf } from './appointments';

/**
 * Builds the owner's day view from four queries and joins their rows in memory. The date and the
 * caller's ownership are settled first, and the member list then bounds every query by id. The
 * queries run in parallel, after which each member picks their own rows out of the shared results
 * by `doctor_id`.
 */
export async function shopDayRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const barberOnly = requireRole(deps, 'doctor');
  const db = deps.db.kysely;

  app.get<{ Querystring: { date: string } }>(
    '/shops/mine/day',
    {
      preValidation: barberOnly,
      config: { invalidMessage: SHOP_TEXT.badDate },
      schema: { querystring: { type: 'object', required: ['date'], properties: { date: { type: 'string', maxLength: 10 } } } },
    },
    async (request): Promise<ShopDayReply> => {
      const date = request.query.date;
      // The schema only limits the length, so the date's form is checked here before it reaches a
      // query.
      if (!isDateKey(date)) throw new HttpError(400, SHOP_TEXT.badDate);
      // The shop comes from the caller's own live membership, never from the request, so an owner
      // can reach no other shop's day.
      const shop = requireOwner(await liveMembership(db, request.user!.id));
      const members = await shopMembers(db, shop.shopId);
      const ids = members.map((m) => m.id);
      // One reading of the clock decides which holds still count; one expiring at exactly this
      // moment is already out.
      const now = deps.clock.now();
      // Results are matched by position, so the names on the left must keep the order of the
      // queries. The left join keeps appointments that have no client account, while the
      // waitlist's inner join lets it leave out removed clients and count only entries not yet
      // notified.
      const [days, appointments, holds, waiting] = await Promise.all([
        db.selectFrom('working_days').selectAll().where('doctor_id', 'in', ids).where('date_key', '=', date).execute(),
        db
          .selectFrom('appointments as a')
          .leftJoin('users as p', 'p.id', 'a.patient_id')
          .select([...BARBER_APPOINTMENT_COLUMNS, 'a.doctor_id'])
          .where('a.doctor_id', 'in', ids)
          .where('a.date_key', '=', date)
          .where('a.status', '<>', 'cancelled')
          .orderBy('a.time_slot')
          .orderBy('a.id')
          .execute(),
        db
          .selectFrom('payments')
          .select(['doctor_id', 'date_key', 'time_slot', 'start_min', 'end_min', 'hold_expires_at'])
          .where('doctor_id', 'in', ids)
          .where('date_key', '=', date)
          .where('status', '=', 'pending')
          .where('hold_expires_at', '>', now)
          .orderBy('time_slot')
          .execute(),
        db
          .selectFrom('waitlist as w')
          .innerJoin('users as p', 'p.id', 'w.patient_id')
          .select(['w.doctor_id', (eb) => eb.fn.countAll<number>().as('n')])
          .where('w.doctor_id', 'in', ids)
          .where('w.date_key', '=', date)
          .where('w.notified_at', 'is', null)
          .where('p.removed_at', 'is', null)
          .groupBy('w.doctor_id')
          .execute(),
      ]);
      // Built from the members rather than the rows, so someone with no working day or bookings
      // still gets a column. Ids pass through `Number` because a database driver may return them
      // as strings, which `===` would never match.
      const columns: ShopDayColumn[] = members.map((member) => {
        const day = days.find((d) => Number(d.doctor_id) === member.id);
        const own: BarberAppointment[] = appointments.filter((a) => Number(a.doctor_id) === member.id).map((a) => barberAppointmentOf(a));
        // A hold's length is derived from its span: 600 to 645 gives 45 minutes.
        const held: BarberHold[] = holds
          .filter((h) => Number(h.doctor_id) === member.id)
          .map((h) => ({ dateKey: h.date_key, timeSlot: h.time_slot, serviceDuration: Number(h.end_min) - Number(h.start_min), until: Number(h.hold_expires_at) }));
        // `count` covers the non-cancelled appointments alone, not the holds. The grouped waitlist
        // query yields no row for a member with nobody waiting, hence the fallback to 0.
        return {
          member: shopMemberOf(member),
          workingDay: day ? markedDayOf(day) : null,
          appointments: own,
          holds: held,
          count: own.length,
          waiting: Number(waiting.find((w) => Number(w.doctor_id) === member.id)?.n ?? 0),
        };
      });
      return { success: true, data: { date, members: columns } };
    },
  );
}
