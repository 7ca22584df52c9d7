// /storage/v1/: the file-store calls the client makes, in Supabase Storage's order and words:
// bucket lookup as owner → key check → type and size against the bucket → a trial INSERT into
// storage.objects as anon, rolled back (row security and the unique key decide) → bytes kept
// aside → the row inserted as owner, and only then the bytes put in place.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { DRAIN_LIMIT, HttpError, send, sendJson } from '../http/http.ts';
import type { Staged } from './object-store.ts';
import { applySettings, requestSettings } from '../rest/settings.ts';
import { type Received, receiveMultipart, receiveRaw } from './storage-body.ts';
import {
  bodyRefusal,
  checkKey,
  ERR,
  findBucket,
  fromDbError,
  GLOBAL_FILE_SIZE_LIMIT,
  normaliseMime,
  type StorageContext,
} from './storage-rules.ts';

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
  // A body of undeclared length is tried again with the size that has arrived (storage-body.ts).
  const trial = (mimeType: string, size?: number) => {
    const length = size ?? (Number.isFinite(declared) ? declared : undefined);
    return trialInsert(ctx, req, path, {
      bucketId,
      key,
      mimeType,
      upsert,
      ...(length !== undefined ? { declared: length } : {}),
    });
  };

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
