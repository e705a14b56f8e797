/*
 * Checks that the pages made after the start answer the first list requests with no counted read,
 * and that the next round falls a minute past midnight. The list test runs once per entry of
 * `dialects` and lets two app instances share one database: one with the warm-up off writes the
 * barbers, the other starts when they are stored and makes the pages. Reads are counted only once
 * that round has ended. The second suite needs neither app nor database.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { countReads, dialects, makeTestApp, openTestDb, type TestApp } from '../../test/support/testing';
import { barber, call } from '../../test/support/booking';
import { nextRoundAt } from './warm-up';

// The clock of the tests stands at 2026-12-23 11:30 in Tehran.
const TOMORROW = '2026-12-24';
const enc = encodeURIComponent;
/**
 * Without a gender this asks for a list the round does not make, since it makes one page per place
 * and type.
 */
const listOf = (province: string, city: string, gender?: string) =>
  `/appointments/doctors?province=${enc(province)}&city=${enc(city)}&${gender ? `gender=${gender}&` : ''}`;

describe.each(dialects)('the first page of each place list, made after the start, on %s', (dialect) => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    vi.restoreAllMocks();
    // Last in, first out: the apps close before the database they share, which was pushed first.
    while (cleanup.length) await cleanup.pop()!();
  });

  it('is kept for the first client who asks, in any spelling of the city', async () => {
    const db = await openTestDb(dialect);
    cleanup.push(() => db.close());
    // The barbers are written by an instance that makes no pages.
    const writer: TestApp = await makeTestApp(dialect, { db, env: { WARM_UP_LISTS: 'false' } });
    cleanup.push(() => writer.close());
    await writer.app.ready();
    // With the lists off, `start()` settles `first` with null at once, so this await does not
    // hang.
    expect(await writer.app.ops.warmUp.first).toBeNull();
    const places = [
      { province: 'مازندران', city: 'ساری', gender: 'men' as const },
      { province: 'اصفهان', city: 'نائین', gender: 'women' as const },
    ];
    for (const place of places) {
      const me = await barber(writer, place);
      expect((await call(writer, 'POST', '/working-hours/batch', me, { slots: [{ dateKey: TOMORROW, duration: 30, startMorning: '09:00', endMorning: '12:00' }] })).status).toBe(200);
      expect((await call(writer, 'POST', '/services', me, { name: 'اصلاح', duration: 30 })).status).toBe(201);
    }
    // A barber without a place is in no place's list.
    await barber(writer, { province: '', city: '' });

    const t = await makeTestApp(dialect, { db });
    cleanup.push(() => t.close());
    await t.app.ready();
    // Waiting here keeps the round's own reads out of the count that starts below.
    const round = await t.app.ops.warmUp.first;
    expect(round?.pages).toBe(2);

    // The lists' own reads go through these two; the kept pages need neither.
    const readCount = countReads(db);
    for (const [province, city, gender] of [
      ['مازندران', 'ساری', 'men'],
      ['اصفهان', 'نایین', 'women'],
      ['اصفهان', 'نائین', 'women'],
    ]) {
      const res = await call(t, 'GET', listOf(province, city, gender));
      expect(res.status).toBe(200);
      expect(res.body.data.map((b: { nextFree: { date: string; time: string } | null }) => b.nextFree)).toEqual([{ date: TOMORROW, time: '09:00' }]);
    }
    expect(readCount()).toBe(0);
    // A list nobody made before is read (the spies see the lists' reads).
    expect((await call(t, 'GET', listOf('مازندران', 'ساری'))).status).toBe(200);
    expect(readCount()).toBeGreaterThan(0);
  });
});

// Midnight in Tehran is 20:30 UTC on these dates, so a round falls at 20:31. At exactly 20:31:00
// that moment is no longer ahead of now, and the next day's is returned.
describe('the next round of first pages', () => {
  it.each([
    ['in the morning', '2026-12-23T08:00:00Z', '2026-12-23T20:31:00Z'],
    ['a second before midnight', '2026-12-23T20:29:59Z', '2026-12-23T20:31:00Z'],
    ['within the minute after midnight', '2026-12-23T20:30:30Z', '2026-12-23T20:31:00Z'],
    ['just after its own round', '2026-12-23T20:31:00Z', '2026-12-24T20:31:00Z'],
  ])('%s: a minute into the next day in Tehran', (_label, now, expected) => {
    expect(new Date(nextRoundAt(Date.parse(now), 'Asia/Tehran')).toISOString()).toBe(new Date(expected).toISOString());
  });
});
