// Province and city selectors of the client's barber search: table order; the
// city selector is never disabled. A module of its own, so the search screen
// loads only the search table.
import { provincesSearch } from '../../common/regions-search';
import { citiesOf, LABEL_CHOOSE_CITY, LABEL_CHOOSE_PROVINCE, LABEL_CHOOSE_PROVINCE_FIRST, replaceOptions } from './region-options';

/**
 * Rebuilds the search city selector for `province`: "انتخاب شهر" and the
 * province's cities in table order; for the empty choice the single
 * "ابتدا استان را انتخاب کنید" option. The selector stays enabled either way.
 */
export function populateSearchCities(citySelect: HTMLSelectElement, province: string): void {
  const cities = citiesOf(provincesSearch, province);
  if (cities === null) replaceOptions(citySelect, LABEL_CHOOSE_PROVINCE_FIRST, []);
  else replaceOptions(citySelect, LABEL_CHOOSE_CITY, cities);
  citySelect.disabled = false;
}

/**
 * Fills and wires the selectors of the client's barber search. After each
 * province change the city list is rebuilt (so the city filter is back to
 * empty) and `onCitiesChanged` is told the province now chosen.
 */
export function bindSearchSelectors(
  provinceSelect: HTMLSelectElement,
  citySelect: HTMLSelectElement,
  onCitiesChanged?: (province: string) => void,
): void {
  replaceOptions(provinceSelect, LABEL_CHOOSE_PROVINCE, Object.keys(provincesSearch));
  populateSearchCities(citySelect, '');
  provinceSelect.addEventListener('change', () => {
    populateSearchCities(citySelect, provinceSelect.value);
    onCitiesChanged?.(provinceSelect.value);
  });
}
