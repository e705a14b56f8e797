// Province and city selectors. Each screen family fills its pair of <select>
// elements from its own table variant and in its own way:
//   - registration (register, complete-profile): both lists sorted by code
//     point; the city selector is disabled until a province is chosen;
//   - search (patient-dashboard): table order; the city selector is never
//     disabled;
//   - administrator (admin, adding a barber): table order, short labels.
// Option values are the names themselves, exactly as tabled; options are built
// element by element so no name is ever parsed as markup.

import { codePointCompare, provincesAdmin, provincesRegistration } from '../../common/regions';
import {
  citiesOf,
  LABEL_ADMIN_CITY,
  LABEL_ADMIN_PROVINCE,
  LABEL_CHOOSE_CITY,
  LABEL_CHOOSE_PROVINCE,
  LABEL_CHOOSE_PROVINCE_FIRST,
  replaceOptions,
} from './region-options';

export { LABEL_ADMIN_CITY, LABEL_ADMIN_PROVINCE, LABEL_CHOOSE_CITY, LABEL_CHOOSE_PROVINCE, LABEL_CHOOSE_PROVINCE_FIRST };

function sortedByCodePoint(names: readonly string[]): string[] {
  return [...names].sort(codePointCompare);
}

// --- registration variant -------------------------------------------------

/**
 * Rebuilds the registration city selector for `province`: "انتخاب شهر" and
 * the province's cities sorted by code point, enabled; for the empty choice
 * the single "ابتدا استان را انتخاب کنید" option, disabled.
 */
export function populateRegistrationCities(citySelect: HTMLSelectElement, province: string): void {
  const cities = citiesOf(provincesRegistration, province);
  if (cities === null) {
    replaceOptions(citySelect, LABEL_CHOOSE_PROVINCE_FIRST, []);
    citySelect.disabled = true;
    return;
  }
  replaceOptions(citySelect, LABEL_CHOOSE_CITY, sortedByCodePoint(cities));
  citySelect.disabled = false;
}

/** Fills and wires the selectors of the register and complete-profile screens. */
export function bindRegistrationSelectors(provinceSelect: HTMLSelectElement, citySelect: HTMLSelectElement): void {
  replaceOptions(provinceSelect, LABEL_CHOOSE_PROVINCE, sortedByCodePoint(Object.keys(provincesRegistration)));
  populateRegistrationCities(citySelect, '');
  provinceSelect.addEventListener('change', () => {
    populateRegistrationCities(citySelect, provinceSelect.value);
  });
}

// The search variant lives in region-search.ts, which the registration and
// administrator screens do not load.

// --- administrator variant ------------------------------------------------

/** Resets the administrator city selector to "شهر", followed by the province's cities in table order if one is chosen. */
export function populateAdminCities(citySelect: HTMLSelectElement, province: string): void {
  replaceOptions(citySelect, LABEL_ADMIN_CITY, citiesOf(provincesAdmin, province) ?? []);
}

/** Fills and wires the selectors of the administrator's form for adding a barber. */
export function bindAdminSelectors(provinceSelect: HTMLSelectElement, citySelect: HTMLSelectElement): void {
  replaceOptions(provinceSelect, LABEL_ADMIN_PROVINCE, Object.keys(provincesAdmin));
  populateAdminCities(citySelect, '');
  provinceSelect.addEventListener('change', () => {
    populateAdminCities(citySelect, provinceSelect.value);
  });
}
