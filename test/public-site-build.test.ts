// The public site's build step, driven through its hooks as the build calls them.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Plugin } from 'vite';
import { CITY_PAGES, publicSite, type PublicSiteSettings } from '../scripts/vite/public-site';
import { TRUST_SEAL_MARKER } from '../web/site/public-files';

/**
 * A valid base with the verification token and the seal left empty. Tests spread it and change
 * just the settings they are about.
 */
const settings: PublicSiteSettings = {
  productionOrigin: 'https://torvela.ir',
  siteVerificationFile: '',
  enamadUrl: 'https://trustseal.enamad.ir',
  enamadId: '',
  enamadCode: '',
  debugSampleBarberKey: '09120000000_doctor',
};

type Hook = (...args: any[]) => any;
/**
 * Vite allows a hook to be a plain function or an object with a `handler`; both come out as a
 * function to call.
 */
const hook = (plugin: Plugin, name: keyof Plugin): Hook => {
  const h = plugin[name] as Hook | { handler: Hook };
  return typeof h === 'function' ? h : h.handler;
};

/**
 * Runs `generateBundle` with a `this` that has nothing but `emitFile`, and collects the sources by
 * file name in the order they were emitted.
 */
function emitted(plugin: Plugin): Record<string, string> {
  const files: Record<string, string> = {};
  hook(plugin, 'generateBundle').call({ emitFile: (f: { fileName: string; source: string }) => (files[f.fileName] = f.source) });
  return files;
}

describe('public site build step', () => {
  const root = path.resolve(__dirname, '..', 'web');

  it('adds the six city pages and the barber page template to the pages of the build and defines the sample barber key', () => {
    const plugin = publicSite(settings);
    const config = { root, build: { rollupOptions: { input: { index: path.join(root, 'index.html') } } } };
    const added = hook(plugin, 'config')(config);
    // The hook adds its pages to the input object it was given, so the test reads them from
    // `config` and not from the return value. The page already there stays first.
    expect(Object.keys(config.build.rollupOptions.input)).toEqual([
      'index',
      'barber-appointment-bushehr',
      'barber-appointment-tehran',
      'barber-appointment-shiraz',
      'barber-appointment-isfahan',
      'barber-appointment-mashhad',
      'barber-appointment-ahvaz',
      'templates/barber',
    ]);
    // Values of `define` are inserted as code, hence the inner quotes: without them the key would
    // not be a string literal.
    expect(added.define).toEqual({ __DEBUG_SAMPLE_BARBER_KEY__: '"09120000000_doctor"' });
  });

  it('loads each city page from the template and nothing else', () => {
    const plugin = publicSite(settings);
    // The settings carry no root, so the `config` hook runs first to hand it over, as in a build;
    // `load` is then asked for paths under it.
    hook(plugin, 'config')({ root, build: {} });
    const load = hook(plugin, 'load');
    const context = { addWatchFile: () => {} };
    const tehran = load.call(context, path.join(root, 'barber-appointment-tehran.html')) as string;
    expect(tehran).toContain('<title>نوبت آرایشگاه تهران | رزرو آنلاین نوبت آرایشگاه تهران</title>');
    expect(tehran).toContain('href="%TORVELA_ORIGIN%/barber-appointment-tehran"');
    // Null leaves a file to Vite's ordinary loading. The next two cases show that neither a city
    // file name in another folder nor an unknown city is enough.
    expect(load.call(context, path.join(root, 'index.html'))).toBeNull();
    expect(load.call(context, path.join(root, 'site', 'barber-appointment-tehran.html'))).toBeNull();
    expect(load.call(context, path.join(root, 'barber-appointment-paris.html'))).toBeNull();
    expect(CITY_PAGES.size).toBe(6);
    // The barber page template is built under templates/, from its own source.
    const template = load.call(context, path.join(root, 'templates', 'barber.html')) as string;
    expect(template).toContain('<!--page:main-->');
    expect(template).toContain('<!--page:origin %TORVELA_ORIGIN%-->');
    expect(load.call(context, path.join(root, 'barber.html'))).toBeNull();
  });

  it('writes robots file and sitemap, and the verification file only when its token is set', () => {
    // The whole list is compared, so an empty token must not yield a stray `.txt` file.
    expect(Object.keys(emitted(publicSite(settings)))).toEqual(['robots.txt', 'sitemap.xml']);
    const token = 'a'.repeat(32);
    const files = emitted(publicSite({ ...settings, siteVerificationFile: token }));
    expect(files[`${token}.txt`]).toBe(`${token}\n`);
  });

  it('fills the trust seal into index only when it is configured', () => {
    const page = `<body>\n${TRUST_SEAL_MARKER}\n</body>`;
    // Without a seal the marker alone vanishes, and the line breaks around it stay.
    expect(hook(publicSite(settings), 'transformIndexHtml')(page)).toBe('<body>\n\n</body>');
    const sealed = hook(publicSite({ ...settings, enamadId: '123456', enamadCode: 'A'.repeat(32) }), 'transformIndexHtml')(page);
    expect(sealed).toContain('<footer class="seal-footer" id="seal-footer">');
    // The `&` between the two parameters must be escaped, since the address stands in HTML.
    expect(sealed).toContain('logo.aspx?id=123456&amp;Code=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA');
  });

  // Each row spoils one setting of the valid base. The 32 x's have the same length as the accepted
  // token of 32 a's, so it is the hexadecimal rule that rejects them.
  it.each<[string, Partial<PublicSiteSettings>, RegExp]>([
    ['a sample key that is no barber key', { debugSampleBarberKey: '09120000000_patient' }, /DEBUG_SAMPLE_BARBER_KEY/],
    ['a verification token that is not hexadecimal', { siteVerificationFile: 'x'.repeat(32) }, /SITE_VERIFICATION_FILE_TOKEN/],
    ['a half-set seal', { enamadId: '123456' }, /ENAMAD_CODE/],
  ])('stops the build on %s', (_label, change, message) => {
    // The error comes from `publicSite` itself, before a hook runs, and its message names the
    // setting to correct.
    expect(() => publicSite({ ...settings, ...change })).toThrow(message);
  });
});
