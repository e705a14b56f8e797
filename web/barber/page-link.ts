// The barber's own page on the profile screen: its address as a person reads
// it, copied in the form every messenger takes (percent-encoded, plain
// ASCII), sent through the phone's share sheet where there is one or through
// the public share addresses of Telegram, WhatsApp, Eitaa and Bale, and a QR
// code of it to print and stick on the shop's mirror. The code is drawn here
// in the page by the generator module of the site, loaded only when the
// barber asks for the code; nothing is asked of another server.
import { barberPagePath } from '../../common/city-pages';

/** The screen's messages about its page card (the card's own texts are in the page). */
export const PAGE_LINK_TEXT = {
  copied: 'پیوند صفحه کپی شد',
  copyFailed: 'کپی نشد. پیوند را نگه دارید و کپی کنید',
  qrLabel: 'کیوآر کد صفحه شما در Torvela',
  qrFailed: 'کیوآر کد ساخته نشد. دوباره تلاش کنید',
  shareFailed: 'اشتراک‌گذاری باز نشد. پیوند را کپی کنید یا یکی از پیام‌رسان‌ها را بزنید',
  /** What goes with the address in a message. */
  message: (name: string) => `نوبت آنلاین ${name} در Torvela`,
} as const;

/** The public address of a barber's page on the site the app talks to (the API base without its `/api`). */
export function pageLinkOf(apiBase: string, slug: string): string {
  return `${apiBase.replace(/\/api\/?$/, '')}${barberPagePath(slug)}`;
}

/** The address as a person reads it: no scheme, the page's name in its own letters. */
export function readableLink(link: string): string {
  let text = link;
  try {
    text = decodeURI(link);
  } catch {
    text = link;
  }
  return text.replace(/^https?:\/\//, '');
}

/**
 * Writes a readable address into `box`: the host and path in the Latin face,
 * the page's name after the last "/" in the Persian one when it is Persian
 * (a fixed-width face would draw its letters apart).
 */
function showReadable(box: HTMLElement, readable: string): void {
  const cut = readable.lastIndexOf('/') + 1;
  const doc = box.ownerDocument;
  const host = doc.createElement('span');
  host.textContent = readable.slice(0, cut);
  const name = doc.createElement('span');
  name.textContent = readable.slice(cut);
  if (/[\u0600-\u06ff]/.test(name.textContent)) name.className = 'page-link-name';
  box.replaceChildren(host, name);
}

export type Messenger = 'telegram' | 'whatsapp' | 'eitaa' | 'bale';

/** The public share address of a messenger for `link` with `text`. */
export function shareAddress(messenger: Messenger, link: string, text: string): string {
  const url = encodeURIComponent(link);
  const words = encodeURIComponent(text);
  switch (messenger) {
    case 'telegram':
      return `https://t.me/share/url?url=${url}&text=${words}`;
    case 'whatsapp':
      return `https://wa.me/?text=${encodeURIComponent(`${text}\n${link}`)}`;
    case 'eitaa':
      return `https://eitaa.com/share/url?url=${url}&text=${words}`;
    case 'bale':
      return `https://ble.ir/share/url?url=${url}&text=${words}`;
  }
}

export interface ShareSheet {
  /** Whether the phone (or the app's shell) has a share sheet. */
  available(): Promise<boolean>;
  /** Opens it; rejects when it could not, with an AbortError when the barber closed it. */
  open(data: { title: string; text: string; url: string }): Promise<void>;
}

/** Modules on each side of a QR code, as its readers need them. */
export const QUIET_ZONE = 4;

/** A QR code as an SVG path over a square of `size` modules (quiet zone included): one unit square per dark module. */
export function qrPath(isDark: (row: number, col: number) => boolean, modules: number): { size: number; d: string } {
  let d = '';
  for (let row = 0; row < modules; row += 1) {
    for (let col = 0; col < modules; col += 1) {
      if (isDark(row, col)) d += `M${col + QUIET_ZONE} ${row + QUIET_ZONE}h1v1h-1z`;
    }
  }
  return { size: modules + 2 * QUIET_ZONE, d };
}

/** The QR code of a text (medium error correction, the smallest version that holds it). */
export async function qrOf(text: string): Promise<{ size: number; d: string }> {
  const { default: qrcode } = await import('qrcode-generator');
  const code = qrcode(0, 'M');
  code.addData(text, 'Byte');
  code.make();
  return qrPath((row, col) => code.isDark(row, col), code.getModuleCount());
}

export interface PageLinkDeps {
  doc: Document;
  /** The system clipboard, when the page may write to it. */
  clipboard?: { writeText(text: string): Promise<void> };
  print(): void;
  toast(message: string): void;
  /** Inside the phone app, whose web view prints nothing. */
  inApp: boolean;
  /** Draws the code of a text (the generator above, or a stand-in in tests). */
  qr?: (text: string) => Promise<{ size: number; d: string }>;
  /** The phone's share sheet, where there is one. */
  share?: ShareSheet;
  /** Told when the barber has copied or sent the address, or shown its code. */
  onShared?: () => void;
}

/** Fills the profile's page card (`#page-link-card`, written in the page) with the page at `link`: its copy button and the QR code on request. */
export function showPageLink(deps: PageLinkDeps, link: string, barberName: string): void {
  const { doc } = deps;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const copy = byId<HTMLButtonElement>('page-link-copy');
  const shareButton = byId<HTMLButtonElement>('page-link-share');
  const open = byId<HTMLAnchorElement>('page-link-open');
  const show = byId<HTMLButtonElement>('page-qr-show');
  const qrSheet = byId('page-qr-sheet');
  const qr = byId('page-qr');
  const print = byId<HTMLButtonElement>('page-qr-print');
  const appNote = byId('page-qr-note');
  const shared = () => deps.onShared?.();
  const message = PAGE_LINK_TEXT.message(barberName);
  // A link without an address takes no target: both come with the address.
  open.href = link;
  open.target = '_blank';
  open.rel = 'noopener';
  byId('page-qr-name').textContent = barberName;
  // On the screen and on paper the address reads as the name it spells, not its percent-encoding.
  showReadable(byId('page-link'), readableLink(link));
  showReadable(byId('page-qr-link'), readableLink(link));
  for (const anchor of doc.querySelectorAll<HTMLAnchorElement>('.share-link[data-share]')) {
    anchor.href = shareAddress(anchor.dataset.share as Messenger, link, message);
    anchor.target = '_blank';
    anchor.rel = 'noopener';
    anchor.addEventListener('click', shared);
  }

  copy.addEventListener('click', async () => {
    try {
      if (!deps.clipboard) throw new Error('no clipboard');
      await deps.clipboard.writeText(link);
    } catch {
      // Older web views: the address in a field of its own for a moment, selected and copied.
      const field = doc.createElement('textarea');
      field.value = link;
      field.setAttribute('readonly', '');
      field.className = 'sr-only';
      doc.body.append(field);
      field.select();
      let done = false;
      try {
        done = doc.execCommand('copy');
      } catch {
        done = false;
      }
      field.remove();
      if (!done) {
        deps.toast(PAGE_LINK_TEXT.copyFailed);
        return;
      }
    }
    shared();
    deps.toast(PAGE_LINK_TEXT.copied);
  });

  const sheet = deps.share;
  if (sheet) {
    void sheet.available().then(
      (yes) => void (shareButton.hidden = !yes),
      () => undefined,
    );
    shareButton.addEventListener('click', async () => {
      try {
        await sheet.open({ title: barberName, text: message, url: link });
      } catch (err) {
        // Closed by the barber: nothing to say.
        if (!(err instanceof Error && err.name === 'AbortError')) deps.toast(PAGE_LINK_TEXT.shareFailed);
        return;
      }
      shared();
    });
  }

  show.addEventListener('click', async () => {
    show.disabled = true;
    let code: { size: number; d: string };
    try {
      code = await (deps.qr ?? qrOf)(link);
    } catch {
      show.disabled = false;
      deps.toast(PAGE_LINK_TEXT.qrFailed);
      return;
    }
    const svgNs = 'http://www.w3.org/2000/svg';
    const svg = doc.createElementNS(svgNs, 'svg');
    svg.setAttribute('viewBox', `0 0 ${code.size} ${code.size}`);
    svg.setAttribute('role', 'img');
    svg.setAttribute('aria-label', PAGE_LINK_TEXT.qrLabel);
    svg.setAttribute('shape-rendering', 'crispEdges');
    const back = doc.createElementNS(svgNs, 'rect');
    back.setAttribute('width', String(code.size));
    back.setAttribute('height', String(code.size));
    back.setAttribute('fill', '#fff');
    const path = doc.createElementNS(svgNs, 'path');
    path.setAttribute('d', code.d);
    path.setAttribute('fill', '#000');
    svg.append(back, path);
    qr.replaceChildren(svg);
    qrSheet.hidden = false;
    show.hidden = true;
    print.hidden = deps.inApp;
    appNote.hidden = !deps.inApp;
    qrSheet.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
    shared();
  });
  print.addEventListener('click', () => deps.print());
}
