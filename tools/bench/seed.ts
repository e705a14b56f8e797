// Realistic data for the benchmark: barbers in every city of the region
// table, clients, services, a month of working days and appointments per
// barber, and one busy barber with a full year of both. One barber in twenty
// owns a shop where the next two barbers work (a shop of three, listed once);
// every other barber is in a shop of one, as after the migration to shops. One barber in four
// works to a weekly plan (Saturday to Thursday, Fridays off), whose days are written to the last
// bookable day as the server writes them, with one day closed and one afternoon hour blocked in
// the coming month. Written straight
// through better-sqlite3 in one transaction, after the migrations made the
// tables.
import SQLite from 'better-sqlite3';
import { provincesSearch } from '../../common/regions-search';
import { searchNameOf } from '../../server/names/search-text';
import { slugBase, slugCandidate } from '../../server/names/slug';
import { generateTimeSlots } from '../../common/slots';
import { dateKeyOf } from '../../common/calendar';
import { nowInZone } from '../../server/calendar/time';

/**
 * pick turns each draw into an index, so the order and length of this list decide who gets which
 * name. Adding one name changes the seeded people even though the random seed stays the same. With
 * 30 first and 40 last names there are 1200 pairs, so namesakes among a few hundred barbers are to
 * be expected, and the slugs below are numbered for them.
 */
export const FIRST_NAMES = ['علی', 'محمد', 'رضا', 'حسین', 'مهدی', 'امیر', 'سعید', 'حمید', 'مجید', 'کاوه', 'بهرام', 'پویا', 'یاسر', 'محمد‌رضا', 'امیر‌حسین', 'سارا', 'مریم', 'زهرا', 'فاطمه', 'نگار', 'لیلا', 'یگانه', 'نیلوفر', 'شیرین', 'کیمیا', 'الهام', 'مینا', 'ترانه', 'آزاده', 'پریسا'];
export const LAST_NAMES = ['رضایی', 'محمدی', 'حسینی', 'کریمی', 'احمدی', 'موسوی', 'جعفری', 'کاظمی', 'یزدانی', 'نیک‌نام', 'صادقی', 'رحیمی', 'قاسمی', 'اکبری', 'نوری', 'شریفی', 'کیانی', 'یوسفی', 'مرادی', 'بهرامی', 'طاهری', 'عباسی', 'فرهادی', 'زارعی', 'ملکی', 'کرمانی', 'تهرانی', 'شیرازی', 'اصفهانی', 'تبریزی', 'کامرانی', 'یکتا', 'پاکزاد', 'نیکو', 'سلیمانی', 'آقایی', 'بابایی', 'ابراهیمی', 'خلیلی', 'وکیلی'];
/**
 * Name and minutes. Lengths that are no multiple of the 30-minute slots are useful here: 45
 * minutes from 09:00 end at 09:45, so the booking also blocks a slot at 09:30.
 */
const SERVICES: [string, number][] = [['اصلاح سر', 30], ['اصلاح سر و صورت', 45], ['رنگ مو', 90], ['کراتینه', 120], ['اصلاح ریش', 20], ['براشینگ', 40], ['کوتاهی مو', 30]];
const COMMENTS = ['', '', 'خیلی خوب بود، سر وقت شروع کرد.', 'کار تمیز و دقیق.', 'کمی منتظر ماندم ولی نتیجه عالی بود.', 'برخورد خوب و محیط تمیز.', 'دوباره می‌روم.'];
/**
 * Feeds both the slot list and the working_days rows, so the seeded appointments start on slots of
 * the stored shifts. SEEDED_SHIFTS and SEEDED_SHIFT_MINUTES in participants.ts repeat these values
 * for the load's own bookings and have to change together with them.
 */
const SHIFTS = { startMorning: '09:00', endMorning: '13:00', startAfternoon: '16:00', endAfternoon: '21:00', duration: 30 };

export interface SeedResult {
  barbers: number;
  clients: number;
  appointments: number;
  workingDays: number;
  busyBarberId: number;
  /** Days of the busy barber's year from today on, for availability requests. */
  busyDays: string[];
  /** Province, city and type triples that have barbers. */
  places: { province: string; city: string; gender: 'men' | 'women' }[];
  /** Every barber's page address, in the order they were seeded. */
  slugs: string[];
  /** The page addresses of the named shops (their owners'), in the order they were seeded. */
  shopSlugs: string[];
  reviews: number;
  /** The big city's place, whose list holds `bigCity` barbers or more (none asked: null). */
  bigCity: { province: string; city: string; gender: 'men' | 'women'; barbers: number } | null;
  /** Shops of three. */
  shops: number;
  /** Barbers on a weekly plan, and the first 300 of them by id; and as many who set their days by hand. */
  planBarbers: number;
  planBarberIds: number[];
  handBarberIds: number[];
  /** Today and the 120 days after it. */
  daysFromToday: string[];
}

/** The place that the big city's barbers are added to. */
export const BIG_CITY = { province: 'تهران', city: 'تهران', gender: 'men' } as const;

/** A small deterministic random source, so every run seeds the same data. */
function randomFrom(seed: number) {
  // The state stays a whole number below 2^32. Its product with the multiplier stays under 2^53,
  // so the arithmetic is exact before >>> 0 takes the remainder; a much larger multiplier would
  // lose low bits. Dividing by 2^32 gives values from 0 up to, but not including, 1.
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Counts in UTC, so a daylight-saving change can't skip or repeat a day. setUTCDate rolls over
 * month ends and takes negative steps: 31 January plus 1 becomes day 32, which is 1 February.
 */
function addDays(dateKey: string, days: number): string {
  const date = new Date(`${dateKey}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return dateKeyOf(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate());
}

export function seed(
  file: string,
  options: {
    barbers: number;
    clients: number;
    nowMs: number;
    timeZone: string;
    daysAhead?: number;
    /** Barbers the big city's list holds at least (BIG_CITY). */
    bigCity?: number;
  },
): SeedResult {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const random = randomFrom(1405);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const today = nowInZone(options.nowMs, options.timeZone).dateKey;
  const cities = Object.entries(provincesSearch).flatMap(([province, list]) => list.map((city) => ({ province, city })));
  const daySlots = generateTimeSlots(SHIFTS);

  const insertUser = db.prepare(
    `insert into users (role, phone, first_name, last_name, gender, province, city, address, photo, search_name, created_at)
     values (?, ?, ?, ?, ?, ?, ?, ?, '', ?, ?)`,
  );
  const insertService = db.prepare('insert into services (doctor_id, name, duration, created_at) values (?, ?, ?, ?)');
  const insertDay = db.prepare(
    `insert into working_days (doctor_id, date_key, start_morning, end_morning, start_afternoon, end_afternoon, duration, sent_fields, updated_at)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertAppointment = db.prepare(
    `insert into appointments (doctor_id, patient_id, date_key, time_slot, start_min, end_min, service_id, service_name, service_duration, status, source, patient_name, patient_phone, client_key, created_at)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertSlug = db.prepare('insert into barber_slugs (slug, doctor_id, given_at) values (?, ?, ?)');
  const setSlug = db.prepare('update users set slug = ? where id = ?');
  const insertReview = db.prepare(
    `insert into reviews (appointment_id, doctor_id, patient_id, rating, comment, created_at, updated_at, answer, answered_at)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const slugCount = new Map<string, number>();
  const slugs: string[] = [];
  let reviews = 0;
  const insertHold = db.prepare(
    `insert into payments (gateway, doctor_id, patient_id, date_key, time_slot, start_min, end_min, service_id, service_name, service_duration, amount, client, status, hold_expires_at, created_at, updated_at)
     values ('sandbox', ?, ?, ?, ?, ?, ?, ?, ?, ?, 10000, 'web', ?, ?, ?, ?)`,
  );
  const sentFields = JSON.stringify(['startMorning', 'endMorning', 'startAfternoon', 'endAfternoon', 'duration']);
  const lastDay = addDays(today, options.daysAhead ?? 731);
  const insertPlanDay = db.prepare(
    `insert into working_days (doctor_id, date_key, start_morning, end_morning, start_afternoon, end_afternoon, duration, sent_fields, updated_at, plan)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?, 1) on conflict (doctor_id, date_key) do update set plan = 1`,
  );
  const insertPlan = db.prepare('insert into week_plans (doctor_id, days, since, filled_to, updated_at) values (?, ?, ?, ?, ?)');
  const closeDay = db.prepare('insert into closed_days (doctor_id, date_key, created_at) values (?, ?, ?)');
  const dropDay = db.prepare('delete from working_days where doctor_id = ? and date_key = ?');
  const blockHour = db.prepare('update working_days set blocked = ? where doctor_id = ? and date_key = ?');
  // Saturday to Thursday the seed's shifts, Friday off.
  const { startMorning, endMorning, startAfternoon, endAfternoon, duration } = SHIFTS;
  const weekPlan = JSON.stringify([0, 1, 2, 3, 4, 5].map(() => ({ startMorning, endMorning, startAfternoon, endAfternoon, duration })).concat([null as never]));
  let planBarbers = 0;
  const planBarberIds: number[] = [];
  const handBarberIds: number[] = [];

  let appointments = 0;
  let workingDays = 0;
  const places = new Map<string, SeedResult['places'][number]>();
  const placeCounts = new Map<string, number>();
  let barbers = 0;
  const result = db.transaction(() => {
    const now = options.nowMs;
    const clientIds: number[] = [];
    const phones = new Map<number, string>();
    const clientPhone = (id: number) => phones.get(id) ?? '';
    for (let i = 0; i < options.clients; i += 1) {
      const first = pick(FIRST_NAMES);
      const last = pick(LAST_NAMES);
      const id = insertUser.run('patient', `0935${String(i).padStart(7, '0')}`, first, last, 'men', '', '', '', '', now).lastInsertRowid;
      clientIds.push(Number(id));
      phones.set(Number(id), `0935${String(i).padStart(7, '0')}`);
    }

    /** Working days and appointments of one barber over `days` days from `from`. */
    const fillCalendar = (doctorId: number, services: { id: number; name: string; duration: number }[], from: string, days: number, fill: number) => {
      for (let d = 0; d < days; d += 1) {
        const dateKey = addDays(from, d);
        if (new Date(`${dateKey}T00:00:00Z`).getUTCDay() === 5) continue; // closed on Fridays
        insertDay.run(doctorId, dateKey, SHIFTS.startMorning, SHIFTS.endMorning, SHIFTS.startAfternoon, SHIFTS.endAfternoon, SHIFTS.duration, sentFields, now);
        workingDays += 1;
        let freeFrom = 0;
        for (const slot of daySlots) {
          const start = Number(slot.slice(0, 2)) * 60 + Number(slot.slice(3));
          if (start < freeFrom || random() > fill) continue;
          const service = random() < 0.8 ? pick(services) : null;
          const length = service?.duration ?? SHIFTS.duration;
          const online = random() < 0.6;
          const status = random() < 0.07 ? 'cancelled' : 'confirmed';
          const patient = online ? pick(clientIds) : null;
          // An online booking carries its client's number; half the walk-ins were booked with one (a few hundred regulars a barber).
          const phone = online ? clientPhone(patient!) : random() < 0.5 ? `0936${String(doctorId % 1000).padStart(3, '0')}${String(Math.floor(random() * 400)).padStart(4, '0')}` : '';
          const inserted = insertAppointment.run(
            doctorId, patient, dateKey, slot, start, start + length, service?.id ?? null, service?.name ?? '',
            service?.duration ?? null, status, online ? 'online' : 'manual', online ? '' : `${pick(FIRST_NAMES)} ${pick(LAST_NAMES)}`, phone, phone || null, now,
          );
          appointments += 1;
          if (status !== 'cancelled') freeFrom = start + length;
          // A third of the clients of past online bookings wrote a review.
          if (online && status !== 'cancelled' && dateKey < today && random() < 0.3) {
            const appointmentId = Number(inserted.lastInsertRowid);
            const answered = random() < 0.3;
            insertReview.run(appointmentId, doctorId, patient, 3 + Math.floor(random() * 3), pick(COMMENTS), now, now, answered ? 'ممنون از لطف شما' : null, answered ? now : null);
            reviews += 1;
          }
        }
      }
    };

    let busyBarberId = 0;
    /** A barber of the place, with its page address and services; the calendar is the caller's. */
    const addBarber = (i: number, phone: string, place: { province: string; city: string }, gender: 'men' | 'women') => {
      const first = pick(FIRST_NAMES);
      const last = pick(LAST_NAMES);
      const id = Number(
        insertUser.run('doctor', phone, first, last, gender, place.province, place.city,
          `${place.city}، خیابان ${pick(LAST_NAMES)}، پلاک ${1 + (i % 200)}`, searchNameOf(first, last), now).lastInsertRowid,
      );
      barbers += 1;
      const placeKey = `${place.province}|${place.city}|${gender}`;
      places.set(placeKey, { ...place, gender });
      placeCounts.set(placeKey, (placeCounts.get(placeKey) ?? 0) + 1);
      const base = slugBase(first, last);
      const n = (slugCount.get(base) ?? 0) + 1;
      slugCount.set(base, n);
      const slug = slugCandidate(base, n);
      insertSlug.run(slug, id, now);
      setSlug.run(slug, id);
      slugs.push(slug);
      const services = SERVICES.filter(() => random() < 0.6).map(([name, duration]) => ({
        id: Number(insertService.run(id, name, duration, now).lastInsertRowid),
        name,
        duration,
      }));
      if (services.length === 0) services.push({ id: Number(insertService.run(id, 'اصلاح سر', 30, now).lastInsertRowid), name: 'اصلاح سر', duration: 30 });
      return { id, services };
    };
    for (let i = 0; i < options.barbers; i += 1) {
      const place = cities[i % cities.length];
      // Every city gets both types as the barbers go round the region table.
      const gender = Math.floor(i / cities.length) % 3 === 2 ? 'women' : 'men';
      const { id, services } = addBarber(i, `0912${String(i).padStart(7, '0')}`, place, gender);
      if (i === 0) {
        busyBarberId = id;
        // A year behind (the reports' year) and half a year ahead, nearly full.
        fillCalendar(id, services, addDays(today, -365), 548, 0.85);
        for (let d = 0; d < 40; d += 1) {
          const slot = daySlots[d % daySlots.length];
          const start = Number(slot.slice(0, 2)) * 60 + Number(slot.slice(3));
          const live = d % 2 === 0;
          insertHold.run(id, pick(clientIds), addDays(today, d), slot, start, start + 30, services[0].id, services[0].name, 30,
            live ? 'pending' : 'expired', live ? now + 600_000 : now - 1, now, now);
        }
      } else {
        fillCalendar(id, services, addDays(today, -10), 30, 0.2);
        if (i % 4 === 2 && handBarberIds.length < 300) handBarberIds.push(id);
        if (i % 4 === 3) {
          // On a weekly plan: its days from today to the last bookable day (the booked ones among them).
          for (let dateKey = today; dateKey <= lastDay; dateKey = addDays(dateKey, 1)) {
            if (new Date(`${dateKey}T00:00:00Z`).getUTCDay() === 5) continue;
            insertPlanDay.run(id, dateKey, startMorning, endMorning, startAfternoon, endAfternoon, duration, sentFields, now);
            if (dateKey >= addDays(today, 20)) workingDays += 1;
          }
          insertPlan.run(id, weekPlan, today, lastDay, now);
          const closed = addDays(today, 22 + (i % 5));
          if (dropDay.run(id, closed).changes > 0) workingDays -= 1;
          closeDay.run(id, closed, now);
          blockHour.run('960-1020', id, addDays(today, 1 + (i % 5)));
          planBarbers += 1;
          if (planBarberIds.length < 300) planBarberIds.push(id);
        }
      }
    }
    // One big city: its list brought to `bigCity` barbers (ten pages and more), calendars as everyone's.
    const bigKey = `${BIG_CITY.province}|${BIG_CITY.city}|${BIG_CITY.gender}`;
    for (let i = placeCounts.get(bigKey) ?? 0, n = 0; i < (options.bigCity ?? 0); i += 1, n += 1) {
      const { id, services } = addBarber(n, `0913${String(n).padStart(7, '0')}`, BIG_CITY, BIG_CITY.gender);
      fillCalendar(id, services, addDays(today, -10), 30, 0.2);
    }
    // Shops: every twentieth barber (not the busy one) owns one, with the next two as members.
    const doctorIds = (db.prepare(`select id from users where role = 'doctor' order by id`).all() as { id: number }[]).map((r) => Number(r.id));
    const insertShop = db.prepare('insert into shops (owner_id, name, search_name, created_at, named_at) values (?, ?, ?, ?, ?)');
    const insertMember = db.prepare('insert into shop_members (shop_id, doctor_id, role, position, joined_at) values (?, ?, ?, ?, ?)');
    const insertShopService = db.prepare('insert into shop_services (shop_id, name, duration, created_at) values (?, ?, ?, ?)');
    const linkService = db.prepare('update services set shop_service_id = ? where id = ?');
    const servicesOf = db.prepare('select id, name, duration from services where doctor_id = ? order by id');
    let shops = 0;
    const slugOf = db.prepare('select slug from users where id = ?').pluck();
    const shopSlugs: string[] = [];
    for (let i = 0; i < doctorIds.length; i += 1) {
      const named = i % 20 === 1 && i + 2 < doctorIds.length;
      const team = named ? doctorIds.slice(i, i + 3) : [doctorIds[i]];
      const name = named ? `آرایشگاه ${pick(LAST_NAMES)}` : null;
      const shopId = Number(insertShop.run(team[0], name, name ? searchNameOf(name, '') : '', now, name ? now : null).lastInsertRowid);
      team.forEach((doctorId, position) => insertMember.run(shopId, doctorId, position === 0 ? 'owner' : 'member', position, now));
      const shared = new Map<string, number>();
      for (const doctorId of team) {
        for (const row of servicesOf.all(doctorId) as { id: number; name: string; duration: number }[]) {
          const key = `${row.name}|${row.duration}`;
          if (!shared.has(key)) shared.set(key, Number(insertShopService.run(shopId, row.name, row.duration, now).lastInsertRowid));
          linkService.run(shared.get(key), row.id);
        }
      }
      if (named) {
        shops += 1;
        shopSlugs.push(slugOf.get(team[0]) as string);
        i += 2;
      }
    }

    db.exec(`update users set
      rating_count = (select count(*) from reviews r where r.doctor_id = users.id and r.hidden_at is null),
      rating_sum = (select coalesce(sum(rating), 0) from reviews r where r.doctor_id = users.id and r.hidden_at is null)
      where role = 'doctor'`);
    return { busyBarberId, shops, shopSlugs };
  })();

  const busyDays = (
    db.prepare('select date_key from working_days where doctor_id = ? and date_key >= ? order by date_key').all(result.busyBarberId, today) as { date_key: string }[]
  ).map((r) => r.date_key);
  db.close();
  const bigCity = options.bigCity ? { ...BIG_CITY, barbers: placeCounts.get(`${BIG_CITY.province}|${BIG_CITY.city}|${BIG_CITY.gender}`) ?? 0 } : null;
  return {
    barbers,
    clients: options.clients,
    appointments,
    workingDays,
    busyBarberId: result.busyBarberId,
    busyDays,
    places: [...places.values()],
    slugs,
    reviews,
    bigCity,
    shops: result.shops,
    shopSlugs: result.shopSlugs,
    planBarbers,
    planBarberIds,
    handBarberIds,
    daysFromToday: Array.from({ length: 121 }, (_, d) => addDays(today, d)),
  };
}
