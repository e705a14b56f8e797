// What a list shows when its read failed: the screen's text, the reason and
// "تلاش دوباره". Shared by the client, barber and admin screens, which load it
// when a read first fails; the look is in site/app-screen.css. While a list
// loads, the pages show grey cards of its shape from their own markup
// (.placeholders, styled there too), so nothing moves when the real ones come.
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
