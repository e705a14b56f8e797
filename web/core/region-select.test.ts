// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bindAdminSelectors, bindRegistrationSelectors } from './region-select';
import { bindSearchSelectors, populateSearchCities } from './region-search';
import { codePointCompare, provincesAdmin, provincesRegistration } from '../../common/regions';
import { provincesSearch } from '../../common/regions-search';
import { settle } from './screen-test';

type Pair = { province: HTMLSelectElement; city: HTMLSelectElement };

/**
 * Replaces the whole body, so each call gives two new, empty selectors without listeners from an
 * earlier pair; a test that calls it twice leaves its first pair detached from the document.
 */
function makePair(): Pair {
  document.body.innerHTML = '<select id="p"></select><select id="c"></select>';
  return {
    province: document.getElementById('p') as HTMLSelectElement,
    city: document.getElementById('c') as HTMLSelectElement,
  };
}

/**
 * Reads value and text of each option together, so a comparison fails when either one differs or
 * the order changes.
 */
const optionsOf = (select: HTMLSelectElement) =>
  Array.from(select.options, (o) => [o.value, o.textContent] as const);

/**
 * Setting `value` from code fires no event, so the `change` that the bound listeners wait for is
 * sent by hand.
 */
function choose(select: HTMLSelectElement, value: string): void {
  select.value = value;
  select.dispatchEvent(new Event('change'));
}

const single = (label: string) => [['', label]];
/**
 * The placeholder has an empty value, and a name serves as both value and text: `withNames('شهر',
 * ['قم'])` is `[['', 'شهر'], ['قم', 'قم']]`.
 */
const withNames = (label: string, names: readonly string[]) => [['', label], ...names.map((n) => [n, n])];

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('initial fill', () => {
  // The search row also keeps two sources in step: the selector is filled from the separate list
  // of province names, while the expectation takes the keys of the full search table, order
  // included.
  it.each([
    [
      'registration',
      bindRegistrationSelectors,
      withNames('انتخاب استان', [...Object.keys(provincesRegistration)].sort(codePointCompare)),
      'ابتدا استان را انتخاب کنید',
      true,
    ],
    ['search', bindSearchSelectors, withNames('انتخاب استان', Object.keys(provincesSearch)), 'ابتدا استان را انتخاب کنید', false],
    ['admin', bindAdminSelectors, withNames('استان', Object.keys(provincesAdmin)), 'شهر', false],
  ] as const)('%s variant', (_name, bind, provinceOptions, cityLabel, cityDisabled) => {
    const { province, city } = makePair();
    // No wait is needed even for the search variant: with the empty province it fills the city
    // selector and returns before it reaches the import of its table.
    bind(province, city);
    expect(optionsOf(province)).toEqual(provinceOptions);
    expect(province.value).toBe('');
    expect(optionsOf(city)).toEqual(single(cityLabel));
    expect(city.disabled).toBe(cityDisabled);
  });

  it('replaces options the markup already carried instead of adding to them', () => {
    const { province, city } = makePair();
    province.innerHTML = '<option value="">انتخاب استان</option>';
    city.innerHTML = '<option value="">ابتدا استان را انتخاب کنید</option>';
    bindRegistrationSelectors(province, city);
    // 31 provinces and the placeholder; had the option from the markup been kept, there would be
    // 33 here and 2 in the city selector.
    expect(province.options).toHaveLength(32);
    expect(city.options).toHaveLength(1);
  });

  it('registration provinces are shown from "آذربایجان شرقی" to "یزد", "چهارمحال و بختیاری" between "همدان" and "کردستان"', () => {
    const { province, city } = makePair();
    bindRegistrationSelectors(province, city);
    const names = optionsOf(province).slice(1).map(([v]) => v);
    expect(names[0]).toBe('آذربایجان شرقی');
    expect(names.at(-1)).toBe('یزد');
    // Code point order is not Persian alphabetical order: "چ" (U+0686) comes after "ه" (U+0647)
    // and before "ک" (U+06A9), which puts this province far down the list.
    expect(names.slice(names.indexOf('همدان'), names.indexOf('همدان') + 3)).toEqual([
      'همدان',
      'چهارمحال و بختیاری',
      'کردستان',
    ]);
  });

  it('the search screen offers "قزوین" too, after its own provinces', () => {
    const { province, city } = makePair();
    bindSearchSelectors(province, city);
    // Sorting by code point would put "ق" (U+0642) before "ی" (U+06CC), so this ending also shows
    // that the search list is left unsorted.
    expect(optionsOf(province).map(([v]) => v).slice(-2)).toEqual(['یزد', 'قزوین']);
    expect(optionsOf(province)).toHaveLength(32);
  });

  it('names are set as text, never parsed as markup', () => {
    const { province, city } = makePair();
    bindAdminSelectors(province, city);
    expect(province.querySelectorAll('option *')).toHaveLength(0);
    choose(province, 'آذربایجان شرقی');
    // Index 0 is the placeholder, so this is the eighth city of the table. The zero-width
    // non-joiner in its name has to survive in both value and text.
    expect(city.options[8].value).toBe('بستان\u200Cآباد');
    expect(city.options[8].textContent).toBe('بستان\u200Cآباد');
  });
});

describe('choosing a province', () => {
  // The registration row copies the cities before sorting: `sort` works in place and would
  // otherwise reorder the very table the selectors read.
  it.each([
    ['registration', bindRegistrationSelectors, 'اردبیل', withNames('انتخاب شهر', [...provincesRegistration['اردبیل']].sort(codePointCompare))],
    ['search', bindSearchSelectors, 'خوزستان', withNames('انتخاب شهر', provincesSearch['خوزستان'])],
    ['admin', bindAdminSelectors, 'قزوین', withNames('شهر', provincesAdmin['قزوین'])],
  ] as const)('%s variant lists the province’s cities, enabled', async (_name, bind, chosen, cityOptions) => {
    const { province, city } = makePair();
    bind(province, city);
    choose(province, chosen);
    // The search variant's cities come with its table.
    await settle();
    expect(optionsOf(city)).toEqual(cityOptions);
    expect(city.value).toBe('');
    expect(city.disabled).toBe(false);
  });

  it('registration cities are sorted by code point: under "اردبیل" "پارس‌آباد" follows "هیر"', () => {
    const { province, city } = makePair();
    bindRegistrationSelectors(province, city);
    choose(province, 'اردبیل');
    const names = optionsOf(city).map(([v]) => v);
    // "پ" (U+067E) sorts after "ه" (U+0647). The check cannot pass with a name absent: without
    // "هیر" it would ask for index 0, which is the placeholder, and without the other name the
    // left side is -1.
    expect(names.indexOf('پارس\u200Cآباد')).toBe(names.indexOf('هیر') + 1);
  });

  it('search and admin cities keep table order', async () => {
    const search = makePair();
    bindSearchSelectors(search.province, search.city);
    choose(search.province, 'تهران');
    await settle();
    expect(optionsOf(search.city).slice(1, 4).map(([v]) => v)).toEqual(['تهران', 'ری', 'شمیرانات']);

    const admin = makePair();
    bindAdminSelectors(admin.province, admin.city);
    // The administrator variant rebuilds the cities inside the change listener, so they can be
    // read at once, unlike the search cities above.
    choose(admin.province, 'تهران');
    expect(optionsOf(admin.city).slice(1, 5).map(([v]) => v)).toEqual(['تهران', 'ری', 'شمیرانات', 'شهریار']);
  });

  it('"کلاله" is offered under both "اردبیل" and "گلستان" on registration', () => {
    const { province, city } = makePair();
    bindRegistrationSelectors(province, city);
    for (const chosen of ['اردبیل', 'گلستان']) {
      choose(province, chosen);
      // A select takes only a value that one of its options has and otherwise reads back empty, so
      // reading the name back proves that it is offered.
      city.value = 'کلاله';
      expect(city.value, chosen).toBe('کلاله');
    }
  });

  it('each screen offers its own spelling', async () => {
    // Each row holds the variant, the province, the spelling its table uses and a spelling that
    // must not appear there.
    const cases = [
      [bindRegistrationSelectors, 'اصفهان', 'نایین', 'نائین'],
      [bindSearchSelectors, 'اصفهان', 'نائین', 'نایین'],
      [bindSearchSelectors, 'خراسان جنوبی', 'قائن', 'قاینات'],
      [bindAdminSelectors, 'خراسان جنوبی', 'قائنات', 'قائن'],
      [bindSearchSelectors, 'خوزستان', 'بندر ماهشهر', 'ماهشهر'],
      [bindAdminSelectors, 'خوزستان', 'ماهشهر', 'بندر ماهشهر'],
    ] as const;
    for (const [bind, chosen, own, foreign] of cases) {
      const { province, city } = makePair();
      bind(province, city);
      choose(province, chosen);
      await settle();
      const names = optionsOf(city).map(([v]) => v);
      expect(names, own).toContain(own);
      // On an array this compares whole names, so "ماهشهر" counts as absent although "بندر ماهشهر"
      // ends with it.
      expect(names, own).not.toContain(foreign);
    }
  });
});

describe('going back to the empty province option', () => {
  it.each([
    ['registration', bindRegistrationSelectors, 'ابتدا استان را انتخاب کنید', true],
    ['search', bindSearchSelectors, 'ابتدا استان را انتخاب کنید', false],
    ['admin', bindAdminSelectors, 'شهر', false],
  ] as const)('%s variant: single option, disabled=%s', async (_name, bind, label, disabled) => {
    const { province, city } = makePair();
    bind(province, city);
    choose(province, 'تهران');
    await settle();
    city.value = 'ری';
    // The cities have arrived and one is picked before the province is cleared, so the old options
    // and the old choice both have to go. This rebuild finishes within the event, hence no second
    // wait.
    choose(province, '');
    expect(optionsOf(city)).toEqual(single(label));
    expect(city.value).toBe('');
    expect(city.disabled).toBe(disabled);
  });

  it('search variant: a province left before its cities came gets none of them afterwards', async () => {
    const { province, city } = makePair();
    bindSearchSelectors(province, city);
    choose(province, 'تهران');
    // Sent while the first choice is still waiting for the table. Binding took ticket 1, "تهران" 2
    // and the empty choice 3, so the late result of ticket 2 finds 3 stored and is dropped.
    choose(province, '');
    await settle();
    expect(optionsOf(city)).toEqual(single('ابتدا استان را انتخاب کنید'));
    choose(province, 'تهران');
    // The same race between two real provinces: "تهران" holds ticket 4 and "قم" 5, and only the
    // holder of 5 may fill the list.
    choose(province, 'قم');
    await settle();
    expect(optionsOf(city)).toEqual(withNames('انتخاب شهر', provincesSearch['قم']));
  });

  it('admin: switching provinces drops the previous province’s cities', () => {
    const { province, city } = makePair();
    bindAdminSelectors(province, city);
    choose(province, 'قم');
    // This table gives "قم" a single city of the same name, so a city left over after the next
    // choice would show as an extra option.
    expect(optionsOf(city)).toEqual(withNames('شهر', ['قم']));
    choose(province, 'یزد');
    expect(optionsOf(city)).toEqual(withNames('شهر', provincesAdmin['یزد']));
  });
});

describe('search variant helpers', () => {
  it('tells the dashboard after each rebuild which province is chosen, once its cities are in', async () => {
    const { province, city } = makePair();
    const seen: Array<[string, number]> = [];
    // The option count is taken at the moment of the call: a call made before the cities were in
    // would record 1 for "قم" instead of 4, the placeholder and three cities.
    const onCitiesChanged = vi.fn((p: string) => seen.push([p, city.options.length]));
    bindSearchSelectors(province, city, onCitiesChanged);
    expect(onCitiesChanged).not.toHaveBeenCalled();
    choose(province, 'قم');
    // Without this wait the first call would be lost: the callback is skipped when the province
    // selector no longer holds the province whose cities were asked for.
    await settle();
    choose(province, '');
    await settle();
    expect(seen).toEqual([
      ['قم', 4],
      ['', 1],
    ]);
  });

  // The lookup is by exact key, so a trailing space or a joiner makes the name unknown, and the
  // selector ends with the same single option as for the empty choice.
  it.each([
    ['همدان', withNames('انتخاب شهر', provincesSearch['همدان'])],
    ['', single('ابتدا استان را انتخاب کنید')],
    ['قزوین', withNames('انتخاب شهر', provincesSearch['قزوین'])],
    ['گیلان ', single('ابتدا استان را انتخاب کنید')], // not a province name
    ['آذربایجان\u200Cشرقی', single('ابتدا استان را انتخاب کنید')], // a joiner where the name has a space
  ])('populateSearchCities(%j)', async (chosen, expected) => {
    const { city } = makePair();
    // Disabled by hand first, so the last check shows that the function itself enables the
    // selector.
    city.disabled = true;
    // The returned promise settles only after the cities are in, so awaiting it is enough and no
    // `settle` is needed.
    await populateSearchCities(city, chosen);
    expect(optionsOf(city)).toEqual(expected);
    expect(city.disabled).toBe(false);
  });
});
