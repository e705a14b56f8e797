import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../db';

// The administrators' searches of accounts by name or number, and their list
// of reviews. On PostgreSQL a trigram index (pg_trgm, made in 016) of the
// live accounts' search names and of their numbers finds a name or any part
// of a number among hundreds of thousands of accounts (a text of three letters
// or digits at least; shorter ones read every live account). SQLite reads the
// accounts through the indexes it has of role and search name, and of role and
// number (see admin/lists.ts). On both, the reviews newest first by an index
// of their time and id, and a client's reviews by the client.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') {
    await sql`create index users_live_search_trgm on users using gin (search_name gin_trgm_ops) with (fastupdate = off) where removed_at is null`.execute(db);
    await sql`create index users_live_phone_trgm on users using gin (phone gin_trgm_ops) with (fastupdate = off) where removed_at is null`.execute(db);
  }
  await db.schema.createIndex('reviews_created_id_idx').on('reviews').columns(['created_at', 'id']).execute();
  await db.schema.createIndex('reviews_patient_idx').on('reviews').column('patient_id').execute();
}
