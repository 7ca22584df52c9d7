// The database behind a watchdog. Embedded: PGlite runs in a worker thread, since a statement that
// never returns (a parser deep in hostile input, say) would otherwise hold the whole process; when a
// call gets no answer in time, the thread is ended, the call fails with DatabaseStalled, and the
// database is opened again from its data folder for the calls that follow. Server: the statement
// is cancelled and its connection dropped.
import { Worker } from 'node:worker_threads';

/** How long a statement may run before the database counts as stalled. */
export const DEFAULT_STALL_MS = 20_000;
// A whole migration file can take far longer than one request's statement.
const EXEC_STALL_FACTOR = 15;

export class DatabaseStalled extends Error {
  constructor(readonly afterMs: number) {
    super(`the database did not answer within ${afterMs} ms`);
  }
}

interface LiteResult<T> {
  rows: T[];
  fields: { name: string }[];
}

/** The part of PGlite's interface the stack uses. */
export interface WatchedLite {
  query<T>(sql: string, params?: unknown[]): Promise<LiteResult<T>>;
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * The work's answer, or DatabaseStalled once `ms` have passed without one; `onStall` then runs once
 * (to cancel the work). A settled work after the deadline is ignored.
 */
export function withDeadline<T>(work: Promise<T>, ms: number, onStall: () => void): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const stalled = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onStall();
      reject(new DatabaseStalled(ms));
    }, ms);
  });
  work.catch(() => undefined);
  return Promise.race([work, stalled]).finally(() => clearTimeout(timer));
}

interface Reply {
  id?: number;
  ready?: boolean;
  ok?: boolean;
  rows?: unknown[];
  fields?: { name: string }[];
  error?: Record<string, unknown> & { message: string };
}

interface Pending {
  resolve(reply: Reply): void;
  reject(e: Error): void;
}

function startWorker(dir: string | undefined): Promise<Worker> {
  const worker = new Worker(new URL('./embedded-worker.mjs', import.meta.url), { workerData: { dir } });
  return new Promise((ready, fail) => {
    const onMessage = (m: Reply) => {
      if (!m.ready) return;
      worker.off('error', fail);
      worker.off('message', onMessage);
      ready(worker);
    };
    worker.on('message', onMessage);
    worker.once('error', fail);
  });
}

function rebuiltError(fields: Record<string, unknown> & { message: string }): Error {
  return Object.assign(new Error(fields.message), fields);
}

export async function openWatchedLite(dir: string | undefined, stallMs = DEFAULT_STALL_MS): Promise<WatchedLite> {
  let worker = await startWorker(dir);
  let reopening: Promise<void> | null = null;
  let nextId = 0;
  const pending = new Map<number, Pending>();

  const listen = (w: Worker) => {
    w.on('message', (m: Reply) => {
      const p = m.id === undefined ? undefined : pending.get(m.id);
      if (!p) return;
      pending.delete(m.id!);
      if (m.ok) p.resolve(m);
      else p.reject(rebuiltError(m.error ?? { message: 'the embedded database failed' }));
    });
    w.on('error', (e) => console.error('[db] the embedded database thread failed:', e.message));
  };
  listen(worker);

  async function reopen(): Promise<void> {
    console.error(`[db] the embedded database gave no answer in ${stallMs} ms; opening it again from its data`);
    const old = worker;
    await old.terminate();
    for (const [id, p] of pending) {
      pending.delete(id);
      p.reject(new DatabaseStalled(stallMs));
    }
    worker = await startWorker(dir);
    listen(worker);
  }

  function call(message: { kind: string; sql?: string; params?: unknown[] }, deadline: number): Promise<Reply> {
    const run = async (): Promise<Reply> => {
      if (reopening) await reopening;
      const id = nextId++;
      return new Promise<Reply>((resolve, reject) => {
        const timer = setTimeout(() => {
          if (!pending.has(id)) return;
          pending.delete(id);
          reject(new DatabaseStalled(deadline));
          reopening ??= reopen().finally(() => (reopening = null));
        }, deadline);
        pending.set(id, {
          resolve: (r) => {
            clearTimeout(timer);
            resolve(r);
          },
          reject: (e) => {
            clearTimeout(timer);
            reject(e);
          },
        });
        worker.postMessage({ id, ...message });
      });
    };
    return run();
  }

  return {
    query: async <T>(sql: string, params?: unknown[]) => {
      const r = await call({ kind: 'query', sql, params }, stallMs);
      return { rows: (r.rows ?? []) as T[], fields: r.fields ?? [] };
    },
    exec: async (sql) => void (await call({ kind: 'exec', sql }, stallMs * EXEC_STALL_FACTOR)),
    close: async () => {
      if (reopening) await reopening;
      await call({ kind: 'close' }, stallMs).catch(() => undefined);
      await worker.terminate();
    },
  };
}
