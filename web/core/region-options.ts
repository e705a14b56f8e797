// Filling a province or city <select>: labels, and options built element by
// element so no name is ever parsed as markup.
import type { ProvincesData } from '../../common/provinces-table';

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
export function replaceOptions(select: HTMLSelectElement, placeholder: string, names: readonly string[]): void {
  const doc = select.ownerDocument;
  const fragment = doc.createDocumentFragment();
  fragment.append(makeOption(doc, '', placeholder));
  for (const name of names) fragment.append(makeOption(doc, name, name));
  select.replaceChildren(fragment);
  select.value = '';
}

/** The cities of `province` in `table`, or null for the empty choice or a name the table does not hold. */
export function citiesOf(table: ProvincesData, province: string): readonly string[] | null {
  if (province === '' || !Object.hasOwn(table, province)) return null;
  return table[province];
}
