// The database behind the local stack: embedded Postgres (PGlite) or a PostgreSQL server.
// Both are used as the owner role; the HTTP layers switch to `anon` per transaction.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import pg from 'pg';
import { DatabaseStalled, DEFAULT_STALL_MS, openWatchedLite, withDeadline } from './db-watchdog.ts';

export interface Tx {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
}

interface TransactionOptions {
  /** BEGIN READ ONLY: what PostgREST uses for reads and non-volatile functions. */
  readOnly?: boolean;
}

export interface Db {
  kind: 'embedded' | 'server';
  /** Owner role, autocommit. */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  /** A multi-statement script. */
  exec(sql: string): Promise<void>;
  /** One connection, BEGIN..COMMIT, ROLLBACK on throw. */
  transaction<T>(fn: (tx: Tx) => Promise<T>, opts?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
}

export interface OpenDbOptions {
  /** PGlite data folder; 'memory' keeps everything in memory. Default '.data'. */
  dataDir?: string;
  /** A PostgreSQL server instead of PGlite. */
  databaseUrl?: string;
  /** Embedded only: a statement without an answer for this long gets the database opened again. */
  stallMs?: number;
}

/** The fields of a Postgres error that the HTTP layers pass on. */
export interface PgErrorFields {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isPgError(e: unknown): e is PgErrorFields {
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof (e as { code?: unknown }).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((e as { code: string }).code) &&
    typeof (e as { message?: unknown }).message === 'string'
  );
}

export async function openDb(opts: OpenDbOptions = {}): Promise<Db> {
  if (opts.databaseUrl) return openServer(opts.databaseUrl, opts.stallMs);
  return openEmbedded(opts.dataDir ?? '.data', opts.stallMs);
}

// ---------------------------------------------------------------------------
// Embedded: one connection, so every use is queued; a transaction holds the
// queue until it ends and no other request's statement can land inside it.
// ---------------------------------------------------------------------------
async function openEmbedded(dataDir: string, stallMs?: number): Promise<Db> {
  let dir: string | undefined;
  if (dataDir !== 'memory') {
    dir = resolve(dataDir);
    mkdirSync(dir, { recursive: true });
  }
  const open = () => openWatchedLite(dir, stallMs);
  let lite = await open();

  let tail: Promise<unknown> = Promise.resolve();
  function exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = tail.then(fn, fn);
    tail = run.catch(() => undefined);
    return run;
  }
  const rows = async <T>(sql: string, params?: unknown[]) => {
    const result = await lite.query<T>(sql, params);
    // A select always has columns: none means the backend lost the statement (its stack overflowed).
    if (result.fields.length === 0 && /^\s*(select|with)\b/i.test(sql)) {
      throw Object.assign(new Error('stack depth limit exceeded'), { code: '54001' });
    }
    return result.rows;
  };

  // A statement that overflows the backend's stack (deeply nested JSON, say) can leave the one
  // connection inside an aborted transaction that the extended protocol's ROLLBACK does not end.
  // The simple protocol's does; failing that, the database is opened again. Only then does the
  // next request get the connection.
  // After such a fault the answers can also lag one statement behind, so a check only counts
  // when it gets its own row back.
  const healthy = async () => {
    try {
      return (await lite.query<{ ok: number }>('select 1 as ok')).rows[0]?.ok === 1;
    } catch {
      return false;
    }
  };
  async function recover(): Promise<void> {
    for (let attempt = 0; attempt < 4; attempt++) {
      if (await healthy()) return;
      await lite.exec('rollback').catch(() => undefined);
    }
    if (await healthy()) return;
    console.error('[db] the embedded database stopped answering; opening it again');
    await lite.close().catch(() => undefined);
    lite = await open();
  }

  return {
    kind: 'embedded',
    query: (sql, params) => exclusive(() => rows(sql, params)),
    exec: (sql) => exclusive(async () => void (await lite.exec(sql))),
    transaction: (fn, topts) =>
      exclusive(async () => {
        await lite.query(topts?.readOnly ? 'begin read only' : 'begin');
        try {
          const result = await fn({ query: rows });
          await lite.query('commit');
          await recover();
          return result;
        } catch (e) {
          // A database that stalls while the failure is cleaned up was opened again: that is the answer.
          let stalled = e instanceof DatabaseStalled ? e : null;
          await lite.query('rollback').catch((r: unknown) => {
            if (r instanceof DatabaseStalled) stalled = r;
          });
          await recover();
          throw stalled ?? e;
        }
      }),
    close: () => exclusive(() => lite.close()),
  };
}

// ---------------------------------------------------------------------------
// Server: a pool; a transaction takes one client for its whole length.
// ---------------------------------------------------------------------------

// The same JS values as PGlite hands out, so tests read rows alike on both
// targets: int8 as a number when it fits, dates and zone-less timestamps as UTC.
function int8(text: string): number | bigint {
  const n = BigInt(text);
  return n <= BigInt(Number.MAX_SAFE_INTEGER) && n >= BigInt(Number.MIN_SAFE_INTEGER) ? Number(n) : n;
}
function utcDate(text: string): Date | string {
  return /^\d{4}-\d\d-\d\d$/.test(text) ? new Date(`${text}T00:00:00Z`) : text;
}
function utcTimestamp(text: string): Date | string {
  return /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d(\.\d+)?$/.test(text) ? new Date(`${text.replace(' ', 'T')}Z`) : text;
}
const typeOverrides = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (format !== 'binary') {
      if (oid === 20) return int8;
      if (oid === 1082) return utcDate;
      if (oid === 1114) return utcTimestamp;
    }
    return pg.types.getTypeParser(oid, format) as (text: string) => unknown;
  },
};

/** A server database's connections (the fair admission's slots follow it). */
export const SERVER_POOL_SIZE = 10;

async function openServer(databaseUrl: string, stallMs = DEFAULT_STALL_MS): Promise<Db> {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: SERVER_POOL_SIZE,
    options: '-c TimeZone=UTC',
    types: typeOverrides,
  });
  // An idle client losing its server must not bring the process down.
  pool.on('error', (e) => console.error('[db] idle client error:', e.message));
  // Fail now, with the server's message, rather than on the first request.
  (await pool.connect()).release();

  return {
    kind: 'server',
    query: async <T>(sql: string, params?: unknown[]) => (await pool.query(sql, params)).rows as T[],
    exec: async (sql) => void (await pool.query(sql)),
    transaction: async (fn, topts) => {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query(topts?.readOnly ? 'begin read only' : 'begin');
        try {
          const result = await fn({
            query: async <T>(sql: string, params?: unknown[]) =>
              (
                await withDeadline(client.query(sql, params), stallMs, () => {
                  broken = true;
                  cancelStatement(pool, client);
                })
              ).rows as T[],
          });
          await client.query('commit');
          return result;
        } catch (e) {
          if (!broken) {
            await client.query('rollback').catch(() => {
              broken = true;
            });
          }
          throw e;
        }
      } finally {
        client.release(broken);
      }
    },
    close: () => pool.end(),
  };
}

/** Cancels a stalled statement from another connection; its own connection is then dropped. */
function cancelStatement(pool: pg.Pool, client: pg.PoolClient): void {
  const pid = (client as unknown as { processID?: number }).processID;
  if (pid) pool.query('select pg_cancel_backend($1)', [pid]).catch(() => undefined);
}
