// Where the file store's bytes live: a folder under the data directory, or memory. A key never
// reaches outside its bucket's folder; bytes are staged first and put in place only once their
// row is certain.
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, rename, rm } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { Writable } from 'node:stream';

export interface Staged {
  writable: Writable;
  /** Puts the bytes under bucket/key (replacing what was there). */
  commit(bucket: string, key: string): Promise<void>;
  discard(): Promise<void>;
}

export interface ObjectStore {
  stage(): Promise<Staged>;
  read(bucket: string, key: string): Promise<Buffer | null>;
}

export function memoryStore(): ObjectStore {
  const objects = new Map<string, Buffer>();
  const id = (bucket: string, key: string) => `${bucket}\u0000${key}`;
  return {
    async stage() {
      const chunks: Buffer[] = [];
      const writable = new Writable({
        write(chunk: Buffer, _enc, cb) {
          chunks.push(chunk);
          cb();
        },
      });
      return {
        writable,
        commit: async (bucket, key) => void objects.set(id(bucket, key), Buffer.concat(chunks)),
        discard: async () => {
          writable.destroy();
          chunks.length = 0;
        },
      };
    },
    read: async (bucket, key) => objects.get(id(bucket, key)) ?? null,
  };
}

export function diskStore(root: string): ObjectStore {
  const base = resolve(root);
  const staging = join(base, '.staging');
  /** bucket/key inside the folder, or null: a key never reaches outside its bucket's folder. */
  function location(bucket: string, key: string): string | null {
    // eslint-disable-next-line no-control-regex -- a NUL in a name is refused
    if (!bucket || bucket.startsWith('.') || /[/\\\u0000]/.test(bucket)) return null;
    const bucketDir = join(base, bucket);
    const file = resolve(bucketDir, key);
    return file.startsWith(bucketDir + sep) ? file : null;
  }
  return {
    async stage() {
      await mkdir(staging, { recursive: true });
      const tmp = join(staging, randomUUID());
      const writable = createWriteStream(tmp);
      return {
        writable,
        async commit(bucket, key) {
          const file = location(bucket, key);
          if (!file) throw new Error(`object outside the store: ${bucket}/${key}`);
          await mkdir(dirname(file), { recursive: true });
          await rename(tmp, file);
        },
        async discard() {
          // The file may still be opening: removed before its stream has closed, it would come back.
          if (!writable.closed) {
            await new Promise<void>((done) => {
              writable.once('close', () => done());
              writable.destroy();
            });
          }
          await rm(tmp, { force: true });
        },
      };
    },
    async read(bucket, key) {
      const file = location(bucket, key);
      if (!file) return null;
      try {
        return await readFile(file);
      } catch {
        return null;
      }
    },
  };
}
