// What a list shows while it is not yet a list: grey cards of its shape while
// it loads (so nothing moves when the real ones come), and a failed read with
// "تلاش دوباره". Shared by the client and barber screens; the look is in
// site/app-screen.css.
import { TEXT_RETRY } from './api';

/**
 * A failed read with a way out: the screen's text, the client's reason under
 * it when there is one, and "تلاش دوباره", which runs `retry`.
 */
export function failureBlock(doc: Document, text: string, reason: string, retry: () => void): HTMLElement {
  const box = doc.createElement('div');
  box.className = 'load-error';
  box.setAttribute('role', 'alert');
  const line = doc.createElement('p');
  line.className = 'load-error-text';
  line.textContent = text;
  box.append(line);
  if (reason && reason !== text) {
    const why = doc.createElement('p');
    why.className = 'load-error-reason';
    why.textContent = reason;
    box.append(why);
  }
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'btn btn-secondary retry-btn';
  button.textContent = TEXT_RETRY;
  button.addEventListener('click', () => {
    button.disabled = true;
    retry();
  });
  box.append(button);
  return box;
}

export type PlaceholderShape = 'barber' | 'appointment' | 'slot' | 'day' | 'service';

/**
 * Grey cards of the shape a list is about to show, while it loads, so that
 * nothing moves when the real ones come; `text` ("در حال بارگذاری...") is
 * what a screen reader hears.
 */
export function placeholders(doc: Document, shape: PlaceholderShape, count: number, text: string): HTMLElement {
  const box = doc.createElement('div');
  box.className = `placeholders placeholders-${shape}`;
  box.setAttribute('role', 'status');
  box.setAttribute('aria-busy', 'true');
  const said = doc.createElement('span');
  said.className = 'sr-only';
  said.textContent = text;
  box.append(said);
  for (let i = 0; i < count; i += 1) {
    const card = doc.createElement('div');
    card.className = `placeholder placeholder-${shape}`;
    card.setAttribute('aria-hidden', 'true');
    if (shape !== 'slot' && shape !== 'day') {
      const round = doc.createElement('span');
      round.className = 'ph-round';
      const lines = doc.createElement('span');
      lines.className = 'ph-lines';
      for (const width of ['ph-long', 'ph-short']) {
        const bar = doc.createElement('span');
        bar.className = `ph-bar ${width}`;
        lines.append(bar);
      }
      card.append(round, lines);
    }
    box.append(card);
  }
  return box;
}
