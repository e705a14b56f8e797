// A returning user never sees the welcome card or the sign-in form: on `index`
// and `login` a stored token hides the page from its first paint, by a class
// that a tiny script in the head sets (early-hide.ts), until the role routing
// either leaves the page or shows it (`setPageHidden`).

/** Class of the root element while a stored sign-in is being routed. */
export const ROUTING_CLASS = 'tv-routing';
/** The rule that the class stands for; placed in the head with the script. */
export const ROUTING_RULE = `html.${ROUTING_CLASS}{visibility:hidden}`;
/** The page shows itself after this long whatever happens (the API client gives up after 20 s). */
export const ROUTING_SAFETY_MS = 25_000;

/** The page's name from its address: `/`, `/index`, `/index.html` are all `index`. */
export function pageName(pathname: string): string {
  const last = pathname.split('/').pop() ?? '';
  return last.replace(/\.html$/, '') || 'index';
}

/**
 * Whether the page starts hidden: `login` whenever a token is stored, `index`
 * too unless its address asks for the card with `welcome=1` (the same rule as
 * the routing of session-check.ts).
 */
export function hidesAtFirstPaint(pathname: string, search: string, token: string | null): boolean {
  if (!token) return false;
  const page = pageName(pathname);
  if (page === 'login') return true;
  return page === 'index' && new URLSearchParams(search).get('welcome') !== '1';
}

/** Hides the page while the routing runs (it keeps its layout) or shows it again. */
export function setPageHidden(doc: Document, hidden: boolean): void {
  doc.body.style.visibility = hidden ? 'hidden' : '';
  if (!hidden) doc.documentElement.classList.remove(ROUTING_CLASS);
}
