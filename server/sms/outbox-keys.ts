// The keys of the messages already written to an SMS outbox file, so that the
// console sender writes a queued message once, as Kavenegar sends a local id
// once: a server killed after a send but before marking the message sent
// sends it again after its lease, under the same key. The file is read anew
// up to its end at each look, so lines that another server process appended
// count as well.
import fs from 'node:fs';

export class OutboxKeys {
  private readonly keys = new Set<string>();
  /** Bytes of the file read so far (whole lines only). */
  private read = 0;

  constructor(private readonly file: string) {}

  /** Whether a line of the outbox carries this key. */
  async has(key: string): Promise<boolean> {
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(this.file, 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw err;
    }
    try {
      const { size } = await handle.stat();
      // A file emptied or replaced meanwhile is read from its start.
      if (size < this.read) {
        this.keys.clear();
        this.read = 0;
      }
      if (size > this.read) {
        const bytes = Buffer.alloc(size - this.read);
        const { bytesRead } = await handle.read(bytes, 0, bytes.length, this.read);
        // Only whole lines: one being appended at this moment is read at the next look.
        const end = bytes.subarray(0, bytesRead).lastIndexOf(0x0a) + 1;
        for (const line of bytes.subarray(0, end).toString('utf8').split('\n')) {
          if (!line.includes('"key"')) continue;
          try {
            const seen = (JSON.parse(line) as { key?: unknown }).key;
            if (typeof seen === 'string') this.keys.add(seen);
          } catch {
            /* not a whole JSON line: written by something else */
          }
        }
        this.read += end;
      }
    } finally {
      await handle.close();
    }
    return this.keys.has(key);
  }
}
