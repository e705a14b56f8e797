// Writes a gzip and a brotli copy beside each built text file, so that the
// server sends the smaller one to a browser that accepts it (see the static
// serving in server/app.ts, `preCompressed`). Already compressed formats
// (woff2, png, jpeg, apk) are left alone.
import fs from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import type { Plugin } from 'vite';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

/** Extensions of the files worth compressing. */
export const COMPRESSIBLE = /\.(html|js|mjs|css|json|svg|xml|txt|webmanifest|map|ico)$/i;
/** Below this size the copies save less than the extra header costs. */
export const MIN_BYTES = 512;

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

/** Compresses the files of one directory tree; returns how many copies were written. */
export async function compressTree(dir: string): Promise<number> {
  let written = 0;
  for await (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const bytes = await fs.readFile(file);
    if (bytes.length < MIN_BYTES) continue;
    const [gz, br] = await Promise.all([
      gzip(bytes, { level: 9 }),
      brotli(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        },
      }),
    ]);
    // A copy that is not smaller is never worth sending; a stale one from an
    // earlier build must not stay behind either.
    for (const [ext, copy] of [['.gz', gz], ['.br', br]] as const) {
      if (copy.length < bytes.length) {
        await fs.writeFile(file + ext, copy);
        written += 1;
      } else {
        await fs.rm(file + ext, { force: true });
      }
    }
  }
  return written;
}

/** Vite plugin: compresses the whole output directory once the build is written. */
export function compressFiles(): Plugin {
  let outDir = '';
  return {
    name: 'torvela-compress-files',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await compressTree(outDir);
      },
    },
  };
}
