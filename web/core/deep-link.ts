// Brings a payment return link opened by the phone shell into the app.
import { onUrlOpened } from './shell';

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
  return `payment-result.html${parsed.search}`;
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
