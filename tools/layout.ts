// The server's layout, read from its imports: every production module under
// server/ imports only the areas below its own (LAYERS, top first), common/
// and packages; never test support, tools or the screens. `npm run layout`
// prints the areas and what each imports, and every fault; the test suite
// fails on a fault (layout.test.ts).
import fs from 'node:fs';
import path from 'node:path';

/**
 * The areas of server/, top first; an area imports only areas of the rows
 * below its own. The files at the top of server/ are areas of their own:
 * `app` (main.ts, app.ts), `deps` and `config`.
 */
export const LAYERS: readonly (readonly string[])[] = [
  ['app'],
  ['edge'],
  ['admin'],
  ['booking', 'pages', 'business'],
  ['barbers', 'payments', 'waitlist'],
  ['shops'],
  ['reviews', 'ops'],
  ['auth'],
  ['photos', 'names', 'messages'],
  ['calendar'],
  ['deps'],
  ['storage', 'sms', 'gateway'],
  ['config'],
  ['http'],
];

const TOP_FILES: Readonly<Record<string, string>> = { 'main.ts': 'app', 'app.ts': 'app', 'deps.ts': 'deps', 'config.ts': 'config' };

export interface Import {
  from: string;
  to: string;
}

export interface Layout {
  /** Area → the areas it imports. */
  areas: Map<string, Set<string>>;
  faults: string[];
}

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)(['"])(\.{1,2}\/[^'"]+)\1/g;

/** The relative imports of the production modules under `root`/server, as repository paths. */
export function readImports(root: string): Import[] {
  const found: Import[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const file = path.posix.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) {
        const text = fs.readFileSync(path.join(root, file), 'utf8');
        for (const match of text.matchAll(SPECIFIER)) found.push({ from: file, to: resolveModule(root, path.posix.dirname(file), match[2]) });
      }
    }
  };
  walk('server');
  return found;
}

function resolveModule(root: string, dir: string, specifier: string): string {
  const target = path.posix.normalize(path.posix.join(dir, specifier));
  for (const candidate of [target, `${target}.ts`, `${target}/index.ts`]) {
    if (fs.existsSync(path.join(root, candidate)) && fs.statSync(path.join(root, candidate)).isFile()) return candidate;
  }
  return target;
}

/** The area of a repository path under server/, or null outside it. */
export function areaOf(file: string): string | null {
  const parts = file.split('/');
  if (parts[0] !== 'server') return null;
  if (parts.length === 2) return TOP_FILES[parts[1]] ?? parts[1].replace(/\.ts$/, '');
  return parts[1];
}

/** Cycles of the area graph, each as the areas around it. */
function cyclesOf(areas: Map<string, Set<string>>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const visit = (area: string, trail: string[]) => {
    const at = trail.indexOf(area);
    if (at >= 0) {
      found.push([...trail.slice(at), area]);
      return;
    }
    if (done.has(area)) return;
    for (const next of areas.get(area) ?? []) visit(next, [...trail, area]);
    done.add(area);
  };
  for (const area of [...areas.keys()].sort()) visit(area, []);
  return found;
}

export function checkLayout(imports: readonly Import[], layers: readonly (readonly string[])[] = LAYERS): Layout {
  const rank = new Map<string, number>();
  layers.forEach((row, index) => row.forEach((area) => rank.set(area, index)));
  const areas = new Map<string, Set<string>>();
  const faults: string[] = [];
  for (const { from, to } of imports) {
    const source = areaOf(from)!;
    if (!areas.has(source)) areas.set(source, new Set());
    if (!rank.has(source)) faults.push(`${from}: the area "${source}" has no row in the layers`);
    if (to.startsWith('common/')) continue;
    const target = areaOf(to);
    if (target === null) {
      faults.push(`${from} imports ${to}, which is not production code of the server`);
      continue;
    }
    if (target === source) continue;
    areas.get(source)!.add(target);
    const above = rank.get(source);
    const below = rank.get(target);
    if (above !== undefined && below !== undefined && below <= above) faults.push(`${from} imports ${to}: "${target}" is not below "${source}"`);
  }
  for (const cycle of cyclesOf(areas)) faults.push(`areas import each other in a circle: ${cycle.join(' → ')}`);
  return { areas, faults: [...new Set(faults)] };
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const { areas, faults } = checkLayout(readImports(path.resolve(import.meta.dirname, '..')));
  for (const row of LAYERS) for (const area of row) console.log(`${area.padEnd(10)} → ${[...(areas.get(area) ?? [])].sort().join(', ')}`);
  for (const fault of faults) console.log(`fault: ${fault}`);
  process.exitCode = faults.length > 0 ? 1 : 0;
}
