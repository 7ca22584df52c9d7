// The outbox sent by the background worker when the platform's sync fires (the connection is
// back, the app perhaps closed): the page's own queue and sending steps, each student's items
// sent with the token they were queued with. An open page sends for itself (and tells its
// student); the worker then asks the platform to fire again later, and sends at the last try.

import { allQueued } from './device-store.ts';
import { flushOutbox, onOutboxSent } from './outbox.ts';
import { keepSentNotes, noteOf, type SentNote } from './sent-notes.ts';
import { sendersOf } from './outbox-rules.ts';
import type { WorkerScope } from './worker-scope.ts';

/** Sends what waits; rejects while something is still waiting, so the platform tries again later. */
export async function sendOutboxFromWorker(scope: WorkerScope, lastChance: boolean): Promise<void> {
  if (!lastChance && (await scope.clients.matchAll({ type: 'window' })).length > 0) {
    if ((await allQueued()).length > 0) throw new Error('a page is open: it sends, or the next try does');
    return;
  }
  // No page to tell: what went and what it earned is said at the student's next start.
  const notes: SentNote[] = [];
  const stop = onOutboxSent((sent) => notes.push(...sent.map(noteOf)));
  try {
    for (const [studentId, token] of sendersOf(await allQueued())) await flushOutbox(() => ({ studentId, token }));
  } finally {
    stop();
    await keepSentNotes(notes).catch(() => undefined);
  }
  const left = await allQueued();
  if (left.some((q) => q.token)) throw new Error(`${left.length} queued items still waiting`);
}
