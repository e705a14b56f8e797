// A shop's day for "any barber" (فرقی نمی‌کند): every slot start of any
// member, available when at least one member who performs the service (any
// service, when none is named) is free then for its whole length within the
// member's shift and the time has not begun. Public read on the hot path:
// each member's day is the kept read of availability (readDayState).
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import { HttpError } from '../http/replies';
import type { ShopAvailabilityReply, ShopAvailabilitySlot } from '../../common/contract';
import { slotMinutes } from '../../common/slots';
import { readDayState } from '../calendar/store';
import { nowInZone, slotHasBegun } from '../calendar/time';
import { BOOKING_TEXT, ID_PATTERN, idOf, requireDateKey, requireId } from '../calendar/validate';
import { candidatesOf } from '../barbers/next-free';
import { findShop, shopMembers, shopServices } from '../shops/store';
import { SHOP_TEXT } from '../shops/texts';

/**
 * Answers one GET by merging the members' days into a map keyed by slot time. The request is
 * checked first, then the days of members who can serve it are read in parallel, and each day's
 * candidate starts are measured against its busy spans. The result is folded into the shared entry
 * for that time, which only gains: availability turns true, room grows, service ids are added.
 * Sorting comes last.
 */
export async function shopAvailabilityRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  app.get<{ Params: { id: string }; Querystring: { date: string; serviceId?: string } }>(
    '/shops/:id/availability',
    {
      config: { invalidMessage: BOOKING_TEXT.badDate },
      schema: {
        params: { type: 'object', properties: { id: { type: 'string', maxLength: 20 } }, required: ['id'] },
        querystring: { type: 'object', properties: { date: { type: 'string', maxLength: 10 }, serviceId: { type: 'string', pattern: ID_PATTERN } }, required: ['date'] },
      },
    },
    async (request): Promise<ShopAvailabilityReply> => {
      const id = requireId(request.params.id);
      const date = requireDateKey(request.query.date);
      const db = deps.db;
      const shop = await findShop(db.kysely, id);
      // A shop without a name gets the same 404 as one that does not exist.
      if (!shop || shop.name === null) throw new HttpError(404, SHOP_TEXT.shopNotFound);
      const members = await shopMembers(db.kysely, id);
      const services = await shopServices(db.kysely, id, members);
      const asked = request.query.serviceId === undefined ? null : idOf(request.query.serviceId);
      // `null` means no service was asked for; `undefined` means the asked one is not among this
      // shop's, which the next line refuses.
      const service = asked === null ? null : services.find((s) => s.id === asked);
      if (asked !== null && !service) throw new HttpError(404, BOOKING_TEXT.serviceNotFound);
      const nowMs = deps.clock.now();
      const now = nowInZone(nowMs, deps.config.timeZone);
      const slots = new Map<string, { start: number; available: boolean; room: number; serviceIds: Set<number> }>();
      const days = await Promise.all(
        members.map(async (m) => {
          const performs = services.filter((s) => s.memberIds.includes(m.id));
          // Returning before `readDayState` spares a read for a member who could not serve the
          // request.
          if (performs.length === 0 || (service && !service.memberIds.includes(m.id))) return null;
          return { performs, state: await readDayState(db, m.id, date, nowMs) };
        }),
      );
      for (const day of days) {
        if (!day || !day.state.day) continue;
        const { busy } = day.state;
        // Without a service the length is the member's own slot step, so it can differ between
        // members at the same time.
        const length = service ? service.duration : slotMinutes(day.state.day.duration);
        for (const slot of candidatesOf(day.state.day)) {
          const { start, shiftEnd } = slot;
          const begun = slotHasBegun(date, start, now);
          // Free from the start until the next booking or hold, or the shift's end; nothing once begun or taken.
          let until = begun ? start : shiftEnd;
          // The spans may come in any order: one covering `start` pins `until` to it, and a later
          // one can only pull it nearer. With start 600, shift end 780 and a booking 660–690,
          // `until` is 660 and the room 60. A booking ending at exactly 600 does not block.
          for (const b of busy) {
            if (b.start_min <= start) {
              if (start < b.end_min) until = start;
            } else if (b.start_min < until) {
              until = b.start_min;
            }
          }
          const room = Math.max(0, until - start);
          const free = !begun && (service ? room >= length : !busy.some((b) => b.start_min < start + length && start < b.end_min));
          const entry = slots.get(slot.time) ?? { start, available: false, room: 0, serviceIds: new Set<number>() };
          if (free) entry.available = true;
          if (room > entry.room) entry.room = room;
          // Tested against this member's room, not the merged one: if A has 90 minutes free but B,
          // the only performer of a 60-minute service, has 30, that service is not listed.
          if (!service) for (const s of day.performs) if (room >= s.duration) entry.serviceIds.add(s.id);
          slots.set(slot.time, entry);
        }
      }
      // The map holds times in the order members brought them, hence the sort by start. Ids get a
      // numeric comparator because the default sort compares as text.
      const list: ShopAvailabilitySlot[] = [...slots.entries()]
        .sort((a, b) => a[1].start - b[1].start)
        .map(([time, e]) => (service ? { time, available: e.available, room: e.room } : { time, available: e.available, room: e.room, serviceIds: [...e.serviceIds].sort((a, b) => a - b) }));
      return { success: true, data: { date, slots: list } };
    },
  );
}
