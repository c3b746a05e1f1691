/**
 * Where uploaded files are kept. The one implementation is a folder on local disk (DATA_DIR/uploads), which is
 * also where the web layer serves them from and where the video check reads them. Several server processes
 * need that folder shared between them (a network file system), or an object store: an S3 client would
 * implement this interface (`incoming` as a multipart upload under a temporary key, `keep` as a copy to the
 * stored name), and the uploads would then be served from the store's address.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Writable } from 'node:stream';

/** A file still arriving, under a temporary name nobody can fetch. */
export interface IncomingFile {
  stream: Writable;
  /** Gives the received file its stored name; from then on it is served. */
  keep(name: string): Promise<void>;
  /** Drops the file (waiting for its stream to close first). */
  discard(): Promise<void>;
}

export interface UploadStorage {
  incoming(): IncomingFile;
  /** Deletes a stored file; one already gone is no error. */
  remove(name: string): Promise<void>;
  /** Deletes files left half received (a crash mid-upload) that were begun before `before`; returns how many. */
  removeIncomingBefore(before: Date): Promise<number>;
}

/** Files still arriving; a crash can leave one, which the upload sweeper removes. */
export const INCOMING_PREFIX = '.incoming-';

export class LocalDiskStorage implements UploadStorage {
  constructor(readonly dir: string) {}

  incoming(): IncomingFile {
    const path = join(this.dir, `${INCOMING_PREFIX}${randomBytes(16).toString('hex')}`);
    const stream = createWriteStream(path, { flags: 'wx' });
    return {
      stream,
      keep: async (name) => {
        try {
          await rename(path, join(this.dir, name));
        } catch (err) {
          await rm(path, { force: true });
          throw err;
        }
      },
      discard: async () => {
        // a stream cut short may still be opening its file: remove it only once it is closed
        if (!stream.closed) await once(stream, 'close').catch(() => undefined);
        await rm(path, { force: true });
      },
    };
  }

  async remove(name: string): Promise<void> {
    await rm(join(this.dir, name), { force: true });
  }

  async removeIncomingBefore(before: Date): Promise<number> {
    let removed = 0;
    for (const entry of await readdir(this.dir).catch(() => [] as string[])) {
      if (!entry.startsWith(INCOMING_PREFIX)) continue;
      const info = await stat(join(this.dir, entry)).catch(() => null);
      if (info && info.mtimeMs < before.getTime()) {
        await rm(join(this.dir, entry), { force: true });
        removed += 1;
      }
    }
    return removed;
  }
}

/** The storage of a server's uploads folder. */
export function uploadStorage(uploadsDir: string): UploadStorage {
  return new LocalDiskStorage(uploadsDir);
}
