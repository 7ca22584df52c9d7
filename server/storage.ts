// /storage/v1/: the file-store calls the client makes, in Supabase Storage's order and words:
// bucket lookup as owner → key check → type and size against the bucket → a trial INSERT into
// storage.objects as anon, rolled back (row security and the unique key decide) → bytes kept
// aside → the row inserted as owner, and only then the bytes put in place.
import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PassThrough, type Readable, Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import busboy from 'busboy';
import type { Db } from './db.ts';
import { isPgError } from './db.ts';
import { isNoSpace } from './disk-space.ts';
import type { ObjectStore, Staged } from './object-store.ts';
import { DRAIN_LIMIT, HttpError, send, sendJson } from './http.ts';
import { applySettings, requestSettings } from './rest/settings.ts';

/** Storage's global upload limit, used when a bucket sets none. */
export const GLOBAL_FILE_SIZE_LIMIT = 50 * 1024 * 1024;
/** storage/limits.ts: the characters an object key may hold. */
const KEY_PATTERN = /^[A-Za-z0-9_/!.*'() &$=@;:+,?-]*$/;

function storageError(httpStatusCode: number, code: string, error: string, message: string): HttpError {
  // Storage answers 400 for every client error and puts the real code in the body.
  return new HttpError(httpStatusCode === 500 ? 500 : 400, { statusCode: String(httpStatusCode), code, error, message });
}

export const ERR = {
  noSuchBucket: () => storageError(404, 'NoSuchBucket', 'Bucket not found', 'Bucket not found'),
  noSuchKey: () => storageError(404, 'NoSuchKey', 'not_found', 'Object not found'),
  invalidKey: (key: string) => storageError(400, 'InvalidKey', 'InvalidKey', `Invalid key: ${key}`),
  invalidMime: (mime: string) => storageError(415, 'InvalidMimeType', 'invalid_mime_type', `mime type ${mime} is not supported`),
  tooLarge: () => storageError(413, 'EntityTooLarge', 'Payload too large', 'The object exceeded the maximum allowed size'),
  noContent: () => storageError(400, 'InvalidRequest', 'InvalidRequest', 'No content provided'),
  exists: () => storageError(409, 'KeyAlreadyExists', 'Duplicate', 'The resource already exists'),
  denied: (message: string) => storageError(403, 'AccessDenied', 'Unauthorized', message),
  internal: () => storageError(500, 'InternalError', 'InternalError', 'Internal server error'),
  notJpeg: () => storageError(415, 'InvalidMimeType', 'invalid_mime_type', 'The body is not a JPEG image'),
  // Not one of Storage's own (its disk is never full); its shape, with the status that says it.
  noSpace: () =>
    new HttpError(507, {
      statusCode: '507',
      code: 'InsufficientStorage',
      error: 'Insufficient Storage',
      message: 'No space left on the disk of the file store',
    }),
  notSupported: (feature: string) =>
    storageError(409, 'NotSupported', 'NotSupported', `The feature ${feature} is not enabled for this resource`),
};

// ---------------------------------------------------------------------------
// Handlers
// ---------------------------------------------------------------------------
export interface StorageContext {
  db: Db;
  store: ObjectStore;
}

export interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

export async function findBucket(db: Db, id: string): Promise<Bucket | null> {
  const rows = await db.query<{ b: string }>(
    `select json_build_object('id', id, 'public', public, 'file_size_limit', file_size_limit,
        'allowed_mime_types', allowed_mime_types)::text as b
     from storage.buckets where id = $1::text`,
    [id],
  );
  return rows[0] ? (JSON.parse(rows[0].b) as Bucket) : null;
}

/** Local keys are also kept to plain relative paths, since they name files on disk. */
export function checkKey(key: string): void {
  const segments = key.split('/');
  if (!key || !KEY_PATTERN.test(key) || segments.some((s) => s === '' || s === '.' || s === '..')) {
    throw ERR.invalidKey(key);
  }
}

const MIME_PATTERN = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/;

/** type/subtype without parameters, lower-cased; null for anything else. */
function normaliseMime(raw: string): string | null {
  const mime = raw.split(';')[0]!.trim().toLowerCase();
  return MIME_PATTERN.test(mime) ? mime : null;
}

/** The upload's type, checked against the bucket's list (which may hold type/*); the type kept is the normalised one. */
export function acceptMime(raw: string, allowed: string[] | null): string {
  const mime = normaliseMime(raw);
  if (!mime) throw ERR.invalidMime(raw);
  if (!allowed || allowed.length === 0) return mime;
  const [type, sub] = mime.split('/');
  const ok = allowed.some((a) => {
    const [at, as] = a.trim().toLowerCase().split('/');
    return at === type && (as === '*' || as === sub);
  });
  if (!ok) throw ERR.invalidMime(mime);
  return mime;
}

const DEFAULT_CACHE_CONTROL = 'max-age=3600';

/** Only a number of seconds is kept, as max-age; anything else (line breaks included) gets the default. */
export function cacheControlOf(seconds: string | undefined): string {
  return seconds !== undefined && /^\d{1,9}$/.test(seconds) ? `max-age=${Number(seconds)}` : DEFAULT_CACHE_CONTROL;
}

/** An upload whose client went away before the body was complete. */
function abortedError(): HttpError {
  return storageError(400, 'InvalidRequest', 'InvalidRequest', 'The request was aborted');
}

/** Reads and drops what is left of a refused upload, so the client gets the answer. */
async function drain(req: IncomingMessage): Promise<void> {
  if (req.readableEnded || req.destroyed) return;
  let seen = 0;
  await new Promise<void>((done) => {
    req.on('data', (c: Buffer) => {
      seen += c.length;
      if (seen > DRAIN_LIMIT) req.destroy();
    });
    req.on('end', done);
    req.on('close', done);
    req.on('error', () => done());
    req.resume();
  });
}

export async function handleStorage(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: StorageContext,
  segments: string[],
  checkKeyHeader: () => HttpError | null,
): Promise<void> {
  const method = req.method ?? 'GET';
  const path = `/${segments.join('/')}`;
  try {
    if (segments[0] === 'object' && segments[1] === 'public' && segments.length >= 4 && (method === 'GET' || method === 'HEAD')) {
      await readPublic(req, res, ctx, segments[2]!, segments.slice(3).join('/'));
      return;
    }
    if (segments[0] === 'object' && segments.length >= 3 && segments[1] !== 'public') {
      const refused = checkKeyHeader();
      if (refused) throw refused;
      if (method === 'POST') {
        await upload(req, res, ctx, segments[1]!, segments.slice(2).join('/'), path);
        return;
      }
      if (method === 'PUT') throw ERR.notSupported('updating objects');
      if (method === 'GET' || method === 'HEAD') throw ERR.notSupported('authenticated downloads');
      if (method === 'DELETE') throw ERR.notSupported('deleting objects');
    }
    if (!req.readableEnded) await drain(req);
    sendJson(res, 404, { message: `Route ${method}:/storage/v1${path} not found`, error: 'Not Found', statusCode: 404 });
  } catch (e) {
    if (!req.readableEnded) await drain(req);
    const err = e instanceof HttpError ? e : (console.error('[storage] unexpected error:', e), ERR.internal());
    sendJson(res, err.status, err.body, err.headers);
  }
}

async function readPublic(req: IncomingMessage, res: ServerResponse, ctx: StorageContext, bucketId: string, key: string) {
  const bucket = await findBucket(ctx.db, bucketId);
  if (!bucket || !bucket.public) throw ERR.noSuchBucket();
  const rows = await ctx.db.query<{ m: string | null }>(
    `select metadata::text as m from storage.objects where bucket_id = $1::text and name = $2::text`,
    [bucketId, key],
  );
  if (!rows[0]) throw ERR.noSuchKey();
  const bytes = await ctx.store.read(bucketId, key);
  if (!bytes) throw ERR.noSuchKey();
  const meta = (rows[0].m ? JSON.parse(rows[0].m) : {}) as Record<string, unknown>;
  // Rows written before the checks on upload may hold anything: an unusable value falls back.
  const cacheControl =
    typeof meta.cacheControl === 'string' && /^[\x20-\x7e]*$/.test(meta.cacheControl) ? meta.cacheControl : 'no-cache';
  const headers: Record<string, string | number> = {
    'Content-Type': (typeof meta.mimetype === 'string' && normaliseMime(meta.mimetype)) || 'application/octet-stream',
    'Cache-Control': cacheControl,
    'Accept-Ranges': 'none',
    // Served on the client's own origin: never sniffed into a page, never run as one.
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': 'sandbox',
  };
  if (typeof meta.eTag === 'string') headers.ETag = meta.eTag;
  if (typeof meta.lastModified === 'string') headers['Last-Modified'] = new Date(meta.lastModified).toUTCString();
  if (headers.ETag && req.headers['if-none-match'] === headers.ETag) {
    send(res, 304, null, headers);
    return;
  }
  send(res, 200, bytes, headers);
}

async function upload(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: StorageContext,
  bucketId: string,
  key: string,
  path: string,
) {
  const bucket = await findBucket(ctx.db, bucketId);
  if (!bucket) throw ERR.noSuchBucket();
  checkKey(key);
  const limit = Math.min(bucket.file_size_limit ?? GLOBAL_FILE_SIZE_LIMIT, GLOBAL_FILE_SIZE_LIMIT);
  const upsert = req.headers['x-upsert'] === 'true';
  const declared = Number(req.headers['content-length']);
  const trial = (mimeType: string) =>
    trialInsert(ctx, req, path, { bucketId, key, mimeType, upsert, ...(Number.isFinite(declared) ? { declared } : {}) });

  const contentType = (req.headers['content-type'] ?? '').toLowerCase();
  const staged = await ctx.store.stage().catch((e: unknown) => {
    throw fromDbError(e);
  });
  let received: Received;
  try {
    received = contentType.startsWith('multipart/form-data')
      ? await receiveMultipart(req, limit, bucket, trial, staged.writable)
      : await receiveRaw(req, limit, declared, bucket, trial, staged.writable);
  } catch (e) {
    await staged.discard();
    throw e;
  }
  const refusal = received.over ? ERR.tooLarge() : bodyRefusal(received);
  if (refusal) {
    await staged.discard();
    throw refusal;
  }

  let id: string;
  try {
    id = await insertObject(ctx, bucketId, key, upsert, received, staged);
  } catch (e) {
    await staged.discard();
    throw e;
  }
  sendJson(res, 200, { Id: id, Key: `${bucketId}/${key}` });
}

/** What an upload is, for the store's permission test. */
export interface UploadTarget {
  bucketId: string;
  key: string;
  mimeType: string;
  upsert: boolean;
  /** The length the client declared, when it did. */
  declared?: number;
}

/** Storage's permission test: the row as the request's role would write it, then rolled back. */
export async function trialInsert(ctx: StorageContext, req: IncomingMessage, path: string, t: UploadTarget): Promise<void> {
  const settings = [...requestSettings(req, path), ['request.jwt.claim.role', 'anon'], ['request.jwt.claim.sub', '']] as [
    string,
    string,
  ][];
  const metadata = JSON.stringify({ mimetype: t.mimeType, ...(t.declared !== undefined ? { contentLength: t.declared } : {}) });
  const rollback = new Error('rollback');
  try {
    await ctx.db.transaction(async (tx) => {
      await applySettings(tx, settings);
      await tx.query(
        `insert into storage.objects (bucket_id, name, owner, metadata, version)
         values ($1::text, $2::text, null, ($3::text)::jsonb, $4::text)
         ${t.upsert ? `on conflict (bucket_id, name) do update set metadata = excluded.metadata, version = excluded.version` : ''}`,
        [t.bucketId, t.key, metadata, randomUUID()],
      );
      throw rollback;
    });
  } catch (e) {
    if (e === rollback) return;
    throw fromDbError(e);
  }
}

/** The object's row written as owner, and only then its staged bytes put in place; answers the row's id. */
export async function insertObject(
  ctx: StorageContext,
  bucketId: string,
  key: string,
  upsert: boolean,
  received: Pick<Received, 'size' | 'md5' | 'mimeType' | 'cacheControl'>,
  staged: Staged,
): Promise<string> {
  const metadata = {
    eTag: `"${received.md5}"`,
    size: received.size,
    mimetype: received.mimeType,
    cacheControl: received.cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: received.size,
    httpStatusCode: 200,
  };
  try {
    return await ctx.db.transaction(async (tx) => {
      const rows = await tx.query<{ id: string }>(
        `insert into storage.objects (bucket_id, name, owner, metadata, version)
         values ($1::text, $2::text, null, ($3::text)::jsonb, $4::text)
         ${upsert ? `on conflict (bucket_id, name) do update set metadata = excluded.metadata, version = excluded.version, updated_at = now()` : ''}
         returning id::text as id`,
        [bucketId, key, JSON.stringify(metadata), randomUUID()],
      );
      // The bytes take their place only once the row is certain: a refused duplicate never overwrites.
      await staged.commit(bucketId, key);
      return rows[0]!.id;
    });
  } catch (e) {
    throw fromDbError(e);
  }
}

export function fromDbError(e: unknown): HttpError {
  if (e instanceof HttpError) return e;
  if (isPgError(e)) {
    if (e.code === '23505') return ERR.exists();
    if (e.code === '42501') {
      return ERR.denied(
        e.message.startsWith('new row violates row-level security policy')
          ? 'new row violates row-level security policy'
          : e.message,
      );
    }
    if (e.code === '23503') return ERR.noSuchBucket();
    if (isNoSpace(e)) return ERR.noSpace();
    console.error('[storage] database error:', e.code, e.message);
    return storageError(500, 'DatabaseError', 'DatabaseError', e.message);
  }
  if (isNoSpace(e)) return ERR.noSpace();
  console.error('[storage] unexpected error:', e);
  return ERR.internal();
}

interface Received {
  size: number;
  md5: string;
  over: boolean;
  head: Buffer;
  mimeType: string;
  cacheControl: string;
}

/** Copies the file into the store, counting; past the limit it keeps reading but keeps nothing. */
async function keep(source: Readable, limit: number, target: Writable) {
  const hash = createHash('md5');
  let size = 0;
  let over = false;
  let head = Buffer.alloc(0);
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
      hash.update(chunk);
      cb(null, chunk);
    },
  });
  const store = untilFull(target);
  await pipeline(source, counter, store.sink);
  // The whole body was read, so the client hears why rather than losing its connection.
  if (store.full()) throw ERR.noSpace();
  return { size, md5: hash.digest('hex'), over, head };
}

/** Every JPEG starts with a start-of-image marker and the next marker's first byte. */
export const JPEG_START = Buffer.from([0xff, 0xd8, 0xff]);

/**
 * An empty body, or one that is not what its JPEG type says, is not kept. (The hosted store checks
 * neither: an empty photo is refused where a submission names it, a wrong one only fails to show.)
 */
export function bodyRefusal(received: { size: number; head: Buffer; mimeType: string }): HttpError | null {
  if (received.size === 0) return ERR.noContent();
  if (received.mimeType === 'image/jpeg' && !received.head.equals(JPEG_START)) return ERR.notJpeg();
  return null;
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

async function receiveRaw(
  req: IncomingMessage,
  limit: number,
  declared: number,
  bucket: Bucket,
  trial: (mime: string) => Promise<void>,
  target: Writable,
) {
  const mimeType = acceptMime(req.headers['content-type'] || 'application/octet-stream', bucket.allowed_mime_types);
  // The client sends `max-age=<seconds>`; a bare number of seconds is taken too.
  const cacheControl = cacheControlOf(req.headers['cache-control']?.replace(/^max-age=/, ''));
  if (Number.isFinite(declared) && declared > limit) throw ERR.tooLarge();
  await trial(mimeType);
  if (req.destroyed && !req.complete) throw abortedError();
  const r = await keep(req, limit, target).catch((e: unknown) => {
    throw req.complete ? e : abortedError();
  });
  return { ...r, mimeType, cacheControl };
}

function receiveMultipart(
  req: IncomingMessage,
  limit: number,
  bucket: Bucket,
  trial: (mime: string) => Promise<void>,
  target: Writable,
): Promise<Received> {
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
        const r = await keep(through, limit, target);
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
