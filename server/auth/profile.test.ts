/*
 * Sends requests to an in-process app and checks both the replies of the profile route and the
 * rows left in `users`. The whole suite runs once per database dialect, and its tests share one
 * app `t`, so each test creates accounts of its own and signs them in before calling `put`. Valid
 * photos are real pictures drawn by sharp, while refused ones are mostly filler bytes under a
 * matching or false type label.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createUser, dialects, makeTestApp, signIn, type TestApp } from '../../test/support/testing';

const PHOTO_TYPE = 'عکس باید یک تصویر JPEG یا PNG باشد';

const dataUrl = (type: string, bytes: Buffer) => `data:image/${type};base64,${bytes.toString('base64')}`;
/**
 * Exactly `size` bytes, four of them header, so `size` must be at least 4. The filler is no
 * picture, which makes this fit only for refusals.
 */
const jpeg = (size: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size - 4, 7)]);
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 1)]);
/** A real picture of `format`; `pad` bytes of comment make it as large as a test needs. */
const picture = (format: 'jpeg' | 'png', pad = 0) => {
  // The two formats get different colours, so swapping one photo for the other must also change
  // the stored address. Padding goes after the encoded picture and brings the total to exactly
  // `pad` bytes; a picture already that long stays as it is.
  const image = sharp({ create: { width: 60, height: 40, channels: 3, background: format === 'jpeg' ? '#1f8a5b' : '#c62828' } });
  return (format === 'jpeg' ? image.jpeg() : image.png()).toBuffer().then((bytes) =>
    pad > bytes.length ? Buffer.concat([bytes, Buffer.alloc(pad - bytes.length, 0)]) : bytes,
  );
};
const address = /^https?:\/\/[^/]+\/api\/photos\/[0-9a-f]{32}\.jpg$/;

describe.each(dialects)('the caller\'s own account on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp(dialect);
  });
  afterAll(() => t.close());

  // `payload` is `unknown` so that tests can send wrongly typed fields, and a null token sends no
  // authorization header at all.
  const put = (token: string | null, payload: unknown) =>
    t.app.inject({ method: 'PUT', url: '/api/auth/profile', payload: payload as object, headers: token ? bearer(token) : {} });

  it('changes only the caller\'s province, city, address and photo', async () => {
    const barber = await createUser(t.db, { role: 'doctor', province: 'فارس', city: 'شیراز', address: 'قدیم' });
    const neighbour = await createUser(t.db, { role: 'doctor', province: 'فارس', city: 'شیراز', address: 'همسایه' });
    const token = await signIn(t, barber.id);
    const photo = dataUrl('jpeg', await picture('jpeg'));
    // The handler reads four fields only. The name, role, phone and id sent along must have no
    // effect, and the spaces around the province are trimmed.
    const res = await put(token, {
      province: ' تهران ',
      city: 'تهران',
      address: 'خیابان ولیعصر',
      photo,
      firstName: 'دیگری',
      role: 'admin',
      phone: '09000000000',
      id: neighbour.id,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      success: true,
      user: {
        id: barber.id,
        role: 'doctor',
        firstName: barber.first_name,
        lastName: barber.last_name,
        phone: barber.phone,
        photo: expect.stringMatching(address),
        gender: 'men',
        province: 'تهران',
        city: 'تهران',
        address: 'خیابان ولیعصر',
        slug: barber.slug,
      },
    });
    const me = await t.app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(token) });
    // The account, and for a barber how many services there are to book (none yet).
    expect(me.json().user).toEqual({ ...res.json().user, services: 0 });
    for (const name of ['اصلاح مو', 'رنگ مو']) {
      const added = await t.app.inject({ method: 'POST', url: '/api/services', headers: bearer(token), payload: { name, duration: 30 } });
      expect(added.statusCode).toBe(201);
    }
    expect((await t.app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(token) })).json().user.services).toBe(2);
    const client = await createUser(t.db, { role: 'patient' });
    const clientMe = await t.app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(await signIn(t, client.id)) });
    expect(clientMe.json().user).not.toHaveProperty('services');
    // Read straight from the table, because the request carried this neighbour's id and the
    // caller's reply could not show a change to another row.
    const other = await t.db.kysely.selectFrom('users').selectAll().where('id', '=', neighbour.id).executeTakeFirstOrThrow();
    expect(other.address).toBe('همسایه');

    // The photo alone, then its removal; the rest stays.
    const pngPhoto = dataUrl('png', await picture('png'));
    const changed = (await put(token, { photo: pngPhoto })).json().user;
    expect(changed).toMatchObject({ photo: expect.stringMatching(address), address: 'خیابان ولیعصر' });
    expect(changed.photo).not.toBe(res.json().user.photo);
    // Null and an empty string both remove the photo. It is set again in between, so the second
    // removal has something to remove.
    expect((await put(token, { photo: null })).json().user.photo).toBe('');
    expect((await put(token, { photo: pngPhoto })).statusCode).toBe(200);
    expect((await put(token, { photo: '' })).json().user.photo).toBe('');
  });

  it('refuses an oversized or false photo and a barber\'s empty shop fields', async () => {
    const barber = await createUser(t.db, { role: 'doctor', address: 'قدیم' });
    const token = await signIn(t, barber.id);
    const max = t.deps.config.auth.photoMaxBytes;
    // The first photo is one byte over the limit yet must pass the route's body limit to get its
    // own text. With a limit of 716800 bytes, 716801 bytes make 955736 base64 characters, and the
    // route allows at least that plus 65536. The city has 61 characters where 60 are allowed.
    const cases: [unknown, string][] = [
      [{ photo: dataUrl('jpeg', jpeg(max + 1)) }, 'حجم عکس بیش از حد مجاز است (حداکثر ۷۰۰ کیلوبایت)'],
      [{ photo: dataUrl('jpeg', Buffer.from('<svg onload="x"></svg>')) }, PHOTO_TYPE],
      [{ photo: dataUrl('png', jpeg(100)) }, PHOTO_TYPE],
      [{ photo: `data:image/gif;base64,${png.toString('base64')}` }, PHOTO_TYPE],
      [{ photo: 'https://example.invalid/a.jpg' }, PHOTO_TYPE],
      [{ photo: 12 }, PHOTO_TYPE],
      [{ address: '   ' }, 'لطفا استان، شهر و آدرس آرایشگاه را وارد کنید'],
      [{ city: 'ش'.repeat(61) }, 'متن وارد شده بیش از حد طولانی است'],
      [{ province: ['تهران'] }, 'اطلاعات ارسالی نامعتبر است'],
    ];
    for (const [body, text] of cases) {
      const res = await put(token, body);
      // The message names the failing case, cut to 80 characters because photo bodies are huge.
      expect(res.statusCode, JSON.stringify(body).slice(0, 80)).toBe(400);
      expect(res.json()).toEqual({ success: false, error: text });
    }
    // After all the refusals the row must be as it was created.
    const stored = await t.db.kysely.selectFrom('users').selectAll().where('id', '=', barber.id).executeTakeFirstOrThrow();
    expect([stored.photo, stored.address]).toEqual(['', 'قدیم']);
    // The largest allowed photo passes.
    expect((await put(token, { photo: dataUrl('jpeg', await picture('jpeg', max)) })).statusCode).toBe(200);
  });

  it('needs a signed-in caller and gives a client only the client fields', async () => {
    expect((await put(null, { address: 'x' })).json()).toEqual({ success: false, error: 'لطفا ابتدا وارد حساب کاربری خود شوید' });
    const me = await t.app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer('not-a-token') });
    expect(me.statusCode).toBe(401);

    const client = await createUser(t.db, { role: 'patient' });
    const token = await signIn(t, client.id);
    // The handler itself takes an absent body as no change, so this refusal has to come before it.
    const noBody = await t.app.inject({ method: 'PUT', url: '/api/auth/profile', headers: { ...bearer(token), 'content-type': 'application/json' } });
    expect(noBody.json()).toEqual({ success: false, error: 'اطلاعات ارسالی نامعتبر است' });
    // An empty address is refused only for a barber; a client may send one.
    const res = await put(token, { address: '', photo: null });
    expect(res.statusCode).toBe(200);
    // Sorted, so the check is on which fields a client receives and not on their order.
    expect(Object.keys(res.json().user).sort()).toEqual(['firstName', 'id', 'lastName', 'phone', 'photo', 'role']);
  });
});
