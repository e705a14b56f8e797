// The barber's own page on the profile screen: its address with a copy
// button, to put in a social profile, and a QR code of it to print and stick
// on the shop's mirror. The code is drawn here in the page by the generator
// module of the site, loaded only when the barber asks for the code; nothing
// is asked of another server.
import { barberPagePath } from '../../common/city-pages';

/** The screen's messages about its page card (the card's own texts are in the page). */
export const PAGE_LINK_TEXT = {
  copied: 'پیوند صفحه کپی شد',
  copyFailed: 'کپی نشد. پیوند را نگه دارید و کپی کنید',
  qrLabel: 'کیوآر کد صفحه شما در Torvela',
  qrFailed: 'کیوآر کد ساخته نشد. دوباره تلاش کنید',
} as const;

/** The public address of a barber's page on the site the app talks to (the API base without its `/api`). */
export function pageLinkOf(apiBase: string, slug: string): string {
  return `${apiBase.replace(/\/api\/?$/, '')}${barberPagePath(slug)}`;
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
}

/** Fills the profile's page card (`#page-link-card`, written in the page) with the page at `link`: its copy button and the QR code on request. */
export function showPageLink(deps: PageLinkDeps, link: string, barberName: string): void {
  const { doc } = deps;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const field = byId<HTMLInputElement>('page-link');
  const copy = byId<HTMLButtonElement>('page-link-copy');
  const open = byId<HTMLAnchorElement>('page-link-open');
  const show = byId<HTMLButtonElement>('page-qr-show');
  const sheet = byId('page-qr-sheet');
  const qr = byId('page-qr');
  const print = byId<HTMLButtonElement>('page-qr-print');
  const appNote = byId('page-qr-note');
  field.value = link;
  // A link without an address takes no target: both come with the address.
  open.href = link;
  open.target = '_blank';
  open.rel = 'noopener';
  byId('page-qr-name').textContent = barberName;
  // On paper the address reads as the name it spells, not its percent-encoding.
  let readable = link;
  try {
    readable = decodeURI(link);
  } catch {
    readable = link;
  }
  byId('page-qr-link').textContent = readable;

  copy.addEventListener('click', async () => {
    try {
      if (!deps.clipboard) throw new Error('no clipboard');
      await deps.clipboard.writeText(link);
    } catch {
      // Older web views: the field's own text, selected and copied.
      field.select();
      let done = false;
      try {
        done = doc.execCommand('copy');
      } catch {
        done = false;
      }
      if (!done) {
        deps.toast(PAGE_LINK_TEXT.copyFailed);
        return;
      }
    }
    deps.toast(PAGE_LINK_TEXT.copied);
  });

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
    sheet.hidden = false;
    show.hidden = true;
    print.hidden = deps.inApp;
    appNote.hidden = !deps.inApp;
    sheet.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
  });
  print.addEventListener('click', () => deps.print());
}
