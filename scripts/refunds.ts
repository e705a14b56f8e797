// `npm run refunds`: lists the refunds owed to clients in the database named
// by DATABASE_URL (the same settings as the server): paid online bookings
// that a barber cancelled, and payments that arrived after their slot was
// gone. Each line has what the gateway's panel asks for: the amount, the
// gateway's tracking code and authority, and the client's number.
// `npm run refunds -- --done ID` marks one as refunded once the money is back.
// `--json` prints the list as JSON lines.
import { openSettingsDatabase } from './cli-database';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import { listRefundsOwed, markRefunded, type RefundRow } from '../server/payments/refunds';

const USAGE = 'usage: npm run refunds [-- --json] [-- --done ID]';

const REASON: Record<RefundRow['reason'], string> = {
  cancelled: 'cancelled by the barber',
  'slot-lost': 'paid after the slot was gone',
  'account-removed': 'paid after the client account was removed',
  'client-cancelled': 'cancelled by the client',
};

/** Where the gateway's refund API left a refund. */
function gatewayNote(row: RefundRow): string {
  const tries = `${row.gateway_attempts} tr${row.gateway_attempts === 1 ? 'y' : 'ies'}`;
  if (row.gateway_state === 'stopped') return `refund API left it to you after ${tries}: ${row.gateway_error ?? ''}`;
  return `refund API tries again at ${new Date(row.gateway_next_at ?? 0).toISOString().slice(0, 16).replace('T', ' ')} (${tries}): ${row.gateway_error ?? ''}`;
}

export function refundLine(row: RefundRow): string {
  return [
    `#${row.id}`,
    new Date(row.created_at).toISOString().slice(0, 16).replace('T', ' '),
    `${row.amount} toman`,
    `gateway ${row.gateway}`,
    `tracking code ${row.ref_id || '-'}`,
    `authority ${row.authority ?? '-'}`,
    `client ${row.patient_phone || '-'}`,
    `booking ${row.date_key} ${row.time_slot}`,
    REASON[row.reason],
    ...(row.gateway_state ? [gatewayNote(row)] : []),
  ].join(' | ');
}

/** Runs the command; returns the exit code. */
export async function runRefunds(
  argv: string[],
  env: Record<string, string | undefined> = process.env,
  out: { log(line: string): void; error(line: string): void } = console,
  now: () => number = Date.now,
): Promise<number> {
  let values: { json?: boolean; done?: string };
  try {
    ({ values } = parseArgs({ args: argv, options: { json: { type: 'boolean' }, done: { type: 'string' } }, strict: true }));
  } catch (err) {
    out.error(`${(err as Error).message}\n${USAGE}`);
    return 2;
  }
  if (values.done !== undefined && !/^[1-9][0-9]{0,9}$/.test(values.done)) {
    out.error(`--done needs the number of a refund, got "${values.done}"\n${USAGE}`);
    return 2;
  }
  const db = await openSettingsDatabase(env, out);
  if (!db) return 2;
  try {
    if (values.done !== undefined) {
      const id = Number(values.done);
      if (!(await markRefunded(db.kysely, id, now()))) {
        out.error(`No refund #${id} is owed; nothing changed`);
        return 1;
      }
      out.log(`Refund #${id} marked as refunded`);
      return 0;
    }
    const rows = await listRefundsOwed(db.kysely);
    if (values.json) {
      for (const row of rows) out.log(JSON.stringify(row));
      return 0;
    }
    if (rows.length === 0) {
      out.log('No refunds owed.');
      return 0;
    }
    for (const row of rows) out.log(refundLine(row));
    const total = rows.reduce((sum, row) => sum + row.amount, 0);
    out.log(`${rows.length} refund${rows.length === 1 ? '' : 's'} owed, ${total} toman in all.`);
    return 0;
  } finally {
    await db.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runRefunds(process.argv.slice(2));
}
