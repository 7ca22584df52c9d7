// No call reads a growing table whole. The growing tables are filled until the planner prefers an
// index for one student's rows, then every call the client makes and every table the schema opens
// to anon runs once as anon with the student's token, with auto_explain showing the plan of each
// statement inside (functions, policies and triggers included): a sequential scan of a growing
// table fails. A function or table opened to anon but missing from the table of calls fails too.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { PGlite } from '@electric-sql/pglite';
import { auto_explain } from '@electric-sql/pglite/contrib/auto_explain';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Db, openDb } from '../../server/db/db.ts';
import { migrate } from '../../server/db/migrations.ts';
import { oneAtATime, withDatabase } from '../helpers/databases.ts';
import { SERVER_SQL_ROLE } from '../helpers/stack.ts';
import { SEED } from './helpers.ts';

/** Tables that grow with the number of students. */
const GROWING = [
  'students',
  'student_sessions',
  'student_devices',
  'sign_in_attempts',
  'phone_guesses',
  'rate_counters',
  'submissions',
  'upload_keys',
  'objects',
  'quiz_results',
  'unit_moods',
  'gallery_likes',
  'gallery_feedback',
  'interest_results',
  'staff_national_codes',
];

// Rows per growing table: enough that reading all of them costs the planner far more than an index.
const N = 20_000;

/**
 * Setting session_replication_role to replica keeps ordinary triggers and foreign key checks from
 * firing, so rows go in fast and as written; it returns to origin before the tests. Ids are hashes
 * of a letter and n, so tables link without lookups: student 5 is md5('s5') and owns work
 * md5('w5'). Likes and feedback use 2 * (1 + n % 10000), the even works 2 to 20000, which
 * is_public marks true; n = 9999 and n = 19999 both hit work 20000. The closing analyze gives the
 * planner the real row counts; without it, its choice of index would rest on guesses.
 */
const FILL = `
set session_replication_role = replica;
insert into public.students (id, full_name, school, grade, phone, phone_normalized, pin_hash, points, created_at)
select md5('s' || n)::uuid, 'دانش‌آموز ' || n, 'مدرسه‌ی شماره‌ی ' || n % 200,
       7 + n % 3, '097' || lpad(n::text, 8, '0'), '097' || lpad(n::text, 8, '0'), 'x', n % 50, now() - n * interval '1 minute'
from generate_series(1, ${N}) n;
insert into private.student_sessions (token_hash, student_id)
select sha256(('t' || n)::bytea), md5('s' || n)::uuid from generate_series(1, ${N}) n;
insert into private.student_devices (token_hash, student_id)
select sha256(('d' || n)::bytea), md5('s' || n)::uuid from generate_series(1, ${N}) n;
insert into private.sign_in_attempts (attempt_id, phone_normalized, outcome, created_at)
select md5('a' || n)::uuid, '097' || lpad(n::text, 8, '0'), 'signed_in', now() - n * interval '1 second' from generate_series(1, ${N}) n;
insert into private.phone_guesses (phone_normalized, failed_pin_count, updated_at)
select '096' || lpad(n::text, 8, '0'), 1, now() - n * interval '1 second' from generate_series(1, ${N}) n;
insert into private.rate_counters (key, window_start, hits, expires_at)
select 'filler ' || n, now(), 1, now() + interval '1 hour' from generate_series(1, ${N}) n;
insert into public.submissions (id, student_id, lesson_id, title, file_url, status, is_public, created_at)
select md5('w' || n)::uuid, md5('s' || n)::uuid, '${SEED.lessons.ict7}', 'کار ' || n,
       '/storage/v1/object/public/submission-files/' || md5('s' || n)::uuid || '/' || n || '.jpg',
       (array['approved', 'pending', 'needs_fix'])[1 + n % 3], n % 2 = 0, now() - n * interval '1 minute'
from generate_series(1, ${N}) n;
insert into storage.objects (bucket_id, name, metadata)
select 'submission-files', md5('s' || n)::uuid || '/' || n || '.jpg', '{"size": 12}' from generate_series(1, ${N}) n;
insert into private.upload_keys (name, student_id, bytes)
select md5('s' || n)::uuid || '/' || n || '.jpg', md5('s' || n)::uuid, 12 from generate_series(1, ${N}) n;
insert into public.quiz_results (student_id, lesson_id, game_key, score, total, points_awarded)
select md5('s' || n)::uuid, l.id, 'g' || k, 3, 5, 6
from generate_series(1, ${N}) n, (select id from public.lessons where grade = 7 order by id limit 2) l, generate_series(1, 2) k;
insert into public.unit_moods (student_id, lesson_id, mood)
select md5('s' || n)::uuid, '${SEED.lessons.ict7}', 1 + n % 3 from generate_series(1, ${N}) n;
insert into public.gallery_likes (submission_id, student_id)
select md5('w' || (2 * (1 + n % ${N / 2})))::uuid, md5('s' || n)::uuid from generate_series(1, ${N}) n;
insert into public.gallery_feedback (submission_id, student_id, liked_text, created_at)
select md5('w' || (2 * (1 + n % ${N / 2})))::uuid, md5('s' || n)::uuid, 'خوبه ' || n, now() - n * interval '1 second'
from generate_series(1, ${N}) n;
insert into public.interest_results (student_id, scores, top_category)
select md5('s' || n)::uuid, '{}', 'فناوری و نوآوری' from generate_series(1, ${N}) n;
insert into public.staff_national_codes (national_code, email)
select lpad(n::text, 10, '0'), 'staff' || n || '@example.com' from generate_series(1, ${N}) n
on conflict do nothing;
set session_replication_role = origin;
analyze;`;

/**
 * The one student the calls run as. The values must agree with the rows beforeAll inserts, or
 * lookups by phone, token or id would find nothing and the plans would cover less of each call.
 */
interface Me {
  id: string;
  phone: string;
  /**
   * The raw token, sent in the x-student-token header; the session row holds its sha256.
   */
  token: string;
  grade: number;
  school: string;
}

interface Call {
  /** a function's signature as the catalog prints it, or "<privilege> <table>" */
  key: string;
  sql: string;
  /**
   * A function, because CALLS is built when the module loads, while the student's id and token
   * exist only after beforeAll.
   */
  params: (me: Me) => unknown[];
}

/**
 * Builds the key and the SQL from one signature, so the two can't drift apart.
 * 'get_visible_lessons(integer,text)' gives "select * from public.get_visible_lessons($1::integer,
 * $2::text)". The signature must match the catalog's spelling exactly, with no space after a
 * comma, because the coverage test compares keys as strings.
 */
const fn = (signature: string, args: (me: Me) => unknown[]): Call => {
  const name = signature.slice(0, signature.indexOf('('));
  // The slice drops the closing parenthesis. Splitting on commas alone keeps "timestamp with time
  // zone" in one piece, and the filter removes the empty string that "()" would leave, so a
  // function without arguments gets no placeholder.
  const types = signature
    .slice(signature.indexOf('(') + 1, -1)
    .split(',')
    .filter(Boolean);
  // The casts fix each parameter's type, so a null or an array argument still resolves to the
  // overload named in the signature, such as one of the two student_login forms.
  return {
    key: signature,
    sql: `select * from public.${name}(${types.map((t, i) => `$${i + 1}::${t}`).join(', ')})`,
    params: args,
  };
};
/**
 * The key is written by hand here and has to equal the catalog's privilege type, a space and the
 * bare table name. A statement without placeholders can leave params out and gets an empty list.
 */
const table = (key: string, sql: string, params: (me: Me) => unknown[] = () => []): Call => ({ key, sql, params });

/**
 * Several calls like, read or comment on this same seeded work. They don't disturb each other,
 * because plansOf rolls back after each one.
 */
const ITEM = SEED.submissions.saraBox;
/**
 * An object with this name is stored in beforeAll, and the submissions insert points its file_url
 * at it. The other names differ on purpose: plan-check-2 is new to reserve_upload, and
 * plan-check-3 is reserved but not yet stored.
 */
const photo = (me: Me) => `${me.id}/plan-check.jpg`;

/** Every call the client makes, and every table read or write open to anon. */
const CALLS: Call[] = [
  fn('student_login(text,text)', (me) => [me.phone, '4826']),
  // A sign-in attempt of its own and a device token no device holds: every lookup of the sign-in runs.
  fn('student_login(text,text,uuid,text)', (me) => [me.phone, '4826', randomUUID(), 'no-such-device']),
  fn('student_login_start(text,text,uuid,text)', (me) => [me.phone, '4826', randomUUID(), 'no-such-device']),
  fn('student_login_or_register(text,text,integer,text,text,text)', (me) => [
    'دانش‌آموز تازه',
    me.school,
    me.grade,
    '09990000001',
    '4826',
    null,
  ]),
  fn('student_change_own_pin(uuid,text,text)', (me) => [me.id, '4826', '7193']),
  fn('get_student_profile(uuid)', (me) => [me.id]),
  fn('student_sign_out(text)', () => ['no-such-device']),
  fn('get_student_start(uuid,integer,text)', (me) => [me.id, me.grade, me.school]),
  fn('get_visible_lessons(integer,text)', (me) => [me.grade, me.school]),
  fn('get_my_quiz_results(uuid)', (me) => [me.id]),
  fn('get_my_submissions(uuid)', (me) => [me.id]),
  fn('get_gallery_likes(uuid)', (me) => [me.id]),
  fn('get_my_category_profile(uuid)', (me) => [me.id]),
  fn('get_my_latest_interest(uuid)', (me) => [me.id]),
  fn('count_unseen_reviews(uuid)', (me) => [me.id]),
  fn('mark_submissions_seen(uuid)', (me) => [me.id]),
  fn('submit_quiz_result(uuid,uuid,integer,integer,text,integer)', (me) => [me.id, SEED.lessons.ict7, 4, 5, 'tf1', null]),
  fn('set_quiz_mood(uuid,uuid,integer)', (me) => [SEED.lessons.ict7, me.id, 2]),
  fn('set_submission_mood(uuid,uuid,integer)', (me) => [md5uuid(`w${me.id}`), me.id, 2]),
  fn('submit_interest_quiz(uuid,text,text)', (me) => [me.id, '{"فناوری و نوآوری": 3}', 'فناوری و نوآوری']),
  fn('get_gallery(text,integer)', (me) => [me.school, me.grade]),
  fn('get_gallery_page(text,integer,integer,timestamp with time zone,uuid)', () => [null, null, 24, null, null]),
  fn('get_leaderboard(text,integer)', (me) => [me.school, me.grade]),
  fn('toggle_gallery_like(uuid,uuid)', (me) => [ITEM, me.id]),
  fn('get_gallery_feedback(uuid)', () => [ITEM]),
  fn('resolve_national_code_email(text)', () => ['0000012345']),
  fn('reserve_upload(uuid,text[],bigint[])', (me) => [me.id, [`${me.id}/plan-check-2.jpg`], [12]]),
  table('SELECT provinces', `select * from public.provinces order by name`),
  table(
    'SELECT counties',
    `select * from public.counties where province_id = (select id from public.provinces limit 1) order by name`,
  ),
  table(
    'SELECT schools',
    `select * from public.schools where county_id = (select id from public.counties limit 1) and status = 'approved'`,
  ),
  table('SELECT assignments', `select * from public.assignments order by due_date asc nulls last, created_at desc limit 1000`),
  table('SELECT announcements', `select * from public.announcements order by created_at desc limit 1000`),
  table(
    'INSERT submissions',
    `insert into public.submissions (student_id, lesson_id, title, file_url, status)
     values ($1, $2, 'کار تازه', '/storage/v1/object/public/submission-files/' || $3, 'pending')`,
    (me) => [me.id, SEED.lessons.ict7, photo(me)],
  ),
  table(
    'INSERT gallery_feedback',
    `insert into public.gallery_feedback (submission_id, student_id, liked_text) values ($1, $2, 'قشنگه')`,
    (me) => [ITEM, me.id],
  ),
  // The file store's insert, as its trial runs it under the token: the policy checks the reserved key.
  table(
    'INSERT objects',
    `insert into storage.objects (bucket_id, name, metadata) values ('submission-files', $1, '{"size": 12, "contentLength": 12}')`,
    (me) => [`${me.id}/plan-check-3.jpg`],
  ),
];

/**
 * Gives the same uuid as md5(text)::uuid in Postgres, by cutting the 32 hex digits into groups of
 * 8, 4, 4, 4 and 12. beforeAll and the set_submission_mood call can thus each work out the id of
 * the student's own work without passing it along.
 */
function md5uuid(text: string): string {
  const h = createHash('md5').update(text).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** A database for the check: SQL as its owner, and a call's notices. */
interface Sql {
  query<T>(sql: string, params?: unknown[]): Promise<T[]>;
  /**
   * Takes no parameters, so the text may hold several statements at once, as FILL does.
   */
  exec(sql: string): Promise<void>;
  /** Runs the statement and answers the notices it raised. */
  noticesOf(sql: string, params: unknown[]): Promise<string[]>;
  close(): Promise<void>;
}

/** A fresh database on the server of DATABASE_URL, with the migrations and the demo data. */
async function serverSql(): Promise<Sql> {
  const adminUrl = process.env.DATABASE_URL!;
  // The time in base 36 plus six random hex digits keeps concurrent runs apart. A database name
  // can't be a bound parameter, so it is put into the SQL in quotes; these characters need no
  // escaping.
  const name = `plans_${Date.now().toString(36)}_${randomBytes(3).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database "${name}"`);
  await admin.end();
  const db = await openDb({ databaseUrl: withDatabase(adminUrl, name) });
  await oneAtATime(adminUrl, () => migrate(db, { role: SERVER_SQL_ROLE }));
  await db.close();
  // A single client rather than a pool: begin, the transaction's local settings, the call and the
  // rollback in plansOf must all reach the same session.
  const c = new pg.Client({ connectionString: withDatabase(adminUrl, name) });
  await c.connect();
  return {
    query: async <T>(sql: string, params?: unknown[]) => (await c.query(sql, params)).rows as T[],
    exec: async (sql) => void (await c.query(sql)),
    // The driver delivers notices as events on the client, not in the result, so a listener
    // collects them just while this statement runs.
    noticesOf: async (sql, params) => {
      const notices: string[] = [];
      const onNotice = (m: { message?: string }) => notices.push(m.message ?? '');
      c.on('notice', onNotice);
      try {
        await c.query(sql, params);
      } finally {
        // Runs on failure too; otherwise a call that throws would leave its listener on the shared
        // client for the rest of the run.
        c.off('notice', onNotice);
      }
      return notices;
    },
    // A database can't be dropped from a session connected to it, so this client ends first and a
    // new one on the admin URL does the drop. The force option ends sessions still open there,
    // which would otherwise block it.
    close: async () => {
      await c.end();
      const a = new pg.Client({ connectionString: adminUrl });
      await a.connect();
      await a.query(`drop database if exists "${name}" with (force)`);
      await a.end();
    },
  };
}

/** The embedded database in this process, with auto_explain beside the stack's pgcrypto. */
async function embeddedSql(): Promise<Sql> {
  // The extension has to be registered when the instance is created; the load in plansOf depends
  // on it.
  const lite = await PGlite.create({ extensions: { pgcrypto, auto_explain } });
  // Wraps the instance in the shape migrate takes. The instance itself stays in reach because
  // noticesOf needs its per-query onNotice option, which the wrapper's query doesn't pass on.
  const db: Db = {
    kind: 'embedded',
    query: async <T>(sql: string, params?: unknown[]) => (await lite.query<T>(sql, params)).rows,
    exec: async (sql) => void (await lite.exec(sql)),
    transaction: (fn) =>
      lite.transaction((tx) => fn({ query: async <T>(q: string, p?: unknown[]) => (await tx.query<T>(q, p)).rows })),
    close: () => lite.close(),
  };
  await migrate(db);
  return {
    query: (sql, params) => db.query(sql, params),
    exec: (sql) => db.exec(sql),
    noticesOf: async (sql, params) => {
      const notices: string[] = [];
      await lite.query(sql, params, { onNotice: (n) => notices.push(n.message ?? '') });
      return notices;
    },
    close: () => db.close(),
  };
}

/**
 * The embedded run needs no setup and is always included; the server run joins when DATABASE_URL
 * is set, which serverSql relies on.
 */
const targets = process.env.DATABASE_URL ? (['embedded', 'server'] as const) : (['embedded'] as const);

describe.for(targets)('plans on %s Postgres, growing tables filled', (target) => {
  let db: Sql;
  let me: Me;

  // The order matters: the bulk fill comes first with triggers off, then the student and the rows
  // that hang on its new id are inserted with triggers back on, and the statistics are refreshed
  // last.
  beforeAll(async () => {
    db = target === 'server' ? await serverSql() : await embeddedSql();
    await db.exec(FILL);
    const token = randomBytes(32).toString('base64url');
    const [student] = await db.query<{ id: string }>(
      `insert into public.students (full_name, school, grade, phone, phone_normalized, pin_hash)
       values ('دانش‌آموز آزمایشی', $1, 7, '09120000077', '09120000077', private.hash_pin('4826')) returning id::text`,
      [SEED.schools.nikan],
    );
    me = { id: student!.id, phone: '09120000077', token, grade: 7, school: SEED.schools.nikan };
    // Hashes the token's UTF-8 bytes, the same form of token_hash that the fill uses, so the row
    // is comparable with the filler sessions around it.
    await db.query(`insert into private.student_sessions (token_hash, student_id) values (sha256(convert_to($1, 'utf8')), $2)`, [
      token,
      me.id,
    ]);
    // What the calls name: one work of the student's own, and the photos the inserts name.
    await db.query(
      `insert into public.submissions (id, student_id, lesson_id, title, file_url, status)
       values ($1, $2, $3, 'کار من', $4, 'approved')`,
      [md5uuid(`w${me.id}`), me.id, SEED.lessons.ict7, `/storage/v1/object/public/submission-files/${me.id}/mine.jpg`],
    );
    await db.query(`insert into storage.objects (bucket_id, name, metadata) values ('submission-files', $1, '{"size": 12}')`, [
      photo(me),
    ]);
    // Reserves the name that the 'INSERT objects' call stores, with 12 bytes to match the size in
    // that call's metadata.
    await db.query(`insert into private.upload_keys (name, student_id, bytes) values ($1, $2, 12)`, [
      `${me.id}/plan-check-3.jpg`,
      me.id,
    ]);
    await db.exec(`analyze`);
  }, 180_000);

  // If setup failed before db was assigned, the optional call keeps this hook from adding a second
  // error that hides the first.
  afterAll(async () => {
    await db?.close();
  });

  /** The plans of every statement the call ran, as anon with the student's token; rolled back. */
  async function plansOf(call: Call): Promise<string[]> {
    // The settings below are local to this transaction, and so is the switch to anon. Rolling back
    // restores the owner role and undoes the call's writes, so each call sees the same filled data
    // whatever ran before it.
    await db.query('begin');
    try {
      // Loading the library and changing its settings need the owner's rights, so both come before
      // the role becomes anon.
      await db.query(`load 'auto_explain'`);
      // A minimum duration of 0 logs plans however fast the statement is, nested statements bring
      // in those inside functions, and the notice level sends the plans to the client, where
      // noticesOf can read them.
      for (const set of ['log_min_duration = 0', 'log_nested_statements = on', 'log_level = notice']) {
        await db.query(`set local auto_explain.${set}`);
      }
      // Has to be the last statement before the call, since anon's rights apply from here on. Its
      // own plan is not collected, because noticesOf starts listening with the next statement.
      await db.query(
        `select set_config('search_path', '"public", "extensions"', true), set_config('role', 'anon', true),
                set_config('request.jwt.claims', '{"role":"anon"}', true), set_config('request.headers', $1, true)`,
        [JSON.stringify({ 'x-student-token': me.token, 'x-forwarded-for': '203.0.113.9' })],
      );
      // auto_explain puts "Query Text:" in its plan messages, so the filter drops notices the
      // functions raise themselves. The await keeps the rollback from starting before the call has
      // ended.
      return (await db.noticesOf(call.sql, call.params(me))).filter((n) => n.includes('Query Text:'));
    } finally {
      // Also reached when the call throws. The failed transaction would otherwise refuse later
      // statements on this session, and one broken call would fail the tests after it.
      await db.query('rollback');
    }
  }

  // Joins three sources: functions anon may execute, including through a grant to PUBLIC; column
  // grants, which catch an insert allowed on some columns only; and table grants, which add
  // privileges that have no column form, such as DELETE. The regexp strips the schema, so a key
  // reads the same whether or not the catalog printed it.
  test('every function and table open to anon is in the table of calls', async () => {
    const open = await db.query<{ key: string }>(
      `select regexp_replace(p.oid::regprocedure::text, '^public\\.', '') as key
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and has_function_privilege('anon', p.oid, 'execute')
       union
       select distinct privilege_type || ' ' || table_name from information_schema.column_privileges
       where grantee = 'anon' and table_schema = 'public'
       union
       select distinct privilege_type || ' ' || table_name from information_schema.role_table_grants
       where grantee = 'anon' and table_schema = 'public'`,
    );
    const listed = new Set(CALLS.map((c) => c.key));
    // The check runs one way: an open key must be listed, but a listed key need not be found, as
    // with 'INSERT objects', whose table lies outside the public schema.
    expect(open.map((r) => r.key).filter((k) => !listed.has(k))).toEqual([]);
  });

  test.for(CALLS.map((c) => [c.key, c] as const))('%s reads no growing table whole', async ([, call]) => {
    const plans = await plansOf(call);
    // Without this, a call whose plans were not reported would pass with nothing checked.
    expect(plans.length).toBeGreaterThan(0);
    // Plans print the bare table name, so "Seq Scan on students s" matches, and so does a parallel
    // scan, whose line contains the same words. The word boundary keeps a name from matching a
    // longer one that begins with it, as "objects" would in "objects_old".
    const scans = plans.filter((p) => GROWING.some((t) => new RegExp(`Seq Scan on ${t}\\b`).test(p)));
    // Comparing the plans themselves, not their count, makes a failure print the offending query
    // and its plan.
    expect(scans).toEqual([]);
  });
});
