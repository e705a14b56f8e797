// compressImage in a real browser: the decoded sizes of the JPEG it makes,
// the quality steps under a tight limit, and silence on an undecodable file.
import path from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhonePage, ROOT, type Browser, type Page } from '../support/harness';

// The module under test, bundled for the page here so nothing test-only ships with the site.
const bundle = buildSync({
  entryPoints: [path.join(ROOT, 'web/core/image.ts')],
  bundle: true,
  format: 'iife',
  globalName: 'TorvelaImage',
  target: 'es2020',
  write: false,
}).outputFiles[0].text;

/**
 * Both are shared by the tests of this file. The bundle and the helpers live in the page's window,
 * so a test that navigated would take them away from the tests after it.
 */
let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await newPhonePage(browser);
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: bundle });
  // Helpers of the page: a noisy PNG of a given size (so JPEG sizes depend on
  // quality), a run of compressImage that gives null when done is not called,
  // and the decoded size of a data URL.
  await page.evaluate(() => {
    // Callbacks of page.evaluate run in the page and cannot see this file's variables, so the
    // helpers are hung on window for later calls to find.
    const w = window as unknown as Record<string, unknown>;
    w.makePng = (width: number, height: number) =>
      new Promise<Blob>((resolve) => {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const ctx = canvas.getContext('2d')!;
        const image = ctx.createImageData(width, height);
        // A fixed start makes the same picture at each run, so the compared lengths do not vary by
        // chance.
        let seed = 12345;
        for (let i = 0; i < image.data.length; i += 4) {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          image.data[i] = seed & 0xff;
          image.data[i + 1] = (seed >> 8) & 0xff;
          // i / 4 is the pixel's index and the remainder its column: at width 300, i = 1240 is
          // pixel 310, column 10.
          image.data[i + 2] = ((i / 4) % width) & 0xff;
          // Fully opaque, as JPEG has no transparency.
          image.data[i + 3] = 255;
        }
        ctx.putImageData(image, 0, 0);
        canvas.toBlob((blob) => resolve(blob!), 'image/png');
      });
    w.compress = (blob: Blob, maxBytes: number, waitMs = 30_000) =>
      new Promise<string | null>((resolve) => {
        // An undecodable picture brings no callback, so the timer is what ends the wait. A promise
        // settles once, so a callback after the timeout would change nothing.
        const timer = setTimeout(() => resolve(null), waitMs);
        (w.TorvelaImage as { compressImage: (b: Blob, m: number, d: (u: string) => void) => void }).compressImage(
          blob,
          maxBytes,
          (url) => {
            clearTimeout(timer);
            resolve(url);
          },
        );
      });
    w.decodedSize = (url: string) =>
      new Promise<[number, number]>((resolve, reject) => {
        const img = new Image();
        img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
        img.onerror = reject;
        img.src = url;
      });
  });
});

afterAll(async () => {
  // If the launch failed, browser is still undefined, and the optional call keeps that first error
  // in view.
  await browser?.close();
});

/**
 * Repeats by hand the signatures of the helpers set on window. The casts hide a mismatch from the
 * compiler, so both have to change together.
 */
type PageHelpers = {
  makePng(w: number, h: number): Promise<Blob>;
  compress(b: Blob, max: number, waitMs?: number): Promise<string | null>;
  decodedSize(url: string): Promise<[number, number]>;
};

describe('compressImage in Chromium', () => {
  // The longer side is brought down to 300: 1200×800 is scaled by 300/1200 to 300×200. For 301×3
  // the short side comes to 2.99, which must round to 3, and 250×100 already fits and is not
  // enlarged.
  it.each([
    [1200, 800, 300, 200],
    [800, 1200, 200, 300],
    [1000, 1000, 300, 300],
    [301, 3, 300, 3],
    [250, 100, 250, 100],
  ])('%i×%i becomes a JPEG of %i×%i', async (width, height, outW, outH) => {
    const result = await page.evaluate(
      async ([w, h]) => {
        const x = window as unknown as PageHelpers;
        const url = await x.compress(await x.makePng(w, h), 1_000_000);
        // 23 characters is the exact length of the expected data URL prefix.
        return url === null ? null : { head: url.slice(0, 23), size: await x.decodedSize(url) };
      },
      [width, height] as const,
    );
    expect(result).toEqual({ head: 'data:image/jpeg;base64,', size: [outW, outH] });
  });

  it('lowers the quality under a tiny limit: a shorter text of the same size', async () => {
    const [roomy, tight, sizes] = await page.evaluate(async () => {
      const x = window as unknown as PageHelpers;
      const png = await x.makePng(1000, 1000);
      const a = (await x.compress(png, 10_000_000))!;
      // No JPEG fits into one byte, so this drives the quality down as far as it goes, and done
      // must still be called with a result.
      const b = (await x.compress(png, 1))!;
      return [a.length, b.length, [await x.decodedSize(a), await x.decodedSize(b)]];
    });
    // A roomy text of 100,000 characters would need a tight one under 60,000. The equal sizes
    // checked next show that the saving comes from quality and not from scaling.
    expect(tight).toBeLessThan(roomy * 0.6);
    expect(sizes).toEqual([
      [300, 300],
      [300, 300],
    ]);
  });

  it.each([
    ['bytes that are no picture', 'image/png'],
    ['an empty file', 'image/jpeg'],
  ])('%s never calls done', async (kind, type) => {
    const result = await page.evaluate(
      async ([what, mime]) => {
        const x = window as unknown as PageHelpers;
        // The row's first text is both the test title and the switch here, so the two spellings
        // have to stay the same.
        const blob = new Blob(what === 'an empty file' ? [] : ['this is not a picture at all'], { type: mime });
        // Silence can be shown just by waiting, so each of these rows takes the full two seconds
        // when it passes.
        return x.compress(blob, 100_000, 2000);
      },
      [kind, type] as const,
    );
    expect(result).toBeNull();
  });
});
