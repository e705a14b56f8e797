/*
 * Checks the import rules of the server, first on the real source tree and then on small made-up
 * cases. readImports turns a directory into from/to pairs of file paths, and checkLayout turns
 * such pairs into fault messages. Most cases hand checkLayout invented pairs and their own layers;
 * the last one writes a tiny tree to a temporary directory and runs both functions on it.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkLayout, readImports } from './layout';

const root = path.resolve(import.meta.dirname, '..');

describe('the server layout', () => {
  it('holds: production modules import only areas below their own, common/ and packages', () => {
    const imports = readImports(root);
    // Without this, a reader that found nothing would pass the next check with an empty fault
    // list.
    expect(imports.length).toBeGreaterThan(100);
    expect(checkLayout(imports).faults).toEqual([]);
  });

  // Rows go from top to bottom, and an area may import only from rows below its own.
  const layers = [['app'], ['booking'], ['payments'], ['storage']];
  it.each([
    ['test support', { from: 'server/booking/appointments.ts', to: 'test/support/testing.ts' }, 'server/booking/appointments.ts imports test/support/testing.ts, which is not production code of the server'],
    ['a tool', { from: 'server/app.ts', to: 'tools/bench/seed.ts' }, 'server/app.ts imports tools/bench/seed.ts, which is not production code of the server'],
    ['an area above', { from: 'server/payments/rules.ts', to: 'server/booking/slots.ts' }, 'server/payments/rules.ts imports server/booking/slots.ts: "booking" is not below "payments"'],
    ['an area of its own row', { from: 'server/storage/db.ts', to: 'server/sms/sender.ts' }, 'server/storage/db.ts imports server/sms/sender.ts: "sms" is not below "storage"'],
    ['an area with no row', { from: 'server/extra/thing.ts', to: 'server/storage/db.ts' }, 'server/extra/thing.ts: the area "extra" has no row in the layers'],
  ])('refuses an import of %s', (_name, bad, fault) => {
    const fine = [
      { from: 'server/app.ts', to: 'server/booking/routes.ts' },
      { from: 'server/booking/routes.ts', to: 'common/contract.ts' },
      { from: 'server/booking/routes.ts', to: 'server/booking/store.ts' },
    ];
    // Puts sms beside storage in the last row, so the case of two areas in one row can be tested.
    const withSms = [...layers.slice(0, 3), ['storage', 'sms']];
    // The good imports alone must give no fault, so a fault below comes from the bad one added to
    // them.
    expect(checkLayout(fine, withSms).faults).toEqual([]);
    expect(checkLayout([...fine, bad], withSms).faults).toContain(fault);
  });

  it('names a circle of areas', () => {
    // The circle is between areas, not files: a.ts, b.ts and c.ts never lead back to one another.
    // toContain is used because the upward import from payments to booking breaks the layer rule
    // as well.
    const circle = [
      { from: 'server/booking/a.ts', to: 'server/payments/b.ts' },
      { from: 'server/payments/b.ts', to: 'server/booking/c.ts' },
    ];
    expect(checkLayout(circle, layers).faults).toContain('areas import each other in a circle: booking → payments → booking');
  });

  it('reads every form of a relative import, and the files at the top of server/ as areas', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'layout-'));
    try {
      fs.mkdirSync(path.join(dir, 'server/booking'), { recursive: true });
      fs.mkdirSync(path.join(dir, 'test/support'), { recursive: true });
      // Empty files are enough, as only their paths matter. They give the extensionless imports
      // something to resolve to, such as '../deps' to server/deps.ts. tools/seed.ts is named with
      // its extension and is expected in the result without being created.
      for (const file of ['server/deps.ts', 'server/booking/store.ts', 'test/support/testing.ts']) fs.writeFileSync(path.join(dir, file), '');
      fs.writeFileSync(
        path.join(dir, 'server/booking/routes.ts'),
        [
          "import type { AppDeps } from '../deps';",
          "export { readDay } from './store';",
          "import '../../test/support/testing';",
          "const later = () => import('../../tools/seed.ts');",
          "import { sql } from 'kysely';",
        ].join('\n'),
      );
      // The expected list has no entry from this file: tests may import test support, so their
      // imports are not read.
      fs.writeFileSync(path.join(dir, 'server/booking/routes.test.ts'), "import { x } from '../../test/support/testing';");
      // Sorted by target, so the order of reading doesn't matter. The kysely import must be
      // absent, as it names a package.
      expect(readImports(dir).sort((a, b) => a.to.localeCompare(b.to))).toEqual([
        { from: 'server/booking/routes.ts', to: 'server/booking/store.ts' },
        { from: 'server/booking/routes.ts', to: 'server/deps.ts' },
        { from: 'server/booking/routes.ts', to: 'test/support/testing.ts' },
        { from: 'server/booking/routes.ts', to: 'tools/seed.ts' },
      ]);
      // Called without layers, so the real ones apply: the imports of deps and store must pass,
      // and only the two that leave production code are faults.
      expect(checkLayout(readImports(dir)).faults).toEqual([
        'server/booking/routes.ts imports test/support/testing.ts, which is not production code of the server',
        'server/booking/routes.ts imports tools/seed.ts, which is not production code of the server',
      ]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
