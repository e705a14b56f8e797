import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config';

const root = '/srv/torvela';

describe('loadConfig', () => {
  it('defaults to 127.0.0.1:8080 on the SQLite file under data/', () => {
    const c = loadConfig({}, root);
    expect(c.port).toBe(8080);
    expect(c.host).toBe('127.0.0.1');
    expect(c.database).toEqual({ kind: 'sqlite', file: path.join(root, 'data', 'torvela.db') });
    expect(c.timeZone).toBe('Asia/Tehran');
    expect(c.siteOrigin).toBe('http://127.0.0.1:8080');
    expect(c.booking).toEqual({
      feeToman: 10000,
      holdMinutes: 10,
      maxLiveHoldsPerClient: 2,
      paymentsPerClientPerHour: 5,
      paymentsPerAddressPerHour: 30,
      workingDaysBack: 366,
      workingDaysAhead: 731,
      clientChangeBeforeMs: 2 * 3_600_000,
      reschedulesPerBooking: 2,
      waitlistPerClient: 5,
      waitlistSmsPerClientPerDay: 5,
    });
    expect(c.reminders).toEqual({ dayBeforeAt: 20 * 60, beforeMs: 2 * 3_600_000, walkInPerBarberPerDay: 150, walkInPerNumberPerDay: 4 });
    expect(c.sms.quietHours).toEqual({ from: 22 * 60, to: 8 * 60 });
    expect(c.payments.zarinpalRefundToken).toBe('');
    expect(c.payments.zarinpalRefundMethod).toBe('PAYA');
  });

  it('reads the reminder times and quiet hours, and turns each off when set empty', () => {
    // Hours may be fractional: 1.5 hours become 90 minutes, or 5,400,000 ms.
    expect(loadConfig({ REMINDER_DAY_BEFORE_AT: '19:30', REMINDER_HOURS_BEFORE: '1.5', SMS_QUIET_HOURS: '23:00-07:30' }, root)).toMatchObject({
      reminders: { dayBeforeAt: 19 * 60 + 30, beforeMs: 90 * 60_000 },
      sms: { quietHours: { from: 23 * 60, to: 7 * 60 + 30 } },
    });
    // A variable that is set but blank, even to a single space, yields null and not the default;
    // leaving it out is what gives the default.
    expect(loadConfig({ REMINDER_DAY_BEFORE_AT: '', REMINDER_HOURS_BEFORE: ' ', SMS_QUIET_HOURS: '' }, root)).toMatchObject({
      reminders: { dayBeforeAt: null, beforeMs: null },
      sms: { quietHours: null },
    });
    // Zero is a value of its own for these three and must not be mistaken for unset, which would
    // bring back the defaults of two hours, 2 and 5.
    expect(loadConfig({ CLIENT_CANCEL_HOURS: '0', RESCHEDULES_PER_BOOKING: '0', WAITLIST_PER_CLIENT: '0' }, root).booking).toMatchObject({
      clientChangeBeforeMs: 0,
      reschedulesPerBooking: 0,
      waitlistPerClient: 0,
    });
  });

  // A relative SQLite path is joined to root and an absolute one is kept. The :memory: name has to
  // pass through untouched, since joining it to root would name a file on disk. Both PostgreSQL
  // schemes keep their URL as written.
  it.each([
    ['sqlite:other.db', { kind: 'sqlite', file: path.join(root, 'other.db') }],
    ['sqlite:/tmp/x.db', { kind: 'sqlite', file: '/tmp/x.db' }],
    ['sqlite::memory:', { kind: 'sqlite', file: ':memory:' }],
    ['postgres://u:p@db:5432/torvela', { kind: 'postgres', url: 'postgres://u:p@db:5432/torvela' }],
    ['postgresql://db/torvela', { kind: 'postgres', url: 'postgresql://db/torvela' }],
  ])('DATABASE_URL=%s', (value, expected) => {
    expect(loadConfig({ DATABASE_URL: value }, root).database).toEqual(expected);
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ DATABASE_URL: 'sqlite:' }, /DATABASE_URL/],
    [{ APP_TIME_ZONE: 'Mars/Olympus' }, /APP_TIME_ZONE/],
    [{ SMS_SENDER: 'pigeon' }, /SMS_SENDER/],
    [{ SMS_SENDER: 'kavenegar' }, /KAVENEGAR_API_KEY/],
    [{ PAYMENT_GATEWAY: 'zarinpal' }, /ZARINPAL_MERCHANT_ID/],
    [{ ADMIN_USERNAME: 'boss' }, /ADMIN_PHONE/],
    [{ HOLD_MINUTES: '0' }, /HOLD_MINUTES/],
    [{ MAX_HOLDS_PER_CLIENT: '0' }, /MAX_HOLDS_PER_CLIENT/],
    [{ PAYMENTS_PER_CLIENT_PER_HOUR: 'many' }, /PAYMENTS_PER_CLIENT_PER_HOUR/],
    [{ PAYMENTS_PER_ADDRESS_PER_HOUR: '0' }, /PAYMENTS_PER_ADDRESS_PER_HOUR/],
    // The window of working days keeps at least a year back and two years ahead.
    [{ WORKING_DAYS_BACK_DAYS: '365' }, /WORKING_DAYS_BACK_DAYS must be a whole number from 366/],
    [{ WORKING_DAYS_AHEAD_DAYS: '730' }, /WORKING_DAYS_AHEAD_DAYS must be a whole number from 731/],
    [{ REMINDER_DAY_BEFORE_AT: '24:00' }, /REMINDER_DAY_BEFORE_AT must be a time like 20:00/],
    [{ REMINDER_DAY_BEFORE_AT: '8pm' }, /REMINDER_DAY_BEFORE_AT/],
    [{ REMINDER_HOURS_BEFORE: 'two' }, /REMINDER_HOURS_BEFORE must be a number of hours/],
    [{ REMINDER_HOURS_BEFORE: '73' }, /REMINDER_HOURS_BEFORE/],
    [{ REMINDER_HOURS_BEFORE: '0' }, /REMINDER_HOURS_BEFORE must be at least a minute/],
    [{ SMS_QUIET_HOURS: '22:00' }, /SMS_QUIET_HOURS must be two different times/],
    [{ SMS_QUIET_HOURS: '08:00-08:00' }, /SMS_QUIET_HOURS/],
    [{ CLIENT_CANCEL_HOURS: '-1' }, /CLIENT_CANCEL_HOURS/],
    [{ RESCHEDULES_PER_BOOKING: '21' }, /RESCHEDULES_PER_BOOKING/],
    [{ WAITLIST_PER_CLIENT: 'five' }, /WAITLIST_PER_CLIENT/],
    [{ PAGE_ADDRESS_CHANGES_PER_MONTH: '0' }, /PAGE_ADDRESS_CHANGES_PER_MONTH must be a whole number from 1/],
    [{ OLD_PAGE_ADDRESS_DAYS: '0' }, /OLD_PAGE_ADDRESS_DAYS must be a whole number from 1/],
    [{ ZARINPAL_REFUND_METHOD: 'CASH' }, /ZARINPAL_REFUND_METHOD must be one of PAYA, CARD/],
  ])('refuses %o', (env, message) => {
    expect(() => loadConfig(env as Record<string, string>, root)).toThrow(ConfigError);
    expect(() => loadConfig(env as Record<string, string>, root)).toThrow(message);
  });

  describe('with NODE_ENV=production', () => {
    // Each set is enough to satisfy production for its own half, payments or SMS. A test that
    // spreads in only one of them leaves the other half on its default and so triggers that half's
    // refusal.
    const zarinpal = { PAYMENT_GATEWAY: 'zarinpal', ZARINPAL_MERCHANT_ID: '00000000-0000-0000-0000-000000000000' };
    const kavenegar = { SMS_SENDER: 'kavenegar', KAVENEGAR_API_KEY: 'key', KAVENEGAR_TEMPLATE: 'verify' };

    it.each([
      ['the sandbox gateway', { ...kavenegar }, /ALLOW_SANDBOX_GATEWAY_IN_PRODUCTION=true/],
      ['the console SMS sender', { ...zarinpal }, /ALLOW_CONSOLE_SMS_IN_PRODUCTION=true/],
      ['a setting that allows neither plainly', { ...zarinpal, SMS_SENDER: 'console', ALLOW_CONSOLE_SMS_IN_PRODUCTION: 'yes' }, /ALLOW_CONSOLE_SMS_IN_PRODUCTION must be true or false/],
    ])('refuses to start on %s', (_name, env, message) => {
      expect(() => loadConfig({ NODE_ENV: 'production', ...env }, root)).toThrow(message);
    });

    it.each([
      ['real gateway and sender', { ...zarinpal, ...kavenegar }],
      ['the sandbox gateway allowed by name', { ...kavenegar, ALLOW_SANDBOX_GATEWAY_IN_PRODUCTION: 'true' }],
      ['the console sender allowed by name', { ...zarinpal, ALLOW_CONSOLE_SMS_IN_PRODUCTION: 'true' }],
    ])('starts with %s', (_name, env) => {
      expect(loadConfig({ NODE_ENV: 'production', ...env }, root).production).toBe(true);
    });

    // Unset, the screens follow the environment: off in production, on elsewhere. An explicit true
    // or false wins in both directions.
    it.each([
      ['production, unset', { NODE_ENV: 'production', ...zarinpal, ...kavenegar }, false],
      ['production, asked for', { NODE_ENV: 'production', ...zarinpal, ...kavenegar, SERVE_DIAGNOSTIC_SCREENS: 'true' }, true],
      ['development, unset', {}, true],
      ['development, turned off', { SERVE_DIAGNOSTIC_SCREENS: 'false' }, false],
    ])('serves the diagnostic screens in %s: %s', (_name, env, served) => {
      expect(loadConfig(env as Record<string, string>, root).serveDiagnosticScreens).toBe(served);
    });

    it('refuses a diagnostic-screens setting that is not plainly true or false', () => {
      expect(() => loadConfig({ SERVE_DIAGNOSTIC_SCREENS: 'yes' }, root)).toThrow(/SERVE_DIAGNOSTIC_SCREENS must be true or false/);
    });

    // Letter case and surrounding whitespace must not matter: a spelling taken for development
    // would let the server start on the sandbox gateway without the explicit permission. The %j in
    // the title prints the tab visibly as an escape.
    it.each(['Production', 'PRODUCTION', ' production ', 'production\t'])('takes NODE_ENV=%j as production too', (NODE_ENV) => {
      expect(() => loadConfig({ NODE_ENV, ...kavenegar }, root)).toThrow(/ALLOW_SANDBOX_GATEWAY_IN_PRODUCTION=true/);
      expect(loadConfig({ NODE_ENV, ...zarinpal, ...kavenegar }, root).production).toBe(true);
    });

    it('leaves the sandbox and the console sender to every other NODE_ENV', () => {
      // An empty NODE_ENV counts as not production, and loading succeeds with no gateway or sender
      // configured.
      for (const NODE_ENV of ['', 'development', 'test']) expect(loadConfig({ NODE_ENV }, root).production).toBe(false);
    });
  });

  it('reads the time-outs and connection caps', () => {
    const c = loadConfig(
      { REQUEST_TIMEOUT_MS: '2000', HEADERS_TIMEOUT_MS: '1000', KEEP_ALIVE_TIMEOUT_MS: '500', MAX_CONNECTIONS: '10', MAX_CONNECTIONS_PER_ADDRESS: '0', MAX_CONNECTIONS_PER_BLOCK: '7' },
      root,
    );
    // The per-address cap accepts 0 as given. The two upload values were not set above, so they
    // show their defaults.
    expect(c.limits).toEqual({
      requestTimeoutMs: 2000,
      headersTimeoutMs: 1000,
      keepAliveTimeoutMs: 500,
      maxConnections: 10,
      maxConnectionsPerAddress: 0,
      maxConnectionsPerBlock: 7,
      uploadMinBytesPerSecond: 4096,
      uploadRateWindowSeconds: 10,
    });
    expect(loadConfig({}, root).sqliteBusyTimeoutMs).toBe(5000);
    for (const name of ['REQUEST_TIMEOUT_MS', 'MAX_CONNECTIONS', 'UPLOAD_MIN_BYTES_PER_SECOND', 'SQLITE_BUSY_TIMEOUT_MS']) {
      // Given a string, toThrow looks for it anywhere in the message, so each error has to name
      // its variable.
      expect(() => loadConfig({ [name]: '-1' }, root)).toThrow(name);
    }
  });

  it('follows HOST and PORT in the default site origin', () => {
    // An IPv6 host needs square brackets in a URL, or its colons would run together with the one
    // before the port.
    expect(loadConfig({ HOST: '::1', PORT: '9000' }, root).siteOrigin).toBe('http://[::1]:9000');
    // The trailing slash is dropped, as an origin is only scheme, host and port.
    expect(loadConfig({ SITE_ORIGIN: 'https://torvela.ir/' }, root).siteOrigin).toBe('https://torvela.ir');
  });
});
