// `clear`: removes every entry of the site's web storage (the sign-in token,
// the hand-over keys, the update-check time and anything else of this origin).

export const CLEAR_FAILED_TEXT = 'پاک کردن اطلاعات انجام نشد. حافظه مرورگر در دسترس نیست.';

/** Empties the store. */
export function clearStorage(storage: Pick<Storage, 'clear'>): void {
  storage.clear();
}

/**
 * Wipes the stores and keeps the page's "cleared" message only when that
 * worked; otherwise the heading says that nothing was wiped.
 */
export function startClear(doc: Document, stores: Array<() => Pick<Storage, 'clear'>>): boolean {
  let ok = true;
  for (const store of stores) {
    try {
      clearStorage(store());
    } catch {
      ok = false;
    }
  }
  if (!ok) {
    const heading = doc.getElementById('clear-title');
    const line = doc.getElementById('clear-line');
    if (heading) heading.textContent = CLEAR_FAILED_TEXT;
    if (line) line.hidden = true;
  }
  return ok;
}
