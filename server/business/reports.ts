// The barber's reports: one route answers every figure of a range (bookings
// per day, the busy hours, the counts), and one gives the range's bookings as
// a CSV file that spreadsheet programs open with the Persian intact.
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import type { Db } from '../storage/db';
import { HttpError } from '../http/replies';
import { requireRole } from '../auth/session';
import { nowInZone } from '../calendar/time';
import { daysOf, reportRange, type ReportRange } from '../../common/report-range';
import { toPersianDigits } from '../../common/format';
import { gregorianToPersian, parseDateKey } from '../../common/calendar';
import type { ReportReply } from '../../common/business-contract';
import { askedAndVisible, askedBarbers } from './access';
import { exportRows, reportCounts, type ExportRow, type ReportScope } from './report-store';
import { csvText } from './csv';

/**
 * The header's order must match the cells that exportCells returns, as nothing else ties a column
 * to its title. badRange serves both the schema failure and a well-formed but unknown range.
 */
export const REPORT_TEXT = {
  badRange: 'بازه گزارش نامعتبر است',
  kindOnline: 'اینترنتی',
  kindWalkIn: 'حضوری',
  stateLive: 'ثبت شده',
  stateDone: 'انجام شده',
  stateNoShow: 'نیامد',
  stateCancelledByClient: 'لغو شده توسط مشتری',
  stateCancelledByBarber: 'لغو شده توسط آرایشگر',
  stateCancelled: 'لغو شده',
  header: ['تاریخ', 'ساعت', 'مشتری', 'شماره', 'خدمت', 'نوع', 'وضعیت'],
  headerBarber: 'آرایشگر',
} as const;

/**
 * Checks only presence, type and length; whether the range exists is decided in rangeOf, and who
 * may see the barber in the access helpers.
 */
const reportQuery = {
  type: 'object',
  required: ['range'],
  properties: {
    range: { type: 'string', maxLength: 10 },
    barber: { type: 'string', maxLength: 20 },
  },
} as const;

interface ReportQuery {
  range: string;
  barber?: string;
}

/**
 * Today is taken in the configured time zone, so relative ranges turn over at local midnight. With
 * today at 2026-12-23, "30d" gives 2026-11-24 to 2026-12-23.
 */
function rangeOf(deps: AppDeps, id: string): ReportRange {
  const today = nowInZone(deps.clock.now(), deps.config.timeZone).dateKey;
  const range = reportRange(id, today);
  if (!range) throw new HttpError(400, REPORT_TEXT.badRange);
  return range;
}

/** Every figure of one range, grouped and counted by the database in one statement. */
export async function buildReport(db: Db, scope: ReportScope) {
  const { days, hours, figures, clients, fees, service } = await reportCounts(db, scope);
  const byDay = new Map(days.map((d) => [d.date_key, d]));
  // Each weekday gets its own array of 24 zeros; a single shared array would make every weekday
  // show the same counts.
  const heat = Array.from({ length: 7 }, () => Array.from({ length: 24 }, () => 0));
  // A weekday or hour outside the grid is skipped, since indexing a missing row would throw.
  for (const h of hours) if (h.weekday >= 0 && h.weekday < 7 && h.hour >= 0 && h.hour < 24) heat[h.weekday][h.hour] += h.count;
  // The days come from the range and not from the counted rows, so a day without bookings still
  // appears with zeros. New clients are the remainder: 3 clients with 1 returning leaves 2.
  return {
    days: daysOf(scope).map((dateKey) => {
      const d = byDay.get(dateKey);
      return { dateKey, online: d?.online ?? 0, walkIn: d?.walk_in ?? 0, cancelled: d?.cancelled ?? 0 };
    }),
    hours: heat,
    figures: {
      bookings: figures.bookings,
      online: figures.online,
      walkIn: figures.walk_in,
      cancelled: figures.cancelled,
      cancelledByClient: figures.cancelled_by_client,
      cancelledByBarber: figures.cancelled_by_barber,
      noShows: figures.no_shows,
      clients: clients.clients,
      newClients: clients.clients - clients.returning,
      returningClients: clients.returning,
      feesPaid: fees.paid,
      feesReturned: fees.returned,
      busiestService: service,
    },
  };
}

/** "۱۴۰۵/۰۳/۰۷" */
function persianDay(key: string): string {
  const d = parseDateKey(key);
  // A key that does not parse is passed through unchanged, so one odd row cannot fail the whole
  // export.
  if (!d) return key;
  const p = gregorianToPersian(d.year, d.month, d.day);
  // Padding comes before the digit conversion: 2026-12-22 becomes 1405/10/01, then the digits turn
  // Persian.
  return toPersianDigits(`${p.year}/${String(p.month).padStart(2, '0')}/${String(p.day).padStart(2, '0')}`);
}

/**
 * The order of the checks decides which state wins: cancelled comes before a no-show mark, and a
 * no-show mark before completed.
 */
export function stateOf(row: Pick<ExportRow, 'status' | 'cancelled_by' | 'no_show_at'>): string {
  if (row.status === 'cancelled') {
    if (row.cancelled_by === 'client') return REPORT_TEXT.stateCancelledByClient;
    if (row.cancelled_by === 'barber') return REPORT_TEXT.stateCancelledByBarber;
    return REPORT_TEXT.stateCancelled;
  }
  if (row.no_show_at != null) return REPORT_TEXT.stateNoShow;
  // Any other status, such as pending or confirmed, reads as simply booked.
  return row.status === 'completed' ? REPORT_TEXT.stateDone : REPORT_TEXT.stateLive;
}

/** The export's cells of one booking: Persian date and digits, the kind and the state in words. */
export function exportCells(row: ExportRow): string[] {
  // Cells are left unquoted here, as csvText takes the finished rows. A source other than "online"
  // is shown as a walk-in.
  return [
    persianDay(row.date_key),
    toPersianDigits(row.time_slot),
    row.patient_name,
    toPersianDigits(row.patient_phone),
    row.service_name,
    row.source === 'online' ? REPORT_TEXT.kindOnline : REPORT_TEXT.kindWalkIn,
    stateOf(row),
  ];
}

/**
 * The role check runs in preValidation, ahead of the schema check, so a caller who is not signed
 * in gets 401 even when the range is bad too.
 */
export async function reportRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const barberOnly = requireRole(deps, 'doctor');

  app.get<{ Querystring: ReportQuery }>(
    '/reports',
    { preValidation: barberOnly, config: { invalidMessage: REPORT_TEXT.badRange }, schema: { querystring: reportQuery } },
    async (request): Promise<ReportReply> => {
      // The range is settled before the barbers are looked up, so a bad range answers 400
      // whichever barber was asked for.
      const range = rangeOf(deps, request.query.range);
      const { chosen: barbers, choices } = await askedAndVisible(deps, request.user!, request.query.barber);
      // The reply's range and the counted scope share the same from and to, so the dates shown are
      // those counted.
      const report = await buildReport(deps.db, { barbers, from: range.from, to: range.to });
      return { success: true, data: { range, barbers: barbers.map((b) => ({ id: b.id, name: b.name })), choices, ...report } };
    },
  );

  app.get<{ Querystring: ReportQuery }>(
    '/reports/export',
    { preValidation: barberOnly, config: { invalidMessage: REPORT_TEXT.badRange }, schema: { querystring: reportQuery } },
    async (request, reply) => {
      const range = rangeOf(deps, request.query.range);
      const barbers = await askedBarbers(deps, request.user!, request.query.barber);
      const rows = await exportRows(deps.db.kysely, { barbers, from: range.from, to: range.to });
      // Over several barbers each row names its barber.
      const many = barbers.length > 1;
      const names = new Map(barbers.map((b) => [b.id, b.name]));
      const header: string[] = many ? [...REPORT_TEXT.header, REPORT_TEXT.headerBarber] : [...REPORT_TEXT.header];
      // The id is converted to a number because the map is keyed by number and would miss a
      // string. The empty fallback keeps the row as wide as the header.
      const lines = rows.map((row) => (many ? [...exportCells(row), names.get(Number(row.doctor_id)) ?? ''] : exportCells(row)));
      // Uses the Gregorian keys, which are plain ASCII and fit a header value, unlike the Persian
      // label.
      const fileName = `torvela-${range.from}-${range.to}.csv`;
      // The rows carry clients' names and phone numbers, so no-store tells browsers and proxies
      // not to keep a copy.
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${fileName}"`)
        .header('cache-control', 'no-store')
        .send(csvText([header, ...lines]));
    },
  );
}
