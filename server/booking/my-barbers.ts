// "آرایشگرهای من": the barbers (and shops) a client booked online before,
// the latest first, each once, with its first free time now and the service
// of the last booking to book again. A booking at a shop that is still open
// stands for the shop: with the barber the client chose there (while that
// barber still works in it), or for the whole shop when the client left the
// choice to it ("فرقی نمی‌کند"). A booking with a barber who has since left
// the shop stands for that barber alone. Removed barbers and closed shops
// are left out.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { AppDeps } from '../deps';
import type { FreeTime, MyBarber, MyBarbersReply } from '../../common/contract';
import { requireRole } from '../auth/session';
import { workingDayWindow } from '../calendar/time';
import type { Db, Executor } from '../storage/db';
import { firstFreeTimes } from '../barbers/next-free';
import { shopNextFree } from '../barbers/shop-cards';

/** Most barbers the list holds. */
export const MY_BARBERS_MAX = 6;
/** Bookings read to find them: a client's recent ones are enough. */
const BOOKINGS_READ = 200;

/** The client's online bookings, latest first, with what each list entry needs. */
function bookedBefore(db: Executor, clientId: number) {
  return db
    .selectFrom('appointments as a')
    .innerJoin('users as d', 'd.id', 'a.doctor_id')
    .leftJoin('payments as pay', 'pay.id', 'a.payment_id')
    .leftJoin('shops as sh', 'sh.id', 'a.shop_id')
    .leftJoin('users as o', 'o.id', 'sh.owner_id')
    .leftJoin('services as v', 'v.id', 'a.service_id')
    .select([
      'a.id',
      'a.doctor_id',
      'a.date_key',
      'a.service_id',
      'a.service_name',
      'a.shop_id',
      'pay.any_member',
      'v.shop_service_id',
      'd.first_name',
      'd.last_name',
      'd.photo',
      'd.gender',
      'd.province',
      'd.city',
      'd.address',
      'd.removed_at',
      'sh.name as shop_name',
      'sh.closed_at as shop_closed_at',
      'o.photo as owner_photo',
      'o.gender as owner_gender',
      'o.province as owner_province',
      'o.city as owner_city',
      'o.address as owner_address',
      // Whether the barber still works in the shop the booking was made at.
      sql<number>`case when a.shop_id is not null and exists (select 1 from shop_members m where m.shop_id = a.shop_id and m.doctor_id = a.doctor_id and m.left_at is null) then 1 else 0 end`.as(
        'still_member',
      ),
    ])
    .where('a.patient_id', '=', clientId)
    .where('a.source', '=', 'online')
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(BOOKINGS_READ)
    .execute();
}

type BookedRow = Awaited<ReturnType<typeof bookedBefore>>[number];

interface Entry {
  key: string;
  row: BookedRow;
  /** The shop of the entry, when the booking was at one still open. */
  shop?: { id: number; name: string; any: boolean };
}

/** The entries of the bookings, each barber, member or shop once, latest first. */
export function entriesOf(rows: readonly BookedRow[]): Entry[] {
  const entries: Entry[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    const openShop = row.shop_id != null && row.shop_name != null && row.shop_closed_at == null;
    let entry: Entry | null = null;
    if (openShop && Number(row.any_member ?? 0) === 1) {
      entry = { key: `shop:${row.shop_id}`, row, shop: { id: Number(row.shop_id), name: row.shop_name!, any: true } };
    } else if (row.removed_at == null) {
      entry =
        openShop && Number(row.still_member) === 1
          ? { key: `barber:${row.doctor_id}`, row, shop: { id: Number(row.shop_id), name: row.shop_name!, any: false } }
          : { key: `barber:${row.doctor_id}`, row };
    }
    if (!entry || seen.has(entry.key)) continue;
    seen.add(entry.key);
    entries.push(entry);
    if (entries.length >= MY_BARBERS_MAX) break;
  }
  return entries;
}

/** The service to book again: the one booked while still offered, else one of the same name; none otherwise. */
async function serviceToBookAgain(db: Executor, entry: Entry): Promise<MyBarber['service']> {
  const { row, shop } = entry;
  const pick = <T extends { id: number | string; name: string; price?: number | null }>(rows: T[], sameId: (r: T) => boolean) => {
    const found = rows.find(sameId) ?? rows.find((r) => r.name === row.service_name);
    if (!found) return undefined;
    return { id: Number(found.id), name: found.name, ...(found.price == null ? {} : { price: Number(found.price) }) };
  };
  if (shop?.any) {
    const rows = await db.selectFrom('shop_services').select(['id', 'name', 'price']).where('shop_id', '=', shop.id).orderBy('id').execute();
    return pick(rows, (r) => row.shop_service_id != null && Number(r.id) === Number(row.shop_service_id));
  }
  const rows = await db.selectFrom('services').select(['id', 'name', 'price']).where('doctor_id', '=', Number(row.doctor_id)).orderBy('id').execute();
  return pick(rows, (r) => row.service_id != null && Number(r.id) === Number(row.service_id));
}

/** The barbers of `ids` who take bookings: a service and a working day within the booking days. */
async function takingBookings(db: Executor, ids: readonly number[], days: { from: string; to: string }): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const rows = await db
    .selectFrom('users as u')
    .select('u.id')
    .where('u.id', 'in', [...ids])
    .where((eb) => eb.exists(eb.selectFrom('services as s').select('s.id').whereRef('s.doctor_id', '=', 'u.id')))
    .where((eb) =>
      eb.exists(eb.selectFrom('working_days as w').select('w.date_key').whereRef('w.doctor_id', '=', 'u.id').where('w.date_key', '>=', days.from).where('w.date_key', '<=', days.to)),
    )
    .execute();
  return new Set(rows.map((r) => Number(r.id)));
}

/** The live members of each shop of `shopIds`. */
async function membersOf(db: Executor, shopIds: readonly number[]): Promise<Map<number, number[]>> {
  const found = new Map<number, number[]>(shopIds.map((id) => [id, []]));
  if (shopIds.length === 0) return found;
  const rows = await db
    .selectFrom('shop_members as m')
    .innerJoin('users as u', 'u.id', 'm.doctor_id')
    .select(['m.shop_id', 'm.doctor_id'])
    .where('m.shop_id', 'in', [...shopIds])
    .where('m.left_at', 'is', null)
    .where('u.removed_at', 'is', null)
    .execute();
  for (const r of rows) found.get(Number(r.shop_id))?.push(Number(r.doctor_id));
  return found;
}

export async function myBarbers(deps: Pick<AppDeps, 'db' | 'clock' | 'config'>, clientId: number): Promise<MyBarber[]> {
  const db: Db = deps.db;
  const entries = entriesOf(await bookedBefore(db.kysely, clientId));
  if (entries.length === 0) return [];
  const now = deps.clock.now();
  const { today, last } = workingDayWindow(now, deps.config);
  const days = { from: today, to: last };
  const anyShops = entries.filter((e) => e.shop?.any).map((e) => e.shop!.id);
  const members = await membersOf(db.kysely, anyShops);
  const barberIds = [...new Set([...entries.filter((e) => !e.shop?.any).map((e) => Number(e.row.doctor_id)), ...[...members.values()].flat()])];
  const [free, taking, services] = await Promise.all([
    firstFreeTimes(db, barberIds, days, now, deps.config.timeZone),
    takingBookings(db.kysely, barberIds, days),
    Promise.all(entries.map((e) => serviceToBookAgain(db.kysely, e))),
  ]);
  return entries.map((entry, i): MyBarber => {
    const { row, shop } = entry;
    const ids = shop?.any ? (members.get(shop.id) ?? []) : [Number(row.doctor_id)];
    const nextFree: FreeTime | null = shopNextFree(
      ids.map((id) => ({ id })),
      free.times,
    );
    // A booking at a shop is at the shop's place.
    const atShop = shop !== undefined;
    const item: MyBarber = {
      doctorId: Number(row.doctor_id),
      firstName: row.first_name,
      lastName: row.last_name,
      photo: (shop?.any ? row.owner_photo : row.photo) ?? '',
      gender: (atShop ? row.owner_gender : row.gender) ?? row.gender,
      province: (atShop ? row.owner_province : row.province) ?? '',
      city: (atShop ? row.owner_city : row.city) ?? '',
      address: (atShop ? row.owner_address : row.address) ?? '',
      nextFree,
      takesBookings: ids.some((id) => taking.has(id)),
      lastDate: row.date_key,
    };
    if (shop) item.shop = shop;
    if (services[i]) item.service = services[i];
    return item;
  });
}

export async function myBarberRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  app.get('/appointments/my-barbers', { preValidation: requireRole(deps, 'patient') }, async (request): Promise<MyBarbersReply> => {
    return { success: true, data: await myBarbers(deps, request.user!.id) };
  });
}
