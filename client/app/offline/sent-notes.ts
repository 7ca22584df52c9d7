// What a waiting item earned once it went, said to the student: at once when the page sent it,
// and at the next start for what the background worker sent while no page was open. The
// worker's notes wait in an IndexedDB of their own (the outbox's store is not versioned for them).

import type { Sent } from './outbox.ts';

/** What the student is told about one sent item. */
export interface SentNote {
  id: string;
  studentId: string;
  kind: 'work' | 'game';
  title: string;
  /** A work sent for an assignment (📅), not for a unit (📘). */
  homework: boolean;
  /** Points a game result paid now; null for a work (reviewed later) or a repeat play. */
  points: number | null;
}

const SENT_TEXT = {
  head: '✅ ارسال شد:',
  game: '🎮 نتیجه‌ی بازی',
  work: 'در انتظار بررسی مربی',
  recorded: 'ثبت شد',
  points: (n: number) => `+${n} امتیاز`,
} as const;

/** How long the note stays: long enough to read each item it names. */
export const SENT_NOTE_MS = 6000;

export function noteOf({ item, answer }: Sent): SentNote {
  if (item.kind === 'work') {
    return {
      id: item.id,
      studentId: item.studentId,
      kind: 'work',
      title: item.title,
      homework: !!item.record['assignment_id'],
      points: null,
    };
  }
  const paid = Number(answer?.points_awarded) || 0;
  return {
    id: item.id,
    studentId: item.studentId,
    kind: 'game',
    title: item.title ?? '',
    homework: false,
    points: answer?.is_first_time === true && paid > 0 ? paid : null,
  };
}

/** The icon and name of a waiting or sent item. */
export function itemName(n: Pick<SentNote, 'kind' | 'title' | 'homework'>): string {
  if (n.kind === 'game') return n.title ? `🎮 ${n.title}` : SENT_TEXT.game;
  return `${n.homework ? '📅' : '📘'} ${n.title}`;
}

/** One line naming every sent item with what it earned. */
export function sentText(notes: readonly SentNote[]): string {
  const parts = notes.map((n) => {
    const said = n.kind === 'work' ? SENT_TEXT.work : n.points ? SENT_TEXT.points(n.points) : SENT_TEXT.recorded;
    return `${itemName(n)} (${said})`;
  });
  return `${SENT_TEXT.head} ${parts.join('، ')}`;
}

const DB_NAME = 'nb-sent';
const STORE = 'notes';

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE, { keyPath: 'id' });
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('sent notes unavailable'));
  });
}

async function withNotes<T>(mode: IDBTransactionMode, act: (s: IDBObjectStore) => IDBRequest<T> | void): Promise<T | undefined> {
  const db = await open();
  try {
    return await new Promise<T | undefined>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const req = act(tx.objectStore(STORE));
      tx.oncomplete = () => resolve(req ? req.result : undefined);
      tx.onerror = () => reject(tx.error ?? new Error('sent notes failed'));
      tx.onabort = () => reject(tx.error ?? new Error('sent notes aborted'));
    });
  } finally {
    db.close();
  }
}

/** Kept for the next start (the worker sent them with no page to tell). */
export async function keepSentNotes(notes: readonly SentNote[]): Promise<void> {
  if (notes.length === 0) return;
  await withNotes('readwrite', (s) => {
    for (const n of notes) s.put(n);
  });
}

/** The student's notes kept by the worker, removed as they are taken. */
export async function takeSentNotes(studentId: string): Promise<SentNote[]> {
  const all = (await withNotes<SentNote[]>('readonly', (s) => s.getAll() as IDBRequest<SentNote[]>)) ?? [];
  const mine = all.filter((n) => n.studentId === studentId);
  if (mine.length === 0) return [];
  await withNotes('readwrite', (s) => {
    for (const n of mine) s.delete(n.id);
  });
  return mine;
}

/** A sign-out: the student's notes go with the student's other copies. */
export async function dropSentNotes(studentId: string): Promise<void> {
  await takeSentNotes(studentId);
}
