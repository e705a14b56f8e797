// Applies the numbered migrations in order, once each, inside a lock so that
// several server instances starting together do not race.
import { sql, type Kysely } from 'kysely';
import type { Dialect } from './db';
import * as m001 from './migrations/001-initial';
import * as m002 from './migrations/002-auth-indexes';
import * as m003 from './migrations/003-booking-indexes';
import * as m004 from './migrations/004-payments';
import * as m005 from './migrations/005-messages';
import * as m006 from './migrations/006-sign-in-budgets';
import * as m007 from './migrations/007-refunds';
import * as m008 from './migrations/008-account-removal';
import * as m009 from './migrations/009-photos';
import * as m010 from './migrations/010-payment-checks';
import * as m013 from './migrations/013-sign-in-requests';
import * as m014 from './migrations/014-photo-changes';
import * as m015 from './migrations/015-app-packages';
import * as m016 from './migrations/016-search-index-and-start-counts';
import * as m017 from './migrations/017-scheduled-messages';
import * as m018 from './migrations/018-waitlist-gateway-refunds';
import * as m019 from './migrations/019-barber-pages';
import * as m020 from './migrations/020-reviews';
import * as m021 from './migrations/021-calendar-stamps';
import * as m022 from './migrations/022-stamp-order';
import * as m023 from './migrations/023-sms-day-budgets';
import * as m024 from './migrations/024-sign-in-lanes';
import * as m030 from './migrations/030-payment-return-origin';
import * as m035 from './migrations/035-page-address-limits';
import * as m036 from './migrations/036-search-names-without-invisible';
import * as m040 from './migrations/040-shops';
import * as m041 from './migrations/041-shop-member-indexes';
import * as m050 from './migrations/050-week-plans';
import * as m055 from './migrations/055-service-prices';
import * as m060 from './migrations/060-business';
import * as m090 from './migrations/090-package-versions';
import * as m091 from './migrations/091-admin-search';

/**
 * One schema step. There is no counterpart for undoing it, so a change that has already been
 * applied is reversed by adding a later entry.
 */
interface Migration {
  /**
   * Stored in schema_migrations as the key that marks the step as done. Renaming an applied entry
   * makes it run again; for 002-auth-indexes, creating the same indexes a second time would fail.
   */
  name: string;
  up(db: Kysely<any>, dialect: Dialect): Promise<void>;
}

/**
 * Array position sets the order; the numbers are not parsed, so gaps such as 010 to 013 are
 * harmless. An entry inserted between applied ones still runs on an existing database, but after
 * its later neighbours, whereas a fresh database runs it before them.
 */
export const migrations: readonly Migration[] = [
  { name: '001-initial', up: m001.up },
  { name: '002-auth-indexes', up: m002.up },
  { name: '003-booking-indexes', up: m003.up },
  { name: '004-payments', up: m004.up },
  { name: '005-messages', up: m005.up },
  { name: '006-sign-in-budgets', up: m006.up },
  { name: '007-refunds', up: m007.up },
  { name: '008-account-removal', up: m008.up },
  { name: '009-photos', up: m009.up },
  { name: '010-payment-checks', up: m010.up },
  { name: '013-sign-in-requests', up: m013.up },
  { name: '014-photo-changes', up: m014.up },
  { name: '015-app-packages', up: m015.up },
  { name: '016-search-index-and-start-counts', up: m016.up },
  { name: '017-scheduled-messages', up: m017.up },
  { name: '018-waitlist-gateway-refunds', up: m018.up },
  { name: '019-barber-pages', up: m019.up },
  { name: '020-reviews', up: m020.up },
  { name: '021-calendar-stamps', up: m021.up },
  { name: '022-stamp-order', up: m022.up },
  { name: '023-sms-day-budgets', up: m023.up },
  { name: '024-sign-in-lanes', up: m024.up },
  { name: '030-payment-return-origin', up: m030.up },
  { name: '035-page-address-limits', up: m035.up },
  { name: '036-search-names-without-invisible', up: m036.up },
  { name: '040-shops', up: m040.up },
  { name: '041-shop-member-indexes', up: m041.up },
  { name: '050-week-plans', up: m050.up },
  { name: '055-service-prices', up: m055.up },
  { name: '060-business', up: m060.up },
  { name: '090-package-versions', up: m090.up },
  { name: '091-admin-search', up: m091.up },
];

export async function migrate(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // All pending steps share one transaction, so an error in the third of three also rolls back the
  // first two and their rows, and the rejection reaches the caller.
  await db.transaction().execute(async (trx) => {
    if (dialect === 'postgres') {
      // Taken before the table is created and read, so a waiting instance sees the names the first
      // one committed. PostgreSQL releases it when the transaction ends, on commit or rollback.
      // The number must stay the same across instances, or they would not block each other.
      await sql`select pg_advisory_xact_lock(715001)`.execute(trx);
    }
    await trx.schema
      .createTable('schema_migrations')
      .ifNotExists()
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('applied_at', 'bigint', (c) => c.notNull())
      .execute();
    // Read once, before the loop; on a new database the set is empty and the whole list runs.
    const done = new Set(
      (await trx.selectFrom('schema_migrations').select('name').execute()).map((r: { name: string }) => r.name),
    );
    for (const migration of migrations) {
      if (done.has(migration.name)) continue;
      // The step gets the transaction, not the outer db, so its statements commit together with
      // its row below. On PostgreSQL this rules out commands that refuse to run in a transaction,
      // such as create index concurrently.
      await migration.up(trx, dialect);
      // Date.now() is in milliseconds, too large for a 32-bit integer, hence the bigint column.
      await trx.insertInto('schema_migrations').values({ name: migration.name, applied_at: Date.now() }).execute();
    }
  });
}
