// The backend's SQL in the Supabase CLI's layout: supabase/migrations/<version>_<name>.sql, applied
// in version order and recorded where the CLI records them, so a database set up here, by the CLI
// (`supabase db push`) or by the one file for the SQL editor knows the same history.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join, relative, resolve } from 'node:path';
import { type Db, isPgError } from './db.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const PLATFORM_SQL = join(ROOT, 'server', 'platform.sql');
const MIGRATIONS_DIR = join(ROOT, 'supabase', 'migrations');
export const SEED_SQL = join(ROOT, 'supabase', 'seed.sql');
/** The migrations as one file, for a project set up in the SQL editor (`npm run sql:bundle`). */
export const BUNDLE_SQL = join(ROOT, 'supabase', 'schema.sql');

/** The CLI's file name pattern; other files in the folder are not migrations. */
const MIGRATION_FILE = /^([0-9]+)_(.*)\.sql$/;

export interface Migration {
  version: string;
  name: string;
  file: string;
  sql: string;
}

/** Every migration of a folder, in the order the CLI applies them (by file name). */
export function readMigrations(dir = MIGRATIONS_DIR): Migration[] {
  if (!existsSync(dir)) return [];
  const files = readdirSync(dir)
    .filter((f) => MIGRATION_FILE.test(f))
    .sort();
  return files.map((f) => readMigration(join(dir, f)));
}

export function readMigration(file: string): Migration {
  const m = MIGRATION_FILE.exec(basename(file));
  if (!m) throw new Error(`${basename(file)}: a migration is named <version>_<name>.sql`);
  return { version: m[1]!, name: m[2]!, file, sql: readFileSync(file, 'utf8') };
}

// The CLI's own statements for its history table (it adds the columns one at a time, so an older
// project's table gains them too).
const HISTORY_TABLE = `create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (version text not null primary key);
alter table supabase_migrations.schema_migrations add column if not exists statements text[];
alter table supabase_migrations.schema_migrations add column if not exists name text;
create table if not exists supabase_migrations.seed_files (path text not null primary key, hash text not null);
`;

/** A dollar-quoted literal whose tag does not occur in the text. */
function dollarQuote(text: string, tag: string): string {
  let t = tag;
  for (let i = 1; text.includes(`$${t}$`); i++) t = `${tag}_${i}`;
  return `$${t}$${text}$${t}$`;
}

/**
 * The history row of one migration. `statements` holds the file's text as one element: the CLI
 * splits it into statements, and joins them again with ";\n" when it writes files back
 * (`supabase migration fetch`), so either form gives the same file.
 */
function recordMigration(m: Migration, textSql: string): string {
  return (
    `insert into supabase_migrations.schema_migrations (version, name, statements)\n` +
    `  values ('${m.version}', ${dollarQuote(m.name, 'name')}, array[${textSql}]);\n`
  );
}

export interface MigrateOptions {
  /** The migrations to bring the database to; default every file in supabase/migrations. */
  migrations?: Migration[];
  /** Demo data for a fresh database; null for none. Default supabase/seed.sql when it exists. */
  seedFile?: string | null;
  /** Instead of the migrations and the seed: plain SQL files for a fresh database (test fixtures). */
  sqlFiles?: string[];
  /**
   * The role everything after platform.sql runs as (platform.sql's project_owner, who owns
   * `public` but not `storage`, as a hosted project runs it); default the connection's.
   */
  role?: string;
}

export interface MigrateResult {
  /** platform.sql was applied: the database had nothing of ours before. */
  fresh: boolean;
  /** Versions applied now, in order. */
  applied: string[];
  seeded: boolean;
}

interface Part {
  label: string;
  text: string;
}

/**
 * Brings a database to the latest migration: a fresh one gets platform.sql (what a hosted
 * project already has), then every migration not yet in the history, each recorded there, then
 * the seed when the database was fresh. All of it runs as one script, so a failure leaves the
 * database as it was and the next start tries again.
 */
export async function migrate(db: Db, opts: MigrateOptions = {}): Promise<MigrateResult> {
  const [{ fresh }] = (await db.query<{ fresh: boolean }>(`select to_regclass('storage.buckets') is null as fresh`)) as [
    { fresh: boolean },
  ];
  const parts: Part[] = [];
  if (fresh) parts.push({ label: basename(PLATFORM_SQL), text: readFileSync(PLATFORM_SQL, 'utf8') });
  // Reset at the end of the script, or gone with its rolled-back transaction.
  if (opts.role) parts.push({ label: 'role', text: `set role "${opts.role.replace(/"/g, '""')}";` });
  const run = () => runScript(db, opts.role ? [...parts, { label: 'role', text: 'reset role;' }] : parts);

  if (opts.sqlFiles) {
    if (fresh) for (const f of opts.sqlFiles) parts.push({ label: basename(f), text: readFileSync(f, 'utf8') });
    await run();
    return { fresh, applied: [], seeded: false };
  }

  const migrations = opts.migrations ?? readMigrations();
  const done = new Set(await appliedVersions(db));
  const pending = migrations.filter((m) => !done.has(m.version));
  parts.push({ label: 'migration history', text: HISTORY_TABLE });
  for (const m of pending) {
    parts.push({ label: basename(m.file), text: m.sql });
    parts.push({ label: `history of ${basename(m.file)}`, text: recordMigration(m, dollarQuote(m.sql, 'migration')) });
  }
  const seedFile = opts.seedFile === undefined ? (existsSync(SEED_SQL) ? SEED_SQL : null) : opts.seedFile;
  const seeded = fresh && seedFile !== null;
  if (seeded) {
    const text = readFileSync(seedFile, 'utf8');
    const hash = createHash('sha256').update(text).digest('hex');
    const path = relative(ROOT, seedFile).split('\\').join('/');
    parts.push({ label: basename(seedFile), text });
    parts.push({
      label: `history of ${basename(seedFile)}`,
      text: `insert into supabase_migrations.seed_files (path, hash) values (${dollarQuote(path, 'path')}, '${hash}')
  on conflict (path) do update set hash = excluded.hash;\n`,
    });
  }
  if (fresh || pending.length > 0) await run();
  return { fresh, applied: pending.map((m) => m.version), seeded };
}

/** The versions a database's history lists; none when it has no history table. */
export async function appliedVersions(db: Db): Promise<string[]> {
  const [{ known }] = (await db.query<{ known: boolean }>(
    `select to_regclass('supabase_migrations.schema_migrations') is not null as known`,
  )) as [{ known: boolean }];
  if (!known) return [];
  const rows = await db.query<{ version: string }>(`select version from supabase_migrations.schema_migrations order by version`);
  return rows.map((r) => r.version);
}

/** One multi-statement script: one implicit transaction. A failure names the file and line. */
async function runScript(db: Db, parts: Part[]): Promise<void> {
  let script = '';
  const starts: number[] = [];
  for (const p of parts) {
    starts.push(script.length);
    script += `${p.text}\n;\n`;
  }
  try {
    await db.exec(script);
  } catch (e) {
    if (!isPgError(e)) throw e;
    const pos = Number((e as { position?: string }).position);
    let where = parts.map((p) => p.label).join(', ');
    if (Number.isFinite(pos) && pos > 0) {
      const i = starts.findLastIndex((s) => s < pos);
      const line = script.slice(starts[i], pos - 1).split('\n').length;
      where = `${parts[i]!.label} line ${line}`;
    }
    throw new Error(`SQL failed in ${where}: ${e.code} ${e.message}`, { cause: e });
  }
}

/** Set to 'yes' as the bundle's last statement inside its transaction, so a rollback undoes it. */
const BUNDLE_DONE = 'schema_bundle.applied';

/**
 * The one file for the SQL editor: the history table, then each migration in a block that runs it
 * only when the history does not list it yet and then records it, as the CLI would. So the file
 * sets up a new project, brings one set up by an earlier copy of it up to date, and leaves
 * nothing for a later `supabase db push` to run twice.
 *
 * All of it is one transaction: the SQL editor stops at the first error anyway, and under
 * `psql -f` an error aborts the transaction, every later statement is refused and the closing
 * COMMIT rolls back. psql still exits 0 then, so a last check, outside the transaction, ends the
 * session when the marker set inside it did not survive: psql reports the lost connection and
 * exits 2.
 */
export function bundleSql(migrations: Migration[]): string {
  const out = [
    `-- The backend of the student client as one file for the project's SQL editor: paste it whole and run it.`,
    `-- Built from supabase/migrations by \`npm run sql:bundle\`; change a migration, never this file.`,
    `-- Each migration runs only if the project's migration history (supabase_migrations.schema_migrations,`,
    `-- kept as the Supabase CLI keeps it) does not list it yet, and is recorded there; running the file`,
    `-- again applies only what is new, and \`supabase db push\` later skips what this file applied.`,
    `-- The file is one transaction: if any statement fails, nothing of it is applied.`,
    '',
    `set ${BUNDLE_DONE} = 'no';`,
    'begin;',
    '',
    HISTORY_TABLE,
  ];
  for (const m of migrations) {
    const text = dollarQuote(m.sql, 'migration');
    out.push(
      `-- ==== ${basename(m.file)} ====`,
      `do ${dollarQuote(
        `
declare
  migration constant text := ${text};
begin
  if exists (select 1 from supabase_migrations.schema_migrations where version = '${m.version}') then
    raise notice 'migration ${m.version} is applied already';
    return;
  end if;
  execute migration;
  ${recordMigration(m, 'migration').trimEnd()}
end
`,
        'bundle',
      )};`,
      '',
    );
  }
  out.push(
    `set ${BUNDLE_DONE} = 'yes';`,
    'commit;',
    '',
    `-- Reached only under psql after a failure above (the SQL editor stops at the error itself).`,
    `do $check$`,
    `begin`,
    `  if current_setting('${BUNDLE_DONE}', true) is distinct from 'yes' then`,
    `    raise warning 'Nothing of this file was applied: a statement above failed, so the whole file was rolled back. Fix the first error and run the file again.';`,
    `    perform pg_catalog.pg_terminate_backend(pg_catalog.pg_backend_pid());`,
    `  end if;`,
    `end`,
    `$check$;`,
    '',
  );
  return out.join('\n');
}
