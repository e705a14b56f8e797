// The two charts of the reports screen, drawn by uPlot on canvas (loaded on
// this screen alone, after its figures and tables are shown): bookings per
// day, online and walk-in stacked with the cancelled ones beside them, and
// the busy hours as a heat map of weekday by hour. Both run right to left:
// the first day and the first hour stand at the right, the counts' axis too.
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { dayNamesSatFirst } from '../../common/calendar';
import { toPersianDigits } from '../../common/format';
import type { ReportData } from '../../common/business-contract';
import { REPORT_TEXT, dayNumber, heatColour, hourSpan } from './report-view';

export const COLOURS = { online: '#1f8a5b', walkIn: '#e0b84c', cancelled: '#c62828' } as const;

const FONT = '12px Vazirmatn, Tahoma, sans-serif';
const LABEL_FONT = 'bold 12px Vazirmatn, Tahoma, sans-serif';
const AXIS = { stroke: '#4e6b5e', font: FONT, labelFont: LABEL_FONT, grid: { stroke: '#e3efe7', width: 1 }, ticks: { show: false } };

export interface Charts {
  resize(width: number): void;
  destroy(): void;
}

/** Whole counts on the counts' axis, in Persian digits. */
const countValues = (_u: uPlot, splits: number[]) => splits.map((v) => (Number.isInteger(v) ? toPersianDigits(v) : ''));

export function drawDays(box: HTMLElement, data: ReportData, width: number): uPlot {
  const days = data.days;
  const x = days.map((_d, i) => i);
  const online = days.map((d) => d.online);
  // Stacked: the walk-in bar stands on the online one (drawn first, covered below by it).
  const stacked = days.map((d) => d.online + d.walkIn);
  const cancelled = days.map((d) => d.cancelled);
  const most = Math.max(1, ...stacked, ...cancelled);
  // At most about eight day numbers under the bars.
  const step = Math.max(1, Math.ceil(days.length / 8));
  return new uPlot(
    {
      width,
      height: 240,
      legend: { show: false },
      cursor: { show: false },
      scales: { x: { time: false, dir: -1, range: [-0.6, days.length - 0.4] }, y: { range: [0, most + 1] } },
      axes: [
        {
          ...AXIS,
          label: REPORT_TEXT.day,
          size: 30,
          labelSize: 22,
          splits: () => x.filter((i) => i % step === 0),
          values: (_u, splits) => splits.map((i) => (days[i] ? dayNumber(days[i].dateKey) : '')),
        },
        { ...AXIS, side: 1, label: REPORT_TEXT.count, values: countValues, size: 44 },
      ],
      series: [
        {},
        { label: REPORT_TEXT.walkIn, fill: COLOURS.walkIn, stroke: COLOURS.walkIn, paths: uPlot.paths.bars!({ size: [0.42, 40], align: 1 }), points: { show: false } },
        { label: REPORT_TEXT.online, fill: COLOURS.online, stroke: COLOURS.online, paths: uPlot.paths.bars!({ size: [0.42, 40], align: 1 }), points: { show: false } },
        { label: REPORT_TEXT.cancelled, fill: COLOURS.cancelled, stroke: COLOURS.cancelled, paths: uPlot.paths.bars!({ size: [0.42, 40], align: -1 }), points: { show: false } },
      ],
    },
    [x, stacked, online, cancelled],
    box,
  );
}

export function drawHours(box: HTMLElement, data: ReportData, width: number): uPlot {
  const span = hourSpan(data.hours);
  const hours: number[] = [];
  for (let h = span[0]; h <= span[1]; h += 1) hours.push(h);
  const max = Math.max(0, ...data.hours.flat());
  const cells = (u: uPlot) => {
    const { ctx } = u;
    const w = Math.abs(u.valToPos(1, 'x', true) - u.valToPos(0, 'x', true));
    const h = Math.abs(u.valToPos(1, 'y', true) - u.valToPos(0, 'y', true));
    ctx.save();
    ctx.strokeStyle = '#d5e6dc';
    for (let weekday = 0; weekday < 7; weekday += 1) {
      for (const hour of hours) {
        const left = u.valToPos(hour, 'x', true) - w / 2;
        const top = u.valToPos(weekday, 'y', true) - h / 2;
        ctx.fillStyle = heatColour(data.hours[weekday]?.[hour] ?? 0, max);
        ctx.fillRect(left + 1, top + 1, w - 2, h - 2);
        ctx.strokeRect(left + 1, top + 1, w - 2, h - 2);
      }
    }
    ctx.restore();
  };
  return new uPlot(
    {
      width,
      height: 260,
      legend: { show: false },
      cursor: { show: false },
      scales: {
        x: { time: false, dir: -1, range: [span[0] - 0.5, span[1] + 0.5] },
        // Saturday on top.
        y: { dir: -1, ori: 1, range: [-0.5, 6.5] },
      },
      axes: [
        { ...AXIS, grid: { show: false }, label: REPORT_TEXT.hour, size: 30, labelSize: 22, splits: () => hours.filter((hh) => hh % 2 === 0), values: (_u, s) => s.map((v) => toPersianDigits(v)) },
        { ...AXIS, grid: { show: false }, side: 1, label: REPORT_TEXT.weekday, size: 64, splits: () => [0, 1, 2, 3, 4, 5, 6], values: (_u, s) => s.map((v) => dayNamesSatFirst[v] ?? '') },
      ],
      series: [{}, { paths: () => null, points: { show: false } }],
      hooks: { draw: [cells] },
    },
    [hours, hours.map(() => null)],
    box,
  );
}

/** Draws both charts into their boxes (emptied first). */
export function drawCharts(daysBox: HTMLElement, hoursBox: HTMLElement, data: ReportData): Charts {
  daysBox.replaceChildren();
  hoursBox.replaceChildren();
  const widthOf = (el: HTMLElement) => Math.max(240, Math.floor(el.clientWidth || 320));
  const days = drawDays(daysBox, data, widthOf(daysBox));
  const heat = drawHours(hoursBox, data, widthOf(hoursBox));
  return {
    resize: () => {
      days.setSize({ width: widthOf(daysBox), height: 240 });
      heat.setSize({ width: widthOf(hoursBox), height: 260 });
    },
    destroy: () => {
      days.destroy();
      heat.destroy();
    },
  };
}
