// The choice of barber on the business screens of a shop's owner: all
// members together or one of them. Shown only when there is a choice (a
// barber alone, or a member, sees their own business and no choice).
import type { ReportBarber } from '../../common/business-contract';

export const CHOICE_TEXT = { all: 'همه آرایشگران' } as const;

/** Fills the choice once from the server's list; calls `changed` with the barber asked for ("" for oneself, "all", or an id). */
export function setupBarberChoice(doc: Document, changed: (barber: string) => void): (choices: readonly ReportBarber[] | undefined) => void {
  const box = doc.getElementById('barber-choice') as HTMLElement;
  const select = doc.getElementById('barber-select') as HTMLSelectElement;
  let filled = false;
  select.addEventListener('change', () => changed(select.value));
  return (choices) => {
    if (filled || !choices || choices.length < 2) return;
    filled = true;
    const options = [{ value: '', label: choices[0].name }, { value: 'all', label: CHOICE_TEXT.all }, ...choices.slice(1).map((c) => ({ value: String(c.id), label: c.name }))];
    for (const o of options) {
      const option = doc.createElement('option');
      option.value = o.value;
      option.textContent = o.label;
      select.append(option);
    }
    box.hidden = false;
  };
}

/** The query part that names the barber asked for ("" for oneself). */
export const barberQuery = (barber: string) => (barber ? `&barber=${encodeURIComponent(barber)}` : '');
