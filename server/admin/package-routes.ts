// The two Android packages, the app of clients and barbers (torvela.apk) and
// the management app (torvela-admin.apk): their information and their upload
// for administrators (under /api/admin; `?app=admin` names the management
// app), and their download for everyone at /downloads/<file>; and the
// management app's version file, /version-admin.json, as its stored package
// says.
import fs from 'node:fs';
import type { Socket } from 'node:net';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import type { AppDeps } from '../deps';
import type { ApkInfo, ApkInfoReply, Reply } from '../../common/contract';
import { sendError } from '../http/replies';
import { renderMessagePage, sendHtml } from '../http/site-page';
import { ADMIN_PACKAGE_FILE, PACKAGE_FILE, PACKAGE_TYPE, PackageStore, UploadBroken, type PackageInfo, type ReceiveOutcome } from './packages';
import { PACKAGE_TEXT } from './texts';

export { ADMIN_PACKAGE_FILE } from './packages';

/** The stored packages of an app: the clients' and barbers' app, and the management app. */
interface Stores {
  client: PackageStore;
  admin: PackageStore;
}

const stores = new WeakMap<AppDeps['config'], Stores>();

/** Room for the multipart framing around the file, past the package's own limit. */
const FORM_SLACK_BYTES = 64 * 1024;
/** How long a refused upload's connection stays half open so that its client reads the answer. */
const LINGER_MS = 2000;

/** The package stores of an app's settings (one pair per app, shared by its routes). */
function packageStoresOf(deps: Pick<AppDeps, 'config' | 'db'>, log?: (message: string) => void): Stores {
  let pair = stores.get(deps.config);
  if (!pair) {
    const { maxBytes } = deps.config.packages;
    pair = { client: new PackageStore(deps.db, maxBytes, PACKAGE_FILE, log), admin: new PackageStore(deps.db, maxBytes, ADMIN_PACKAGE_FILE, log) };
    stores.set(deps.config, pair);
  }
  return pair;
}

/** The store of the clients' and barbers' app. */
export function packageStoreOf(deps: Pick<AppDeps, 'config' | 'db'>, log?: (message: string) => void): PackageStore {
  return packageStoresOf(deps, log).client;
}

/** What the stored version file of the client app announces to installed apps: its build number, or null. */
function announcedVersionCode(siteDir: string): number | null {
  try {
    const code = (JSON.parse(fs.readFileSync(path.join(siteDir, 'version.json'), 'utf8')) as { versionCode?: unknown }).versionCode;
    return typeof code === 'number' && Number.isInteger(code) ? code : null;
  } catch {
    return null;
  }
}

/** A store's information on the wire. */
function wireInfo(info: PackageInfo): ApkInfo {
  if (!info.exists) return { exists: false };
  const { exists: _e, previous, ...current } = info;
  return { exists: true, ...current, previous: previous ?? null } as ApkInfo;
}

/**
 * Answers a refused upload and ends its connection: the rest of the body is
 * not read (a client sending 300 MB past the limit gets its answer at the
 * limit). The socket is half closed once the answer is out and destroyed a
 * little later, so that the client reads the answer before the reset.
 */
function refuseAndClose(request: FastifyRequest, reply: FastifyReply, status: number, message: string): FastifyReply {
  const req = request.raw;
  const socket = req.socket as Socket | undefined;
  req.unpipe();
  req.pause();
  // (An injected request has no real socket.)
  if (typeof socket?.end === 'function') {
    // Node ends a "Connection: close" answer by destroying the socket at once,
    // which resets it while the client's bytes still arrive, and the client
    // may lose the answer: half close it instead, and destroy it a little later.
    const linger = () => {
      socket.end();
      setTimeout(() => socket.destroy(), LINGER_MS).unref();
    };
    (socket as Socket & { destroySoon?: () => void }).destroySoon = linger;
    reply.raw.once('finish', linger);
  }
  return sendError(reply.header('connection', 'close'), status, message);
}

/** Imports the package that an earlier version (or the operator) kept in the packages folder, once, when the database has none. */
async function importFromFolder(store: PackageStore, dir: string, log: (message: string) => void): Promise<void> {
  const file = path.join(dir, store.name);
  if (!fs.existsSync(file) || (await store.info()).exists) return;
  const outcome = await store.receiveChecked(fs.createReadStream(file, { highWaterMark: 256 * 1024 }));
  log(outcome.ok ? `imported ${file} (${outcome.size} bytes) into the database` : `${file} was not imported: ${outcome.reason}`);
}

export async function packageRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const pair = packageStoresOf(deps, (message) => app.log.warn(message));
  app.addHook('onReady', async () => {
    for (const store of [pair.client, pair.admin]) {
      // Housekeeping: a database that refuses writes now must not stop the start.
      await store.sweep().catch((err: Error) => app.log.warn({ err: err.message }, 'package sweep failed'));
      importFromFolder(store, deps.config.packages.dir, (message) => app.log.warn(message))
        .then(() => store.readMissingFacts())
        .catch((err: Error) => app.log.error({ err }, 'package import failed'));
    }
  });

  // Both apps in one answer: the clients' and barbers' app at the top level, the management app under `admin`.
  app.get('/admin/apk-info', async (): Promise<ApkInfoReply> => {
    const [client, admin] = await Promise.all([pair.client.info(), pair.admin.info()]);
    return { success: true, ...wireInfo(client), announcedVersionCode: announcedVersionCode(deps.config.siteDir), admin: wireInfo(admin) };
  });

  // A package may take long over a slow line: a least transfer rate instead of
  // the request time-out (edge/limits.ts). A connection closed for being too
  // slow ends the upload as broken, with the stored package kept.
  app.post<{ Querystring: { app?: string } }>('/admin/upload-apk', { config: { streamingBody: true } }, async (request, reply): Promise<Reply | FastifyReply> => {
    const asked = request.query.app;
    if (asked !== undefined && asked !== 'client' && asked !== 'admin') return refuseAndClose(request, reply, 400, PACKAGE_TEXT.badApp);
    const store = asked === 'admin' ? pair.admin : pair.client;
    if (!request.isMultipart()) return sendError(reply, 400, PACKAGE_TEXT.notMultipart);
    const declared = Number(request.headers['content-length'] ?? NaN);
    if (declared > store.maxBytes + FORM_SLACK_BYTES) return refuseAndClose(request, reply, 413, PACKAGE_TEXT.tooLarge(store.maxBytes));
    // One file part and nothing else; the size limit is counted while streaming.
    const parts = request.parts({ limits: { fileSize: store.maxBytes + 1, files: 1, fields: 0, parts: 1 } });
    let first: MultipartFile | null = null;
    let outcome: ReceiveOutcome;
    // A connection that closes before its body has arrived breaks the file's
    // stream, which the multipart reader would otherwise leave waiting.
    const req = request.raw;
    const onClose = () => {
      if (!req.complete) first?.file.destroy(new UploadBroken('the connection closed during the upload'));
    };
    req.socket.once('close', onClose);
    try {
      const next = await parts[Symbol.asyncIterator]().next();
      if (next.done || next.value === undefined) return sendError(reply, 400, PACKAGE_TEXT.noFile);
      const part = next.value;
      if (part.type !== 'file' || part.fieldname !== 'apk') {
        if (part.type === 'file') part.file.resume();
        return sendError(reply, 400, part.type === 'file' || part.fieldname === 'apk' ? PACKAGE_TEXT.onePart : PACKAGE_TEXT.noFile);
      }
      first = part;
      if (req.socket.destroyed) onClose();
      if (!/\.apk$/i.test(part.filename ?? '')) {
        part.file.resume();
        return sendError(reply, 400, PACKAGE_TEXT.badName);
      }
      outcome = await store.receiveChecked(part.file, async () => {
        // Nothing may follow the file: a second part refuses the whole upload.
        const after = await parts[Symbol.asyncIterator]().next();
        if (!after.done && after.value) {
          if (after.value.type === 'file') after.value.file.resume();
          return false;
        }
        return true;
      });
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT') {
        return sendError(reply, 400, PACKAGE_TEXT.onePart);
      }
      if (code === 'FST_REQ_FILE_TOO_LARGE') return refuseAndClose(request, reply, 413, PACKAGE_TEXT.tooLarge(store.maxBytes));
      if (first === null && (err as Error).message?.includes('Boundary')) return sendError(reply, 400, PACKAGE_TEXT.notMultipart);
      throw err;
    } finally {
      req.socket.off('close', onClose);
    }
    if (outcome.ok) {
      request.log.info({ name: store.name, size: outcome.size, versionCode: outcome.manifest.versionCode }, 'android package uploaded');
      return { success: true, message: PACKAGE_TEXT.uploaded };
    }
    switch (outcome.reason) {
      case 'too-large':
        return refuseAndClose(request, reply, 413, PACKAGE_TEXT.tooLarge(store.maxBytes));
      case 'empty':
        return sendError(reply, 400, PACKAGE_TEXT.empty);
      case 'not-apk':
        return sendError(reply, 400, PACKAGE_TEXT.notApk);
      case 'damaged':
        return sendError(reply, 400, PACKAGE_TEXT.damaged);
      case 'extra-part':
        return sendError(reply, 400, PACKAGE_TEXT.onePart);
      case 'broken':
        return sendError(reply, 400, PACKAGE_TEXT.broken);
    }
    return sendError(reply, 400, PACKAGE_TEXT.notApk);
  });
}

/** A package file as a download, from the first of `files` that exists. */
async function openFirst(files: string[]): Promise<{ stream: fs.ReadStream; size: number; mtime: Date } | null> {
  for (const file of files) {
    const stat = await fs.promises.stat(file).catch(() => null);
    if (stat?.isFile()) return { stream: fs.createReadStream(file), size: stat.size, mtime: stat.mtime };
  }
  return null;
}

/**
 * Outside /api: GET /downloads/torvela.apk, the stored package or the site's
 * own copy before any upload; the management app at
 * /downloads/torvela-admin.apk and beside its download screen, the stored
 * one, or before any (when the folder's could not be imported) the file in
 * the packages folder or the site's copy; and /version-admin.json.
 */
export async function downloadRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const pair = packageStoresOf(deps);
  const send = (reply: FastifyReply, name: string, opened: { stream: NodeJS.ReadableStream; size: number; mtime: Date; sha256?: string | null } | null) => {
    // A person followed a download link: the answer is a page to read, with the way back.
    if (!opened) {
      const back = name === ADMIN_PACKAGE_FILE ? '/download-admin' : '/download';
      return sendHtml(reply, 404, renderMessagePage(deps.config.siteDir, { title: PACKAGE_TEXT.noPackageTitle, text: PACKAGE_TEXT.noPackageText, link: { href: back, label: PACKAGE_TEXT.backToDownload } }));
    }
    if (opened.sha256) reply.header('etag', `"${opened.sha256}"`);
    return reply
      .type(PACKAGE_TYPE)
      .header('content-length', opened.size)
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('last-modified', opened.mtime.toUTCString())
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .send(opened.stream);
  };
  for (const url of [`/downloads/${ADMIN_PACKAGE_FILE}`, `/${ADMIN_PACKAGE_FILE}`]) {
    app.get(url, async (_request, reply) =>
      send(
        reply,
        ADMIN_PACKAGE_FILE,
        (await pair.admin.open()) ?? (await openFirst([path.join(deps.config.packages.dir, ADMIN_PACKAGE_FILE), path.join(deps.config.siteDir, 'downloads', ADMIN_PACKAGE_FILE)])),
      ),
    );
  }
  app.get(`/downloads/${PACKAGE_FILE}`, async (_request, reply) => {
    const opened = (await pair.client.open()) ?? (await openFirst([path.join(deps.config.siteDir, 'downloads', PACKAGE_FILE)]));
    return send(reply, PACKAGE_FILE, opened);
  });

  // The management app's version file: the site's, with the build number and
  // version of the stored package once one is uploaded, so that it names the
  // package /downloads/torvela-admin.apk gives.
  app.get('/version-admin.json', async (_request, reply) => {
    let manifest: Record<string, unknown> = {};
    try {
      const read: unknown = JSON.parse(await fs.promises.readFile(path.join(deps.config.siteDir, 'version-admin.json'), 'utf8'));
      if (read && typeof read === 'object' && !Array.isArray(read)) manifest = read as Record<string, unknown>;
    } catch {
      manifest = { downloadUrl: `${deps.config.siteOrigin}/downloads/${ADMIN_PACKAGE_FILE}` };
    }
    const info = await pair.admin.info();
    if (info.exists) {
      if (info.versionCode != null) manifest.versionCode = info.versionCode;
      if (info.versionName != null) manifest.versionName = info.versionName;
    }
    return reply
      .type('application/json; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('access-control-allow-origin', '*')
      .send(JSON.stringify(manifest, null, 2));
  });
}

