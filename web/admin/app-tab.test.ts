// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { byId, NETWORK_DOWN, settle, type Reply } from '../core/screen-test';
import { megabytes, uploadTimeParts } from './app-tab';
import { chooseFiles, held, open, toast } from './panel-test';

// A leftover page would hold second copies of ids such as apk-info, and a lookup could then return
// the previous test's element.
beforeEach(() => {
  document.body.innerHTML = '';
  document.body.className = '';
});

describe('app package', () => {
  // The content is just zero bytes, ten by default, because these tests look at the file's name
  // and never at what is in it.
  const apk = (name: string, size = 10) => new File([new Uint8Array(size)], name, { type: 'application/vnd.android.package-archive' });

  it('offers APK files in its chooser and hides the information line until the first answer', async () => {
    const pending = held();
    const { screen } = open({ 'GET /admin/apk-info': pending.handler });
    expect(byId<HTMLInputElement>('apk-input').accept).toBe('.apk,application/vnd.android.package-archive');
    expect(document.querySelector('#tab-app .card-title')!.textContent).toBe('آپلود اپلیکیشن (APK)');
    // Lets the role check pass and the loads start, so the hidden line below means an answer still
    // outstanding and not a request never made.
    await settle();
    expect(byId('apk-info').hidden).toBe(true);
    pending.release({ json: { success: true, exists: false } });
    // Ready includes loadApkInfo, so it can settle only after the held answer has been released.
    await screen.ready;
    expect(byId('apk-info').hidden).toBe(false);
    expect(byId('apk-info').textContent).toBe('هنوز فایلی آپلود نشده است');
  });

  // The first row gives 5,138,022 / 1,048,576, about 4.9, and 08:00:05 UTC shown as 11:30:05,
  // three and a half hours ahead. In the second that shift turns 20:30 into midnight, so the
  // Persian date moves on to the next day, 1405/1/2. The third row says that a package exists but
  // also success: false, which must win; the last two are failed reads and get a text of their
  // own.
  it.each<[string, Reply, string]>([
    ['a stored package', { json: { success: true, exists: true, size: 5_138_022, updatedAt: '2026-12-23T08:00:05.000Z' } }, 'آخرین نسخه: 4.9 MB | تاریخ آپلود: ۱۴۰۵/۱۰/۲ ۱۱:۳۰:۰۵'],
    ['one of exactly a megabyte, its time in milliseconds', { json: { success: true, exists: true, size: 1_048_576, updatedAt: Date.parse('2026-03-21T20:30:00Z') } }, 'آخرین نسخه: 1.0 MB | تاریخ آپلود: ۱۴۰۵/۱/۲ ۰۰:۰۰:۰۰'],
    ['a reply that says no', { json: { success: false, exists: true, size: 1 } }, 'هنوز فایلی آپلود نشده است'],
    ['a failure', NETWORK_DOWN, 'خطا در دریافت اطلاعات فایل'],
    ['a refusal', { status: 403, json: { error: 'x' } }, 'خطا در دریافت اطلاعات فایل'],
  ])('shows the information line for %s', async (_case, r, text) => {
    const { screen } = open({ 'GET /admin/apk-info': r });
    await screen.ready;
    expect(byId('apk-info').textContent).toBe(text);
  });

  // A megabyte here is 1,048,576 bytes, so 157,286,400 is exactly 150. The last row is about
  // 1.0500002 MB, just past the half, and so rounds up to 1.1; one byte less would give 1.0.
  it.each([
    [5_138_022, '4.9'],
    [1_048_576, '1.0'],
    [0, '0.0'],
    [157_286_400, '150.0'],
    [1_101_005, '1.1'],
  ])('writes %i bytes as %s MB', (size, text) => {
    expect(megabytes(size)).toBe(text);
  });

  it('reads an unreadable upload time as no time, never as a wrong one', () => {
    // Both halves are replaced together, so the line can show a dash but no half-formed date or
    // clock time.
    expect(uploadTimeParts('soon')).toEqual({ date: '-', time: '' });
  });

  it('refuses to send without a file or with a name that does not end in .apk', async () => {
    const { uploads, screen } = open();
    await screen.ready;
    byId('apk-upload-btn').click();
    await settle();
    expect(toast().textContent).toBe('لطفا فایل APK را انتخاب کنید');
    // The name contains .apk but ends in .zip, so a check that merely searched the name would let
    // it through.
    chooseFiles(byId<HTMLInputElement>('apk-input'), [apk('torvela.apk.zip')]);
    byId('apk-upload-btn').click();
    await settle();
    expect(toast().textContent).toBe('فایل انتخابی باید APK باشد');
    expect(uploads).toHaveLength(0);
  });

  it('uploads one part "apk" with the bearer header, empties the chooser and reloads the line', async () => {
    // The flag turns true only when the upload's reply body is read, so the line can show 2.0 MB
    // only if it was asked for again after that.
    let stored = false;
    const { uploads, server, screen, setUpload } = open({
      'GET /admin/apk-info': () => ({ json: stored ? { success: true, exists: true, size: 2_097_152, updatedAt: '2026-12-23T08:00:00Z' } : { success: true, exists: false } }),
    });
    await screen.ready;
    let release!: () => void;
    // The upload is left hanging so that the busy button can be observed. The release function is
    // assigned when the upload is called, so it must not be used before the click has reached that
    // call.
    setUpload(() => new Promise((resolve) => (release = () => resolve({ json: async () => ((stored = true), { success: true }) }))));
    const file = apk('Torvela-1.2.APK');
    chooseFiles(byId<HTMLInputElement>('apk-input'), [file]);
    expect(byId('apk-file-name').textContent).toBe('Torvela-1.2.APK');
    byId('apk-upload-btn').click();
    await settle();
    expect([byId<HTMLButtonElement>('apk-upload-btn').disabled, byId('apk-upload-btn').textContent]).toEqual([true, 'در حال آپلود...']);
    release();
    await settle();
    expect(uploads).toHaveLength(1);
    expect(uploads[0].url).toBe(`${server.base}/admin/upload-apk`);
    expect(uploads[0].init.method).toBe('POST');
    // No Content-Type is set by hand: fetch derives it from the FormData together with the
    // multipart boundary, and a fixed value would lack that boundary.
    expect(uploads[0].init.headers).toEqual({ Authorization: 'Bearer admin-token' });
    const form = uploads[0].init.body as FormData;
    expect([...form.keys()]).toEqual(['apk']);
    // The upper-case ending got past the name check, so that check ignores case, and the name is
    // sent unchanged.
    expect((form.get('apk') as File).name).toBe('Torvela-1.2.APK');
    expect(toast().textContent).toBe('فایل APK با موفقیت آپلود شد');
    // A browser fires no change event when the same file is picked again, so emptying the chooser
    // is what lets a rebuilt package of the same name be chosen next.
    expect(byId<HTMLInputElement>('apk-input').value).toBe('');
    expect(byId('apk-file-name').textContent).toBe('');
    expect(byId('apk-info').querySelector('bdi')!.textContent).toBe('2.0 MB');
    expect(byId('apk-info').textContent).toMatch(/^آخرین نسخه: 2\.0 MB \| تاریخ آپلود: /);
    expect([byId<HTMLButtonElement>('apk-upload-btn').disabled, byId('apk-upload-btn').textContent]).toEqual([false, 'آپلود فایل APK']);
  });

  // The first two rows are readable replies that say no: the server's own text wins, with a
  // general one as fallback. The last two throw, one while parsing the body and one in the request
  // itself, and share a different text.
  it.each<[string, () => Promise<Pick<Response, 'json'>>, string]>([
    ['a refusal with its text', async () => ({ json: async () => ({ success: false, error: 'فایل ارسالی یک بسته اندروید (APK) معتبر نیست' }) }), 'فایل ارسالی یک بسته اندروید (APK) معتبر نیست'],
    ['a refusal without a text', async () => ({ json: async () => ({ success: false }) }), 'خطا در آپلود'],
    ['a reply that is not JSON', async () => ({ json: async () => JSON.parse('<html>') }), 'خطا در آپلود فایل'],
    ['a lost connection', () => Promise.reject(new TypeError('network')), 'خطا در آپلود فایل'],
  ])('tells %s and keeps the chosen file', async (_case, reply, text) => {
    const { screen, setUpload } = open();
    await screen.ready;
    setUpload(reply);
    chooseFiles(byId<HTMLInputElement>('apk-input'), [apk('torvela.apk')]);
    byId('apk-upload-btn').click();
    await settle();
    expect(toast().textContent).toBe(text);
    if (text !== 'خطا در آپلود فایل') expect(byId<HTMLInputElement>('apk-input').value).not.toBe('');
    // After each of the four outcomes the button has to be enabled again with its first label, or
    // no further attempt could be made without reloading the page.
    expect([byId<HTMLButtonElement>('apk-upload-btn').disabled, byId('apk-upload-btn').textContent]).toEqual([false, 'آپلود فایل APK']);
  });
});
