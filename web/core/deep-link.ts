// Brings a payment return link opened by the phone shell into the app.
import { onUrlOpened } from './shell';

/**
 * The query of a URL text as it was written, with its leading "?", or "" when
 * it has none (an empty query counts as none). The parsed form would
 * percent-encode it; the result page gets the link's own text.
 */
function writtenQuery(url: string): string {
  const hash = url.indexOf('#');
  // the URL parser drops trailing controls and blanks; so does this
  const beforeFragment = (hash === -1 ? url : url.slice(0, hash)).replace(/[\u0000-\u0020]+$/, '');
  const mark = beforeFragment.indexOf('?');
  return mark === -1 || mark === beforeFragment.length - 1 ? '' : beforeFragment.slice(mark);
}

/** The page to open for a delivered URL, or null when the URL is not ours. */
export function paymentReturnTarget(url: string, log: (line: string) => void = console.log): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (err) {
    log(`deep link error: ${String(err)}`);
    return null;
  }
  const scheme = parsed.protocol.replace(/:$/, '');
  if (!scheme.includes('zenvaro') || parsed.host !== 'payment' || parsed.pathname !== '/result') return null;
  return `payment-result.html${writtenQuery(url)}`;
}

export async function installDeepLinkHandler(open: (target: string) => void): Promise<void> {
  try {
    await onUrlOpened((url) => {
      const target = paymentReturnTarget(url);
      if (target) open(target);
    });
  } catch (err) {
    console.log(`deep link error: ${String(err)}`);
  }
}
