// The shape of a province and city table, and how a variant is frozen. The
// search variant lives in a module of its own (common/regions-search.ts), so
// the client dashboard loads no other table.

export type ProvincesData = Readonly<Record<string, readonly string[]>>;

/** A table in the rows' order, frozen with each city list. */
export function freezeProvinces(rows: ReadonlyArray<readonly [string, readonly string[]]>): ProvincesData {
  const table: Record<string, readonly string[]> = {};
  for (const [province, cities] of rows) table[province] = Object.freeze([...cities]);
  return Object.freeze(table);
}
