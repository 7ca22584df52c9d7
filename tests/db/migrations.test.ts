// The backend's SQL as migrations: a database made by an earlier migration, with data in it, is
// brought to the latest and loses nothing; the one file for the SQL editor makes the same database
// and records the same history; the first migration still runs again over a live database.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { describe, expect, test } from 'vitest';
import { ROOT } from '../../server/app.ts';
import type { Db } from '../../server/db/db.ts';
import {
  appliedVersions,
  BUNDLE_SQL,
  bundleSql,
  type Migration,
  migrate,
  readMigration,
  readMigrations,
} from '../../server/db/migrations.ts';
import { withDatabase } from '../helpers/databases.ts';
import { clientFor, SERVER_SQL_ROLE, startTestStack, testTargets, useTestStack } from '../helpers/stack.ts';
import { namesAtCutOff } from '../helpers/schema-names.ts';
import { toolOrSkip } from '../helpers/tools.ts';
import { SEED, signIn, useBackendStack } from './helpers.ts';

/**
 * Read once when the module loads. The tests rely on the order: the first entry is the initial
 * schema and slice(1) is what an upgrade has to add.
 */
const MIGRATIONS = readMigrations();
/**
 * Kept among the fixtures, so it does not belong to the real history. The number in its file name
 * sorts after present-day versions, as a change still to come would.
 */
const LATER_CHANGE = readMigration(
  fileURLToPath(new URL('../fixtures/migrations/29991231000000_students_nickname.sql', import.meta.url)),
);

/** Every row of every table of ours, column by column, table by table: what an upgrade must keep (it may add columns). */
async function contents(db: Db, except: string[] = []): Promise<Record<string, Record<string, unknown>[]>> {
  const tables = await db.query<{ name: string }>(
    `select format('%I.%I', table_schema, table_name) as name from information_schema.tables
     where table_schema in ('public', 'private', 'storage') and table_type = 'BASE TABLE' order by 1`,
  );
  const out: Record<string, Record<string, unknown>[]> = {};
  for (const { name } of tables) {
    const rows = await db.query<{ r: string }>(`select to_jsonb(t)::text as r from ${name} t order by 1`);
    out[name] = rows.map((x) => JSON.parse(x.r) as Record<string, unknown>);
  }
  for (const name of except) delete out[name];
  return out;
}

/** What makes up the schema: columns, constraints, indexes, functions, policies, grants, buckets. */
async function schemaOf(db: Db): Promise<string[]> {
  // Turns each object into one line that starts with its kind, and sorts the lines, so two
  // databases can be compared as plain lists. Objects appear by name, not by oid, as oids differ
  // between databases. Function bodies enter as md5: any change shows, while lines stay short.
  // prokind = 'f' is needed because pg_get_functiondef fails on aggregates. A new kind of object
  // needs a branch of its own to be compared.
  const rows = await db.query<{ x: string }>(
    `with ours as (select oid, nspname from pg_namespace where nspname in ('public', 'private', 'storage'))
     select concat_ws(' ', 'column', table_schema, table_name, column_name, data_type, column_default, is_nullable) as x
       from information_schema.columns where table_schema in (select nspname from ours)
     union all select concat_ws(' ', 'constraint', conrelid::regclass, conname, pg_get_constraintdef(c.oid))
       from pg_constraint c where connamespace in (select oid from ours)
     union all select concat_ws(' ', 'index', indexdef) from pg_indexes where schemaname in (select nspname from ours)
     union all select concat_ws(' ', 'function', p.oid::regprocedure, md5(pg_get_functiondef(p.oid)), p.proacl)
       from pg_proc p where pronamespace in (select oid from ours) and prokind = 'f'
     union all select concat_ws(' ', 'policy', schemaname, tablename, policyname, cmd, roles, qual, with_check)
       from pg_policies where schemaname in (select nspname from ours)
     union all select concat_ws(' ', 'table', c.oid::regclass, c.relrowsecurity, c.relacl)
       from pg_class c where relnamespace in (select oid from ours) and relkind = 'r'
     union all select concat_ws(' ', 'column grant', grantee, privilege_type, table_schema, table_name, column_name)
       from information_schema.column_privileges where grantee in ('anon', 'authenticated', 'public')
     union all select concat_ws(' ', 'bucket', id, public, file_size_limit, allowed_mime_types) from storage.buckets
     order by 1`,
  );
  return rows.map((r) => r.x);
}

describe('the migrations folder', () => {
  test('holds versions in order, one file each, the first the initial schema', () => {
    const versions = MIGRATIONS.map((m) => m.version);
    expect(versions.length).toBeGreaterThan(0);
    expect(new Set(versions).size).toBe(versions.length);
    // Versions are compared as strings, so they need the same number of digits for this order to
    // be the order in time.
    expect([...versions].sort()).toEqual(versions);
    expect(MIGRATIONS[0]!.name).toBe('initial_schema');
  });
});

describe.for(testTargets())('migrations on %s Postgres', (target) => {
  const latest = useBackendStack(target);
  // On a server the SQL runs as the project's owner role, as a hosted project runs it.
  const role = target === 'server' ? SERVER_SQL_ROLE : undefined;

  test('the history lists every migration and the seed, as the CLI records them', async () => {
    expect(await appliedVersions(latest.stack.db)).toEqual(MIGRATIONS.map((m) => m.version));
    const [first] = await latest.stack.db.query<{ name: string; statements: string[] }>(
      `select name, statements from supabase_migrations.schema_migrations order by version limit 1`,
    );
    // The file is recorded whole, as one element of statements, and not split at its semicolons.
    expect(first).toEqual({ name: 'initial_schema', statements: [MIGRATIONS[0]!.sql] });
    expect(await latest.stack.db.query(`select path from supabase_migrations.seed_files`)).toEqual([
      { path: 'supabase/seed.sql' },
    ]);
    // Nothing is pending, so a second run applies nothing.
    expect(await migrate(latest.stack.db)).toEqual({ fresh: false, applied: [], seeded: false });
  });

  describe('a database made by the first migration, with the demo data', () => {
    // Starts from the first migration alone, which gives the upgrade below something to do and
    // rows to keep.
    const old = useTestStack(target, { migrations: MIGRATIONS.slice(0, 1) });

    test('is brought to the latest and then takes a changed table; no row is lost', async () => {
      const db = old.stack.db;
      // The bucket's settings are the schema's (compared below with schemaOf), not rows to keep.
      const before = await contents(db, ['supabase_migrations.schema_migrations', 'storage.buckets']);
      expect(before['public.students']!.length).toBeGreaterThan(0);

      const upgraded = await migrate(db, { role });
      expect(upgraded).toEqual({ fresh: false, applied: MIGRATIONS.slice(1).map((m) => m.version), seeded: false });
      expect(await contents(db)).toMatchObject(before);
      expect(await schemaOf(db)).toEqual(await schemaOf(latest.stack.db));

      // A later migration that adds a column to a table with rows: only it runs, and it is recorded.
      expect((await migrate(db, { migrations: [...MIGRATIONS, LATER_CHANGE], role })).applied).toEqual([LATER_CHANGE.version]);
      expect(await appliedVersions(db)).toEqual([...MIGRATIONS, LATER_CHANGE].map((m) => m.version));
      const sara = await db.query(`select full_name, nickname, points from public.students where id = $1`, [SEED.students.sara]);
      expect(sara).toEqual([{ full_name: 'سارا احمدی', nickname: 'سارا', points: expect.any(Number) }]);
      expect((await contents(db))['public.students']!.length).toBe(before['public.students']!.length);

      await old.stack.reloadSchema();
      const me = await signIn(old.stack, '09120000001', '1234');
      const { data, error } = await me.sb.rpc('get_my_submissions', { p_student_id: me.id });
      expect(error).toBeNull();
      expect((data as unknown[]).length).toBeGreaterThan(0);
    });
  });

  test('the file for the SQL editor makes the same database and history, and runs again as a no-op', async () => {
    const bundle = await readFile(BUNDLE_SQL, 'utf8');
    // An empty list of SQL files leaves the database without our schema, so whatever is found
    // afterwards came from the bundle.
    const bare = await startTestStack(target, { sqlFiles: [] });
    try {
      await bare.execAsOwner(bundle);
      expect(await appliedVersions(bare.db)).toEqual(MIGRATIONS.map((m) => m.version));
      expect(
        await bare.db.query(`select version, name, statements from supabase_migrations.schema_migrations order by 1`),
      ).toEqual(
        await latest.stack.db.query(`select version, name, statements from supabase_migrations.schema_migrations order by 1`),
      );
      const schema = await schemaOf(bare.db);
      // Guards the comparison that follows: two lists without any policies would also be equal.
      expect(schema.filter((x) => x.startsWith('policy ')).length).toBeGreaterThan(0);
      expect(schema).toEqual(await schemaOf(latest.stack.db));

      // This row is put in between the two runs. It must be there exactly once afterwards, so the
      // second run neither clears the table nor adds provinces of its own.
      await bare.db.exec(`insert into public.provinces (name) values ('کرمان')`);
      await bare.execAsOwner(bundle);
      expect(await schemaOf(bare.db)).toEqual(schema);
      expect(await bare.db.query(`select name from public.provinces`)).toEqual([{ name: 'کرمان' }]);
      // The runner, as `supabase db push` would, finds nothing to do.
      expect((await migrate(bare.db, { seedFile: null, role })).applied).toEqual([]);
    } finally {
      await bare.close();
    }
  });

  test('no name of ours is stored cut to the identifier limit', async () => {
    expect(await namesAtCutOff(latest.stack.db)).toEqual([]);
  });

  // Works on the stack that the tests above take as their reference, so it belongs after them. It
  // runs the file's SQL directly instead of through migrate, which would skip a version already
  // recorded.
  test('the first migration runs again over a seeded database; data, grants and functions stay', async () => {
    const s = latest;
    const before = await s.stack.db.query<{ n: number }>('select count(*)::int as n from public.students');
    await s.stack.execAsOwner(MIGRATIONS[0]!.sql);
    await s.stack.reloadSchema();
    // An equal count shows that students were neither lost nor seeded twice; signing in with the
    // old PIN then shows that the account still works.
    expect(await s.stack.db.query('select count(*)::int as n from public.students')).toEqual(before);

    const me = await signIn(s.stack, '09120000001', '1234');
    expect(me.id).toBe(SEED.students.sara);
    const { data, error } = await me.sb.rpc('get_my_submissions', { p_student_id: me.id });
    expect(error).toBeNull();
    expect((data as unknown[]).length).toBeGreaterThan(0);
    // Reads without signing in, which fails if the second run took away the public role's right to
    // read provinces.
    expect((await clientFor(s.stack).from('provinces').select('*')).error).toBeNull();
  });
});

// psql runs a file statement by statement and, unless told ON_ERROR_STOP, goes on after an error
// and exits 0: the file itself must leave nothing applied and make psql fail.
describe.runIf(testTargets().includes('server'))('the file for the SQL editor under psql -f', () => {
  const BROKEN: Migration = {
    version: '20261224100000',
    name: 'broken',
    file: '20261224100000_broken.sql',
    sql: 'alter table public.no_such_table add column x int;',
  };
  const bare = useTestStack('server', { sqlFiles: [] });

  function psqlFile(sql: string): { status: number | null; stderr: string } {
    const dir = mkdtempSync(join(tmpdir(), 'bundle-'));
    try {
      const file = join(dir, 'schema.sql');
      writeFileSync(file, sql);
      const r = spawnSync('psql', ['-X', '-q', '-f', file, withDatabase(process.env.DATABASE_URL!, database)], {
        encoding: 'utf8',
      });
      return { status: r.status, stderr: r.stderr };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  let database = '';
  const students = async () =>
    (await bare.stack.db.query<{ t: string | null }>(`select to_regclass('public.students')::text as t`))[0]!.t;

  test('a failing migration leaves nothing of the file applied and psql exits non-zero', async () => {
    if (!toolOrSkip('psql', 'postgresql-client', 'the bundle under psql')) return;
    database = (await bare.stack.db.query<{ d: string }>('select current_database() as d'))[0]!.d;

    const broken = psqlFile(bundleSql([MIGRATIONS[0]!, BROKEN, ...MIGRATIONS.slice(1)]));
    expect(broken.status).not.toBe(0);
    expect(broken.stderr).toContain('Nothing of this file was applied');
    expect(await students()).toBeNull();
    expect(await appliedVersions(bare.stack.db)).toEqual([]);

    // An older project: what it had stays, the rest of a failing file does not land.
    const first = psqlFile(bundleSql(MIGRATIONS.slice(0, 1)));
    expect(first.stderr).not.toMatch(/ERROR|WARNING/);
    expect(first.status).toBe(0);
    expect(await appliedVersions(bare.stack.db)).toEqual([MIGRATIONS[0]!.version]);
    expect(psqlFile(bundleSql([...MIGRATIONS, BROKEN])).status).not.toBe(0);
    expect(await appliedVersions(bare.stack.db)).toEqual([MIGRATIONS[0]!.version]);

    const whole = psqlFile(await readFile(BUNDLE_SQL, 'utf8'));
    expect(whole.status).toBe(0);
    expect(await appliedVersions(bare.stack.db)).toEqual(MIGRATIONS.map((m) => m.version));
  });
});

// The hosted project runs the major version config.toml names; the embedded database is newer, so
// only the server catches a migration the hosted one would refuse. Under CI the server is a must.
describe('the PostgreSQL server of the backend tests', () => {
  const hosted = Number(/^major_version\s*=\s*(\d+)/m.exec(readFileSync(join(ROOT, 'supabase', 'config.toml'), 'utf8'))?.[1]);

  test.runIf(testTargets().includes('server') || process.env.CI)("is the hosted project's major version", async () => {
    expect(process.env.DATABASE_URL, 'CI runs the backend tests on a PostgreSQL server too: set DATABASE_URL').toBeTruthy();
    const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await c.connect();
    try {
      const [{ v }] = (await c.query<{ v: string }>(`select current_setting('server_version_num') as v`)).rows as [{ v: string }];
      expect(Math.floor(Number(v) / 10000)).toBe(hosted);
    } finally {
      await c.end();
    }
  });
});

/** The Supabase CLI of the dev tools, or null (a warning; under CI a failure). */
function supabaseCli(): string | null {
  const cli = join(ROOT, 'node_modules', '.bin', 'supabase');
  if (existsSync(cli)) return cli;
  const message = 'the Supabase CLI push: node_modules/.bin/supabase not found (npm install)';
  if (process.env.CI) throw new Error(`${message}; CI needs it`);
  console.warn(`${message}; that check is skipped.`);
  return null;
}

// The deploy tool itself: the CLI's own `db push` of supabase/migrations (and its reading of
// config.toml) into a fresh project database, as its owner, who is no superuser.
describe.runIf(testTargets().includes('server'))('supabase db push', () => {
  const bare = useTestStack('server', { sqlFiles: [] });
  const fromBundle = useTestStack('server', { sqlFiles: [] });

  test("pushes every migration as the project owner, then nothing; the schema is the SQL file's", async () => {
    const cli = supabaseCli();
    if (!cli) return;
    const adminUrl = process.env.DATABASE_URL!;
    const database = (await bare.stack.db.query<{ d: string }>('select current_database() as d'))[0]!.d;
    const user = `push_${randomBytes(6).toString('hex')}`;
    const password = randomBytes(18).toString('hex');
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    // A login of the owner's, acting as the owner itself, so what it makes is the owner's.
    await admin.query(`create role ${user} login password '${password}' in role ${SERVER_SQL_ROLE}`);
    await admin.query(`alter role ${user} set role ${SERVER_SQL_ROLE}`);
    try {
      const url = new URL(withDatabase(adminUrl, database));
      url.username = user;
      url.password = password;
      const push = () =>
        spawnSync(cli, ['db', 'push', `--remote=${url.toString()}`, '--yes', '--workdir', ROOT], {
          encoding: 'utf8',
          cwd: ROOT,
          env: { ...process.env, DO_NOT_TRACK: '1' },
        });
      const first = push();
      expect(first.status, first.stderr).toBe(0);
      for (const m of MIGRATIONS) expect(first.stdout + first.stderr).toContain(`Applying migration ${basename(m.file)}`);
      const again = push();
      expect(again.status, again.stderr).toBe(0);
      for (const m of MIGRATIONS) expect(again.stdout + again.stderr).not.toContain(basename(m.file));

      expect(await appliedVersions(bare.stack.db)).toEqual(MIGRATIONS.map((m) => m.version));
      await fromBundle.stack.execAsOwner(await readFile(BUNDLE_SQL, 'utf8'));
      const schema = await schemaOf(bare.stack.db);
      expect(schema.filter((x) => x.startsWith('policy ')).length).toBeGreaterThan(0);
      expect(schema).toEqual(await schemaOf(fromBundle.stack.db));
      const [{ owner }] = (await bare.stack.db.query<{ owner: string }>(
        `select pg_get_userbyid(relowner) as owner from pg_class where oid = 'public.students'::regclass`,
      )) as [{ owner: string }];
      expect(owner).toBe(SERVER_SQL_ROLE);
    } finally {
      // It acted as the owner throughout, so it owns nothing of its own.
      await admin.query(`drop role if exists ${user}`);
      await admin.end();
    }
  }, 120_000);
});
