import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../db';

// Shops with several barbers.
//
// shops: one per shop, its owner (an account), its name (null for a lone
// barber's shop of one, which is shown as the barber alone), and when it was
// named and closed. shop_members: who works in which shop, in the owner's
// order; a row stays when its barber leaves (left_at), so a barber's history
// is kept, and a barber is in one shop at most (the unique index on the live
// rows). shop_services: the shop's services; each member who performs one
// has a row of `services` of their own that points at it (shop_service_id),
// carrying its name and length, so that every read of a barber's services
// stays a read of that barber's rows. shop_invitations: invitations by
// mobile number, one live per shop and number.
//
// appointments.shop_id and payments.shop_id: the named shop a booking was
// made at (null for a lone barber's); payments.any_member: the client left
// the choice of barber to the server. waitlist: a wait is for one barber's
// day (doctor_id) or for any member of a shop (shop_id).
//
// Every barber, the removed ones too, is moved into a shop of one: the
// barber as its owner, the barber's services as its services. Nothing else
// changes: bookings, holds, reviews and page addresses stay as they are.
//
// The shop's name is searched like barbers' names (a trigram full-text table
// on SQLite, a pg_trgm index on PostgreSQL), and on PostgreSQL changes of
// shops and members are noticed by the instances, as the calendar's tables are.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const id = dialect === 'postgres' ? (c: any) => c.primaryKey().generatedByDefaultAsIdentity() : (c: any) => c.primaryKey().autoIncrement();

  await db.schema
    .createTable('shops')
    .addColumn('id', 'integer', id)
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('name', 'text')
    .addColumn('search_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('named_at', 'bigint')
    .addColumn('closed_at', 'bigint')
    .execute();
  await db.schema.createIndex('shops_owner_idx').on('shops').column('owner_id').execute();

  await db.schema
    .createTable('shop_members')
    .addColumn('id', 'integer', id)
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
    .addColumn('doctor_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('joined_at', 'bigint', (c) => c.notNull())
    .addColumn('left_at', 'bigint')
    .addColumn('left_how', 'text')
    .addCheckConstraint('shop_members_role_check', sql`role in ('owner', 'member')`)
    .execute();
  // A barber works in one shop at most, and a shop has one owner.
  await db.schema.createIndex('shop_members_live_uq').on('shop_members').column('doctor_id').unique().where(sql.ref('left_at'), 'is', null).execute();
  await db.schema
    .createIndex('shop_members_owner_uq')
    .on('shop_members')
    .column('shop_id')
    .unique()
    .where(sql<boolean>`role = 'owner' and left_at is null`)
    .execute();
  await db.schema.createIndex('shop_members_shop_idx').on('shop_members').columns(['shop_id', 'position']).execute();
  await db.schema.createIndex('shop_members_doctor_idx').on('shop_members').columns(['doctor_id', 'joined_at']).execute();

  await db.schema
    .createTable('shop_services')
    .addColumn('id', 'integer', id)
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('duration', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('shop_services_shop_idx').on('shop_services').column('shop_id').execute();
  await db.schema.alterTable('services').addColumn('shop_service_id', 'integer').execute();
  await db.schema.createIndex('services_shop_service_idx').on('services').column('shop_service_id').execute();

  await db.schema
    .createTable('shop_invitations')
    .addColumn('id', 'integer', id)
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('invited_by', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .addColumn('member_id', 'integer', (c) => c.references('users.id'))
    .addCheckConstraint('shop_invitations_status_check', sql`status in ('live', 'accepted', 'declined', 'withdrawn', 'expired')`)
    .execute();
  await db.schema
    .createIndex('shop_invitations_live_uq')
    .on('shop_invitations')
    .columns(['shop_id', 'phone'])
    .unique()
    .where(sql.ref('status'), '=', 'live')
    .execute();
  await db.schema.createIndex('shop_invitations_phone_idx').on('shop_invitations').columns(['phone', 'status']).execute();
  await db.schema.createIndex('shop_invitations_shop_idx').on('shop_invitations').columns(['shop_id', 'created_at']).execute();

  await db.schema.alterTable('appointments').addColumn('shop_id', 'integer').execute();
  await db.schema.alterTable('payments').addColumn('shop_id', 'integer').execute();
  await db.schema.alterTable('payments').addColumn('any_member', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await waitForShops(db, dialect);

  // Every barber into a shop of one.
  await sql`insert into shops (owner_id, name, search_name, created_at, named_at, closed_at)
    select id, null, '', created_at, null, removed_at from users where role = 'doctor' order by id`.execute(db);
  await sql`insert into shop_members (shop_id, doctor_id, role, position, joined_at, left_at, left_how)
    select s.id, s.owner_id, 'owner', 0, s.created_at, s.closed_at, case when s.closed_at is null then null else 'removed' end
    from shops s order by s.id`.execute(db);
  // The barber's services become the shop's, each under its own id again.
  await sql`insert into shop_services (id, shop_id, name, duration, created_at)
    select v.id, s.id, v.name, v.duration, v.created_at from services v join shops s on s.owner_id = v.doctor_id order by v.id`.execute(db);
  await sql`update services set shop_service_id = id where exists (select 1 from shop_services ss where ss.id = services.id)`.execute(db);
  if (dialect === 'postgres') {
    await sql`select setval(pg_get_serial_sequence('shop_services', 'id'), coalesce((select max(id) from shop_services), 0) + 1, false)`.execute(db);
  }

  if (dialect === 'postgres') {
    await sql`create index shops_name_trgm on shops using gin ((case when name is not null and closed_at is null then search_name end) gin_trgm_ops) with (fastupdate = off)`.execute(db);
    // Notices: "shops:<shop>", "shop_services:<shop>", "shop_members:<barber>".
    await sql`create or replace function torvela_shop_row_changed() returns trigger language plpgsql as $$
      declare
        changed record;
      begin
        if tg_op = 'DELETE' then changed := old; else changed := new; end if;
        if tg_table_name = 'shops' then
          perform pg_notify('torvela_calendar_changed', 'shops:' || changed.id);
        elsif tg_table_name = 'shop_services' then
          perform pg_notify('torvela_calendar_changed', 'shop_services:' || changed.shop_id);
        else
          perform pg_notify('torvela_calendar_changed', tg_table_name || ':' || changed.doctor_id);
        end if;
        return null;
      end $$`.execute(db);
    for (const table of ['shops', 'shop_members', 'shop_services']) {
      await sql`create trigger ${sql.raw(`${table}_row_changed`)} after insert or update or delete on ${sql.table(table)}
        for each row execute function torvela_shop_row_changed()`.execute(db);
      await sql`create trigger ${sql.raw(`${table}_truncated`)} after truncate on ${sql.table(table)}
        for each statement execute function torvela_calendar_changed()`.execute(db);
    }
    return;
  }
  await sql`create virtual table shop_names using fts5(search_name, tokenize = 'trigram')`.execute(db);
  await sql`
    create trigger shop_names_insert after insert on shops
    when new.name is not null and new.closed_at is null
    begin
      insert into shop_names (rowid, search_name) values (new.id, new.search_name);
    end`.execute(db);
  await sql`
    create trigger shop_names_update after update of name, search_name, closed_at on shops
    begin
      delete from shop_names where rowid = old.id;
      insert into shop_names (rowid, search_name) select new.id, new.search_name where new.name is not null and new.closed_at is null;
    end`.execute(db);
  await sql`
    create trigger shop_names_delete after delete on shops
    begin
      delete from shop_names where rowid = old.id;
    end`.execute(db);
}

/**
 * The waitlist takes waits for any member of a shop: doctor_id may be null
 * where shop_id names the shop, and one of the two is always set.
 * PostgreSQL changes the column; SQLite cannot, so the table is built again
 * from its own stored definition (keeping any column added since), its rows
 * copied and its indexes made again.
 */
async function waitForShops(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') {
    await sql`alter table waitlist alter column doctor_id drop not null`.execute(db);
    await sql`alter table waitlist add column shop_id integer references shops (id) on delete cascade`.execute(db);
    await sql`alter table waitlist add constraint waitlist_target_check check ((doctor_id is null) <> (shop_id is null))`.execute(db);
  } else {
    // SQLite writes an added column into the table's definition, before its constraints.
    await sql`alter table waitlist add column shop_id integer references shops (id) on delete cascade`.execute(db);
    const table = await sql<{ sql: string }>`select sql from sqlite_master where type = 'table' and name = 'waitlist'`.execute(db);
    const definition = table.rows[0]?.sql ?? '';
    const loosened = definition.replace(/("doctor_id" integer) not null/i, '$1');
    if (loosened === definition) throw new Error('waitlist: the doctor column is not the one this migration loosens');
    const end = loosened.lastIndexOf(')');
    const copy = `${loosened.slice(0, end)}, constraint "waitlist_target_check" check ((doctor_id is null) <> (shop_id is null)))`.replace(
      /^create table "?waitlist"?/i,
      'create table "waitlist_shops"',
    );
    const columns = (await sql<{ name: string }>`select name from pragma_table_info('waitlist')`.execute(db)).rows.map((r) => `"${r.name}"`).join(', ');
    const indexes = await sql<{ sql: string }>`select sql from sqlite_master where type = 'index' and tbl_name = 'waitlist' and sql is not null`.execute(db);
    await sql.raw(copy).execute(db);
    await sql.raw(`insert into waitlist_shops (${columns}) select ${columns} from waitlist`).execute(db);
    await sql.raw(`drop table waitlist`).execute(db);
    await sql.raw(`alter table waitlist_shops rename to waitlist`).execute(db);
    for (const index of indexes.rows) await sql.raw(index.sql).execute(db);
  }
  await db.schema.createIndex('waitlist_shop_entry_uq').on('waitlist').columns(['patient_id', 'shop_id', 'date_key']).unique().execute();
  await db.schema.createIndex('waitlist_shop_day_idx').on('waitlist').columns(['shop_id', 'date_key']).execute();
}
