// /storage/v1/upload/resumable: Supabase Storage's resumable uploads (TUS 1.0.0), the part its
// clients use: creation (no deferred length), HEAD for the offset, PATCH to append. As there, the
// insert policy is tested at creation and at every PATCH, with the upload's whole length declared;
// the object row is written, and the bytes put in place, once the last byte has arrived. What
// arrived of a cut PATCH is kept, so the client resumes from there. Unfinished uploads live in
// memory for an hour: after a restart the client starts the upload again.
import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, send, sendJson } from '../http/http.ts';
import {
  acceptMime,
  bodyRefusal,
  cacheControlOf,
  checkKey,
  ERR,
  findBucket,
  fromDbError,
  GLOBAL_FILE_SIZE_LIMIT,
  JPEG_START,
  type StorageContext,
} from './storage-rules.ts';
import { insertObject, trialInsert } from './storage.ts';

const TUS_VERSION = '1.0.0';
const UPLOAD_TTL_MS = 60 * 60 * 1000;
const BASE_PATH = '/storage/v1/upload/resumable';

interface Pending {
  bucketId: string;
  key: string;
  upsert: boolean;
  length: number;
  mimeType: string;
  cacheControl: string;
  chunks: Buffer[];
  offset: number;
  busy: boolean;
  done: boolean;
  createdAt: number;
}

export type ResumableUploads = Map<string, Pending>;

export function resumableUploads(): ResumableUploads {
  return new Map();
}

/** Upload-Metadata: "key base64value" pairs, comma separated. */
function parseMetadata(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!header) return out;
  for (const pair of header.split(',')) {
    const [k, v = ''] = pair.trim().split(' ');
    if (!k || !/^[A-Za-z0-9+/=]*$/.test(v)) throw tusError(400, 'InvalidRequest', 'Invalid Upload-Metadata header');
    out.set(k, Buffer.from(v, 'base64').toString('utf8'));
  }
  return out;
}

function tusError(status: number, code: string, message: string): HttpError {
  return new HttpError(status, { statusCode: String(status), code, error: code, message });
}

/** Storage's errors carry their real status in the body; a resumable client reads the HTTP status. */
function withRealStatus(e: HttpError): HttpError {
  const status = Number((e.body as { statusCode?: string }).statusCode);
  return Number.isInteger(status) && status >= 400 ? new HttpError(status, e.body, e.headers) : e;
}

const TUS_HEADERS = { 'Tus-Resumable': TUS_VERSION, 'Cache-Control': 'no-store' };

function sweep(uploads: ResumableUploads): void {
  const now = Date.now();
  for (const [id, p] of uploads) if (now - p.createdAt > UPLOAD_TTL_MS && !p.busy) uploads.delete(id);
}

export async function handleResumable(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: StorageContext,
  uploads: ResumableUploads,
  id: string | undefined,
): Promise<void> {
  const method = req.method ?? 'GET';
  try {
    if (method !== 'HEAD' && req.headers['tus-resumable'] !== TUS_VERSION) {
      throw tusError(412, 'InvalidRequest', 'Unsupported TUS version');
    }
    if (method === 'POST' && id === undefined) return await create(req, res, ctx, uploads);
    const pending = id === undefined ? undefined : uploads.get(id);
    if (method === 'HEAD' && id !== undefined) {
      if (!pending) throw tusError(404, 'NotFound', 'Upload not found');
      send(res, 200, null, { ...TUS_HEADERS, 'Upload-Offset': pending.offset, 'Upload-Length': pending.length });
      return;
    }
    if (method === 'PATCH' && id !== undefined) {
      if (!pending) throw tusError(404, 'NotFound', 'Upload not found');
      return await append(req, res, ctx, pending, `${BASE_PATH}/${id}`, () => uploads.delete(id));
    }
    throw tusError(405, 'MethodNotAllowed', `Method ${method} not allowed`);
  } catch (e) {
    if (!req.readableEnded) {
      // Refused before its body was read (a repeated PATCH at an old offset, say): closing the
      // connection stops the client's send, where reading the rest would let the whole body cross.
      req.resume();
      res.setHeader('Connection', 'close');
    }
    const err = e instanceof HttpError ? withRealStatus(e) : (console.error('[tus] unexpected error:', e), ERR.internal());
    if (res.headersSent || res.destroyed) return;
    sendJson(res, err.status, err.body, { 'Tus-Resumable': TUS_VERSION, ...err.headers });
  }
}

async function create(req: IncomingMessage, res: ServerResponse, ctx: StorageContext, uploads: ResumableUploads) {
  sweep(uploads);
  const lengthHeader = req.headers['upload-length'];
  if (typeof lengthHeader !== 'string' || !/^\d{1,12}$/.test(lengthHeader)) {
    throw tusError(400, 'InvalidRequest', 'Upload-Length is required');
  }
  const length = Number(lengthHeader);
  const meta = parseMetadata(req.headers['upload-metadata'] as string | undefined);
  const bucketId = meta.get('bucketName') ?? '';
  const key = meta.get('objectName') ?? '';
  const bucket = await findBucket(ctx.db, bucketId);
  if (!bucket) throw ERR.noSuchBucket();
  checkKey(key);
  const mimeType = acceptMime(meta.get('contentType') || 'application/octet-stream', bucket.allowed_mime_types);
  if (length > Math.min(bucket.file_size_limit ?? GLOBAL_FILE_SIZE_LIMIT, GLOBAL_FILE_SIZE_LIMIT)) throw ERR.tooLarge();
  const upsert = req.headers['x-upsert'] === 'true';
  await trialInsert(ctx, req, BASE_PATH, { bucketId, key, mimeType, upsert, declared: length });
  const id = Buffer.from(`${bucketId}/${key}/${randomUUID()}`).toString('base64url');
  uploads.set(id, {
    bucketId,
    key,
    upsert,
    length,
    mimeType,
    cacheControl: cacheControlOf(meta.get('cacheControl')),
    chunks: [],
    offset: 0,
    busy: false,
    done: false,
    createdAt: Date.now(),
  });
  req.resume();
  send(res, 201, null, { ...TUS_HEADERS, Location: `${BASE_PATH}/${id}` });
}

async function append(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: StorageContext,
  p: Pending,
  path: string,
  forget: () => void,
) {
  if (p.busy) throw tusError(423, 'Locked', 'The upload is in use');
  if ((req.headers['content-type'] ?? '') !== 'application/offset+octet-stream') {
    throw tusError(415, 'InvalidContentType', 'Content-Type must be application/offset+octet-stream');
  }
  if (req.headers['upload-offset'] !== String(p.offset)) throw tusError(409, 'Conflict', 'Upload-Offset does not match');
  if (p.done) {
    send(res, 204, null, { ...TUS_HEADERS, 'Upload-Offset': p.offset });
    return;
  }
  p.busy = true;
  try {
    await trialInsert(ctx, req, path, {
      bucketId: p.bucketId,
      key: p.key,
      mimeType: p.mimeType,
      upsert: p.upsert,
      declared: p.length,
    });
    const complete = await receive(req, p);
    if (!complete) return; // the client went away: what arrived is kept for its next PATCH
    // A refused last step ends the upload: asked again, it starts over and meets the same checks.
    if (p.offset === p.length) {
      try {
        await finish(ctx, p);
      } catch (e) {
        forget();
        throw e;
      }
    }
    send(res, 204, null, { ...TUS_HEADERS, 'Upload-Offset': p.offset });
  } finally {
    p.busy = false;
  }
}

/** Appends the body as it arrives; answers whether it arrived whole. Past the length, it is refused. */
function receive(req: IncomingMessage, p: Pending): Promise<boolean> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const end = (v: boolean | HttpError) => {
      if (settled) return;
      settled = true;
      if (v instanceof HttpError) reject(v);
      else resolve(v);
    };
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      if (p.offset + chunk.length > p.length) {
        end(ERR.tooLarge());
        return;
      }
      p.chunks.push(chunk);
      p.offset += chunk.length;
    });
    req.on('end', () => end(true));
    req.on('close', () => end(req.complete));
    req.on('error', () => end(false));
  });
}

async function finish(ctx: StorageContext, p: Pending): Promise<void> {
  const bytes = Buffer.concat(p.chunks);
  p.chunks = [bytes];
  const received = {
    size: bytes.length,
    head: bytes.subarray(0, JPEG_START.length),
    mimeType: p.mimeType,
    cacheControl: p.cacheControl,
    md5: createHash('md5').update(bytes).digest('hex'),
  };
  const refusal = bodyRefusal(received);
  if (refusal) throw refusal;
  const staged = await ctx.store.stage().catch((e: unknown) => {
    throw fromDbError(e);
  });
  try {
    await new Promise<void>((ok, fail) => staged.writable.end(bytes, () => ok()).once('error', fail));
    await insertObject(ctx, p.bucketId, p.key, p.upsert, received, staged);
  } catch (e) {
    await staged.discard();
    throw fromDbError(e);
  }
  p.done = true;
  p.chunks = [];
}
