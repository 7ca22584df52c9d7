// Sending a work's photos to the file store: one object under a key the backend handed out,
// never overwritten, with the share sent reported; and asking the store whether a key is already
// held, so a retry does not send again what arrived. No page globals beyond the sign-in state, so
// the background worker can send the same way.

import { backendBase, NO_CLIENT, publicPhotoAddress, SUBMISSION_BUCKET, TOKEN_HEADER } from './backend.ts';
import { isConfigured, SUPABASE_ANON_KEY } from './config.ts';
import { state } from './state.ts';

/**
 * A send is given up when no byte has moved for this long, however long the whole takes: a
 * photo over a 20 KB/s uplink needs far more than the limit of an ordinary request.
 */
export const UPLOAD_STALL_MS = 30_000;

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

/**
 * Stores a JPEG under the given key without overwriting, reporting the share sent (0 to 1).
 * The request is the official client's for a byte body (same path and headers); it is sent
 * with XMLHttpRequest because fetch reports no upload progress. Raises a StoreError.
 */
export async function uploadPhoto(key: string, photo: Blob, onProgress?: (share: number) => void): Promise<void> {
  // Bytes, as the official client sends a decoded photo.
  const bytes = await photo.arrayBuffer();
  return new Promise((resolve, reject) => {
    if (!isConfigured) {
      reject(new StoreError(NO_CLIENT.message, 0, NO_CLIENT.code, ''));
      return;
    }
    const base = backendBase();
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `${base}/storage/v1/object/${SUBMISSION_BUCKET}/${key}`);
    xhr.setRequestHeader('apikey', SUPABASE_ANON_KEY);
    xhr.setRequestHeader('Authorization', `Bearer ${SUPABASE_ANON_KEY}`);
    const token = state.student?.session_token;
    if (token) xhr.setRequestHeader(TOKEN_HEADER, token);
    xhr.setRequestHeader('content-type', 'image/jpeg');
    xhr.setRequestHeader('cache-control', 'max-age=3600');
    xhr.setRequestHeader('x-upsert', 'false');

    let stall: ReturnType<typeof setTimeout> | undefined;
    const fail = (message: string) => {
      clearTimeout(stall);
      reject(new StoreError(message, 0, '', ''));
    };
    const moved = () => {
      clearTimeout(stall);
      stall = setTimeout(() => {
        xhr.abort();
        fail('upload stalled');
      }, UPLOAD_STALL_MS);
    };
    xhr.upload.onprogress = (e) => {
      moved();
      if (e.lengthComputable && e.total > 0) onProgress?.(e.loaded / e.total);
    };
    xhr.upload.onload = moved;
    xhr.onprogress = moved;
    xhr.onerror = () => fail('network failure');
    xhr.onload = () => {
      clearTimeout(stall);
      if (xhr.status >= 200 && xhr.status < 300) {
        onProgress?.(1);
        resolve();
        return;
      }
      let body: { message?: string; code?: string; statusCode?: string | number; error?: string } = {};
      try {
        body = JSON.parse(xhr.responseText) as typeof body;
      } catch {
        // not the store's JSON: the status tells it
      }
      reject(
        new StoreError(
          body.message ?? body.error ?? `upload failed (${xhr.status})`,
          xhr.status,
          body.code ?? '',
          String(body.statusCode ?? xhr.status),
        ),
      );
    };
    moved();
    xhr.send(bytes);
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
