// Building the national data set into a database of its own, once, and finding it again: the
// database benchmark and the morning peak share it. The set's SQL is scale-data.ts's.
import pg from 'pg';
import { openDb } from '../server/db/db.ts';
import { migrate } from '../server/db/migrations.ts';
import { oneAtATime } from '../tests/helpers/databases.ts';
import { adminQuery } from './common.ts';
import { buildSteps, type Sizes, sizeMarker } from './scale-data.ts';

/** Platform and every pending migration, no demo data; the versions applied. */
export async function migrateTo(url: string): Promise<string[]> {
  const db = await openDb({ databaseUrl: url });
  try {
    return (await migrate(db, { seedFile: null })).applied;
  } finally {
    await db.close();
  }
}

/** The size marker of the data set the database holds, or null when it holds none (or is not there). */
export async function markerOf(url: string): Promise<string | null> {
  const c = new pg.Client({ connectionString: url });
  try {
    await c.connect();
  } catch {
    return null;
  }
  try {
    const r = await c.query(`select case when to_regclass('bench.meta') is not null then 1 end as ok`);
    if (!r.rows[0]?.ok) return null;
    return ((await c.query(`select size from bench.meta`)).rows[0]?.size as string) ?? null;
  } finally {
    await c.end();
  }
}

/** The data set made anew in `name`, set-based, with the secondary indexes dropped for the load. */
export async function build(adminUrl: string, name: string, url: string, sizes: Sizes): Promise<void> {
  await adminQuery(adminUrl, `drop database if exists "${name}" with (force)`);
  await adminQuery(adminUrl, `create database "${name}"`);
  const c = new pg.Client({ connectionString: url, options: '-c TimeZone=UTC' });
  await c.connect();
  try {
    await oneAtATime(adminUrl, () => migrateTo(url));
    // Secondary indexes are dropped for the load and made again from their definitions afterwards.
    const idx = await c.query<{ name: string; def: string }>(
      `select format('%I.%I', n.nspname, i.relname) as name, pg_get_indexdef(x.indexrelid) as def
       from pg_index x join pg_class i on i.oid = x.indexrelid join pg_namespace n on n.oid = i.relnamespace
       where n.nspname in ('public', 'private') and not exists (select 1 from pg_constraint k where k.conindid = x.indexrelid)`,
    );
    for (const { name: n } of idx.rows) await c.query(`drop index ${n}`);
    await c.query(`set session_replication_role = replica; set work_mem = '1GB'; set maintenance_work_mem = '2GB'`);
    for (const [label, sql] of buildSteps(sizes)) {
      const t = performance.now();
      await c.query(sql);
      console.log(`  built ${label} in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    }
    await c.query(`set session_replication_role = origin`);
    let t = performance.now();
    for (const { def } of idx.rows) await c.query(def);
    console.log(`  indexes made again in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    t = performance.now();
    await c.query(`vacuum (analyze)`);
    console.log(`  vacuum analyze in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    await c.query(`create schema bench; create table bench.meta (size text not null, built_at timestamptz default now())`);
    await c.query(`insert into bench.meta (size) values ($1)`, [sizeMarker(sizes)]);
  } finally {
    await c.end();
  }
}
