// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { byId, NETWORK_DOWN, settle, type Reply } from '../core/screen-test';
import { megabytes, uploadTimeParts } from './app-tab';
import { chooseFiles, held, open, tab, toast } from './panel-test';

/** The panel with its app tab opened, once the tab's first information has come. */
async function openApp(...args: Parameters<typeof open>) {
  const opened = open(...args);
  // The role check must have passed and the first lists must be loaded before the click, so that
  // the replies the test waits for afterwards belong to the app tab.
  await opened.screen.ready;
  tab('app').click();
  // The tab's click handler drops the promise of its load, so there is nothing to await directly;
  // settling gives the module's import and the reply time to land.
  await settle();
  return opened;
}

beforeEach(() => {
  // The panel finds its elements by id in the one shared document, so what an earlier test left
  // there could be picked up by the next.
  document.body.innerHTML = '';
  document.body.className = '';
});

describe('app package', () => {
  // The bytes are all zero because the tab looks only at the file's name; nothing on the page
  // reads the content.
  const apk = (name: string, size = 10) => new File([new Uint8Array(size)], name, { type: 'application/vnd.android.package-archive' });

  it('offers APK files in its choosers and reads the information when the tab opens, each line hidden until it comes', async () => {
    // The reply is held back so that the page can be examined between the request and its answer.
    const pending = held();
    const { screen, server } = open({ 'GET /admin/apk-info': pending.handler });
    for (const id of ['apk-input', 'admin-apk-input']) expect(byId<HTMLInputElement>(id).accept).toBe('.apk,application/vnd.android.package-archive');
    expect(Array.from(document.querySelectorAll('#tab-app .card-title')).map((t) => t.textContent)).toEqual(['آپلود اپلیکیشن (APK)', 'آپلود اپلیکیشن مدیریت (APK)']);
    await screen.ready;
    // Starting the panel loads the doctors, the patients and the counts only; the package
    // information waits for the click on its tab.
    expect(server.calls.filter((c) => c.path === '/admin/apk-info')).toHaveLength(0);
    tab('app').click();
    await settle();
    expect([byId('apk-info').hidden, byId('admin-apk-info').hidden]).toEqual([true, true]);
    // One reply feeds both cards: the client package's facts stand at the top level and the
    // management app's under "admin".
    pending.release({ json: { success: true, exists: false, admin: { exists: false } } });
    await settle();
    expect([byId('apk-info').hidden, byId('admin-apk-info').hidden]).toEqual([false, false]);
    expect([byId('apk-info').textContent, byId('admin-apk-info').textContent]).toEqual(['هنوز فایلی آپلود نشده است', 'هنوز فایلی آپلود نشده است']);
    // Every opening reads it anew.
    tab('doctors').click();
    tab('app').click();
    await settle();
    // The tab's module is loaded once and kept, but each click on its button calls loadApkInfo
    // again, hence two reads for two openings and none for the doctors tab.
    expect(server.calls.filter((c) => c.path === '/admin/apk-info')).toHaveLength(2);
  });

  it('shows each package’s version, the one before it, and when the site announces another build number to the phones', async () => {
    await openApp({
      'GET /admin/apk-info': {
        json: {
          success: true,
          exists: true,
          size: 5_138_022,
          updatedAt: '2026-12-23T08:00:05.000Z',
          packageName: 'ir.torvela.app',
          versionCode: 7,
          versionName: '1.3',
          previous: { size: 5_000_000, updatedAt: '2026-12-01T08:00:00.000Z', packageName: 'ir.torvela.app', versionCode: 6, versionName: '1.2' },
          announcedVersionCode: 6,
          admin: { exists: true, size: 1_048_576, updatedAt: '2026-12-20T08:00:00.000Z', packageName: 'ir.torvela.admin', versionCode: 41, versionName: '2.1.0', previous: null },
        },
      },
    });
    // The previous-version and warning lines carry a second class beside "apk-line", so this
    // selector finds them too, in the order they were added.
    const lines = (id: string) => Array.from(byId(id).querySelectorAll('.apk-line')).map((l) => l.textContent);
    // The sizes are divided by 1,048,576: 5,138,022 gives 4.9 and 5,000,000 gives 4.77, shown as
    // 4.8. The times stand three and a half hours ahead of the UTC values in the reply. The fourth
    // line appears because the announced code 6 differs from the package's 7; equal codes would
    // leave it out.
    expect(lines('apk-info')).toEqual([
      'آخرین نسخه: 4.9 MB | تاریخ آپلود: ۱۴۰۵/۱۰/۲ ۱۱:۳۰:۰۵',
      'نسخه: 1.3 (کد ۷) · ir.torvela.app',
      'نسخه پیش از آن: 4.8 MB | تاریخ آپلود: ۱۴۰۵/۹/۱۰ ۱۱:۳۰:۰۰ | نسخه: 1.2 (کد ۶)',
      'version.json به گوشی‌ها کد ۶ را اعلام می‌کند و این بسته کد ۷ دارد؛ تا این دو یکی نشوند، گوشی‌ها به‌روزرسانی به این نسخه را پیشنهاد نمی‌کنند.',
    ]);
    // Two lines only: "previous" is null, and packageLines gets no announced code for the
    // management app, so the warning cannot arise here.
    expect(lines('admin-apk-info')).toEqual(['آخرین نسخه: 1.0 MB | تاریخ آپلود: ۱۴۰۵/۹/۲۹ ۱۱:۳۰:۰۰', 'نسخه: 2.1.0 (کد ۴۱) · ir.torvela.admin']);
    // The Latin parts read left to right inside the Persian lines.
    expect(Array.from(byId('apk-info').querySelectorAll('bdi')).map((b) => [b.dir, b.textContent]).slice(0, 3)).toEqual([['ltr', '4.9 MB'], ['ltr', '1.3'], ['ltr', 'ir.torvela.app']]);
  });

  // None of these replies has a version or a previous package, so the whole text is a single line.
  // The numeric time is 20:30 UTC, which is midnight in the displayed zone: the date moves on to
  // the second day of the month and the hour must read 00, not 24. The reply that says no still
  // claims a package exists, which shows that success is checked before existence.
  it.each<[string, Reply, string]>([
    ['a stored package', { json: { success: true, exists: true, size: 5_138_022, updatedAt: '2026-12-23T08:00:05.000Z' } }, 'آخرین نسخه: 4.9 MB | تاریخ آپلود: ۱۴۰۵/۱۰/۲ ۱۱:۳۰:۰۵'],
    ['one of exactly a megabyte, its time in milliseconds', { json: { success: true, exists: true, size: 1_048_576, updatedAt: Date.parse('2026-03-21T20:30:00Z') } }, 'آخرین نسخه: 1.0 MB | تاریخ آپلود: ۱۴۰۵/۱/۲ ۰۰:۰۰:۰۰'],
    ['a reply that says no', { json: { success: false, exists: true, size: 1 } }, 'هنوز فایلی آپلود نشده است'],
    ['a failure', NETWORK_DOWN, 'خطا در دریافت اطلاعات فایل'],
    ['a refusal', { status: 403, json: { error: 'x' } }, 'خطا در دریافت اطلاعات فایل'],
  ])('shows the information line for %s', async (_case, r, text) => {
    await openApp({ 'GET /admin/apk-info': r });
    expect(byId('apk-info').textContent).toBe(text);
  });

  // The first and last sizes sit beside a rounding edge. 5,138,022 bytes are 48.999996 tenths of a
  // megabyte, so cutting off instead of rounding would show 4.8. 1,101,005 bytes are 10.500002
  // tenths, which rounds up to 11 and shows 1.1; one byte less would show 1.0.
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
    // The invalid date has to be caught before formatting, because Intl.DateTimeFormat throws a
    // RangeError on one.
    expect(uploadTimeParts('soon')).toEqual({ date: '-', time: '' });
  });

  it('refuses to send without a file or with a name that does not end in .apk', async () => {
    const { uploads } = await openApp();
    byId('apk-upload-btn').click();
    await settle();
    expect(toast().textContent).toBe('لطفا فایل APK را انتخاب کنید');
    // The name contains ".apk" but ends in ".zip", so a check that merely searched for the
    // extension would let it through.
    chooseFiles(byId<HTMLInputElement>('apk-input'), [apk('torvela.apk.zip')]);
    byId('apk-upload-btn').click();
    await settle();
    expect(toast().textContent).toBe('فایل انتخابی باید APK باشد');
    expect(uploads).toHaveLength(0);
  });

  it('uploads one part "apk" with the bearer header, empties the chooser and reloads the line', async () => {
    // The flag turns true only when the upload's reply is read, so the information line can show a
    // package only if it was fetched again after the upload.
    let stored = false;
    const { uploads, server, setUpload } = await openApp({
      'GET /admin/apk-info': () => ({ json: stored ? { success: true, exists: true, size: 2_097_152, updatedAt: '2026-12-23T08:00:00Z' } : { success: true, exists: false } }),
    });
    let release!: () => void;
    // The release function is assigned when the upload is called, so it may be used only after the
    // click has started one.
    setUpload(() => new Promise((resolve) => (release = () => resolve({ json: async () => ((stored = true), { success: true }) }))));
    // The capital extension passes because the name is lowercased before its ending is compared.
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
    // No Content-Type is set by hand: fetch writes it for a FormData body together with the
    // boundary, and a fixed value would lack that boundary.
    expect(uploads[0].init.headers).toEqual({ Authorization: 'Bearer admin-token' });
    const form = uploads[0].init.body as FormData;
    expect([...form.keys()]).toEqual(['apk']);
    expect((form.get('apk') as File).name).toBe('Torvela-1.2.APK');
    expect(toast().textContent).toBe('فایل APK با موفقیت آپلود شد');
    expect(byId<HTMLInputElement>('apk-input').value).toBe('');
    // Clearing an input's value from code fires no change event, so the upload handler has to
    // refresh the displayed name itself.
    expect(byId('apk-file-name').textContent).toBe('');
    expect(byId('apk-info').querySelector('bdi')!.textContent).toBe('2.0 MB');
    expect(byId('apk-info').textContent).toMatch(/^آخرین نسخه: 2\.0 MB \| تاریخ آپلود: /);
    // The label is read from the button before the upload and put back in the finally block, so
    // each card gets its own wording again.
    expect([byId<HTMLButtonElement>('apk-upload-btn').disabled, byId('apk-upload-btn').textContent]).toEqual([false, 'آپلود فایل APK']);
  });

  // The first two replies parse, so they show the server's text or the fallback for a refusal. The
  // last two throw, one while the body is parsed and one in the request itself, and both end in
  // the catch block with its own message.
  it.each<[string, () => Promise<Pick<Response, 'json'>>, string]>([
    ['a refusal with its text', async () => ({ json: async () => ({ success: false, error: 'فایل ارسالی یک بسته اندروید (APK) معتبر نیست' }) }), 'فایل ارسالی یک بسته اندروید (APK) معتبر نیست'],
    ['a refusal without a text', async () => ({ json: async () => ({ success: false }) }), 'خطا در آپلود'],
    ['a reply that is not JSON', async () => ({ json: async () => JSON.parse('<html>') }), 'خطا در آپلود فایل'],
    ['a lost connection', () => Promise.reject(new TypeError('network')), 'خطا در آپلود فایل'],
  ])('tells %s and keeps the chosen file', async (_case, reply, text) => {
    const { setUpload } = await openApp();
    setUpload(reply);
    chooseFiles(byId<HTMLInputElement>('apk-input'), [apk('torvela.apk')]);
    byId('apk-upload-btn').click();
    await settle();
    expect(toast().textContent).toBe(text);
    if (text !== 'خطا در آپلود فایل') expect(byId<HTMLInputElement>('apk-input').value).not.toBe('');
    expect([byId<HTMLButtonElement>('apk-upload-btn').disabled, byId('apk-upload-btn').textContent]).toEqual([false, 'آپلود فایل APK']);
  });

  it('uploads the management app to its own address and shows its new line, leaving the other package alone', async () => {
    let stored = false;
    const { uploads, server, setUpload } = await openApp({
      'GET /admin/apk-info': () => ({
        json: { success: true, exists: false, admin: stored ? { exists: true, size: 3_145_728, updatedAt: '2026-12-23T08:00:00Z', packageName: 'ir.torvela.admin', versionCode: 42, versionName: '2.2', previous: null } : { exists: false } },
      }),
    });
    setUpload(async () => ({ json: async () => ((stored = true), { success: true, message: 'فایل APK با موفقیت آپلود شد' }) }));
    chooseFiles(byId<HTMLInputElement>('admin-apk-input'), [apk('torvela-admin.apk')]);
    expect(byId('admin-apk-file-name').textContent).toBe('torvela-admin.apk');
    expect(byId('apk-file-name').textContent).toBe('');
    byId('admin-apk-upload-btn').click();
    await settle();
    // The address differs by its query alone; the form part keeps the name "apk" for both
    // packages.
    expect(uploads.map((u) => u.url)).toEqual([`${server.base}/admin/upload-apk?app=admin`]);
    expect([...(uploads[0].init.body as FormData).keys()]).toEqual(['apk']);
    expect(toast().textContent).toBe('فایل APK با موفقیت آپلود شد');
    // The two lines are separate spans, so textContent joins the time and the version without a
    // space.
    expect(byId('admin-apk-info').textContent).toBe('آخرین نسخه: 3.0 MB | تاریخ آپلود: ۱۴۰۵/۱۰/۲ ۱۱:۳۰:۰۰نسخه: 2.2 (کد ۴۲) · ir.torvela.admin');
    expect(byId('apk-info').textContent).toBe('هنوز فایلی آپلود نشده است');
    expect([byId<HTMLButtonElement>('admin-apk-upload-btn').disabled, byId('admin-apk-upload-btn').textContent]).toEqual([false, 'آپلود فایل APK مدیریت']);
    // The empty chooser of the management app is refused as the other.
    byId('admin-apk-upload-btn').click();
    // The successful upload emptied this chooser, so the second click stops at the missing-file
    // check and the count of uploads stays at one.
    await settle();
    expect(toast().textContent).toBe('لطفا فایل APK را انتخاب کنید');
    expect(uploads).toHaveLength(1);
  });
});
