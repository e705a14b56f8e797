/*
 * Runs the giving of page addresses at start against a test database of each dialect. The one test
 * inserts barbers without an address and a patient, starts two runs at once, then compares the
 * address on each account with the rows held in the address table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, openTestDb } from '../../test/support/testing';
import type { Db } from '../storage/db';
import { upkeepSlugs } from './slug-store';

describe.each(dialects)('page addresses given at start on %s', (dialect) => {
  let db: Db;
  beforeAll(async () => {
    db = await openTestDb(dialect);
  });
  afterAll(() => db.close());

  it('gives every barber without one an address, once, also when two servers start together', async () => {
    const names = [['علی', 'رضایی'], ['علي', 'رضايي'], ['سارا', 'نیکو'], ['', '']];
    await db.kysely
      .insertInto('users')
      .values([
        ...names.map(([first, last], i) => ({
          role: 'doctor' as const, phone: `0912000000${i}`, username: null, first_name: first, last_name: last, gender: 'men' as const,
          province: '', city: '', address: '', photo: '', search_name: '', created_at: 0,
        })),
        { role: 'patient' as const, phone: '09120000009', username: null, first_name: 'مریم', last_name: 'احمدی', gender: 'men' as const, province: '', city: '', address: '', photo: '', search_name: '', created_at: 0 },
      ])
      .execute();
    // Both runs may read the same barber as still without an address. The later one then finds the
    // address already there and keeps it, yet still counts that barber, so the sum can exceed
    // four.
    const given = await Promise.all([upkeepSlugs(db, 1000), upkeepSlugs(db, 1000)]);
    expect(given[0] + given[1]).toBeGreaterThanOrEqual(4);
    const rows = await db.kysely.selectFrom('users').select(['role', 'slug']).orderBy('id').execute();
    // The second name folds to the same base as the first and gets number 2, the empty name falls
    // back to the default word, and the patient is never selected.
    expect(rows.map((r) => r.slug)).toEqual(['علی-رضایی', 'علی-رضایی-2', 'سارا-نیکو', 'آرایشگر', null]);
    // Each barber holds exactly the one address given.
    const held = await db.kysely.selectFrom('barber_slugs').select(['slug', 'doctor_id']).orderBy('doctor_id').execute();
    expect(held.map((r) => r.slug)).toEqual(['علی-رضایی', 'علی-رضایی-2', 'سارا-نیکو', 'آرایشگر']);
    expect(await upkeepSlugs(db, 2000)).toBe(0);
  });
});
