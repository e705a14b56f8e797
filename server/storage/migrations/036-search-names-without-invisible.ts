import type { Kysely } from 'kysely';
import type { Dialect } from '../db';

// A name's search text drops whatever is not seen wherever it stands (a Hangul
// filler or a blank Braille pattern between two words, a zero-width space
// inside one), so that a name is found as it looks (names/search-text.ts).
// Search texts stored before held such characters when they stood inside a
// name: they lose them here. The characters are those of
// http/input-text.ts, written out again, as a migration does not change.
const INVISIBLE = /[\p{Cf}\p{White_Space}\p{Cc}\p{Default_Ignorable_Code_Point}\u2800]/gu;
const BATCH = 5000;

export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await cleanSearchNames(db);
}

/** Drops the unseen characters from every stored search text that holds one; gives how many changed. */
export async function cleanSearchNames(db: Kysely<any>): Promise<number> {
  let changed = 0;
  for (let after = 0; ; ) {
    const rows: { id: number; search_name: string }[] = await db
      .selectFrom('users')
      .select(['id', 'search_name'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    if (rows.length === 0) return changed;
    for (const row of rows) {
      const clean = row.search_name.replace(INVISIBLE, '');
      if (clean === row.search_name) continue;
      await db.updateTable('users').set({ search_name: clean }).where('id', '=', row.id).execute();
      changed += 1;
    }
    after = Number(rows[rows.length - 1].id);
  }
}
