// An outlook worked out at one moment and read at a later one says what the
// calendar itself says then, or that it cannot (null): never another answer.
// Each case is a calendar, the moment it is worked out at and the moments it
// is read at; the plain answer is the free days of the calendar as it stands
// at that moment (the first working days from that day on).
import { describe, expect, it } from 'vitest';
import type { WorkingDay } from '../../common/contract';
import { addDays, nowInZone, zonedMoment } from '../calendar/time';
import { workingDayRow } from '../calendar/store';
import { candidatesOf, freeTimesOf } from './next-free';
import { outlookFreeDays, outlookOf, outlookText, parseOutlook, type OutlookDay } from './outlook';

const ZONE = 'Asia/Tehran';
const TODAY = '2026-12-23';
const at = (day: number, time: string) => zonedMoment(addDays(TODAY, day), Number(time.slice(0, 2)) * 60 + Number(time.slice(3)), ZONE);
const windowAt = (ms: number, ahead = 30) => {
  const today = nowInZone(ms, ZONE).dateKey;
  return { from: today, to: addDays(today, ahead) };
};

type Busy = OutlookDay['busy'][number];
/** A working day `day` days from TODAY with one shift, and what occupies it ("HH:MM" starts of 30 minutes, or spans with an expiry). */
function workDay(day: number, from: string, to: string, taken: string[] = [], extra: Busy[] = []): OutlookDay {
  const fields: WorkingDay = { dateKey: addDays(TODAY, day), startMorning: from, endMorning: to, duration: 30 };
  const minutes = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3));
  return {
    dateKey: fields.dateKey,
    candidates: candidatesOf(workingDayRow(1, fields, 0)),
    busy: [...taken.map((t) => ({ start: minutes(t), end: minutes(t) + 30, expires: null })), ...extra],
  };
}

/** The plain answer at `ms`: the first `within` working days from that day on, read then. */
function plain(days: OutlookDay[], length: number | undefined, ms: number, count: number, within: number, ahead = 30) {
  const w = windowAt(ms, ahead);
  const coming = days.filter((d) => d.dateKey >= w.from && d.dateKey <= w.to).slice(0, within);
  // The days carry the slot times they were made with (candidatesOf).
  return freeTimesOf(coming as unknown as Parameters<typeof freeTimesOf>[0], length, nowInZone(ms, ZONE), ms, count);
}

/** The outlook worked out at `made` from the first `scanned` working days of `days` (as the server reads them). */
function outlookAt(days: OutlookDay[], length: number | undefined, made: number, scanned: number, ahead = 30) {
  const w = windowAt(made, ahead);
  const read = days.filter((d) => d.dateKey >= w.from && d.dateKey <= w.to).slice(0, scanned);
  return outlookOf(read, length, w, read.length < scanned, nowInZone(made, ZONE), made);
}

const HOLD_ENDS = at(0, '11:45');
const cases: Array<{
  name: string;
  days: OutlookDay[];
  /** The shortest service (null: none). */
  length?: number | null;
  made: number;
  scanned: number;
  ask: [number, number];
  /** Moments read at, each with whether the outlook still answers then. */
  reads: Array<[number, boolean]>;
  ahead?: number;
}> = [
  {
    name: 'today’s free times pass one by one, then tomorrow’s first',
    days: [workDay(0, '09:00', '14:00', ['12:30']), workDay(1, '09:00', '12:00', ['09:00'])],
    made: at(0, '11:30'),
    scanned: 2,
    ask: [1, 14],
    reads: [[at(0, '11:30'), true], [at(0, '11:59'), true], [at(0, '12:00'), true], [at(0, '13:00'), true], [at(0, '13:30'), true], [at(0, '23:59'), true], [at(1, '00:00'), true], [at(1, '09:29'), true], [at(1, '09:30'), false]],
  },
  {
    name: 'a hold counted as taken runs out',
    days: [workDay(0, '12:00', '13:00', [], [{ start: 720, end: 750, expires: HOLD_ENDS }])],
    made: at(0, '11:30'),
    scanned: 2,
    ask: [1, 14],
    reads: [[at(0, '11:44'), true], [HOLD_ENDS, false]],
  },
  {
    name: 'closed hours and bookings over the first days, free on the third',
    days: [workDay(0, '09:00', '12:00', ['11:30']), workDay(1, '09:00', '10:00', [], [{ start: 540, end: 600, expires: null }]), workDay(3, '16:00', '17:00')],
    made: at(0, '11:30'),
    scanned: 14,
    ask: [1, 14],
    reads: [[at(0, '11:30'), true], [at(2, '10:00'), true], [at(3, '15:59'), true], [at(3, '16:00'), false]],
  },
  {
    name: 'nothing free in the first fourteen working days: a new day brings the fifteenth in',
    days: [...Array.from({ length: 14 }, (_, i) => workDay(i, '09:00', '09:30', ['09:00'])), workDay(14, '09:00', '09:30')],
    made: at(0, '11:30'),
    scanned: 14,
    ask: [1, 14],
    reads: [[at(0, '23:59'), true], [at(1, '00:00'), false]],
  },
  {
    name: 'all the barber’s working days looked at: holds until the last bookable day moves',
    days: [workDay(0, '09:00', '09:30', ['09:00']), workDay(2, '10:00', '11:00', ['10:00', '10:30'])],
    made: at(0, '11:30'),
    scanned: 14,
    ask: [1, 14],
    reads: [[at(0, '23:59'), true], [at(1, '00:00'), false]],
  },
  {
    name: 'no service: nothing is free, whatever the days',
    days: [workDay(0, '12:00', '13:00'), workDay(1, '09:00', '12:00')],
    length: null,
    made: at(0, '11:30'),
    scanned: 2,
    ask: [1, 14],
    reads: [[at(0, '12:00'), true], [at(1, '10:00'), false]],
  },
  {
    name: 'a page’s five free days among ten, as today’s pass and a day drops out',
    days: [
      workDay(0, '12:00', '13:00'),
      workDay(1, '09:00', '10:00', ['09:00', '09:30']),
      ...Array.from({ length: 9 }, (_, i) => workDay(i + 2, '09:00', '10:00', i % 2 ? ['09:00'] : [])),
    ],
    made: at(0, '11:30'),
    scanned: 10,
    ask: [5, 10],
    reads: [[at(0, '11:30'), true], [at(0, '12:30'), true], [at(0, '13:00'), true], [at(1, '08:00'), true], [at(2, '09:00'), false]],
  },
  {
    name: 'a page that found fewer than five within its ten days: a new day looks further',
    days: Array.from({ length: 12 }, (_, i) => workDay(i, '09:00', '09:30', i < 11 ? ['09:00'] : [])),
    made: at(0, '11:30'),
    scanned: 10,
    ask: [5, 10],
    reads: [[at(0, '20:00'), true], [at(1, '00:01'), false]],
  },
  {
    name: 'a list’s first free time from the page’s ten days, or not when none is in them',
    days: [...Array.from({ length: 10 }, (_, i) => workDay(i, '09:00', '09:30', ['09:00'])), workDay(10, '09:00', '09:30')],
    made: at(0, '11:30'),
    scanned: 10,
    ask: [1, 14],
    reads: [[at(0, '11:30'), false]],
  },
  {
    name: 'the two first days of a list, then a day past them',
    days: [workDay(0, '16:00', '17:00'), workDay(1, '09:00', '10:00'), workDay(2, '09:00', '10:00')],
    made: at(0, '11:30'),
    scanned: 2,
    ask: [1, 14],
    reads: [[at(0, '16:30'), true], [at(0, '17:00'), true], [at(1, '08:59'), true], [at(1, '09:00'), false]],
  },
  {
    name: 'a clock set back before the outlook was worked out',
    days: [workDay(0, '12:00', '13:00')],
    made: at(0, '11:30'),
    scanned: 2,
    ask: [1, 14],
    reads: [[at(0, '11:29'), false]],
  },
];

describe('an outlook read against the clock', () => {
  it.each(cases)('$name', ({ days, length: shortest = 30, made, scanned, ask, reads, ahead }) => {
    const length = shortest ?? undefined;
    const outlook = outlookAt(days, length, made, scanned, ahead);
    // As kept in the database and read back.
    const kept = parseOutlook(outlookText(outlook))!;
    expect(kept).toEqual(outlook);
    for (const [ms, answers] of reads) {
      const got = outlookFreeDays(kept, made, windowAt(ms, ahead), nowInZone(ms, ZONE), ms, ask[0], ask[1]);
      expect(got === null ? 'worked out anew' : 'answers', new Date(ms).toISOString()).toBe(answers ? 'answers' : 'worked out anew');
      if (got) expect(got, new Date(ms).toISOString()).toEqual(plain(days, length, ms, ask[0], ask[1], ahead));
    }
  });

  it('answers at the moment it was worked out as the calendar does, for every case', () => {
    for (const { days, length: shortest = 30, made, scanned, ask, ahead } of cases) {
      const length = shortest ?? undefined;
      const got = outlookFreeDays(outlookAt(days, length, made, scanned, ahead), made, windowAt(made, ahead), nowInZone(made, ZONE), made, ask[0], ask[1]);
      if (got) expect(got).toEqual(plain(days, length, made, ask[0], ask[1], ahead));
    }
  });

  it('reads nothing from a text it does not know', () => {
    for (const text of ['', 'null', '{"f":1}', '{"f":"2026-12-23","t":"2027-01-22","d":[[5]]}', '{"f":"2026-12-23","t":"2027-01-22","d":[["2026-12-23",[1.5]]]}']) {
      expect(parseOutlook(text)).toBeNull();
    }
  });
});
