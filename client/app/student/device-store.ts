// What the device keeps for the signed-in student between starts, in one IndexedDB store: work
// and game results still to be sent. Plain IndexedDB in a few promises; nothing else uses it.

const DB_NAME = 'nb-device';
const STORE = 'outbox';

export interface QueuedWork {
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

export interface QueuedGame {
  kind: 'game';
  id: string;
  studentId: string;
  queuedAt: number;
  /** The arguments of submit_quiz_result. */
  args: Record<string, unknown>;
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

export function putQueued(item: Queued): Promise<unknown> {
  return withStore('readwrite', (s) => s.put(item));
}

export function deleteQueued(id: string): Promise<unknown> {
  return withStore('readwrite', (s) => s.delete(id));
}

/** The student's queued items, oldest first; another student's are never listed. */
export async function queuedOf(studentId: string): Promise<Queued[]> {
  const all = await withStore<Queued[]>('readonly', (s) => s.getAll() as IDBRequest<Queued[]>);
  return all.filter((q) => q.studentId === studentId).sort((a, b) => a.queuedAt - b.queuedAt);
}

export async function clearQueuedOf(studentId: string): Promise<void> {
  for (const q of await queuedOf(studentId)) await deleteQueued(q.id);
}
