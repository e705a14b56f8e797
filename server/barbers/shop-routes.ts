// A shop for the booking screen: its place, members (each with the shop's
// services they perform, their working days from today on and their first
// free time), the shop's services and the days "any barber" offers. Public
// read: no phone number of anyone.
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import { HttpError } from '../http/replies';
import type { ShopDetail, ShopReply } from '../../common/contract';
import { workingDayWindow } from '../calendar/time';
import { requireId } from '../calendar/validate';
import { findShop, shopMembers, shopServices } from '../shops/store';
import { shopMemberOf, shopRating } from '../shops/views';
import { SHOP_TEXT } from '../shops/texts';
import { firstFreeTimes } from './next-free';
import { shopNextFree } from './shop-cards';

/**
 * Registers the one GET route. Its reads go in three steps because each needs the one before: the
 * shop, then its owner and members, then what hangs on the members' ids. The reply is then put
 * together in memory.
 */
export async function shopDetailRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const db = deps.db;
  app.get<{ Params: { id: string } }>(
    '/shops/:id',
    { config: { invalidMessage: SHOP_TEXT.shopNotFound }, schema: { params: { type: 'object', properties: { id: { type: 'string', maxLength: 20 } }, required: ['id'] } } },
    async (request): Promise<ShopReply> => {
      const id = requireId(request.params.id);
      const shop = await findShop(db.kysely, id);
      // A shop without a name gets the same 404 as one that does not exist; past this line the
      // name is known to be text.
      if (!shop || shop.name === null) throw new HttpError(404, SHOP_TEXT.shopNotFound);
      // Read once, so the day window and the first free times are reckoned from the same moment.
      const now = deps.clock.now();
      const { today, last } = workingDayWindow(now, deps.config);
      // Neither read needs the other, so they run together. A missing owner row rejects the whole
      // request, since place, photo and slug come from it.
      const [owner, members] = await Promise.all([
        db.kysely.selectFrom('users').select(['gender', 'province', 'city', 'address', 'photo', 'slug']).where('id', '=', shop.owner_id).executeTakeFirstOrThrow(),
        shopMembers(db.kysely, id),
      ]);
      const ids = members.map((m) => m.id);
      // With no members the working days query is skipped. Its order by date carries through the
      // filter below, so each member's days come out ascending.
      const [services, days, free] = await Promise.all([
        shopServices(db.kysely, id, members),
        ids.length === 0
          ? Promise.resolve([])
          : db.kysely.selectFrom('working_days').select(['doctor_id', 'date_key']).where('doctor_id', 'in', ids).where('date_key', '>=', today).where('date_key', '<=', last).orderBy('date_key').execute(),
        firstFreeTimes(db, ids, { from: today, to: last }, now, deps.config.timeZone),
      ]);
      const serving = new Set(services.flatMap((s) => s.memberIds));
      // Filled while the members are mapped, so `members` must stay ahead of `days` in the literal
      // below. If member 4 has a service and works on the 3rd and 5th, and member 9 has none and
      // works on the 4th, `days` holds only the 3rd and 5th.
      const union = new Set<string>();
      const detail: ShopDetail = {
        id: shop.id,
        name: shop.name,
        ownerId: shop.owner_id,
        gender: owner.gender,
        province: owner.province,
        city: owner.city,
        address: owner.address,
        photo: owner.photo,
        rating: shopRating(members),
        members: members.map((m) => {
          const workingDays = days.filter((d) => Number(d.doctor_id) === m.id).map((d) => d.date_key);
          if (serving.has(m.id)) for (const day of workingDays) union.add(day);
          return {
            ...shopMemberOf(m),
            serviceIds: services.filter((s) => s.memberIds.includes(m.id)).map((s) => s.id),
            workingDays,
            nextFree: free.times.get(m.id) ?? null,
          };
        }),
        services,
        days: [...union].sort(),
        nextFree: shopNextFree(members, free.times),
      };
      // Without a slug the field is left out, not sent as null.
      if (owner.slug) detail.slug = owner.slug;
      return { success: true, data: detail, bookingFee: deps.config.booking.feeToman };
    },
  );
}
