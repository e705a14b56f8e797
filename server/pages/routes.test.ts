/*
 * Requests the server-drawn barber pages, the city pages and the sitemap from a test app, once for
 * each dialect, and checks the answers as parsed documents, headers and status codes. The tests of
 * one dialect share an app, a database and a clock. Users made by one test therefore stay for the
 * later ones, and a test that moves the clock forward moves it back by the same amount. Barbers
 * are mostly set up through the HTTP calls the app itself offers, and their pages are then found
 * by the slug stored in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { buildSite } from '../../test/support/harness';
import { createUser, dialects, makeTestApp, signIn, type TestApp } from '../../test/support/testing';
import { barber, call, client, type Account } from '../../test/support/booking';
import { booking } from '../../test/support/reviews';
import { CITY_PAGE_TTL_MS, SITEMAP_CHECK_MS } from './routes';

// The clock stands at 2026-12-23 11:30 in Tehran (a Wednesday).
const ORIGIN = 'https://torvela.ir';
/**
 * Slugs and places are in Persian letters, so request paths and the expected links and `Location`
 * headers all need percent-encoding.
 */
const enc = encodeURIComponent;

/**
 * Turns an answer into a document that selectors can search. The stylesheet links are cut out
 * first, so the parsed page has no outside sheet to load.
 */
function parse(html: string) {
  const window = new Window();
  window.document.write(html.replace(/<link rel="stylesheet"[^>]*>/g, ''));
  return window.document;
}

/**
 * Runs of white space become one space, so expected texts do not depend on the template's
 * indentation. A missing node gives an empty string instead of an error, and some checks below use
 * that to mean "not on the page".
 */
const text = (node: { textContent: string | null } | null | undefined) => (node?.textContent ?? '').replace(/\s+/g, ' ').trim();

describe.each(dialects)('public pages of barbers on %s', (dialect) => {
  let t: TestApp;
  let admin: Account;
  beforeAll(async () => {
    // The site has to be built before the app starts, because the app is handed its folder through
    // `SITE_DIR`.
    const siteDir = await buildSite();
    t = await makeTestApp(dialect, { env: { SITE_DIR: siteDir }, serveSite: true });
    // The admin is written straight to the database and signed in once; the tests use this account
    // to hide reviews and remove barbers.
    const row = await createUser(t.db, { role: 'admin', username: 'pages-admin' });
    admin = { id: row.id, token: await signIn(t, row.id) };
  });
  afterAll(() => t.close());

  // An injected request does not follow redirects, so a 301 and its `Location` can be checked
  // directly.
  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });
  // Reads the stored slug instead of working it out from the name, since barbers of the same name
  // get different ones.
  const slugOf = async (id: number) => (await t.db.kysely.selectFrom('users').select('slug').where('id', '=', id).executeTakeFirstOrThrow()).slug!;
  const pageOf = async (id: number) => get(`/barber/${enc(await slugOf(id))}`);
  /** A barber who can be booked: a service and working days from tomorrow on. */
  const bookableBarber = async (fields: Parameters<typeof barber>[1] = {}) => {
    // `fields` is spread last, so a caller can replace any default, even with an empty address.
    const shop = await barber(t, { province: 'تهران', city: 'تهران', address: 'خیابان ولیعصر، پلاک ۱۰', ...fields });
    expect((await call(t, 'POST', '/services', shop, { name: 'اصلاح سر', duration: 30 })).status).toBe(201);
    const day = (dateKey: string) => ({ dateKey, startMorning: '09:00', endMorning: '12:00', duration: 30 });
    // Today, tomorrow and Saturday; Friday the 25th is left out, so the pages have a gap to skip.
    expect((await call(t, 'POST', '/working-hours/batch', shop, { slots: [day('2026-12-23'), day('2026-12-24'), day('2026-12-26')] })).status).toBe(200);
    return shop;
  };

  it('draws a barber’s page without a script: name, shop, place, address, services, free days, stars and reviews', async () => {
    const shop = await bookableBarber({ first_name: 'کاوه', last_name: 'یزدانی', gender: 'men' });
    expect((await call(t, 'POST', '/services', shop, { name: 'رنگ مو <ویژه>', duration: 90 })).status).toBe(201);
    const me = await client(t, { first_name: 'نسرین' });
    const older = await booking(t, { doctorId: shop.id, patientId: me.id, dateKey: '2026-12-20', timeSlot: '09:00' });
    const newer = await booking(t, { doctorId: shop.id, patientId: me.id, dateKey: '2026-12-21', timeSlot: '09:00' });
    const hidden = await booking(t, { doctorId: shop.id, patientId: me.id, dateKey: '2026-12-22', timeSlot: '09:00' });
    // The comment holds a tag and a line break: the tag must come back as plain letters, and
    // `text` turns the break into a space.
    await call(t, 'PUT', `/appointments/${older}/review`, me, { rating: 4, comment: 'خوب <b>بود</b>\nسر وقت' });
    // One minute between the reviews gives "newest first" a definite order; with equal times the
    // order expected below would not be settled.
    t.clock.advance(60_000);
    await call(t, 'PUT', `/appointments/${newer}/review`, me, { rating: 5, comment: 'عالی' });
    await call(t, 'PUT', `/appointments/${hidden}/review`, me, { rating: 1, comment: 'پنهان‌شدنی' });
    t.clock.advance(-60_000);
    const all = await call(t, 'GET', '/admin/reviews', admin);
    // The hidden review has 1 star, so it would show in the numbers if it still counted: (4 + 5 +
    // 1) / 3 is about 3.3, not 4.5.
    const toHide = all.body.data.find((r: { comment: string }) => r.comment === 'پنهان‌شدنی');
    await call(t, 'PUT', `/admin/reviews/${toHide.id}`, admin, { hidden: true });
    const mine = (await call(t, 'GET', '/reviews/mine', shop)).body.data;
    // The second entry has to be the older review, because the answer is looked for under the
    // second review of the page below.
    await call(t, 'PUT', `/reviews/${mine[1].id}/answer`, shop, { answer: 'ممنون از شما' });

    const slug = await slugOf(shop.id);
    // The optional number allows for a barber of the same name already in the shared database.
    expect(slug).toMatch(/^کاوه-یزدانی(-[0-9]+)?$/);
    const res = await pageOf(shop.id);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    // The lookahead lets through only the structured data element; any other script tag in the
    // page fails the test.
    expect(res.body).not.toMatch(/<script(?! type="application\/ld\+json")/);
    const doc = parse(res.body);
    expect(doc.documentElement.getAttribute('dir')).toBe('rtl');
    expect(text(doc.querySelector('h1'))).toBe('کاوه یزدانی');
    // Two visible ratings, 5 and 4, average 4.5. The stars use the rounded value, so five are
    // filled, while the text beside them keeps the decimal.
    expect([...doc.querySelectorAll('.barber-facts li')].map(text)).toEqual(['آرایشگاه مردانه', 'تهران، تهران', '★★★★★ ۴٫۵ (۲ نظر)']);
    expect(text(doc.querySelector('.barber-address'))).toBe('آدرس: خیابان ولیعصر، پلاک ۱۰');
    // 30 minutes stays in minutes, while 90 is put in words as an hour and a half. The angle
    // brackets in the second name must survive as text.
    expect([...doc.querySelectorAll('.service-list li')].map((li) => [...li.querySelectorAll('span')].map(text))).toEqual([
      ['اصلاح سر', '۳۰ دقیقه'],
      ['رنگ مو <ویژه>', '۱ ساعت و نیم'],
    ]);
    // Today's shift ends at noon and 11:30 has begun; Friday the 25th is no working day.
    expect([...doc.querySelectorAll('.free-days li')].map(text)).toEqual(['فردا، از ساعت ۰۹:۰۰', 'شنبه ۵ دی، از ساعت ۰۹:۰۰']);
    // The number comes from the helper here, so only its shape is checked.
    expect(text(doc.querySelector('.barber-reach'))).toMatch(/^تماس: 09\d{9}$/);
    const reviews = [...doc.querySelectorAll('.review-list > li')];
    expect(reviews.map((li) => text(li.querySelector('.review-comment')))).toEqual(['عالی', 'خوب <b>بود</b> سر وقت']);
    expect(reviews[0].querySelector('.stars')!.getAttribute('aria-label')).toBe('امتیاز ۵ از ۵');
    // 2 Dey 1405 is 2026-12-23, the day the review was written, not the day of the appointment,
    // which was the 20th.
    expect(text(reviews[1].querySelector('.review-by'))).toBe('نسرین، ۲ دی ۱۴۰۵');
    expect(text(reviews[1].querySelector('.review-answer strong'))).toBe('پاسخ آرایشگر');
    expect(text(reviews[1].querySelector('.review-answer p'))).toBe('ممنون از شما');
    // Searches the whole answer and not just the review list, so the hidden comment may not turn
    // up in the structured data either.
    expect(res.body).not.toContain('پنهان‌شدنی');
    expect(text(doc.querySelector('.rating-line'))).toBe('★★★★★ ۴٫۵ از ۵، بر پایه ۲ نظر');

    const book = doc.querySelector('a.page-cta')!;
    expect(text(book)).toBe('رزرو نوبت');
    expect(book.getAttribute('href')).toBe(`/doctor-appointments?v=2&doctor=${shop.id}`);

    const canonical = `${ORIGIN}/barber/${enc(slug)}`;
    expect(doc.title).toBe('کاوه یزدانی، آرایشگاه مردانه در تهران | نوبت آنلاین در Torvela');
    expect(doc.querySelector('meta[name="description"]')!.getAttribute('content')).toBe(
      'رزرو آنلاین نوبت کاوه یزدانی، آرایشگاه مردانه در تهران؛ خدمات، نزدیک‌ترین روزهای خالی و نظر مراجعه‌کنندگان در سامانه Torvela.',
    );
    expect(doc.querySelector('link[rel="canonical"]')!.getAttribute('href')).toBe(canonical);
    expect(doc.querySelector('meta[property="og:url"]')!.getAttribute('content')).toBe(canonical);
    const data = JSON.parse(doc.querySelector('script[type="application/ld+json"]')!.textContent!);
    // `toMatchObject` lets further fields pass. The rating is a plain number here, not the Persian
    // text shown on the page.
    expect(data).toMatchObject({
      '@context': 'https://schema.org',
      '@type': 'HairSalon',
      name: 'کاوه یزدانی',
      url: canonical,
      address: { '@type': 'PostalAddress', streetAddress: 'خیابان ولیعصر، پلاک ۱۰', addressLocality: 'تهران', addressRegion: 'تهران', addressCountry: 'IR' },
      aggregateRating: { '@type': 'AggregateRating', ratingValue: 4.5, ratingCount: 2, bestRating: 5, worstRating: 1 },
    });
    // A count of ratings is no count of reviews with a text.
    expect(data.aggregateRating).not.toHaveProperty('reviewCount');
    expect(data.hasOfferCatalog.itemListElement.map((o: any) => o.itemOffered.name)).toEqual(['اصلاح سر', 'رنگ مو <ویژه>']);
    // The structured data cannot end its script element early.
    expect(doc.querySelector('script[type="application/ld+json"]')!.textContent).not.toContain('<');

    // The same page again from the browser's copy.
    const again = await get(`/barber/${enc(slug)}`, { 'if-none-match': res.headers.etag as string });
    // Sending the tag back must give 304, which holds only if drawing the unchanged page again
    // yields the same tag.
    expect(again.statusCode).toBe(304);
  });

  it('opens the booking screen on a free day, calls the shop and shows the way there, by the phone\'s map app on Android', async () => {
    const shop = await bookableBarber({ first_name: 'یاسر', last_name: 'کامرانی', phone: '09127771234', address: 'خیابان فلسطین، پلاک ۳' });
    // The two browsers differ in the system they name, and that alone must change the map link.
    const android = 'Mozilla/5.0 (Linux; Android 14; SM-A546E) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
    const desktop = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';
    const slug = await slugOf(shop.id);
    const onAndroid = await get(`/barber/${enc(slug)}`, { 'user-agent': android });
    const elsewhere = await get(`/barber/${enc(slug)}`, { 'user-agent': desktop });
    // The same address has two bodies, so the answer must name the header that a cache has to tell
    // them apart by.
    expect(String(onAndroid.headers.vary)).toMatch(/user-agent/i);
    const doc = parse(onAndroid.body);
    // Each free day carries its own date into the booking link. Today is absent because no start
    // is left after 11:30.
    expect([...doc.querySelectorAll('.free-days a')].map((a) => [text(a), a.getAttribute('href')])).toEqual([
      ['فردا، از ساعت ۰۹:۰۰', `/doctor-appointments?v=2&doctor=${shop.id}&date=2026-12-24`],
      ['شنبه ۵ دی، از ساعت ۰۹:۰۰', `/doctor-appointments?v=2&doctor=${shop.id}&date=2026-12-26`],
    ]);
    const reach = [...doc.querySelectorAll('.barber-reach')].map((a) => [text(a), a.getAttribute('href')]);
    // The search text joins address, city and province with Persian commas. City and province are
    // both Tehran here, so the word stands twice.
    const place = enc('خیابان فلسطین، پلاک ۳، تهران، تهران');
    // `geo:0,0?q=` gives no real position: the map app searches for the text instead.
    expect(reach).toEqual([
      ['تماس: 09127771234', 'tel:09127771234'],
      ['مسیریابی', `geo:0,0?q=${place}`],
    ]);
    const web = [...parse(elsewhere.body).querySelectorAll('.barber-reach')].map((a) => a.getAttribute('href'));
    expect(web).toEqual(['tel:09127771234', `https://www.google.com/maps/search/?api=1&query=${place}`]);
    // Told apart by their tags: a cache keeps each browser's own.
    expect(onAndroid.headers.etag).not.toBe(elsewhere.headers.etag);

    // Without an address there is no way to show: only the call.
    const nowhere = await bookableBarber({ first_name: 'بی', last_name: 'نشانی', address: '' });
    expect([...parse((await pageOf(nowhere.id)).body).querySelectorAll('.barber-reach')].map(text)).toEqual([expect.stringMatching(/^تماس: 09/)]);
  });

  it('says so when a barber cannot be booked, and names a hair salon with no stars before any review', async () => {
    const noServices = await barber(t, { first_name: 'لیلا', last_name: 'کیانی', gender: 'women', city: 'شیراز', province: 'فارس' });
    const noDays = await barber(t, { first_name: 'مینا', last_name: 'نوری', gender: 'women' });
    await call(t, 'POST', '/services', noDays, { name: 'براشینگ', duration: 40 });
    const full = await barber(t, { first_name: 'پویا', last_name: 'صادقی' });
    await call(t, 'POST', '/services', full, { name: 'اصلاح سر', duration: 30 });
    // A shift of 30 minutes with 30-minute slots has one start, 09:00, and the booking below takes
    // it. This barber is bookable in principle but has no free time.
    await call(t, 'POST', '/working-hours', full, { dateKey: '2026-12-24', startMorning: '09:00', endMorning: '09:30', duration: 30 });
    const taken = await client(t);
    await booking(t, { doctorId: full.id, patientId: taken.id, dateKey: '2026-12-24', timeSlot: '09:00' });

    // Each case holds the barber, the notice expected on the page, and the sentence expected when
    // all coming times are taken. An empty notice means that the page has none.
    const cases: [Account, string, string | null][] = [
      [noServices, 'این آرایشگر هنوز خدمات خود را تعریف نکرده است و فعلا نوبت آنلاین نمی‌دهد.', null],
      [noDays, 'این آرایشگر هنوز روزهای کاری خود را تنظیم نکرده است و فعلا نوبت آنلاین نمی‌دهد.', null],
      [full, '', 'در روزهای پیش رو زمان خالی ندارد. روزهای دورتر را در صفحه رزرو ببینید.'],
    ];
    for (const [who, notice, noFree] of cases) {
      const res = await pageOf(who.id);
      expect(res.statusCode).toBe(200);
      const doc = parse(res.body);
      expect(text(doc.querySelector('.barber-notice'))).toBe(notice);
      // The booking link and the notice exclude each other: a full barber keeps the link, since
      // later days can still be looked up.
      expect(doc.querySelector('a.page-cta') === null).toBe(notice !== '');
      if (noFree) expect(res.body).toContain(noFree);
    }
    const salon = parse((await pageOf(noServices.id)).body);
    expect(text(salon.querySelector('.service-list, #services-title + p'))).toBe('خدمتی تعریف نشده است');
    const data = JSON.parse(salon.querySelector('script[type="application/ld+json"]')!.textContent!);
    expect(data['@type']).toBe('HairSalon');
    // Without reviews or services the fields must be absent altogether, not present with a zero or
    // an empty list.
    expect(data).not.toHaveProperty('aggregateRating');
    expect(data).not.toHaveProperty('hasOfferCatalog');
    expect(text(salon.querySelector('#reviews-title + p'))).toBe('هنوز نظری ثبت نشده است.');
  });

  it('gives each barber an address of their own, keeps the old one leading to the new after a rename, and answers 410 once removed', async () => {
    const first = await barber(t, { first_name: 'بهرام', last_name: 'طاهری' });
    const second = await barber(t, { first_name: 'بهرام', last_name: 'طاهری' });
    const [a, b] = [await slugOf(first.id), await slugOf(second.id)];
    expect(a).not.toBe(b);
    // The exact slugs need a name that no earlier test of this dialect has used: the first barber
    // gets the plain form, the second the suffix 2.
    expect([a, b]).toEqual(['بهرام-طاهری', 'بهرام-طاهری-2']);
    expect(text(parse((await pageOf(second.id)).body).querySelector('h1'))).toBe('بهرام طاهری');

    // Typed with Arabic letters or with a page number: the address as it is spelled.
    const arabic = await get(`/barber/${enc('بهرام-طاهري-2')}?page=1`);
    // The query goes too: page 1 is the address without a number, so both differences are settled
    // by one redirect.
    expect([arabic.statusCode, arabic.headers.location]).toEqual([301, `/barber/${enc(b)}`]);

    // The spaces around the last name must be trimmed from the stored name and must not leave a
    // trace in the slug.
    const renamed = await call(t, 'PUT', '/auth/name', second, { firstName: 'بهروز', lastName: ' طاهری ' });
    expect(renamed.status).toBe(200);
    expect(renamed.body.user).toMatchObject({ firstName: 'بهروز', lastName: 'طاهری', slug: 'بهروز-طاهری' });
    const old = await get(`/barber/${enc(b)}`);
    expect([old.statusCode, old.headers.location]).toEqual([301, `/barber/${enc('بهروز-طاهری')}`]);
    expect(text(parse((await get(`/barber/${enc('بهروز-طاهری')}`)).body).querySelector('h1'))).toBe('بهروز طاهری');
    // A rename that spells the same address keeps it; renaming back takes the old one back.
    expect((await call(t, 'PUT', '/auth/name', second, { firstName: 'بهروز', lastName: 'طاهري' })).body.user.slug).toBe('بهروز-طاهری');
    // The barber gets the form with the 2 back because it was theirs before; the plain form still
    // belongs to `first`.
    expect((await call(t, 'PUT', '/auth/name', second, { firstName: 'بهرام', lastName: 'طاهری' })).body.user.slug).toBe(b);
    // The redirect now runs the other way. The address in use never redirects, so the two cannot
    // form a loop.
    expect((await get(`/barber/${enc('بهروز-طاهری')}`)).headers.location).toBe(`/barber/${enc(b)}`);
    // Another barber of the first name never gets an address that was given before.
    const third = await barber(t, { first_name: 'بهروز', last_name: 'طاهری' });
    // The second barber no longer uses the plain form, but it still leads to their page, so the
    // newcomer gets the suffix 2.
    expect(await slugOf(third.id)).toBe('بهروز-طاهری-2');
    expect((await call(t, 'PUT', '/auth/name', second, { firstName: ' ', lastName: 'طاهری' })).body.error).toBe('لطفا نام و نام خانوادگی را وارد کنید');

    expect((await call(t, 'DELETE', `/admin/doctors/${second.id}`, admin)).status).toBe(200);
    // After the removal the current and the former slug both answer 410; the former no longer
    // redirects.
    for (const slug of [b, 'بهروز-طاهری']) {
      const gone = await get(`/barber/${enc(slug)}`);
      expect(gone.statusCode).toBe(410);
      const doc = parse(gone.body);
      expect(text(doc.querySelector('h1'))).toBe('این صفحه دیگر در دسترس نیست');
      expect(doc.querySelector('meta[name="robots"]')!.getAttribute('content')).toBe('noindex, follow');
    }
    // An address that was never given to a barber is 404, which keeps it apart from the 410 of a
    // removed one.
    const unknown = await get(`/barber/${enc('کسی-نیست')}`);
    expect([unknown.statusCode, text(parse(unknown.body).querySelector('h1'))]).toEqual([404, 'این صفحه پیدا نشد']);
    // `%E0%A4` is the start of a UTF-8 character without its end, so the path cannot be decoded
    // and is a bad request.
    expect((await get('/barber/%E0%A4')).statusCode).toBe(400);
    expect((await get(`/barber/${'ب'.repeat(300)}`)).statusCode).toBe(404);
  });

  it('sets every text as text: a name with markup stays a name, and so does the barber’s answer to a review', async () => {
    // Name and address carry a tag with a handler, quotes, an ampersand and a closing tag, so text
    // that was not escaped would change the document's structure.
    const shop = await barber(t, { first_name: '<img src=x onerror=alert(1)>', last_name: '"&\'', address: '</p><script>alert(1)</script>' });
    const me = await client(t, { first_name: '<b>نگار</b>' });
    const done = await booking(t, { doctorId: shop.id, patientId: me.id, dateKey: '2026-12-21', timeSlot: '10:00' });
    expect((await call(t, 'PUT', `/appointments/${done}/review`, me, { rating: 5, comment: 'خوب' })).status).toBe(201);
    const [mine] = (await call(t, 'GET', '/reviews/mine', shop)).body.data;
    const answer = '</p></div><img src=x onerror=alert(2)><a href="javascript:alert(3)">ممنون</a> & <script>alert(4)</script>';
    expect((await call(t, 'PUT', `/reviews/${mine.id}/answer`, shop, { answer })).status).toBe(200);
    const res = await pageOf(shop.id);
    expect(res.statusCode).toBe(200);
    const doc = parse(res.body);
    // Counts elements, not letters: the markup may be readable on the page but may not have become
    // an image, a script, a link or bold text.
    expect(doc.querySelectorAll('img[onerror], script:not([type]), a[href^="javascript"], .review-list b')).toHaveLength(0);
    // An exact match also shows that nothing was stripped or escaped twice.
    expect(text(doc.querySelector('h1'))).toBe('<img src=x onerror=alert(1)> "&\'');
    expect(text(doc.querySelector('.barber-address'))).toBe('آدرس: </p><script>alert(1)</script>');
    expect(text(doc.querySelector('.review-answer p'))).toBe(answer);
    expect(text(doc.querySelector('.review-by'))).toMatch(/^<b>نگار<\/b>، /);
  });

  it('pages a long list of reviews, newest first', async () => {
    const shop = await barber(t, { first_name: 'سعید', last_name: 'مرادی' });
    const clients = await Promise.all(Array.from({ length: 12 }, () => client(t)));
    // The reviews are written one after another, a second apart, so each has its own time. The
    // slots run from 08:00 for the first to 19:00 for the twelfth.
    for (const [i, c] of clients.entries()) {
      const id = await booking(t, { doctorId: shop.id, patientId: c.id, dateKey: '2026-12-20', timeSlot: `${String(8 + i).padStart(2, '0')}:00` });
      t.clock.advance(1000);
      await call(t, 'PUT', `/appointments/${id}/review`, c, { rating: 3, comment: `نظر ${i}` });
    }
    // Takes back the twelve steps of one second, as the later tests share the clock.
    t.clock.advance(-12_000);
    const slug = await slugOf(shop.id);
    const first = parse((await get(`/barber/${enc(slug)}`)).body);
    // Ten reviews fit on a page, so the first shows numbers 11 down to 2 and the second is left
    // with 1 and 0.
    expect([...first.querySelectorAll('.review-comment')].map(text)).toEqual(Array.from({ length: 10 }, (_x, i) => `نظر ${11 - i}`));
    expect(first.querySelector('.pager a')!.getAttribute('href')).toBe(`/barber/${enc(slug)}?page=2`);
    const second = await get(`/barber/${enc(slug)}?page=2`);
    const doc = parse(second.body);
    expect([...doc.querySelectorAll('.review-comment')].map(text)).toEqual(['نظر 1', 'نظر 0']);
    // The second page is canonical to itself, number included, not to the first page.
    expect(doc.querySelector('link[rel="canonical"]')!.getAttribute('href')).toBe(`${ORIGIN}/barber/${enc(slug)}?page=2`);
    // Twelve reviews fill two pages, so page 3 does not exist; a page that is no number is
    // answered the same way.
    expect((await get(`/barber/${enc(slug)}?page=3`)).statusCode).toBe(404);
    expect((await get(`/barber/${enc(slug)}?page=x`)).statusCode).toBe(404);
  });

  it('lists a city’s bookable barbers on its page, each linking its page, drawn again after a short while', async () => {
    const shop = await bookableBarber({ first_name: 'امیر', last_name: 'بهرامی', province: 'فارس', city: 'شیراز', gender: 'women' });
    const other = await bookableBarber({ first_name: 'رضا', last_name: 'زارعی', province: 'فارس', city: 'شیراز' });
    // Bookable but in another city, so this barber must not appear on the Shiraz page.
    await bookableBarber({ first_name: 'حمید', last_name: 'ملکی', province: 'تهران', city: 'تهران' });
    await barber(t, { first_name: 'مجید', last_name: 'نیکو', province: 'فارس', city: 'شیراز' }); // nothing published
    const me = await client(t);
    const done = await booking(t, { doctorId: shop.id, patientId: me.id, dateKey: '2026-12-20', timeSlot: '09:00' });
    // A rating without a comment still counts as one review in the list.
    await call(t, 'PUT', `/appointments/${done}/review`, me, { rating: 4 });

    const res = await get('/barber-appointment-shiraz');
    expect(res.statusCode).toBe(200);
    const doc = parse(res.body);
    const items = [...doc.querySelectorAll('.barber-list > li')];
    expect(items.map((li) => text(li.querySelector('.barber-name')))).toEqual(['امیر بهرامی', 'رضا زارعی']);
    // A rating of 4 fills four stars and is written without a decimal. The first free time is
    // tomorrow at 09:00, because today's shift has no start left.
    expect([...items[0].querySelectorAll('.barber-line')].map(text)).toEqual([
      'آرایشگاه زنانه · ★★★★☆ ۴ (۱ نظر)',
      'اولین نوبت آزاد: فردا ۰۹:۰۰',
    ]);
    expect(text(items[1].querySelectorAll('.barber-line')[0])).toBe('آرایشگاه مردانه · هنوز نظری ندارد');
    expect(items[0].querySelector('a')!.getAttribute('href')).toBe(`/barber/${enc(await slugOf(shop.id))}`);
    // The rest of the page is the template's, as built.
    expect(text(doc.querySelector('h1'))).toBe('نوبت دهی آنلاین آرایشگاه شیراز');
    expect(text(doc.querySelector('#city-barbers-title'))).toBe('آرایشگران شیراز');
    expect((await get('/barber-appointment-shiraz.html')).body).toBe(res.body);
    // The sentence for an empty city holds as long as no test in this shared database makes a
    // bookable barber in Ahvaz.
    expect(parse((await get('/barber-appointment-ahvaz')).body).querySelector('.city-barbers p')!.textContent).toBe('هنوز آرایشگری در اهواز نوبت آنلاین نمی‌دهد.');

    // Removed barbers leave the list once the kept page runs out.
    await call(t, 'DELETE', `/admin/doctors/${other.id}`, admin);
    // The clock has not moved since the page was drawn, so the kept copy still names the removed
    // barber.
    expect((await get('/barber-appointment-shiraz')).body).toContain('رضا زارعی');
    // Moves by exactly the time to live, so a copy of that age must already count as run out.
    t.clock.advance(CITY_PAGE_TTL_MS);
    expect((await get('/barber-appointment-shiraz')).body).not.toContain('رضا زارعی');
    t.clock.advance(-CITY_PAGE_TTL_MS);
    expect((await get('/barber-appointment-shiraz?page=2')).statusCode).toBe(404);
  });

  it('lists every live barber’s page once in the sitemap after the built entries, and follows renames and removals', async () => {
    const before = await get('/sitemap.xml');
    expect(before.statusCode).toBe(200);
    expect(before.headers['content-type']).toBe('application/xml; charset=utf-8');
    const locs = (xml: string) => [...xml.matchAll(/<loc>([^<]+)<\/loc>/g)].map((m) => m[1]);
    // Barbers of earlier tests may already be listed, so their addresses are filtered out to leave
    // only the built entries.
    const built = locs(before.body).filter((l) => !l.includes('/barber/'));
    expect(built.slice(0, 2)).toEqual([`${ORIGIN}/`, `${ORIGIN}/barber-appointment-bushehr`]);
    expect(built[built.length - 1]).toBe(`${ORIGIN}/download`);

    // Both barbers are made after the first request, so the second answer has to pick up a new
    // page, a removal and a rename.
    const shop = await barber(t, { first_name: 'یاسر', last_name: 'عباسی' });
    const gone = await barber(t, { first_name: 'الهام', last_name: 'فرهادی' });
    await call(t, 'DELETE', `/admin/doctors/${gone.id}`, admin);
    await call(t, 'PUT', '/auth/name', shop, { firstName: 'یاسین', lastName: 'عباسی' });
    // Within this span the sitemap may still be an earlier one, so the clock has to pass it before
    // the changes are expected.
    t.clock.advance(SITEMAP_CHECK_MS);
    const after = await get('/sitemap.xml');
    t.clock.advance(-SITEMAP_CHECK_MS);
    const all = locs(after.body);
    expect(all.slice(0, built.length)).toEqual(built);
    // The expected list comes from the database and covers the live barbers of all earlier tests
    // too, in order of id.
    const live = await t.db.kysely.selectFrom('users').select('slug').where('role', '=', 'doctor').where('removed_at', 'is', null).orderBy('id').execute();
    expect(all.slice(built.length)).toEqual(live.map((r) => `${ORIGIN}/barber/${enc(r.slug!)}`));
    expect(new Set(all).size).toBe(all.length);
    expect(all).toContain(`${ORIGIN}/barber/${enc('یاسین-عباسی')}`);
    // Neither the removed barber's address nor the one from before the rename may be listed,
    // though the latter still redirects.
    expect(all.some((l) => l.includes(enc('الهام-فرهادی')) || l.includes(enc('یاسر-عباسی')))).toBe(false);
  });

  it('never serves the page templates as they stand', async () => {
    // The same template in four spellings: plain, its compressed copy, with a doubled slash, and
    // with the first letter percent-encoded (`%74` is "t").
    for (const url of ['/templates/barber.html', '/templates/barber.html.br', '//templates/barber.html', '/%74emplates/barber.html']) {
      const res = await get(url);
      // The address is compared along with the status, so a failure names the spelling that got
      // through.
      expect([url, res.statusCode]).toEqual([url, 404]);
    }
  });
});
