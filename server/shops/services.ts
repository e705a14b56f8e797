// A shop's services as rows: each shop service has one `services` row per
// member who performs it, carrying its name and length, so that what a
// barber offers is read from the barber's own rows everywhere (lists, free
// times, payments, the booking screen).
import type { Executor } from '../storage/db';

/**
 * A barber's service rows that belong to no shop service (rows written
 * before shops, or straight into the database) become services of `shopId`,
 * each a shop service of its own.
 */
export async function adoptLooseServices(trx: Executor, shopId: number, doctorId: number, now: number): Promise<void> {
  const loose = await trx
    .selectFrom('services')
    .select(['id', 'name', 'duration', 'price', 'created_at'])
    .where('doctor_id', '=', doctorId)
    .where('shop_service_id', 'is', null)
    .orderBy('id')
    .execute();
  for (const row of loose) {
    const made = await trx
      .insertInto('shop_services')
      .values({ shop_id: shopId, name: row.name, duration: row.duration, price: row.price ?? null, created_at: Number(row.created_at ?? now) })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx.updateTable('services').set({ shop_service_id: Number(made.id) }).where('id', '=', Number(row.id)).execute();
  }
}
