// How replies travel: JSON replies compressed above a small size, the built
// site served from its precompressed copies (written beside each file by the
// build, see scripts/vite/compress-files.ts), hashed assets cached for a year
// and pages revalidated on every visit. Each file carries only the headers it
// needs: a page its policy and the other page headers, every file nosniff, a
// hashed asset no validators (it is never asked again) and no ranges.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { sitePageHeaders } from '../http/site-page';

/** Replies shorter than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

/** Compression of the replies of every route registered after this call. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    // A quick level: these replies are made anew each time.
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
    // Request bodies are never accepted compressed (no inflating of uploads).
    globalDecompression: false,
  });
}

const HASHED = `${path.sep}assets${path.sep}`;

/** The folder of the built site that holds the pages the server fills in (see pages/site-template.ts). */
export const TEMPLATE_DIR = 'templates';

/** Files a browser shows as a document of their own: they carry the page headers. */
const PAGE = /\.(html|svg)(\.br|\.gz)?$/;
/** Formats compressed already, of which the build writes no copies: their answer never varies. */
const COMPRESSED_FORMAT = /\.(woff2?|png|jpe?g|webp|avif|gif|apk)$/i;
/** Pages that no cache may keep at all: the administrator's sign-in. */
const NEVER_STORED = /(^|[\\/])admin-login\.html(\.br|\.gz)?$/;

/** Cache lifetime of one built file: hashed assets never change, everything else is revalidated. */
export function cacheControlFor(filePath: string): string {
  if (NEVER_STORED.test(filePath)) return 'no-store';
  return filePath.includes(HASHED) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The headers of one file of the site, beside its type, length and encoding. */
function setFileHeaders(siteDir: string) {
  return (res: { setHeader(name: string, value: string): unknown }, filePath: string) => {
    res.setHeader('Cache-Control', cacheControlFor(filePath));
    if (PAGE.test(filePath)) for (const [name, value] of Object.entries(sitePageHeaders(siteDir))) res.setHeader(name, value);
    else res.setHeader('X-Content-Type-Options', 'nosniff');
    // The answer depends on Accept-Encoding for every file that has copies
    // (in lower case, which the compression step recognises and does not add again).
    if (!COMPRESSED_FORMAT.test(filePath)) res.setHeader('Vary', 'accept-encoding');
    // The phone app reads its update manifest from its own page origin (https://localhost).
    if (/^version(-admin)?\.json(\.br|\.gz)?$/.test(path.basename(filePath))) res.setHeader('Access-Control-Allow-Origin', '*');
  };
}

/** Serves the built site from `siteDir`, each file in the smallest form the browser accepts. */
export async function registerSite(app: FastifyInstance, siteDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: siteDir,
    index: ['index.html'],
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    // The pages the server fills in are answered by their own routes, never as they stand.
    allowedPath: (pathName) => !path.posix.normalize(`/${pathName}`).startsWith(`/${TEMPLATE_DIR}/`),
    setHeaders: setFileHeaders(siteDir),
  });
  // Hashed assets never change and are kept for a year: a browser never asks
  // whether one changed, nor for a part of one, so they go without validators
  // (ETag, Last-Modified) and Accept-Ranges, which every script, sheet and font
  // would otherwise carry.
  await app.register(fastifyStatic, {
    root: path.join(siteDir, 'assets'),
    prefix: '/assets/',
    decorateReply: false,
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    etag: false,
    lastModified: false,
    acceptRanges: false,
    setHeaders: setFileHeaders(siteDir),
  });
}

/** `/name` answers as `/name.html` when that page exists; nothing outside the site. */
export function pageFor(siteDir: string, url: string): string | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(url.split('?')[0]);
  } catch {
    return null;
  }
  if (!/^\/[a-z0-9-]+\/?$/.test(pathname)) return null;
  const name = `${pathname.replace(/\//g, '')}.html`;
  return fs.existsSync(path.join(siteDir, name)) ? name : null;
}

/** The diagnostics and test screens, which a production site serves only when a setting says so. */
export const DIAGNOSTIC_SCREENS = ['debug', 'debug-appointments', 'clear', 'patient-verify'] as const;

/**
 * Whether `url` asks for one of the diagnostic screens, in any of the forms
 * the static files answer: bare, `.html`, a compressed copy, encoded letters
 * or dot segments.
 */
export function isDiagnosticAddress(url: string): boolean {
  let pathname: string;
  try {
    pathname = decodeURIComponent(url.split('?')[0]);
  } catch {
    return false;
  }
  const normal = path.posix.normalize(pathname.replace(/\\/g, '/')).replace(/\/+$/, '');
  const match = /^\/([a-z-]+)(?:\.html(?:\.br|\.gz)?)?$/i.exec(normal);
  return match !== null && (DIAGNOSTIC_SCREENS as readonly string[]).includes(match[1].toLowerCase());
}

/** Sends the page `name` of the site (from `pageFor`) like any other file of it. */
export function sendPage(reply: FastifyReply, siteDir: string, name: string): FastifyReply {
  return reply.code(200).sendFile(name, siteDir);
}
