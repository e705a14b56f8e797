// The pages the server draws for shops: the page of an account made a shop is
// the shop's (its members with their services, free days and stars, a
// booking for each and for any barber, the members as the business's
// employees), a member's own page names and links the shop, the city pages
// list a shop once, and a handed-over shop's old address leads to it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { buildSite } from '../../test/support/harness';
import { createUser, dialects, makeTestApp, signIn, type TestApp } from '../../test/support/testing';
import { call, client, type Account } from '../../test/support/booking';
import { booking } from '../../test/support/reviews';
import { join, makeShop, shopBarber, shopService, type ShopBarber } from '../../test/support/shops';

/**
 * Page addresses carry the slug percent-encoded, so the Persian slugs are encoded before they are
 * compared with links, headers or the sitemap.
 */
const enc = encodeURIComponent;
/**
 * Runs of whitespace become one space and a missing node gives '', so expectations do not depend
 * on line breaks in the markup, and an absent element fails as a plain text mismatch.
 */
const text = (node: { textContent: string | null } | null | undefined) => (node?.textContent ?? '').replace(/\s+/g, ' ').trim();

/**
 * Stylesheet links are cut out before the page is written into the window, so the DOM has no
 * stylesheet to fetch; the tests look only at structure and text.
 */
function parse(html: string) {
  const window = new Window();
  window.document.write(html.replace(/<link rel="stylesheet"[^>]*>/g, ''));
  return window.document;
}

// The whole suite runs once per database dialect, each with its own app. Within a dialect the
// tests share one database, so the shop made by the first test is still there in the second.
describe.each(dialects)('pages of shops on %s', (dialect) => {
  let t: TestApp;
  let admin: Account;
  beforeAll(async () => {
    // The site is built first because the pages are filled into its templates; the app is then
    // pointed at that folder through SITE_DIR.
    const siteDir = await buildSite();
    t = await makeTestApp(dialect, { env: { SITE_DIR: siteDir }, serveSite: true });
    const row = await createUser(t.db, { role: 'admin', username: 'shop-pages-admin' });
    admin = { id: row.id, token: await signIn(t, row.id) };
  });
  afterAll(() => t.close());

  const get = (url: string) => t.app.inject({ method: 'GET', url });
  // Read from the database and not worked out from the name, so the tests hold whatever slug was
  // given. A user without a row throws here.
  const slugOf = async (id: number) => (await t.db.kysely.selectFrom('users').select('slug').where('id', '=', id).executeTakeFirstOrThrow()).slug!;
  // Morning hours only, 09:00 to 12:00 in steps of 30 minutes, for each date given.
  const days = (dateKeys: string[]) => ({ slots: dateKeys.map((dateKey) => ({ dateKey, startMorning: '09:00', endMorning: '12:00', duration: 30 })) });

  /** A shop in Shiraz of an owner and two members, every member with hours; one member without a service. */
  async function shiraz(name: string) {
    // Only the owner gets this place. The first member is put in Tehran on purpose, so that a
    // later check can tell the shop's address from the member's own.
    const place = { province: 'فارس', city: 'شیراز', address: 'خیابان زند، پلاک ۵' };
    const owner = await shopBarber(t, { first_name: 'نگار', last_name: 'شیرازی', gender: 'women', ...place });
    const a = await shopBarber(t, { first_name: 'مینا', last_name: 'کرمانی', province: 'تهران', city: 'تهران' });
    const b = await shopBarber(t, { first_name: 'رویا', last_name: 'فرهادی' });
    // The shop has to exist before anyone can join it, and the order of joining is the order the
    // cards are expected in.
    const shopId = await makeShop(t, owner, name);
    await join(t, owner, a);
    await join(t, owner, b);
    // The service goes to the owner and the first member only. The second member has hours but no
    // service, which makes bookable 'no-services' for that card.
    await shopService(t, owner, 'کوتاهی مو', 45, [owner.id, a.id]);
    // Checked at once for each member, so refused hours fail here and not later as a puzzling lack
    // of free days.
    for (const who of [owner, a, b]) expect((await call(t, 'POST', '/working-hours/batch', who, days(['2026-12-24', '2026-12-26']))).status).toBe(200);
    return { owner, a, b, shopId };
  }

  it('draws the shop’s page at the owner’s address: members, their services and free days, a booking for each and for any barber', async () => {
    // The angle brackets in the shop's name test escaping: the name must reach the reader whole
    // without ever becoming a tag.
    const { owner, a, b, shopId } = await shiraz('سالن نگار <ویژه>');
    const me = await client(t, { first_name: 'نسرین' });
    // The review is for the first member, not the owner, so the stars and the name beside the
    // review show that members' reviews are gathered on the shop's page.
    const done = await booking(t, { doctorId: a.id, patientId: me.id, dateKey: '2026-12-20', timeSlot: '09:00' });
    expect((await call(t, 'PUT', `/appointments/${done}/review`, me, { rating: 4, comment: 'خوب بود' })).status).toBe(201);
    const res = await get(`/barber/${enc(await slugOf(owner.id))}`);
    expect(res.statusCode).toBe(200);
    // Looks at the raw body, where the name may only appear escaped; the heading check below reads
    // the parsed text, where the brackets are back.
    expect(res.body).not.toContain('<ویژه>');
    const doc = parse(res.body);
    expect(text(doc.querySelector('h1'))).toBe('سالن نگار <ویژه>');
    expect(text(doc.querySelector('.barber-facts'))).toContain('آرایشگاه زنانه');
    expect(text(doc.querySelector('.barber-facts'))).toContain('شیراز، فارس');
    expect(text(doc.querySelector('.barber-facts'))).toContain('۳ آرایشگر');
    expect(text(doc.querySelector('.barber-address'))).toBe('آدرس: خیابان زند، پلاک ۵');
    // The shop's button carries the shop's id and no barber. It appears because the owner and the
    // first member are bookable, although the third member is not.
    expect(doc.querySelector('.barber-card .page-cta')?.getAttribute('href')).toBe(`/doctor-appointments?v=2&shop=${shopId}`);
    const members = [...doc.querySelectorAll('.member-card')];
    expect(members.map((m) => text(m.querySelector('h3')))).toEqual(['نگار شیرازی', 'مینا کرمانی', 'رویا فرهادی']);
    expect(text(members[1].querySelector('.service-list'))).toContain('کوتاهی مو');
    expect(members[1].querySelector('.free-days li')).not.toBeNull();
    expect(members[1].querySelector('.member-cta')?.getAttribute('href')).toBe(`/doctor-appointments?v=2&doctor=${a.id}`);
    expect(members[1].querySelector('.member-page')?.getAttribute('href')).toBe(`/barber/${enc(await slugOf(a.id))}`);
    // The owner's own page is this one; a member who performs no service takes no booking.
    expect(members[0].querySelector('.member-page')).toBeNull();
    // This member has working days, so the notice can only come from the missing service.
    expect(text(members[2].querySelector('.barber-notice'))).toBe('فعلا نوبت آنلاین نمی‌دهد.');
    expect(text(members[1].querySelector('.member-rating'))).toContain('(۱ نظر)');
    expect(text(doc.querySelector('.review-list'))).toContain('نزد مینا کرمانی');
    // Parsing it as JSON also proves that the brackets in the shop's name do not break the
    // structured data or close its script element early.
    const data = JSON.parse(doc.querySelector('script[type="application/ld+json"]')!.textContent!);
    expect(data.name).toBe('سالن نگار <ویژه>');
    expect(data.employee.map((e: { '@type': string; name: string }) => [e['@type'], e.name])).toEqual([
      ['Person', 'نگار شیرازی'],
      ['Person', 'مینا کرمانی'],
      ['Person', 'رویا فرهادی'],
    ]);
    // Anchored at the end only, so the test does not depend on the origin written in front of the
    // path.
    expect(data.employee[1].url).toMatch(new RegExp(`/barber/${enc(await slugOf(a.id))}$`));
    // With a single review of 4 in the whole shop, the average over its members is 4 as well.
    expect(data.aggregateRating).toMatchObject({ ratingValue: 4 });
    // The member's own page names the shop and links it, at the shop's place.
    const own = parse((await get(`/barber/${enc(await slugOf(a.id))}`)).body);
    expect(text(own.querySelector('h1'))).toBe('مینا کرمانی');
    expect(own.querySelector('.barber-shop a')?.getAttribute('href')).toBe(`/barber/${enc(await slugOf(owner.id))}`);
    expect(text(own.querySelector('.barber-shop'))).toBe('عضو سالن نگار <ویژه>');
    // The member's account says Tehran, so this address can only have come from the shop's owner.
    expect(text(own.querySelector('.barber-address'))).toBe('آدرس: خیابان زند، پلاک ۵');
    // Booking from the member's own page stays with that member: the link carries the doctor's id
    // and not the shop's.
    expect(own.querySelector('.barber-card .page-cta')?.getAttribute('href')).toBe(`/doctor-appointments?v=2&doctor=${a.id}`);
    void b;
  });

  it('lists a shop once on its city’s page, under its name, and leads a handed-over shop’s old address to it', async () => {
    const { owner, a, b } = await shiraz('سالن شیراز');
    // The first request for this city page in the suite. A drawn city page is kept for
    // CITY_PAGE_TTL_MS, so an earlier request could have left a copy without this shop.
    const city = parse((await get('/barber-appointment-shiraz')).body);
    const names = [...city.querySelectorAll('.barber-name')].map(text);
    // Filtered by name because the first test's shop is in the same city and may be listed too.
    // The two checks after it cover both shops, whose people have the same names.
    expect(names.filter((n) => n === 'سالن شیراز')).toHaveLength(1);
    expect(names).not.toContain('مینا کرمانی');
    expect(names).not.toContain('نگار شیرازی');
    const link = [...city.querySelectorAll('.barber-link')].find((l) => text(l.querySelector('.barber-name')) === 'سالن شیراز');
    expect(link?.getAttribute('href')).toBe(`/barber/${enc(await slugOf(owner.id))}`);
    // Every live barber's page stays in the sitemap: the shop's (its owner's) and each member's.
    const sitemap = (await get('/sitemap.xml')).body;
    for (const who of [owner, a, b]) expect(sitemap).toContain(enc(await slugOf(who.id)));

    // Taken while the owner still holds the shop, since the request after the hand-over must use
    // the address as it was then.
    const oldAddress = `/barber/${enc(await slugOf(owner.id))}`;
    expect((await call(t, 'DELETE', `/admin/doctors/${owner.id}?shop=hand-over&to=${a.id}`, admin)).status).toBe(200);
    // The owner's account is now a removed one, which would answer 410; the 301 shows that the
    // handed-over shop is looked up first.
    const moved = await get(oldAddress);
    expect(moved.statusCode).toBe(301);
    expect(moved.headers.location).toBe(`/barber/${enc(await slugOf(a.id))}`);
    const shopPage = parse((await get(String(moved.headers.location))).body);
    expect(text(shopPage.querySelector('h1'))).toBe('سالن شیراز');
    // The former owner is gone from the cards, and the new owner is listed once, together with the
    // remaining member.
    expect([...shopPage.querySelectorAll('.member-card h3')].map(text)).toEqual(['مینا کرمانی', 'رویا فرهادی']);
  });

  // Guards the other branch of drawBarberPage: without a shop there must be neither a shop link
  // nor a member list.
  it('leaves a lone barber’s page as it was', async () => {
    const lone: ShopBarber = await shopBarber(t, { first_name: 'تنها', last_name: 'آرایشگر' });
    const page = parse((await get(`/barber/${enc(await slugOf(lone.id))}`)).body);
    expect(text(page.querySelector('h1'))).toBe('تنها آرایشگر');
    expect(page.querySelector('.barber-shop')).toBeNull();
    expect(page.querySelector('.member-list')).toBeNull();
  });
});
