/*
 * Tests the three province tables against one another and against the spelling groups that tie
 * them together. The first blocks check the ordering function and the rules that all three
 * variants share, such as frozen lists and Persian letters. Later tests pin what differs: the
 * order in which the search table is put together, the spellings peculiar to a variant, and
 * whether a search offer reaches the places of the registration and administrator tables. No test
 * changes the shared tables.
 */
import { describe, expect, it } from 'vitest';
import {
  codePointCompare,
  provincesAdmin,
  provincesRegistration,
  type ProvincesData,
} from './regions';
import { provincesSearch } from './regions-search';
import { SEARCH_PROVINCE_NAMES } from './regions-search-names';
import { citySpellings, PLACE_SPELLINGS } from './place-names';

const ZWNJ = '\u200C';
/**
 * Label, table, number of provinces, number of city entries. Tests that need no counts take just
 * the first two values.
 */
const variants: ReadonlyArray<[string, ProvincesData, number, number]> = [
  ['registration', provincesRegistration, 31, 441],
  ['search', provincesSearch, 31, 488],
  ['admin', provincesAdmin, 31, 248],
];

/**
 * Counts entries, not distinct names: "کلاله" stands under two provinces of the registration table
 * and adds two to its total.
 */
const cityEntries = (table: ProvincesData) =>
  Object.values(table).reduce((n, cities) => n + cities.length, 0);

describe('codePointCompare', () => {
  // The last case tells code points from UTF-16 units: U+10000 is stored as a pair starting with
  // 0xD800, which is below 0xFFFF, so a plain string comparison would give the opposite sign.
  it.each([
    ['همدان', 'چهارمحال و بختیاری', -1], // چ (U+0686) after every letter shared with Arabic
    ['هیر', 'پارس‌آباد', -1],
    ['ل', 'ک', -1], // Persian keheh U+06A9 after lam U+0644, unlike a Persian alphabet order
    ['گ', 'ی', -1],
    ['تربت جام', 'تربتجام', -1], // a plain space before every letter
    ['بستانی', `بستان${ZWNJ}آباد`, -1], // ZWNJ after every letter
    ['قم', 'قمی', -1], // a prefix first
    ['یزد', 'یزد', 0],
    ['\uFFFF', '\u{10000}', -1], // by code point, not by UTF-16 unit
  ] as const)('%s vs %s → %i', (a, b, sign) => {
    expect(Math.sign(codePointCompare(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign. Zero has its own branch because negating it gives
    // -0, which toBe does not accept as equal to 0.
    expect(Math.sign(codePointCompare(b, a))).toBe(sign === 0 ? 0 : -sign);
  });
});

describe('region tables', () => {
  it.each(variants)('%s variant: %i provinces, %i city entries', (_name, table, provinces, cities) => {
    expect(Object.keys(table)).toHaveLength(provinces);
    expect(cityEntries(table)).toBe(cities);
  });

  it.each(variants)('%s variant: each city once within its province, no blank or padded names', (_name, table) => {
    for (const [province, cities] of Object.entries(table)) {
      expect(new Set(cities).size, province).toBe(cities.length);
      for (const name of [province, ...cities]) {
        expect(name.trim(), province).toBe(name);
        expect(name, province).not.toMatch(/ {2}|^$/);
      }
    }
  });

  it.each(variants)('%s variant: no name holds an Arabic yeh or kaf, only the Persian letters', (_name, table) => {
    const names = Object.entries(table).flatMap(([province, cities]) => [province, ...cities]);
    // Arabic yeh, alef maksura and Arabic kaf can look like the Persian letters but are other
    // characters, so a name holding one would not equal the same name in Persian letters.
    expect(names.filter((name) => /[\u064A\u0649\u0643]/.test(name))).toEqual([]);
    // The tables do use the letters, in their Persian form.
    expect(names.some((name) => name.includes('\u06CC'))).toBe(true);
    expect(names.some((name) => name.includes('\u06A9'))).toBe(true);
  });

  it.each(variants)('%s variant is frozen', (_name, table) => {
    expect(Object.isFrozen(table)).toBe(true);
    // Object.freeze is shallow: a frozen table could still hold city lists open to change, so the
    // lists are checked one by one.
    for (const cities of Object.values(table)) expect(Object.isFrozen(cities)).toBe(true);
  });

  it('the list of the search variant’s provinces, offered before the table is loaded, is the table’s own, in its order', () => {
    expect(SEARCH_PROVINCE_NAMES).toEqual(Object.keys(provincesSearch));
  });

  it('the search variant keeps its own 30 provinces first and adds "قزوین" last', () => {
    const provinces = Object.keys(provincesSearch);
    expect(provinces.slice(0, 3)).toEqual(['آذربایجان شرقی', 'آذربایجان غربی', 'اردبیل']);
    expect(provinces.at(-2)).toBe('یزد');
    expect(provinces.at(-1)).toBe('قزوین');
    // Registration's cities in its order, then the administrator's one more.
    expect(provincesSearch['قزوین']).toEqual(['آبیک', 'آوج', 'البرز', 'بوئین\u200Cزهرا', 'تاکستان', 'قزوین', 'محمدیه', 'قشم']);
  });

  it('the search variant keeps its own cities first, then the missing ones of registration, then of the administrator', () => {
    expect(provincesSearch['تهران']).toEqual([
      'تهران', 'ری', 'شمیرانات', 'اسلامشهر', 'ورامین', 'پاکدشت', 'دماوند', 'فیروزکوه', 'ملارد', 'اندیشه', 'قدس', 'رباطکریم', 'پیشوا', 'قرچک', 'بومهن',
      'باقرشهر', 'تهرانسر', 'جوادآباد', 'پردیس', 'گلستان',
      'شهریار', 'واحد',
    ]);
  });

  it('every place a barber can be given is offered by the search variant, in its spelling or another of the same place', () => {
    const unreachable: string[] = [];
    for (const [name, table] of [['registration', provincesRegistration], ['admin', provincesAdmin]] as const) {
      for (const [province, cities] of Object.entries(table)) {
        for (const city of cities) {
          // Collects the search cities of the province whose spelling group includes this city.
          // Registration's "نایین" under "اصفهان" is reached through the search table's "نائین",
          // which makes one offer. Zero means the place cannot be found, two that it is offered
          // twice; a province absent from the search table gives zero.
          const offered = provincesSearch[province]?.filter((c) => citySpellings(province, c).includes(city)) ?? [];
          if (offered.length !== 1) unreachable.push(`${name}: ${province} / ${city} (${offered.length} offers)`);
        }
      }
    }
    // Comparing the whole list with an empty one shows all failing places in a single run instead
    // of stopping at the first.
    expect(unreachable).toEqual([]);
  });

  it('each spelling group names cities of its province, and offers exactly its first name in the search variant', () => {
    for (const [province, names] of PLACE_SPELLINGS) {
      const known = new Set([...(provincesRegistration[province] ?? []), ...(provincesSearch[province] ?? []), ...(provincesAdmin[province] ?? [])]);
      for (const name of names) expect(known.has(name), `${province} / ${name}`).toBe(true);
      // The filter keeps the group's order, so equality with the first name alone proves both that
      // it is offered and that its other spellings are not.
      expect(names.filter((name) => provincesSearch[province].includes(name))).toEqual([names[0]]);
    }
  });

  it.each([
    ['خوزستان', 'ماهشهر', ['ماهشهر', 'بندر ماهشهر']],
    ['خراسان جنوبی', 'قائن', ['قائن', 'قائنات', 'قاینات']],
    ['هرمزگان', 'خمیر', ['خمیر', 'بندر خمیر']],
    ['اصفهان', 'کاشان', ['کاشان']],
    // A spelling of another province's place is not this province's.
    ['فارس', 'فومان', ['فومان']],
    [undefined, 'نایین', ['نایین', 'نائین']],
  ] as const)('spellings of %s / %s', (province, city, names) => {
    // Both sides are sorted because the result starts with the name asked for: "ماهشهر" comes back
    // before "بندر ماهشهر", though the group lists them the other way round.
    expect(citySpellings(province, city).sort()).toEqual([...names].sort());
  });

  it('the registration table is already tabled in code-point order (sorting it changes nothing)', () => {
    const provinces = Object.keys(provincesRegistration);
    // Sorts a copy, since sort works in place and the array would otherwise be compared with
    // itself and pass in any order.
    expect([...provinces].sort(codePointCompare)).toEqual(provinces);
    for (const [province, cities] of Object.entries(provincesRegistration)) {
      // The copy is required here: the city lists are frozen, and sorting one in place would
      // throw.
      expect([...cities].sort(codePointCompare), province).toEqual([...cities]);
    }
  });

  it('registration provinces run from "آذربایجان شرقی" to "یزد" with "چهارمحال و بختیاری" between "همدان" and "کردستان"', () => {
    const provinces = Object.keys(provincesRegistration);
    expect(provinces[0]).toBe('آذربایجان شرقی');
    expect(provinces.at(-1)).toBe('یزد');
    const at = provinces.indexOf('چهارمحال و بختیاری');
    expect(provinces[at - 1]).toBe('همدان');
    expect(provinces[at + 1]).toBe('کردستان');
  });

  it('under "اردبیل" (registration) "پارس‌آباد" comes right after "هیر"', () => {
    const cities = provincesRegistration['اردبیل'];
    expect(cities.indexOf(`پارس${ZWNJ}آباد`)).toBe(cities.indexOf('هیر') + 1);
  });

  it('the registration variant lists "کلاله" under both "اردبیل" and "گلستان"', () => {
    const holders = Object.entries(provincesRegistration)
      .filter(([, cities]) => cities.includes('کلاله'))
      .map(([province]) => province);
    expect(holders).toEqual(['اردبیل', 'گلستان']);
  });

  it.each(variants)('%s variant: "بستان‌آباد" holds a ZWNJ, and the spaced spelling is not a name', (_name, table) => {
    const cities = table['آذربایجان شرقی'];
    expect(cities).toContain(`بستان${ZWNJ}آباد`);
    expect(cities).not.toContain('بستان آباد');
    expect(cities).not.toContain('بستانآباد');
  });

  it('plain spaces stay spaces', () => {
    expect(provincesRegistration['خراسان رضوی']).toContain('تربت حیدریه');
    expect(provincesSearch['خراسان رضوی']).toContain('تربت حیدریه');
    expect(provincesAdmin['گلستان']).toContain('گنبد کاووس');
  });

  // Spelling differences between the variants: each screen sends its own.
  it.each([
    ['اصفهان', 'نایین', 'نائین', 'نائین'],
    ['خراسان جنوبی', 'قاینات', 'قائن', 'قائنات'],
    ['خوزستان', 'ماهشهر', 'بندر ماهشهر', 'ماهشهر'],
  ] as const)('under "%s": registration "%s", search "%s", admin "%s"', (province, reg, search, admin) => {
    // The set merges equal spellings: under "خوزستان" registration and admin share "ماهشهر",
    // leaving two names, so neither table is required to lack its own.
    const spellings = new Set([reg, search, admin]);
    const cases: Array<[ProvincesData, string]> = [
      [provincesRegistration, reg],
      [provincesSearch, search],
      [provincesAdmin, admin],
    ];
    for (const [table, own] of cases) {
      expect(table[province]).toContain(own);
      for (const other of spellings) if (other !== own) expect(table[province]).not.toContain(other);
    }
  });
});
