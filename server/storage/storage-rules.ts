// The file store's rules, in Supabase Storage's words: its errors, bucket lookup, key, type and
// cache checks, and what a stored body must be; shared by the uploads and the resumable uploads.
import type { Db } from '../db/db.ts';
import { isPgError } from '../db/db.ts';
import { isNoSpace } from '../db/disk-space.ts';
import { HttpError } from '../http/http.ts';
import type { ObjectStore } from './object-store.ts';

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
export function normaliseMime(raw: string): string | null {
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
export function abortedError(): HttpError {
  return storageError(400, 'InvalidRequest', 'InvalidRequest', 'The request was aborted');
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
