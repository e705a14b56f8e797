// When the reminders of an appointment go: a table of appointment times,
// booking moments and settings, with the clock given to the rule.
import { describe, expect, it } from 'vitest';
import { testConfig } from '../testing';
import { planReminders } from './reminders';
import { zonedMoment } from './time';

/**
 * Turns a Tehran day and "HH:MM" into a moment: "10:30" becomes 10 × 60 + 30 = 630 minutes into
 * the day.
 */
const at = (dateKey: string, time: string) => zonedMoment(dateKey, Number(time.slice(0, 2)) * 60 + Number(time.slice(3)), 'Asia/Tehran');
/**
 * The way back, with a fixed offset of 3.5 hours: 16:30 UTC is shifted to 20:00 and printed as if
 * it were UTC, then cut to the minute. A case in a season with another offset would print wrongly;
 * those below all lie in January.
 */
const local = (ms: number) => new Date(ms + 3.5 * 3_600_000).toISOString().slice(0, 16).replace('T', ' ');

/**
 * `env` holds the settings that differ from the test defaults, and `bookedAt` is "day time" with
 * one space, which the test cuts by position. The order of `expected` counts.
 */
type Row = [name: string, env: Record<string, string>, day: string, time: string, bookedAt: string, expected: string[]];

// Each expected reminder: "kind at → given up at", in Tehran time.
const cases: Row[] = [
  ['booked days ahead: the evening before and two hours before', {}, '2027-01-10', '10:00', '2027-01-05 12:00',
    ['day-before 2027-01-09 20:00 → 2027-01-09 22:00', 'hours-before 2027-01-10 08:00 → 2027-01-10 09:00']],
  ['booked after the evening before: only the second', {}, '2027-01-10', '10:00', '2027-01-09 21:00', ['hours-before 2027-01-10 08:00 → 2027-01-10 09:00']],
  ['booked later than both: none', {}, '2027-01-10', '10:00', '2027-01-10 08:00', []],
  ['booked for today in an hour and a half: none', {}, '2027-01-10', '11:30', '2027-01-10 10:00', []],
  ['booked for today in three hours: the second', {}, '2027-01-10', '13:00', '2027-01-10 10:00', ['hours-before 2027-01-10 11:00 → 2027-01-10 12:00']],
  ['due at 07:30 in the quiet hours: goes at 08:00, half an hour of its notice left to spare', {}, '2027-01-10', '09:30', '2027-01-05 12:00',
    ['day-before 2027-01-09 20:00 → 2027-01-09 22:00', 'hours-before 2027-01-10 08:00 → 2027-01-10 08:30']],
  ['due at 07:00 in the quiet hours: at 08:00 only half its notice is left, so none', {}, '2027-01-10', '09:00', '2027-01-05 12:00',
    ['day-before 2027-01-09 20:00 → 2027-01-09 22:00']],
  ['just after midnight: the evening before stops at the quiet hours, the second falls in them', {}, '2027-01-10', '00:30', '2027-01-05 12:00',
    ['day-before 2027-01-09 20:00 → 2027-01-09 22:00']],
  ['late in the evening: a retry stops where the quiet hours begin', {}, '2027-01-10', '23:30', '2027-01-05 12:00',
    ['day-before 2027-01-09 20:00 → 2027-01-09 22:00', 'hours-before 2027-01-10 21:30 → 2027-01-10 22:00']],
  ['no quiet hours: the second goes at 07:00', { SMS_QUIET_HOURS: '' }, '2027-01-10', '09:00', '2027-01-05 12:00',
    ['day-before 2027-01-09 20:00 → 2027-01-10 02:30', 'hours-before 2027-01-10 07:00 → 2027-01-10 08:00']],
  ['the evening reminder off', { REMINDER_DAY_BEFORE_AT: '' }, '2027-01-10', '10:00', '2027-01-05 12:00', ['hours-before 2027-01-10 08:00 → 2027-01-10 09:00']],
  ['both off', { REMINDER_DAY_BEFORE_AT: '', REMINDER_HOURS_BEFORE: '' }, '2027-01-10', '10:00', '2027-01-05 12:00', []],
  ['an hour and a half before', { REMINDER_HOURS_BEFORE: '1.5' }, '2027-01-10', '18:00', '2027-01-05 12:00',
    ['day-before 2027-01-09 20:00 → 2027-01-09 22:00', 'hours-before 2027-01-10 16:30 → 2027-01-10 17:15']],
  ['two reminders at one time: only the one before the start', { REMINDER_HOURS_BEFORE: '14' }, '2027-01-10', '10:00', '2027-01-05 12:00',
    ['hours-before 2027-01-09 20:00 → 2027-01-09 22:00']],
  ['an evening reminder set in the quiet hours moves to the morning', { REMINDER_DAY_BEFORE_AT: '23:00' }, '2027-01-10', '20:00', '2027-01-05 12:00',
    ['day-before 2027-01-10 08:00 → 2027-01-10 09:30', 'hours-before 2027-01-10 18:00 → 2027-01-10 19:00']],
  ['quiet hours within the day: 14:30 goes at 15:00', { SMS_QUIET_HOURS: '13:00-15:00', REMINDER_DAY_BEFORE_AT: '' }, '2027-01-10', '16:30', '2027-01-05 12:00',
    ['hours-before 2027-01-10 15:00 → 2027-01-10 15:30']],
  ['quiet hours within the day: 14:00 would go with half its notice left, so none', { SMS_QUIET_HOURS: '13:00-15:00', REMINDER_DAY_BEFORE_AT: '' }, '2027-01-10', '16:00', '2027-01-05 12:00', []],
];

// How the times in the table come about: a reminder is given up halfway between its due time and
// the start, or when quiet hours begin, if that is sooner. Start 18:00, due 16:30: 90 minutes of
// notice, given up at 17:15. A shift out of the quiet hours does not move that limit: due 07:30
// for 09:30, it goes at 08:00 and is given up at 08:30. Due 07:00 for 09:00, the limit is 08:00
// itself, so nothing is sent.
describe('planReminders', () => {
  it.each(cases)('%s', (_name, env, day, time, bookedAt, expected) => {
    const config = testConfig(env);
    // The booking moment serves as the present, so the result does not depend on the real clock. A
    // reminder due exactly then is already too late: booked at 08:00 for 10:00, none is planned.
    const now = at(bookedAt.slice(0, 10), bookedAt.slice(11));
    const startMin = Number(time.slice(0, 2)) * 60 + Number(time.slice(3));
    const planned = planReminders(day, startMin, now, config);
    // Comparing whole lists of text also catches a reminder too many or in the wrong order, and a
    // failure shows readable Tehran times instead of milliseconds.
    expect(planned.map((r) => `${r.kind} ${local(r.at)} → ${local(r.sendBefore)}`)).toEqual(expected);
  });
});
