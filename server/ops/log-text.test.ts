/*
 * Checks how log entries become terminal text, first through the formatter alone and then through
 * a running app. The first group feeds logLineAsText one JSON line at a time and compares the
 * whole result. The second builds the app with textLogStream as its logger's destination, sends
 * requests with inject and looks at the lines collected, so level, path trimming and rounding are
 * tested together.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { logLineAsText, textLogStream } from './log-text';
import { fakeClock, openTestDb, recordingSms, testConfig } from '../../test/support/testing';
import { cryptoRandom } from '../deps';
import type { Db } from '../storage/db';

describe('the log as text', () => {
  // Built from local date parts, because the formatter prints local hours; the expected 09:05:07
  // then holds in whatever time zone the tests run.
  const at = new Date(2026, 0, 2, 9, 5, 7).getTime();

  // Two blanks follow info and warn since levels are padded to five letters, while debug needs no
  // padding. Text with a blank, a quote or an equals sign, and empty text, comes out quoted.
  it.each([
    [{ level: 30, time: at, pid: 1, hostname: 'h', msg: 'first pages of the lists made', pages: 12, ms: 40 }, '09:05:07 info  first pages of the lists made pages=12 ms=40'],
    [{ level: 40, time: at, reqId: 'req-1', msg: 'sign-in budget ran out', for: 'an address 10.0.0.7' }, '09:05:07 warn  sign-in budget ran out for="an address 10.0.0.7"'],
    [{ level: 20, time: at, msg: 'GET /api/auth/me', status: 200, ms: 1.2 }, '09:05:07 debug GET /api/auth/me status=200 ms=1.2'],
    [{ level: 30, time: at, msg: 'x', nested: { a: 1 }, empty: '' }, '09:05:07 info  x nested={"a":1} empty=""'],
  ])('%j', (entry, text) => {
    expect(logLineAsText(JSON.stringify(entry))).toBe(text);
  });

  it('puts an error\'s stack under its line, and passes on what is no entry', () => {
    const line = logLineAsText(JSON.stringify({ level: 50, time: at, msg: 'request failed', err: { message: 'boom', stack: 'Error: boom\n    at f (a.ts:1:1)' } }));
    expect(line.split('\n')).toEqual(['09:05:07 error request failed err=boom', '    Error: boom', '        at f (a.ts:1:1)']);
    expect(logLineAsText('not json\n')).toBe('not json');
  });
});

describe('request lines', () => {
  let db: Db | undefined;
  afterEach(async () => {
    await db?.close();
    db = undefined;
  });

  async function logOf(level: string): Promise<string[]> {
    db = await openTestDb('sqlite');
    const lines: string[] = [];
    const app = await buildApp(
      { config: testConfig({ WARM_UP_LISTS: 'false' }), db, clock: fakeClock(), random: cryptoRandom, sms: recordingSms(), gateway: { name: 'none', request: () => Promise.reject(new Error('none')), verify: () => Promise.reject(new Error('none')) } },
      { logger: { level, stream: textLogStream((text) => lines.push(text)) } },
    );
    await app.ready();
    // Drops what start-up logged, so that the result holds lines from the requests on.
    lines.length = 0;
    await app.inject({ method: 'GET', url: '/api/health' });
    await app.inject({ method: 'GET', url: '/api/appointments/doctors?city=%D8%B4%DB%8C%D8%B1%D8%A7%D8%B2&page=1' });
    // The last path part stands for the secret key: the log has to show /api/feed/… in its place,
    // also when the answer is 404.
    await app.inject({ method: 'GET', url: '/api/feed/k3yOfAFeedThatIsSecret_-0123456789abc.ics' });
    await app.close();
    return lines.filter((line) => !/stopping|closing|server closed/i.test(line));
  }

  it('are not in the log at info', async () => {
    expect(await logOf('info')).toEqual([]);
  });

  it('are one short line each at debug, without the query or a calendar feed\'s key', async () => {
    const lines = await logOf('debug');
    expect(lines).toEqual([
      expect.stringMatching(/^\d\d:\d\d:\d\d debug GET \/api\/health status=200 ms=[\d.]+\n$/),
      expect.stringMatching(/^\d\d:\d\d:\d\d debug GET \/api\/appointments\/doctors status=200 ms=[\d.]+\n$/),
      expect.stringMatching(/^\d\d:\d\d:\d\d debug GET \/api\/feed\/… status=404 ms=[\d.]+\n$/),
    ]);
  });
});
