// The demonstration's data: a few barbers in the cities that have a page of
// their own, each with a portrait drawn by demo-portraits.ts, an address,
// services, working days from three weeks back to four weeks ahead, and
// bookings (paid online bookings of the demonstration's clients, walk-ins the
// barber wrote down) with reviews of the past ones. Written through the
// server's own store functions, as registrations, saves and payments would
// have written them, so every rule the server keeps holds for them.
import type { Config } from '../server/config';
import type { Db, Executor } from '../server/storage/db';
import { insertUser } from '../server/auth/store';
import { assignSlug } from '../server/names/slug-store';
import { searchNameOf } from '../server/names/search-text';
import { insertService, upsertWorkingDays, workingDayRow, type ServiceRow } from '../server/calendar/store';
import { insertAppointment } from '../server/calendar/slot-rules';
import { minutesOf } from '../server/calendar/validate';
import { addDays, nowInZone, zonedMoment } from '../server/calendar/time';
import { insertPayment, insertSandboxPayment } from '../server/payments/store';
import { insertReview, sumRating } from '../server/reviews/store';
import { encodePhoto, photoAddress, storePhoto } from '../server/photos/photo';
import { normalizeUsername } from '../server/auth/admin-bootstrap';
import { inTransaction } from '../server/storage/transaction';
import type { WorkingDay } from '../common/contract';
import { portraitJpeg, type PortraitLook } from './demo-portraits';

/**
 * A service as offered by a demonstration barber; fillDemo gives each barber their own stored row
 * for it, so the shared lists below can serve several barbers.
 */
interface DemoService {
  name: string;
  /**
   * Length in minutes. A service longer than 60 is still listed for the barber, but the
   * demonstration's bookings pass over it.
   */
  duration: number;
}

/**
 * The script for one barber: what is registered, drawn, offered and worked. Two things must hold
 * for fillDemo to book: at least one service lasts 60 minutes or less, and the hours give at least
 * two start times in shiftStarts.
 */
interface DemoBarber {
  firstName: string;
  lastName: string;
  phone: string;
  gender: 'men' | 'women';
  province: string;
  city: string;
  address: string;
  look: PortraitLook;
  services: DemoService[];
  /** Shifts of a working day: [start, end] of the morning and of the afternoon (null: none), minutes per slot. */
  hours: { morning: [string, string] | null; afternoon: [string, string] | null; duration: number };
}

const MEN_SERVICES: DemoService[] = [
  { name: 'اصلاح مو', duration: 30 },
  { name: 'اصلاح مو و ریش', duration: 45 },
  { name: 'اصلاح صورت', duration: 20 },
  { name: 'رنگ مو', duration: 60 },
];
/**
 * The 90-minute service is offered but never booked here. The full list therefore has three
 * bookable services (45, 30 and 15 minutes), and its first three entries have two.
 */
const WOMEN_SERVICES: DemoService[] = [
  { name: 'کوتاهی مو', duration: 45 },
  { name: 'براشینگ', duration: 30 },
  { name: 'رنگ مو', duration: 90 },
  { name: 'اصلاح ابرو', duration: 15 },
];

/**
 * The order matters: a barber's position selects which clients, walk-ins and reviews they get and
 * goes into their payment numbers. Reordering the list reshuffles all of these.
 */
export const DEMO_BARBERS: readonly DemoBarber[] = [
  {
    firstName: 'رضا',
    lastName: 'حسینی',
    phone: '09120001001',
    gender: 'men',
    province: 'تهران',
    city: 'تهران',
    address: 'خیابان ولیعصر، بالاتر از میدان ونک، کوچه نیلو، پلاک ۱۲',
    look: { ground: ['#0f5e4b', '#1d8a6c'], skin: '#d9a27e', hair: '#2a1d17', style: 'short-beard', shirt: '#24323a' },
    services: MEN_SERVICES,
    hours: { morning: ['09:00', '13:00'], afternoon: ['16:00', '21:00'], duration: 30 },
  },
  {
    firstName: 'مریم',
    lastName: 'احمدی',
    phone: '09120001002',
    gender: 'women',
    province: 'تهران',
    city: 'تهران',
    address: 'سعادت‌آباد، میدان کاج، ساختمان نگین، طبقه دوم',
    look: { ground: ['#7b3f61', '#b0628a'], skin: '#e8b995', hair: '#5a3222', style: 'long', shirt: '#f3e6da' },
    services: WOMEN_SERVICES,
    hours: { morning: ['10:00', '14:00'], afternoon: ['16:00', '20:00'], duration: 30 },
  },
  {
    firstName: 'علی',
    lastName: 'کریمی',
    phone: '09120001003',
    gender: 'men',
    province: 'فارس',
    city: 'شیراز',
    address: 'خیابان زند، نبش کوچه ۱۸، پلاک ۴۰',
    look: { ground: ['#1e4f8a', '#3a78c2'], skin: '#c98f6b', hair: '#1b1411', style: 'short', shirt: '#b8472f' },
    services: MEN_SERVICES.slice(0, 3),
    hours: { morning: ['08:30', '12:30'], afternoon: ['17:00', '21:00'], duration: 30 },
  },
  {
    firstName: 'سارا',
    lastName: 'موسوی',
    phone: '09120001004',
    gender: 'women',
    province: 'اصفهان',
    city: 'اصفهان',
    address: 'خیابان چهارباغ بالا، مجتمع پارک، واحد ۷',
    look: { ground: ['#8a5a12', '#c98d2a'], skin: '#f0c7a4', hair: '#2d1c16', style: 'bun', shirt: '#2f5d62' },
    services: WOMEN_SERVICES.slice(0, 3),
    hours: { morning: ['09:30', '13:30'], afternoon: null, duration: 30 },
  },
  {
    firstName: 'حسین',
    lastName: 'رضایی',
    phone: '09120001005',
    gender: 'men',
    province: 'خراسان رضوی',
    city: 'مشهد',
    address: 'بلوار سجاد، سجاد ۱۴، پلاک ۹',
    look: { ground: ['#3d3d8f', '#6060c0'], skin: '#b98162', hair: '#3b2a20', style: 'short-beard', shirt: '#e2e2e2' },
    services: MEN_SERVICES,
    hours: { morning: null, afternoon: ['15:00', '22:00'], duration: 30 },
  },
  {
    firstName: 'امیر',
    lastName: 'جعفری',
    phone: '09120001006',
    gender: 'men',
    province: 'بوشهر',
    city: 'بوشهر',
    address: 'خیابان ساحلی، روبروی پارک ساحلی، پلاک ۳',
    look: { ground: ['#0e6a7c', '#17a2b8'], skin: '#a8714f', hair: '#101010', style: 'short', shirt: '#f2c14e' },
    services: MEN_SERVICES.slice(0, 2),
    hours: { morning: ['09:00', '12:00'], afternoon: ['17:00', '22:00'], duration: 30 },
  },
  {
    firstName: 'نگار',
    lastName: 'کاظمی',
    phone: '09120001007',
    gender: 'women',
    province: 'خوزستان',
    city: 'اهواز',
    address: 'کیانپارس، خیابان ۱۱ غربی، پلاک ۲۵',
    look: { ground: ['#5b7f2a', '#86b344'], skin: '#d6a07a', hair: '#1f130f', style: 'long', shirt: '#7a2e46' },
    services: WOMEN_SERVICES,
    hours: { morning: ['10:00', '13:00'], afternoon: ['16:30', '20:30'], duration: 30 },
  },
];

/**
 * Clients who hold an account and pay online. Bookings rotate through them by barber position plus
 * day position, modulo the length of this list, so the list must not be empty.
 */
export const DEMO_CLIENTS: readonly { firstName: string; lastName: string; phone: string }[] = [
  { firstName: 'نگار', lastName: 'امیری', phone: '09350001001' },
  { firstName: 'محمد', lastName: 'صادقی', phone: '09350001002' },
  { firstName: 'زهرا', lastName: 'نوری', phone: '09350001003' },
];

/**
 * fillDemo only copies these into the guide it returns and inserts no row for them, so the server
 * has to be started with the same values for the guide to be true.
 */
export const DEMO_ADMIN = { username: 'admin', phone: '09120009999' } as const;

/**
 * People without an account. The lack of an `id` here is what makes `book` write a manual booking
 * with no payment and no patient_id.
 */
const WALK_INS = [
  { name: 'کامران شریفی', phone: '09131112233' },
  { name: 'پریسا یزدانی', phone: '' },
  { name: 'بهرام نیکو', phone: '09173334455' },
];

/**
 * Picked by (barber position + day position) modulo 5. Each barber uses day positions 1 to 4, so
 * gets four different entries: the first barber gets those at 1, 2, 3 and 4, rated 4, 5, 5 and 3.
 */
const REVIEWS: readonly { rating: number; comment: string; answer?: string }[] = [
  { rating: 5, comment: 'خیلی دقیق و با حوصله کار کردند. سر وقت هم شروع شد.', answer: 'ممنون از لطف شما، منتظر دیدار دوباره‌تان هستیم.' },
  { rating: 4, comment: 'کار خوب بود، فقط کمی منتظر ماندم.' },
  { rating: 5, comment: '' },
  { rating: 5, comment: 'محیط تمیز و برخورد عالی. پیشنهاد می‌کنم.' },
  { rating: 3, comment: 'نتیجه بد نبود ولی انتظار بیشتری داشتم.' },
];

/** The days with a working day of the demonstration: three weeks back to four weeks ahead, Fridays off. */
const DAYS_BACK = 21;
/**
 * Both ends are included, so the range is 21 + 1 + 28 = 50 calendar days. It holds 7 Fridays, or 8
 * when today is itself a Friday, which leaves 43 or 42 working days.
 */
const DAYS_AHEAD = 28;

/**
 * Reads the weekday at noon UTC with the UTC getter, so the answer depends on the date key alone
 * and not on the time zone of the machine.
 */
const isFriday = (dateKey: string) => new Date(`${dateKey}T12:00:00Z`).getUTCDay() === 5;

/**
 * Puts the barber's weekly hours on one date. All four bounds are set even when a shift is null,
 * so every record has the same fields.
 */
function workingDay(barber: DemoBarber, dateKey: string): WorkingDay {
  const { morning, afternoon, duration } = barber.hours;
  return {
    dateKey,
    startMorning: morning?.[0] ?? '',
    endMorning: morning?.[1] ?? '',
    startAfternoon: afternoon?.[0] ?? '',
    endAfternoon: afternoon?.[1] ?? '',
    duration,
  };
}

/** The first start of a shift, and one an hour later; the booked times of a day. */
function shiftStarts(barber: DemoBarber): string[] {
  // The times lie one and two hours after a shift opens, not at the opening itself. Shifts of
  // 09:00–13:00 and 16:00–21:00 give 10:00, 11:00, 17:00 and 18:00; a barber with a single shift
  // gets two times.
  const starts: string[] = [];
  for (const shift of [barber.hours.morning, barber.hours.afternoon]) {
    if (!shift) continue;
    const first = minutesOf(shift[0]);
    for (const offset of [60, 120]) {
      const start = first + offset;
      // Keeps a start only if a full hour is left before the shift ends, so a service of up to 60
      // minutes stays inside the shift. With 09:00–12:00, 11:00 is kept because 660 + 60 equals
      // 720; if the shift ended at 11:30 it would be dropped.
      if (start + 60 <= minutesOf(shift[1])) starts.push(`${String(Math.floor(start / 60)).padStart(2, '0')}:${String(start % 60).padStart(2, '0')}`);
    }
  }
  return starts;
}

/**
 * What the caller needs to present the demonstration: who can sign in with which phone, and the
 * slug each barber was given during the fill.
 */
export interface DemoGuide {
  barbers: { name: string; phone: string; city: string; slug: string }[];
  clients: { name: string; phone: string }[];
  admin: { username: string; phone: string };
}

/**
 * A client as `book` needs it. The `id` is the stored user's, and its presence marks a booking as
 * an online one.
 */
interface Account {
  id: number;
  name: string;
  phone: string;
}

/**
 * Fills an empty database with the demonstration (the admin account is made
 * by the server at start from ADMIN_USERNAME and ADMIN_PHONE). `now` fixes
 * "today" in the service's zone.
 */
export async function fillDemo(db: Db, config: Pick<Config, 'siteOrigin' | 'timeZone' | 'booking'>, now: number): Promise<DemoGuide> {
  // Every working day, coming booking and past booking is placed relative to this one date, so one
  // fill never mixes two ideas of today.
  const today = nowInZone(now, config.timeZone).dateKey;
  const guide: DemoGuide = { barbers: [], clients: [], admin: { username: normalizeUsername(DEMO_ADMIN.username), phone: DEMO_ADMIN.phone } };
  const clients: Account[] = [];
  for (const person of DEMO_CLIENTS) {
    // Dated 40 days back so that the account is older than its bookings: the earliest past booking
    // falls at most 8 days ago and is recorded as made 2 days before that.
    const row = await insertUser(db.kysely, {
      role: 'patient',
      phone: person.phone,
      username: null,
      first_name: person.firstName,
      last_name: person.lastName,
      gender: 'men',
      province: '',
      city: '',
      address: '',
      photo: '',
      search_name: searchNameOf(person.firstName, person.lastName),
      created_at: now - 40 * 86_400_000,
    });
    clients.push({ id: row.id, name: `${person.firstName} ${person.lastName}`, phone: person.phone });
    guide.clients.push({ name: `${person.firstName} ${person.lastName}`, phone: person.phone });
  }

  // Counts across all barbers and is never reset, which keeps the payment numbers built from it in
  // `book` unique.
  let payments = 0;
  for (const [index, barber] of DEMO_BARBERS.entries()) {
    // The portrait is drawn and encoded before the transaction opens, so this slow work does not
    // hold it open. When encoding gives no picture, the barber is still registered, with no photo
    // address.
    const picture = await encodePhoto(await portraitJpeg(barber.look), 'jpeg');
    // One transaction per barber covers the photo, account, services, days, bookings and reviews.
    // The clients were written before it, outside any of these transactions, because bookings of
    // every barber refer to them.
    await inTransaction(db.kysely, async (trx) => {
      if (picture) await storePhoto(trx, picture, now);
      const row = await insertUser(trx, {
        role: 'doctor',
        phone: barber.phone,
        username: null,
        first_name: barber.firstName,
        last_name: barber.lastName,
        gender: barber.gender,
        province: barber.province,
        city: barber.city,
        address: barber.address,
        photo: picture ? photoAddress(config.siteOrigin, picture.hash) : '',
        search_name: searchNameOf(barber.firstName, barber.lastName),
        created_at: now - 60 * 86_400_000,
      });
      const slug = await assignSlug(trx, db.dialect, row.id, { firstName: barber.firstName, lastName: barber.lastName }, now);
      guide.barbers.push({ name: `${barber.firstName} ${barber.lastName}`, phone: barber.phone, city: barber.city, slug });

      const services: ServiceRow[] = [];
      for (const service of barber.services) services.push(await insertService(trx, { doctor_id: row.id, name: service.name, duration: service.duration, created_at: now }));
      const days: string[] = [];
      // Walks the dates in ascending order, and the selections below rely on that: coming days are
      // cut from the front of what remains, past days are reversed first. They also compare keys
      // as strings, which works because year, month and day are zero-padded.
      for (let offset = -DAYS_BACK; offset <= DAYS_AHEAD; offset += 1) {
        const key = addDays(today, offset);
        if (!isFriday(key)) days.push(key);
      }
      await upsertWorkingDays(trx, days.map((key) => workingDayRow(row.id, workingDay(barber, key), now)));

      const starts = shiftStarts(barber);
      // Writes one booking and returns the appointment's id. An online one takes three inserts and
      // an update: the gateway's record, the payment, the appointment, then the link from payment
      // to appointment. It uses the surrounding `trx`, so it must only be called inside this
      // callback.
      const book = async (dateKey: string, time: string, serviceIndex: number, who: Account | { name: string; phone: string }): Promise<number> => {
        // Bookings lie an hour apart: only services of an hour or less, so none runs into the next.
        const short = services.filter((s) => s.duration <= 60);
        // The index wraps around the bookable services: with lengths 45, 30 and 15, index 4 gives
        // 4 % 3 = 1, the 30-minute one. With no bookable service the modulo would be NaN and the
        // next use of `service` would throw.
        const service = short[serviceIndex % short.length];
        const startMin = minutesOf(time);
        const online = 'id' in who;
        // Booked two days before the time (a coming one: two days ago at the latest), so that no
        // limit on payments started in the last hour counts it.
        const bookedAt = Math.min(zonedMoment(dateKey, startMin, config.timeZone), now) - 2 * 86_400_000;
        let paymentId: number | null = null;
        if (online) {
          payments += 1;
          // The number under both references is position × 1000 + the running count. Each barber
          // makes 8 online bookings (3 coming, 5 past), so the first uses 1 to 8 and the second
          // starts at 1009, with ref_id 100000001009. The authority is the same number in
          // hexadecimal, padded to 32 digits.
          const authority = `SBX${(index * 1000 + payments).toString(16).padStart(32, '0')}`;
          const refId = String(100_000_000_000 + index * 1000 + payments);
          await insertSandboxPayment(trx, {
            authority,
            amount: config.booking.feeToman,
            description: `نوبت آرایشگاه ${barber.firstName} ${barber.lastName}`,
            callback_url: `${config.siteOrigin}/api/payments/return`,
            mobile: who.phone,
            status: 'paid',
            ref_id: refId,
            created_at: bookedAt,
            updated_at: bookedAt,
          });
          // Shares authority, amount, status and ref_id with the sandbox row above, so the two
          // records agree about the payment. appointment_id starts as null because the
          // appointment, which itself needs this payment's id, does not exist yet.
          paymentId = await insertPayment(trx, {
            authority,
            gateway: 'sandbox',
            doctor_id: row.id,
            patient_id: who.id,
            date_key: dateKey,
            time_slot: time,
            start_min: startMin,
            end_min: startMin + service.duration,
            service_id: service.id,
            service_name: service.name,
            service_duration: service.duration,
            amount: config.booking.feeToman,
            client: 'web',
            status: 'paid',
            hold_expires_at: bookedAt + config.booking.holdMinutes * 60_000,
            ref_id: refId,
            appointment_id: null,
            created_at: bookedAt,
            updated_at: bookedAt,
            failure_reason: null,
          });
        }
        const appointmentId = await insertAppointment(trx, {
          doctor_id: row.id,
          patient_id: online ? who.id : null,
          date_key: dateKey,
          time_slot: time,
          start_min: startMin,
          end_min: startMin + service.duration,
          service_id: service.id,
          service_name: service.name,
          service_duration: service.duration,
          status: 'confirmed',
          source: online ? 'online' : 'manual',
          patient_name: who.name,
          patient_phone: who.phone,
          payment_id: paymentId,
          created_at: bookedAt,
          cancelled_at: null,
        });
        // Closes the circle between the two rows once both ids are known; walk-ins have no payment
        // and skip it.
        if (paymentId !== null) await setPaymentAppointment(trx, paymentId, appointmentId);
        return appointmentId;
      };

      // Coming days: a few of the clients' online bookings and a walk-in, so the barber's day shows cards.
      const coming = days.filter((key) => key >= today).slice(0, 6);
      // Of the six nearest working days only positions 0, 2 and 4 are filled, each with a client
      // and a walk-in at neighbouring start times. For the first barber that is 10:00 and 11:00,
      // then 17:00 and 18:00, then 10:00 and 11:00 again. The two would collide if a barber had
      // only one start time.
      for (const [n, dateKey] of coming.entries()) {
        if (n % 2 === 1) continue;
        await book(dateKey, starts[n % starts.length], n, clients[(index + n) % clients.length]);
        await book(dateKey, starts[(n + 1) % starts.length], n + 1, WALK_INS[(index + n) % WALK_INS.length]);
      }

      // Past days: the clients' bookings, most of them reviewed (one left for its client to review).
      const past = days.filter((key) => key < addDays(today, -2)).reverse().slice(0, 5);
      // The list runs from the newest day backwards and begins no later than three days ago, with
      // one booking a day. Position 0, the most recent visit, is the one left without a review.
      for (const [n, dateKey] of past.entries()) {
        const client = clients[(index + n) % clients.length];
        const appointmentId = await book(dateKey, starts[n % starts.length], n, client);
        if (n === 0) continue;
        const review = REVIEWS[(index + n) % REVIEWS.length];
        // The review at position n is dated n + 1 days ago, while its visit was at least n + 3
        // days ago, so a review never precedes its visit. At position 1 that means written 2 days
        // ago for a visit 4 or more days back. An answer follows an hour later and is still in the
        // past.
        const written = now - (n + 1) * 86_400_000;
        await insertReview(trx, {
          appointment_id: appointmentId,
          doctor_id: row.id,
          patient_id: client.id,
          rating: review.rating,
          comment: review.comment,
          created_at: written,
          updated_at: written,
          answer: review.answer ?? null,
          answered_at: review.answer ? written + 3_600_000 : null,
          hidden_at: null,
          hidden_by: null,
        });
      }
      // Has to come after the loop, when all of this barber's reviews are in, and uses the same
      // transaction so that it can see them.
      await sumRating(trx, row.id);
    });
  }
  return guide;
}

/**
 * Sets only the link back to the appointment and leaves the payment's other columns, updated_at
 * included, as they were inserted.
 */
async function setPaymentAppointment(trx: Executor, paymentId: number, appointmentId: number): Promise<void> {
  await trx.updateTable('payments').set({ appointment_id: appointmentId }).where('id', '=', paymentId).execute();
}
