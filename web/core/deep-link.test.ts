/*
 * Checks how a link delivered by the phone shell becomes a payment result page. One half calls
 * paymentReturnTarget directly with URL texts and compares the target, or null, and the lines it
 * logs. The other half installs the handler over a mocked shell, which stores the listener it is
 * given, so a test can deliver links by calling that listener. The stored listener is shared
 * state: it is cleared before each handler test and is set once installDeepLinkHandler has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';

/**
 * vi.mock is moved above the imports, so its factory can use this object only because vi.hoisted
 * creates it just as early.
 */
const shell = vi.hoisted(() => ({
  listener: null as ((url: string) => void) | null,
  onUrlOpened: vi.fn(),
}));
vi.mock('./shell', () => ({ onUrlOpened: shell.onUrlOpened }));

import { installDeepLinkHandler, paymentReturnTarget } from './deep-link';

describe('paymentReturnTarget', () => {
  it.each([
    ['zenvaro://payment/result?status=success&refid=12345', 'payment-result.html?status=success&refid=12345'],
    ['zenvaro://payment/result?status=failed', 'payment-result.html?status=failed'],
    // the query goes on exactly as written, encoded parts and all
    ['zenvaro://payment/result?status=success&refid=A%2B1+2&x=', 'payment-result.html?status=success&refid=A%2B1+2&x='],
    ['zenvaro://payment/result?refid=۱۲۳ ۴&status=success', 'payment-result.html?refid=۱۲۳ ۴&status=success'],
    ['zenvaro://payment/result?status=success#done', 'payment-result.html?status=success'],
    // no query: the result page without one
    ['zenvaro://payment/result', 'payment-result.html'],
    ['zenvaro://payment/result?', 'payment-result.html'],
    ['zenvaro://payment/result#x?status=success', 'payment-result.html'],
    // the word inside a longer scheme name, and scheme case
    ['com.zenvaro.app://payment/result?status=success', 'payment-result.html?status=success'],
    ['zenvaroapp://payment/result?status=success', 'payment-result.html?status=success'],
    ['ZENVARO://payment/result?status=success', 'payment-result.html?status=success'],
  ])('%s → %s', (url, target) => {
    // The target must keep the query as it was written: "A%2B1+2" stays so, and Persian digits and
    // the blank are not percent-encoded as the parsed URL would have them. A bare "?" counts as no
    // query.
    expect(paymentReturnTarget(url, () => {})).toBe(target);
  });

  // These parse as URLs but fail the scheme, host or path test. With port 8080 the host reads
  // "payment:8080", and without the two slashes there is no host at all. A foreign link is no
  // error, so nothing is logged.
  it.each([
    'zenvaro://payment/result/',
    'zenvaro://payment/results',
    'zenvaro://payment/result/extra?status=success',
    'zenvaro://payment',
    'zenvaro://payment/',
    'zenvaro://pay/result?status=success',
    'zenvaro://payments/result?status=success',
    'zenvaro://payment:8080/result?status=success',
    'zenvaro:payment/result?status=success',
    'https://payment/result?status=success',
    'myapp://payment/result?status=success',
    'zenvar://payment/result?status=success',
    'https://torvela.ir/payment/result?status=success',
  ])('ignores %s', (url) => {
    const lines: string[] = [];
    expect(paymentReturnTarget(url, (l) => lines.push(l))).toBeNull();
    expect(lines).toEqual([]);
  });

  it.each(['not a url', '', 'zenvaro://[payment/result', '//payment/result'])(
    'an unparsable %j is logged as "deep link error:" and ignored',
    (url) => {
      const lines: string[] = [];
      expect(paymentReturnTarget(url, (l) => lines.push(l))).toBeNull();
      expect(lines).toHaveLength(1);
      expect(lines[0].startsWith('deep link error:')).toBe(true);
      // A line longer than its prefix shows that the parser's error text was added to it.
      expect(lines[0].length).toBeGreaterThan('deep link error:'.length);
    },
  );
});

describe('installDeepLinkHandler', () => {
  let log: MockInstance<typeof console.log>;

  beforeEach(() => {
    shell.listener = null;
    // The last test makes this mock reject; the reset drops that, as well as recorded calls,
    // before the working version is set.
    shell.onUrlOpened.mockReset();
    shell.onUrlOpened.mockImplementation(async (listener: (url: string) => void) => {
      shell.listener = listener;
      return () => {};
    });
    // The default log argument is read from console.log at each call, so this spy also catches
    // lines from links delivered later.
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(() => {
    log.mockRestore();
  });

  it('opens the result page for each payment return and nothing for other links', async () => {
    const open = vi.fn();
    await installDeepLinkHandler(open);
    expect(shell.listener).not.toBeNull();
    shell.listener!('zenvaro://payment/result?status=success&refid=77');
    shell.listener!('zenvaro://payment/results?status=success');
    shell.listener!('zenvaro://payment/result');
    // The middle link, with "results", gives null and must not reach open, which leaves two calls
    // in delivery order.
    expect(open.mock.calls).toEqual([['payment-result.html?status=success&refid=77'], ['payment-result.html']]);
  });

  it('logs an unparsable link and stays on the screen', async () => {
    const open = vi.fn();
    await installDeepLinkHandler(open);
    expect(() => shell.listener!('%%%')).not.toThrow();
    expect(open).not.toHaveBeenCalled();
    expect(log.mock.calls.some(([line]) => String(line).startsWith('deep link error:'))).toBe(true);
  });

  it('a shell that refuses the listener does not break the page load', async () => {
    // The rejection has to be caught inside installDeepLinkHandler and logged, since its caller
    // would otherwise get a failed promise.
    shell.onUrlOpened.mockRejectedValue(new Error('plugin not implemented'));
    await expect(installDeepLinkHandler(vi.fn())).resolves.toBeUndefined();
    expect(log.mock.calls.some(([line]) => String(line).startsWith('deep link error:'))).toBe(true);
  });
});
