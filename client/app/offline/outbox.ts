// Work and game results that could not be sent wait on the device and go out by themselves when
// the connection returns, at the next start, or when the student taps "send". A work's object
// keys and record id are fixed when it is queued, so a repeat stores nothing twice: the keys are
// asked for again at no cost, a repeat first asks the store what it already holds, and the
// store's "already exists" and the table's duplicate key both mean the earlier send arrived. The
// page and the background worker send from the same queue with these same steps, one item at a
// time between them (a lock per item), so neither sends what the other is sending or has sent.

import { insertSubmission, type NewSubmission, reserveUploadKeys, submitQuizResult } from '../../shared/backend/backend.ts';
import type { BackendError } from '../../shared/backend/backend-fetch.ts';
import { cardCopyKey } from '../../shared/backend/photo-keys.ts';
import { isAlreadyStored, isPhotoStored, sendPhoto, StoreError } from '../../shared/backend/photo-send.ts';
import type { QuizSubmitAnswer } from '../../shared/records.ts';
import { state } from '../../shared/state.ts';
import { logFailure } from '../../shared/log.ts';
import { deleteQueued, getQueued, putQueued, queuedOf, type Queued, type QueuedGame, type QueuedWork } from './device-store.ts';
import { newRecordId } from './record-id.ts';
import { retryDelay, sendsFor } from './outbox-rules.ts';

export type { Queued, QueuedWork } from './device-store.ts';

/** No answer came (offline, dropped, timed out, stalled): worth trying again later. */
export function isNetworkFailure(e: unknown): boolean {
  if (e instanceof StoreError) return e.status === 0;
  if (e && typeof e === 'object' && 'status' in e) return (e as BackendError).status === 0;
  return false;
}

export { newRecordId };

/** Who a send goes out as: the student, and the sign-in token its requests present. */
export interface SendAs {
  studentId: string;
  token: string | undefined;
}

/** The page's sender: the student signed in now, asked again at each item (a sign-out stops a round). */
function signedIn(): SendAs | null {
  const s = state.student;
  return s ? { studentId: s.id, token: s.session_token } : null;
}

async function storeOnce(
  key: string,
  body: Blob,
  repeat: boolean,
  token: string | undefined,
  onProgress?: (share: number) => void,
): Promise<void> {
  if (repeat && (await isPhotoStored(key))) {
    onProgress?.(1);
    return;
  }
  try {
    await sendPhoto(key, body, onProgress, token);
  } catch (e) {
    if (!isAlreadyStored(e)) throw e;
  }
}

/** Works being sent right now (by the dialog or a round): a round does not send them a second time meanwhile. */
const inFlight = new Set<string>();
/** Works whose send began on this page: a repeat asks the store first. */
const tried = new Set<string>();

/**
 * Sends a queued work: photo and its card copy side by side, then the record. Raises what stopped it. `repeat`:
 * the work may have been sent before (it comes from the outbox), so the store is asked first.
 * `token`: the sender's, when not the signed-in student's.
 */
export async function sendWork(
  item: QueuedWork,
  onProgress?: (share: number) => void,
  repeat = false,
  token?: string,
): Promise<void> {
  inFlight.add(item.id);
  const again = repeat || tried.has(item.id);
  tried.add(item.id);
  try {
    await sendWorkOnce(item, again, token, onProgress);
  } finally {
    inFlight.delete(item.id);
  }
}

/** The object keys of a work with the size each may take: the photo and, if drawn, its card copy. */
function uploadsOf(item: QueuedWork): [string, Blob][] {
  return item.card
    ? [
        [item.photoKey, item.photo],
        [cardCopyKey(item.photoKey), item.card],
      ]
    : [[item.photoKey, item.photo]];
}

async function sendWorkOnce(
  item: QueuedWork,
  repeat: boolean,
  token: string | undefined,
  onProgress?: (share: number) => void,
): Promise<void> {
  const uploads = uploadsOf(item);
  const reserved = await reserveUploadKeys(
    item.studentId,
    uploads.map(([key]) => key),
    uploads.map(([, body]) => Math.max(body.size, 1)),
    token,
  );
  if (reserved.error) throw reserved.error;
  // The card copy beside the photo, not after it: its few KB cost the photo little, and its
  // exchange with its preflight no longer waits at the end.
  const card = item.card
    ? storeOnce(cardCopyKey(item.photoKey), item.card, repeat, token).catch((e: unknown) => {
        // Cards fall back to the full photo; only a lost connection stops the send here.
        if (isNetworkFailure(e)) throw e;
        logFailure('card copy refused:', e);
      })
    : null;
  await Promise.all([storeOnce(item.photoKey, item.photo, repeat, token, onProgress), card]);
  const { error } = await insertSubmission(item.record as unknown as NewSubmission, token);
  if (error && error.code !== '23505') throw error;
}

/**
 * Kept on the device with the game's name, answering its id; raises what stopped it
 * (isStorageFull: the device is full).
 */
export async function queueGame(studentId: string, args: Record<string, unknown>, title: string): Promise<string> {
  const id = newRecordId();
  await putQueued({ kind: 'game', id, studentId, queuedAt: Date.now(), args, title });
  sendWhenOnline();
  return id;
}

/** Who waits for the answer of a queued game result (its result card, while the page lives). */
const gameWatchers = new Map<string, (answer: QuizSubmitAnswer | null) => void>();

/** Calls `fn` with the backend's answer once this page has recorded the queued game result `id`. */
export function whenGameSent(id: string, fn: (answer: QuizSubmitAnswer | null) => void): void {
  gameWatchers.set(id, fn);
}

/** The platform's background sync tag: the worker sends the queue when the connection returns. */
export const OUTBOX_SYNC = 'outbox';

interface SyncRegistration {
  sync?: { register(tag: string): Promise<void> };
}

/**
 * Where the browser offers background sync, the worker sends what waits once the connection
 * returns, even with the app closed; elsewhere the next start does.
 */
export function sendWhenOnline(): void {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return;
  void navigator.serviceWorker.ready
    .then((reg) => (reg as ServiceWorkerRegistration & SyncRegistration).sync?.register(OUTBOX_SYNC))
    .catch((e: unknown) => logFailure('background sync not registered:', e));
}

/**
 * Sends a waiting item and removes it, holding its lock meanwhile; false when it is no longer
 * waiting (the other sender, page or worker, sent or removed it). Raises what stopped it.
 */
export async function sendQueued(
  item: Queued,
  onProgress?: (share: number) => void,
  repeat = false,
  token?: string,
): Promise<boolean> {
  return exclusively(item.id, async () => {
    if (!(await getQueued(item.id))) return false;
    if (item.kind === 'work') await sendWork(item, onProgress, repeat, token);
    else await sendGame(item, token);
    await deleteQueued(item.id);
    return true;
  });
}

/** Runs `act` holding the item's lock, shared by the page and the worker; without locks, at once. */
async function exclusively<T>(id: string, act: () => Promise<T>): Promise<T> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  return locks ? await locks.request(`outbox-${id}`, act) : act();
}

/** The backend's answers for game results sent, until the round that sent them reports them. */
const gameAnswers = new Map<string, QuizSubmitAnswer | null>();

async function sendGame(item: QueuedGame, token: string | undefined): Promise<void> {
  const { data, error } = await submitQuizResult(item.args, token);
  if (error) throw error;
  gameAnswers.set(item.id, data[0] ?? null);
  const watcher = gameWatchers.get(item.id);
  gameWatchers.delete(item.id);
  watcher?.(data[0] ?? null);
}

/** A waiting item that went, and for a game result what the backend paid for it. */
export interface Sent {
  item: Queued;
  answer: QuizSubmitAnswer | null;
}

function sentOf(item: Queued): Sent {
  const answer = gameAnswers.get(item.id) ?? null;
  gameAnswers.delete(item.id);
  return { item, answer };
}

/** The sender's waiting items (the signed-in student's unless told), oldest first; empty when the device keeps none. */
export async function waitingItems(sender: SendAs | null = signedIn()): Promise<Queued[]> {
  const id = sender?.studentId;
  if (!id) return [];
  try {
    return await queuedOf(id);
  } catch (e) {
    logFailure('outbox unreadable:', e);
    return [];
  }
}

type SentListener = (sent: Sent[]) => void;
const listeners: SentListener[] = [];

/** Called after a send round that delivered something; answers how to stop listening. */
export function onOutboxSent(fn: SentListener): () => void {
  listeners.push(fn);
  return () => {
    const at = listeners.indexOf(fn);
    if (at >= 0) listeners.splice(at, 1);
  };
}

let flushing: Promise<number> | null = null;

/** Tries scheduled in a row without a round that found the line; the pause grows with them. */
let retries = 0;
let retryTimer: ReturnType<typeof setTimeout> | undefined;

export function retryLater(): void {
  clearTimeout(retryTimer);
  retryTimer = setTimeout(() => void flushOutbox(), retryDelay(retries));
  retries += 1;
}

function stopRetrying(): void {
  clearTimeout(retryTimer);
  retryTimer = undefined;
  retries = 0;
}

/**
 * Sends what waits, oldest first, for the sender only (the signed-in student, unless the worker
 * names another); stops at the first lost connection. `sender` is asked again at each item, so a
 * sign-out stops a round where it stands. A refused item stays for the student to send or
 * remove. Answers how many went.
 */
export function flushOutbox(sender: () => SendAs | null = signedIn): Promise<number> {
  flushing ??= (async () => {
    const first = sender();
    const studentId = first?.studentId;
    const sent: Sent[] = [];
    let lost = false;
    try {
      for (const item of await waitingItems(first)) {
        const now = sender();
        if (!sendsFor(item.studentId, now?.studentId)) break;
        if (inFlight.has(item.id)) continue;
        try {
          if (await sendQueued(item, undefined, true, now?.token)) sent.push(sentOf(item));
        } catch (e) {
          logFailure('outbox send failed:', e);
          if (isNetworkFailure(e)) {
            lost = true;
            break;
          }
        }
      }
    } finally {
      flushing = null;
    }
    if (lost && sendsFor(studentId, sender()?.studentId)) {
      retryLater();
      sendWhenOnline();
    } else stopRetrying();
    if (sent.length) for (const fn of listeners) fn(sent);
    return sent.length;
  })();
  return flushing;
}

/** One item by hand: sent now, answering whether it went. */
export async function sendOneByHand(id: string): Promise<boolean> {
  const item = (await waitingItems()).find((q) => q.id === id);
  if (!item) return true;
  if (inFlight.has(id)) return false;
  try {
    if (await sendQueued(item, undefined, true)) {
      const sent = [sentOf(item)];
      for (const fn of listeners) fn(sent);
    }
    return true;
  } catch (e) {
    logFailure('outbox send failed:', e);
    return false;
  }
}

export async function removeQueued(id: string): Promise<void> {
  await deleteQueued(id);
}

export { putQueued };
