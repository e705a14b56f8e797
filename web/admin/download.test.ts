// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { byId, loadScreen, pageSource, settle } from '../core/screen-test';
import { startDownloadAdmin, versionNameOf } from './download-admin';

// Both screens are loaded into the same document, so the earlier one is removed first.
beforeEach(() => {
  document.body.innerHTML = '';
});

describe('download', () => {
  it('offers the Android app from the production origin and leads back to the site, with no script and no mark', () => {
    loadScreen('download');
    expect(document.title).toBe('دانلود اپلیکیشن Torvela');
    expect(document.querySelector('h1')!.textContent).toBe('دانلود اپلیکیشن Torvela');
    expect(document.querySelector<HTMLImageElement>('.download-logo')!.alt).toBe('Torvela');
    expect(document.querySelector('.download-logo')!.getAttribute('src')).toBe('/logo.png');
    expect(document.querySelector('.download-text')!.innerHTML).toBe('با اپلیکیشن Torvela راحت‌تر از همیشه<br>نوبت آرایشگاه خود را آنلاین رزرو کنید');
    const link = byId<HTMLAnchorElement>('android-link');
    expect(link.textContent!.trim()).toBe('نسخه اندروید');
    // The link is compared with its origin token still in place, because the test loads the page's
    // source, where the token hasn't been replaced.
    expect(link.getAttribute('href')).toBe('%TORVELA_ORIGIN%/downloads/torvela.apk');
    expect(link.hasAttribute('download')).toBe(true);
    const back = document.querySelector<HTMLAnchorElement>('.download-back')!;
    expect([back.textContent, back.getAttribute('href')]).toEqual(['بازگشت به سایت', 'index.html']);
    // The absence of scripts and the head's links are checked on the source text, not on the
    // loaded document.
    const page = pageSource('download');
    expect(page).not.toContain('<script');
    expect(page).toContain('<link rel="manifest" href="/manifest.json">');
    expect(page).toContain('<meta name="theme-color"');
  });
});

describe('download-admin', () => {
  // The start function runs synchronously up to its first wait, so on return the default version
  // is already shown and the request recorded. Handing back `done` without awaiting it lets a test
  // look at the screen before the reply is applied.
  function open(reply: () => Promise<Pick<Response, 'ok' | 'json'>>) {
    loadScreen('download-admin');
    const asked: string[] = [];
    const done = startDownloadAdmin({
      doc: document,
      fetch: (url) => {
        asked.push(url);
        return reply();
      },
    });
    return { done, asked };
  }
  // This builds a reply function, not a reply; passing false for `ok` imitates a missing file
  // whose body could still be read.
  const json = (body: unknown, ok = true) => async () => ({ ok, json: async () => body });

  it('shows its card, rows, relative download link and note, with the public head', async () => {
    const { done, asked } = open(json({ versionCode: 3, versionName: '2.4', downloadUrl: 'x' }));
    expect(document.title).toBe('دانلود اپلیکیشن مدیریت');
    expect(document.querySelector('h1')!.textContent).toBe('Torvela - مدیریت');
    expect(document.querySelector('.download-text')!.textContent).toBe('اپلیکیشن مدیریت سالن آرایشی');
    const rows = Array.from(document.querySelectorAll('.download-info-row')).map((r) => [r.querySelector('dt')!.textContent, r.querySelector('dd')!.textContent]);
    // The version row still reads "1.0" although the file says "2.4", because nothing has been
    // awaited yet; this is what the visitor sees while the file loads.
    expect(rows).toEqual([['نسخه', '1.0'], ['حجم', '~4.9 مگابایت'], ['سیستم‌عامل', 'Android 5.0+']]);
    const link = document.querySelector<HTMLAnchorElement>('.download-btn')!;
    expect([link.textContent!.trim(), link.getAttribute('href')]).toEqual(['دانلود', 'torvela-admin.apk']);
    expect(document.querySelector('.download-note')!.innerHTML).toBe('پس از نصب، اگر اجازه نصب از منابع ناشناخته را ندارید<br>تنظیمات گوشی &gt; امنیت &gt; فعال‌سازی گزینه مرتبط');
    await done;
    // The file is asked for once and by a relative name, so it is looked up beside the screen.
    expect(asked).toEqual(['version-admin.json']);
    expect(byId('version-value').textContent).toBe('2.4');
    const page = pageSource('download-admin');
    expect(page).not.toContain('manifest.json');
    expect(page).not.toContain('/* mobile-app mark */');
  });

  // The cases fail at different points. The missing file carries "9.9" to prove that its body is
  // ignored, the broken JSON and the lost connection end in the catch, and the blank name is empty
  // after trimming. A list passes the object test but has no `versionName`.
  it.each<[string, () => Promise<Pick<Response, 'ok' | 'json'>>]>([
    ['a file without versionName', json({ versionCode: 2 })],
    ['an empty versionName', json({ versionName: '  ' })],
    ['a missing file', json({ versionName: '9.9' }, false)],
    ['a file that is not JSON', async () => ({ ok: true, json: async () => JSON.parse('{') })],
    ['no connection', () => Promise.reject(new TypeError('network'))],
    ['a list instead of an object', json(['3.0'])],
  ])('keeps "1.0" for %s', async (_case, reply) => {
    const { done } = open(reply);
    await done;
    await settle();
    expect(byId('version-value').textContent).toBe('1.0');
  });

  // This reads the real file rather than a sample, so a change to its content has to be made here
  // too, and the result shows that its version name is usable as it stands.
  it('reads the version name of the published file', async () => {
    const file = await import('../public/version-admin.json');
    expect(file.default).toEqual({ versionCode: 1, versionName: '1.0', downloadUrl: 'https://torvela.ir/downloads/torvela-admin.apk' });
    expect(versionNameOf(file.default)).toBe('1.0');
  });
});
