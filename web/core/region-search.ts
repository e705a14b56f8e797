// Province and city selectors of the client's barber search: table order; the
// city selector is never disabled. The provinces are offered at once (their
// names are a list of their own); the search table with every province's
// cities comes with the first province chosen, so a visit that never
// searches by place does not load it. A module of its own, so the search
// screen loads only the search table.
import { SEARCH_PROVINCE_NAMES } from '../../common/regions-search-names';
import { citiesOf, LABEL_CHOOSE_CITY, LABEL_CHOOSE_PROVINCE, LABEL_CHOOSE_PROVINCE_FIRST, replaceOptions } from './region-options';

/** The latest rebuild asked of each city selector: a slower earlier one is dropped. */
const asked = new WeakMap<HTMLSelectElement, number>();

/**
 * Rebuilds the search city selector for `province`: "انتخاب شهر" and the
 * province's cities in table order (once the table is there); for the empty
 * choice the single "ابتدا استان را انتخاب کنید" option. The selector stays
 * enabled either way. Settles when the cities are in (or a newer rebuild was
 * asked meanwhile, or the table could not be loaded: the next choice asks again).
 */
export async function populateSearchCities(citySelect: HTMLSelectElement, province: string): Promise<void> {
  const ticket = (asked.get(citySelect) ?? 0) + 1;
  asked.set(citySelect, ticket);
  citySelect.disabled = false;
  if (province === '') {
    replaceOptions(citySelect, LABEL_CHOOSE_PROVINCE_FIRST, []);
    return;
  }
  // Until the cities come, the choice of a city is all that is said.
  replaceOptions(citySelect, LABEL_CHOOSE_CITY, []);
  let cities: readonly string[] | null;
  try {
    const { provincesSearch } = await import('../../common/regions-search');
    cities = citiesOf(provincesSearch, province);
  } catch {
    return;
  }
  if (asked.get(citySelect) !== ticket) return;
  if (cities === null) replaceOptions(citySelect, LABEL_CHOOSE_PROVINCE_FIRST, []);
  else replaceOptions(citySelect, LABEL_CHOOSE_CITY, cities);
}

/**
 * Fills and wires the selectors of the client's barber search. After each
 * province change the city list is rebuilt (so the city filter is back to
 * empty) and, once the cities are in, `onCitiesChanged` is told the province
 * now chosen.
 */
export function bindSearchSelectors(
  provinceSelect: HTMLSelectElement,
  citySelect: HTMLSelectElement,
  onCitiesChanged?: (province: string) => void,
): void {
  replaceOptions(provinceSelect, LABEL_CHOOSE_PROVINCE, SEARCH_PROVINCE_NAMES);
  void populateSearchCities(citySelect, '');
  provinceSelect.addEventListener('change', () => {
    const chosen = provinceSelect.value;
    void populateSearchCities(citySelect, chosen).then(() => {
      if (provinceSelect.value === chosen) onCitiesChanged?.(chosen);
    });
  });
}
