// The Android package: its information and its upload for administrators
// (under /api/admin), and its download for everyone at /downloads/torvela.apk.
import fs from 'node:fs';
import type { Socket } from 'node:net';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import type { AppDeps } from '../deps';
import type { ApkInfoReply, Reply } from '../../common/contract';
import { sendError } from '../http/replies';
import { renderMessagePage, sendHtml } from '../http/site-page';
import { PACKAGE_FILE, PACKAGE_TYPE, PackageStore, UploadBroken, type ReceiveOutcome } from './packages';
import { PACKAGE_TEXT } from './texts';

const stores = new WeakMap<AppDeps['config'], PackageStore>();

/** Room for the multipart framing around the file, past the package's own limit. */
const FORM_SLACK_BYTES = 64 * 1024;
/** How long a refused upload's connection stays half open so that its client reads the answer. */
const LINGER_MS = 2000;

/** The package store of an app's settings (one per app, shared by its routes). */
export function packageStoreOf(deps: Pick<AppDeps, 'config' | 'db'>, log?: (message: string) => void): PackageStore {
  let store = stores.get(deps.config);
  if (!store) {
    store = new PackageStore(deps.db, deps.config.packages.maxBytes, PACKAGE_FILE, log);
    stores.set(deps.config, store);
  }
  return store;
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

/** Imports the package that an earlier version kept in the packages folder, once, when the database has none. */
async function importFromFolder(store: PackageStore, dir: string, log: (message: string) => void): Promise<void> {
  const file = path.join(dir, PACKAGE_FILE);
  if (!fs.existsSync(file) || (await store.info()).exists) return;
  const outcome = await store.receiveChecked(fs.createReadStream(file, { highWaterMark: 256 * 1024 }));
  log(outcome.ok ? `imported ${file} (${outcome.size} bytes) into the database` : `${file} was not imported: ${outcome.reason}`);
}

export async function packageRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const store = packageStoreOf(deps, (message) => app.log.warn(message));
  app.addHook('onReady', async () => {
    // Housekeeping: a database that refuses writes now must not stop the start.
    await store.sweep().catch((err: Error) => app.log.warn({ err: err.message }, 'package sweep failed'));
    importFromFolder(store, deps.config.packages.dir, (message) => app.log.warn(message)).catch((err: Error) => app.log.error({ err }, 'package import failed'));
  });

  app.get('/admin/apk-info', async (): Promise<ApkInfoReply> => {
    const info = await store.info();
    return info.exists ? { success: true, exists: true, size: info.size, updatedAt: info.updatedAt } : { success: true, exists: false };
  });

  // A package may take long over a slow line: a least transfer rate instead of
  // the request time-out (edge/limits.ts). A connection closed for being too
  // slow ends the upload as broken, with the stored package kept.
  app.post('/admin/upload-apk', { config: { streamingBody: true } }, async (request, reply): Promise<Reply | FastifyReply> => {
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
      request.log.info({ size: outcome.size }, 'android package uploaded');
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

/** The management app, a build of its own: the operator puts it in the packages folder (or ships it with the site). */
export const ADMIN_PACKAGE_FILE = 'torvela-admin.apk';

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
 * own copy before any upload; and the management app at
 * /downloads/torvela-admin.apk and beside its download screen.
 */
export async function downloadRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const store = packageStoreOf(deps);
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
      send(reply, ADMIN_PACKAGE_FILE, await openFirst([path.join(deps.config.packages.dir, ADMIN_PACKAGE_FILE), path.join(deps.config.siteDir, 'downloads', ADMIN_PACKAGE_FILE)])),
    );
  }
  app.get(`/downloads/${PACKAGE_FILE}`, async (_request, reply) => {
    const opened = (await store.open()) ?? (await openFirst([path.join(deps.config.siteDir, 'downloads', PACKAGE_FILE)]));
    return send(reply, PACKAGE_FILE, opened);
  });
}

