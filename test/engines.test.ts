// Every installed package is made for the Node.js that the README names: npm
// warns EBADENGINE at `npm install` and `npm ci` for one whose `engines` leaves
// that Node out (a dependency of a dependency included), and such a package may
// use what that Node lacks. The lockfile records each package's `engines`.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const semver = createRequire(import.meta.url)('semver') as {
  satisfies(version: string, range: string): boolean;
  minVersion(range: string): { version: string } | null;
};

interface LockEntry {
  version?: string;
  engines?: { node?: unknown } | unknown[];
}

/** The packages whose `engines.node` leaves `version` out, as "path version (wants range)". */
function outsideEngines(packages: Record<string, LockEntry>, version: string): string[] {
  const out: string[] = [];
  for (const [where, entry] of Object.entries(packages)) {
    if (where === '') continue;
    const engines = entry.engines;
    const wanted = engines && !Array.isArray(engines) ? engines.node : undefined;
    if (typeof wanted !== 'string' || wanted.trim() === '') continue;
    if (!semver.satisfies(version, wanted)) out.push(`${where} ${entry.version ?? '?'} (wants node ${wanted})`);
  }
  return out;
}

describe('the Node.js of the README', () => {
  const readme = fs.readFileSync(path.join(root, 'README.md'), 'utf8');
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { engines: { node: string } };
  const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as { packages: Record<string, LockEntry> };
  const major = /Node\.js (\d+)/.exec(readme)?.[1];
  // The earliest release of that line that package.json lets in.
  const earliest = semver.minVersion(pkg.engines.node)?.version ?? '';

  it('is the line package.json starts from', () => {
    expect(major).toBeDefined();
    expect(earliest.split('.')[0]).toBe(major);
  });

  it('is accepted by the engines of every locked package', () => {
    expect(outsideEngines(lock.packages, earliest)).toEqual([]);
  });

  it('finds a package made for a later Node, as npm would warn of it', () => {
    const packages: Record<string, LockEntry> = {
      '': { version: '1.0.0', engines: { node: '>=99' } },
      'node_modules/old': { version: '1.1.1', engines: { node: '>=18' } },
      'node_modules/newer': { version: '2.0.2', engines: { node: '>=22' } },
      'node_modules/either': { version: '3.0.0', engines: { node: '^18.18.0 || ^20.9.0 || >=21.1.0' } },
      'node_modules/listed': { version: '4.0.0', engines: ['node >= 0.8'] },
      'node_modules/none': { version: '5.0.0' },
    };
    expect(outsideEngines(packages, '20.19.0')).toEqual(['node_modules/newer 2.0.2 (wants node >=22)']);
  });
});
