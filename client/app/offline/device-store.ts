// What the device keeps for the signed-in student between starts, in one IndexedDB store: work
// and game results still to be sent. Plain IndexedDB in a few promises; the page and the
// background worker both read it. Each item carries its sender's sign-in token, so the worker
// (which cannot read the saved sign-in) sends it as the student.

import { state } from '../../shared/state.ts';

const DB_NAME = 'nb-device';
const STORE = 'outbox';

interface Sender {
  /** The sign-in token of the student who queued it; set by putQueued. */
  token?: string;
}

export interface QueuedWork extends Sender {
  kind: 'work';
  /** The submission's record id, fixed when queued. */
  id: string;
  studentId: string;
  queuedAt: number;
  title: string;
  photoKey: string;
  photo: Blob;
  /** The card-sized copy, or null when it could not be drawn. */
  card: Blob | null;
  /** The row to insert, its id and file address already in it. */
  record: Record<string, unknown>;
}

export interface QueuedGame extends Sender {
  kind: 'game';
  id: string;
  studentId: string;
  queuedAt: number;
  /** The arguments of submit_quiz_result. */
  args: Record<string, unknown>;
  /** The game's name as the student saw it (none in items queued by an earlier build). */
  title?: string;
}

export type Queued = QueuedWork | QueuedGame;

let opening: Promise<IDBDatabase> | null = null;

function open(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE, { keyPath: 'id' });
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('device store unavailable'));
  }).catch((e: unknown) => {
    opening = null;
    throw e;
  });
  return opening;
}

async function withStore<T>(mode: IDBTransactionMode, act: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await open();
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(STORE, mode);
    const req = act(tx.objectStore(STORE));
    tx.oncomplete = () => resolve(req.result);
    tx.onerror = () => reject(tx.error ?? new Error('device store failed'));
    tx.onabort = () => reject(tx.error ?? new Error('device store aborted'));
  });
}

/** The device's storage is full: nothing of the write was kept. */
export function isStorageFull(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'QuotaExceededError';
}

let persistAsked = false;

/** Once something waits on the device, the browser is asked not to evict the app's storage. */
function askToKeepStorage(): void {
  if (persistAsked || typeof navigator === 'undefined' || typeof navigator.storage?.persist !== 'function') return;
  persistAsked = true;
  navigator.storage.persist().catch(() => undefined);
}

/** Keeps the item whole, with the signed-in student's token, or raises (isStorageFull: the device is full). */
export async function putQueued(item: Queued): Promise<void> {
  const token = state.student?.id === item.studentId ? state.student.session_token : undefined;
  await withStore('readwrite', (s) => s.put(token ? { ...item, token } : item));
  askToKeepStorage();
}

/** The item as it waits now, or null once it was sent or removed. */
export async function getQueued(id: string): Promise<Queued | null> {
  return (await withStore<Queued | undefined>('readonly', (s) => s.get(id) as IDBRequest<Queued | undefined>)) ?? null;
}

/** Every student's waiting items, for the worker to send each as its student. */
export function allQueued(): Promise<Queued[]> {
  return withStore<Queued[]>('readonly', (s) => s.getAll() as IDBRequest<Queued[]>);
}

export function deleteQueued(id: string): Promise<unknown> {
  return withStore('readwrite', (s) => s.delete(id));
}

/** The student's queued items, oldest first; another student's are never listed. */
export async function queuedOf(studentId: string): Promise<Queued[]> {
  const all = await allQueued();
  return all.filter((q) => q.studentId === studentId).sort((a, b) => a.queuedAt - b.queuedAt);
}

export async function clearQueuedOf(studentId: string): Promise<void> {
  for (const q of await queuedOf(studentId)) await deleteQueued(q.id);
}
