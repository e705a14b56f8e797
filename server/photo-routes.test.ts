/*
 * Real images made with sharp are uploaded through the profile route, fetched back from their
 * addresses, and put through `upkeepPhotos`, which moves, drops, readdresses and removes stored
 * pictures. Further groups page through a city's barbers and start a server on a database that
 * already holds an inline picture. The tests of a group share one app and its rows, so each
 * creates its own accounts and looks for its own ids or hashes. The age of unused pictures follows
 * the app's fake clock, but the move at server start is awaited in real time.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createUser, dialects, makeTestApp, signIn, type TestApp } from './testing';
import { upkeepPhotos } from './auth/photo';
import { AUTH_TEXT } from './auth/texts';

/**
 * A plain JPEG of one colour. Equal arguments give equal bytes, which the tests rely on when they
 * send the same picture twice and expect the same address.
 */
const picture = (background: string, width = 80, height = 60) =>
  sharp({ create: { width, height, channels: 3, background } }).jpeg().toBuffer();
/**
 * The type is only a label put in front of the bytes, so a test can also wrap bytes that are not a
 * picture.
 */
const dataUrl = (type: string, bytes: Buffer) => `data:image/${type};base64,${bytes.toString('base64')}`;
/**
 * The eight bytes that open every PNG file, used to build data that begins like a picture and is
 * none.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe.each(dialects)('profile pictures as addresses on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp(dialect);
  });
  afterAll(() => t.close());

  const setPhoto = async (userId: number, photo: string | null) => {
    const token = await signIn(t, userId);
    return t.app.inject({ method: 'PUT', url: '/api/auth/profile', payload: { photo }, headers: bearer(token) });
  };
  // Stored addresses carry the site's origin, while the requests below go to the app by path
  // alone.
  const pathOf = (address: string) => new URL(address).pathname;

  it('stores a sent picture once, answers it at its address with a long cache and its hash as ETag', async () => {
    const barber = await createUser(t.db, { role: 'doctor', province: 'فارس', city: 'شیراز', address: 'خیابان زند' });
    const res = await setPhoto(barber.id, dataUrl('jpeg', await picture('#1f8a5b')));
    expect(res.statusCode).toBe(200);
    const address: string = res.json().user.photo;
    expect(address.startsWith(`${t.deps.config.siteOrigin}/api/photos/`)).toBe(true);

    const image = await t.app.inject({ method: 'GET', url: pathOf(address) });
    expect(image.statusCode).toBe(200);
    expect(image.headers['content-type']).toBe('image/jpeg');
    expect(image.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(image.headers['x-content-type-options']).toBe('nosniff');
    // The 32 hex digits in the file name are the picture's hash, and the quoted ETag must repeat
    // them.
    const hash = /([0-9a-f]{32})\.jpg$/.exec(address)![1];
    expect(image.headers.etag).toBe(`"${hash}"`);
    expect((await sharp(image.rawPayload).metadata()).format).toBe('jpeg');

    const again = await t.app.inject({ method: 'GET', url: pathOf(address), headers: { 'if-none-match': `"${hash}"` } });
    expect(again.statusCode).toBe(304);
    // A 304 tells the client to use its own copy, so no image bytes may come with it.
    expect(again.rawPayload.length).toBe(0);

    // The list carries the address, the same for everybody.
    const list = await t.app.inject({ method: 'GET', url: `/api/appointments/doctors?city=${encodeURIComponent('شیراز')}` });
    expect(list.json().data.find((b: { id: number }) => b.id === barber.id).photo).toBe(address);

    // Another picture: another address and ETag; the same picture from someone else: one row.
    const other = await setPhoto(barber.id, dataUrl('jpeg', await picture('#c62828')));
    expect(other.json().user.photo).not.toBe(address);
    const twin = await createUser(t.db, { role: 'patient' });
    expect((await setPhoto(twin.id, dataUrl('jpeg', await picture('#c62828')))).json().user.photo).toBe(other.json().user.photo);
    const rows = await t.db.kysely.selectFrom('photos').select('hash').execute();
    // The table also holds the first picture, so only rows whose hash occurs in the shared address
    // are counted: two accounts, one row.
    expect(rows.filter((r) => other.json().user.photo.includes(r.hash))).toHaveLength(1);
  });

  it('answers a small WebP copy for the public pages, square and a few kilobytes, with its own ETag', async () => {
    const barber = await createUser(t.db, { role: 'doctor' });
    // At 300 by 225 the source is neither square nor small, so a result of 144 by 144 shows that
    // the copy was both reduced and reshaped.
    const address: string = (await setPhoto(barber.id, dataUrl('jpeg', await picture('#1f8a5b', 300, 225)))).json().user.photo;
    const hash = /([0-9a-f]{32})\.jpg$/.exec(address)![1];
    const small = await t.app.inject({ method: 'GET', url: `/api/photos/${hash}-s.webp` });
    expect(small.statusCode).toBe(200);
    expect(small.headers['content-type']).toBe('image/webp');
    // The suffix keeps this tag apart from that of the full picture, so a cached copy of one never
    // validates the other.
    expect(small.headers.etag).toBe(`"${hash}-s"`);
    expect(small.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const meta = await sharp(small.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 144, 144]);
    expect(small.rawPayload.length).toBeLessThan(4096);
    expect((await t.app.inject({ method: 'GET', url: `/api/photos/${hash}-s.webp`, headers: { 'if-none-match': `"${hash}-s"` } })).statusCode).toBe(304);
    // A well-formed name with no stored picture, the small copy under the wrong extension, and a
    // WebP name without the suffix: a known hash is not enough, the whole name has to fit.
    for (const name of [`${'0'.repeat(32)}-s.webp`, `${hash}-s.jpg`, `${hash}.webp`]) {
      expect((await t.app.inject({ method: 'GET', url: `/api/photos/${name}` })).statusCode).toBe(404);
    }
  });

  it('refuses a false picture with the photo text and keeps the old one', async () => {
    const user = await createUser(t.db, { role: 'patient' });
    const first = (await setPhoto(user.id, dataUrl('jpeg', await picture('#0000ff')))).json().user.photo;
    // Both payloads open with the right leading bytes, one followed by HTML and the other by 500
    // filler bytes, so a look at the signature alone would accept them.
    for (const bytes of [
      Buffer.concat([PNG_SIGNATURE, Buffer.from('<!doctype html><script>alert(document.cookie)</script>')]),
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, 9)]),
    ]) {
      // The label follows the first byte, so label and signature agree and a mismatch cannot be
      // the cause of the refusal.
      const type = bytes[0] === 0x89 ? 'png' : 'jpeg';
      const res = await setPhoto(user.id, dataUrl(type, bytes));
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ success: false, error: AUTH_TEXT.photoType });
    }
    // The refusal carries no user, so the account row is read to show that the earlier address is
    // still there.
    const stored = await t.db.kysely.selectFrom('users').select('photo').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(stored.photo).toBe(first);
  });

  // A valid name that is not stored, a path with encoded slashes, and a name of the wrong shape
  // must all get the same kind of JSON answer.
  it.each(['/api/photos/0123456789abcdef0123456789abcdef.jpg', '/api/photos/..%2f..%2fetc%2fpasswd', '/api/photos/ABC.jpg'])(
    'answers %s with our JSON 404',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ success: false });
    },
  );

  it('moves pictures stored inline before the image route, drops non-pictures, points addresses at this origin', async () => {
    // These accounts are written straight to the database, as the profile route would turn a
    // picture into an address or refuse it.
    const inline = await createUser(t.db, { role: 'doctor', photo: dataUrl('jpeg', await picture('#ffaa00')) });
    const broken = await createUser(t.db, { role: 'doctor', photo: dataUrl('png', Buffer.concat([PNG_SIGNATURE, Buffer.from('<html>')])) });
    const moved = await createUser(t.db, { role: 'doctor', photo: 'https://old.example/api/photos/0123456789abcdef0123456789abcdef.jpg' });
    // The counts cover every account in the shared database. Accounts of the tests above already
    // hold addresses at this origin, so just these three are changed.
    const result = await upkeepPhotos(t.deps);
    expect(result).toMatchObject({ moved: 1, dropped: 1, readdressed: 1 });
    const rows = await t.db.kysely.selectFrom('users').select(['id', 'photo']).where('id', 'in', [inline.id, broken.id, moved.id]).execute();
    const photoOf = (id: number) => rows.find((r) => r.id === id)!.photo;
    expect(photoOf(inline.id)).toMatch(new RegExp(`^${t.deps.config.siteOrigin}/api/photos/[0-9a-f]{32}\\.jpg$`));
    expect(photoOf(broken.id)).toBe('');
    // Only the origin is replaced; the path and its hash stay, although no such picture was
    // uploaded here.
    expect(photoOf(moved.id)).toBe(`${t.deps.config.siteOrigin}/api/photos/0123456789abcdef0123456789abcdef.jpg`);
    const image = await t.app.inject({ method: 'GET', url: pathOf(photoOf(inline.id)) });
    expect(image.statusCode).toBe(200);
    // A second run finds nothing more to do.
    expect(await upkeepPhotos(t.deps)).toMatchObject({ moved: 0, dropped: 0, readdressed: 0 });
  });

  it('removes stored pictures no account has used for an hour, and keeps the others', async () => {
    const user = await createUser(t.db, { role: 'patient' });
    const kept = (await setPhoto(user.id, dataUrl('jpeg', await picture('#123456')))).json().user.photo;
    const dropped = (await setPhoto(user.id, dataUrl('jpeg', await picture('#654321')))).json().user.photo;
    // `kept` is an address here, so the first picture is sent again and gets its old hash back.
    // That leaves the second picture without an account.
    await setPhoto(user.id, kept.startsWith('data:') ? null : dataUrl('jpeg', await picture('#123456')));
    const hashOf = (a: string) => /([0-9a-f]{32})\.jpg$/.exec(a)![1];
    const hashes = async () => (await t.db.kysely.selectFrom('photos').select('hash').execute()).map((r) => r.hash);
    // The clock has not moved, so the unused picture is still within its hour and must survive
    // this run.
    expect(await upkeepPhotos(t.deps)).toMatchObject({ removed: 0 });
    expect(await hashes()).toContain(hashOf(dropped));
    // One minute more than the hour for which an unused picture is kept.
    t.clock.advance(61 * 60 * 1000);
    // The number removed is not checked, because a picture replaced in an earlier test can go in
    // the same run.
    await upkeepPhotos(t.deps);
    expect(await hashes()).not.toContain(hashOf(dropped));
    expect(await hashes()).toContain(hashOf(kept));
  });
});

describe.each(dialects)('barber lists in pages on %s', (dialect) => {
  let t: TestApp;
  const ids: number[] = [];
  beforeAll(async () => {
    t = await makeTestApp(dialect);
    // Accounts are created one after another, so `ids` holds the order the list is expected to
    // answer in. At 50 a page, 120 barbers make two full pages and one of 20.
    for (let i = 0; i < 120; i++) {
      ids.push((await createUser(t.db, { role: 'doctor', province: 'بوشهر', city: 'بوشهر', first_name: `امیر${i}`, last_name: 'بوشهری' })).id);
    }
  });
  afterAll(() => t.close());

  const get = (query: string) => t.app.inject({ method: 'GET', url: `/api/appointments/doctors?city=${encodeURIComponent('بوشهر')}&${query}` });

  // Page 3 starts after (3 - 1) * 50 = 100 barbers and holds the last 20, as does page 2 with a
  // limit of 100. Page 4 lies past the end: it is answered with an empty list, not an error, so
  // its expected slice is empty too.
  it.each([
    ['', 1, 0, 50, true],
    ['page=2', 2, 50, 50, true],
    ['page=3', 3, 100, 20, false],
    ['page=4', 4, 120, 0, false],
    ['limit=100&page=2', 2, 100, 20, false],
    ['limit=7', 1, 0, 7, true],
  ])('?%s answers page %i from barber %i, %i barbers, more: %s', async (query, page, from, count, hasMore) => {
    const res = await get(query);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect({ page: body.page, hasMore: body.hasMore }).toEqual({ page, hasMore });
    expect(body.data.map((b: { id: number }) => b.id)).toEqual(ids.slice(from, from + count));
  });

  it('pages the name search the same way', async () => {
    // All 120 barbers have this last name, so the search fills a default page of 50 and has more
    // to give.
    const first = (await t.app.inject({ method: 'GET', url: `/api/appointments/doctors?name=${encodeURIComponent('بوشهری')}` })).json();
    expect(first.data).toHaveLength(50);
    expect(first.hasMore).toBe(true);
  });

  // A limit of 100 is accepted above, so 101 is the first value over the range. Zero, negative,
  // fractional and non-numeric values are refused and not rounded to a usable page.
  it.each(['page=0', 'page=-1', 'page=1.5', 'page=abc', 'limit=0', 'limit=101', 'page=201'])('refuses ?%s with the list text', async (query) => {
    const res = await get(query);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, error: 'اطلاعات جستجو نامعتبر است' });
  });

  it('keeps a page of barbers with long fields and photos small', async () => {
    const res = await get('limit=100');
    // For a page of 100 barbers this allows on average just under 1 KB each.
    expect(res.rawPayload.length).toBeLessThan(100 * 1024);
  });
});

describe.each(dialects)('a server starting on %s with pictures stored inline', (dialect) => {
  it('answers at once and moves them to the image route in the background', async () => {
    const { openTestDb } = await import('./testing');
    // The database is opened and filled before the app exists, so the inline picture is already
    // there when the server starts.
    const db = await openTestDb(dialect);
    const inline = dataUrl('jpeg', await picture('#abcdef'));
    const user = await createUser(db, { role: 'doctor', city: 'یزد', photo: inline });
    const t = await makeTestApp(dialect, { db });
    try {
      const list = await t.app.inject({ method: 'GET', url: `/api/appointments/doctors?city=${encodeURIComponent('یزد')}` });
      // Only the status is checked, since the picture may or may not have been moved by the time
      // the list is read.
      expect(list.statusCode).toBe(200);
      let photo = inline;
      // Looks every 50 ms, at most 100 times, so for about five seconds. If the picture is never
      // moved the loop ends with the inline value and the address check below fails.
      for (let i = 0; i < 100 && photo.startsWith('data:'); i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        photo = (await db.kysely.selectFrom('users').select('photo').where('id', '=', user.id).executeTakeFirstOrThrow()).photo;
      }
      expect(photo).toMatch(/\/api\/photos\/[0-9a-f]{32}\.jpg$/);
    } finally {
      // The app closes first, because its background work may still use the database.
      await t.close();
      await db.close();
    }
  });
});
