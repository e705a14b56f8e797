// The booking screen as its screen tests open it: the page, a fake server
// with one barber (two services, four working days around "today") and a
// client signed in, a fake clock and hand-driven timers; with the lookups the
// tests of each part share.
import { vi } from 'vitest';
import { byId, clientOn, fakeServer, loadScreen, settle, type Reply } from '../core/screen-test';
import { startBooking, type BookingShell } from './doctor-appointments';
// The parts the screen loads only when needed are there already, as on a
// page that has loaded them once: the tests wait for replies, not for code.
import '../core/list-state';
import './booking-barbers';
import './booking-confirm';
import './booking-moving';
import './booking-waitlist';

// Wednesday 23 December 2026 (2 Dey 1405), 10:30 on the device clock.
export const NOW = new Date(2026, 11, 23, 10, 30, 40);
export const TODAY = '2026-12-23';
export const DOCTOR = {
  id: 12,
  role: 'doctor',
  firstName: 'رضا',
  lastName: 'کریمی',
  photo: '',
  gender: 'men',
  province: 'اصفهان',
  city: 'کاشان',
  address: 'خیابان امیرکبیر',
  workingHours: { '2026-12-25': {}, '2026-12-20': {}, [TODAY]: {}, '2026-12-24': {} },
};
export const SERVICES = [
  { id: 31, name: 'اصلاح مو', duration: 45 },
  { id: 32, name: 'ریش', duration: 90 },
];
export const slots = (list: [string, boolean?][]) => ({ json: { success: true, data: { date: TODAY, slots: list.map(([time, available]) => ({ time, available })) } } });
export const TODAY_SLOTS = slots([['10:00', true], ['10:30', true], ['10:31', true], ['11:00', false], ['16:00', true], ['11:59', true], ['12:00', undefined], ['23:30', true]]);
export const availability = (day: string) => `GET /appointments/doctors/12/availability?date=${day}`;

export function timers() {
  const queue: { ms: number; run: () => void }[] = [];
  return {
    setTimeout: (run: () => void, ms: number) => queue.push({ ms, run }),
    clearTimeout: () => {},
    /** Runs the timers of exactly `ms`. */
    fire(ms: number) {
      for (const t of queue.splice(0)) if (t.ms === ms) t.run();
    },
    pending: () => queue.map((t) => t.ms),
  };
}

export interface Options {
  search?: string;
  /** The stored sign-in; null for a visitor. */
  token?: string | null;
  doctor?: Reply | (() => Reply);
  services?: Reply;
  handlers?: Record<string, Reply | ((body?: Record<string, unknown>) => Reply | Promise<Reply>)>;
  shell?: Partial<BookingShell>;
}

export async function open(o: Options = {}) {
  loadScreen('doctor-appointments');
  const server = fakeServer({
    'GET /appointments/doctors/12': o.doctor ?? { json: { success: true, data: DOCTOR } },
    'GET /services/12': o.services ?? { json: { success: true, data: SERVICES } },
    [availability(TODAY)]: TODAY_SLOTS,
    [availability('2026-12-24')]: slots([['12:30', true], ['13:00', true]]),
    ...o.handlers,
  });
  const token = o.token === undefined ? 'tok-p' : o.token;
  const { api, storage } = clientOn(server, token === null ? {} : { token });
  const assign = vi.fn();
  const t = timers();
  const shell: BookingShell = { isNative: () => false, hasInAppBrowser: async () => false, openInAppBrowser: vi.fn(async () => {}), ...o.shell };
  const screen = startBooking({ doc: document, search: o.search ?? '?v=2&doctor=12', api, shell, assign, now: () => NOW, timers: t });
  await screen.opened;
  await screen.idle();
  await settle();
  return { server, assign, timers: t, shell, screen, storage };
}

export const texts = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.textContent);
export const visible = (id: string) => !byId(id).hidden;
export const toast = () => (byId('toast').classList.contains('show') ? byId('toast').textContent : null);
export const dayCard = (key: string) => document.querySelector<HTMLButtonElement>(`.date-card[data-date="${key}"]`)!;
export const slot = (time: string) => document.querySelector<HTMLButtonElement>(`.time-slot[data-time="${time}"]`)!;
export const serviceCard = (n: number) => document.querySelectorAll<HTMLButtonElement>('.service-card')[n];

export async function chooseUpToService(day = TODAY, time = '16:00', service = 0) {
  dayCard(day).click();
  await settle();
  slot(time).click();
  serviceCard(service).click();
}

