// The local stack: one HTTP server for the built client, /rest/v1 and /storage/v1, over one
// database. A fresh database gets platform.sql, then the backend's schema and demo data.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, join, resolve } from 'node:path';
import { type Db, isPgError, openDb } from './db.ts';
import { checkApiKey, HttpError, sendError, sendJson, splitTarget } from './http.ts';
import { handleRest, type RestContext, toHttpError } from './rest/index.ts';
import { loadSchemaCache } from './schema-cache.ts';
import { handleStatic } from './static.ts';
import { diskStore, handleStorage, memoryStore } from './storage.ts';

export const ROOT = resolve(import.meta.dirname, '..');
export const PLATFORM_SQL = join(ROOT, 'server', 'platform.sql');
export const SCHEMA_SQL = join(ROOT, 'backend', 'schema.sql');
export const SEED_SQL = join(ROOT, 'backend', 'seed.sql');

export interface StackOptions {
  port?: number;          // 0 = any free port; default 8787
  host?: string;          // default '127.0.0.1'
  dataDir?: string;       // data folder (PGlite in pgdata/, files in storage/); 'memory' = in memory; default '.data'
  databaseUrl?: string;   // a PostgreSQL server instead of PGlite (default: embedded)
  seed?: boolean;         // apply backend/seed.sql on a fresh database (default true)
  anonKey?: string;       // default a random key made at start
  serveClient?: boolean;  // serve dist/ (default true; main.ts builds when needed)
  /** What a fresh database gets after platform.sql; default schema.sql then seed.sql (those that exist). */
  sqlFiles?: string[];
  /** The role those files run as (platform.sql's project_owner, as a hosted project runs them); default the connection's. */
  sqlRole?: string;
  /** the update host's address for settings.js; default empty */
  updateHost?: string;
  /** the built client to serve; default dist/ */
  clientDir?: string;
}

export interface Stack {
  url: string;
  anonKey: string;
  db: Db;
  /** Reads tables and functions again (the cache is otherwise read once, at start). */
  reloadSchema(): Promise<void>;
  close(): Promise<void>;
}

/** Runs the SQL files as one script, so a failing file leaves the database fresh for the next start. */
async function applySqlFiles(db: Db, files: string[], role = ''): Promise<void> {
  const parts = files.map((f) => ({ file: f, text: readFileSync(f, 'utf8') }));
  // platform.sql as the connection's role, the rest as `role` (reset at the end, or rolled back with a failure).
  if (role && parts[0]) parts[0].text += `\n;\nset role "${role.replace(/"/g, '""')}";`;
  let script = '';
  const starts: number[] = [];
  for (const p of parts) {
    starts.push(script.length);
    script += `${p.text}\n;\n`;
  }
  if (role) script += 'reset role;\n';
  try {
    await db.exec(script);
  } catch (e) {
    if (!isPgError(e)) throw e;
    const pos = Number((e as { position?: string }).position);
    let where = files.map((f) => basename(f)).join(', ');
    if (Number.isFinite(pos) && pos > 0) {
      const i = starts.findLastIndex((s) => s < pos);
      const p = parts[i]!;
      const line = script.slice(starts[i], pos - 1).split('\n').length;
      where = `${basename(p.file)} line ${line}`;
    }
    throw new Error(`SQL failed in ${where}: ${e.code} ${e.message}`, { cause: e });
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
  'apikey, authorization, content-type, x-client-info, x-retry-count, accept-profile, content-profile, prefer, x-upsert, cache-control, x-student-token';
const CORS_EXPOSE_HEADERS =
  'Content-Encoding, Content-Location, Content-Range, Content-Type, Date, Location, Server, Transfer-Encoding, Range-Unit';

function corsHeaders(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Expose-Headers', CORS_EXPOSE_HEADERS);
}

function preflight(req: IncomingMessage, res: ServerResponse): void {
  const asked = req.headers['access-control-request-headers'];
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PATCH, DELETE, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', typeof asked === 'string' && asked.trim() ? asked : CORS_ALLOW_HEADERS);
  res.setHeader('Access-Control-Max-Age', '86400');
  res.setHeader('Content-Length', '0');
  res.writeHead(200);
  res.end();
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  // Options only: the environment is read by main.ts, so a test never lands on a server by accident.
  const anonKey = opts.anonKey || randomBytes(24).toString('base64url');
  const dataDirOpt = opts.dataDir || '.data';
  const dataDir = dataDirOpt === 'memory' ? 'memory' : resolve(ROOT, dataDirOpt);
  const databaseUrl = opts.databaseUrl ?? '';
  const host = opts.host ?? '127.0.0.1';
  const port = opts.port ?? 8787;

  // On disk, the database and the stored files sit side by side: DATA_DIR/pgdata, DATA_DIR/storage.
  const db = await openDb(databaseUrl ? { databaseUrl } : { dataDir: dataDir === 'memory' ? 'memory' : join(dataDir, 'pgdata') });
  try {
    const [{ fresh }] = (await db.query<{ fresh: boolean }>(`select to_regclass('storage.buckets') is null as fresh`)) as [
      { fresh: boolean },
    ];
    if (fresh) {
      const files = opts.sqlFiles ?? [SCHEMA_SQL, ...(opts.seed === false ? [] : [SEED_SQL])].filter((f) => existsSync(f));
      await applySqlFiles(db, [PLATFORM_SQL, ...files], opts.sqlRole);
    }
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }

  const rest: RestContext = { db, cache: await loadSchemaCache(db), roleSettings: await roleSettingsOf(db, 'anon') };
  const store = dataDir === 'memory' ? memoryStore() : diskStore(join(dataDir, 'storage'));
  const distDir = opts.serveClient === false ? null : (opts.clientDir ?? join(ROOT, 'dist'));
  const updateHost = opts.updateHost ?? '';
  let url = '';

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const target = splitTarget(req.url ?? '/');
    const [first, second, ...rest_] = target.segments;
    const api = (first === 'rest' || first === 'storage') && second === 'v1';
    if (api) corsHeaders(res);
    if (req.method === 'OPTIONS' && api) return preflight(req, res);
    if (api && first === 'rest') {
      try {
        const refused = checkApiKey(req, anonKey);
        if (refused) throw refused;
        await handleRest(req, res, rest, rest_, target.query);
      } catch (e) {
        sendError(res, toHttpError(e));
      }
      return;
    }
    if (api && first === 'storage') {
      return handleStorage(req, res, { db, store }, rest_, () => checkApiKey(req, anonKey));
    }
    return handleStatic(req, res, target.segments, distDir, { anonKey, updateHost, url });
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      if (e instanceof HttpError) return sendJson(res, e.status, e.body, e.headers);
      console.error('[stack] unexpected error:', e);
      if (!res.headersSent) sendJson(res, 500, { message: 'Internal server error' });
      else res.destroy();
    });
  });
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
    await db.close().catch(() => undefined);
    throw e;
  });
  const address = server.address() as AddressInfo;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  url = `http://${shownHost}:${address.port}`;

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
        await db.close();
      })()),
  };
}
