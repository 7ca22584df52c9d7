// What a page sends to the file store's resumable uploads, read from its requests.
import type { Request } from 'playwright-core';

/** The object key a resumable upload's creation names; null for any other request. */
export function createdKey(r: Request): string | null {
  if (r.method() !== 'POST' || !new URL(r.url()).pathname.endsWith('/storage/v1/upload/resumable')) return null;
  for (const pair of (r.headers()['upload-metadata'] ?? '').split(',')) {
    const [k, v] = pair.trim().split(' ');
    if (k === 'objectName' && v) return Buffer.from(v, 'base64').toString('utf8');
  }
  return null;
}

/** A request carrying bytes of a resumable upload. */
export function isUploadBytes(r: Request): boolean {
  return r.method() === 'PATCH' && r.url().includes('/storage/v1/upload/resumable/');
}

/** The object key of a stored photo's public address. */
export function keyOfAddress(url: string): string {
  return url.slice(url.indexOf('/submission-files/') + '/submission-files/'.length);
}

/** The bytes a resumable upload's PATCH brought to the store: its answer's offset less the one it was sent at. */
export async function acknowledgedBytes(r: Request): Promise<number> {
  const answer = await r.response();
  const to = Number(answer?.headers()['upload-offset'] ?? NaN);
  return to - Number(r.headers()['upload-offset'] ?? NaN);
}
