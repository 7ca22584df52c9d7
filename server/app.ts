// The local stack: one HTTP server for the built client, /rest/v1 and /storage/v1, over one
// database. At start the database is brought to the latest migration (migrations.ts).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { keptAnonKey } from './anon-key.ts';
import { lockDataDir } from './db/data-lock.ts';
import { type Db, isPgError, openDb, SERVER_POOL_SIZE } from './db/db.ts';
import { DEFAULT_STALL_MS } from './db/db-watchdog.ts';
import { openFailure } from './db/disk-space.ts';
import { setClientAddress, trustedProxies } from './http/client-address.ts';
import { clientKey, fairAdmission, fairDb, QueueFull } from './http/fair-admission.ts';
import { checkApiKey, HttpError, pgrstError, sendError, sendJson, splitTarget } from './http/http.ts';
import { type Migration, migrate } from './db/migrations.ts';
import { REQUEST_ROLE } from './rest/context.ts';
import { handleRest, type RestContext, toHttpError } from './rest/index.ts';
import { loadSchemaCache } from './db/schema-cache.ts';
import { handleStatic } from './http/static.ts';
import { diskStore, memoryStore } from './storage/object-store.ts';
import { handleStorage } from './storage/storage.ts';
import { handleResumable, type ResumableUploads, resumableUploads } from './storage/tus.ts';

export const ROOT = resolve(import.meta.dirname, '..');

export interface StackOptions {
  port?: number; // 0 = any free port; default 8787
  host?: string; // default '127.0.0.1'
  dataDir?: string; // data folder (PGlite in pgdata/, files in storage/); 'memory' = in memory; default '.data'
  databaseUrl?: string; // a PostgreSQL server instead of PGlite (default: embedded)
  seed?: boolean; // apply supabase/seed.sql on a fresh database (default true)
  anonKey?: string; // default a random key made once and kept in the data folder (a new one each start in memory)
  serveClient?: boolean; // serve dist/ (default true; main.ts builds when needed)
  /** The migrations to bring the database to; default every file in supabase/migrations. */
  migrations?: Migration[];
  /** Instead of the migrations and the seed: what a fresh database gets after platform.sql (test fixtures). */
  sqlFiles?: string[];
  /** The role those files run as (platform.sql's project_owner, as a hosted project runs them); default the connection's. */
  sqlRole?: string;
  /** the update host's address for settings.js; default empty */
  updateHost?: string;
  /**
   * the address students and staff reach the stack at (scheme included), stored in photo addresses
   * and handed out in settings.js: behind a proxy, its own and never the connection the stack sees;
   * default apiUrl, else its own url
   */
  publicUrl?: string;
  /** Serves HTTPS with this certificate (PEM, chain included) and its key, instead of HTTP. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** the backend's address for settings.js when the API is reached on a host of its own; default the page's own */
  apiUrl?: string;
  /** the built client to serve; default dist/ */
  clientDir?: string;
  /** A statement without an answer for this long ends its request with 503 (see db-watchdog.ts). */
  stallMs?: number;
  /** proxies whose X-Forwarded-For names the client (addresses, CIDR ranges); default none: the socket's address */
  trustedProxy?: string;
  /** rows of one REST answer at most, as the hosted project's max_rows; default 1000 */
  maxRows?: number;
  /** the largest REST offset; default 10000 */
  maxOffset?: number;
  /** How long an unfinished resumable upload is kept; default an hour. */
  uploadTtlMs?: number;
}

export interface Stack {
  url: string;
  anonKey: string;
  db: Db;
  /** Reads tables and functions again (the cache is otherwise read once, at start). */
  reloadSchema(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Every API call runs as anon (`set local role`). On a server whose login role may not switch to
 * it the stack would start and then fail every call, so it stops here and says what to grant.
 */
async function checkRequestRole(db: Db): Promise<void> {
  try {
    await db.transaction((tx) => tx.query(`select set_config('role', $1::text, true)`, [REQUEST_ROLE]), { readOnly: true });
  } catch (e) {
    if (!isPgError(e) || e.code !== '42501') throw e;
    const [{ name }] = (await db.query<{ name: string }>('select session_user as name')) as [{ name: string }];
    throw new Error(
      `The database user ${name} may not act as the role ${REQUEST_ROLE}, which every API call runs as (${e.message}). ` +
        `As a superuser (or a role with CREATEROLE), run: grant ${REQUEST_ROLE} to "${name.replace(/"/g, '""')}";`,
      { cause: e },
    );
  }
}

async function roleSettingsOf(db: Db, role: string): Promise<[string, string][]> {
  const rows = await db.query<{ s: string }>(
    `select coalesce(json_agg(x order by d), '[]')::text as s from (
       select unnest(setconfig) as x, setdatabase as d
       from pg_catalog.pg_db_role_setting
       where setrole = (select oid from pg_catalog.pg_roles where rolname = $1::text)
         and setdatabase in (0, (select oid from pg_catalog.pg_database where datname = current_database()))) s`,
    [role],
  );
  const merged = new Map<string, string>();
  for (const entry of JSON.parse(rows[0]!.s) as string[]) {
    const eq = entry.indexOf('=');
    if (eq > 0) merged.set(entry.slice(0, eq), entry.slice(eq + 1));
  }
  return [...merged];
}

const CORS_ALLOW_HEADERS =
  'apikey, authorization, content-type, x-client-info, x-retry-count, accept-profile, content-profile, prefer, x-upsert, cache-control, x-student-token, x-altcha';
const CORS_EXPOSE_HEADERS =
  'Content-Encoding, Content-Location, Content-Range, Content-Type, Date, Location, Server, Transfer-Encoding, Range-Unit, ' +
  'Tus-Resumable, Upload-Offset, Upload-Length';

function corsHeaders(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Expose-Headers', CORS_EXPOSE_HEADERS);
}

// No Access-Control-Max-Age: the hosted gateway's CORS sends none, so browsers keep a preflight
// for seconds only (Chromium 5 s); a longer one here would hide preflights production pays.
function preflight(req: IncomingMessage, res: ServerResponse): void {
  const asked = req.headers['access-control-request-headers'];
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, PATCH, DELETE, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', typeof asked === 'string' && asked.trim() ? asked : CORS_ALLOW_HEADERS);
  res.setHeader('Content-Length', '0');
  res.writeHead(200);
  res.end();
}

/**
 * The stored photo addresses follow the stack's address (a schema without them is left alone),
 * a few thousand works a statement, so a large table stays within the watchdog and its lock.
 */
const BUSY_MESSAGE = 'درخواست‌های این دستگاه بیش از اندازه است؛ کمی بعد دوباره امتحان کنید.';

/** A full queue answers as the REST layer's errors look; a wait past the watchdog stays its 503. */
function restRefusal(e: unknown): unknown {
  return e instanceof QueueFull ? pgrstError(429, 'PT429', BUSY_MESSAGE, null, null, { 'Retry-After': '1' }) : e;
}

/** The same two in the file store's shape (it would answer a stalled database 500). */
function storageRefusal(e: unknown): unknown {
  const [status, error] = e instanceof QueueFull ? [429, 'Too Many Requests'] : [503, 'Service Unavailable'];
  const message = e instanceof QueueFull ? BUSY_MESSAGE : 'The database did not answer in time';
  return new HttpError(status, { statusCode: String(status), error, message }, { 'Retry-After': '1' });
}

async function setPublicUrl(db: Db, publicUrl: string): Promise<void> {
  const [has] = await db.query<{ step: boolean; whole: boolean }>(
    `select to_regprocedure('private.set_public_url_step(text, integer)') is not null as step,
            to_regprocedure('private.set_public_url(text)') is not null as whole`,
  );
  if (has?.step) {
    for (;;) {
      const [r] = await db.query<{ n: number }>(`select private.set_public_url_step($1::text, 5000) as n`, [publicUrl]);
      if (!r?.n) return;
    }
  }
  if (has?.whole) await db.query(`select private.set_public_url($1::text)`, [publicUrl]);
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  // Options only: the environment is read by main.ts, so a test never lands on a server by accident.
  const dataDirOpt = opts.dataDir || '.data';
  const dataDir = dataDirOpt === 'memory' ? 'memory' : resolve(ROOT, dataDirOpt);
  const databaseUrl = opts.databaseUrl ?? '';
  const host = opts.host ?? '127.0.0.1';
  const port = opts.port ?? 8787;
  const trusted = trustedProxies(opts.trustedProxy);

  // On disk, the database and the stored files sit side by side: DATA_DIR/pgdata, DATA_DIR/storage.
  const unlock = dataDir === 'memory' ? () => undefined : lockDataDir(dataDir);
  let anonKey: string;
  try {
    anonKey = opts.anonKey || keptAnonKey(dataDir);
  } catch (e) {
    unlock();
    throw e;
  }
  let db: Db;
  try {
    db = await openDb(
      databaseUrl
        ? { databaseUrl, stallMs: opts.stallMs }
        : { dataDir: dataDir === 'memory' ? 'memory' : join(dataDir, 'pgdata'), stallMs: opts.stallMs },
    );
  } catch (e) {
    unlock();
    throw databaseUrl || dataDir === 'memory' ? e : openFailure(e, dataDir);
  }
  try {
    await migrate(db, {
      migrations: opts.migrations,
      sqlFiles: opts.sqlFiles,
      role: opts.sqlRole,
      ...(opts.seed === false ? { seedFile: null } : {}),
    });
    if (databaseUrl) await checkRequestRole(db);
  } catch (e) {
    await db.close().catch(() => undefined);
    unlock();
    throw e;
  }

  const rest: RestContext = {
    db,
    cache: await loadSchemaCache(db),
    roleSettings: await roleSettingsOf(db, 'anon'),
    maxRows: opts.maxRows,
    maxOffset: opts.maxOffset,
  };
  const store = dataDir === 'memory' ? memoryStore() : diskStore(join(dataDir, 'storage'));
  // Unfinished resumable uploads wait on disk: DATA_DIR/storage/.uploads, or a temporary folder.
  let uploads: ResumableUploads;
  try {
    uploads = await resumableUploads(
      dataDir === 'memory' ? await mkdtemp(join(tmpdir(), 'stack-uploads-')) : join(dataDir, 'storage', '.uploads'),
      { ttlMs: opts.uploadTtlMs, removeDir: dataDir === 'memory' },
    );
  } catch (e) {
    await db.close().catch(() => undefined);
    unlock();
    throw e;
  }
  // Each client one database call at a time, in turn. Two each on a server's pool left another
  // student's calls at about twice their quiet time under a burst; one, within 1.5×.
  const admission = fairAdmission({
    slots: db.kind === 'embedded' ? 1 : SERVER_POOL_SIZE,
    perClient: 1,
    queuePerClient: 128,
    waitMs: opts.stallMs ?? DEFAULT_STALL_MS,
  });
  const distDir = opts.serveClient === false ? null : (opts.clientDir ?? join(ROOT, 'dist'));
  const updateHost = opts.updateHost ?? '';
  const publicUrl = opts.publicUrl?.replace(/\/+$/, '') || undefined;
  const scheme = opts.tls ? 'https' : 'http';
  let url = '';

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const target = splitTarget(req.url ?? '/');
    const [first, second, ...rest_] = target.segments;
    const api = (first === 'rest' || first === 'storage') && second === 'v1';
    if (api) corsHeaders(res);
    if (req.method === 'OPTIONS' && api) return preflight(req, res);
    setClientAddress(req, trusted);
    const key = clientKey(req);
    if (api && first === 'rest') {
      try {
        const refused = checkApiKey(req, anonKey);
        if (refused) throw refused;
        await handleRest(req, res, { ...rest, db: fairDb(db, admission, key, restRefusal) }, rest_, target.query);
      } catch (e) {
        sendError(res, toHttpError(e));
      }
      return;
    }
    if (api && first === 'storage' && rest_[0] === 'upload' && rest_[1] === 'resumable' && rest_.length <= 3) {
      const refused = checkApiKey(req, anonKey);
      if (refused) return sendError(res, refused);
      return handleResumable(req, res, { db: fairDb(db, admission, key, storageRefusal), store }, uploads, rest_[2]);
    }
    if (api && first === 'storage') {
      const storage = { db: fairDb(db, admission, key, storageRefusal), store };
      return handleStorage(req, res, storage, rest_, () => checkApiKey(req, anonKey));
    }
    return handleStatic(req, res, target.segments, distDir, { anonKey, updateHost, url, apiUrl: opts.apiUrl ?? publicUrl });
  };

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((e: unknown) => {
      if (e instanceof HttpError) return sendJson(res, e.status, e.body, e.headers);
      console.error('[stack] unexpected error:', e);
      if (!res.headersSent) sendJson(res, 500, { message: 'Internal server error' });
      else res.destroy();
    });
  };
  const server = opts.tls ? createTlsServer({ cert: opts.tls.cert, key: opts.tls.key }, onRequest) : createServer(onRequest);
  // Idle connections kept as a hosted gateway keeps them (Node's own 5 s would close the one a
  // page opened ahead of its first call while the student is still typing).
  server.keepAliveTimeout = 75_000;
  server.on('clientError', (_e, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  });

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      ok();
    });
  }).catch(async (e) => {
    await uploads.close();
    await db.close().catch(() => undefined);
    unlock();
    throw e;
  });
  const address = server.address() as AddressInfo;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  url = `${scheme}://${shownHost}:${address.port}`;
  try {
    await setPublicUrl(db, publicUrl || opts.apiUrl || url);
  } catch (e) {
    server.close();
    await uploads.close();
    await db.close().catch(() => undefined);
    unlock();
    throw e;
  }

  let closing: Promise<void> | null = null;
  return {
    url,
    anonKey,
    db,
    reloadSchema: async () => {
      rest.cache = await loadSchemaCache(db);
      rest.roleSettings = await roleSettingsOf(db, 'anon');
    },
    close: () =>
      (closing ??= (async () => {
        await new Promise<void>((done) => {
          server.close(() => done());
          server.closeAllConnections();
        });
        try {
          await uploads.close();
          await db.close();
        } finally {
          unlock();
        }
      })()),
  };
}
