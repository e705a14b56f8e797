/*
 * Checks the search for barbers by name, first by its results and then by the query plan behind
 * them. The result tests go through the HTTP route against a few seeded accounts. The last test
 * compiles the list query without running it and asks the database to explain it, so a change that
 * still finds the right names but walks the whole table fails too. The tests share one app and its
 * rows, and their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { createUser, dialects, makeTestApp, type TestApp } from '../../test/support/testing';
import { searchNameOf } from '../names/search-text';
import { barberListQuery } from './store';

describe.each(dialects)('name search through its index on %s', (dialect) => {
  let t: TestApp;
  const ids: Record<string, number> = {};
  // Names are encoded because some cases hold a quote, a percent sign or a space.
  const names = async (name: string) => {
    const res = await t.app.inject({ method: 'GET', url: `/api/appointments/doctors?name=${encodeURIComponent(name)}` });
    expect(res.statusCode, res.body).toBe(200);
    return (res.json().data as { firstName: string; lastName: string }[]).map((b) => `${b.firstName} ${b.lastName}`);
  };

  beforeAll(async () => {
    t = await makeTestApp(dialect);
    for (const [first, last] of [['علی', 'رضایی'], ['محمد‌رضا', 'کریمی'], ['سارا', 'نیک‌نام'], ['رضا', 'موسوی']] as const) {
      ids[`${first} ${last}`] = (await createUser(t.db, { role: 'doctor', first_name: first, last_name: last })).id;
    }
    // A client of the same name and a removed barber are never found.
    await createUser(t.db, { role: 'patient', first_name: 'رضا', last_name: 'رضایی' });
    await createUser(t.db, { role: 'doctor', first_name: 'رضا', last_name: 'قاسمی', removed_at: Date.now() });
  });
  afterAll(() => t.close());

  // The cases cover an Arabic yeh for the Persian one, a space for a half-space, a text running
  // from first into last name, and one of two letters, shorter than a trigram. The quote and the
  // percent sign must count as plain text, not as query syntax.
  it.each<[string, string[]]>([
    ['رضا', ['علی رضایی', 'محمد‌رضا کریمی', 'رضا موسوی']],
    ['رضايي', ['علی رضایی']],
    ['نیک نام', ['سارا نیک‌نام']],
    ['محمدرضا ک', ['محمد‌رضا کریمی']],
    ['ضا', ['علی رضایی', 'محمد‌رضا کریمی', 'رضا موسوی']],
    ['قاسمی', []],
    ['"رضا', []],
    ['%', []],
  ])('finds %s anywhere in the names of live barbers only', async (name, expected) => {
    // Order is not checked here. `expected` is copied, since `sort` works in place.
    expect((await names(name)).sort()).toEqual([...expected].sort());
  });

  it('follows renames, removals and new barbers at once', async () => {
    // Renames and then removes a barber the cases above expect to find, so this test has to stay
    // after them.
    const id = ids['سارا نیک‌نام'];
    // This update goes past the app's routes, so `search_name` is set here together with the name
    // it is made from.
    await t.db.kysely.updateTable('users').set({ last_name: 'یکتا', search_name: searchNameOf('سارا', 'یکتا') }).where('id', '=', id).execute();
    expect(await names('نیک‌نام')).toEqual([]);
    expect(await names('سارایکتا')).toEqual(['سارا یکتا']);
    await t.db.kysely.updateTable('users').set({ removed_at: Date.now() }).where('id', '=', id).execute();
    expect(await names('یکتا')).toEqual([]);
    await createUser(t.db, { role: 'doctor', first_name: 'پویا', last_name: 'یکتا' });
    expect(await names('یکتا')).toEqual(['پویا یکتا']);
  });

  it('lets the planner answer a name through the index', async () => {
    const query = barberListQuery(t.db, { foldedName: 'رضایی' }, { from: '2026-12-23', to: '2028-12-23' }).compile();
    if (dialect === 'sqlite') {
      const plan = t.db.readSync!<{ detail: string }>(`explain query plan ${query.sql}`, query.parameters).map((r) => r.detail).join('\n');
      // The matches drive the read: each is looked up by its id.
      expect(plan, plan).toMatch(/barber_names VIRTUAL TABLE INDEX/);
      expect(plan, plan).toMatch(/SEARCH users USING INTEGER PRIMARY KEY \(rowid=\?\)/);
      return;
    }
    // With the clients of a real service beside the barbers, the planner must
    // take the index, not walk every account (all inside a rolled-back transaction).
    let plan = '';
    await t.db.kysely
      .transaction()
      .execute(async (trx) => {
        // These clients' search names contain the searched text too, so an index holding clients
        // as well would bring up 200,000 false matches.
        await sql`insert into users (role, phone, first_name, last_name, gender, province, city, address, photo, search_name, created_at)
          select 'patient', '0935' || lpad(g::text, 7, '0'), 'مریم', 'رضایی', 'men', '', '', '', '', 'مریمرضایی', 0 from generate_series(1, 200000) g`.execute(trx);
        await sql`insert into users (role, phone, first_name, last_name, gender, province, city, address, photo, search_name, created_at)
          select 'doctor', '0912' || lpad(g::text, 7, '0'), 'علی', 'احمدی' || g, 'men', '', '', '', '', 'علیاحمدی' || g, 0 from generate_series(1, 6000) g`.execute(trx);
        // Gives the planner figures for the rows just inserted; without them it would choose by
        // old ones.
        await sql`analyze users`.execute(trx);
        const rows = await trx.executeQuery<{ 'QUERY PLAN': string }>({ ...query, sql: `explain ${query.sql}` } as never);
        plan = rows.rows.map((r) => r['QUERY PLAN']).join('\n');
        // Makes Kysely roll the rows back. `plan` was set outside the callback and outlives it.
        throw new Error('roll back');
      })
      .catch((err: Error) => {
        // Only the error thrown on purpose is swallowed; a failed insert or explain still fails
        // the test.
        if (err.message !== 'roll back') throw err;
      });
    // Never a walk over every account, clients included: the trigram index of live barbers.
    expect(plan, plan).toMatch(/Bitmap Index Scan on users_barber_name_trgm/);
  });
});
