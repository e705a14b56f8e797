// Small pieces of markup the client screens build: icons, message lines and
// empty states. Texts are always set as text.
import { svgIcon } from '../core/svg-icon';

const PATHS = {
  person: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21c0-4.4 3.6-7 8-7s8 2.6 8 7',
  search: 'M11 18a7 7 0 1 0 0-14 7 7 0 0 0 0 14zM20 20l-3.5-3.5',
  calendar: 'M8 2v4M16 2v4M3 10h18M5 4h14a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z',
  clock: 'M12 7v5l3 2M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z',
  scissors: 'M6 9a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM6 21a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM20 4 8.1 15.9M14.5 14.5 20 20M8.1 8.1 12 12',
  arrow: 'm15 6-6 6 6 6',
} as const;

export type IconName = keyof typeof PATHS;

export function icon(doc: Document, name: IconName, size = 24): SVGSVGElement {
  return svgIcon(doc, [PATHS[name]], size);
}

/** One line in a list area: loading, an error, or a plain note. */
export function messageLine(doc: Document, text: string, kind: 'loading' | 'error' | 'note'): HTMLElement {
  const p = doc.createElement('p');
  p.className = `list-message list-${kind}`;
  p.textContent = text;
  if (kind === 'error') p.setAttribute('role', 'alert');
  return p;
}

/** An icon, a title and an optional line. */
export function emptyState(doc: Document, name: IconName, title: string, line?: string): HTMLElement {
  const box = doc.createElement('div');
  box.className = 'empty-state';
  const mark = doc.createElement('span');
  mark.className = 'empty-icon';
  mark.append(icon(doc, name, 40));
  const heading = doc.createElement('p');
  heading.className = 'empty-title';
  heading.textContent = title;
  box.append(mark, heading);
  if (line) {
    const p = doc.createElement('p');
    p.className = 'empty-line';
    p.textContent = line;
    box.append(p);
  }
  return box;
}

