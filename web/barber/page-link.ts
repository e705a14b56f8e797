// The barber's own page on the profile screen: its address with a copy
// button, to put in a social profile, and a QR code of it, drawn here in the
// page (the generator is a module of the site, loaded when the card is
// shown, nothing is asked of another server), to print and stick on the
// shop's mirror.
import { barberPagePath } from '../../common/city-pages';

export const PAGE_LINK_TEXT = {
  copy: 'کپی پیوند',
  copied: 'پیوند صفحه کپی شد',
  copyFailed: 'کپی نشد. پیوند را نگه دارید و کپی کنید',
  qrLabel: 'کد QR صفحه شما در Torvela',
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
}

/** Fills the profile's page card (`#page-link-card`) for the page at `link`. */
export async function showPageLink(deps: PageLinkDeps, link: string): Promise<void> {
  const { doc } = deps;
  const card = doc.getElementById('page-link-card') as HTMLElement;
  const field = doc.getElementById('page-link') as HTMLInputElement;
  const open = doc.getElementById('page-link-open') as HTMLAnchorElement;
  field.value = link;
  open.href = link;
  card.hidden = false;

  (doc.getElementById('page-link-copy') as HTMLButtonElement).addEventListener('click', async () => {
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
  (doc.getElementById('page-link-print') as HTMLButtonElement).addEventListener('click', () => deps.print());

  const { size, d } = await qrOf(link);
  const svgNs = 'http://www.w3.org/2000/svg';
  const svg = doc.createElementNS(svgNs, 'svg');
  svg.setAttribute('viewBox', `0 0 ${size} ${size}`);
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', PAGE_LINK_TEXT.qrLabel);
  svg.setAttribute('shape-rendering', 'crispEdges');
  const back = doc.createElementNS(svgNs, 'rect');
  back.setAttribute('width', String(size));
  back.setAttribute('height', String(size));
  back.setAttribute('fill', '#fff');
  const path = doc.createElementNS(svgNs, 'path');
  path.setAttribute('d', d);
  path.setAttribute('fill', '#000');
  svg.append(back, path);
  (doc.getElementById('page-qr') as HTMLElement).replaceChildren(svg);
}
