import type { Kysely } from 'kysely';
import type { Dialect } from '../db';

// Prices of services, in whole toman, optional (null: not given). A shop's
// service carries its price, copied onto each member's row of it as its name
// and length are, so every read of a barber's services stays a read of that
// barber's rows. A payment and the booking made from it keep the price of the
// service as it was when the client chose it (the client's list shows that
// one, whatever the shop asks later).
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema.alterTable('shop_services').addColumn('price', 'integer').execute();
  await db.schema.alterTable('services').addColumn('price', 'integer').execute();
  await db.schema.alterTable('payments').addColumn('service_price', 'integer').execute();
  await db.schema.alterTable('appointments').addColumn('service_price', 'integer').execute();
}
