// Sending a work's photos to the file store: one object under a key the backend handed out,
// never overwritten, resumable, with the share sent reported; and asking the store whether a key is already
// held, so a retry does not send again what arrived. No page globals beyond the sign-in state, so
// the background worker can send the same way.

import { backendBase, NO_CLIENT, TOKEN_HEADER } from './backend-fetch.ts';
import { cardCopyKey, publicPhotoAddress, SUBMISSION_BUCKET } from './photo-keys.ts';
import { isConfigured, SUPABASE_ANON_KEY } from '../settings.ts';
import { state } from '../state.ts';

/**
 * A send starts again from what the store holds when it has acknowledged nothing for this long,
 * however long the whole takes: a photo over a 20 KB/s uplink needs far more than an ordinary request.
 */
const UPLOAD_STALL_MS = 30_000;

/** The file store's refusal, in the form the official client raises it. */
export class StoreError extends Error {
  constructor(
    message: string,
    /** HTTP status; 0 when no answer arrived (offline, dropped, stalled). */
    readonly status: number,
    /** The store's own code ("KeyAlreadyExists", "AccessDenied"), or "" */
    readonly code: string,
    readonly statusCode: string,
  ) {
    super(message);
    this.name = 'StorageApiError';
  }
}

/** The store already holds this key: a repeat of a send that did arrive. */
export function isAlreadyStored(e: unknown): boolean {
  return e instanceof StoreError && (e.code === 'KeyAlreadyExists' || e.statusCode === '409');
}

/** The hosted store's documented chunk size for resumable uploads. */
const CHUNK_SIZE = 6 * 1024 * 1024;
/** A cut send is resumed at once, then after 1, 3 and 5 s, each time from the offset the store holds. */
const RETRY_DELAYS = [0, 1_000, 3_000, 5_000];
/** Spells in a row with no byte acknowledged before the send is handed back (to the outbox). */
const STALLS_BEFORE_GIVING_UP = 3;

type TusError = Error & {
  originalRequest?: { getMethod(): string } | null;
  originalResponse?: { getStatus(): number; getBody(): string } | null;
};

/** `token`: the sender's, when the send is not the signed-in student's (the worker's outbox). */
function tusHeaders(given: string | undefined): Record<string, string> {
  const token = given ?? state.student?.session_token;
  return {
    apikey: SUPABASE_ANON_KEY,
    Authorization: `Bearer ${SUPABASE_ANON_KEY}`,
    ...(token ? { [TOKEN_HEADER]: token } : {}),
  };
}

/** The store's refusal as a StoreError; status 0 when no answer came. */
function storeErrorOf(e: TusError): StoreError {
  const res = e.originalResponse;
  if (!res) return new StoreError(e.message || 'network failure', 0, '', '');
  return storeRefusal(res.getStatus(), res.getBody());
}

function storeRefusal(status: number, text: string): StoreError {
  let body: { message?: string; code?: string; statusCode?: string | number; error?: string } = {};
  try {
    body = JSON.parse(text) as typeof body;
  } catch {
    // not the store's JSON: the status tells it
  }
  return new StoreError(
    body.message ?? body.error ?? `upload failed (${status})`,
    status,
    body.code ?? '',
    String(body.statusCode ?? status),
  );
}

/** A photo is JPEG; a card copy WebP where the phone encodes it. */
const pictureType = (picture: Blob) => (picture.type === 'image/webp' ? 'image/webp' : 'image/jpeg');

/**
 * The background worker has no XMLHttpRequest, which the TUS client's browser build needs, and
 * nobody to show progress to: there the photo goes in one request, as the official client sends
 * it; so does a small picture anywhere.
 */
async function sendWhole(key: string, photo: Blob, token: string | undefined): Promise<void> {
  let answer: Response;
  try {
    answer = await fetch(`${backendBase()}/storage/v1/object/${SUBMISSION_BUCKET}/${key}`, {
      method: 'POST',
      headers: { ...tusHeaders(token), 'content-type': pictureType(photo), 'cache-control': 'max-age=3600', 'x-upsert': 'false' },
      body: await photo.arrayBuffer(),
    });
  } catch {
    throw new StoreError('network failure', 0, '', '');
  }
  if (!answer.ok) throw storeRefusal(answer.status, await answer.text());
}

/** The upload code, asked for once; a load that failed is asked for again by the next send. */
let uploadCode: Promise<typeof import('tus-js-client')> | null = null;

/** Loads the upload code ahead (the dialog opening), so a send never waits for it on the line. */
export function loadUploadCode(): Promise<typeof import('tus-js-client')> {
  const loading = (uploadCode ??= import('tus-js-client'));
  loading.catch(() => {
    if (uploadCode === loading) uploadCode = null;
  });
  return loading;
}

/**
 * A card copy (a few KB) goes in one request: a resumable upload's creation and its body would
 * be two exchanges, each behind a preflight of its own, to save resending a few KB after a cut.
 */
const isCardCopy = (key: string, picture: Blob) => key.endsWith(cardCopyKey('')) && picture.size <= 256 * 1024;

/** Tried again: no answer, a busy or failing store, or an offset that moved meanwhile. Refusals are final. */
function retryable(e: TusError): boolean {
  const status = e.originalResponse?.getStatus() ?? 0;
  if (typeof navigator !== 'undefined' && !navigator.onLine) return false;
  return status === 0 || status === 423 || status >= 500 || (status === 409 && e.originalRequest?.getMethod() === 'PATCH');
}

/** The offset the store holds for an upload, or null when it did not say. */
async function heldOffset(url: string | null, token: string | undefined): Promise<number | null> {
  if (!url) return null;
  try {
    const res = await fetch(url, {
      method: 'HEAD',
      cache: 'no-store',
      headers: { ...tusHeaders(token), 'Tus-Resumable': '1.0.0' },
      signal: AbortSignal.timeout(UPLOAD_STALL_MS),
    });
    const offset = Number(res.headers.get('upload-offset'));
    return res.ok && Number.isFinite(offset) ? offset : null;
  } catch {
    return null;
  }
}

/**
 * Stores a JPEG (a card copy: or WebP) under the given key without overwriting, through the store's resumable uploads
 * (the official TUS client, loaded with the first send): a cut costs only what was in flight.
 * Reports the share sent (0 to 1). The stall guard counts what the store acknowledges, asked
 * with HEAD, not what the socket took. Raises a StoreError.
 */
export async function sendPhoto(key: string, photo: Blob, onProgress?: (share: number) => void, token?: string): Promise<void> {
  if (!isConfigured) throw new StoreError(NO_CLIENT.message, 0, NO_CLIENT.code, '');
  if (typeof XMLHttpRequest === 'undefined' || isCardCopy(key, photo)) {
    await sendWhole(key, photo, token);
    onProgress?.(1);
    return;
  }
  const endpoint = `${backendBase()}/storage/v1/upload/resumable`;
  const { Upload } = await loadUploadCode().catch(() => {
    throw new StoreError('upload code unavailable', 0, '', '');
  });
  return new Promise((resolve, reject) => {
    let acked = 0;
    let stalls = 0;
    let settled = false;
    const settle = (e?: StoreError) => {
      if (settled) return;
      settled = true;
      clearInterval(guard);
      if (e) reject(e);
      else resolve();
    };
    const upload = new Upload(photo, {
      endpoint,
      headers: { ...tusHeaders(token), 'x-upsert': 'false' },
      metadata: { bucketName: SUBMISSION_BUCKET, objectName: key, contentType: pictureType(photo), cacheControl: '3600' },
      chunkSize: CHUNK_SIZE,
      retryDelays: RETRY_DELAYS,
      // One upload per object key: a send resumed later continues this key's upload, never another photo's.
      fingerprint: () => Promise.resolve(`${SUBMISSION_BUCKET}/${key}`),
      removeFingerprintOnSuccess: true,
      onShouldRetry: (e) => retryable(e),
      onProgress: (sent, total) => onProgress?.(total > 0 ? sent / total : 0),
      onChunkComplete: (_size, accepted) => {
        acked = accepted;
        stalls = 0;
      },
      onSuccess: () => {
        onProgress?.(1);
        settle();
      },
      onError: (e) => settle(storeErrorOf(e)),
    });
    let checking = false;
    const checkStall = async () => {
      if (checking) return;
      checking = true;
      const held = await heldOffset(upload.url, token).finally(() => (checking = false));
      if (settled) return;
      if (held !== null && held > acked) {
        acked = held;
        stalls = 0;
        return;
      }
      // Open but carrying nothing: start again from what the store holds.
      stalls += 1;
      await upload.abort();
      if (stalls >= STALLS_BEFORE_GIVING_UP) settle(new StoreError('upload stalled', 0, '', ''));
      else if (!settled) upload.start();
    };
    const guard = setInterval(() => void checkStall(), UPLOAD_STALL_MS);
    upload.findPreviousUploads().then(
      (previous) => {
        if (previous[0]) upload.resumeFromPreviousUpload(previous[0]);
        upload.start();
      },
      () => upload.start(),
    );
  });
}

/**
 * Whether the store already holds this key, asked before a repeated send. Raises a StoreError
 * with status 0 when no answer came, as a send would.
 */
export async function isPhotoStored(key: string): Promise<boolean> {
  const address = publicPhotoAddress(key);
  if (!address) throw new StoreError(NO_CLIENT.message, 0, NO_CLIENT.code, '');
  try {
    const res = await fetch(address, { method: 'HEAD', cache: 'no-store', signal: AbortSignal.timeout(UPLOAD_STALL_MS) });
    return res.ok;
  } catch {
    throw new StoreError('network failure', 0, '', '');
  }
}
