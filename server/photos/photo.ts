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
import type { Dialect, Executor } from '../storage/db';
import { HttpError } from '../http/replies';
import { inTransaction } from '../storage/transaction';
import { PHOTO_TEXT } from './texts';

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

/**
 * Keeps a re-encoded picture (once, whoever sent the same picture first). A
 * picture already kept is marked as just stored again, so that it counts as
 * new for the grace of the sweep while the account that sent it is updated;
 * on PostgreSQL that also locks its row against a removal until the commit.
 */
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
    .onConflict((oc) => oc.column('hash').doUpdateSet({ created_at: now }))
    .execute();
}

/** The name (hash) of one of our pictures from its address, or null for anything else. */
export function photoHashOf(address: string): string | null {
  const at = address.lastIndexOf(PHOTO_PATH);
  if (at < 0) return null;
  return /^([0-9a-f]{32})\.jpg$/.exec(address.slice(at + PHOTO_PATH.length))?.[1] ?? null;
}

/**
 * Removes a picture that an account just left, unless an account still shows
 * it. Inside the transaction that changed the account: the picture's row is
 * locked first, so that an account taking the same picture meanwhile either
 * commits before the look (and keeps it) or stores it anew after.
 */
export async function dropIfUnused(db: Executor, dialect: Dialect, origin: string, left: string): Promise<void> {
  const hash = photoHashOf(left);
  if (hash === null) return;
  let locked = db.selectFrom('photos').select('hash').where('hash', '=', hash);
  if (dialect === 'postgres') locked = locked.forUpdate();
  if (!(await locked.executeTakeFirst())) return;
  const used = await db
    .selectFrom('users')
    .select('id')
    .where('photo', 'in', [left, photoAddress(origin, hash)])
    .limit(1)
    .executeTakeFirst();
  if (!used) await db.deleteFrom('photos').where('hash', '=', hash).execute();
}

/** Reads a data URL of a JPEG or PNG picture into its bytes, or the refusal text. */
function bytesOf(value: string, maxBytes: number): { bytes: Buffer; format: 'jpeg' | 'png' } | { text: string } {
  const tooLarge = { text: PHOTO_TEXT.photoTooLarge(Math.floor(maxBytes / 1024)) };
  // Base64 takes 4 characters for every 3 bytes: refuse a long text before decoding it.
  if (value.length > Math.ceil(maxBytes / 3) * 4 + 64) return tooLarge;
  const match = DATA_URL.exec(value);
  if (!match || match[2].length % 4 !== 0) return { text: PHOTO_TEXT.photoType };
  const bytes = Buffer.from(match[2], 'base64');
  if (bytes.length > maxBytes) return tooLarge;
  if (bytes.length === 0) return { text: PHOTO_TEXT.photoType };
  return { bytes, format: match[1] as 'jpeg' | 'png' };
}

/**
 * Checks a photo value and re-encodes the picture: the picture to keep, or
 * null when the value removes the photo (null or empty text).
 */
export async function readPhoto(
  deps: Pick<AppDeps, 'config'>,
  value: string | null,
): Promise<{ ok: true; picture: EncodedPhoto | null } | { ok: false; text: string }> {
  if (value === null || value.trim() === '') return { ok: true, picture: null };
  const read = bytesOf(value, deps.config.auth.photoMaxBytes);
  if ('text' in read) return { ok: false, text: read.text };
  const encoded = await encodePhoto(read.bytes, read.format);
  if (!encoded) return { ok: false, text: PHOTO_TEXT.photoType };
  return { ok: true, picture: encoded };
}

/**
 * The photo of a new account (an administrator's add form): checks the
 * value, re-encodes and keeps the picture, and returns what goes into the
 * account's `photo` (its address). A picture whose account is then not made
 * is left to the sweep.
 */
export async function acceptPhoto(deps: Pick<AppDeps, 'config' | 'db' | 'clock'>, value: string | null): Promise<PhotoCheck> {
  const read = await readPhoto(deps, value);
  if (!read.ok) return read;
  if (!read.picture) return { ok: true, photo: '' };
  await storePhoto(deps.db.kysely, read.picture, deps.clock.now());
  return { ok: true, photo: photoAddress(deps.config.siteOrigin, read.picture.hash) };
}

const HOUR = 60 * 60 * 1000;

/** When an account may set a picture again, or null while it is within its hourly bound. */
export async function photoChangeRefusal(deps: Pick<AppDeps, 'config'>, db: Executor, userId: number, now: number): Promise<string | null> {
  const limit = deps.config.auth.photoChangesPerHour;
  const nth = await db
    .selectFrom('photo_changes')
    .select('at')
    .where('user_id', '=', userId)
    .where('at', '>', now - HOUR)
    .orderBy('at', 'desc')
    .limit(1)
    .offset(limit - 1)
    .executeTakeFirst();
  if (!nth) return null;
  return PHOTO_TEXT.photoChanges(Math.max(1, Math.ceil((Number(nth.at) + HOUR - now) / 60_000)));
}

/**
 * Sets (or removes) an account's own picture with the account's other
 * changes, in one transaction: the hourly bound on changes is held under the
 * account's row lock, and the picture the account leaves is removed at once
 * when no account shows it. Refusals are thrown as HTTP errors.
 */
export async function changeOwnPhoto<T>(
  deps: Pick<AppDeps, 'config' | 'db' | 'clock'>,
  userId: number,
  picture: EncodedPhoto | null,
  apply: (db: Executor, photo: string) => Promise<T>,
): Promise<T> {
  const now = deps.clock.now();
  const origin = deps.config.siteOrigin;
  return inTransaction(deps.db.kysely, async (trx) => {
    let current = trx.selectFrom('users').select('photo').where('id', '=', userId);
    if (deps.db.dialect === 'postgres') current = current.forNoKeyUpdate();
    const before = (await current.executeTakeFirst())?.photo ?? '';
    let photo = '';
    if (picture) {
      const refusal = await photoChangeRefusal(deps, trx, userId, now);
      if (refusal) throw new HttpError(429, refusal);
      await storePhoto(trx, picture, now);
      await trx.deleteFrom('photo_changes').where('user_id', '=', userId).where('at', '<=', now - HOUR).execute();
      await trx.insertInto('photo_changes').values({ user_id: userId, at: now }).execute();
      photo = photoAddress(origin, picture.hash);
    }
    const result = await apply(trx, photo);
    if (before !== '' && before !== photo) await dropIfUnused(trx, deps.db.dialect, origin, before);
    return result;
  });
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

  // Both reads go through the index of pictures (a range, not a LIKE, which
  // SQLite cannot use it for): at start, with many accounts, a scan of them
  // all would hold the server up.
  const inline = await db.selectFrom('users').select(['id', 'photo']).where('photo', '>=', 'data:').where('photo', '<', 'data;').execute();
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
    .where('photo', '>', '')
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

  result.removed = await removeUnusedPhotos(deps);
  return result;
}

/** How often a running server removes the pictures no account shows (those an account left go at once). */
export const PHOTO_SWEEP_MS = 10 * 60 * 1000;

/**
 * Removes the pictures no account shows and that were stored more than the
 * grace ago (a picture just stored may not be on its account yet): those of
 * an add form that made no account, say. Gives how many went.
 */
export async function removeUnusedPhotos(deps: Pick<AppDeps, 'config' | 'db' | 'clock'>): Promise<number> {
  const db = deps.db.kysely;
  const origin = deps.config.siteOrigin;
  const now = deps.clock.now();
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
  return Number(removed.numDeletedRows);
}
