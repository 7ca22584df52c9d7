// A work's photo in the file store: its key in the student's own folder, the card-sized copy
// beside it, its public address, its bytes from a data text, and the store's hourly bound.

import { base64ToBytes } from '../base64.ts';
import { backendFileAddress, isConfigured, STORAGE_PATH } from '../settings.ts';

export const SUBMISSION_BUCKET = 'submission-files';

/** Decodes a data text ("data:image/jpeg;base64,...") or bare base64 into bytes. */
export function dataTextToBytes(dataText: string): Uint8Array {
  return base64ToBytes(dataText.includes(',') ? dataText.slice(dataText.indexOf(',') + 1) : dataText);
}

/** "{stem}.jpg" → "{stem}-card.jpg": the card-sized copy stored beside a photo. */
export function cardCopyKey(photoKey: string): string {
  return photoKey.replace(/\.jpe?g$/i, '') + '-card.jpg';
}

/** The card copy's address of a stored photo's address, or null for anything but a JPEG. */
export function cardCopyAddress(photoAddress: string): string | null {
  return /\.jpe?g$/i.test(photoAddress) ? cardCopyKey(photoAddress) : null;
}

/** A fresh key "{student id}/{epoch ms}_{random}.{ext}": each student stores into their own folder. */
export function newPhotoKey(studentId: string, ext = 'jpg'): string {
  return `${studentId}/${Date.now()}_${Math.random().toString(36).slice(2, 8)}.${ext}`;
}

/** The public address of a stored photo, on the backend's host. */
export function publicPhotoAddress(key: string): string | null {
  return isConfigured ? backendFileAddress(encodeURI(`${STORAGE_PATH}${SUBMISSION_BUCKET}/${key}`)) : null;
}

/** The file store's answer when the student's hourly upload bound is reached. */
export function isUploadLimit(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const message = (e as { message?: unknown }).message;
  return typeof message === 'string' && message.includes('upload_limit');
}
