// @vitest-environment happy-dom
import path from 'node:path';
import { buildSync } from 'esbuild';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hidesAtFirstPaint, pageName, ROUTING_CLASS, ROUTING_SAFETY_MS, setPageHidden } from './first-paint';

describe('hiding a page from its first paint while a stored sign-in is routed', () => {
  // Only the last path segment without `.html` is compared, so `/login-verify.html` becomes
  // `login-verify` and stays visible. `welcome=0` still hides `index`, because just the exact
  // value `1` asks for the card, and an empty token counts as none.
  it.each([
    ['/', '', 'tok', true],
    ['/index.html', '', 'tok', true],
    ['/index', '?welcome=0', 'tok', true],
    ['/index.html', '?welcome=1', 'tok', false],
    ['/', '', null, false],
    ['/', '', '', false],
    ['/login.html', '', 'tok', true],
    ['/login', '?welcome=1', 'tok', true],
    ['/login.html', '', null, false],
    ['/register.html', '', 'tok', false],
    ['/login-verify.html', '?phone=0912', 'tok', false],
    ['/patient-dashboard.html', '', 'tok', false],
  ])('%s%s with token %j: hidden %s', (pathname, search, token, hidden) => {
    expect(hidesAtFirstPaint(pathname, search, token)).toBe(hidden);
  });

  // For `/` the last segment is empty, which falls back to `index`; folders before the last slash
  // are ignored, so `/app/login.html` gives `login`.
  it.each([['/', 'index'], ['/index.html', 'index'], ['/app/login.html', 'login'], ['/login', 'login']])('%s is %s', (p, name) => {
    expect(pageName(p)).toBe(name);
  });
});

describe('the head script', () => {
  // The head script acts as soon as it is evaluated and exports nothing, so it is bundled to text
  // in memory, with `first-paint.ts` inlined. Each test can then evaluate it afresh, which a
  // cached module import would not allow.
  const script = buildSync({
    entryPoints: [path.join(import.meta.dirname, 'early-hide.ts')],
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2019',
  }).outputFiles[0].text;
  // The script reads the address and the stored token once, while it runs, so a test must fill
  // `localStorage` before calling this.
  const run = (url: string) => {
    (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url);
    new Function(script)();
  };

  // The tests share one document and one storage: a class or token left behind would change what
  // the next run shows.
  afterEach(() => {
    document.documentElement.classList.remove(ROUTING_CLASS);
    document.head.querySelectorAll('style').forEach((s) => s.remove());
    document.body.removeAttribute('style');
    localStorage.clear();
    vi.useRealTimers();
  });

  it('hides login with a stored token by a rule in the head, until the routing shows the page', () => {
    localStorage.setItem('token', 'abc');
    run('http://127.0.0.1/login.html');
    expect(document.documentElement.classList.contains(ROUTING_CLASS)).toBe(true);
    expect([...document.head.querySelectorAll('style')].some((s) => s.textContent?.includes(`html.${ROUTING_CLASS}{visibility:hidden}`))).toBe(true);
    // The routing hides the body itself, then shows the page when the token was refused.
    setPageHidden(document, true);
    expect(document.body.style.visibility).toBe('hidden');
    setPageHidden(document, false);
    expect(document.body.style.visibility).toBe('');
    expect(document.documentElement.classList.contains(ROUTING_CLASS)).toBe(false);
  });

  it('leaves the card of index shown without a token or with welcome=1', () => {
    run('http://127.0.0.1/');
    expect(document.documentElement.classList.contains(ROUTING_CLASS)).toBe(false);
    localStorage.setItem('token', 'abc');
    run('http://127.0.0.1/?welcome=1');
    expect(document.documentElement.classList.contains(ROUTING_CLASS)).toBe(false);
  });

  it('shows the page after the safety delay when nothing else does', () => {
    // The fake clock must be in place before the script runs, since that is when it calls
    // `setTimeout`. At 24,999 ms the class is still there; one more millisecond reaches 25,000 and
    // removes it.
    vi.useFakeTimers();
    localStorage.setItem('token', 'abc');
    run('http://127.0.0.1/index.html');
    vi.advanceTimersByTime(ROUTING_SAFETY_MS - 1);
    expect(document.documentElement.classList.contains(ROUTING_CLASS)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(document.documentElement.classList.contains(ROUTING_CLASS)).toBe(false);
  });
});
