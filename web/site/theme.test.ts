// The shared theme sheet: every app screen loads it last, after the phone-shell
// sheet and its own styles; the public pages never load it. Read from the
// pages and their style sheets as the build bundles them (@import in order).
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { screens } from '../screens';

const web = path.resolve(__dirname, '..');
const THEME = 'site/test-theme.css';
const SHELL = 'core/mobile.css';
/** Pages that carry no app head and no theme. */
const PUBLIC_PAGES = new Set(['landing', 'download-admin']);

const IMPORT = /@import\s+(?:url\()?['"]([^'"]+)['"]\)?[^;]*;/g;

/** The style sheets a sheet brings in, in load order, itself last when it has rules of its own. */
function sheetChain(file: string, seen = new Set<string>()): string[] {
  if (seen.has(file)) return [];
  seen.add(file);
  const css = fs.readFileSync(path.join(web, file), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
  const imports = [...css.matchAll(IMPORT)].map((m) => path.posix.normalize(path.posix.join(path.posix.dirname(file), m[1])));
  const ownRules = css.replace(IMPORT, '').trim() !== '';
  return [...imports.flatMap((i) => sheetChain(i, seen)), ...(ownRules ? [file] : [])];
}

/** Every style sheet a page loads, in order. */
function pageSheets(page: string): string[] {
  const html = fs.readFileSync(path.join(web, `${page}.html`), 'utf8');
  const links = [...html.matchAll(/<link rel="stylesheet" href="\/([^"]+)"/g)].map((m) => m[1]);
  const seen = new Set<string>();
  return links.flatMap((l) => sheetChain(l, seen));
}

const appScreens = screens.filter((s) => !PUBLIC_PAGES.has(s) && fs.existsSync(path.join(web, `${s}.html`)));

describe('shared theme sheet', () => {
  it.each(appScreens)('%s loads the phone-shell sheet first and the theme last', (page) => {
    const sheets = pageSheets(page);
    expect(sheets.at(-1)).toBe(THEME);
    expect(sheets.indexOf(SHELL)).toBeGreaterThanOrEqual(0);
    expect(sheets.indexOf(SHELL)).toBeLessThan(sheets.indexOf(THEME));
    expect(sheets.filter((s) => s === THEME)).toHaveLength(1);
  });

  it.each(['landing', 'site/city-page'])('%s does not load it', (page) => {
    expect(pageSheets(page)).not.toContain(THEME);
    expect(pageSheets(page)).not.toContain(SHELL);
  });

  const theme = fs.readFileSync(path.join(web, THEME), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
  /** The declarations of the rule whose selector list holds `selector`, inside `scope` (a media query) or at the top. */
  const rulesFor = (selector: string, scope?: string) => {
    const text = scope ? theme.slice(theme.indexOf(scope)) : theme;
    const out: string[] = [];
    for (const m of text.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
      const selectors = m[1].split(',').map((s) => s.trim());
      if (selectors.includes(selector)) out.push(m[2].replace(/\s+/g, ' ').trim());
    }
    return out.join(' ');
  };

  it.each(['.btn-primary:disabled', '.btn:disabled', "button[type='submit']:disabled"])(
    'shows a disabled main button (%s) at 55 percent with a not-allowed cursor',
    (selector) => {
      expect(rulesFor(selector)).toMatch(/opacity: 0\.55 !important/);
      expect(rulesFor(selector)).toMatch(/cursor: not-allowed/);
    },
  );

  it('shows a disabled resend button at 50 percent', () => {
    expect(rulesFor('.resend-btn:disabled')).toMatch(/opacity: 0\.5 !important/);
  });

  /** Contrast ratio of two #rrggbb colours (WCAG relative luminance). */
  const contrast = (a: string, b: string) => {
    const lum = (hex: string) => {
      const [r, g, bl] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
    };
    const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };

  it.each(['.time-slot:disabled', '.time-slot.booked', '.time-slot.disabled'])('dims %s by colour, its text at least 4.5:1, not by opacity', (selector) => {
    const rule = rulesFor(selector);
    expect(rule).toMatch(/opacity: 1 !important/);
    const color = /(?:^|; |\s)color: (#[0-9a-f]{6})/.exec(rule)?.[1];
    const background = /background: (#[0-9a-f]{6})/.exec(rule)?.[1];
    expect(color && background).toBeTruthy();
    expect(contrast(color!, background!)).toBeGreaterThanOrEqual(4.5);
  });

  it('never shows the leaves, draws no blur in the phone app and stops all motion on request', () => {
    expect(rulesFor('.leaf')).toMatch(/display: none !important/);
    expect(rulesFor('.is-mobile-app *')).toMatch(/backdrop-filter: none !important/);
    expect(rulesFor('.is-mobile-app *')).toMatch(/-webkit-backdrop-filter: none !important/);
    const calm = rulesFor('*', '@media (prefers-reduced-motion: reduce)');
    expect(calm).toMatch(/animation: none !important/);
    expect(calm).toMatch(/transition: none !important/);
  });
});
