/*
 * Sends generated pictures through the profile route and checks the answer, the image route and
 * the `users` and `photos` tables, then does the same for the paging of the barber list. The
 * blocks run once per database dialect. Tests inside a block share one app, database and clock, so
 * rows and advanced time carry over: the exact counts expected of the upkeep and the sweep hold
 * because earlier tests leave neither inline pictures nor unused ones behind. The last block
 * builds its app inside the test, since its inline picture must be in the database before the
 * server starts.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { beforeFirstUpdate, bearer, createUser, dialects, makeTestApp, signIn, type TestApp } from '../../test/support/testing';
import { acceptPhoto, removeUnusedPhotos, upkeepPhotos } from './photo';
import { toPersianDigits } from '../../common/format';

/**
 * A plain picture of one colour. Repeating the colour and size gives the same bytes, which is how
 * a test sends "the same picture" from two accounts; another colour stands for another picture.
 */
const picture = (background: string, width = 80, height = 60) =>
  sharp({ create: { width, height, channels: 3, background } }).jpeg().toBuffer();
/**
 * The type is written as given and not compared with the bytes, so a caller must name the matching
 * one: `encodePhoto` refuses a picture whose real format differs from the declared one.
 */
const dataUrl = (type: string, bytes: Buffer) => `data:image/${type};base64,${bytes.toString('base64')}`;
/**
 * Followed by HTML in the tests below, so that a check of the first bytes alone would pass and the
 * refusal has to come from decoding.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe.each(dialects)('profile pictures as addresses on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp(dialect);
  });
  afterAll(() => t.close());

  // Signs in anew on every call and returns the response unchecked; a caller that reads
  // `user.photo` from it relies on the change having been accepted. Null removes the photo.
  const setPhoto = async (userId: number, photo: string | null) => {
    const token = await signIn(t, userId);
    return t.app.inject({ method: 'PUT', url: '/api/auth/profile', payload: { photo }, headers: bearer(token) });
  };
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
    // A year (31,536,000 seconds) without asking again is right because the address holds a hash
    // of the bytes: a changed picture gets a new address, and the old one never has to be
    // refreshed.
    expect(image.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(image.headers['x-content-type-options']).toBe('nosniff');
    const hash = /([0-9a-f]{32})\.jpg$/.exec(address)![1];
    expect(image.headers.etag).toBe(`"${hash}"`);
    // Decodes the body itself, since the content type checked above is just a header.
    expect((await sharp(image.rawPayload).metadata()).format).toBe('jpeg');

    const again = await t.app.inject({ method: 'GET', url: pathOf(address), headers: { 'if-none-match': `"${hash}"` } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);

    // The list carries the address, the same for everybody.
    const list = await t.app.inject({ method: 'GET', url: `/api/appointments/doctors?city=${encodeURIComponent('شیراز')}` });
    expect(list.json().data.find((b: { id: number }) => b.id === barber.id).photo).toBe(address);

    // Another picture: another address and ETag; the same picture from someone else: one row.
    const other = await setPhoto(barber.id, dataUrl('jpeg', await picture('#c62828')));
    expect(other.json().user.photo).not.toBe(address);
    const twin = await createUser(t.db, { role: 'patient' });
    // Both uploads are re-encoded to the same bytes and so to the same hash. The second insert
    // hits the conflict on `hash` and merely renews `created_at`, which is why a single row is
    // expected below.
    expect((await setPhoto(twin.id, dataUrl('jpeg', await picture('#c62828')))).json().user.photo).toBe(other.json().user.photo);
    const rows = await t.db.kysely.selectFrom('photos').select('hash').execute();
    expect(rows.filter((r) => other.json().user.photo.includes(r.hash))).toHaveLength(1);
  });

  it('answers a small WebP copy for the public pages, square and a few kilobytes, with its own ETag', async () => {
    const barber = await createUser(t.db, { role: 'doctor' });
    // 300 by 225 is deliberately not square, so the 144 by 144 expected below shows that the small
    // copy is brought to a square and not just scaled down.
    const address: string = (await setPhoto(barber.id, dataUrl('jpeg', await picture('#1f8a5b', 300, 225)))).json().user.photo;
    const hash = /([0-9a-f]{32})\.jpg$/.exec(address)![1];
    const small = await t.app.inject({ method: 'GET', url: `/api/photos/${hash}-s.webp` });
    expect(small.statusCode).toBe(200);
    expect(small.headers['content-type']).toBe('image/webp');
    // The suffix keeps this tag apart from the full JPEG's, which is the bare hash: the two are
    // different bytes made from one stored picture.
    expect(small.headers.etag).toBe(`"${hash}-s"`);
    expect(small.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const meta = await sharp(small.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 144, 144]);
    expect(small.rawPayload.length).toBeLessThan(4096);
    expect((await t.app.inject({ method: 'GET', url: `/api/photos/${hash}-s.webp`, headers: { 'if-none-match': `"${hash}-s"` } })).statusCode).toBe(304);
    // The last two names carry a hash that is stored, but pair the `-s` suffix with .jpg or leave
    // it off .webp. Such mixed names must answer 404 and not fall back to the nearest copy.
    for (const name of [`${'0'.repeat(32)}-s.webp`, `${hash}-s.jpg`, `${hash}.webp`]) {
      expect((await t.app.inject({ method: 'GET', url: `/api/photos/${name}` })).statusCode).toBe(404);
    }
  });

  it('refuses a false picture with the photo text and keeps the old one', async () => {
    const user = await createUser(t.db, { role: 'patient' });
    // An accepted picture comes first, so that there is something a refused change could wrongly
    // overwrite or clear.
    const first = (await setPhoto(user.id, dataUrl('jpeg', await picture('#0000ff')))).json().user.photo;
    // Both values are well-formed data URLs within the pattern of `DATA_URL`, so they get as far
    // as `encodePhoto`, which gives null because neither decodes as a picture.
    for (const bytes of [
      Buffer.concat([PNG_SIGNATURE, Buffer.from('<!doctype html><script>alert(document.cookie)</script>')]),
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, 9)]),
    ]) {
      // Declares the type that the first byte suggests; otherwise the refusal could come from a
      // mismatch of formats instead of the broken content.
      const type = bytes[0] === 0x89 ? 'png' : 'jpeg';
      const res = await setPhoto(user.id, dataUrl(type, bytes));
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ success: false, error: 'عکس باید یک تصویر JPEG یا PNG باشد' });
    }
    const stored = await t.db.kysely.selectFrom('users').select('photo').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(stored.photo).toBe(first);
  });

  // A well-formed name that is not stored, an encoded path that climbs out of the folder, and a
  // name that is not 32 hex digits all have to end in the same kind of answer.
  it.each(['/api/photos/0123456789abcdef0123456789abcdef.jpg', '/api/photos/..%2f..%2fetc%2fpasswd', '/api/photos/ABC.jpg'])(
    'answers %s with our JSON 404',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ success: false });
    },
  );

  it('moves pictures stored inline before the image route, drops non-pictures, points addresses at this origin', async () => {
    const inline = await createUser(t.db, { role: 'doctor', photo: dataUrl('jpeg', await picture('#ffaa00')) });
    const broken = await createUser(t.db, { role: 'doctor', photo: dataUrl('png', Buffer.concat([PNG_SIGNATURE, Buffer.from('<html>')])) });
    // No picture is stored under this hash. Readdressing swaps what stands before the image path
    // and keeps the name, without looking into `photos`.
    const moved = await createUser(t.db, { role: 'doctor', photo: 'https://old.example/api/photos/0123456789abcdef0123456789abcdef.jpg' });
    const result = await upkeepPhotos(t.deps);
    // `removed` is left out of the comparison on purpose of scope: these three accounts exercise
    // the move, the drop and the new address, one each.
    expect(result).toMatchObject({ moved: 1, dropped: 1, readdressed: 1 });
    const rows = await t.db.kysely.selectFrom('users').select(['id', 'photo']).where('id', 'in', [inline.id, broken.id, moved.id]).execute();
    const photoOf = (id: number) => rows.find((r) => r.id === id)!.photo;
    expect(photoOf(inline.id)).toMatch(new RegExp(`^${t.deps.config.siteOrigin}/api/photos/[0-9a-f]{32}\\.jpg$`));
    expect(photoOf(broken.id)).toBe('');
    expect(photoOf(moved.id)).toBe(`${t.deps.config.siteOrigin}/api/photos/0123456789abcdef0123456789abcdef.jpg`);
    const image = await t.app.inject({ method: 'GET', url: pathOf(photoOf(inline.id)) });
    expect(image.statusCode).toBe(200);
    // A second run finds nothing more to do.
    expect(await upkeepPhotos(t.deps)).toMatchObject({ moved: 0, dropped: 0, readdressed: 0 });
  });

  it('removes a picture as soon as no account shows it, and sweeps the ones no account ever took after an hour', async () => {
    const user = await createUser(t.db, { role: 'patient' });
    const friend = await createUser(t.db, { role: 'patient' });
    const hashOf = (a: string) => /([0-9a-f]{32})\.jpg$/.exec(a)![1];
    const hashes = async () => (await t.db.kysely.selectFrom('photos').select('hash').execute()).map((r) => r.hash);
    const shared = (await setPhoto(user.id, dataUrl('jpeg', await picture('#123456')))).json().user.photo;
    expect((await setPhoto(friend.id, dataUrl('jpeg', await picture('#123456')))).json().user.photo).toBe(shared);
    const left = (await setPhoto(user.id, dataUrl('jpeg', await picture('#654321')))).json().user.photo;
    // The friend still shows the first picture: it stays.
    expect(await hashes()).toContain(hashOf(shared));
    // Removing the photo also counts as leaving a picture: `changeOwnPhoto` compares the old
    // address with the empty text and drops the row nobody shows.
    await setPhoto(user.id, null);
    expect(await hashes()).not.toContain(hashOf(left));
    await setPhoto(friend.id, dataUrl('jpeg', await picture('#abcdef')));
    expect(await hashes()).not.toContain(hashOf(shared));
    // A picture kept for an account that was then not made is swept once it is an hour old.
    const stray = await acceptPhoto(t.deps, dataUrl('jpeg', await picture('#fedcba')));
    expect(stray.ok).toBe(true);
    const strayHash = hashOf((stray as { photo: string }).photo);
    // 59 minutes is inside the hour of grace, so the sweep must remove nothing; the 2 minutes
    // added below make it 61 and put the picture past it.
    t.clock.advance(59 * 60 * 1000);
    expect(await removeUnusedPhotos(t.deps)).toBe(0);
    expect(await hashes()).toContain(strayHash);
    t.clock.advance(2 * 60 * 1000);
    // Exactly one, although the earlier tests' pictures are by now as old: those are still shown
    // by their accounts, and age alone does not remove a picture.
    expect(await removeUnusedPhotos(t.deps)).toBe(1);
    expect(await hashes()).not.toContain(strayHash);
  });

  it('moves an inline picture only while its account still shows it: a photo set meanwhile stays', async () => {
    const user = await createUser(t.db, { role: 'doctor', photo: dataUrl('jpeg', await picture('#aa5500')) });
    let newer = '';
    // After the upkeep has read the inline picture and before it writes the move, the barber sets a new photo.
    const racing = beforeFirstUpdate(t.db, 'users', async () => {
      newer = (await setPhoto(user.id, dataUrl('jpeg', await picture('#0055aa')))).json().user.photo;
    });
    // Only the upkeep gets the wrapped database. The upload inside the hook goes through the app,
    // so it is an ordinary change that lands between the upkeep's read and its write.
    const result = await upkeepPhotos({ ...t.deps, db: racing.db });
    expect(racing.ran()).toBe(true);
    expect(newer).toMatch(/\/api\/photos\/[0-9a-f]{32}\.jpg$/);
    const row = await t.db.kysely.selectFrom('users').select('photo').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(row.photo).toBe(newer);
    // The upkeep's update asks for the photo it read, matches no row any more and is not counted.
    // The picture it had already stored stays behind for the sweep.
    expect(result.moved).toBe(0);
  });
});

describe.each(dialects)('one account changing its picture over and over on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp(dialect, { env: { PHOTO_CHANGES_PER_HOUR: '4' } });
  });
  afterAll(() => t.close());

  /** A different picture each time: noise, so that it does not shrink to nothing. */
  const noisy = (seed: number) => {
    // 160 by 160 pixels of 3 channels, 76,800 bytes of raw noise, which JPEG cannot shrink much.
    const raw = Buffer.alloc(160 * 160 * 3);
    let x = seed * 2654435761;
    // `>>> 0` brings the state back to an unsigned 32-bit number at each step, and `>>> 24` takes
    // its top byte, 0 to 255. The noise needs to differ between seeds and repeat for one seed,
    // nothing more.
    for (let i = 0; i < raw.length; i += 1) raw[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
    return sharp(raw, { raw: { width: 160, height: 160, channels: 3 } }).jpeg({ quality: 95 }).toBuffer();
  };
  // Hashes are sorted because the query sets no order. The bytes are summed from the rows
  // themselves, so a picture left behind would show in the total.
  const storedBytes = async () => {
    const rows = await t.db.kysely.selectFrom('photos').select(['hash', 'bytes']).execute();
    return { hashes: rows.map((r) => r.hash).sort(), bytes: rows.reduce((sum, r) => sum + Buffer.from(r.bytes).length, 0) };
  };

  it('bounds the pictures an account sets in an hour, and keeps only the bytes of the pictures shown', async () => {
    const user = await createUser(t.db, { role: 'patient' });
    const token = await signIn(t, user.id);
    const put = (photo: string | null) => t.app.inject({ method: 'PUT', url: '/api/auth/profile', payload: { photo }, headers: bearer(token) });
    const shown: number[] = [];
    // Four changes use up the bound set by PHOTO_CHANGES_PER_HOUR above; each must still be
    // accepted.
    for (let i = 0; i < 4; i += 1) {
      const res = await put(dataUrl('jpeg', await noisy(i + 1)));
      expect(res.statusCode, res.body).toBe(200);
      const image = await t.app.inject({ method: 'GET', url: new URL(res.json().user.photo).pathname });
      shown.push(image.rawPayload.length);
      // Only the picture the account shows is kept, never the ones before it.
      const stored = await storedBytes();
      // Compares the whole table, which works because this block has a single account with
      // pictures. The previous picture goes in the same transaction that sets the new one.
      expect(stored.hashes).toEqual([/([0-9a-f]{32})\.jpg$/.exec(res.json().user.photo)![1]]);
      expect(stored.bytes).toBe(image.rawPayload.length);
    }
    // Makes sure the noise did its job: with tiny pictures the comparison of stored bytes would
    // prove little.
    expect(Math.min(...shown)).toBeGreaterThan(10_000);
    // The fifth picture in the hour is refused before it is read; removing the photo is not.
    const fifth = await put(dataUrl('jpeg', await noisy(99)));
    expect(fifth.statusCode).toBe(429);
    // The wait is counted from the fourth newest change, the row at offset 3. It was made within
    // the last minute, so its hour has over 59 minutes left, rounded up to 60.
    expect(fifth.json()).toEqual({ success: false, error: `تغییر عکس در این ساعت بیش از حد مجاز است. لطفا ${toPersianDigits(60)} دقیقه دیگر دوباره تلاش کنید` });
    // A removal carries no picture, so `changeOwnPhoto` skips the bound and records no change.
    expect((await put(null)).statusCode).toBe(200);
    expect(await storedBytes()).toEqual({ hashes: [], bytes: 0 });
    // Racing changes do not pass the bound together either.
    t.clock.advance(60 * 60 * 1000);
    // After a full hour the old changes no longer count, as the bound looks for `at` later than an
    // hour ago. Eight requests at once then compete for four places; if the count were read
    // outside the account's lock, more could pass.
    const raced = await Promise.all(Array.from({ length: 8 }, async (_, i) => put(dataUrl('jpeg', await noisy(200 + i)))));
    // Sorted, because which four of the eight win is not fixed.
    expect(raced.map((r) => r.statusCode).sort()).toEqual([200, 200, 200, 200, 429, 429, 429, 429]);
    // Each accepted change drops the picture of the one before it, so the last one's is left.
    expect((await storedBytes()).hashes).toHaveLength(1);
  });
});

describe.each(dialects)('barber lists in pages on %s', (dialect) => {
  let t: TestApp;
  const ids: number[] = [];
  beforeAll(async () => {
    t = await makeTestApp(dialect);
    // 120 barbers make two full pages of 50 and a last one of 20. They are created one after
    // another, so `ids` holds the order in which the list is expected to give them.
    for (let i = 0; i < 120; i++) {
      ids.push((await createUser(t.db, { role: 'doctor', province: 'بوشهر', city: 'بوشهر', first_name: `امیر${i}`, last_name: 'بوشهری' })).id);
    }
  });
  afterAll(() => t.close());

  const get = (query: string) => t.app.inject({ method: 'GET', url: `/api/appointments/doctors?city=${encodeURIComponent('بوشهر')}&${query}` });

  // Each row gives the query, the page, the index of its first barber, the count and whether more
  // follow. With limit=100, page 2 starts at (2 - 1) * 100 = 100 and holds the remaining 20. Page
  // 4 lies past the end and is an empty page, not an error.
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
    const first = (await t.app.inject({ method: 'GET', url: `/api/appointments/doctors?name=${encodeURIComponent('بوشهری')}` })).json();
    expect(first.data).toHaveLength(50);
    expect(first.hasMore).toBe(true);
  });

  // Covers values below the range, fractions, text, and numbers just too high: limit=100 is
  // accepted elsewhere in this block, 101 is not.
  it.each(['page=0', 'page=-1', 'page=1.5', 'page=abc', 'limit=0', 'limit=101', 'page=201'])('refuses ?%s with the list text', async (query) => {
    const res = await get(query);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, error: 'اطلاعات جستجو نامعتبر است' });
  });

  it('keeps a page of barbers with long fields and photos small', async () => {
    const res = await get('limit=100');
    // 102,400 bytes for 100 barbers, about 1 KB each; pictures carried inline would soon exceed
    // that.
    expect(res.rawPayload.length).toBeLessThan(100 * 1024);
  });
});

describe.each(dialects)('a server starting on %s with pictures stored inline', (dialect) => {
  it('answers at once and moves them to the image route in the background', async () => {
    const { openTestDb } = await import('../../test/support/testing');
    const db = await openTestDb(dialect);
    const inline = dataUrl('jpeg', await picture('#abcdef'));
    const user = await createUser(db, { role: 'doctor', city: 'یزد', photo: inline });
    // The app is given the database that already holds the inline picture, so its start finds work
    // to do.
    const t = await makeTestApp(dialect, { db });
    try {
      const list = await t.app.inject({ method: 'GET', url: `/api/appointments/doctors?city=${encodeURIComponent('یزد')}` });
      expect(list.statusCode).toBe(200);
      // The move runs apart from the requests, so the row is read again every 50 ms until the
      // expectation holds, for at most 30 seconds.
      await vi.waitFor(
        async () => {
          const { photo } = await db.kysely.selectFrom('users').select('photo').where('id', '=', user.id).executeTakeFirstOrThrow();
          expect(photo).toMatch(/\/api\/photos\/[0-9a-f]{32}\.jpg$/);
        },
        { timeout: 30_000, interval: 50 },
      );
    } finally {
      // The app is closed before the database it uses; the test opened that database itself and so
      // closes it too, even when an expectation fails.
      await t.close();
      await db.close();
    }
  });
});
