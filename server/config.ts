// Settings: the only reader of the environment. Every setting is validated
// here at start; a bad value stops the server with a clear message.
import path from 'node:path';
import { normalizePhone } from './http/phone';
import { parseTrustProxy, type TrustProxy } from './http/address';

export interface Config {
  port: number;
  host: string;
  /** `sqlite:<path>` or `postgres://...`, resolved from DATABASE_URL. */
  database: { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };
  /** SQLite: how long a write waits for another process's lock before it fails. */
  sqliteBusyTimeoutMs: number;
  /** Where the built site lies; served at the root. */
  siteDir: string;
  /** The time zone the service runs on: "today" and past slots are computed here. */
  timeZone: string;
  /** Public address of this site, for links the server builds (payment return). */
  siteOrigin: string;
  /** Page origins of the phone app, whose pages may call the API from another origin. */
  appOrigins: string[];
  bodyLimitBytes: number;
  /** The proxies whose X-Forwarded-For is believed: none, a hop count or their addresses. */
  trustProxy: TrustProxy;
  /** NODE_ENV=production, in any case. */
  production: boolean;
  /** Whether the diagnostics and test screens (debug, debug-appointments, clear, patient-verify) are served. */
  serveDiagnosticScreens: boolean;
  /** Whether the first page of every place's list is made after the start and each new day (see server/barbers/warm-up.ts). */
  warmUpLists: boolean;
  /** What one client may hold of the server's connections and time. */
  limits: {
    /** Longest time from a request's headers to the end of its body. */
    requestTimeoutMs: number;
    /** Longest time for a request's headers to arrive. */
    headersTimeoutMs: number;
    /** How long an idle kept-alive connection stays open. */
    keepAliveTimeoutMs: number;
    maxConnections: number;
    /** Open connections of one peer address; 0 is no cap. */
    maxConnectionsPerAddress: number;
    /** Open connections of one address block (/24, /48); 0 is no cap. */
    maxConnectionsPerBlock: number;
    /** Least rate of a long upload (an app package), in place of the request time-out, measured over each window. */
    uploadMinBytesPerSecond: number;
    uploadRateWindowSeconds: number;
  };
  logLevel: string;
  /** "text": one readable line per entry (the default outside production); "json": JSON lines. */
  logFormat: 'text' | 'json';
  /** Running beside other instances: pool, metrics and stopping. */
  ops: {
    /** PostgreSQL: connections in this instance's pool. */
    dbPoolSize: number;
    /** Bearer token of GET /metrics on the main address; empty: not served there. */
    metricsToken: string;
    /** A separate address serving /metrics without a token; port 0: none. */
    metricsHost: string;
    metricsPort: number;
    /** After the stop signal: how long the instance answers not-ready before it stops listening. */
    shutdownDrainMs: number;
    /** Then how long the requests in flight get to finish before their connections are closed. */
    shutdownGraceMs: number;
  };
  auth: {
    codeTtlSeconds: number;
    codeMaxFailures: number;
    /** Growing waits per number after wrong codes (see auth/budgets). */
    delayAfterFailures: number;
    delayBaseSeconds: number;
    delayMaxSeconds: number;
    /** Wrong codes per client address, per address block and for the whole service, in an hour. */
    failuresPerAddressPerHour: number;
    failuresPerBlockPerHour: number;
    failuresPerHour: number;
    /** Different numbers one address may ask codes for in a day; codes the whole service sends in an hour. */
    numbersPerAddressPerDay: number;
    sendsPerHour: number;
    /** Codes one address block (/24, /48) may ask for in an hour: its share of `sendsPerHour`. */
    sendsPerBlockPerHour: number;
    /** Codes a block may have asked for in a day and still ask while the service is strict. */
    sendsPerBlockWhenStrict: number;
    /** Wrong codes a number (or administrator) takes in 24 hours from guesses without the code's request id. */
    strayFailuresPerDay: number;
    /** First tries that networks new to a number's wrong codes get in 24 hours while the number waits (see auth/lanes). */
    newNetworkFailuresPerDay: number;
    /** Codes to one number an hour from devices that never signed in to it, over all networks. */
    sendsPerNumberAllNetworksPerHour: number;
    /** Devices kept per number (or administrator) with a budget of their own, and how long an unused one is kept. */
    deviceKeysPerNumber: number;
    deviceKeyDays: number;
    /** The administrators' own budgets. */
    adminDelayAfterFailures: number;
    adminFailuresPerAddressPerHour: number;
    adminFailuresPerBlockPerHour: number;
    adminFailuresPerHour: number;
    adminSendsPerAddressPerHour: number;
    /** Every answer of admin-send-code takes at least this long, known name or not. */
    adminSendMinMs: number;
    sendIntervalSeconds: number;
    sendsPerNumberPerHour: number;
    sendsPerAddressPerHour: number;
    otpTokenTtlSeconds: number;
    sessionTtlDays: number;
    photoMaxBytes: number;
    /** Pictures an account may set for itself in an hour. */
    photoChangesPerHour: number;
  };
  admin: { username: string; phone: string };
  /** Android packages uploaded by administrators. */
  packages: {
    /** Where the stored package (and the one before it) lie; served at /downloads/. */
    dir: string;
    /** Largest package an upload may carry. */
    maxBytes: number;
  };
  sms: {
    sender: 'console' | 'kavenegar';
    outbox: string;
    kavenegarApiKey: string;
    kavenegarTemplate: string;
    kavenegarBaseUrl: string;
    /** How long one request to the SMS provider may take. */
    kavenegarTimeoutMs: number;
    /** No reminder or waitlist message leaves in these hours (minutes of the day, `to` may lie before `from`); null: none. */
    quietHours: QuietHours | null;
  };
  /** Reminders of live appointments; null turns one off. */
  reminders: {
    /** Minutes after midnight of the day before the appointment. */
    dayBeforeAt: number | null;
    /** How long before the start, in milliseconds. */
    beforeMs: number | null;
    /** Walk-in reminders one barber's bookings may queue on one day, and one typed number may get on one day. */
    walkInPerBarberPerDay: number;
    walkInPerNumberPerDay: number;
  };
  booking: {
    feeToman: number;
    holdMinutes: number;
    /** Most unpaid holds one client may have at once. */
    maxLiveHoldsPerClient: number;
    /** Payments one client, and one client address, may start in an hour. */
    paymentsPerClientPerHour: number;
    paymentsPerAddressPerHour: number;
    /** Working days are taken from this many days before today to this many after. */
    workingDaysBack: number;
    workingDaysAhead: number;
    /** Clients cancel or move a booking until this long before its start (milliseconds). */
    clientChangeBeforeMs: number;
    /** Moves a client may make to one booking. */
    reschedulesPerBooking: number;
    /** Open waitlist entries one client may have; 0 turns the waitlist off. */
    waitlistPerClient: number;
    /** Waitlist messages one client gets in a day, over all barbers (one a day about each barber). */
    waitlistSmsPerClientPerDay: number;
  };
  shops: {
    /** Invitations one shop may send in any 24 hours. */
    invitesPerDay: number;
    /** Members of one shop, its live invitations counted. */
    maxMembers: number;
  };
  /** Barbers' page addresses (see names/slug-store.ts). */
  pageAddresses: {
    /** Days an address that a rename left still leads to its barber; then it goes back to the pool. */
    keepDroppedDays: number;
    /** Renames that move a barber's page address, in any 30 days. */
    changesPerMonth: number;
  };
  reviews: {
    /** Minutes after midnight (in the service's zone) from which the day's review requests go out; null: none are sent. */
    requestMinutes: number | null;
  };
  payments: {
    gateway: 'sandbox' | 'zarinpal';
    zarinpalMerchantId: string;
    zarinpalApiBase: string;
    zarinpalStartPayBase: string;
    appReturnBase: string;
    /** The merchant panel's access token for the refund API; empty: refunds are made by hand. */
    zarinpalRefundToken: string;
    zarinpalGraphqlUrl: string;
    /** PAYA (with the next PAYA cycle) or CARD (at once, to the card paid with). */
    zarinpalRefundMethod: 'PAYA' | 'CARD';
    /** How often the gateway is asked about payments whose return never came; 0: never. */
    checkIntervalSeconds: number;
  };
}

/** Minutes of the day; from > to runs over midnight. */
export interface QuietHours {
  from: number;
  to: number;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

/** A comma-separated list of origins (scheme, host and port only, no path). */
function appOriginsFrom(raw: string): string[] {
  const origins = raw.split(',').map((o) => o.trim()).filter((o) => o !== '');
  for (const origin of origins) {
    let parsed: URL | null = null;
    try {
      parsed = new URL(origin);
    } catch {
      parsed = null;
    }
    if (!parsed || parsed.origin !== origin || origin === 'null') {
      throw new Error(`APP_ORIGINS: "${origin}" is not an origin (write it as https://host or https://host:port, without a path)`);
    }
  }
  return origins;
}

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? fallback : raw.trim();
}

function oneOf<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const value = text(env, name, fallback);
  if (!allowed.includes(value as T)) {
    throw new ConfigError(`${name} must be one of ${allowed.join(', ')}, got "${value}"`);
  }
  return value as T;
}

/** A setting that must be written out as true or false. */
function flag(env: Env, name: string): boolean {
  const value = text(env, name, 'false');
  if (value !== 'true' && value !== 'false') throw new ConfigError(`${name} must be true or false, got "${value}"`);
  return value === 'true';
}

/** Minutes after midnight of an "HH:MM" text, or null when it is not one. */
function clockMinutes(text: string): number | null {
  const match = /^([01]?[0-9]|2[0-3]):([0-5][0-9])$/.exec(text);
  return match ? Number(match[1]) * 60 + Number(match[2]) : null;
}

/** A setting that is on by default and off when set to the empty text. */
function optional<T>(env: Env, name: string, fallback: string, parse: (value: string) => T): T | null {
  const raw = env[name];
  if (raw !== undefined && raw.trim() === '') return null;
  return parse(raw === undefined ? fallback : raw.trim());
}

/** Hours as a decimal number ("2", "1.5") from 0 to `max`, in milliseconds. */
function hoursMs(name: string, value: string, min: number, max: number): number {
  const hours = /^[0-9]+(\.[0-9]+)?$/.test(value) ? Number(value) : Number.NaN;
  if (!(hours >= min && hours <= max)) throw new ConfigError(`${name} must be a number of hours from ${min} to ${max} (like 2 or 1.5), got "${value}"`);
  return Math.round(hours * 3_600_000);
}

function quietHoursFrom(value: string): QuietHours {
  const [from, to] = value.split('-').map((part) => clockMinutes(part.trim()));
  if (value.split('-').length !== 2 || from === null || to === null || from === to) {
    throw new ConfigError(`SMS_QUIET_HOURS must be two different times like 22:00-08:00, or empty for none, got "${value}"`);
  }
  return { from, to };
}

function trustProxyFrom(raw: string | undefined): TrustProxy {
  const parsed = parseTrustProxy(raw);
  if ('error' in parsed) throw new ConfigError(parsed.error);
  return parsed.value;
}

function databaseFrom(raw: string | undefined, root: string): Config['database'] {
  if (raw === undefined || raw.trim() === '') {
    return { kind: 'sqlite', file: path.join(root, 'data', 'torvela.db') };
  }
  const value = raw.trim();
  if (value.startsWith('sqlite:')) {
    const file = value.slice('sqlite:'.length);
    if (file === '') throw new ConfigError('DATABASE_URL sqlite: needs a file path');
    return { kind: 'sqlite', file: file === ':memory:' ? file : path.resolve(root, file) };
  }
  if (value.startsWith('postgres://') || value.startsWith('postgresql://')) {
    return { kind: 'postgres', url: value };
  }
  throw new ConfigError('DATABASE_URL must start with sqlite: or postgres://');
}

export function loadConfig(env: Env = process.env, root: string = process.cwd()): Config {
  const port = int(env, 'PORT', 8080, 0, 65535);
  const host = text(env, 'HOST', '127.0.0.1');
  const siteOrigin = text(env, 'SITE_ORIGIN', `http://${host.includes(':') ? `[${host}]` : host}:${port}`).replace(/\/+$/, '');
  const config: Config = {
    port,
    host,
    database: databaseFrom(env.DATABASE_URL, root),
    sqliteBusyTimeoutMs: int(env, 'SQLITE_BUSY_TIMEOUT_MS', 5000, 0, 600_000),
    siteDir: path.resolve(root, text(env, 'SITE_DIR', 'dist/web')),
    timeZone: text(env, 'APP_TIME_ZONE', 'Asia/Tehran'),
    siteOrigin,
    appOrigins: appOriginsFrom(text(env, 'APP_ORIGINS', 'https://localhost')),
    bodyLimitBytes: int(env, 'BODY_LIMIT_BYTES', 1_048_576, 1024, 100_000_000),
    trustProxy: trustProxyFrom(env.TRUST_PROXY),
    // Any spelling of the word: a production server started as "Production"
    // must not slip past the guards below.
    production: text(env, 'NODE_ENV', '').toLowerCase() === 'production',
    serveDiagnosticScreens: false,
    warmUpLists: (env.WARM_UP_LISTS ?? '') === '' ? true : flag(env, 'WARM_UP_LISTS'),
    limits: {
      requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 30_000, 100, 600_000),
      headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_MS', 15_000, 100, 600_000),
      keepAliveTimeoutMs: int(env, 'KEEP_ALIVE_TIMEOUT_MS', 10_000, 100, 600_000),
      maxConnections: int(env, 'MAX_CONNECTIONS', 4096, 1, 1_000_000),
      maxConnectionsPerAddress: int(env, 'MAX_CONNECTIONS_PER_ADDRESS', 256, 0, 1_000_000),
      maxConnectionsPerBlock: int(env, 'MAX_CONNECTIONS_PER_BLOCK', 1024, 0, 1_000_000),
      uploadMinBytesPerSecond: int(env, 'UPLOAD_MIN_BYTES_PER_SECOND', 4096, 1, 100_000_000),
      uploadRateWindowSeconds: int(env, 'UPLOAD_RATE_WINDOW_SECONDS', 10, 1, 600),
    },
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    logFormat: oneOf(env, 'LOG_FORMAT', ['text', 'json'] as const, text(env, 'NODE_ENV', '').toLowerCase() === 'production' ? 'json' : 'text'),
    ops: {
      dbPoolSize: int(env, 'DB_POOL_SIZE', 10, 1, 1000),
      metricsToken: text(env, 'METRICS_TOKEN', ''),
      metricsHost: text(env, 'METRICS_HOST', '127.0.0.1'),
      metricsPort: int(env, 'METRICS_PORT', 0, 0, 65535),
      shutdownDrainMs: int(env, 'SHUTDOWN_DRAIN_MS', 0, 0, 600_000),
      shutdownGraceMs: int(env, 'SHUTDOWN_GRACE_MS', 10_000, 0, 600_000),
    },
    auth: {
      codeTtlSeconds: int(env, 'CODE_TTL_SECONDS', 120, 30, 3600),
      codeMaxFailures: int(env, 'CODE_MAX_FAILURES', 5, 1, 100),
      delayAfterFailures: int(env, 'CODE_DELAY_AFTER_FAILURES', 10, 1, 1000),
      delayBaseSeconds: int(env, 'CODE_DELAY_BASE_SECONDS', 60, 1, 86_400),
      delayMaxSeconds: int(env, 'CODE_DELAY_MAX_SECONDS', 3600, 1, 86_400),
      failuresPerAddressPerHour: int(env, 'CODE_FAILURES_PER_ADDRESS_PER_HOUR', 10, 1, 100_000),
      failuresPerBlockPerHour: int(env, 'CODE_FAILURES_PER_BLOCK_PER_HOUR', 30, 1, 100_000),
      failuresPerHour: int(env, 'CODE_FAILURES_PER_HOUR', 120, 1, 10_000_000),
      numbersPerAddressPerDay: int(env, 'SMS_NUMBERS_PER_ADDRESS_PER_DAY', 10, 1, 100_000),
      sendsPerHour: int(env, 'SMS_SENDS_PER_HOUR', 600, 1, 10_000_000),
      sendsPerBlockPerHour: int(env, 'SMS_SENDS_PER_BLOCK_PER_HOUR', 60, 1, 10_000_000),
      sendsPerBlockWhenStrict: int(env, 'SMS_SENDS_PER_BLOCK_WHEN_STRICT', 3, 1, 100_000),
      strayFailuresPerDay: int(env, 'CODE_FAILURES_WITHOUT_REQUEST_PER_DAY', 3, 1, 1000),
      newNetworkFailuresPerDay: int(env, 'CODE_FAILURES_FROM_NEW_NETWORKS_PER_DAY', 4, 0, 1000),
      sendsPerNumberAllNetworksPerHour: int(env, 'SMS_SENDS_PER_NUMBER_ALL_NETWORKS_PER_HOUR', 10, 1, 1000),
      deviceKeysPerNumber: int(env, 'DEVICE_KEYS_PER_NUMBER', 5, 0, 100),
      deviceKeyDays: int(env, 'DEVICE_KEY_DAYS', 180, 1, 3650),
      adminDelayAfterFailures: int(env, 'ADMIN_CODE_DELAY_AFTER_FAILURES', 5, 1, 1000),
      adminFailuresPerAddressPerHour: int(env, 'ADMIN_CODE_FAILURES_PER_ADDRESS_PER_HOUR', 5, 1, 100_000),
      adminFailuresPerBlockPerHour: int(env, 'ADMIN_CODE_FAILURES_PER_BLOCK_PER_HOUR', 10, 1, 100_000),
      adminFailuresPerHour: int(env, 'ADMIN_CODE_FAILURES_PER_HOUR', 20, 1, 1_000_000),
      adminSendsPerAddressPerHour: int(env, 'ADMIN_SENDS_PER_ADDRESS_PER_HOUR', 10, 1, 100_000),
      adminSendMinMs: int(env, 'ADMIN_SEND_MIN_MS', 1500, 0, 60_000),
      sendIntervalSeconds: int(env, 'SMS_SEND_INTERVAL_SECONDS', 60, 0, 3600),
      sendsPerNumberPerHour: int(env, 'SMS_SENDS_PER_NUMBER_PER_HOUR', 5, 1, 1000),
      sendsPerAddressPerHour: int(env, 'SMS_SENDS_PER_ADDRESS_PER_HOUR', 20, 1, 100000),
      otpTokenTtlSeconds: int(env, 'OTP_TOKEN_TTL_SECONDS', 600, 30, 86400),
      sessionTtlDays: int(env, 'SESSION_TTL_DAYS', 30, 1, 3650),
      photoMaxBytes: int(env, 'PHOTO_MAX_BYTES', 700 * 1024, 1024, 10_000_000),
      photoChangesPerHour: int(env, 'PHOTO_CHANGES_PER_HOUR', 10, 1, 10_000),
    },
    admin: { username: text(env, 'ADMIN_USERNAME', ''), phone: text(env, 'ADMIN_PHONE', '') },
    packages: {
      dir: path.resolve(root, text(env, 'PACKAGES_DIR', 'data/packages')),
      maxBytes: int(env, 'APK_MAX_BYTES', 150 * 1024 * 1024, 1024, 2_000_000_000),
    },
    sms: {
      sender: oneOf(env, 'SMS_SENDER', ['console', 'kavenegar'] as const, 'console'),
      outbox: text(env, 'SMS_OUTBOX', ''),
      kavenegarApiKey: text(env, 'KAVENEGAR_API_KEY', ''),
      kavenegarTemplate: text(env, 'KAVENEGAR_TEMPLATE', ''),
      kavenegarBaseUrl: text(env, 'KAVENEGAR_BASE_URL', 'https://api.kavenegar.com').replace(/\/+$/, ''),
      kavenegarTimeoutMs: int(env, 'KAVENEGAR_TIMEOUT_MS', 10_000, 100, 120_000),
      quietHours: optional(env, 'SMS_QUIET_HOURS', '22:00-08:00', quietHoursFrom),
    },
    reminders: {
      dayBeforeAt: optional(env, 'REMINDER_DAY_BEFORE_AT', '20:00', (value) => {
        const minutes = clockMinutes(value);
        if (minutes === null) throw new ConfigError(`REMINDER_DAY_BEFORE_AT must be a time like 20:00, or empty for none, got "${value}"`);
        return minutes;
      }),
      beforeMs: optional(env, 'REMINDER_HOURS_BEFORE', '2', (value) => {
        const ms = hoursMs('REMINDER_HOURS_BEFORE', value, 0, 72);
        if (ms < 60_000) throw new ConfigError('REMINDER_HOURS_BEFORE must be at least a minute, or empty for none');
        return ms;
      }),
      walkInPerBarberPerDay: int(env, 'WALK_IN_REMINDERS_PER_BARBER_PER_DAY', 150, 0, 100_000),
      walkInPerNumberPerDay: int(env, 'WALK_IN_REMINDERS_PER_NUMBER_PER_DAY', 4, 0, 1000),
    },
    pageAddresses: {
      keepDroppedDays: int(env, 'OLD_PAGE_ADDRESS_DAYS', 90, 1, 3650),
      changesPerMonth: int(env, 'PAGE_ADDRESS_CHANGES_PER_MONTH', 3, 1, 1000),
    },
    reviews: {
      requestMinutes: optional(env, 'REVIEW_REQUEST_TIME', '10:00', (value) => {
        const minutes = clockMinutes(value);
        if (minutes === null) throw new ConfigError(`REVIEW_REQUEST_TIME must be a time of day like 10:00, or empty to turn it off, got "${value}"`);
        return minutes;
      }),
    },
    booking: {
      feeToman: int(env, 'BOOKING_FEE_TOMAN', 10_000, 1000, 100_000_000),
      holdMinutes: int(env, 'HOLD_MINUTES', 10, 1, 120),
      maxLiveHoldsPerClient: int(env, 'MAX_HOLDS_PER_CLIENT', 2, 1, 50),
      paymentsPerClientPerHour: int(env, 'PAYMENTS_PER_CLIENT_PER_HOUR', 5, 1, 1000),
      paymentsPerAddressPerHour: int(env, 'PAYMENTS_PER_ADDRESS_PER_HOUR', 30, 1, 100_000),
      workingDaysBack: int(env, 'WORKING_DAYS_BACK_DAYS', 366, 366, 3660),
      workingDaysAhead: int(env, 'WORKING_DAYS_AHEAD_DAYS', 731, 731, 3660),
      clientChangeBeforeMs: hoursMs('CLIENT_CANCEL_HOURS', text(env, 'CLIENT_CANCEL_HOURS', '2'), 0, 720),
      reschedulesPerBooking: int(env, 'RESCHEDULES_PER_BOOKING', 2, 0, 20),
      waitlistPerClient: int(env, 'WAITLIST_PER_CLIENT', 5, 0, 100),
      waitlistSmsPerClientPerDay: int(env, 'WAITLIST_SMS_PER_CLIENT_PER_DAY', 5, 1, 100),
    },
    shops: {
      invitesPerDay: int(env, 'SHOP_INVITES_PER_DAY', 5, 1, 100),
      maxMembers: int(env, 'SHOP_MAX_MEMBERS', 20, 2, 100),
    },
    payments: {
      gateway: oneOf(env, 'PAYMENT_GATEWAY', ['sandbox', 'zarinpal'] as const, 'sandbox'),
      zarinpalMerchantId: text(env, 'ZARINPAL_MERCHANT_ID', ''),
      zarinpalApiBase: text(env, 'ZARINPAL_API_BASE', 'https://payment.zarinpal.com').replace(/\/+$/, ''),
      zarinpalStartPayBase: text(env, 'ZARINPAL_STARTPAY_BASE', 'https://payment.zarinpal.com/pg/StartPay').replace(/\/+$/, ''),
      checkIntervalSeconds: int(env, 'PAYMENT_CHECK_INTERVAL_SECONDS', 60, 0, 3600),
      appReturnBase: text(env, 'APP_RETURN_BASE', 'zenvaro://payment/result'),
      zarinpalRefundToken: text(env, 'ZARINPAL_REFUND_TOKEN', ''),
      zarinpalGraphqlUrl: text(env, 'ZARINPAL_GRAPHQL_URL', 'https://next.zarinpal.com/api/v4/graphql/'),
      zarinpalRefundMethod: oneOf(env, 'ZARINPAL_REFUND_METHOD', ['PAYA', 'CARD'] as const, 'PAYA'),
    },
  };
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: config.timeZone });
  } catch {
    throw new ConfigError(`APP_TIME_ZONE is not a known time zone: "${config.timeZone}"`);
  }
  if (config.sms.sender === 'kavenegar' && (!config.sms.kavenegarApiKey || !config.sms.kavenegarTemplate)) {
    throw new ConfigError('SMS_SENDER=kavenegar needs KAVENEGAR_API_KEY and KAVENEGAR_TEMPLATE');
  }
  if (config.payments.gateway === 'zarinpal' && !/^[0-9a-fA-F-]{36}$/.test(config.payments.zarinpalMerchantId)) {
    throw new ConfigError('PAYMENT_GATEWAY=zarinpal needs ZARINPAL_MERCHANT_ID (36 characters)');
  }
  // The screens that show or wipe a device's storage, and the test code check,
  // are for developers: a production site leaves them out unless asked to.
  config.serveDiagnosticScreens = (env.SERVE_DIAGNOSTIC_SCREENS ?? '') === '' ? !config.production : flag(env, 'SERVE_DIAGNOSTIC_SCREENS');

  // In production a sandbox payment or a code printed to the log is a mistake
  // unless someone asked for it by name.
  const allowSandbox = flag(env, 'ALLOW_SANDBOX_GATEWAY_IN_PRODUCTION');
  const allowConsoleSms = flag(env, 'ALLOW_CONSOLE_SMS_IN_PRODUCTION');
  if (config.production && config.payments.gateway === 'sandbox' && !allowSandbox) {
    throw new ConfigError(
      'NODE_ENV=production with the sandbox payment gateway takes no money: set PAYMENT_GATEWAY=zarinpal, ' +
        'or ALLOW_SANDBOX_GATEWAY_IN_PRODUCTION=true to run it on purpose',
    );
  }
  if (config.production && config.sms.sender === 'console' && !allowConsoleSms) {
    throw new ConfigError(
      'NODE_ENV=production with the console SMS sender sends no message and prints sign-in codes to the log: ' +
        'set SMS_SENDER=kavenegar, or ALLOW_CONSOLE_SMS_IN_PRODUCTION=true to run it on purpose',
    );
  }
  if (env.CODE_DAILY_FAILURE_CAP !== undefined && env.CODE_DAILY_FAILURE_CAP.trim() !== '') {
    throw new ConfigError('CODE_DAILY_FAILURE_CAP is gone: a number is no longer locked for the day; its waits are set by CODE_DELAY_AFTER_FAILURES, CODE_DELAY_BASE_SECONDS and CODE_DELAY_MAX_SECONDS');
  }
  if (config.auth.delayMaxSeconds < config.auth.delayBaseSeconds) {
    throw new ConfigError('CODE_DELAY_MAX_SECONDS must not be below CODE_DELAY_BASE_SECONDS');
  }
  if (config.ops.metricsToken !== '' && config.ops.metricsToken.length < 16) {
    throw new ConfigError('METRICS_TOKEN must be at least 16 characters (a random text, e.g. openssl rand -hex 24)');
  }
  if ((config.admin.username === '') !== (config.admin.phone === '')) {
    throw new ConfigError('ADMIN_USERNAME and ADMIN_PHONE are set together');
  }
  if (config.admin.phone !== '' && normalizePhone(config.admin.phone) === null) {
    throw new ConfigError(`ADMIN_PHONE must be a mobile number like 09123456789, got "${config.admin.phone}"`);
  }
  return config;
}
