// Prices of services: set on a lone barber's services and a shop's, checked,
// copied onto the members' rows, shown in the lists (the lowest, "از …"), on
// the booking screen's list and the public pages, and kept with a booking as
// it was when the client chose it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { buildSite } from '../../test/support/harness';
import { dialects, makeTestApp, type TestApp } from '../../test/support/testing';
import { call } from '../../test/support/booking';
import { join, makeShop, shopBarber, shopService, workDay, type ShopBarber } from '../../test/support/shops';
import { paidBooking, scriptedGateway, setUpClient, type ScriptedGateway } from '../../test/support/payments';

// The clock stands at 2026-12-23 11:30 in Tehran.
const DAY = '2026-12-24';
/**
 * The answer expected for a price that is a number but breaks the rule it spells out: a whole
 * number of toman from 1,000 to 100,000,000. It is compared as a whole string, so a change of
 * wording on the server has to be made here too.
 */
const BAD_PRICE = 'قیمت خدمت باید عددی صحیح به تومان، از ۱٬۰۰۰ تا ۱۰۰٬۰۰۰٬۰۰۰ باشد';

/**
 * Stylesheet links are cut out before the page is written, so happy-dom has none to follow. The
 * pattern matches a link only when rel="stylesheet" is its first attribute.
 */
function parse(html: string) {
  const window = new Window();
  window.document.write(html.replace(/<link rel="stylesheet"[^>]*>/g, ''));
  return window.document;
}
/**
 * Runs of white space become one space, so line breaks and indents in the markup do not matter to
 * the comparisons. A node that was not found gives an empty string instead of throwing, and the
 * expectation then fails with a readable difference.
 */
const text = (node: { textContent: string | null } | null | undefined) => (node?.textContent ?? '').replace(/\s+/g, ' ').trim();

// The whole block runs once for each dialect, with an app of its own. Within a dialect the tests
// share that app and its data, so each one makes its own barbers and looks only at those.
describe.each(dialects)('prices of services on %s', (dialect) => {
  let t: TestApp;
  let gw: ScriptedGateway;
  beforeAll(async () => {
    gw = scriptedGateway();
    // The same gateway object goes to the app and stays in gw, because paidBooking later needs the
    // one the app talks to. The built site is served as well, since two tests read whole pages.
    t = await makeTestApp(dialect, { gateway: gw, env: { SITE_DIR: await buildSite() }, serveSite: true });
  });
  afterAll(() => t.close());

  /** A lone barber in a city of their own (so the city's list holds them alone), with a working day. */
  let cities = 0;
  // The counter goes up before the city is named, so the first barber lives in شهر1 and the next
  // in شهر2. Nothing resets it between tests, so a later test cannot meet an earlier one's barber
  // in its city list.
  const loneBarber = async (first = 'کاوه') => {
    cities += 1;
    const b = await shopBarber(t, { first_name: first, province: 'تهران', city: `شهر${cities}`, address: 'خیابان آزادی، پلاک ۳' });
    await workDay(t, b, DAY);
    return b;
  };
  // Asked without an account, as a visitor would. Province and city are Persian text, so they are
  // encoded for the query string.
  const list = async (city: string) => (await call(t, 'GET', `/appointments/doctors?province=${encodeURIComponent('تهران')}&city=${encodeURIComponent(city)}`)).body.data;
  const cityOf = async (b: ShopBarber) => (await t.db.kysely.selectFrom('users').select('city').where('id', '=', b.id).executeTakeFirstOrThrow()).city;

  // The first service goes from 150,000 to 180,000 and then to no price; the second starts without
  // one and gets 60,000. Having both on one barber shows that a change to one leaves the other as
  // it was.
  it('sets, shows, keeps and removes a price of a lone barber’s service', async () => {
    const b = await loneBarber();
    const added = await call(t, 'POST', '/services', b, { name: 'اصلاح سر', duration: 30, price: 150_000 });
    expect(added).toEqual({ status: 201, body: { success: true, data: { id: expect.any(Number), name: 'اصلاح سر', duration: 30, price: 150_000 } } });
    const id = added.body.data.id;
    const plain = (await call(t, 'POST', '/services', b, { name: 'اصلاح ریش', duration: 20 })).body.data;
    // No price: no field, as before prices.
    expect(plain).toEqual({ id: expect.any(Number), name: 'اصلاح ریش', duration: 20 });

    // A change that sends no price (an older app) keeps it; null removes it.
    expect((await call(t, 'PUT', `/services/${id}`, b, { name: 'اصلاح سر و صورت', duration: 45 })).body.data).toEqual({ id, name: 'اصلاح سر و صورت', duration: 45, price: 150_000 });
    expect((await call(t, 'PUT', `/services/${id}`, b, { name: 'اصلاح سر و صورت', duration: 45, price: 180_000 })).body.data.price).toBe(180_000);
    // This is the list anyone can read by the barber's id, while the last check of the test reads
    // the barber's own. Both are expected in the order the services were added, whatever was
    // changed since.
    expect((await call(t, 'GET', `/services/${b.id}`)).body.data).toEqual([{ id, name: 'اصلاح سر و صورت', duration: 45, price: 180_000 }, plain]);
    expect((await call(t, 'PUT', `/services/${plain.id}`, b, { name: 'اصلاح ریش', duration: 20, price: 60_000 })).body.data.price).toBe(60_000);
    // After null the whole answer is compared, not just its price: a field left behind as price:
    // null would fail here.
    expect((await call(t, 'PUT', `/services/${id}`, b, { name: 'اصلاح سر و صورت', duration: 45, price: null })).body.data).toEqual({ id, name: 'اصلاح سر و صورت', duration: 45 });
    expect((await call(t, 'GET', '/services', b)).body.data).toEqual([{ id, name: 'اصلاح سر و صورت', duration: 45 }, { ...plain, price: 60_000 }]);
  });

  // Numbers that break the rule get the price message, while text gets the general one for
  // malformed input, even when it spells a fair amount. 999 and 100,000,001 lie one outside the
  // bounds, and 150,000.5 lies within them, so only the check for whole numbers can refuse it.
  it.each([
    ['below the least (a price typed in thousands)', 150, BAD_PRICE],
    ['just below the least', 999, BAD_PRICE],
    ['above the greatest', 100_000_001, BAD_PRICE],
    ['a fraction of a toman', 150_000.5, BAD_PRICE],
    ['a negative price', -150_000, BAD_PRICE],
    ['a price as text (the screen sends a number)', '150000', 'اطلاعات خدمت نامعتبر است'],
    ['a price as Persian digits', '۱۵۰۰۰۰', 'اطلاعات خدمت نامعتبر است'],
  ])('refuses %s, on a new service, a change and a shop service, and changes nothing', async (_name, price, error) => {
    // The barber must own a shop, because the third address below adds a service to the caller's
    // own shop.
    const owner = await shopBarber(t);
    await makeShop(t, owner, `آرایشگاه ${Math.random()}`);
    // A valid service at 90,000 gives the PUT something to change and serves as the reference for
    // the last check.
    const own = (await call(t, 'POST', '/services', owner, { name: 'اصلاح', duration: 30, price: 90_000 })).body.data;
    for (const [method, url] of [
      ['POST', '/services'],
      ['PUT', `/services/${own.id}`],
      ['POST', '/shops/mine/services'],
    ] as const) {
      // The second argument of expect puts the method and address into a failure message, which
      // would otherwise not tell which of the three requests went wrong.
      expect(await call(t, method, url, owner, { name: 'اصلاح', duration: 30, price }), `${method} ${url}`).toEqual({ status: 400, body: { success: false, error } });
    }
    // One comparison covers all three requests: a changed price or an extra row would show in it.
    // So would an accepted shop service, since those are copied to the members and the owner is
    // one.
    expect((await call(t, 'GET', '/services', owner)).body.data).toEqual([own]);
  });

  // Together with the refused 999 and 100,000,001, this fixes both bounds as inclusive: 1,000 and
  // 100,000,000 are stored as sent.
  it('takes the bounds themselves', async () => {
    const b = await loneBarber();
    for (const price of [1_000, 100_000_000]) expect((await call(t, 'POST', '/services', b, { name: 'اصلاح', duration: 30, price })).body.data.price).toBe(price);
  });

  it('gives a shop service’s price to every member who performs it, and to a member who joins later', async () => {
    const owner = await shopBarber(t, { first_name: 'مدیر' });
    await makeShop(t, owner, 'آرایشگاه قیمت');
    const member = await shopBarber(t, { first_name: 'همکار' });
    await join(t, owner, member);
    // No memberIds are sent, and the service goes to everyone in the shop at that moment, the
    // owner included.
    const res = await call(t, 'POST', '/shops/mine/services', owner, { name: 'رنگ مو', duration: 60, price: 400_000 });
    expect(res.body.data).toMatchObject({ name: 'رنگ مو', duration: 60, price: 400_000, memberIds: [owner.id, member.id] });
    const shopServiceId = res.body.data.id;
    // Each member has a row of their own with its own id, so the id is matched loosely while name,
    // duration and price must equal the shop's.
    for (const who of [owner, member]) expect((await call(t, 'GET', `/services/${who.id}`)).body.data).toEqual([{ id: expect.any(Number), name: 'رنگ مو', duration: 60, price: 400_000 }]);

    // The owner's change of the price (through the shop's route, or the owner's own list) is every member's.
    await call(t, 'PUT', `/shops/mine/services/${shopServiceId}`, owner, { name: 'رنگ مو', duration: 60, price: 450_000 });
    // The owner's own row has an id separate from shopServiceId, and the /services address takes
    // the row's id. Index 0 is enough because this owner has a single service.
    const ownersRow = (await call(t, 'GET', '/services', owner)).body.data[0];
    expect((await call(t, 'GET', `/services/${member.id}`)).body.data[0].price).toBe(450_000);
    await call(t, 'PUT', `/services/${ownersRow.id}`, owner, { name: 'رنگ مو', duration: 60, price: 500_000 });
    // The price went from 400,000 to 450,000 through the shop's address and to 500,000 through the
    // owner's row. It is read from the member's row each time, because the owner's row alone would
    // not show that the change was passed on.
    expect((await call(t, 'GET', `/services/${member.id}`)).body.data[0].price).toBe(500_000);
    // Sent without a price (and with who performs it), the price stays.
    await call(t, 'PUT', `/shops/mine/services/${shopServiceId}`, owner, { name: 'رنگ مو', duration: 60, memberIds: [owner.id] });
    // The change before this one left the member out and this one names them again. Neither
    // carries a price, so the 500,000 checked below has to come from what was already stored.
    await call(t, 'PUT', `/shops/mine/services/${shopServiceId}`, owner, { name: 'رنگ مو', duration: 60, memberIds: [owner.id, member.id] });
    expect((await call(t, 'GET', '/shops/mine/services', owner)).body.data).toEqual([{ id: shopServiceId, name: 'رنگ مو', duration: 60, price: 500_000, memberIds: [owner.id, member.id] }]);
    expect((await call(t, 'GET', `/services/${member.id}`)).body.data[0].price).toBe(500_000);

    const late = await shopBarber(t, { first_name: 'تازه' });
    await join(t, owner, late);
    // The late member gets the current 500,000, not the 400,000 the service was created with, and
    // the owner does nothing beyond the joining itself.
    expect((await call(t, 'GET', `/services/${late.id}`)).body.data).toEqual([{ id: expect.any(Number), name: 'رنگ مو', duration: 60, price: 500_000 }]);
  });

  it('shows the lowest price on a card of the lists and the city page, a shop’s over its members', async () => {
    const b = await loneBarber('سامان');
    const city = await cityOf(b);
    await call(t, 'POST', '/services', b, { name: 'رنگ', duration: 60, price: 300_000 });
    await call(t, 'POST', '/services', b, { name: 'اصلاح', duration: 30, price: 120_000 });
    await call(t, 'POST', '/services', b, { name: 'شستشو', duration: 10 });
    const unpriced = await loneBarber('بی‌قیمت');
    // The second barber is moved into the first one's city directly in the database, so one list
    // holds a priced and an unpriced card side by side.
    await t.db.kysely.updateTable('users').set({ city }).where('id', '=', unpriced.id).execute();
    await call(t, 'POST', '/services', unpriced, { name: 'اصلاح', duration: 30 });

    const cards = await list(city);
    // The lowest of 300,000, 120,000 and no price is 120,000: a service without a price is passed
    // over, not counted as zero.
    expect(cards.find((c: { id: number }) => c.id === b.id).fromPrice).toBe(120_000);
    // With no priced service at all the field is missing, so a card can tell "no price" from a
    // price of 0.
    expect(cards.find((c: { id: number }) => c.id === unpriced.id)).not.toHaveProperty('fromPrice');
    // A new price shows at once, though the list was kept.
    const cheapest = (await call(t, 'GET', '/services', b)).body.data.find((s: { name: string }) => s.name === 'اصلاح');
    await call(t, 'PUT', `/services/${cheapest.id}`, b, { name: 'اصلاح', duration: 30, price: 100_000 });
    expect((await list(city)).find((c: { id: number }) => c.id === b.id).fromPrice).toBe(100_000);
    // The search by name is checked as well as the list by city, so the new 100,000 has to reach
    // both.
    const byName = (await call(t, 'GET', `/appointments/doctors?name=${encodeURIComponent('سامان')}`)).body.data;
    expect(byName.find((c: { id: number }) => c.id === b.id).fromPrice).toBe(100_000);

    // A shop: the lowest over what its members perform.
    const owner = await loneBarber('نگار');
    const member = await shopBarber(t, { first_name: 'نسیم' });
    await makeShop(t, owner, 'آرایشگاه ارزان');
    await join(t, owner, member);
    await workDay(t, member, DAY);
    await shopService(t, owner, 'کوتاهی', 30);
    // The cheapest service is performed by the member alone, and the owner's only priced one costs
    // 200,000. The 90,000 expected on the card can therefore come only from looking at all
    // members.
    await call(t, 'POST', '/shops/mine/services', owner, { name: 'براشینگ', duration: 30, price: 90_000, memberIds: [member.id] });
    await call(t, 'POST', '/shops/mine/services', owner, { name: 'رنگ', duration: 60, price: 200_000, memberIds: [owner.id] });
    // The shop's card is found under its owner's id.
    const shopCard = (await list(await cityOf(owner))).find((c: { id: number }) => c.id === owner.id);
    expect(shopCard).toMatchObject({ shop: { name: 'آرایشگاه ارزان' }, fromPrice: 90_000 });

    // The city pages are drawn only for their six cities: move the barber into one.
    await t.db.kysely.updateTable('users').set({ city: 'بوشهر', province: 'بوشهر' }).where('id', '=', b.id).execute();
    t.clock.advance(120_000);
    const page = parse((await t.app.inject({ method: 'GET', url: '/barber-appointment-bushehr' })).body);
    const item = [...page.querySelectorAll('.barber-list li')].find((li) => text(li).includes('سامان'));
    // The page shows the 100,000 set earlier in this test, not the first 120,000, with Persian
    // digits and separators and the word for "from" before it.
    expect(text(item)).toContain('از ۱۰۰٬۰۰۰ تومان');
  });

  it('shows each price on the barber’s and the shop’s page, and in the page’s structured data in rial', async () => {
    const b = await loneBarber('فرزاد');
    await call(t, 'POST', '/services', b, { name: 'اصلاح سر', duration: 30, price: 150_000 });
    await call(t, 'POST', '/services', b, { name: 'شستشو', duration: 10 });
    const slug = (await t.db.kysely.selectFrom('users').select('slug').where('id', '=', b.id).executeTakeFirstOrThrow()).slug!;
    const res = await t.app.inject({ method: 'GET', url: `/barber/${encodeURIComponent(slug)}` });
    const doc = parse(res.body);
    // Each item holds two spans: the name, then the duration with the price after a dot. Without a
    // price the second span is the duration alone, with no dot left hanging.
    expect([...doc.querySelectorAll('.service-list li')].map((li) => [...li.querySelectorAll('span')].map(text))).toEqual([
      ['اصلاح سر', '۳۰ دقیقه · ۱۵۰٬۰۰۰ تومان'],
      ['شستشو', '۱۰ دقیقه'],
    ]);
    const data = JSON.parse(doc.querySelector('script[type="application/ld+json"]')!.textContent!);
    const offers = (data['@graph'] ?? [data]).find((n: { hasOfferCatalog?: unknown }) => n.hasOfferCatalog).hasOfferCatalog.itemListElement;
    // One toman is ten rials, so 150,000 toman becomes 1,500,000 with the currency code IRR. An
    // unpriced service is still offered, but with neither price nor currency.
    expect(offers.map((o: { price?: number; priceCurrency?: string }) => [o.price, o.priceCurrency])).toEqual([[1_500_000, 'IRR'], [undefined, undefined]]);

    const owner = await loneBarber('شیرین');
    await makeShop(t, owner, 'آرایشگاه صفحه');
    await call(t, 'POST', '/shops/mine/services', owner, { name: 'کراتین', duration: 120, price: 2_500_000 });
    const ownerSlug = (await t.db.kysely.selectFrom('users').select('slug').where('id', '=', owner.id).executeTakeFirstOrThrow()).slug!;
    const shopPage = parse((await t.app.inject({ method: 'GET', url: `/barber/${encodeURIComponent(ownerSlug)}` })).body);
    // On a shop's page the services stand inside the members' cards. The owner is the sole member,
    // so one entry is expected, and its 120 minutes are written as two hours.
    expect([...shopPage.querySelectorAll('.member-card .service-list li')].map((li) => [...li.querySelectorAll('span')].map(text))).toEqual([['کراتین', '۲ ساعت · ۲٬۵۰۰٬۰۰۰ تومان']]);
  });

  it('keeps with a booking the price the client chose it at, and shows it in the client’s list', async () => {
    const b = await loneBarber('بهروز');
    const service = (await call(t, 'POST', '/services', b, { name: 'اصلاح سر', duration: 30, price: 150_000 })).body.data;
    const payer = await setUpClient(t);
    // The client books and pays while the service costs 150,000; the order matters, because the
    // price is raised right after.
    await paidBooking(t, gw, { id: b.id, token: b.token, serviceId: service.id, serviceName: service.name }, payer, { dateKey: DAY, timeSlot: '10:00' });
    // The shop asks more afterwards: the booking keeps its price.
    await call(t, 'PUT', `/services/${service.id}`, b, { name: 'اصلاح سر', duration: 30, price: 200_000 });
    const [listed] = (await call(t, 'GET', '/appointments/my-appointments', { id: payer.id, token: payer.token })).body.data;
    // The service itself costs 200,000 by now, so 150,000 can be listed only if the booking holds
    // its own copy.
    expect(listed).toMatchObject({ serviceName: 'اصلاح سر', servicePrice: 150_000, address: 'خیابان آزادی، پلاک ۳' });
    // A walk-in with a priced service keeps it too (the barber's list does not show it, the row holds it).
    const walkIn = await call(t, 'POST', '/appointments/book', b, { doctorId: b.id, dateKey: DAY, timeSlot: '11:00', patientName: 'حضوری', patientPhone: '', serviceId: String(service.id), serviceName: 'اصلاح سر' });
    expect(walkIn.status).toBe(201);
    const row = await t.db.kysely.selectFrom('appointments').select('service_price').where('id', '=', Number(walkIn.body.data.id)).executeTakeFirstOrThrow();
    // The walk-in was booked after the raise and holds 200,000, so the copy is taken at the time
    // of each booking. Number() makes the comparison independent of whether the driver returns a
    // number or text.
    expect(Number(row.service_price)).toBe(200_000);
  });
});
