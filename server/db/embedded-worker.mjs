// The embedded database in a thread of its own (see db-watchdog.ts): a statement that never
// returns stalls this thread, not the server, and the thread can be ended and the database opened again.
// Plain JavaScript: a worker thread starts without the TypeScript loader of its parent.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

const lite = await PGlite.create(workerData.dir ?? undefined, { extensions: { pgcrypto } });
await lite.exec(`set timezone = 'UTC'`);

/** An error's own fields (code, detail, hint …): a structured clone would keep only its message. */
function fieldsOf(e) {
  const fields = { message: e instanceof Error ? e.message : String(e) };
  if (typeof e === 'object' && e !== null) {
    for (const [k, v] of Object.entries(e)) if (typeof v === 'string' || typeof v === 'number') fields[k] = v;
  }
  return fields;
}

parentPort.on('message', async ({ id, kind, sql, params }) => {
  try {
    if (kind === 'query') {
      const r = await lite.query(sql, params);
      parentPort.postMessage({ id, ok: true, rows: r.rows, fields: r.fields });
    } else if (kind === 'exec') {
      await lite.exec(sql);
      parentPort.postMessage({ id, ok: true });
    } else {
      await lite.close();
      parentPort.postMessage({ id, ok: true });
    }
  } catch (e) {
    parentPort.postMessage({ id, ok: false, error: fieldsOf(e) });
  }
});
parentPort.postMessage({ ready: true });
