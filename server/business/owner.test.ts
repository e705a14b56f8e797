/*
 * Runs the same three tests on each database dialect, through the HTTP routes, against one set of
 * four bookings made in `beforeAll`. The member has two of them, one with the shop's id and one
 * without, and the expected counts turn on which of the two a caller may see. The tests share that
 * data and what they write to it, so another booking in the setup would shift the figures. Each
 * area is checked from both sides: what the owner gets, and what the owner, the member or a
 * stranger is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeTestApp, type TestApp } from '../../test/support/testing';
import { call, type Account } from '../../test/support/booking';
import { join, makeShop, shopBarber, type ShopBarber } from '../../test/support/shops';
import { book } from '../../test/support/business';

// A shop's owner reads each member's business, but of a member only what was
// booked at the shop; a member reads their own alone. The clock stands at
// Wednesday 2026-12-23 11:30 in Tehran.
describe.each(dialects)("a shop owner's reports, clients and notes on %s", (dialect) => {
  let t: TestApp;
  let owner: ShopBarber;
  let member: ShopBarber;
  let stranger: ShopBarber;
  let shopId: number;
  let atShop: number;
  let before: number;
  // All four bookings fall on days before the test clock's, so they have ended and can be marked
  // as no-shows, and they lie in the week the reports ask for.
  beforeAll(async () => {
    t = await makeTestApp(dialect);
    owner = await shopBarber(t, { first_name: 'مدیر', last_name: 'نگین' });
    member = await shopBarber(t, { first_name: 'عضو', last_name: 'تازه' });
    stranger = await shopBarber(t, { first_name: 'غریبه', last_name: 'دیگر' });
    shopId = await makeShop(t, owner);
    await join(t, owner, member);
    // The member's own client from before joining, and one booked at the shop.
    before = await book(t, { doctorId: member.id, name: 'قدیمی', phone: '09127000001', dateKey: '2026-12-20', timeSlot: '10:00' });
    // Both of the member's bookings are written after `join` has run; what ties this one to the
    // shop is its `shopId`, not the moment it was made.
    atShop = await book(t, { doctorId: member.id, name: 'تازه‌وارد', phone: '09127000002', dateKey: '2026-12-21', timeSlot: '10:00', shopId });
    await book(t, { doctorId: owner.id, name: 'مشتری مدیر', phone: '09127000003', dateKey: '2026-12-22', timeSlot: '10:00', shopId });
    await book(t, { doctorId: stranger.id, name: 'مشتری غریبه', phone: '09127000004', dateKey: '2026-12-22', timeSlot: '10:00' });
  });
  afterAll(() => t.close());

  // Without `barber` the parameter is left out, which tests the route's default. The status isn't
  // checked here, so refusals go through `call` instead.
  const figures = async (who: Account, barber?: number | 'all') =>
    (await call(t, 'GET', `/reports?range=week${barber === undefined ? '' : `&barber=${barber}`}`, who)).body.data;

  it('counts a member at the shop for the owner, all of them for the member, and refuses the rest', async () => {
    // With no barber named, the owner gets only their own booking, not the shop's.
    expect((await figures(owner)).figures.bookings).toBe(1);
    const one = await figures(owner, member.id);
    expect(one.figures.bookings).toBe(1);
    expect(one.barbers).toEqual([{ id: member.id, name: 'عضو تازه' }]);
    // The owner's one booking and the member's one at the shop make 2; a 3 would mean the member's
    // earlier booking had leaked in.
    const all = await figures(owner, 'all');
    expect(all.figures).toMatchObject({ bookings: 2, clients: 2 });
    expect(all.barbers.map((b: { id: number }) => b.id)).toEqual([owner.id, member.id]);
    // The owner is offered the members to choose from; a member and a stranger only themselves.
    expect(all.choices).toEqual([{ id: owner.id, name: 'مدیر نگین' }, { id: member.id, name: 'عضو تازه' }]);
    expect((await figures(member)).choices).toEqual([{ id: member.id, name: 'عضو تازه' }]);
    expect((await call(t, 'GET', '/clients', stranger)).body.choices).toEqual([{ id: stranger.id, name: 'غریبه دیگر' }]);
    // The member's own report has the booking from before joining too.
    expect((await figures(member)).figures.bookings).toBe(2);
    // For a member, `all` covers just themselves: still their own 2 bookings, without the owner's.
    expect((await figures(member, 'all')).figures.bookings).toBe(2);
    const refused: [string, Account, number][] = [
      ['a member asks for the owner', member, owner.id],
      ['a stranger asks for a member', stranger, member.id],
      ['the owner asks for a stranger', owner, stranger.id],
    ];
    for (const [name, who, barber] of refused) {
      const res = await call(t, 'GET', `/reports?range=week&barber=${barber}`, who);
      // The case's name is compared along with the result so that a failure shows which of the
      // three it was.
      expect([name, res.status, res.body.error]).toEqual([name, 403, 'این آرایشگر در فهرست شما نیست']);
    }
    // The export over all names each row's barber.
    const csv = await t.app.inject({ method: 'GET', url: '/api/reports/export?range=week&barber=all', headers: { authorization: `Bearer ${owner.token}` } });
    // Drops the first character of the body, then the line end after the last row, which would
    // otherwise leave an empty line in the split.
    const lines = csv.body.slice(1).trim().split('\r\n');
    expect(lines[0].endsWith('"وضعیت","آرایشگر"')).toBe(true);
    // Rows come by day, so the member's booking of the 21st precedes the owner's of the 22nd.
    // Taking the last piece after a comma works because these barber names contain none.
    expect(lines.slice(1).map((l) => l.split(',').at(-1))).toEqual(['"عضو تازه"', '"مدیر نگین"']);
  });

  it("lets the owner read and write a member's client at the shop, never one from before", async () => {
    const list = await call(t, 'GET', `/clients?barber=${member.id}`, owner);
    expect(list.body.data.map((c: { phone: string }) => c.phone)).toEqual(['09127000002']);
    const all = await call(t, 'GET', '/clients?barber=all', owner);
    expect(all.body.data.map((c: { phone: string; doctorId: number }) => [c.phone, c.doctorId])).toEqual([
      ['09127000003', owner.id],
      ['09127000002', member.id],
    ]);
    // The owner may ask about this member, so the answer is 404 and not 403: the client is simply
    // not found among the shop's bookings. Writing a note is refused the same way.
    expect((await call(t, 'GET', `/clients/09127000001?barber=${member.id}`, owner)).status).toBe(404);
    expect((await call(t, 'PUT', `/clients/09127000001/note?barber=${member.id}`, owner, { text: 'نه' })).status).toBe(404);
    const saved = await call(t, 'PUT', `/clients/09127000002/note?barber=${member.id}`, owner, { text: 'از طرف مدیر' });
    expect(saved.status).toBe(200);
    // The member reads the note on the client's page; a note needs one barber.
    expect((await call(t, 'GET', '/clients/09127000002', member)).body.data.note.text).toBe('از طرف مدیر');
    expect((await call(t, 'GET', '/clients/09127000002?barber=all', owner)).status).toBe(400);
    // The member lists both clients; the stranger none of them.
    expect((await call(t, 'GET', '/clients', member)).body.data).toHaveLength(2);
    // Two different refusals: naming a barber outside one's list gives 403, while without a name
    // the stranger searches their own clients, where this number doesn't occur, and gets 404.
    expect((await call(t, 'GET', `/clients/09127000002?barber=${member.id}`, stranger)).status).toBe(403);
    expect((await call(t, 'GET', '/clients/09127000002', stranger)).status).toBe(404);
  });

  it("lets the owner mark a member's ended booking at the shop, not one from before", async () => {
    expect((await call(t, 'PUT', `/appointments/${atShop}/no-show`, owner)).status).toBe(200);
    // The same booking is tried by three people, the member last, so the two refusals are tested
    // while it is still unmarked.
    expect((await call(t, 'PUT', `/appointments/${before}/no-show`, owner)).status).toBe(404);
    expect((await call(t, 'PUT', `/appointments/${before}/no-show`, stranger)).status).toBe(404);
    expect((await call(t, 'PUT', `/appointments/${before}/no-show`, member)).status).toBe(200);
    // Both of the member's bookings are now marked; the owner's report counts only the one at the
    // shop, the member's counts both.
    expect((await figures(owner, member.id)).figures.noShows).toBe(1);
    expect((await figures(member)).figures.noShows).toBe(2);
  });
});
