import path from 'node:path';
import { buildSync } from 'esbuild';
import { defineConfig, type Plugin } from 'vite';
import { screens } from './web/screens.ts';
import { fillSettings, renderFrame } from './web/frame/page-frame.ts';
import { compressFiles } from './scripts/vite/compress-files.ts';
import { FONT_DIR, fontSubset } from './scripts/vite/font-subset.ts';
import { publicSite } from './scripts/vite/public-site.ts';
import { pagePolicyFiles } from './scripts/vite/page-policy.ts';

const here = import.meta.dirname;
const root = path.resolve(here, 'web');
const env = process.env;

/** Build-time settings of the site (see README). */
export const site = {
  productionOrigin: (env.PRODUCTION_ORIGIN || 'https://torvela.ir').replace(/\/+$/, ''),
  apiOverride: env.APP_API_OVERRIDE ?? '',
  siteVerification: env.SITE_VERIFICATION_TOKEN ?? '',
  enamadUrl: (env.ENAMAD_URL || 'https://trustseal.enamad.ir').replace(/\/+$/, ''),
  enamadId: env.ENAMAD_ID ?? '',
  enamadCode: env.ENAMAD_CODE ?? '',
  siteVerificationFile: env.SITE_VERIFICATION_FILE_TOKEN ?? '',
  debugSampleBarberKey: env.DEBUG_SAMPLE_BARBER_KEY || '09120000000_doctor',
};

/** Modules of web/ in the chunk of the API client, the device store and the phone shell. */
const CORE_CHUNK = new Set(['core/api.ts', 'core/store.ts', 'core/shell.ts', 'core/api-instance.ts', 'core/build-settings.ts', 'core/deep-link.ts', 'core/photo-address.ts']);

/** Fills the page frame (head variants, shared frames) and the site settings into each page. */
function pagesPlugin(): Plugin {
  let markScript = '';
  let earlyScript = '';
  return {
    name: 'torvela-pages',
    buildStart() {
      const out = buildSync({
        entryPoints: [path.join(root, 'core/mark.ts')],
        bundle: true,
        minify: true,
        format: 'iife',
        write: false,
        target: 'es2019',
        treeShaking: true,
        // The mark only reads the bridge; the plugin layer never belongs in the head.
        external: ['@capacitor/*'],
      });
      markScript = out.outputFiles[0].text.trim();
      // Hides index and login from their first paint while a stored sign-in is routed.
      const early = buildSync({ entryPoints: [path.join(root, 'core/early-hide.ts')], bundle: true, minify: true, format: 'iife', write: false, target: 'es2019' });
      earlyScript = early.outputFiles[0].text.trim();
      this.addWatchFile(path.join(root, 'core/early-hide.ts'));
      this.addWatchFile(path.join(root, 'core/mark.ts'));
      this.addWatchFile(path.join(root, 'core/shell.ts'));
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html, ctx) {
        const framed = renderFrame(html, { markScript, earlyScript }, path.basename(ctx.filename));
        return fillSettings(framed, {
          ORIGIN: site.productionOrigin,
          SITE_VERIFICATION: site.siteVerification,
          ENAMAD_URL: site.enamadUrl,
          ENAMAD_ID: site.enamadId,
          ENAMAD_CODE: site.enamadCode,
        });
      },
    },
  };
}

export default defineConfig({
  root,
  publicDir: path.join(root, 'public'),
  resolve: { alias: { '@fonts': FONT_DIR } },
  define: {
    __APP_API_OVERRIDE__: JSON.stringify(site.apiOverride),
    __PRODUCTION_ORIGIN__: JSON.stringify(site.productionOrigin),
    __DEFAULT_API_URL__: JSON.stringify(`${site.productionOrigin}/api`),
  },
  plugins: [pagesPlugin(), publicSite(site), fontSubset(), pagePolicyFiles(site), compressFiles()],
  build: {
    outDir: path.resolve(here, 'dist/web'),
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: Object.fromEntries(screens.map((name) => [name, path.join(root, `${name}.html`)])),
      output: {
        // A stylesheet that several pages link is a chunk of its own, named after its file
        // (otherwise it would take the name of whatever script chunk it happened to share).
        // The client and device store come in one chunk with the page's API
        // client, which every page that talks to the server loads with them:
        // one request less each.
        manualChunks: (id: string) =>
          id.endsWith('.css') && id.startsWith(root) ? path.basename(id, '.css') : CORE_CHUNK.has(path.relative(root, id)) ? 'store' : undefined,
      },
    },
  },
  server: { proxy: { '/api': `http://127.0.0.1:${env.PORT || 8080}` } },
});
