// The embedded database in a thread of its own (see db-watchdog.ts): a statement that never
// returns stalls this thread, not the server, and the thread can be ended and the database opened again.
// Checked JavaScript: a worker thread starts without the TypeScript loader of its parent.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

/** @typedef {{ id: number; kind: 'query' | 'exec' | 'close'; sql: string; params?: unknown[] }} Request */

if (!parentPort) throw new Error('embedded-worker.mjs runs as a worker thread');
const port = parentPort;
/**
 * The data folder the parent names; none for a database in memory.
 * @param {unknown} data
 * @returns {string | undefined}
 */
function dirOf(data) {
  return typeof data === 'object' && data !== null && 'dir' in data && typeof data.dir === 'string' ? data.dir : undefined;
}

const lite = await PGlite.create(dirOf(workerData), { extensions: { pgcrypto } });
await lite.exec(`set timezone = 'UTC'`);

/**
 * An error's own fields (code, detail, hint …): a structured clone would keep only its message.
 * @param {unknown} e
 */
function fieldsOf(e) {
  /** @type {Record<string, string | number> & { message: string }} */
  const fields = { message: e instanceof Error ? e.message : String(e) };
  if (typeof e === 'object' && e !== null) {
    for (const [k, v] of Object.entries(e)) if (typeof v === 'string' || typeof v === 'number') fields[k] = v;
  }
  return fields;
}

/** @param {Request} request */
async function answer({ id, kind, sql, params }) {
  try {
    if (kind === 'query') {
      const r = await lite.query(sql, params);
      port.postMessage({ id, ok: true, rows: r.rows, fields: r.fields });
    } else if (kind === 'exec') {
      await lite.exec(sql);
      port.postMessage({ id, ok: true });
    } else {
      await lite.close();
      port.postMessage({ id, ok: true });
    }
  } catch (e) {
    port.postMessage({ id, ok: false, error: fieldsOf(e) });
  }
}

port.on('message', (/** @type {Request} */ request) => void answer(request));
port.postMessage({ ready: true });
