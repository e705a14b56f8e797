// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import jsQR from 'jsqr';
import { QUIET_ZONE, pageLinkOf, qrOf, readableLink, showPageLink, type PageLinkDeps } from './page-link';
import { loadScreen, settle } from '../core/screen-test';

/** The code's path drawn as black and white pixels, `scale` pixels a module, and read back by a QR reader. */
function decode(code: { size: number; d: string }, scale = 4): string | null {
  // The size already includes the quiet zone, so the picture needs no margin of its own.
  const side = code.size * scale;
  // Four bytes a pixel, all 255: opaque white. Only the three colour bytes are cleared below, so
  // dark pixels stay opaque.
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  // Matches exactly the unit squares that qrPath writes, column before row. A change to that path
  // format must be made here too, or nothing is drawn and the reader finds no code.
  for (const [, x, y] of code.d.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    for (let dy = 0; dy < scale; dy += 1) {
      for (let dx = 0; dx < scale; dx += 1) {
        // Row-major byte offset of one pixel. With size 37 and scale 4 a side is 148, so the first
        // pixel of module (4, 4) is at (16 * 148 + 16) * 4 = 9536.
        const at = ((Number(y) * scale + dy) * side + Number(x) * scale + dx) * 4;
        pixels[at] = pixels[at + 1] = pixels[at + 2] = 0;
      }
    }
  }
  return jsQR(pixels, side, side)?.data ?? null;
}

describe('the address of a barber’s page', () => {
  // The two bases end in "/api" and "/api/", and both endings must go. The Persian slug comes out
  // percent-encoded with its hyphen kept.
  it.each([
    ['the site’s own API', 'https://torvela.ir/api', 'علی-رضایی', 'https://torvela.ir/barber/%D8%B9%D9%84%DB%8C-%D8%B1%D8%B6%D8%A7%DB%8C%DB%8C'],
    ['a local server', 'http://127.0.0.1:8080/api/', 'sara-2', 'http://127.0.0.1:8080/barber/sara-2'],
  ])('on %s', (_name, base, slug, link) => {
    expect(pageLinkOf(base, slug)).toBe(link);
  });

  // The last case stops after two bytes of a three-byte UTF-8 sequence, which makes decodeURI
  // throw. The scheme is still removed, because that happens after the fallback.
  it.each([
    ['https://torvela.ir/barber/%D8%B1%D8%B6%D8%A7-%D8%AD%D8%B3%DB%8C%D9%86%DB%8C', 'torvela.ir/barber/رضا-حسینی'],
    ['http://127.0.0.1:8080/barber/sara-2', '127.0.0.1:8080/barber/sara-2'],
    // Not a whole encoding: shown as it is rather than not at all.
    ['https://torvela.ir/barber/%E0%A4', 'torvela.ir/barber/%E0%A4'],
  ])('reads %s as %s', (link, readable) => {
    expect(readableLink(link)).toBe(readable);
  });

  it('draws a QR code that a reader reads back as the address, with its quiet zone', async () => {
    const link = pageLinkOf('https://torvela.ir/api', 'محمدرضا-نیکنام-12');
    const code = await qrOf(link);
    expect(decode(code)).toBe(link);
    // Despite the name, this holds the columns and the rows together, so one minimum and one
    // maximum cover all four sides.
    const xs = [...code.d.matchAll(/M(\d+) (\d+)/g)].flatMap((m) => [Number(m[1]), Number(m[2])]);
    expect(Math.min(...xs)).toBe(QUIET_ZONE);
    // A QR code has dark finder corners on its outer edges, so the bounds are met exactly. For a
    // size of 37 the last dark index is 37 - 4 - 1 = 32.
    expect(Math.max(...xs)).toBe(code.size - QUIET_ZONE - 1);
  });
});

describe('the page card of the profile', () => {
  let card: HTMLElement;
  let deps: PageLinkDeps & { toasts: string[] };
  const link = 'https://torvela.ir/barber/%D8%B9%D9%84%DB%8C';
  // showPageLink adds listeners on each call, so every test starts from a newly loaded page;
  // otherwise one tap could run several handlers.
  beforeEach(() => {
    loadScreen('profile');
    card = document.getElementById('page-link-card')!;
    const toasts: string[] = [];
    // No share sheet, generator or onShared here: tests add what they need. Copies made by
    // spreading still write to this same toasts array, since toast closes over it.
    deps = { doc: document, clipboard: { writeText: vi.fn(async () => {}) }, print: vi.fn(), toast: (m) => toasts.push(m), inApp: false, toasts };
  });

  it('shows the address as a person reads it, and copies the form every messenger takes', async () => {
    const shared = vi.fn();
    showPageLink({ ...deps, onShared: shared }, link, 'علی رضایی');
    expect(card.querySelector('h2')!.textContent).toBe('صفحه شما در Torvela');
    const shown = card.querySelector<HTMLElement>('#page-link')!;
    expect([shown.textContent, shown.dir]).toEqual(['torvela.ir/barber/علی', 'ltr']);
    expect(card.querySelector('.page-link-address')!.textContent).toBe('پیوند صفحه شما: torvela.ir/barber/علی');
    expect(card.querySelector('#page-link-open')!.getAttribute('href')).toBe(link);
    // Showing the card does not count as sharing; only an action of the barber does.
    expect(shared).not.toHaveBeenCalled();
    const open = card.querySelector('#page-link-open')!;
    expect([open.getAttribute('target'), open.getAttribute('rel')]).toEqual(['_blank', 'noopener']);
    (card.querySelector('.page-link-copy') as HTMLButtonElement).click();
    // The copy handler waits for the clipboard before it reports, so the toast and the onShared
    // call come after the click returns.
    await settle();
    expect(deps.clipboard!.writeText).toHaveBeenCalledWith(link);
    expect(deps.toasts).toEqual(['پیوند صفحه کپی شد']);
    expect(shared).toHaveBeenCalledTimes(1);
  });

  it('links each messenger\'s public share address with the address and a line about it', () => {
    const shared = vi.fn();
    showPageLink({ ...deps, onShared: shared }, link, 'علی رضایی');
    const links = [...card.querySelectorAll<HTMLAnchorElement>('.share-link')];
    expect(links.map((a) => [a.textContent, a.target])).toEqual([
      ['تلگرام', '_blank'],
      ['واتس‌اپ', '_blank'],
      ['ایتا', '_blank'],
      ['بله', '_blank'],
    ]);
    const text = 'نوبت آنلاین علی رضایی در Torvela';
    // Encodes name and value separately from shareAddress, so the expected addresses do not rest
    // on the code under test.
    const q = (name: string, value: string) => `${name}=${encodeURIComponent(value)}`;
    // WhatsApp gets a single text parameter, with the address on a second line after the message;
    // the other three take the address and the text apart.
    expect(links.map((a) => a.getAttribute('href'))).toEqual([
      `https://t.me/share/url?${q('url', link)}&${q('text', text)}`,
      `https://wa.me/?${q('text', `${text}\n${link}`)}`,
      `https://eitaa.com/share/url?${q('url', link)}&${q('text', text)}`,
      `https://ble.ir/share/url?${q('url', link)}&${q('text', text)}`,
    ]);
    // What the messenger receives is the plain ASCII address that opens the page.
    expect(new URL(links[0].href).searchParams.get('url')).toBe(link);
    // The count comes from the click itself, whether or not the messenger then sends anything.
    links[2].dispatchEvent(new MouseEvent('click', { cancelable: true }));
    expect(shared).toHaveBeenCalledTimes(1);
  });

  it('offers the phone\'s share sheet only where there is one, and says when it did not open', async () => {
    const button = () => card.querySelector<HTMLButtonElement>('#page-link-share')!;
    showPageLink(deps, link, 'علی رضایی');
    // Without a share sheet showPageLink leaves this button alone, so it is the page's own markup
    // that keeps it hidden.
    expect(button().hidden).toBe(true);

    loadScreen('profile');
    // Looked up again because the page was loaded anew; the button helper reads this variable and
    // would otherwise search the old card.
    card = document.getElementById('page-link-card')!;
    const opened: unknown[] = [];
    // Kept as functions so that each rejection is created only when its tap takes it, and never
    // sits unhandled beforehand. One is used per tap: sent, closed by the barber, failed.
    const outcomes = [() => Promise.resolve(), () => Promise.reject(Object.assign(new Error('closed'), { name: 'AbortError' })), () => Promise.reject(new Error('not allowed'))];
    const shared = vi.fn();
    showPageLink(
      { ...deps, onShared: shared, share: { available: async () => true, open: async (data) => (opened.push(data), outcomes.shift()!()) } },
      link,
      'علی رضایی',
    );
    // The button appears only after the promise from available() resolves.
    await settle();
    expect([button().hidden, button().textContent]).toEqual([false, 'اشتراک‌گذاری']);
    for (let i = 0; i < 3; i += 1) {
      button().click();
      await settle();
    }
    expect(opened).toEqual(Array(3).fill({ title: 'علی رضایی', text: 'نوبت آنلاین علی رضایی در Torvela', url: link }));
    // Sent once; closing the sheet says nothing; a sheet that did not open is told.
    expect(shared).toHaveBeenCalledTimes(1);
    expect(deps.toasts).toEqual(['اشتراک‌گذاری باز نشد. پیوند را کپی کنید یا یکی از پیام‌رسان‌ها را بزنید']);
  });

  it('copies through the selected field where the clipboard is refused, and says so when that fails too', async () => {
    deps.clipboard = { writeText: async () => Promise.reject(new Error('denied')) };
    // One result per tap: the first fallback copy succeeds and the second fails, which gives the
    // two toasts below in that order.
    const exec = vi.fn().mockReturnValueOnce(true).mockReturnValueOnce(false);
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
    showPageLink(deps, link, 'علی رضایی');
    const copy = card.querySelector('.page-link-copy') as HTMLButtonElement;
    copy.click();
    await settle();
    copy.click();
    await settle();
    expect(exec).toHaveBeenCalledWith('copy');
    expect(deps.toasts).toEqual(['پیوند صفحه کپی شد', 'کپی نشد. پیوند را نگه دارید و کپی کنید']);
  });

  it('draws the QR code only when asked, with the name and address to print, and prints it', async () => {
    showPageLink(deps, link, 'علی رضایی');
    expect(card.querySelector('svg')).toBeNull();
    const show = card.querySelector('.page-qr-show') as HTMLButtonElement;
    expect(show.textContent).toBe('نمایش کیوآر کد');
    show.click();
    // The generator is loaded by a dynamic import on the first request, so the drawing arrives
    // some time after the click.
    await vi.waitFor(() => expect(card.querySelector('svg')).not.toBeNull());
    const svg = card.querySelector('svg')!;
    expect(svg.getAttribute('aria-label')).toBe('کیوآر کد صفحه شما در Torvela');
    // The viewBox reads "0 0 size size"; dropping the two origin numbers leaves the width, which
    // decode needs as its size.
    const [size] = svg.getAttribute('viewBox')!.split(' ').slice(2).map(Number);
    expect(decode({ size, d: svg.querySelector('path')!.getAttribute('d')! })).toBe(link);
    const sheet = card.querySelector('.page-qr-sheet') as HTMLElement;
    expect([...sheet.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      'علی رضایی',
      'برای دیدن روزهای خالی و رزرو آنلاین نوبت، این کد را با دوربین گوشی بخوانید',
      'torvela.ir/barber/علی',
    ]);
    // The show button goes once the code is drawn, and the print button takes its place.
    expect(show.hidden).toBe(true);
    const print = card.querySelector('.page-qr-print') as HTMLButtonElement;
    expect([print.hidden, print.textContent]).toEqual([false, 'چاپ کیوآر کد']);
    print.click();
    expect(deps.print).toHaveBeenCalledTimes(1);
  });

  it('in the phone app, whose web view prints nothing, offers no print button but says how', async () => {
    showPageLink({ ...deps, inApp: true }, link, 'علی رضایی');
    (card.querySelector('.page-qr-show') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(card.querySelector('svg')).not.toBeNull());
    expect((card.querySelector('.page-qr-print') as HTMLElement).hidden).toBe(true);
    expect((card.querySelector('.page-qr-note') as HTMLElement).textContent).toBe('برای چاپ، این صفحه را در مرورگر باز کنید یا از کد عکس بگیرید.');
  });

  it('tells when the code could not be drawn and lets the barber try again', async () => {
    // A generator passed in deps replaces the real one, so the failure needs no broken import.
    showPageLink({ ...deps, qr: () => Promise.reject(new Error('module did not load')) }, link, 'علی رضایی');
    const show = card.querySelector('.page-qr-show') as HTMLButtonElement;
    show.click();
    await settle();
    expect(deps.toasts).toEqual(['کیوآر کد ساخته نشد. دوباره تلاش کنید']);
    // The button is disabled while the code is being drawn. A failure must enable it again and
    // leave it visible, or there would be no second try.
    expect([show.hidden, show.disabled]).toEqual([false, false]);
  });
});
