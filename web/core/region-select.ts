// Province and city selectors. Each screen family fills its pair of <select>
// elements from its own table variant and in its own way:
//   - registration (register, complete-profile): both lists sorted by code
//     point; the city selector is disabled until a province is chosen;
//   - search (patient-dashboard): table order; the city selector is never
//     disabled;
//   - administrator (admin, adding a barber): table order, short labels.
// Option values are the names themselves, exactly as tabled; options are built
// element by element so no name is ever parsed as markup.

import {
  codePointCompare,
  provincesAdmin,
  provincesRegistration,
  provincesSearch,
  type ProvincesData,
} from '../../common/regions';

export const LABEL_CHOOSE_PROVINCE = 'انتخاب استان';
export const LABEL_CHOOSE_PROVINCE_FIRST = 'ابتدا استان را انتخاب کنید';
export const LABEL_CHOOSE_CITY = 'انتخاب شهر';
export const LABEL_ADMIN_PROVINCE = 'استان';
export const LABEL_ADMIN_CITY = 'شهر';

function makeOption(doc: Document, value: string, label: string): HTMLOptionElement {
  const option = doc.createElement('option');
  option.value = value;
  option.textContent = label;
  return option;
}

/** Replaces every option of `select` with a leading empty-valued placeholder and one option per name. */
function replaceOptions(select: HTMLSelectElement, placeholder: string, names: readonly string[]): void {
  const doc = select.ownerDocument;
  const fragment = doc.createDocumentFragment();
  fragment.append(makeOption(doc, '', placeholder));
  for (const name of names) fragment.append(makeOption(doc, name, name));
  select.replaceChildren(fragment);
  select.value = '';
}

/** The cities of `province` in `table`, or null for the empty choice or a name the table does not hold. */
function citiesOf(table: ProvincesData, province: string): readonly string[] | null {
  if (province === '' || !Object.hasOwn(table, province)) return null;
  return table[province];
}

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

// --- search variant -------------------------------------------------------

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
