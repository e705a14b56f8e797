// Services: what a barber offers, each with a name and a length in minutes.
// A barber's list is public (the booking screen shows it); changes are the
// barber's own, on the barber's own services only. Services belong to the
// barber's shop (a lone barber's shop of one): a new one is a service of the
// shop that the barber performs, and a change or removal is the shop's, made
// by its owner alone (see shop-services.ts for the owner's routes over every
// member).
import { isDurationMinutes, durationRangeText } from '../../common/slots';
import { isServicePrice, PRICE_TEXT } from '../../common/price';
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import { HttpError } from '../http/replies';
import { nameText } from '../http/input-text';
import { requireRole } from '../auth/session';
import type { Service, ServiceBody, ServiceReply, ServicesReply } from '../../common/contract';
import { deleteOwnService, findOwnService, insertService, isBarber, listServices, updateOwnService, type ServiceRow } from '../calendar/store';
import { BOOKING_TEXT, requireId } from '../calendar/validate';
import { inTransaction } from '../storage/transaction';
import { ensureMembership, lockedMembership } from '../shops/store';
import { SHOP_TEXT } from '../shops/texts';

export const SERVICE_TEXT = {
  invalid: 'اطلاعات خدمت نامعتبر است',
  nameRequired: 'نام خدمت را وارد کنید',
  nameTooLong: 'نام خدمت حداکثر ۱۰۰ نویسه است',
  badDuration: durationRangeText('مدت خدمت'),
  badPrice: PRICE_TEXT.bad,
} as const;

/**
 * Counted in code points after trimming, not in UTF-16 units.
 */
const MAX_NAME = 100;

/** A service as the screens read it; the price only when one is given. */
export const serviceOf = (row: Pick<ServiceRow, 'id' | 'name' | 'duration' | 'price'>): Service =>
  row.price == null ? { id: row.id, name: row.name, duration: row.duration } : { id: row.id, name: row.name, duration: row.duration, price: Number(row.price) };

/**
 * Limits only the length of the path text; whether it is a usable id is left to requireId in the
 * handler.
 */
const idParams = (name: string) =>
  ({ type: 'object', properties: { [name]: { type: 'string', maxLength: 20 } }, required: [name] }) as const;

/** A price on the wire: a number (checked against the bounds) or null for none. */
export const PRICE_SCHEMA = { type: ['number', 'null'] } as const;

const bodySchema = {
  type: 'object',
  required: ['name', 'duration'],
  properties: { name: { type: 'string', maxLength: 1000 }, duration: { type: 'number' }, price: PRICE_SCHEMA },
} as const;

/** What a service's body sets: the price only when it was sent (absent keeps it on a change, null removes it). */
export interface ServiceFields {
  name: string;
  duration: number;
  price?: number | null;
}

/** The name trimmed, the length and the price checked. */
export function checkService(body: ServiceBody): ServiceFields {
  const name = nameText(body.name);
  if (name === null) throw new HttpError(400, SERVICE_TEXT.nameRequired);
  if ([...name].length > MAX_NAME) throw new HttpError(400, SERVICE_TEXT.nameTooLong);
  const duration = body.duration;
  if (!isDurationMinutes(duration)) throw new HttpError(400, SERVICE_TEXT.badDuration);
  if (body.price === undefined) return { name, duration };
  if (body.price !== null && !isServicePrice(body.price)) throw new HttpError(400, SERVICE_TEXT.badPrice);
  return { name, duration, price: body.price };
}

export async function serviceRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const barberOnly = requireRole(deps, 'doctor');
  const db = () => deps.db.kysely;

  app.get('/services', { preValidation: barberOnly }, async (request): Promise<ServicesReply> => {
    const rows = await listServices(db(), request.user!.id);
    return { success: true, data: rows.map(serviceOf) };
  });

  app.get<{ Params: { doctorId: string } }>(
    '/services/:doctorId',
    { config: { invalidMessage: BOOKING_TEXT.badId }, schema: { params: idParams('doctorId') } },
    async (request): Promise<ServicesReply> => {
      const doctorId = requireId(request.params.doctorId);
      if (!(await isBarber(db(), doctorId))) throw new HttpError(404, BOOKING_TEXT.barberNotFound);
      const rows = await listServices(db(), doctorId);
      return { success: true, data: rows.map(serviceOf) };
    },
  );

  app.post<{ Body: ServiceBody }>(
    '/services',
    { preValidation: barberOnly, config: { invalidMessage: SERVICE_TEXT.invalid }, schema: { body: bodySchema } },
    async (request, reply): Promise<ServiceReply> => {
      const { name, duration, price = null } = checkService(request.body);
      const doctorId = request.user!.id;
      const row = await inTransaction(db(), async (trx) => {
        const now = deps.clock.now();
        const membership = (await lockedMembership(trx, deps.db.dialect, doctorId)) ?? (await ensureMembership(trx, doctorId, now));
        if (membership.role !== 'owner') throw new HttpError(403, SHOP_TEXT.servicesByOwner);
        const shared = await trx
          .insertInto('shop_services')
          .values({ shop_id: membership.shopId, name, duration, price, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        return insertService(trx, { doctor_id: doctorId, name, duration, price, created_at: now, shop_service_id: Number(shared.id) });
      });
      reply.code(201);
      return { success: true, data: serviceOf(row) };
    },
  );

  app.put<{ Params: { id: string }; Body: ServiceBody }>(
    '/services/:id',
    {
      preValidation: barberOnly,
      config: { invalidMessage: SERVICE_TEXT.invalid },
      schema: { params: idParams('id'), body: bodySchema },
    },
    async (request): Promise<ServiceReply> => {
      const id = requireId(request.params.id);
      const fields = checkService(request.body);
      const doctorId = request.user!.id;
      const row = await inTransaction(db(), async (trx) => {
        const own = await findOwnService(trx, doctorId, id);
        if (!own) throw new HttpError(404, BOOKING_TEXT.serviceNotFound);
        if (own.shop_service_id == null) return updateOwnService(trx, doctorId, id, fields);
        await ownerOfService(trx, doctorId, Number(own.shop_service_id));
        // The shop's service, for every member who performs it.
        await trx.updateTable('shop_services').set(fields).where('id', '=', Number(own.shop_service_id)).execute();
        await trx.updateTable('services').set(fields).where('shop_service_id', '=', Number(own.shop_service_id)).execute();
        return findOwnService(trx, doctorId, id);
      });
      if (!row) throw new HttpError(404, BOOKING_TEXT.serviceNotFound);
      return { success: true, data: serviceOf(row) };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/services/:id',
    { preValidation: barberOnly, config: { invalidMessage: BOOKING_TEXT.badId }, schema: { params: idParams('id') } },
    async (request) => {
      const id = requireId(request.params.id);
      const doctorId = request.user!.id;
      await inTransaction(db(), async (trx) => {
        const own = await findOwnService(trx, doctorId, id);
        if (!own) throw new HttpError(404, BOOKING_TEXT.serviceNotFound);
        if (own.shop_service_id == null) {
          if (!(await deleteOwnService(trx, doctorId, id))) throw new HttpError(404, BOOKING_TEXT.serviceNotFound);
          return;
        }
        await ownerOfService(trx, doctorId, Number(own.shop_service_id));
        await deleteShopService(trx, Number(own.shop_service_id));
      });
      return { success: true };
    },
  );

  /** Refuses a change of a shop's service by anyone but the shop's owner (a lone barber owns a shop of one). */
  async function ownerOfService(trx: Parameters<typeof findOwnService>[0], doctorId: number, shopServiceId: number): Promise<void> {
    const shop = await trx
      .selectFrom('shop_services as ss')
      .innerJoin('shop_members as m', (join) => join.onRef('m.shop_id', '=', 'ss.shop_id').on('m.doctor_id', '=', doctorId).on('m.left_at', 'is', null))
      .select('m.role')
      .where('ss.id', '=', shopServiceId)
      .executeTakeFirst();
    if (shop?.role !== 'owner') throw new HttpError(403, SHOP_TEXT.servicesByOwner);
  }
}

/** Removes a shop's service and every member's row of it; bookings keep their copies of its name and length. */
export async function deleteShopService(trx: Parameters<typeof findOwnService>[0], shopServiceId: number): Promise<void> {
  await trx.deleteFrom('services').where('shop_service_id', '=', shopServiceId).execute();
  await trx.deleteFrom('shop_services').where('id', '=', shopServiceId).execute();
}
