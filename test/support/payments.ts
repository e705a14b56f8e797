// Test fixtures of the payments area: a barber with one working day and one
// service (set up through the barber's own routes), clients, and a scripted
// gateway that behaves like a real one (it remembers what was requested and
// what the client did on its page).
import { expect } from 'vitest';
import type { GatewayRequest, GatewayVerifyResult, PaymentGateway } from '../../server/gateway/gateway';
import { bearer, createUser, signIn, type TestApp } from './testing';

/** A day after the test clock's "today" (2026-12-23, 11:30 in Tehran). */
export const DAY = '2026-12-24';
/**
 * Falls inside the default 09:00 to 12:00 morning of `setUpBarber`, two 30-minute steps after
 * opening; a test that sets other hours may have to pass its own slot.
 */
export const SLOT = '10:00';

export interface Barber {
  id: number;
  token: string;
  serviceId: number;
  serviceName: string;
}

/**
 * The account is inserted directly and signed in first, because both route calls need its bearer
 * token. Each answer is asserted here, so a refused setup fails in the fixture with the response
 * body as the message.
 */
export async function setUpBarber(t: TestApp, options: { serviceDuration?: number; hours?: [string, string] } = {}): Promise<Barber> {
  const barber = await createUser(t.db, { role: 'doctor', first_name: 'رضا', last_name: 'کریمی' });
  const token = await signIn(t, barber.id);
  const day = await t.app.inject({
    method: 'POST',
    url: '/api/working-hours',
    headers: bearer(token),
    payload: { dateKey: DAY, startMorning: options.hours?.[0] ?? '09:00', endMorning: options.hours?.[1] ?? '12:00', duration: 30 },
  });
  expect(day.statusCode, day.body).toBe(200);
  const serviceName = 'اصلاح مو';
  const service = await t.app.inject({
    method: 'POST',
    url: '/api/services',
    headers: bearer(token),
    payload: { name: serviceName, duration: options.serviceDuration ?? 30 },
  });
  expect(service.statusCode, service.body).toBe(201);
  return { id: barber.id, token, serviceId: service.json().data.id, serviceName };
}

export interface Client {
  id: number;
  token: string;
  phone: string;
}

export async function setUpClient(t: TestApp): Promise<Client> {
  const user = await createUser(t.db, { role: 'patient', first_name: 'سارا', last_name: 'محمدی' });
  return { id: user.id, token: await signIn(t, user.id), phone: user.phone };
}

/**
 * Hands back the raw response without asserting, so refusals can be tested too. `body` is spread
 * last and overrides the defaults; a key present with the value undefined would also replace its
 * default. The default service name differs from the one `setUpBarber` registers.
 */
export function createPayment(
  t: TestApp,
  token: string,
  body: { doctorId: number | string; serviceId: number | string; dateKey?: string; timeSlot?: string; serviceName?: string; client?: 'app' | 'web' },
) {
  return t.app.inject({
    method: 'POST',
    url: '/api/payments/create',
    headers: bearer(token),
    payload: { dateKey: DAY, timeSlot: SLOT, serviceName: 'هر نامی', client: 'web', ...body },
  });
}

/**
 * Sent with the barber's own token and an empty client phone; the response is left for the caller
 * to check.
 */
export function bookManually(t: TestApp, barber: Barber, timeSlot = SLOT) {
  return t.app.inject({
    method: 'POST',
    url: '/api/appointments/book',
    headers: bearer(barber.token),
    payload: {
      doctorId: barber.id,
      dateKey: DAY,
      timeSlot,
      patientName: 'مشتری حضوری',
      patientPhone: '',
      serviceId: String(barber.serviceId),
      serviceName: barber.serviceName,
    },
  });
}

/** The slot's `available` flag as the booking screen sees it. */
export async function slotAvailable(t: TestApp, barberId: number, time = SLOT): Promise<boolean> {
  const res = await t.app.inject({ method: 'GET', url: `/api/appointments/doctors/${barberId}/availability?date=${DAY}` });
  expect(res.statusCode, res.body).toBe(200);
  const slot = res.json().data.slots.find((s: { time: string }) => s.time === time);
  // A slot missing from the list fails here instead of passing for an unavailable one.
  expect(slot, `slot ${time}`).toBeDefined();
  return slot.available;
}

/**
 * Both fail switches stay in force until the test resets them.
 */
export interface ScriptedGateway extends PaymentGateway {
  requests: GatewayRequest[];
  verifies: { authority: string; amount: number }[];
  /** What the client did on the gateway's page; `amount` is what the gateway took. */
  pay(authority: string, amount?: number): void;
  cancel(authority: string): void;
  failRequests: boolean;
  failVerify: boolean;
}

/**
 * The closure holds the state: `requested` keeps the amount asked per authority, `paid` what the
 * client handed over, and `verify` compares against `paid`. Methods read the switches through
 * `gateway`, so a test can flip them between calls.
 */
export function scriptedGateway(): ScriptedGateway {
  const paid = new Map<string, { amount: number; refId: string }>();
  const requested = new Map<string, number>();
  let counter = 0;
  const gateway: ScriptedGateway = {
    name: 'scripted',
    requests: [],
    verifies: [],
    failRequests: false,
    failVerify: false,
    async request(req) {
      // Thrown before anything is recorded, so a failed request neither appears in `requests` nor
      // uses up a number.
      if (gateway.failRequests) throw new Error('gateway down');
      gateway.requests.push(req);
      counter += 1;
      // "A" plus 35 padded digits makes 36 characters; the first ends in 01, the second in 02.
      const authority = `A${String(counter).padStart(35, "0")}`;
      requested.set(authority, req.amount);
      return { authority, url: `https://gateway.test/StartPay/${authority}` };
    },
    async verify(authority, amount): Promise<GatewayVerifyResult> {
      // Recorded before the failure switch is looked at, so attempts that throw are counted as
      // well.
      gateway.verifies.push({ authority, amount });
      if (gateway.failVerify) throw new Error('verify timed out');
      const payment = paid.get(authority);
      if (!payment) return { paid: false, code: -51 };
      // For example, `pay(authority, 500)` followed by a verify for 1000 gives code -50. A
      // successful verify leaves the entry in place, so repeating it gives the same answer.
      if (payment.amount !== amount) return { paid: false, code: -50 };
      return { paid: true, refId: payment.refId, code: 100 };
    },
    pay(authority, amount) {
      // Without `amount` the authority must come from an earlier `request`, whose amount is used.
      paid.set(authority, { amount: amount ?? requested.get(authority)!, refId: `7${String(counter).padStart(9, '0')}` });
    },
    cancel(authority) {
      // Later verifies answer -51, just as for an authority that was never paid.
      paid.delete(authority);
    },
  };
  return gateway;
}

/** The path and query of an absolute address, for `inject`. */
export function pathOf(address: string): string {
  // Needs an absolute address, since `URL` throws on a bare path; a fragment is dropped.
  const url = new URL(address);
  return `${url.pathname}${url.search}`;
}

/** A paid online booking of `payer` with `barber`, through the payment and the gateway's return; gives the appointment. */
export async function paidBooking(
  t: TestApp,
  gw: ScriptedGateway,
  barber: Barber,
  payer: Client,
  choice: { dateKey?: string; timeSlot?: string; serviceId?: number } = {},
): Promise<{ appointmentId: number; paymentId: number; refId: string; authority: string }> {
  // Optional keys are added only when set, because an undefined one would overwrite the defaults
  // in `createPayment`.
  const res = await createPayment(t, payer.token, {
    doctorId: barber.id,
    serviceId: choice.serviceId ?? barber.serviceId,
    ...(choice.dateKey ? { dateKey: choice.dateKey } : {}),
    ...(choice.timeSlot ? { timeSlot: choice.timeSlot } : {}),
  });
  expect(res.statusCode, res.body).toBe(200);
  const authority = res.json().url.split('/').pop();
  // Must precede the return call, or `verify` would find nothing paid. `gw` has to be the gateway
  // `t` was built with, as the authority is looked up in its own records.
  gw.pay(authority);
  const back = await t.app.inject({ method: 'GET', url: `/api/payments/return?Authority=${authority}&Status=OK` });
  expect(back.headers.location).toContain('status=success');
  const payment = await t.db.kysely.selectFrom('payments').selectAll().where('authority', '=', authority).executeTakeFirstOrThrow();
  return { appointmentId: payment.appointment_id!, paymentId: payment.id, refId: payment.ref_id!, authority };
}
