import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../db';

// Indexes of the shops' hot reads, each over the live rows of one role only:
// the lists leave out members (a member's row by the barber), find a shop by
// a member's name and tell whether a shop takes bookings (a shop's members by
// the shop, an owner's row by the barber). Over a few rows each, so the
// planner takes them for a page of barbers or a name's matches instead of
// reading every barber's membership.
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  const live = (role: 'owner' | 'member') => sql<boolean>`role = ${sql.lit(role)} and left_at is null`;
  await db.schema.createIndex('shop_members_member_doctor_idx').on('shop_members').column('doctor_id').where(live('member')).execute();
  await db.schema.createIndex('shop_members_member_shop_idx').on('shop_members').column('shop_id').where(live('member')).execute();
  await db.schema.createIndex('shop_members_owner_doctor_idx').on('shop_members').column('doctor_id').where(live('owner')).execute();
}
