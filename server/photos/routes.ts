// The image route of profile pictures: `/api/photos/<hash>.jpg`, and its small
// copy for the public pages, `/api/photos/<hash>-s.webp`. The name is a hash
// of the picture's bytes, so an address never changes its picture: it is
// cached for a year, and its ETag is the same hash.
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import type { AppDeps } from '../deps';
import { namesTag, sendError, TEXT } from '../http/replies';
import { PHOTO_SWEEP_MS, removeUnusedPhotos, upkeepPhotos } from './photo';

const NAME = /^([0-9a-f]{32})(\.jpg|-s\.webp)$/;

/** The small copy of a picture that public pages show: its longest side, and how many copies are kept made. */
export const SMALL_PHOTO_SIDE = 144;
const SMALL_KEPT = 500;
const small = new Map<string, Buffer>();

/** A picture drawn small as WebP for the public pages (a few kilobytes); made once and kept. */
async function smallCopy(hash: string, bytes: Buffer): Promise<Buffer> {
  const kept = small.get(hash);
  if (kept) return kept;
  const copy = await sharp(bytes).resize(SMALL_PHOTO_SIDE, SMALL_PHOTO_SIDE, { fit: 'cover' }).webp({ quality: 60 }).toBuffer();
  if (small.size >= SMALL_KEPT) small.delete(small.keys().next().value!);
  small.set(hash, copy);
  return copy;
}

export async function photoRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  // In the background: moving many inline pictures takes a while (about 40 ms
  // each), and until one is moved its account still shows it inline.
  const upkeep = upkeepPhotos(deps).then(
    (done) => {
      if (done.moved || done.dropped || done.readdressed || done.removed) app.log.info({ photos: done }, 'profile pictures tidied');
    },
    (err: unknown) => app.log.error({ err }, 'profile pictures could not be tidied'),
  );
  // While running, the pictures no account shows go too (those an account
  // left go at once; this takes the rest, such as an add form's that made no
  // account).
  const sweep = setInterval(() => {
    removeUnusedPhotos(deps).then(
      (removed) => removed > 0 && app.log.info({ removed }, 'unused profile pictures removed'),
      (err: unknown) => app.log.error({ err }, 'unused profile pictures could not be removed'),
    );
  }, PHOTO_SWEEP_MS);
  sweep.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    await upkeep;
  });

  app.get<{ Params: { name: string } }>(
    '/photos/:name',
    { schema: { params: { type: 'object', properties: { name: { type: 'string', maxLength: 40 } }, required: ['name'] } } },
    async (request, reply) => {
      const name = NAME.exec(request.params.name);
      if (!name) return sendError(reply, 404, TEXT.notFound);
      const hash = name[1];
      const isSmall = name[2] !== '.jpg';
      const etag = isSmall ? `"${hash}-s"` : `"${hash}"`;
      const cacheHeaders = {
        'cache-control': 'public, max-age=31536000, immutable',
        etag,
        'x-content-type-options': 'nosniff',
        'cross-origin-resource-policy': 'cross-origin',
      };
      if (namesTag(request.headers['if-none-match'], etag)) {
        return reply.code(304).headers(cacheHeaders).send();
      }
      const row = await deps.db.kysely
        .selectFrom('photos')
        .select(['content_type', 'bytes'])
        .where('hash', '=', hash)
        .executeTakeFirst();
      if (!row) return sendError(reply, 404, TEXT.notFound);
      if (isSmall) return reply.headers(cacheHeaders).type('image/webp').send(await smallCopy(hash, Buffer.from(row.bytes)));
      return reply.headers(cacheHeaders).type(row.content_type).send(Buffer.from(row.bytes));
    },
  );
}
