// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { byId, clientOn, fakeServer, loadScreen, NETWORK_DOWN, settle, type Reply } from '../core/screen-test';
import { startReports } from './reports';
import type { ReportData } from '../../common/business-contract';

/**
 * Signed-in user for `GET /auth/me`. Its id 7 is also the barber in the report data, so the
 * default report is about the signed-in person.
 */
const ME: Reply = { json: { success: true, user: { id: 7, role: 'doctor', firstName: 'حسن', lastName: 'نیکو', phone: '0912', photo: '' } } };
/**
 * Written without a zone, so it is read as local time and the local date key is 2026-12-23
 * wherever the tests run. That day lies in دی ۱۴۰۵, which fixes the first month the select offers.
 */
const NOW = new Date('2026-12-23T11:30:00');

/**
 * Builds one range's reply. `from` and `to` are taken from the first and last entry of `days`, so
 * `days` must not be empty and must be in date order. The figures and hours are the same for each
 * range: 3 bookings, all in row 0 (شنبه) at hour 10.
 */
function report(id: string, label: string, days: ReportData['days']): ReportData {
  return {
    range: { id, from: days[0].dateKey, to: days[days.length - 1].dateKey, label },
    barbers: [{ id: 7, name: 'حسن نیکو' }],
    choices: [{ id: 7, name: 'حسن نیکو' }],
    days,
    hours: Array.from({ length: 7 }, (_x, w) => Array.from({ length: 24 }, (_y, h) => (w === 0 && h === 10 ? 3 : 0))),
    figures: {
      bookings: 3, online: 1, walkIn: 2, cancelled: 1, cancelledByClient: 1, cancelledByBarber: 0, noShows: 0,
      clients: 2, newClients: 1, returningClients: 1, feesPaid: 10_000, feesReturned: 0, busiestService: { name: 'اصلاح سر', count: 2 },
    },
  };
}

/**
 * The days add up to the fixed figures: 1 online + 2 walk-in = 3 bookings, and 0 + 1 = 1
 * cancelled.
 */
const WEEK = report('week', 'این هفته', [
  { dateKey: '2026-12-19', online: 1, walkIn: 2, cancelled: 0 },
  { dateKey: '2026-12-20', online: 0, walkIn: 0, cancelled: 1 },
]);
const MONTH = report('1405-09', 'آذر ۱۴۰۵', [{ dateKey: '2026-11-22', online: 0, walkIn: 1, cancelled: 0 }]);

/**
 * Loads the page afresh and starts the screen against a fake server. `extra` is spread first, so
 * the three fixed routes win over an equal key; another reply for the week must come through
 * `week`. `charts` is typed to return `Promise<never>`, so it can only stand for a loader that
 * fails.
 */
async function open(o: { week?: Reply; charts?: () => Promise<never>; extra?: Record<string, Reply> } = {}) {
  loadScreen('reports');
  const server = fakeServer({
    ...o.extra,
    'GET /auth/me': ME,
    'GET /reports?range=week': o.week ?? { json: { success: true, data: WEEK } },
    'GET /reports?range=1405-09': { json: { success: true, data: MONTH } },
  });
  const { api } = clientOn(server, { token: 'tok-d' });
  // Collects the range id of each drawing, in order, which shows both that charts were drawn and
  // for which data.
  const drawn: string[] = [];
  const loadCharts = vi.fn(
    o.charts ??
      (async () => ({
        drawCharts: (_d: HTMLElement, _h: HTMLElement, data: ReportData) => {
          drawn.push(data.range.id);
          return { resize: () => {}, destroy: () => {} };
        },
      })),
  );
  const saved: { name: string; text: string }[] = [];
  const downloadCsv = vi.fn(async (range: string) => ({ blob: new Blob([`csv of ${range}`]), name: `${range}.csv` }));
  const screen = startReports({
    doc: document,
    api,
    assign: vi.fn(),
    now: () => NOW,
    downloadCsv,
    // Reading a blob's text is asynchronous, so `saved` fills a moment after the save; tests must
    // settle before they look at it.
    save: (blob, name) => void blob.text().then((text) => saved.push({ name, text })),
    loadCharts,
  });
  // `ready` ends with the first report, but the screen does not wait for the chart module. The
  // extra settle lets the drawing, or its failure, happen before a test goes on.
  await screen.ready;
  await settle();
  return { server, screen, drawn, saved, downloadCsv, loadCharts };
}

/**
 * Table 0 holds the days and table 1 the hours, in the order the cards are put into the body. Only
 * body rows are counted, not the head.
 */
const tableRows = (n: number) => [...document.querySelectorAll('#report-body table')][n].querySelectorAll('tbody tr');

describe('the reports screen', () => {
  it('shows this week: figures, both charts with their tables, a caption for each', async () => {
    const { drawn } = await open();
    expect([...document.querySelectorAll('.figure-value')].map((e) => e.textContent)[0]).toBe('۳ (۱ اینترنتی، ۲ حضوری)');
    expect(byId('days-title').textContent).toBe('نوبت‌های هر روز، این هفته');
    expect([...tableRows(0)].map((r) => [...r.children].map((c) => c.textContent))).toEqual([
      ['۲۸ آذر', '۱', '۲', '۰'],
      ['۲۹ آذر', '۰', '۰', '۱'],
    ]);
    // One row for each weekday, also for the six without a booking.
    expect(tableRows(1)).toHaveLength(7);
    expect(byId('days-chart').getAttribute('aria-label')).toContain('۳ نوبت و ۱ لغو شده');
    expect(byId('hours-chart').getAttribute('aria-label')).toContain('شنبه ساعت ۱۰');
    expect(drawn).toEqual(['week']);
    expect(byId('report-body').dataset.charts).toBe('drawn');
    expect(document.querySelector('.range-chip[data-range="week"]')!.getAttribute('aria-pressed')).toBe('true');
  });

  it('switches to a chosen Persian month and downloads that range', async () => {
    const { drawn, saved, downloadCsv } = await open();
    const select = byId<HTMLSelectElement>('range-month');
    // The placeholder comes first, then the month of `NOW`, then earlier months.
    expect([...select.options].slice(0, 3).map((o) => o.textContent)).toEqual(['ماه دلخواه', 'دی ۱۴۰۵', 'آذر ۱۴۰۵']);
    select.value = '1405-09';
    // Setting `value` from code fires no event, so the change has to be dispatched by hand.
    select.dispatchEvent(new Event('change'));
    await settle();
    expect(byId('days-title').textContent).toBe('نوبت‌های هر روز، آذر ۱۴۰۵');
    expect(document.querySelector('.range-chip[data-range="week"]')!.getAttribute('aria-pressed')).toBe('false');
    expect(drawn).toEqual(['week', '1405-09']);
    byId('download-btn').click();
    await settle();
    // The empty second argument means the signed-in barber's own bookings, as nobody was chosen.
    expect(downloadCsv).toHaveBeenCalledWith('1405-09', '');
    expect(saved).toEqual([{ name: '1405-09.csv', text: 'csv of 1405-09' }]);
  });

  it('says so when the report cannot be read, and when the charts cannot be drawn', async () => {
    // The first screen fails at the figures. The second `open` below loads the page again, so its
    // status line starts anew.
    await open({ week: NETWORK_DOWN });
    expect(byId('report-status').textContent).toBe('خطا در دریافت گزارش: اتصال به سرور برقرار نشد. اینترنت را بررسی کنید');
    // Here the figures arrive and only the chart module is refused, which must cost the reader
    // nothing but the drawings.
    const { loadCharts } = await open({ charts: () => Promise.reject(new Error('no canvas')) });
    expect(loadCharts).toHaveBeenCalled();
    // The figures and the tables stay; the line says where the numbers are.
    expect(tableRows(0)).toHaveLength(2);
    expect(byId('report-status').textContent).toBe('نمودارها نمایش داده نشدند؛ اعداد در جدول‌ها آمده است');
  });

  // Two entries in `choices` are what brings the select into view. The reply for one member keeps
  // both choices but names a single barber, and that combination adds the name to the titles.
  it("offers a shop's owner each member or all, and asks for the one chosen", async () => {
    const choices = [{ id: 7, name: 'حسن نیکو' }, { id: 9, name: 'رضا کاظمی' }];
    const member = { ...WEEK, barbers: [choices[1]], choices };
    const { server, downloadCsv } = await open({
      week: { json: { success: true, data: { ...WEEK, choices } } },
      extra: { 'GET /reports?range=week&barber=9': { json: { success: true, data: member } } },
    });
    const select = byId<HTMLSelectElement>('barber-select');
    expect(byId('barber-choice').hidden).toBe(false);
    // The signed-in barber's own entry has the value "" and not "7", so choosing it leaves the
    // barber out of the request; the others carry their id.
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([['', 'حسن نیکو'], ['all', 'همه آرایشگران'], ['9', 'رضا کاظمی']]);
    select.value = '9';
    select.dispatchEvent(new Event('change'));
    await settle();
    // The range stays `week` while the barber changes: the two choices are kept apart and sent
    // together.
    expect(server.calls.at(-1)!.path).toBe('/reports?range=week&barber=9');
    expect(byId('days-title').textContent).toBe('نوبت‌های هر روز، این هفته، رضا کاظمی');
    byId('download-btn').click();
    await settle();
    expect(downloadCsv).toHaveBeenCalledWith('week', '9');
  });

  it('shows no choice of barber to a barber alone', async () => {
    await open();
    expect(byId('barber-choice').hidden).toBe(true);
  });

  // Only the next download is refused. The button must come back enabled, or the person could not
  // try again as the message asks.
  it('tells a failed download', async () => {
    const { downloadCsv } = await open();
    downloadCsv.mockRejectedValueOnce(new Error('x'));
    byId('download-btn').click();
    await settle();
    expect(byId('download-line').textContent).toBe('دریافت فایل انجام نشد. دوباره تلاش کنید');
    expect(byId<HTMLButtonElement>('download-btn').disabled).toBe(false);
  });
});
