// The owner's routes over the shop's services: each with a name, a length
// and the members who perform it. A member's own list (GET /services) holds
// the services that member performs.
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import { HttpError } from '../http/replies';
import { requireRole } from '../auth/session';
import type { DataReply, ShopService, ShopServiceBody } from '../../common/contract';
import { BOOKING_TEXT, idOf, requireId } from '../calendar/validate';
import { inTransaction } from '../storage/transaction';
import { findShopService, liveMembership, lockedMembership, setPerformers, shopMembers, shopServices } from '../shops/store';
import { requireOwner } from '../shops/routes';
import { SHOP_TEXT } from '../shops/texts';
import { PRICE_SCHEMA, SERVICE_TEXT, checkService, deleteShopService } from './services';

/**
 * The shape Fastify checks before a handler runs, shared by create and update. It leaves the finer
 * rules to checkService and membersNamed: `memberIds` may hold integers or short strings, and
 * whether an id belongs to the shop can only be told inside the handler.
 */
const bodySchema = {
  type: 'object',
  required: ['name', 'duration'],
  properties: {
    name: { type: 'string', maxLength: 1000 },
    duration: { type: 'number' },
    price: PRICE_SCHEMA,
    memberIds: { type: 'array', maxItems: 200, items: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 20 }] } },
  },
} as const;

const idParams = { type: 'object', properties: { id: { type: 'string', maxLength: 20 } }, required: ['id'] } as const;

export async function shopServiceRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const barberOnly = requireRole(deps, 'doctor');
  const { db } = deps;

  /** The members named, checked against the shop's; undefined when none were sent. */
  function membersNamed(sent: ShopServiceBody['memberIds'], members: readonly { id: number }[]): number[] | undefined {
    // Not sent and sent empty are different answers. Undefined lets the caller choose (create
    // takes the whole shop, update leaves the performers alone), while `[]` passes through as a
    // real choice of nobody.
    if (sent === undefined) return undefined;
    const known = new Set(members.map((m) => m.id));
    const ids = sent.map(idOf);
    // One unreadable id or one outsider refuses the whole list, so no caller ever works with part
    // of what was sent.
    if (ids.some((id) => id === null || !known.has(id))) throw new HttpError(400, SHOP_TEXT.badMembers);
    // Repeats are dropped after idOf has made the ids comparable: `[3, '3', 5]` becomes `[3, 5]`.
    return [...new Set(ids as number[])];
  }

  // Reads the saved service back through the same list the GET route returns, so both answer in
  // one shape. It uses `db.kysely`, not a transaction, so it must be called after the commit; a
  // service deleted in between gives a 404.
  async function serviceReply(shopId: number, id: number): Promise<ShopService> {
    const members = await shopMembers(db.kysely, shopId);
    const found = (await shopServices(db.kysely, shopId, members)).find((s) => s.id === id);
    if (!found) throw new HttpError(404, BOOKING_TEXT.serviceNotFound);
    return found;
  }

  app.get('/shops/mine/services', { preValidation: barberOnly }, async (request): Promise<DataReply<ShopService[]>> => {
    const membership = await liveMembership(db.kysely, request.user!.id);
    // A membership whose name is null gets the same 404 as having no membership.
    if (!membership || membership.name === null) throw new HttpError(404, SHOP_TEXT.notAShop);
    const members = await shopMembers(db.kysely, membership.shopId);
    return { success: true, data: await shopServices(db.kysely, membership.shopId, members) };
  });

  app.post<{ Body: ShopServiceBody }>(
    '/shops/mine/services',
    { preValidation: barberOnly, config: { invalidMessage: SERVICE_TEXT.invalid }, schema: { body: bodySchema } },
    async (request, reply): Promise<DataReply<ShopService>> => {
      // On create, a price not sent is stored as null; the update route below treats the same
      // omission differently.
      const { name, duration, price = null } = checkService(request.body);
      const made = await inTransaction(db.kysely, async (trx) => {
        const shop = requireOwner(await lockedMembership(trx, db.dialect, request.user!.id));
        const members = await shopMembers(trx, shop.shopId);
        // `??` falls back to all members only for undefined, so an empty list creates a service
        // nobody performs yet.
        const performers = membersNamed(request.body.memberIds, members) ?? members.map((m) => m.id);
        const now = deps.clock.now();
        const row = await trx.insertInto('shop_services').values({ shop_id: shop.shopId, name, duration, price, created_at: now }).returning('id').executeTakeFirstOrThrow();
        // Inside the insert's transaction, so a failure here also takes back the new service row.
        await setPerformers(trx, { id: Number(row.id), name, duration, price }, performers, now);
        return { shopId: shop.shopId, id: Number(row.id) };
      });
      // Set after the transaction has ended, so a refusal thrown inside it never carries a 201.
      reply.code(201);
      return { success: true, data: await serviceReply(made.shopId, made.id) };
    },
  );

  app.put<{ Params: { id: string }; Body: ShopServiceBody }>(
    '/shops/mine/services/:id',
    { preValidation: barberOnly, config: { invalidMessage: SERVICE_TEXT.invalid }, schema: { params: idParams, body: bodySchema } },
    async (request): Promise<DataReply<ShopService>> => {
      const id = requireId(request.params.id);
      const fields = checkService(request.body);
      const shopId = await inTransaction(db.kysely, async (trx) => {
        const shop = requireOwner(await lockedMembership(trx, db.dialect, request.user!.id));
        const found = await findShopService(trx, shop.shopId, id);
        // Must come before the updates: they match on the service id alone, and this lookup is
        // what ties the id to the owner's shop.
        if (!found) throw new HttpError(404, BOOKING_TEXT.serviceNotFound);
        const members = await shopMembers(trx, shop.shopId);
        const performers = membersNamed(request.body.memberIds, members);
        // A price not sent stays as it was.
        await trx.updateTable('shop_services').set(fields).where('id', '=', id).execute();
        // The members' own rows point back through `shop_service_id` and hold copies of these
        // fields, so both tables change together.
        await trx.updateTable('services').set(fields).where('shop_service_id', '=', id).execute();
        // Undefined keeps the stored price and null clears it: with 500 stored, no price gives 500
        // and an explicit null gives null.
        const price = fields.price === undefined ? (found.price ?? null) : fields.price;
        // An empty array is truthy, so `[]` still reaches setPerformers; only a list not sent
        // skips it.
        if (performers) await setPerformers(trx, { id, name: fields.name, duration: fields.duration, price }, performers, deps.clock.now());
        return shop.shopId;
      });
      return { success: true, data: await serviceReply(shopId, id) };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/shops/mine/services/:id',
    { preValidation: barberOnly, config: { invalidMessage: BOOKING_TEXT.badId }, schema: { params: idParams } },
    async (request) => {
      const id = requireId(request.params.id);
      await inTransaction(db.kysely, async (trx) => {
        const shop = requireOwner(await lockedMembership(trx, db.dialect, request.user!.id));
        // deleteShopService is given no shop, so this check is what keeps an owner to the services
        // of their own shop.
        if (!(await findShopService(trx, shop.shopId, id))) throw new HttpError(404, BOOKING_TEXT.serviceNotFound);
        await deleteShopService(trx, id);
      });
      return { success: true };
    },
  );
}
