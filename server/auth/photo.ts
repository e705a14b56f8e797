// Profile photos. They arrive as data URLs of a JPEG or PNG picture; the
// server decodes the picture, draws it anew as a JPEG of bounded size (which
// also drops every piece of metadata: place, camera, comments) and keeps it in
// the `photos` table under a hash of the new bytes. A user's `photo` is then
// the address of our image route for that picture, never the picture itself,
// so lists stay small and browsers cache each picture once.
import crypto from 'node:crypto';
import sharp from 'sharp';
import { sql } from 'kysely';
import type { AppDeps } from '../deps';
import type { Executor } from '../storage/db';
import { AUTH_TEXT } from './texts';

export type PhotoCheck = { ok: true; photo: string } | { ok: false; text: string };

/** Path of the image route; a picture's address is this, its hash and ".jpg". */
export const PHOTO_PATH = '/api/photos/';
/** Longest side of a stored picture, in pixels (the screens send at most 300). */
export const PHOTO_SIDE = 512;
/** Pictures with more pixels than this are refused before they are decoded. */
const MAX_INPUT_PIXELS = 24_000_000;
/** Stored pictures nobody uses any more are removed once they are this old. */
const UNUSED_PHOTO_GRACE_MS = 60 * 60 * 1000;

const DATA_URL = /^data:image\/(jpeg|png);base64,([A-Za-z0-9+/]*={0,2})$/;

// No cache of decoded pictures: each is decoded once, and memory stays flat.
sharp.cache(false);

export interface EncodedPhoto {
  hash: string;
  bytes: Buffer;
  width: number;
  height: number;
}

/** The address of a stored picture as the screens receive it. */
export function photoAddress(origin: string, hash: string): string {
  return `${origin}${PHOTO_PATH}${hash}.jpg`;
}

/**
 * Decodes `bytes` as a picture of `format` and draws it anew as a JPEG. Null
 * when the bytes are no complete picture of that format (a PNG signature
 * followed by anything else, a cut-off JPEG, another format).
 */
export async function encodePhoto(bytes: Buffer, format: 'jpeg' | 'png'): Promise<EncodedPhoto | null> {
  try {
    const source = sharp(bytes, { failOn: 'warning', limitInputPixels: MAX_INPUT_PIXELS, pages: 1 });
    const meta = await source.metadata();
    if (meta.format !== format || !meta.width || !meta.height) return null;
    const { data, info } = await source
      .rotate() // the camera's orientation is applied, since its tag is dropped
      .resize(PHOTO_SIDE, PHOTO_SIDE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer({ resolveWithObject: true });
    const hash = crypto.createHash('sha256').update(data).digest('hex').slice(0, 32);
    return { hash, bytes: data, width: info.width, height: info.height };
  } catch {
    return null;
  }
}

/** Keeps a re-encoded picture (once, whoever sent the same picture first). */
export async function storePhoto(db: Executor, photo: EncodedPhoto, now: number): Promise<void> {
  await db
    .insertInto('photos')
    .values({
      hash: photo.hash,
      content_type: 'image/jpeg',
      bytes: photo.bytes,
      width: photo.width,
      height: photo.height,
      created_at: now,
    })
    .onConflict((oc) => oc.column('hash').doNothing())
    .execute();
}

/** Reads a data URL of a JPEG or PNG picture into its bytes, or the refusal text. */
function bytesOf(value: string, maxBytes: number): { bytes: Buffer; format: 'jpeg' | 'png' } | { text: string } {
  const tooLarge = { text: AUTH_TEXT.photoTooLarge(Math.floor(maxBytes / 1024)) };
  // Base64 takes 4 characters for every 3 bytes: refuse a long text before decoding it.
  if (value.length > Math.ceil(maxBytes / 3) * 4 + 64) return tooLarge;
  const match = DATA_URL.exec(value);
  if (!match || match[2].length % 4 !== 0) return { text: AUTH_TEXT.photoType };
  const bytes = Buffer.from(match[2], 'base64');
  if (bytes.length > maxBytes) return tooLarge;
  if (bytes.length === 0) return { text: AUTH_TEXT.photoType };
  return { bytes, format: match[1] as 'jpeg' | 'png' };
}

/**
 * The one way a photo is set, by the user or by an administrator: checks the
 * value, re-encodes and keeps the picture, and returns what goes into the
 * user's `photo` (its address). Null or empty text removes the photo.
 */
export async function acceptPhoto(deps: Pick<AppDeps, 'config' | 'db' | 'clock'>, value: string | null): Promise<PhotoCheck> {
  if (value === null || value.trim() === '') return { ok: true, photo: '' };
  const read = bytesOf(value, deps.config.auth.photoMaxBytes);
  if ('text' in read) return { ok: false, text: read.text };
  const encoded = await encodePhoto(read.bytes, read.format);
  if (!encoded) return { ok: false, text: AUTH_TEXT.photoType };
  await storePhoto(deps.db.kysely, encoded, deps.clock.now());
  return { ok: true, photo: photoAddress(deps.config.siteOrigin, encoded.hash) };
}

export interface PhotoUpkeep {
  /** Pictures moved out of `users.photo` into the table. */
  moved: number;
  /** Inline pictures that were no picture at all: removed from their account. */
  dropped: number;
  /** Addresses rewritten to this server's origin. */
  readdressed: number;
  /** Stored pictures no account used any more. */
  removed: number;
}

/**
 * Run when the server starts: moves pictures still stored inline (data URLs
 * from before the image route) into the table, points every address at this
 * server's origin, and removes pictures no account has used for an hour.
 * Safe to run by several instances at once.
 */
export async function upkeepPhotos(deps: Pick<AppDeps, 'config' | 'db' | 'clock'>): Promise<PhotoUpkeep> {
  const db = deps.db.kysely;
  const origin = deps.config.siteOrigin;
  const result: PhotoUpkeep = { moved: 0, dropped: 0, readdressed: 0, removed: 0 };
  const now = deps.clock.now();

  const inline = await db.selectFrom('users').select(['id', 'photo']).where('photo', 'like', 'data:%').execute();
  for (const row of inline) {
    const match = DATA_URL.exec(row.photo);
    const encoded = match ? await encodePhoto(Buffer.from(match[2], 'base64'), match[1] as 'jpeg' | 'png') : null;
    let photo = '';
    if (encoded) {
      await storePhoto(db, encoded, now);
      photo = photoAddress(origin, encoded.hash);
    }
    // Only if the account still holds the same picture: a newer one wins.
    const done = await db.updateTable('users').set({ photo }).where('id', '=', row.id).where('photo', '=', row.photo).executeTakeFirst();
    if (Number(done.numUpdatedRows) > 0) result[encoded ? 'moved' : 'dropped'] += 1;
  }

  const foreign = await db
    .selectFrom('users')
    .select(['id', 'photo'])
    .where('photo', 'like', `%${PHOTO_PATH}%`)
    .where('photo', 'not like', `${origin}${PHOTO_PATH}%`)
    .execute();
  for (const row of foreign) {
    const name = row.photo.slice(row.photo.indexOf(PHOTO_PATH) + PHOTO_PATH.length);
    const done = await db
      .updateTable('users')
      .set({ photo: `${origin}${PHOTO_PATH}${name}` })
      .where('id', '=', row.id)
      .where('photo', '=', row.photo)
      .executeTakeFirst();
    result.readdressed += Number(done.numUpdatedRows);
  }

  // A picture just stored may not be on its account yet: only old ones go.
  const removed = await db
    .deleteFrom('photos')
    .where('created_at', '<', now - UNUSED_PHOTO_GRACE_MS)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('users')
            .select(sql`1`.as('one'))
            .where('users.photo', '=', sql<string>`cast(${`${origin}${PHOTO_PATH}`} as text) || photos.hash || '.jpg'`),
        ),
      ),
    )
    .executeTakeFirst();
  result.removed = Number(removed.numDeletedRows);
  return result;
}
