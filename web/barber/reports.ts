// The reports screen: a range (this week, this month, the last 30 or 90 days,
// a chosen Persian month), the range's figures, bookings per day and the busy
// hours, each chart with its numbers as a table, and the range's bookings as a
// file. The figures come from one request per range; the charts are drawn by
// a module loaded after them (the chart library comes with it alone).
import type { MeReply } from '../../common/contract';
import type { ReportData, ReportReply } from '../../common/business-contract';
import { toLocalDateKey } from '../../common/calendar';
import { passIdentity, failureText } from '../core/identity';
import type { Charts } from './report-charts';
import {
  QUICK_RANGES,
  REPORT_TEXT,
  busiestHour,
  dayRows,
  figureCards,
  hourRows,
  hourSpan,
  monthChoices,
  totals,
} from './report-view';
import { toPersianDigits } from '../../common/format';
import { barberQuery, setupBarberChoice } from './business-choice';

/**
 * Texts of this screen's states and controls. `as const` keeps them read-only literals; the tests
 * compare the shown words, so a changed text needs its test changed too.
 */
export const TEXT = {
  loading: 'در حال بارگذاری...',
  readFailed: 'خطا در دریافت گزارش',
  retry: 'تلاش دوباره',
  chooseMonth: 'ماه دلخواه',
  downloading: 'در حال آماده کردن فایل...',
  download: 'دریافت فایل',
  downloadFailed: 'دریافت فایل انجام نشد. دوباره تلاش کنید',
  chartsFailed: 'نمودارها نمایش داده نشدند؛ اعداد در جدول‌ها آمده است',
  empty: 'در این بازه نوبتی نیست',
} as const;

/**
 * The part of the API client this screen needs. `getMe` and `logout` are not called here; they are
 * there for `passIdentity`, which is handed the whole object.
 */
export interface ReportsApi {
  getMe(): Promise<MeReply>;
  logout(): void;
  request<T>(method: 'GET', path: string): Promise<T>;
}

/**
 * Everything that reaches outside the page comes in through here, so a test can replace the clock,
 * the download, the saving and the chart module without touching the browser.
 */
export interface ReportsDeps {
  doc: Document;
  api: ReportsApi;
  assign(url: string): void;
  /**
   * Read once, at the start, to build the month list; a page left open past the end of a month
   * keeps its old list.
   */
  now(): Date;
  /** The range's bookings as CSV, from the server (of the barber asked for: "" for oneself, "all", or an id). */
  downloadCsv(range: string, barber: string): Promise<{ blob: Blob; name: string }>;
  /** Hands a file to the person (a download on the web). */
  save(blob: Blob, name: string): void;
  /** The chart module, loaded on first use. */
  loadCharts(): Promise<{ drawCharts(days: HTMLElement, hours: HTMLElement, data: ReportData): Charts }>;
}

/**
 * Wires the page, then runs identity, first report and charts in that order. Chips, month select
 * and barber select all end in `show`, which asks the server and hands the reply to `render`. They
 * share `current`, `barber`, `asked` and `charts`. The caller gets `ready`, which settles after
 * the first report but does not wait for its charts, and `show` to change the range.
 */
export function startReports(deps: ReportsDeps): { ready: Promise<void>; show(range: string): Promise<void> } {
  const { doc, api } = deps;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const chips = byId('range-chips');
  const monthSelect = byId<HTMLSelectElement>('range-month');
  const status = byId('report-status');
  const body = byId('report-body');
  const download = byId<HTMLButtonElement>('download-btn');
  const downloadLine = byId('download-line');
  // The range last asked for, set before its reply arrives. The download uses it too, so the file
  // follows the marked range and not the report still on screen.
  let current = 'week';
  // "" for oneself, "all", or a barber's id as text. It outlives a change of range.
  let barber = '';
  // Number of the newest request; `show` compares against it to drop late replies.
  let asked = 0;
  // A new choice of barber asks again for the same range. The returned function is called with
  // each reply's `choices` to fill the select.
  const offerChoice = setupBarberChoice(doc, (chosen) => {
    barber = chosen;
    void show(current);
  });
  // The drawn charts, or null before the first drawing and between two reports. Whoever replaces
  // the boxes must destroy these first.
  let charts: Charts | null = null;

  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text?: string) => {
    const node = doc.createElement(tag);
    if (cls) node.className = cls;
    if (text !== undefined) node.textContent = text;
    return node;
  };

  // The page holds the quick ranges' buttons, so nothing moves when this runs.
  for (const chip of chips.querySelectorAll<HTMLButtonElement>('.range-chip')) {
    chip.addEventListener('click', () => void show(chip.dataset.range ?? 'week'));
  }
  const placeholder = el('option', '', TEXT.chooseMonth);
  // The empty value is what the change listener ignores and what `mark` selects when a quick range
  // is on.
  placeholder.value = '';
  monthSelect.append(placeholder);
  for (const m of monthChoices(toLocalDateKey(deps.now()))) {
    const option = el('option', '', m.label);
    option.value = m.value;
    monthSelect.append(option);
  }
  monthSelect.addEventListener('change', () => {
    // Going back to the placeholder asks for nothing; the report shown stays.
    if (monthSelect.value) void show(monthSelect.value);
  });

  // Makes the controls agree on one range. For `week` its chip is pressed and the select returns
  // to the placeholder; for `1405-09` no chip is pressed and the select shows the month. Setting
  // the select from code fires no change event, so this does not start another request.
  function mark(range: string): void {
    for (const chip of chips.querySelectorAll<HTMLElement>('.range-chip')) {
      const on = chip.dataset.range === range;
      chip.classList.toggle('active', on);
      chip.setAttribute('aria-pressed', String(on));
    }
    if (QUICK_RANGES.some((r) => r.value === range)) monthSelect.value = '';
    else monthSelect.value = range;
  }

  /** A chart's numbers as a table, for screen readers (hidden from sight in a box: a table ignores a width of its own). */
  function table(caption: string, head: string[], rows: string[][]): HTMLElement {
    // The hiding class sits on this wrapper and not on the table itself.
    const wrap = el('div', 'sr-only');
    const t = el('table');
    wrap.append(t);
    t.append(el('caption', '', caption));
    const thead = el('thead');
    const hr = el('tr');
    for (const h of head) {
      const th = el('th', '', h);
      th.scope = 'col';
      hr.append(th);
    }
    thead.append(hr);
    const tbody = el('tbody');
    for (const row of rows) {
      const tr = el('tr');
      // The first cell of a row is its header (the day or weekday), so a screen reader can name
      // the row when it reads a number further along.
      row.forEach((cell, i) => {
        const td = el(i === 0 ? 'th' : 'td', '', cell);
        if (i === 0) (td as HTMLTableCellElement).scope = 'row';
        tr.append(td);
      });
      tbody.append(tr);
    }
    t.append(thead, tbody);
    return wrap;
  }

  function legend(): HTMLElement {
    const list = el('ul', 'chart-legend');
    for (const [cls, label] of [
      ['online', REPORT_TEXT.online],
      ['walk-in', REPORT_TEXT.walkIn],
      ['cancelled', REPORT_TEXT.cancelled],
    ] as const) {
      const item = el('li', `legend-item legend-${cls}`);
      item.append(el('span', 'legend-swatch'), el('span', '', label));
      list.append(item);
    }
    return list;
  }

  // Builds the whole report anew from one reply and swaps it in at once, then has the charts drawn
  // into the new boxes. Only `show` calls it, after it has checked that the reply is the newest.
  function render(data: ReportData): void {
    // The old charts belong to boxes about to leave the page. Setting null as well keeps the
    // resize listener from calling a destroyed chart while the next one loads.
    charts?.destroy();
    charts = null;
    // Over several barbers, or another's, the titles name whose figures they are.
    const whose = data.barbers.length === 1 && data.choices.length > 1 ? `، ${data.barbers[0].name}` : '';
    // For one member of a shop this gives «این هفته، رضا کاظمی»; for a barber alone just «این
    // هفته».
    const label = `${data.range.label}${whose}`;
    const cards = el('div', 'figure-grid');
    for (const card of figureCards(data.figures)) {
      const box = el('div', `figure-card figure-${card.key}`);
      box.append(el('span', 'figure-label', card.label), el('span', 'figure-value', card.value));
      cards.append(box);
    }
    const sum = totals(data);
    const daysCard = el('section', 'card chart-card');
    daysCard.setAttribute('aria-labelledby', 'days-title');
    const daysTitle = el('h2', 'card-title', `نوبت‌های هر روز، ${label}`);
    daysTitle.id = 'days-title';
    const daysBox = el('div', 'chart-box');
    daysBox.id = 'days-chart';
    // A drawing says nothing to a screen reader, so the box is announced as one image with its
    // totals as the name; the hidden table beside it holds the details.
    daysBox.setAttribute('role', 'img');
    daysBox.setAttribute('aria-label', REPORT_TEXT.daysChart(label, sum.bookings, sum.cancelled));
    daysCard.append(
      daysTitle,
      legend(),
      daysBox,
      table(`نوبت‌های هر روز، ${label}`, [REPORT_TEXT.day, REPORT_TEXT.online, REPORT_TEXT.walkIn, REPORT_TEXT.cancelled], dayRows(data.days)),
    );
    const span = hourSpan(data.hours);
    const hoursCard = el('section', 'card chart-card');
    hoursCard.setAttribute('aria-labelledby', 'hours-title');
    const hoursTitle = el('h2', 'card-title', `ساعت‌های شلوغ، ${label}`);
    hoursTitle.id = 'hours-title';
    const hoursBox = el('div', 'chart-box heat-box');
    hoursBox.id = 'hours-chart';
    hoursBox.setAttribute('role', 'img');
    hoursBox.setAttribute('aria-label', REPORT_TEXT.hoursChart(label, busiestHour(data.hours)));
    const hourHead: string[] = [REPORT_TEXT.weekday];
    // Both ends of the span are included: a span of 9 to 12 gives four hour columns after the
    // weekday. `hourRows` gets the same span, which keeps the cells under their heads.
    for (let h = span[0]; h <= span[1]; h += 1) hourHead.push(`${REPORT_TEXT.hour} ${toPersianDigits(h)}`);
    const scale = el('p', 'heat-scale');
    scale.append(el('span', '', 'کم'), el('span', 'heat-ramp'), el('span', '', 'زیاد'));
    hoursCard.append(hoursTitle, hoursBox, scale, table(`ساعت‌های شلوغ، ${label}`, hourHead, hourRows(data.hours, span)));
    // The boxes must be in the document before the chart module is asked for, as the drawing step
    // checks that they are still connected.
    body.replaceChildren(cards, daysCard, hoursCard);
    // A range with cancelled bookings alone is not called empty. This runs after `show` has
    // cleared the status line, so the text stays.
    if (sum.bookings === 0 && sum.cancelled === 0) status.textContent = TEXT.empty;
    // Not awaited: the figures and tables can be read while the chart module is still loading, and
    // `show` ends without it.
    void deps
      .loadCharts()
      .then((module) => {
        // While the module loaded, a newer report may have replaced the body. Drawing then would
        // put charts for old data into detached boxes and overwrite `charts`.
        if (!daysBox.isConnected) return;
        charts = module.drawCharts(daysBox, hoursBox, data);
        body.dataset.charts = 'drawn';
      })
      .catch(() => {
        // Reached when the module does not load and also when the drawing itself throws. The cards
        // and tables are already in place and stay.
        status.textContent = TEXT.chartsFailed;
      });
  }

  // Asks for one range and shows it. The controls change at once, but the old report stays in the
  // body until a good reply comes, and also when the request fails. A failed request ends as text
  // in the status line and not as a rejection.
  async function show(range: string): Promise<void> {
    current = range;
    mark(range);
    // Say the week is request 1 and a month is then chosen as request 2. If the week's reply comes
    // last, it finds 1 against 2 and is dropped, so the month is not overwritten.
    const mine = ++asked;
    status.textContent = TEXT.loading;
    body.setAttribute('aria-busy', 'true');
    let reply: ReportReply;
    try {
      // The barber part is left out for oneself, giving `/reports?range=week`; for a member it is
      // appended as `&barber=9`.
      reply = await api.request<ReportReply>('GET', `/reports?range=${encodeURIComponent(range)}${barberQuery(barber)}`);
    } catch (error) {
      // A late failure is dropped too. The busy mark and the loading text belong to the newer
      // request by now, so neither is touched.
      if (mine !== asked) return;
      body.removeAttribute('aria-busy');
      status.textContent = `${TEXT.readFailed}: ${failureText(error)}`;
      return;
    }
    if (mine !== asked) return;
    body.removeAttribute('aria-busy');
    // An answer can arrive without an error and still carry no report; this keeps `render` from
    // being called without data.
    if (!reply || reply.success !== true || !reply.data) {
      status.textContent = TEXT.readFailed;
      return;
    }
    // Cleared before rendering, because `render` may put its own text here for an empty range.
    status.textContent = '';
    offerChoice(reply.data.choices);
    render(reply.data);
  }

  // Fetches the file for the range and barber in force at the click; changing them while it is
  // prepared does not change this file.
  download.addEventListener('click', () => {
    // Blocks a second click until the first download has ended.
    download.disabled = true;
    downloadLine.textContent = TEXT.downloading;
    void deps
      .downloadCsv(current, barber)
      .then(({ blob, name }) => {
        deps.save(blob, name);
        downloadLine.textContent = '';
      })
      .catch(() => {
        downloadLine.textContent = TEXT.downloadFailed;
      })
      .finally(() => {
        // Runs after success and after failure alike, so a failed download can be tried again.
        download.disabled = false;
      });
  });

  // A turned phone or a wider window: the charts take the new width.
  doc.defaultView?.addEventListener('resize', () => charts?.resize(0));

  // Identity comes first: until it has passed, no report is asked for and the download button is
  // not enabled from here.
  const ready = (async () => {
    await passIdentity({ doc, api, assign: deps.assign }, 'login.html');
    download.disabled = false;
    await show(current);
  })();
  return { ready, show };
}
