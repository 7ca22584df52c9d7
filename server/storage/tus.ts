// /storage/v1/upload/resumable: Supabase Storage's resumable uploads (TUS 1.0.0), the part its
// clients use: creation (no deferred length), HEAD for the offset, PATCH to append. As there, the
// insert policy is tested at creation and at every PATCH, with the upload's whole length declared;
// the object row is written, and the bytes put in place, once the last byte has arrived. What
// arrived of a cut PATCH is kept, so the client resumes from there. Unfinished uploads are files
// in a folder of their own, bounded per key and per folder, and swept an hour after creation.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isNoSpace } from '../db/disk-space.ts';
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
const BASE_PATH = '/storage/v1/upload/resumable';
/** An unfinished upload is kept this long after its creation (Storage's own default). */
const UPLOAD_TTL_MS = 60 * 60 * 1000;
/** Unfinished uploads of one key: a client that lost its upload's address starts a new one. */
const PER_KEY = 2;
/** Unfinished uploads in one folder (a student's own), in number and in declared bytes. */
const PER_FOLDER = 8;
const PER_FOLDER_BYTES = 40 * 1024 * 1024;

interface Pending {
  id: string;
  bucketId: string;
  key: string;
  /** bucket and the key's first folder: whose uploads these are */
  folder: string;
  upsert: boolean;
  length: number;
  mimeType: string;
  cacheControl: string;
  /** what has arrived so far, on disk */
  file: string;
  offset: number;
  busy: boolean;
  done: boolean;
  createdAt: number;
}

export interface ResumableUploads {
  get(id: string): Pending | undefined;
  close(): Promise<void>;
  /** The uploads and their folder's index, for creating and forgetting one. */
  readonly state: UploadState;
}

interface UploadState {
  dir: string;
  ttlMs: number;
  byId: Map<string, Pending>;
  byFolder: Map<string, Set<Pending>>;
}

/**
 * The uploads under `dir`, which is emptied first: an upload cut by a restart starts again. Expired
 * uploads are swept by a timer, not only when the next one is created.
 */
export async function resumableUploads(
  dir: string,
  opts: { ttlMs?: number; removeDir?: boolean } = {},
): Promise<ResumableUploads> {
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  const state: UploadState = { dir, ttlMs: opts.ttlMs ?? UPLOAD_TTL_MS, byId: new Map(), byFolder: new Map() };
  const timer = setInterval(() => sweep(state), Math.min(60_000, Math.max(10, state.ttlMs / 4)));
  timer.unref();
  return {
    state,
    get: (id) => {
      const p = state.byId.get(id);
      if (p && !p.busy && expired(state, p)) {
        forget(state, p);
        return undefined;
      }
      return p;
    },
    close: async () => {
      clearInterval(timer);
      if (opts.removeDir) await rm(dir, { recursive: true, force: true });
    },
  };
}

const expired = (state: UploadState, p: Pending) => Date.now() - p.createdAt > state.ttlMs;

function forget(state: UploadState, p: Pending): void {
  state.byId.delete(p.id);
  const mine = state.byFolder.get(p.folder);
  mine?.delete(p);
  if (mine?.size === 0) state.byFolder.delete(p.folder);
  void rm(p.file, { force: true }).catch(() => undefined);
}

function sweep(state: UploadState): void {
  for (const p of state.byId.values()) if (!p.busy && expired(state, p)) forget(state, p);
}

/** Room for one more upload of this key in its folder: the oldest idle ones give way, else 429. */
function makeRoom(state: UploadState, folder: string, bucketId: string, key: string, length: number): void {
  const open = [...(state.byFolder.get(folder) ?? [])].filter((p) => !p.done).sort((x, y) => x.createdAt - y.createdAt);
  const full = () => {
    const sameKey = open.filter((p) => p.bucketId === bucketId && p.key === key).length;
    const bytes = open.reduce((n, p) => n + p.length, 0);
    return sameKey >= PER_KEY || open.length >= PER_FOLDER || bytes + length > PER_FOLDER_BYTES;
  };
  while (full()) {
    const sameKey = open.find((p) => !p.busy && p.bucketId === bucketId && p.key === key);
    const victim = sameKey ?? open.find((p) => !p.busy);
    if (!victim) throw tusError(429, 'TooManyRequests', 'Too many unfinished uploads; finish one first');
    open.splice(open.indexOf(victim), 1);
    forget(state, victim);
  }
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
      return await append(req, res, ctx, pending, `${BASE_PATH}/${id}`, () => forget(uploads.state, pending));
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
  const state = uploads.state;
  const folder = `${bucketId}/${key.includes('/') ? key.slice(0, key.indexOf('/')) : ''}`;
  makeRoom(state, folder, bucketId, key, length);
  const id = Buffer.from(`${bucketId}/${key}/${randomUUID()}`).toString('base64url');
  const p: Pending = {
    id,
    bucketId,
    key,
    folder,
    upsert,
    length,
    mimeType,
    cacheControl: cacheControlOf(meta.get('cacheControl')),
    file: join(state.dir, randomUUID()),
    offset: 0,
    busy: false,
    done: false,
    createdAt: Date.now(),
  };
  state.byId.set(id, p);
  let mine = state.byFolder.get(folder);
  if (!mine) state.byFolder.set(folder, (mine = new Set()));
  mine.add(p);
  req.resume();
  send(res, 201, null, { ...TUS_HEADERS, Location: `${BASE_PATH}/${id}` });
}

async function append(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: StorageContext,
  p: Pending,
  path: string,
  forgetIt: () => void,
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
  // A body declared longer than what is left is refused before a byte of it is kept.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > p.length - p.offset) throw ERR.tooLarge();
  p.busy = true;
  try {
    await trialInsert(ctx, req, path, {
      bucketId: p.bucketId,
      key: p.key,
      mimeType: p.mimeType,
      upsert: p.upsert,
      declared: p.length,
    });
    const outcome = await receive(req, p);
    if (outcome instanceof HttpError) throw outcome;
    if (outcome === 'cut') return; // the client went away: what arrived is kept for its next PATCH
    // A refused last step ends the upload: asked again, it starts over and meets the same checks.
    if (p.offset === p.length) {
      try {
        await finish(ctx, p);
      } catch (e) {
        forgetIt();
        throw e;
      }
    }
    send(res, 204, null, { ...TUS_HEADERS, 'Upload-Offset': p.offset });
  } finally {
    p.busy = false;
  }
}

/**
 * Appends the body to the upload's file as it arrives, counted: a byte past the upload's length
 * stops it (chunked bodies included). The offset is then what the file holds.
 */
async function receive(req: IncomingMessage, p: Pending): Promise<'whole' | 'cut' | HttpError> {
  const out = createWriteStream(p.file, { flags: 'a' });
  let room = p.length - p.offset;
  const outcome = await new Promise<'whole' | 'cut' | HttpError>((resolve) => {
    let result: 'whole' | 'cut' | HttpError | null = null;
    const stop = (r: 'whole' | 'cut' | HttpError) => {
      if (result) return;
      result = r;
      req.off('data', onData);
      req.resume();
      out.end();
    };
    const onData = (chunk: Buffer) => {
      if (chunk.length > room) {
        stop(ERR.tooLarge());
        return;
      }
      room -= chunk.length;
      if (!out.write(chunk)) req.pause();
    };
    out.on('drain', () => {
      if (!result) req.resume();
    });
    out.on('error', (e) => {
      if (result === null || result === 'whole')
        result = isNoSpace(e) ? ERR.noSpace() : (console.error('[tus] write:', e), ERR.internal());
      req.off('data', onData);
      req.resume();
    });
    out.on('close', () => resolve(result ?? 'cut'));
    req.on('data', onData);
    req.on('end', () => stop('whole'));
    req.on('close', () => stop(req.complete ? 'whole' : 'cut'));
    req.on('error', () => stop('cut'));
    // Gone while its PATCH was being checked: its events have passed.
    if (req.destroyed) stop(req.complete ? 'whole' : 'cut');
  });
  p.offset = await stat(p.file).then(
    (st) => st.size,
    () => 0,
  );
  return outcome;
}

/** The whole upload, checked, copied into the store and its row written; its file then goes. */
async function finish(ctx: StorageContext, p: Pending): Promise<void> {
  const staged = await ctx.store.stage().catch((e: unknown) => {
    throw fromDbError(e);
  });
  try {
    const hash = createHash('md5');
    let head = Buffer.alloc(0);
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        if (head.length < JPEG_START.length) head = Buffer.concat([head, chunk.subarray(0, JPEG_START.length - head.length)]);
        size += chunk.length;
        hash.update(chunk);
        cb(null, chunk);
      },
    });
    await pipeline(createReadStream(p.file), counter, staged.writable);
    const received = { size, head, mimeType: p.mimeType, cacheControl: p.cacheControl, md5: hash.digest('hex') };
    const refusal = bodyRefusal(received);
    if (refusal) throw refusal;
    await insertObject(ctx, p.bucketId, p.key, p.upsert, received, staged);
  } catch (e) {
    await staged.discard();
    throw fromDbError(e);
  }
  p.done = true;
  await rm(p.file, { force: true });
}
