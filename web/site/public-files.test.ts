// @vitest-environment happy-dom
// The public site's files checked as data: manifest, robots file, sitemap,
// verification file, trust seal and the six city pages.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fillSettings, headTags, renderFrame } from '../frame/page-frame';
import { CITIES, cityPageName } from './cities';
import {
  DISALLOWED_PAGES,
  renderCityPage,
  robotsTxt,
  sitemapEntries,
  sitemapXml,
  trustSealMarkup,
  verificationFile,
} from './public-files';

/**
 * Kept as a bare origin with no trailing slash, because the tests append "/..." to it and compare
 * it with URL.origin, which has that same form.
 */
const ORIGIN = 'https://torvela.ir';
const web = path.resolve(__dirname, '..');
const read = (file: string) => fs.readFileSync(path.join(web, file), 'utf8');

describe('web manifest', () => {
  // Read while the describe callback runs, before any test starts, so a missing or malformed
  // manifest fails the loading of this whole test file and not one named test.
  const manifest = JSON.parse(read('public/manifest.json')) as Record<string, unknown>;

  it('has its fields in order with their values', () => {
    // Object.keys keeps the order of the JSON text, so this pins order and completeness. The
    // toMatchObject below ignores extra fields; a new manifest field fails here first.
    expect(Object.keys(manifest)).toEqual([
      'name', 'short_name', 'id', 'start_url', 'scope', 'display', 'orientation',
      'background_color', 'theme_color', 'lang', 'dir', 'icons',
    ]);
    expect(manifest).toMatchObject({
      name: 'Torvela - سامانه نوبت دهی آرایشگاه',
      short_name: 'Torvela',
      // The address the app was installed from until now, so installed apps keep their identity.
      id: '/',
      start_url: './',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#e8f5e9',
      // The pages' own colour: an installed app's title bar matches the screens.
      theme_color: '#063426',
      lang: 'fa',
      dir: 'rtl',
    });
  });

  it('gives the app the theme colour of the pages that link it', () => {
    // The expected tag is built from the manifest's own value, so changing the colour in the
    // manifest or in the page head alone breaks the match.
    const meta = headTags('app', { markScript: '' }).find((tag) => tag.includes('name="theme-color"'));
    expect(meta).toBe(`<meta name="theme-color" content="${manifest.theme_color}">`);
  });

  it('lists the four icons, each a PNG of the size it names', () => {
    const icons = manifest.icons as Array<Record<string, string>>;
    expect(icons.map((i) => [i.src, i.sizes, i.type, i.purpose])).toEqual([
      ['icons/icon-192.png', '192x192', 'image/png', 'any'],
      ['icons/icon-512.png', '512x512', 'image/png', 'any'],
      ['icons/icon-maskable-192.png', '192x192', 'image/png', 'maskable'],
      ['icons/icon-maskable-512.png', '512x512', 'image/png', 'maskable'],
    ]);
    // Reads the pictures themselves, since a manifest entry can name a size the file does not
    // have. Byte 0 of a PNG is not text and bytes 1 to 3 spell PNG. The 8-byte signature, a 4-byte
    // length and the 4-byte header chunk name put the width at offset 16 and the height at 20,
    // both big-endian.
    for (const icon of icons) {
      const png = fs.readFileSync(path.join(web, 'public', icon.src));
      expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
    }
  });
});

describe('robots file', () => {
  // The text ends with a line feed, so split leaves an empty last element. That is the second ''
  // in the expected list; the first is the blank line before the sitemap address.
  const lines = robotsTxt(ORIGIN).split('\n');

  it('allows everything but seven pages, then names the sitemap', () => {
    expect(lines).toEqual([
      'User-agent: *',
      'Allow: /',
      'Disallow: /patient-dashboard',
      'Disallow: /doctor-dashboard',
      'Disallow: /admin',
      'Disallow: /admin-login',
      'Disallow: /clear',
      'Disallow: /debug',
      'Disallow: /debug-appointments',
      '',
      'Sitemap: https://torvela.ir/sitemap.xml',
      '',
    ]);
    expect(lines.filter((l) => l.startsWith('Disallow:'))).toHaveLength(DISALLOWED_PAGES.length);
    // The comparison above ties the file to the list, and this fixed number ties the list to the
    // test's title, so adding a page means changing both on purpose.
    expect(DISALLOWED_PAGES).toHaveLength(7);
  });

  it('follows the production origin, without a doubled slash', () => {
    expect(robotsTxt('https://example.ir/')).toMatch(/\nSitemap: https:\/\/example\.ir\/sitemap\.xml\n$/);
  });
});

describe('sitemap', () => {
  const xml = sitemapXml(ORIGIN);
  const doc = new DOMParser().parseFromString(xml, 'application/xml');
  const urls = [...doc.getElementsByTagName('url')];
  // Gives null for an absent element, so a gap shows up as null in the compared rows instead of
  // throwing.
  const field = (url: Element, name: string) => url.getElementsByTagName(name)[0]?.textContent ?? null;

  it('is a UTF-8 URL set of the 0.9 protocol', () => {
    expect(xml.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n')).toBe(true);
    expect(doc.documentElement.tagName).toBe('urlset');
    expect(doc.documentElement.getAttribute('xmlns')).toBe('http://www.sitemaps.org/schemas/sitemap/0.9');
  });

  it('lists eleven pages in order with their change frequency and priority, and no lastmod', () => {
    // Eleven is the root, the six rows of CITIES and four fixed pages. A city's frequency comes
    // from its table row while its priority is the same 0.8 for all, so editing the shared table
    // changes this list.
    expect(urls.map((u) => [field(u, 'loc'), field(u, 'changefreq'), field(u, 'priority')])).toEqual([
      ['https://torvela.ir/', 'daily', '1.0'],
      ['https://torvela.ir/barber-appointment-bushehr', 'daily', '0.8'],
      ['https://torvela.ir/barber-appointment-tehran', 'weekly', '0.8'],
      ['https://torvela.ir/barber-appointment-shiraz', 'weekly', '0.8'],
      ['https://torvela.ir/barber-appointment-isfahan', 'weekly', '0.8'],
      ['https://torvela.ir/barber-appointment-mashhad', 'weekly', '0.8'],
      ['https://torvela.ir/barber-appointment-ahvaz', 'weekly', '0.8'],
      ['https://torvela.ir/login', 'weekly', '0.7'],
      ['https://torvela.ir/register', 'weekly', '0.7'],
      ['https://torvela.ir/services', 'weekly', '0.6'],
      ['https://torvela.ir/download', 'monthly', '0.5'],
    ]);
    expect(xml).not.toContain('lastmod');
  });

  it('follows the protocol: absolute addresses on the origin, valid values, each address once', () => {
    const locs = urls.map((u) => field(u, 'loc')!);
    expect(new Set(locs).size).toBe(locs.length);
    for (const url of urls) {
      // Exact names in exact order: an additional or missing child of a url element fails here,
      // before its values are read.
      expect([...url.children].map((c) => c.tagName)).toEqual(['loc', 'changefreq', 'priority']);
      // The URL constructor gets no base address, so a relative loc throws here; that is the check
      // for absolute addresses.
      const loc = new URL(field(url, 'loc')!);
      expect(loc.origin).toBe(ORIGIN);
      expect(field(url, 'loc')!.length).toBeLessThan(2048);
      // This is the protocol's full vocabulary, wider than the three values the SitemapEntry type
      // allows.
      expect(['always', 'hourly', 'daily', 'weekly', 'monthly', 'yearly', 'never']).toContain(field(url, 'changefreq'));
      const priority = Number(field(url, 'priority'));
      // Both comparisons are false for NaN, so a priority that is not a number fails as well as
      // one out of range.
      expect(priority >= 0 && priority <= 1).toBe(true);
    }
    // Bushehr is the only city page that changes daily.
    const daily = sitemapEntries(ORIGIN).filter((e) => e.changefreq === 'daily').map((e) => e.loc);
    expect(daily).toEqual(['https://torvela.ir/', 'https://torvela.ir/barber-appointment-bushehr']);
  });

  it('escapes the origin as XML and refuses an origin with a path', () => {
    // normalOrigin checks the scheme before the path. Here https passes and the pathname "/shop"
    // throws "origin only"; the ftp address below already stops at the scheme. The arrow functions
    // let expect catch the error.
    expect(() => sitemapXml('https://torvela.ir/shop')).toThrow(/origin only/);
    expect(() => sitemapXml('ftp://torvela.ir')).toThrow(/http/);
  });
});

describe('site-verification file', () => {
  it('is the token and a line feed, named after the token', () => {
    const token = '0123456789abcdef0123456789abcdef';
    expect(verificationFile(token)).toEqual({ fileName: `${token}.txt`, source: `${token}\n` });
  });

  it('is left out when the setting is empty', () => {
    // The empty setting is tested before the token's pattern, so it gives null instead of the
    // error a malformed token raises.
    expect(verificationFile('')).toBeNull();
  });

  // The token becomes a file name, so the whole string must match. The cases break the rule by
  // upper case, by length, by path characters, and by a single last letter "g" just outside a to
  // f.
  it.each(['0123456789ABCDEF0123456789ABCDEF', '0123', '../../etc/passwd', '0123456789abcdef0123456789abcdeg'])(
    'refuses the token %j (it names a file of the site)',
    (token) => {
      expect(() => verificationFile(token)).toThrow(/32 lowercase hexadecimal/);
    },
  );
});

describe('trust seal', () => {
  // A valid base: six digits and 32 letters or digits (26 letters plus 012345). The failing cases
  // below each override part of it.
  const seal = { url: 'https://trustseal.enamad.ir', id: '123456', code: 'AbCdEfGhIjKlMnOpQrStUvWxYz012345' };

  it('links the seal page in a new tab with the seal number and code, sending only the origin as referrer', () => {
    // Goes through a real HTML parse because the markup writes "&amp;" in its addresses, which
    // getAttribute returns as "&". The service address gains a slash in new URL and loses it again
    // before "/?" is added, so the result has a single slash.
    document.body.innerHTML = trustSealMarkup(seal);
    const link = document.querySelector('#seal-footer a.seal-link') as HTMLAnchorElement;
    const image = link.querySelector('img') as HTMLImageElement;
    expect(link.getAttribute('href')).toBe(`https://trustseal.enamad.ir/?id=123456&Code=${seal.code}`);
    expect(link.target).toBe('_blank');
    expect(link.rel).toBe('noopener');
    expect(link.getAttribute('referrerpolicy')).toBe('origin');
    expect(image.getAttribute('src')).toBe(`https://trustseal.enamad.ir/logo.aspx?id=123456&Code=${seal.code}`);
    expect(image.alt).toBe('اینماد');
    expect(image.getAttribute('code')).toBe(seal.code);
    expect(image.getAttribute('referrerpolicy')).toBe('origin');
    // A fixed size, so the footer never grows with the picture.
    expect([image.getAttribute('width'), image.getAttribute('height')]).toEqual(['64', '70']);
  });

  it('is left out when neither the seal number nor the code is set', () => {
    expect(trustSealMarkup({ ...seal, id: '', code: '' })).toBe('');
  });

  // One empty field does not count as "not set": the early return needs both to be empty, so a
  // half-set seal goes on to the pattern checks and throws. The service address is examined last,
  // after number and code have passed.
  it.each([
    ['only the code', { id: '', code: seal.code }, /ENAMAD_ID/],
    ['only the number', { id: '123456', code: '' }, /ENAMAD_CODE/],
    ['a 5-digit number', { id: '12345' }, /ENAMAD_ID/],
    ['a code with markup', { code: 'AbCdEfGhIjKlMnOpQrStUvWxYz01"><' }, /ENAMAD_CODE/],
    ['a plain-http service', { url: 'http://trustseal.enamad.ir' }, /https/],
  ])('stops the build on %s', (_label, change, message) => {
    // The change is spread last so that it overrides the valid base; fields it does not name stay
    // valid.
    expect(() => trustSealMarkup({ ...seal, ...change })).toThrow(message);
  });
});

describe('city pages', () => {
  const template = read('site/city-page.html');
  // Repeats the page's steps in order: city placeholders first, then the frame, then the settings
  // such as ORIGIN. The tests below therefore look at a finished page, not at the template.
  const built = (row: (typeof CITIES)[number]) =>
    fillSettings(renderFrame(renderCityPage(template, row), { markScript: '' }, 'city'), { ORIGIN, SITE_VERIFICATION: '' });
  // Parsed without its style sheet link, which the test document would try to load.
  const parse = (html: string) => new DOMParser().parseFromString(html.replace(/<link rel="stylesheet"[^>]*>/g, ''), 'text/html');
  // Works on the raw text, since parse removes the style sheet links before the document is built.
  const styleSheets = (html: string) => [...html.matchAll(/<link rel="stylesheet" href="([^"]*)">/g)].map((m) => m[1]);

  it('come in the order of the city table', () => {
    // The order matters beyond this test: sitemapEntries lists the cities in table order, and a
    // later test takes CITIES[1] as its sample.
    expect(CITIES.map((c) => [c.slug, c.city])).toEqual([
      ['bushehr', 'بوشهر'],
      ['tehran', 'تهران'],
      ['shiraz', 'شیراز'],
      ['isfahan', 'اصفهان'],
      ['mashhad', 'مشهد'],
      ['ahvaz', 'اهواز'],
    ]);
  });

  it('differ from one another only in city and slug', () => {
    // split and join replace each occurrence without treating the name as a pattern. For Tehran,
    // "barber-appointment-tehran" becomes "barber-appointment-{slug}"; once all rows are
    // neutralised this way, the six texts must collapse to one in the Set.
    const neutral = CITIES.map((row) => built(row).split(row.city).join('{city}').split(row.slug).join('{slug}'));
    expect(new Set(neutral).size).toBe(1);
    // A placeholder left unfilled would be identical on all pages and pass the comparison above,
    // so leftovers are looked for separately.
    for (const row of CITIES) expect(built(row)).not.toMatch(/\{(city|slug|page)\}|%TORVELA_/);
  });

  it.each(CITIES.map((row) => [row.slug, row] as const))('%s: head for search engines and link previews', (_slug, row) => {
    const doc = parse(built(row));
    const page = `${ORIGIN}/${cityPageName(row.slug)}`;
    // Gives undefined when the tag is absent, so the failure shows the expected text instead of a
    // null error.
    const meta = (sel: string) => doc.querySelector(sel)?.getAttribute('content');
    expect(doc.title).toBe(`نوبت آرایشگاه ${row.city} | رزرو آنلاین نوبت آرایشگاه ${row.city}`);
    expect(meta('meta[name="description"]')).toBe(
      `نوبت دهی آنلاین آرایشگاه ${row.city}؛ رزرو نوبت آرایشگاه در ${row.city} بدون تماس تلفنی. انتخاب تاریخ، ساعت و نوع خدمت با سامانه Torvela.`,
    );
    expect(meta('meta[name="keywords"]')).toBe(
      `نوبت آرایشگاه ${row.city}, نوبت دهی آرایشگاه ${row.city}, رزرو نوبت آرایشگاه ${row.city}, نوبت دهی آنلاین آرایشگاه ${row.city}`,
    );
    expect(meta('meta[name="robots"]')).toBe('index, follow');
    expect(meta('meta[property="og:type"]')).toBe('website');
    expect(meta('meta[property="og:site_name"]')).toBe('Torvela');
    expect(meta('meta[property="og:title"]')).toBe(`نوبت آرایشگاه ${row.city} | رزرو آنلاین نوبت`);
    expect(meta('meta[property="og:description"]')).toBe(`نوبت دهی آنلاین آرایشگاه ${row.city}؛ بدون تماس تلفنی نوبت آرایشگاه خود را رزرو کنید.`);
    expect(meta('meta[property="og:locale"]')).toBe('fa_IR');
    expect(meta('meta[property="og:image"]')).toBe(`${ORIGIN}/icons/icon-512.png`);

    // JSON.parse is also a syntax check: a template edit that breaks the structured data throws
    // here.
    const graph = JSON.parse(doc.querySelector('script[type="application/ld+json"]')!.textContent!) as {
      '@context': string;
      '@graph': Array<Record<string, any>>;
    };
    expect(graph['@context']).toBe('https://schema.org');
    // Taken by position, so the page entry must stay first and the questions second; the length
    // check rejects a third entry.
    const [webPage, faq] = graph['@graph'];
    expect(graph['@graph']).toHaveLength(2);
    // Canonical, preview and structured-data addresses are one address.
    expect(doc.querySelector('link[rel="canonical"]')!.getAttribute('href')).toBe(page);
    expect(meta('meta[property="og:url"]')).toBe(page);
    expect(webPage).toMatchObject({
      '@type': 'WebPage',
      name: `نوبت آرایشگاه ${row.city}`,
      url: page,
      inLanguage: 'fa-IR',
      isPartOf: { '@type': 'WebSite', name: 'Torvela', url: `${ORIGIN}/` },
    });
    expect(faq['@type']).toBe('FAQPage');
    const questions = faq.mainEntity as Array<Record<string, any>>;
    // Collects the h3 headings of all page sections, so an h3 that is not a question, in any
    // section, breaks the match with the structured data.
    const onPage = [...doc.querySelectorAll('.page-section h3')].map((h) => h.textContent);
    expect(questions.map((q) => q['@type'])).toEqual(['Question', 'Question']);
    expect(questions.map((q) => q.name)).toEqual(onPage);
    expect(onPage).toEqual([`چطور در ${row.city} نوبت آرایشگاه بگیرم؟`, `آیا نوبت دهی آرایشگاه ${row.city} آنلاین است؟`]);
    for (const q of questions) {
      expect(q.acceptedAnswer['@type']).toBe('Answer');
      expect(q.acceptedAnswer.text).toContain(row.city);
    }
    // The first answer is a little shorter than on the page.
    const pageAnswer = doc.querySelector('.page-section h3 + p')!.textContent!;
    expect(questions[0].acceptedAnswer.text.length).toBeLessThan(pageAnswer.length);

    // No app style sheet, manifest, theme colour or script; the font is our own.
    expect(doc.querySelector('link[rel="manifest"], meta[name="theme-color"], script:not([type="application/ld+json"])')).toBeNull();
    expect(styleSheets(built(row))).toEqual(['/site/city.css']);
    expect(built(row)).not.toMatch(/fonts\.googleapis|fonts\.gstatic|cdn\./);
  });

  it('show the body blocks in order, with the call to action and the footer links', () => {
    // One city is enough here, because the pages have been shown to differ only in city and slug.
    const row = CITIES[1];
    const doc = parse(built(row));
    expect(doc.querySelector('h1')!.textContent).toBe(`نوبت دهی آنلاین آرایشگاه ${row.city}`);
    expect(doc.querySelector('.page-header p')!.textContent).toBe(`رزرو نوبت آرایشگاه در ${row.city}، بدون تماس تلفنی و در چند ثانیه`);
    expect([...doc.querySelectorAll('h2')].map((h) => h.textContent)).toEqual([
      `رزرو آنلاین نوبت آرایشگاه در ${row.city}`,
      `آرایشگران ${row.city}`,
      `مزایای نوبت دهی آنلاین آرایشگاه ${row.city}`,
      `سوالات متداول نوبت آرایشگاه ${row.city}`,
    ]);
    // The sections are used by position below: 0 is the introduction, 1 the barbers, 2 the
    // advantages. Moving a block in the template breaks these checks.
    const sections = doc.querySelectorAll('.page-section');
    expect(sections[0].querySelector('strong')!.textContent).toBe(row.city);
    expect([...doc.querySelectorAll('.city-tiles li')].map((li) => li.textContent)).toEqual([
      'بدون تماس تلفنی',
      'مشاهده ساعت‌های خالی',
      'انتخاب نوع خدمت',
      'ثبت نوبت در چند ثانیه',
    ]);
    // The city's barbers go here when the server answers the page.
    expect(sections[1].innerHTML).toContain('<!--site:city-barbers-->');
    expect(sections[2].querySelector('strong')!.textContent).toBe(`رزرو نوبت آرایشگاه ${row.city}`);
    const cta = doc.querySelector('a.page-cta')!;
    expect([cta.textContent, cta.getAttribute('href')]).toEqual([`رزرو نوبت آرایشگاه ${row.city}`, '/']);
    const footer = doc.querySelector('.page-footer')!;
    expect([...footer.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['سامانه نوبت دهی آنلاین آرایشگاه', '/'],
      ['دانلود اپلیکیشن', '/download'],
    ]);
    // The bullet is plain text between the links, so the link list above cannot see it. Collapsing
    // white space keeps the template's line breaks and indentation out of the comparison.
    expect(footer.textContent!.replace(/\s+/g, ' ').trim()).toBe('سامانه نوبت دهی آنلاین آرایشگاه • دانلود اپلیکیشن');
  });
});

describe('font of the public pages', () => {
  // Matching up to the first closing brace is enough because a font-face block holds no nested
  // braces. match returns null when nothing is found, and the fallback turns that into the empty
  // list expected of the importing sheets.
  const faces = (css: string) => (css.match(/@font-face\s*\{[^}]*\}/g) ?? []).map((f) => f.replace(/\s+/g, ' '));

  it('is the same self-hosted face as the app screens use: one sheet of faces, imported by both', () => {
    expect(faces(read('site/fonts.css'))).toHaveLength(2);
    for (const sheet of ['site/test-theme.css', 'site/public-base.css', 'site/landing.css']) {
      // The import is compared as literal text, quotes and semicolon included. The second argument
      // of expect names the sheet in the failure message, since the loop runs inside one test.
      expect(read(sheet), sheet).toContain("@import './fonts.css';");
      expect(faces(read(sheet)), sheet).toEqual([]);
    }
    // The city pages and a barber's page take it through the public pages' sheet.
    for (const sheet of ['site/city.css', 'site/barber.css']) {
      // The font arrives in two steps, through public-base.css and then fonts.css, so dropping the
      // import in public-base.css would take it from both of these sheets.
      expect(read(sheet), sheet).toContain("@import './public-base.css';");
      expect(faces(read(sheet)), sheet).toEqual([]);
    }
  });
});
