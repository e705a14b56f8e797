// The barber's own page on the profile screen: its address with a copy
// button, to put in a social profile, and a QR code of it to print and stick
// on the shop's mirror. The code is drawn here in the page by the generator
// module of the site, loaded only when the barber asks for the code; nothing
// is asked of another server.
import { barberPagePath } from '../../common/city-pages';
import { button as makeButton, element } from '../core/element';

export const PAGE_LINK_TEXT = {
  title: 'صفحه شما در Torvela',
  line: 'این پیوند را در صفحه‌های اجتماعی خود بگذارید، یا کیوآر کد آن را چاپ کنید و روی آینه آرایشگاه بچسبانید.',
  field: 'پیوند صفحه شما',
  copy: 'کپی پیوند',
  copied: 'پیوند صفحه کپی شد',
  copyFailed: 'کپی نشد. پیوند را نگه دارید و کپی کنید',
  open: 'دیدن صفحه',
  showQr: 'نمایش کیوآر کد',
  print: 'چاپ کیوآر کد',
  qrLabel: 'کیوآر کد صفحه شما در Torvela',
  qrFailed: 'کیوآر کد ساخته نشد. دوباره تلاش کنید',
  printLine: 'برای دیدن روزهای خالی و رزرو آنلاین نوبت، این کد را با دوربین گوشی بخوانید',
  appPrint: 'برای چاپ، این صفحه را در مرورگر باز کنید یا از کد عکس بگیرید.',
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

/** Fills `card` with the barber's page address at `link`, its copy button and the QR code on request. */
export function showPageLink(card: HTMLElement, deps: PageLinkDeps, link: string, barberName: string): void {
  const { doc } = deps;
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) => element(doc, tag, className, text);
  const button = (className: string, text: string) => makeButton(doc, className, text);
  const field = el('input', 'page-link-field');
  field.id = 'page-link';
  field.readOnly = true;
  field.dir = 'ltr';
  field.value = link;
  field.setAttribute('aria-label', PAGE_LINK_TEXT.field);
  const copy = button('btn btn-secondary page-link-copy', PAGE_LINK_TEXT.copy);
  const row = el('div', 'page-link-row');
  row.append(field, copy);
  const open = el('a', 'page-link-open', PAGE_LINK_TEXT.open);
  open.href = link;
  open.target = '_blank';
  open.rel = 'noopener';
  const show = button('btn btn-primary page-qr-show', PAGE_LINK_TEXT.showQr);
  // What is printed: the code, the name and the address.
  const sheet = el('div', 'page-qr-sheet');
  sheet.hidden = true;
  const qr = el('div', 'page-qr');
  qr.id = 'page-qr';
  // On paper the address reads as the name it spells, not its percent-encoding.
  let readable = link;
  try {
    readable = decodeURI(link);
  } catch {
    readable = link;
  }
  sheet.append(qr, el('p', 'page-qr-name', barberName), el('p', 'page-qr-line', PAGE_LINK_TEXT.printLine), el('p', 'page-qr-link', readable));
  (sheet.lastElementChild as HTMLElement).dir = 'ltr';
  const print = button('btn btn-secondary page-qr-print', PAGE_LINK_TEXT.print);
  print.hidden = true;
  const appNote = el('p', 'page-qr-note', PAGE_LINK_TEXT.appPrint);
  appNote.hidden = true;
  card.replaceChildren(el('h2', 'card-title', PAGE_LINK_TEXT.title), el('p', 'card-line', PAGE_LINK_TEXT.line), row, open, show, sheet, print, appNote);
  card.hidden = false;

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
