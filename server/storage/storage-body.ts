// Receiving an upload's body into the store: raw or as a form's one file, counted against the
// bucket's limit, its first bytes kept for the type check, a full disk told apart.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { PassThrough, type Readable, Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import busboy from 'busboy';
import { isNoSpace } from '../db/disk-space.ts';
import { DRAIN_LIMIT, HttpError } from '../http/http.ts';
import { abortedError, acceptMime, type Bucket, cacheControlOf, ERR, JPEG_START } from './storage-rules.ts';

export interface Received {
  size: number;
  md5: string;
  over: boolean;
  head: Buffer;
  mimeType: string;
  cacheControl: string;
}

/** Asks the insert policy again with the size so far (a body whose length was not declared). */
type Recheck = (size: number) => Promise<void>;

/**
 * Copies the file into the store, counting; past the limit it keeps reading but keeps nothing. A
 * body of undeclared length is put to the policy again as it grows (each time it doubles past the
 * size last allowed) and at its end, so no more is kept than the policy allows for its key.
 */
async function keep(source: Readable, limit: number, target: Writable, recheck: Recheck | null) {
  const hash = createHash('md5');
  let size = 0;
  let over = false;
  let head = Buffer.alloc(0);
  let allowed = 0;
  let nextCheck = 0;
  const pass = (size: number, go: () => void, cb: (e?: Error | null) => void) => {
    if (!recheck || size <= nextCheck) {
      go();
      return;
    }
    recheck(size).then(() => {
      allowed = size;
      nextCheck = size * 2;
      go();
    }, cb);
  };
  const counter = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      if (head.length < JPEG_START.length) head = Buffer.concat([head, chunk.subarray(0, JPEG_START.length - head.length)]);
      size += chunk.length;
      if (size > limit) {
        over = true;
        if (size > limit + DRAIN_LIMIT) {
          cb(new Error('upload far beyond the limit'));
          return;
        }
        cb();
        return;
      }
      pass(
        size,
        () => {
          hash.update(chunk);
          cb(null, chunk);
        },
        cb,
      );
    },
    flush(cb) {
      if (!recheck || over || size === 0 || size === allowed) cb();
      else recheck(size).then(() => cb(), cb);
    },
  });
  const store = untilFull(target);
  await pipeline(source, counter, store.sink);
  // The whole body was read, so the client hears why rather than losing its connection.
  if (store.full()) throw ERR.noSpace();
  return { size, md5: hash.digest('hex'), over, head };
}

/** Forwards to the store until it fails for lack of space; from then on it reads and drops. */
function untilFull(target: Writable): { sink: Writable; full: () => boolean } {
  let full = false;
  const failed = (e: Error | null | undefined) => {
    if (e && isNoSpace(e)) full = true;
    return e && !full ? e : null;
  };
  target.on('error', failed);
  const sink = new Writable({
    write(chunk: Buffer, _enc, cb) {
      if (full) cb();
      else target.write(chunk, (e) => cb(failed(e)));
    },
    final(cb) {
      if (full) cb();
      else target.end((e?: Error | null) => cb(failed(e)));
    },
  });
  return { sink, full: () => full };
}

export async function receiveRaw(
  req: IncomingMessage,
  limit: number,
  declared: number,
  bucket: Bucket,
  trial: (mime: string, size?: number) => Promise<void>,
  target: Writable,
) {
  const mimeType = acceptMime(req.headers['content-type'] || 'application/octet-stream', bucket.allowed_mime_types);
  // The client sends `max-age=<seconds>`; a bare number of seconds is taken too.
  const cacheControl = cacheControlOf(req.headers['cache-control']?.replace(/^max-age=/, ''));
  if (Number.isFinite(declared) && declared > limit) throw ERR.tooLarge();
  await trial(mimeType);
  if (req.destroyed && !req.complete) throw abortedError();
  // Through a stream of its own: a refusal midway stops the keeping, and the request is left to be
  // read to its end so that its client hears the answer.
  const source = new PassThrough();
  const cut = () => {
    if (!req.complete) source.destroy(abortedError());
  };
  req.on('close', cut);
  req.on('error', cut);
  req.pipe(source);
  const recheck = Number.isFinite(declared) ? null : (size: number) => trial(mimeType, size);
  const r = await keep(source, limit, target, recheck)
    .catch((e: unknown) => {
      if (e instanceof HttpError || req.complete) throw e;
      req.destroy();
      throw abortedError();
    })
    .finally(() => {
      req.unpipe(source);
      req.off('close', cut);
      req.off('error', cut);
    });
  return { ...r, mimeType, cacheControl };
}

export function receiveMultipart(
  req: IncomingMessage,
  limit: number,
  bucket: Bucket,
  trial: (mime: string, size?: number) => Promise<void>,
  target: Writable,
): Promise<Received> {
  const recheck = Number.isFinite(Number(req.headers['content-length'])) ? null : trial;
  return new Promise((resolvePromise, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers: req.headers, limits: { files: 1, fields: 20, fieldSize: 1024 * 1024 } });
    } catch {
      reject(ERR.noContent());
      return;
    }
    const fields = new Map<string, string>();
    let current: PassThrough | null = null;
    let work: Promise<Received> | null = null;
    parser.on('field', (name, value) => {
      if (!work && !fields.has(name)) fields.set(name, value);
    });
    parser.on('file', (_name, file, info) => {
      if (work) {
        file.resume();
        return;
      }
      // Fields sent after the file do not count, as with Storage.
      const rawMime = fields.get('contentType') || info.mimeType;
      const cacheControl = cacheControlOf(fields.get('cacheControl'));
      const through = new PassThrough();
      // A part cut short errors on its own stream; unheard, that error would end the process.
      file.on('error', (e) => through.destroy(e));
      file.pipe(through);
      current = through;
      work = (async () => {
        let mimeType: string;
        try {
          mimeType = acceptMime(rawMime, bucket.allowed_mime_types);
          await trial(mimeType);
        } catch (e) {
          through.resume();
          throw e;
        }
        const r = await keep(through, limit, target, recheck && ((size: number) => recheck(mimeType, size))).catch(
          (e: unknown) => {
            // The rest of the part is read and dropped, so the form reaches its end and is answered.
            file.unpipe(through);
            file.resume();
            throw e;
          },
        );
        return { ...r, mimeType, cacheControl };
      })();
      work.catch(() => undefined);
    });
    // A client gone before the end of its body: pipe() would wait for that end forever.
    const abort = () => {
      if (req.complete) return;
      const err = abortedError();
      reject(err);
      current?.destroy(err);
      parser.destroy();
    };
    req.on('aborted', abort);
    req.on('close', abort);
    req.on('error', abort);
    parser.on('error', () => reject(ERR.noContent()));
    parser.on('close', () => {
      if (!work) reject(ERR.noContent());
      else work.then(resolvePromise, reject);
    });
    if (req.destroyed) abort();
    else req.pipe(parser);
  });
}
