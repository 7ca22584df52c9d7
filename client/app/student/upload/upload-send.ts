// Sending a work from the dialog: built once into what the outbox keeps, kept on the device
// first, then sent; a lost connection leaves it to the outbox, a refusal hands it back.

import type { NewSubmission } from '../../../shared/backend/backend.ts';
import { newPhotoKey, publicPhotoAddress } from '../../../shared/backend/photo-keys.ts';
import { logFailure } from '../../../shared/log.ts';
import { loadUploadCode } from '../../../shared/backend/photo-send.ts';
import { isStorageFull } from '../../offline/device-store.ts';
import {
  isNetworkFailure,
  newRecordId,
  putQueued,
  removeQueued,
  retryLater,
  sendQueued,
  sendWhenOnline,
  sendWork,
  type QueuedWork,
} from '../../offline/outbox.ts';
import { submissionRecord, type UploadFields } from './upload-fields.ts';
import { drawCardCopy } from '../../widgets/card-image.ts';

/** What a send needs from the line, asked for as the dialog opens: the send itself then waits for none of it. */
export function prepareSend(): void {
  void loadUploadCode().catch(() => undefined);
}

/** Offline at the moment of sending: queued without trying. */
class OfflineNow extends Error {}

/** The work as the outbox keeps it: its object key and record id fixed now. */
export async function queuedWork(fields: UploadFields, studentId: string, photo: Blob): Promise<QueuedWork> {
  const photoKey = newPhotoKey(studentId);
  const id = newRecordId();
  const record: NewSubmission = { ...submissionRecord(fields, studentId, publicPhotoAddress(photoKey) ?? ''), id };
  return {
    kind: 'work',
    id,
    studentId,
    queuedAt: Date.now(),
    title: record.title,
    photoKey,
    photo,
    card: await drawCardCopy(photo),
    record: { ...record },
  };
}

export type SendOutcome =
  | { kind: 'sent' }
  /** Kept on the device; the outbox sends it when the connection returns. */
  | { kind: 'queued' }
  /** Neither sent nor kept. `noAnswer`: no answer came; `storageFull`: the device had no room to keep it. */
  | { kind: 'refused'; error: unknown; noAnswer: boolean; storageFull: boolean };

/** Keeps and sends `item`, showing the share sent through `progress` (null once done). */
export async function sendFromDialog(item: QueuedWork, progress: (share: number | null) => void): Promise<SendOutcome> {
  // Kept first: a page closed in the middle of a slow send still has the work at the next start.
  let kept = false;
  let storageFull = false;
  try {
    await putQueued(item);
    kept = true;
  } catch (e) {
    logFailure('outbox unavailable:', e);
    storageFull = isStorageFull(e);
  }
  progress(0);
  try {
    if (!navigator.onLine) throw new OfflineNow();
    // Kept: sent under the queue's lock, so the worker does not send it meanwhile.
    if (kept) await sendQueued(item, progress);
    else await sendWork(item, progress);
  } catch (e) {
    const noAnswer = isNetworkFailure(e) || e instanceof OfflineNow;
    if (kept && noAnswer) {
      if (navigator.onLine) retryLater();
      sendWhenOnline();
      return { kind: 'queued' };
    }
    if (kept) await removeQueued(item.id).catch(() => undefined);
    return { kind: 'refused', error: e, noAnswer, storageFull };
  } finally {
    progress(null);
  }
  return { kind: 'sent' };
}
