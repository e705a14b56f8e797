// The Android package offered at /downloads/torvela.apk, and the one before
// it, kept in the database so that every instance serves the same one.
//
// An upload streams into chunk rows of a package row of its own, marked
// "uploading"; it is checked there (every entry inflated against its CRC-32
// and size, the manifest in binary XML) and only then made current in one
// short transaction, which also turns the current package into the previous
// one. A download reads the chunks of the package that was current when it
// began: replaced packages keep their chunks for RETIRED_KEEP_MS, so a
// download sees one whole package, never a mix. Nothing of an upload is ever
// held whole in memory, and nothing is written to local disk.
import crypto from 'node:crypto';
import { Readable } from 'node:stream';
import { sql } from 'kysely';
import type { Db } from '../storage/db';
import { inTransaction } from '../storage/transaction';
import { checkAndroidPackage, manifestFactsOf, type RandomAccess } from './zip';
import type { ManifestFacts } from './android-manifest';

export const PACKAGE_FILE = 'torvela.apk';
/** The management app, a build of its own, stored and served as the other. */
export const ADMIN_PACKAGE_FILE = 'torvela-admin.apk';
export const PACKAGE_TYPE = 'application/vnd.android.package-archive';
/** Bytes in one stored chunk. */
export const CHUNK_BYTES = 512 * 1024;
/** A replaced package's chunks stay this long, for the downloads still reading it. */
export const RETIRED_KEEP_MS = 6 * 3_600_000;
/** An upload whose row has not moved for this long was left by a stopped server. */
export const STALE_UPLOAD_MS = 3_600_000;
/** Advisory lock key of putting a package in place (PostgreSQL). */
const PLACE_LOCK = 715_015;

/** One stored package: its size, when it was put in place, and what its manifest says. */
export interface StoredPackage extends ManifestFacts {
  size: number;
  /** When it became the package offered, ISO 8601. */
  updatedAt: string;
}

export interface PackageInfo extends Partial<StoredPackage> {
  exists: boolean;
  /** The package offered before the current one, while it is kept. */
  previous?: StoredPackage;
}

export type ReceiveOutcome =
  | { ok: true; size: number; id: number; manifest: ManifestFacts }
  | { ok: false; reason: 'empty' | 'too-large' | 'not-apk' | 'damaged' | 'extra-part' | 'broken' };

/** A stream that ended because its request ended or broke before its file did. */
export class UploadBroken extends Error {}
/** The upload went past the size limit. */
export class UploadTooLarge extends Error {}

export interface OpenedPackage {
  stream: Readable;
  size: number;
  mtime: Date;
  sha256: string | null;
}

export class PackageStore {
  constructor(
    readonly db: Db,
    readonly maxBytes: number,
    readonly name: string = PACKAGE_FILE,
    private readonly log: (message: string) => void = () => {},
  ) {}

  /** The current package and the one before it. */
  async info(): Promise<PackageInfo> {
    const rows = await this.db.kysely
      .selectFrom('app_packages')
      .select(['state', 'size', 'placed_at', 'package_name', 'version_code', 'version_name'])
      .where('name', '=', this.name)
      .where('state', 'in', ['current', 'previous'])
      .execute();
    const of = (state: string): StoredPackage | undefined => {
      const row = rows.find((r) => r.state === state);
      if (!row) return undefined;
      return {
        size: Number(row.size),
        updatedAt: new Date(Number(row.placed_at)).toISOString(),
        packageName: row.package_name,
        versionCode: row.version_code === null ? null : Number(row.version_code),
        versionName: row.version_name,
      };
    };
    const current = of('current');
    if (!current) return { exists: false };
    const previous = of('previous');
    return { exists: true, ...current, ...(previous ? { previous } : {}) };
  }

  /**
   * Reads the manifest of the kept packages stored before their facts were
   * kept (at start); gives how many it read.
   */
  async readMissingFacts(): Promise<number> {
    const rows = await this.db.kysely
      .selectFrom('app_packages')
      .select(['id', 'size'])
      .where('name', '=', this.name)
      .where('state', 'in', ['current', 'previous'])
      .where('package_name', 'is', null)
      .execute();
    let read = 0;
    for (const row of rows) {
      const facts = await manifestFactsOf(this.reader(Number(row.id), Number(row.size)));
      if (!facts || facts.packageName === null) continue;
      await this.saveFacts(Number(row.id), facts);
      read += 1;
    }
    return read;
  }

  private async saveFacts(id: number, facts: ManifestFacts): Promise<void> {
    await this.db.kysely
      .updateTable('app_packages')
      .set({ package_name: facts.packageName, version_code: facts.versionCode, version_name: facts.versionName })
      .where('id', '=', id)
      .execute();
  }

  /**
   * Streams one upload into the database, checks it and makes it current.
   * `rest`, when given, is asked after the file has arrived whether the
   * request held nothing else; false refuses the upload. The stream must
   * error (UploadBroken, UploadTooLarge or any stream error) when its request
   * breaks off or goes past the limit.
   */
  async receiveChecked(source: AsyncIterable<Buffer> & { truncated?: boolean }, rest?: () => Promise<boolean>, now = Date.now): Promise<ReceiveOutcome> {
    const db = this.db.kysely;
    const started = now();
    const row = await db
      .insertInto('app_packages')
      .values({ name: this.name, state: 'uploading', size: 0, chunks: 0, sha256: null, created_at: started, updated_at: started, placed_at: null, replaced_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(row.id);
    let placed = false;
    try {
      const hash = crypto.createHash('sha256');
      let size = 0;
      let seq = 0;
      let pending: Buffer[] = [];
      let pendingBytes = 0;
      const flush = async (all: boolean) => {
        while (pendingBytes >= CHUNK_BYTES || (all && pendingBytes > 0)) {
          const joined = Buffer.concat(pending, pendingBytes);
          const data = joined.subarray(0, Math.min(CHUNK_BYTES, joined.length));
          const left = joined.subarray(data.length);
          pending = left.length ? [left] : [];
          pendingBytes = left.length;
          await db.insertInto('app_package_chunks').values({ package_id: id, seq, data: Buffer.from(data) }).execute();
          seq += 1;
          await db.updateTable('app_packages').set({ size: size - pendingBytes, chunks: seq, updated_at: now() }).where('id', '=', id).execute();
        }
      };
      try {
        for await (const piece of source) {
          size += piece.length;
          if (size > this.maxBytes) return { ok: false, reason: 'too-large' };
          hash.update(piece);
          pending.push(piece);
          pendingBytes += piece.length;
          if (pendingBytes >= CHUNK_BYTES) await flush(false);
        }
      } catch (err) {
        if (err instanceof UploadTooLarge || source.truncated) return { ok: false, reason: 'too-large' };
        if (err instanceof UploadBroken || isStreamBreak(err)) return { ok: false, reason: 'broken' };
        throw err;
      }
      // The multipart reader stops a file at its limit and marks it cut off.
      if (source.truncated) return { ok: false, reason: 'too-large' };
      if (rest && !(await rest())) return { ok: false, reason: 'extra-part' };
      if (size === 0) return { ok: false, reason: 'empty' };
      await flush(true);
      await db.updateTable('app_packages').set({ size, chunks: seq, sha256: hash.digest('hex'), updated_at: now() }).where('id', '=', id).execute();
      const check = await checkAndroidPackage(this.reader(id, size), (why) => this.log(`package upload refused: ${why}`));
      if (!check.ok) return { ok: false, reason: check.reason };
      await this.saveFacts(id, check.manifest);
      await this.place(id, now());
      placed = true;
      return { ok: true, size, id, manifest: check.manifest };
    } finally {
      if (!placed) await db.deleteFrom('app_packages').where('id', '=', id).execute().catch(() => undefined);
    }
  }

  /** Makes the checked upload current; the current one turns previous, the previous one retired. */
  private async place(id: number, now: number): Promise<void> {
    await inTransaction(this.db.kysely, async (trx) => {
      // Two instances placing at once take turns (SQLite's write lock does it there).
      if (this.db.dialect === 'postgres') await sql`select pg_advisory_xact_lock(${PLACE_LOCK})`.execute(trx);
      await trx
        .updateTable('app_packages')
        .set({ state: 'retired', replaced_at: now })
        .where('name', '=', this.name)
        .where('state', '=', 'previous')
        .execute();
      await trx.updateTable('app_packages').set({ state: 'previous', replaced_at: now }).where('name', '=', this.name).where('state', '=', 'current').execute();
      await trx.updateTable('app_packages').set({ state: 'current', placed_at: now, updated_at: now }).where('id', '=', id).execute();
    });
    await this.sweep(now);
  }

  /** Removes retired packages no download can still be reading, and uploads left by a stopped server. */
  async sweep(now = Date.now()): Promise<void> {
    await this.db.kysely
      .deleteFrom('app_packages')
      .where((eb) =>
        eb.or([
          eb.and([eb('state', '=', 'retired'), eb('replaced_at', '<', now - RETIRED_KEEP_MS)]),
          eb.and([eb('state', '=', 'uploading'), eb('updated_at', '<', now - STALE_UPLOAD_MS)]),
        ]),
      )
      .execute();
  }

  /** Random access to a stored package's bytes, one chunk kept at a time. */
  reader(id: number, size: number): RandomAccess {
    const db = this.db.kysely;
    let kept: { seq: number; data: Buffer } | null = null;
    const chunk = async (seq: number): Promise<Buffer> => {
      if (kept?.seq === seq) return kept.data;
      const row = await db.selectFrom('app_package_chunks').select('data').where('package_id', '=', id).where('seq', '=', seq).executeTakeFirst();
      if (!row) throw new Error(`package ${id} lost its chunk ${seq}`);
      kept = { seq, data: Buffer.from(row.data) };
      return kept.data;
    };
    return {
      size,
      async read(position, length) {
        const end = Math.min(size, position + length);
        const parts: Buffer[] = [];
        for (let at = position; at < end; ) {
          const seq = Math.floor(at / CHUNK_BYTES);
          const data = await chunk(seq);
          const from = at - seq * CHUNK_BYTES;
          const piece = data.subarray(from, Math.min(data.length, from + (end - at)));
          if (piece.length === 0) break;
          parts.push(piece);
          at += piece.length;
        }
        return parts.length === 1 ? parts[0] : Buffer.concat(parts);
      },
    };
  }

  /**
   * Opens the current package for one download: its chunks in order. The
   * stream stays on that package to its end even when an upload replaces it
   * meanwhile; should its chunks be gone (a download slower than
   * RETIRED_KEEP_MS), the stream breaks off rather than send part of it.
   */
  async open(): Promise<OpenedPackage | null> {
    const row = await this.db.kysely
      .selectFrom('app_packages')
      .select(['id', 'size', 'chunks', 'placed_at', 'sha256'])
      .where('name', '=', this.name)
      .where('state', '=', 'current')
      .executeTakeFirst();
    if (!row) return null;
    const db = this.db.kysely;
    const id = Number(row.id);
    const chunks = Number(row.chunks);
    let seq = 0;
    const stream = new Readable({
      highWaterMark: 1,
      objectMode: false,
      read() {
        if (seq >= chunks) {
          this.push(null);
          return;
        }
        const at = seq;
        seq += 1;
        db.selectFrom('app_package_chunks')
          .select('data')
          .where('package_id', '=', id)
          .where('seq', '=', at)
          .executeTakeFirst()
          .then(
            (chunk) => (chunk ? this.push(Buffer.from(chunk.data)) : this.destroy(new Error(`package ${id} lost its chunk ${at}`))),
            (err: Error) => this.destroy(err),
          );
      },
    });
    return { stream, size: Number(row.size), mtime: new Date(Number(row.placed_at)), sha256: row.sha256 };
  }
}

/** A request that ended or broke before its file did. */
export function isStreamBreak(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  const message = (err as Error | null)?.message ?? '';
  return (
    code === 'ERR_STREAM_PREMATURE_CLOSE' ||
    code === 'ECONNRESET' ||
    code === 'ABORT_ERR' ||
    message.includes('terminated early') ||
    message.includes('Unexpected end')
  );
}
