// The shape of a province and city table, and how a variant is frozen. The
// search variant lives in a module of its own (common/regions-search.ts), so
// the client dashboard loads no other table.

export type ProvincesData = Readonly<Record<string, readonly string[]>>;
export type ProvinceRows = ReadonlyArray<readonly [string, readonly string[]]>;

/** A table in the rows' order, frozen with each city list. */
export function freezeProvinces(rows: ProvinceRows): ProvincesData {
  const table: Record<string, readonly string[]> = {};
  for (const [province, cities] of rows) table[province] = Object.freeze([...cities]);
  return Object.freeze(table);
}

/**
 * `rows` with `added` after them: a province of both keeps its place and gets
 * the added cities after its own; a new province comes last.
 */
export function appendRows(rows: ProvinceRows, added: ProvinceRows): ProvinceRows {
  const merged = rows.map(([province, cities]) => [province, [...cities]] as [string, string[]]);
  for (const [province, cities] of added) {
    const row = merged.find(([name]) => name === province);
    if (row) row[1].push(...cities);
    else merged.push([province, [...cities]]);
  }
  return merged;
}
