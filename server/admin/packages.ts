// The Android package offered at /downloads/torvela.apk, and the one before
// it, kept in the packages folder (a setting beside the database).
//
// An upload streams into a temporary file of its own in the same folder and
// is checked there; only a whole, checked package is renamed into place. A
// rename replaces the name at once, so a download sees either the old package
// or the new one, never part of one, and a refused or broken upload leaves the
// stored package as it was. Uploads that finish together are put in place one
// after the other: the stored package is always one whole upload, and the one
// it replaced becomes the previous package.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isAndroidPackage } from './zip';

export const PACKAGE_FILE = 'torvela.apk';
export const PREVIOUS_FILE = 'torvela.previous.apk';
export const PACKAGE_TYPE = 'application/vnd.android.package-archive';
const TEMP_PREFIX = '.upload-';

export interface PackageInfo {
  exists: boolean;
  size: number;
  /** Time of the last upload, ISO 8601. */
  updatedAt: string;
}

export type ReceiveOutcome =
  | { ok: true; size: number }
  | { ok: false; reason: 'empty' | 'too-large' | 'not-apk' | 'extra-part' | 'broken' };

/** A stream stage through which upload bytes pass (for instance a minimum-rate guard). */
export type UploadStage = () => Transform;

export class PackageStore {
  /** Uploads being put in place run one after the other. */
  private placing: Promise<unknown> = Promise.resolve();

  constructor(
    readonly dir: string,
    readonly maxBytes: number,
  ) {}

  get currentPath(): string {
    return path.join(this.dir, PACKAGE_FILE);
  }

  get previousPath(): string {
    return path.join(this.dir, PREVIOUS_FILE);
  }

  /** Makes the folder; run before an upload is read. */
  async prepare(): Promise<void> {
    await fsp.mkdir(this.dir, { recursive: true });
  }

  async info(): Promise<PackageInfo> {
    try {
      const stat = await fsp.stat(this.currentPath);
      return { exists: true, size: stat.size, updatedAt: stat.mtime.toISOString() };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      return { exists: false, size: 0, updatedAt: '' };
    }
  }

  /**
   * Streams one upload into a temporary file, checks it and puts it in place.
   * The bytes are never held in memory beyond the stream's own buffers.
   * `stages` run between the upload and the file, in order. `rest`, when
   * given, is asked after the file has arrived whether the request held
   * nothing else; false refuses the upload.
   */
  async receiveChecked(
    source: Readable & { truncated?: boolean },
    stages: UploadStage[] = [],
    rest?: () => Promise<boolean>,
  ): Promise<ReceiveOutcome> {
    // A request that broke off before its file was taken up left the file's
    // stream destroyed half read: nothing more will come.
    if (source.destroyed && !source.readableEnded) return { ok: false, reason: 'broken' };
    // The stream is taken up at once, before anything else is awaited, so
    // that its end or its break is seen.
    const temp = path.join(this.dir, `${TEMP_PREFIX}${crypto.randomBytes(8).toString('hex')}.tmp`);
    let size = 0;
    let over = false;
    const max = this.maxBytes;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        if (size > max) {
          over = true;
          done(new Error('upload over the size limit'));
          return;
        }
        done(null, chunk);
      },
    });
    try {
      const out = fs.createWriteStream(temp, { flags: 'wx' });
      try {
        await pipeline([source, ...stages.map((stage) => stage()), counter, out]);
      } catch (err) {
        if (over || source.truncated) return { ok: false, reason: 'too-large' };
        throw err;
      }
      // The multipart reader stops a file at its limit and marks it cut off.
      if (over || source.truncated) return { ok: false, reason: 'too-large' };
      if (rest && !(await rest())) return { ok: false, reason: 'extra-part' };
      if (size === 0) return { ok: false, reason: 'empty' };
      const file = await fsp.open(temp, 'r+');
      try {
        if (!(await isAndroidPackage(file, size))) return { ok: false, reason: 'not-apk' };
        await file.sync();
      } finally {
        await file.close();
      }
      await this.place(temp);
      return { ok: true, size };
    } catch (err) {
      if (isStreamBreak(err)) return { ok: false, reason: 'broken' };
      throw err;
    } finally {
      await fsp.rm(temp, { force: true });
    }
  }

  /** Keeps the current package as the previous one and renames `temp` into its place. */
  private place(temp: string): Promise<void> {
    const run = this.placing.then(async () => {
      const keep = path.join(this.dir, `${TEMP_PREFIX}${crypto.randomBytes(8).toString('hex')}.previous`);
      try {
        // A second name for the current package, then renamed over the
        // previous one: the current name never goes missing on the way.
        await fsp.link(this.currentPath, keep);
        await fsp.rename(keep, this.previousPath);
      } catch (err) {
        await fsp.rm(keep, { force: true });
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
      await fsp.rename(temp, this.currentPath);
      await syncDir(this.dir);
    });
    this.placing = run.catch(() => undefined);
    return run;
  }

  /**
   * Opens the stored package for one download. The open file stays the same
   * package to its end even when an upload replaces the name meanwhile.
   */
  async open(): Promise<{ stream: Readable; size: number; mtime: Date } | null> {
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(this.currentPath, 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    const stat = await handle.stat();
    return { stream: handle.createReadStream({ autoClose: true }), size: stat.size, mtime: stat.mtime };
  }

  /** Removes temporary files that a stopped server left behind. */
  async removeLeftovers(olderThanMs = 3_600_000): Promise<void> {
    let names: string[];
    try {
      names = await fsp.readdir(this.dir);
    } catch {
      return;
    }
    const cutoff = Date.now() - olderThanMs;
    for (const name of names) {
      if (!name.startsWith(TEMP_PREFIX)) continue;
      const file = path.join(this.dir, name);
      const stat = await fsp.stat(file).catch(() => null);
      if (stat && stat.mtimeMs < cutoff) await fsp.rm(file, { force: true });
    }
  }
}

/** A request that ended or broke before its file did. */
function isStreamBreak(err: unknown): boolean {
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

async function syncDir(dir: string): Promise<void> {
  let handle: fsp.FileHandle | null = null;
  try {
    handle = await fsp.open(dir, 'r');
    await handle.sync();
  } catch {
    // Some file systems cannot sync a folder; the rename itself stands.
  } finally {
    await handle?.close();
  }
}
