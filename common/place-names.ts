// Places that the province and city tables spell more than one way. A barber
// keeps the name that his screen offered him (registration, profile
// completion or the administrator's form); a search by any spelling of the
// place finds him. The first name of each group is the one the client's
// search offers.

/** Spellings of one place, by province; the search table's spelling first. */
export const PLACE_SPELLINGS: ReadonlyArray<readonly [province: string, names: readonly string[]]> = [
  ['اصفهان', ['نائین', 'نایین']],
  ['اصفهان', ['باغبهادار', 'باغ بهادران']],
  ['خراسان جنوبی', ['قائن', 'قائنات', 'قاینات']],
  ['خوزستان', ['بندر ماهشهر', 'ماهشهر']],
  ['گیلان', ['فومن', 'فومان']],
  ['هرمزگان', ['بندر خمیر', 'خمیر']],
];

/**
 * Every spelling of `city`: within `province` when one is given, otherwise
 * under any province; a name that has no other spelling stands alone.
 */
export function citySpellings(province: string | undefined, city: string): string[] {
  const names = new Set([city]);
  for (const [where, group] of PLACE_SPELLINGS) {
    if (province && where !== province) continue;
    if (group.includes(city)) for (const name of group) names.add(name);
  }
  return [...names];
}
