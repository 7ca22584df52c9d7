// `npm run bench:db-scale`: the backend at national scale. Builds (once) a large data set on the
// PostgreSQL server of DATABASE_URL, then measures every server function and table read the
// client makes three ways: through the local stack's HTTP surface with the official client,
// as the same call in SQL (role anon, the token in request.headers, as the stack sets them), and
// as the bare indexed query that answers the same rows. Prints one table, the plans of the two
// public lists, and what a PIN hash costs. Figures only: nothing here passes or fails.
//
//   npm run bench:db-scale                     national size (about 4 minutes to build the first time, then reused)
//   npm run bench:db-scale -- --scale 0.01     a small copy, for trying the script
//   npm run bench:db-scale -- --rebuild        build again even when the size marker matches
//   npm run bench:db-scale -- --out after.txt  also save the output in bench/out/
//   npm run bench:db-scale -- --embedded       the embedded database at a school server's size (300,000 works, kept in .data/)
//   npm run bench:db-scale -- --load-only      only another student's calls under one client's load (a short pass finds the costliest call)
import { createHash, randomInt } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { ROOT, type Stack, startStack } from '../server/app.ts';
import { openDb } from '../server/db/db.ts';
import { migrate } from '../server/db/migrations.ts';
import { adminQuery, clientFor, flags, ms, newToken, percentile, saveOut, tinyJpeg, withDatabase } from './common.ts';
import { build, markerOf, migrateTo } from './scale-build.ts';
import { buildSteps, NATIONAL, SCHOOL_SERVER, scaled, type Sizes, sizeMarker } from './scale-data.ts';

/**
 * Number of timings wanted per call. cast() draws CALLS + WARM_UP = 210 students and each loop
 * makes one call per student, so dropping the first ten leaves exactly 200. callTable() compares
 * the sample count with this figure to decide on the "stopped early" note.
 */
const CALLS = 200;
/**
 * The first ten calls of a measuring loop fill caches and open connections. Their times are
 * dropped, unless the call is so slow that half of BUDGET_MS has gone by.
 */
const WARM_UP = 10;
/** A call that is this slow stops early (its sample count is shown), so a slow plan cannot stall the run. */
const BUDGET_MS = 15_000;
/**
 * What say() prints is also kept here and joined into the file that --out names. Build progress
 * goes straight to console.log, so it never reaches the saved report.
 */
const output: string[] = [];
function say(line = ''): void {
  output.push(line);
  console.log(line);
}

// ---------------------------------------------------------------------------------- the cast

interface Student {
  /**
   * The student's number in the data set, from 1 to sizes.students. The phone number and the
   * choice of games are both derived from it, so cast() and game() can find rows without searching
   * for them.
   */
  n: number;
  id: string;
  phone: string;
  grade: number;
  school: string;
  /**
   * The plain token. The database receives only its SHA-256 hash, so this copy is the one place
   * from which timeSql() and innerPlans() can fill the x-student-token header.
   */
  token: string;
  /**
   * A client that sends this student's token and comes from an address of its own, so bounds kept
   * per address are not shared between the students of a run.
   */
  sb: SupabaseClient;
  work: string; // one of the student's submissions
  m: number; // that submission's number in the data set
  item: string; // a gallery item to like and critique
  province: string;
  county: string;
  schoolId: string;
}

/**
 * Draws the distinct students that all measurements share and gives each one a live session. The
 * loop ends only when 210 different authors are found, so the data set needs at least that many.
 * The order matters later: people[0] is used for the plans, people[1] for the lock-out, people[2]
 * as the loader, and the rest as probes.
 */
async function cast(db: pg.Client, sizes: Sizes, stack: Stack): Promise<Student[]> {
  const seen = new Set<number>();
  const out: Student[] = [];
  while (out.length < CALLS + WARM_UP) {
    // A student who has at least one piece of work: the author of work m.
    const m = randomInt(1, sizes.submissions + 1);
    // Repeats the rule that ties a work to its author, so it has to stay in step with the data
    // set. The result lies in 1..students: with 1,000 students, work 1 gives 7919 % 1000 = 919 and
    // so student 920.
    const n = 1 + ((m * 7919) % sizes.students);
    // Several works map to one author, so a repeated number is drawn again. Each student then
    // makes a given call once per pass, and no call profits from rows the same student has just
    // warmed.
    if (seen.has(n)) continue;
    seen.add(n);
    const { token, hashHex } = newToken();
    // One round trip finds the student with the school, county and province ids, and opens the
    // session. The outer select never reads "ins", but Postgres runs a data-modifying CTE to
    // completion anyway. The hash travels as hex and decode() turns it into bytes. Student 42 is
    // looked up as 09000000042.
    const r = await db.query(
      `with s as (select st.id, st.phone, st.grade, st.school, k.id as school_id, k.county_id, c.province_id
                  from public.students st join public.schools k on k.name = st.school
                  join public.counties c on c.id = k.county_id
                  where st.phone_normalized = $1),
            ins as (insert into private.student_sessions (token_hash, student_id)
                    select decode($2, 'hex'), id from s)
       select id::text, phone, grade, school, school_id::text, county_id::text, province_id::text from s`,
      ['09' + String(n).padStart(9, '0'), hashHex],
    );
    // The number came from arithmetic, not from a query. If no such student or school exists, row
    // is undefined and the next lines throw, so a data set that doesn't fit the formulas stops the
    // run before anything is measured.
    const row = r.rows[0];
    out.push({
      n,
      id: row.id,
      phone: row.phone,
      grade: row.grade,
      school: row.school,
      token,
      sb: clientFor(stack.url, stack.anonKey, token),
      work: md5uuid(`w${m}`),
      m,
      item: md5uuid(`w${randomInt(1, sizes.approvedPublic + 1)}`),
      province: row.province_id,
      county: row.county_id,
      schoolId: row.school_id,
    });
  }
  return out;
}

/**
 * Turns a label such as "w17" into a UUID: the 32 hex digits of its MD5, cut 8-4-4-4-12. The same
 * label gives the same id each time, so works ("w…") and lessons ("l…") can be addressed without
 * asking the database for their ids.
 */
function md5uuid(text: string): string {
  const h = createHash('md5').update(text).digest('hex');
  // No version or variant bits are set. Postgres takes any 32 hex digits as a uuid, and setting
  // such bits would produce ids that no longer equal the plain MD5 of the label.
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

// ---------------------------------------------------------------------------------- the calls

interface Sql {
  sql: string;
  /**
   * Values for $1, $2 and so on, in the order the statement numbers them.
   */
  params: unknown[];
}
/**
 * One action of the client in three forms that callTable() sets side by side. The second argument,
 * i, is the student's position in the pass; calls that create rows build unique names from it.
 * What http() writes stays in the database, whereas fn() and bare() run in a transaction that
 * timeSql() rolls back.
 */
interface Call {
  name: string;
  /** through the stack, as the client sends it; resolves to the error, if any */
  http(s: Student, i: number): PromiseLike<{ error: unknown }>;
  /** the same call in SQL, as the stack runs it */
  fn(s: Student, i: number): Sql;
  /** plain SQL answering the same rows */
  bare(s: Student, i: number): Sql;
  /** students who may make this call (a random student by default) */
  signedIn?: boolean;
}

/**
 * A tag of at most five digits that keeps names and phone numbers of one run apart from those of
 * earlier runs, whose rows are still in the reused database. At 1,700,000,123 seconds it is 123.
 * It comes round again after 100,000 seconds, a little under 28 hours.
 */
const BENCH_RUN = Math.floor(Date.now() / 1000) % 100_000;

/** The stored photo the i-th submission insert of a run names. */
const benchPhoto = (s: Student, i: number, via: 'http' | 'sql') => `${s.id}/bench_${BENCH_RUN}_${via}_${i}.jpg`;

/**
 * arrangeCalls() reserves this key and the SQL form of the photo upload inserts it, so both must
 * build it here. The part before the slash has to be the student's id, because the reservation
 * reads the owner out of it.
 */
const sqlUploadKey = (s: Student, i: number) => `${s.id}/sql_${BENCH_RUN}_${i}.jpg`;

/**
 * What the calls need besides the data set: assignments and announcements of each school (one of
 * its grade), the photos the submission inserts name, and room in the e-mail lookup's rate bound.
 */
async function arrangeCalls(db: pg.Client, people: Student[]): Promise<void> {
  // Adds an assignment only for schools that have none, so a second run on the same database adds
  // nothing. Masking the hash spreads the values without randomness: & 7 gives 0..7, so due dates
  // fall 1 to 8 days ahead, and & 1 gives grade 7 or 8. The masks stay non-negative for negative
  // hashes too.
  await db.query(`insert into public.assignments (title, description, due_date, grade, school, points_hint)
    select 'تکلیف ' || k.name, 'شرح تکلیف', current_date + 1 + (hashtext(k.name) & 7), 7 + (hashtext(k.name) & 1), k.name, 10
    from public.schools k where not exists (select 1 from public.assignments a where a.school = k.name)`);
  // The case has no else branch, so schools with an odd hash get a null grade, which the
  // announcement filter treats as every grade, and the others get grade 8. Both arms of "grade is
  // null or grade = …" therefore have rows to find.
  await db.query(`insert into public.announcements (title, body, school, grade)
    select 'خبر ' || k.name, 'متن خبر', k.name, case when hashtext(k.name) & 1 = 0 then 8 end
    from public.schools k where not exists (select 1 from public.announcements a where a.school = k.name)`);
  // The rows were only just added, and the planner would otherwise choose plans from statistics
  // taken before them, which would distort the first measurements.
  await db.query(`analyze public.assignments`);
  await db.query(`analyze public.announcements`);
  // Stores object rows for the photos that the submission inserts will name, two per student
  // because the http and SQL forms use different names: 420 rows for 210 students. Names left by
  // an earlier run are kept as they are.
  await db.query(
    `insert into storage.objects (bucket_id, name, owner, metadata, version)
    select 'submission-files', p, null, '{"mimetype":"image/jpeg","size":12}', 'v' from unnest($1::text[]) p
    on conflict (bucket_id, name) do nothing`,
    [people.flatMap((s, i) => [benchPhoto(s, i, 'http'), benchPhoto(s, i, 'sql')])],
  );
  // split_part() takes the student id from in front of the slash, so each key is reserved for the
  // student who inserts it in the SQL pass. The position i here must equal the position there,
  // which holds because both walk the same array of people.
  await db.query(
    `insert into private.upload_keys (name, student_id, bytes) select k, split_part(k, '/', 1)::uuid, 12
     from unnest($1::text[]) k on conflict do nothing`,
    [people.map((s, i) => sqlUploadKey(s, i))],
  );
  // The bench calls the lookup far more often than staff sign in: a head start on both bounds.
  await db.query(`insert into private.rate_counters (key, window_start, hits, expires_at)
    values ('email lookup: all', now(), -1000000000, now() + interval '1 day'),
           ('email lookup: unknown', now(), -1000000000, now() + interval '1 day')
    on conflict (key) do update set window_start = now(), hits = -1000000000, expires_at = now() + interval '1 day'`);
}

/**
 * Builds the list in the order callTable() runs it, and that order counts: http() calls commit, so
 * later entries see their effects. Building it sends nothing. The closures read anonClient only
 * when called, so the list may be built at any time, but it must not be run before anonClient is
 * set.
 */
function calls(sizes: Sizes, jpeg: Uint8Array): Call[] {
  // Each unit has three games, g1 to g3, so 30 units per grade make 90 games.
  const gamesPerGrade = sizes.unitsPerGrade * 3;
  // A game (unit, key) of the student's grade: k < gameResultsPerStudent are played in the data set.
  const game = (s: Student, k: number) => {
    // Steps through the grade's games from a start that depends on the student. For n = 5, k = 2
    // and 90 games, c is 19, which is unit 6 and game g2. Two values of k below gamesPerGrade give
    // different games as long as gamesPerGrade is not a multiple of 7.
    const c = (s.n + 7 * k) % gamesPerGrade;
    return { lesson: md5uuid(`l${s.grade}-${Math.floor(c / 3)}`), key: `g${(c % 3) + 1}` };
  };
  // Picks a game beyond those the data set already holds for the student. With 90 games, 20 of
  // them played, and BENCH_RUN 123, salt 1 gives 124 % 70 = 54 and so k = 74. There must be more
  // games than results per student, or the modulus is zero. Different salts keep the http, SQL and
  // bare forms on different games.
  const fresh = (s: Student, salt: number) =>
    game(s, sizes.gameResultsPerStudent + ((BENCH_RUN + salt) % (gamesPerGrade - sizes.gameResultsPerStudent)));
  // Writes a call such as "select * from public.get_gallery($1::text, $2::integer)". The
  // placeholders are counted from types, so args needs the same length and order. The casts matter
  // because null arguments carry no type of their own.
  const fnCall = (fn: string, args: unknown[], types: string[]): Sql => ({
    sql: `select * from public.${fn}(${types.map((t, i) => `$${i + 1}::${t}`).join(', ')})`,
    params: args,
  });
  // Ends inside the where clause on purpose: galleryBare() appends " and …" conditions and then
  // the ordering and limit.
  const GALLERY = `select s.id, s.title, s.file_url, st.full_name, st.school, st.grade, s.is_eco_friendly, s.like_count, s.created_at
    from public.submissions s join public.students st on st.id = s.student_id
    where s.status = 'approved' and s.is_public`;
  // Builds the filter that the arguments ask for, leaving out a condition instead of comparing
  // with null, so each variant can get its own indexed plan.
  const galleryBare = (school: string | null, grade: number | null): Sql => {
    const p: unknown[] = [];
    let w = '';
    // push() returns the new length, which is just the number of the placeholder for the value
    // added. With both filters the school is $1 and the grade $2; with the grade alone, the grade
    // becomes $1.
    if (school) w += ` and st.school = $${p.push(school)}`;
    if (grade) w += ` and st.grade = $${p.push(grade)}`;
    return { sql: `${GALLERY}${w} order by s.created_at desc, s.id desc limit 200`, params: p };
  };
  // Uses the same numbering by push() as galleryBare(). Students without points are left out, and
  // equal points are ordered by created_at and then id, so the hundred rows are the same on each
  // run.
  const boardBare = (school: string | null, grade: number | null): Sql => {
    const p: unknown[] = [];
    let w = '';
    if (school) w += ` and st.school = $${p.push(school)}`;
    if (grade) w += ` and st.grade = $${p.push(grade)}`;
    return {
      sql: `select st.id, st.full_name, st.school, st.grade, st.points from public.students st
            where st.points > 0${w} order by st.points desc, st.created_at, st.id limit 100`,
      params: p,
    };
  };
  // Collected apart because each list function is measured once per filter combination; the
  // entries are spread into the middle of the returned array.
  const lists: Call[] = [];
  // The two booleans say whether the student's own school and grade are passed or replaced by
  // null. Each student asks for their own, so the filtered variants touch many schools instead of
  // one cached page.
  for (const [label, school, grade] of [
    ['all', false, false],
    ['school', true, false],
    ['grade', false, true],
    ['school+grade', true, true],
  ] as const) {
    const args = (s: Student) => [school ? s.school : null, grade ? s.grade : null];
    lists.push({
      name: `get_gallery (${label})`,
      http: (s) => s.sb.rpc('get_gallery', { p_school: args(s)[0], p_grade: args(s)[1] }),
      fn: (s) => fnCall('get_gallery', args(s), ['text', 'integer']),
      bare: (s) => galleryBare(...(args(s) as [string | null, number | null])),
    });
  }
  for (const [label, school, grade] of [
    ['all', false, false],
    ['school', true, false],
    ['school+grade', true, true],
  ] as const) {
    const args = (s: Student) => [school ? s.school : null, grade ? s.grade : null];
    lists.push({
      name: `get_gallery_page (${label})`,
      http: (s) => s.sb.rpc('get_gallery_page', { p_school: args(s)[0], p_grade: args(s)[1], p_limit: 24 }),
      // The http form names only three parameters, while this one spells out all five, with null
      // for the last two. The types list must follow the declared order of the SQL function, since
      // these arguments are positional.
      fn: (s) => fnCall('get_gallery_page', [...args(s), 24, null, null], ['text', 'integer', 'integer', 'timestamptz', 'uuid']),
      bare: (s) => {
        const b = galleryBare(...(args(s) as [string | null, number | null]));
        // Relies on the exact text "limit 200" in galleryBare(). If that wording changed,
        // replace() would find nothing and the comparison would read 200 rows against the
        // function's 24.
        return { sql: b.sql.replace('limit 200', 'limit 24'), params: b.params };
      },
    });
  }
  for (const [label, school, grade] of [
    ['all', false, false],
    ['school', true, false],
    ['grade', false, true],
    ['school+grade', true, true],
  ] as const) {
    const args = (s: Student) => [school ? s.school : null, grade ? s.grade : null];
    lists.push({
      name: `get_leaderboard (${label})`,
      http: (s) => s.sb.rpc('get_leaderboard', { p_school: args(s)[0], p_grade: args(s)[1] }),
      fn: (s) => fnCall('get_leaderboard', args(s), ['text', 'integer']),
      bare: (s) => boardBare(...(args(s) as [string | null, number | null])),
    });
  }

  // An 11-digit number: 099, the run tag, and a three-digit counter. In run 123, i = 7 with salt 1
  // gives 7 × 3 + 1 = 22, so 09900123022. The salts 0, 1 and 2 keep the three forms from
  // registering the same number, and three digits are enough for up to 333 students.
  const regPhone = (i: number, salt: number) =>
    `099${String(BENCH_RUN).padStart(5, '0')}${String(i * 3 + salt).padStart(3, '0')}`;

  return [
    {
      name: 'student_login',
      // Signing in happens before a token exists, so this goes through the client without one. All
      // logins of the pass share that client and its one address. The PIN must still be 1234,
      // which is why the PIN change comes later in the list.
      http: (s) => anonClient!.rpc('student_login', { p_phone: s.phone, p_pin: '1234' }),
      fn: (s) => fnCall('student_login', [s.phone, '1234'], ['text', 'text']),
      // crypt() with the stored hash as its salt hashes the PIN again at the stored cost. That
      // work is in the bare form too, so the ratio shows what the function adds around the hash,
      // not the hash itself.
      bare: (s) => ({
        sql: `select id, extensions.crypt($2, pin_hash) = pin_hash as ok from public.students where phone_normalized = $1`,
        params: [s.phone, '1234'],
      }),
    },
    {
      name: 'student_login_start',
      http: (s) =>
        anonClient!.rpc('student_login_start', { p_phone: s.phone, p_pin: '1234', p_attempt_id: null, p_device_token: null }),
      fn: (s) => fnCall('student_login_start', [s.phone, '1234', null, null], ['text', 'text', 'uuid', 'text']),
      // The three lists are read whether or not the PIN matches; "ok" is only one more column.
      // Lesson rows are chosen by grade alone here, while the bare form of get_student_start also
      // filters by school.
      bare: (s) => ({
        sql: `with st as (select id, grade, school, extensions.crypt($2, pin_hash) = pin_hash as ok
                          from public.students where phone_normalized = $1)
              select st.ok, (select jsonb_agg(l) from public.lessons l where l.grade = st.grade and l.is_published),
                     (select jsonb_agg(q) from public.quiz_results q where q.student_id = st.id),
                     (select jsonb_agg(g.submission_id) from public.gallery_likes g where g.student_id = st.id)
              from st`,
        params: [s.phone, '1234'],
      }),
    },
    {
      name: 'get_student_start',
      http: (s) => s.sb.rpc('get_student_start', { p_student_id: s.id, p_grade: s.grade, p_school: s.school }),
      fn: (s) => fnCall('get_student_start', [s.id, s.grade, s.school], ['uuid', 'integer', 'text']),
      bare: (s) => ({
        sql: `select (select jsonb_agg(l) from public.lessons l where l.grade = $2 and l.is_published and (l.school is null or l.school = $3)),
                     (select jsonb_agg(q) from public.quiz_results q where q.student_id = $1),
                     (select jsonb_agg(g.submission_id) from public.gallery_likes g where g.student_id = $1)`,
        params: [s.id, s.grade, s.school],
      }),
    },
    {
      name: 'student_login_or_register',
      // This form commits, so a run can leave up to 210 new students behind in the data set. The
      // other two forms are rolled back.
      http: (s, i) =>
        s.sb.rpc('student_login_or_register', {
          p_full_name: 'دانش‌آموز تازه',
          p_school: s.school,
          p_grade: s.grade,
          p_phone: regPhone(i, 0),
          p_pin: '1234',
          p_class_name: null,
        }),
      fn: (s, i) =>
        fnCall(
          'student_login_or_register',
          ['دانش‌آموز تازه', s.school, s.grade, regPhone(i, 1), '1234', null],
          ['text', 'text', 'integer', 'text', 'text', 'text'],
        ),
      // The same value serves as phone and phone_normalized, as regPhone() already yields plain
      // digits. The insert includes a bcrypt hash of cost 8, so the cost of hashing is part of the
      // yardstick.
      bare: (s, i) => ({
        sql: `insert into public.students (full_name, school, grade, phone, phone_normalized, pin_hash)
              values ('دانش‌آموز تازه', $1, $2, $3, $3, extensions.crypt('1234', extensions.gen_salt('bf', 8))) returning id`,
        params: [s.school, s.grade, regPhone(i, 2)],
      }),
    },
    {
      name: 'get_student_profile',
      http: (s) => s.sb.rpc('get_student_profile', { p_student_id: s.id }),
      fn: (s) => fnCall('get_student_profile', [s.id], ['uuid']),
      bare: (s) => ({
        sql: `select id, full_name, school, grade, class_name, phone, points, streak from public.students where id = $1`,
        params: [s.id],
      }),
    },
    {
      name: 'get_visible_lessons',
      http: (s) => s.sb.rpc('get_visible_lessons', { p_grade: s.grade, p_school: s.school }),
      fn: (s) => fnCall('get_visible_lessons', [s.grade, s.school], ['integer', 'text']),
      bare: (s) => ({
        sql: `select * from public.lessons l where l.is_published and l.grade = $1 and (l.school is null or l.school = $2)
              order by l.sort_order, l.created_at, l.id`,
        params: [s.grade, s.school],
      }),
    },
    {
      name: 'get_my_quiz_results',
      http: (s) => s.sb.rpc('get_my_quiz_results', { p_student_id: s.id }),
      fn: (s) => fnCall('get_my_quiz_results', [s.id], ['uuid']),
      bare: (s) => ({
        sql: `select lesson_id, game_key, score, total, points_awarded, created_at, updated_at from public.quiz_results
              where student_id = $1 order by created_at, lesson_id, game_key`,
        params: [s.id],
      }),
    },
    {
      name: 'get_gallery_likes',
      http: (s) => s.sb.rpc('get_gallery_likes', { p_student_id: s.id }),
      fn: (s) => fnCall('get_gallery_likes', [s.id], ['uuid']),
      bare: (s) => ({
        sql: `select submission_id from public.gallery_likes where student_id = $1 order by created_at`,
        params: [s.id],
      }),
    },
    {
      name: 'get_my_submissions',
      http: (s) => s.sb.rpc('get_my_submissions', { p_student_id: s.id }),
      fn: (s) => fnCall('get_my_submissions', [s.id], ['uuid']),
      // A work may belong to an assignment, a lesson or neither. The left joins keep it in each
      // case, and coalesce() takes the assignment's title before the lesson's.
      bare: (s) => ({
        sql: `select s.*, coalesce(a.title, l.unit_title) from public.submissions s
              left join public.assignments a on a.id = s.assignment_id left join public.lessons l on l.id = s.lesson_id
              where s.student_id = $1 order by s.created_at desc, s.id desc`,
        params: [s.id],
      }),
    },
    {
      name: 'get_my_category_profile',
      http: (s) => s.sb.rpc('get_my_category_profile', { p_student_id: s.id }),
      fn: (s) => fnCall('get_my_category_profile', [s.id], ['uuid']),
      // Adds points from approved works and from games. "union all" is needed, since plain union
      // would merge two rows with the same category and points and lose one of them from the sum.
      // For a work, the lesson's category goes before the assignment's.
      bare: (s) => ({
        sql: `select category, sum(pts) from (
                select coalesce(l.category, a.category) as category, s.points_awarded as pts from public.submissions s
                left join public.lessons l on l.id = s.lesson_id left join public.assignments a on a.id = s.assignment_id
                where s.student_id = $1 and s.status = 'approved'
                union all
                select l.category, q.points_awarded from public.quiz_results q join public.lessons l on l.id = q.lesson_id
                where q.student_id = $1) p group by category`,
        params: [s.id],
      }),
    },
    {
      name: 'get_my_latest_interest',
      http: (s) => s.sb.rpc('get_my_latest_interest', { p_student_id: s.id }),
      fn: (s) => fnCall('get_my_latest_interest', [s.id], ['uuid']),
      bare: (s) => ({
        sql: `select taken_at, top_category, scores from public.interest_results where student_id = $1 order by taken_at desc, id desc limit 20`,
        params: [s.id],
      }),
    },
    {
      name: 'count_unseen_reviews',
      http: (s) => s.sb.rpc('count_unseen_reviews', { p_student_id: s.id }),
      fn: (s) => ({ sql: `select public.count_unseen_reviews($1::uuid)`, params: [s.id] }),
      bare: (s) => ({
        sql: `select count(*) from public.submissions where student_id = $1 and status <> 'pending' and not review_seen`,
        params: [s.id],
      }),
    },
    ...lists,
    {
      name: 'resolve_national_code_email',
      // Student numbers are folded onto codes 0 to 19999 and padded to ten digits, so student
      // 20042 asks for 0000000042. The counters that arrangeCalls() sets far below zero leave room
      // for this many lookups in a row.
      http: (s) => s.sb.rpc('resolve_national_code_email', { p_national_code: String(s.n % 20000).padStart(10, '0') }),
      fn: (s) => ({
        sql: `select public.resolve_national_code_email($1::text)`,
        params: [String(s.n % 20000).padStart(10, '0')],
      }),
      bare: (s) => ({
        sql: `select email from public.staff_national_codes where national_code = $1`,
        params: [String(s.n % 20000).padStart(10, '0')],
      }),
    },
    // ------------------------------------------------------------------ table reads
    {
      name: 'provinces',
      http: (s) => s.sb.from('provinces').select('*').order('name'),
      // The SQL and bare texts are identical for this table. The difference in time comes from how
      // timeSql() runs them: the first as role anon with the request settings, the second as the
      // connection's own role.
      fn: () => ({ sql: `select * from public.provinces order by name`, params: [] }),
      bare: () => ({ sql: `select * from public.provinces order by name`, params: [] }),
    },
    {
      name: 'counties of a province',
      http: (s) => s.sb.from('counties').select('*').eq('province_id', s.province).order('name'),
      fn: (s) => ({ sql: `select * from public.counties where province_id = $1 order by name`, params: [s.province] }),
      bare: (s) => ({ sql: `select * from public.counties where province_id = $1 order by name`, params: [s.province] }),
    },
    {
      name: 'schools of a county',
      http: (s) => s.sb.from('schools').select('*').eq('county_id', s.county).eq('status', 'approved').order('name'),
      fn: (s) => ({
        sql: `select * from public.schools where county_id = $1 and status = 'approved' order by name`,
        params: [s.county],
      }),
      bare: (s) => ({
        sql: `select * from public.schools where county_id = $1 and status = 'approved' order by name`,
        params: [s.county],
      }),
    },
    {
      name: 'school by id (county, province)',
      http: (s) =>
        s.sb.from('schools').select('*, counties(*, provinces(*))').eq('id', s.schoolId).eq('status', 'approved').limit(1),
      // The nested select returns the shape the client asked for, with the province inside the
      // county and the county inside the school. The bare form returns the same facts as one flat
      // row.
      fn: (s) => ({
        sql: `select k.*, row_to_json(c) as counties from public.schools k join lateral (
                select c.*, row_to_json(p) as provinces from public.counties c join public.provinces p on p.id = c.province_id
                where c.id = k.county_id) c on true where k.id = $1 and k.status = 'approved' limit 1`,
        params: [s.schoolId],
      }),
      bare: (s) => ({
        sql: `select * from public.schools k join public.counties c on c.id = k.county_id join public.provinces p on p.id = c.province_id
              where k.id = $1 and k.status = 'approved'`,
        params: [s.schoolId],
      }),
    },
    // The student's assignments and announcements: row security keeps the ones for everyone and for
    // the token's school and grade; bare is the same filter written out, on the indexes it uses.
    {
      name: 'assignments (mine, by due date)',
      http: (s) =>
        s.sb
          .from('assignments')
          .select('*')
          .order('due_date', { ascending: true, nullsFirst: false })
          .order('created_at', { ascending: false }),
      // No school or grade appears here because the role and the token header set by timeSql()
      // decide which rows are visible. Run without them, the same text would answer a different
      // question.
      fn: () => ({
        sql: `select * from public.assignments order by due_date asc nulls last, created_at desc limit 1000`,
        params: [],
      }),
      bare: (s) => ({
        sql: `select * from public.assignments where (school is null or school = $1) and (grade is null or grade = $2)
              order by due_date asc nulls last, created_at desc limit 1000`,
        params: [s.school, s.grade],
      }),
    },
    {
      name: 'assignments (mine, active)',
      http: (s) => s.sb.from('assignments').select('*').eq('is_active', true),
      fn: () => ({ sql: `select * from public.assignments where is_active limit 1000`, params: [] }),
      bare: (s) => ({
        sql: `select * from public.assignments where is_active and (school is null or school = $1) and (grade is null or grade = $2) limit 1000`,
        params: [s.school, s.grade],
      }),
    },
    {
      name: 'announcements (mine)',
      http: (s) => s.sb.from('announcements').select('*').order('created_at', { ascending: false }),
      fn: () => ({ sql: `select * from public.announcements order by created_at desc limit 1000`, params: [] }),
      bare: (s) => ({
        sql: `select * from public.announcements where (school is null or school = $1) and (grade is null or grade = $2)
              order by created_at desc limit 1000`,
        params: [s.school, s.grade],
      }),
    },
    {
      name: 'get_gallery_feedback',
      http: (s) => s.sb.rpc('get_gallery_feedback', { p_submission_id: s.item }),
      fn: (s) => fnCall('get_gallery_feedback', [s.item], ['uuid']),
      bare: (s) => ({
        sql: `select id, submission_id, liked_text, suggestion_text, created_at from public.gallery_feedback
              where submission_id = $1 order by created_at desc, id desc limit 50`,
        params: [s.item],
      }),
    },
    {
      name: 'reserve_upload',
      // The marks h, s and b before the position keep the three forms on separate names. The http
      // reservation is committed, so a shared name would make the later forms meet a key that
      // already exists.
      http: (s, i) =>
        s.sb.rpc('reserve_upload', { p_student_id: s.id, p_names: [`${s.id}/r${BENCH_RUN}_h${i}.jpg`], p_sizes: [300_000] }),
      fn: (s, i) =>
        fnCall('reserve_upload', [s.id, [`${s.id}/r${BENCH_RUN}_s${i}.jpg`], [300_000]], ['uuid', 'text[]', 'bigint[]']),
      bare: (s, i) => ({
        sql: `insert into private.upload_keys (name, student_id, bytes) values ($1, $2, 300000)`,
        params: [`${s.id}/r${BENCH_RUN}_b${i}.jpg`, s.id],
      }),
    },
    // ------------------------------------------------------------------ writes
    {
      name: 'submit_quiz_result (first)',
      // Salt 0 is used for the form that commits, while salts 1 and 2 belong to the rolled-back
      // forms. Each form therefore stores a first result, not a repeat of what the http pass left
      // behind.
      http: (s) =>
        s.sb.rpc('submit_quiz_result', {
          p_student_id: s.id,
          p_lesson_id: fresh(s, 0).lesson,
          p_score: 4,
          p_total: 5,
          p_game_key: fresh(s, 0).key,
          p_points_max: null,
        }),
      fn: (s) =>
        fnCall(
          'submit_quiz_result',
          [s.id, fresh(s, 1).lesson, 4, 5, fresh(s, 1).key, null],
          ['uuid', 'uuid', 'integer', 'integer', 'text', 'integer'],
        ),
      // If the result already exists, "on conflict do nothing" returns no row, q is empty and
      // coalesce() adds 0 points. Otherwise the 8 points of the new row are added. The student row
      // is updated in either case, in the same statement.
      bare: (s) => ({
        sql: `with q as (insert into public.quiz_results (student_id, lesson_id, game_key, score, total, points_awarded)
                         values ($1, $2, $3, 4, 5, 8) on conflict do nothing returning points_awarded)
              update public.students set points = points + coalesce((select points_awarded from q), 0), streak = streak + 1,
                     last_active_day = current_date where id = $1 returning points`,
        params: [s.id, fresh(s, 2).lesson, fresh(s, 2).key],
      }),
    },
    {
      name: 'submit_quiz_result (repeat)',
      // Games 0 and 1 come from the part the data set has already filled, so this measures the
      // path for a game played before. The http form uses game 0, the other two game 1.
      http: (s) =>
        s.sb.rpc('submit_quiz_result', {
          p_student_id: s.id,
          p_lesson_id: game(s, 0).lesson,
          p_score: 5,
          p_total: 5,
          p_game_key: game(s, 0).key,
          p_points_max: null,
        }),
      fn: (s) =>
        fnCall(
          'submit_quiz_result',
          [s.id, game(s, 1).lesson, 5, 5, game(s, 1).key, null],
          ['uuid', 'uuid', 'integer', 'integer', 'text', 'integer'],
        ),
      bare: (s) => ({
        sql: `update public.quiz_results set score = 5, total = 5 where student_id = $1 and lesson_id = $2 and game_key = $3`,
        params: [s.id, game(s, 1).lesson, game(s, 1).key],
      }),
    },
    {
      name: 'set_quiz_mood',
      // The lesson comes before the student here, unlike in most calls of this list; the
      // positional SQL form has to keep that order. The http form sets mood 3 and the others mood
      // 2, so the later update has a changed value to write.
      http: (s) => s.sb.rpc('set_quiz_mood', { p_lesson_id: game(s, 0).lesson, p_student_id: s.id, p_mood: 3 }),
      fn: (s) => fnCall('set_quiz_mood', [game(s, 0).lesson, s.id, 2], ['uuid', 'uuid', 'integer']),
      bare: (s) => ({
        sql: `insert into public.unit_moods (student_id, lesson_id, mood) values ($1, $2, 2)
              on conflict (student_id, lesson_id) do update set mood = excluded.mood`,
        params: [s.id, game(s, 0).lesson],
      }),
    },
    {
      name: 'set_submission_mood',
      http: (s) => s.sb.rpc('set_submission_mood', { p_submission_id: s.work, p_student_id: s.id, p_mood: 3 }),
      fn: (s) => fnCall('set_submission_mood', [s.work, s.id, 2], ['uuid', 'uuid', 'integer']),
      bare: (s) => ({ sql: `update public.submissions set mood = 2 where id = $1 and student_id = $2`, params: [s.work, s.id] }),
    },
    {
      name: 'submit_interest_quiz',
      // The scores are sent as a string of JSON, not as an object, and the SQL form passes the
      // same parameter as text.
      http: (s) =>
        s.sb.rpc('submit_interest_quiz', {
          p_student_id: s.id,
          p_scores_json: '{"فناوری و نوآوری":3,"مهندسی و ساخت":1}',
          p_top_category: 'فناوری و نوآوری',
        }),
      fn: (s) =>
        fnCall(
          'submit_interest_quiz',
          [s.id, '{"فناوری و نوآوری":3,"مهندسی و ساخت":1}', 'فناوری و نوآوری'],
          ['uuid', 'text', 'text'],
        ),
      bare: (s) => ({
        sql: `insert into public.interest_results (student_id, scores, top_category) values ($1, '{"فناوری و نوآوری":3,"مهندسی و ساخت":1}', 'فناوری و نوآوری')`,
        params: [s.id],
      }),
    },
    {
      name: 'mark_submissions_seen',
      http: (s) => s.sb.rpc('mark_submissions_seen', { p_student_id: s.id }),
      fn: (s) => ({ sql: `select public.mark_submissions_seen($1::uuid)`, params: [s.id] }),
      // The outer update never reads "u", yet Postgres still carries out the update of the
      // submissions. Both tables are changed in one round trip.
      bare: (s) => ({
        sql: `with u as (update public.submissions set review_seen = true where student_id = $1 and status <> 'pending' and not review_seen)
              update public.students set last_seen_reviews_at = now() where id = $1 returning id`,
        params: [s.id],
      }),
    },
    {
      name: 'student_change_own_pin',
      // Needs the starting PIN 1234 and leaves 4321 behind for good. It therefore has to stay
      // after the login entries, and the PINs of all drawn students are set back to 1234 at the
      // end of the run.
      http: (s) => s.sb.rpc('student_change_own_pin', { p_student_id: s.id, p_old_pin: '1234', p_new_pin: '4321' }),
      // After the call through the stack the PIN is 4321; the rolled-back ones change it back.
      fn: (s) => ({ sql: `select public.student_change_own_pin($1::uuid, '4321', '1234')`, params: [s.id] }),
      // Two hashes are computed: one to check the old PIN in the where clause and one for the new
      // PIN. A wrong old PIN would simply match no row.
      bare: (s) => ({
        sql: `update public.students set pin_hash = extensions.crypt('1234', extensions.gen_salt('bf', 8))
              where id = $1 and extensions.crypt('4321', pin_hash) = pin_hash`,
        params: [s.id],
      }),
    },
    {
      name: 'toggle_gallery_like',
      http: (s) => s.sb.rpc('toggle_gallery_like', { p_submission_id: s.item, p_student_id: s.id }),
      fn: (s) => fnCall('toggle_gallery_like', [s.item, s.id], ['uuid', 'uuid']),
      // Parts of one statement share a snapshot and cannot see each other's changes, so they pass
      // the news on through "returning". If a like was deleted, d has a row, nothing is inserted
      // and the count falls by 1; if not, a like is inserted and the count rises by 1.
      bare: (s) => ({
        sql: `with d as (delete from public.gallery_likes where submission_id = $1 and student_id = $2 returning 1),
                   i as (insert into public.gallery_likes (submission_id, student_id) select $1, $2 where not exists (select 1 from d))
              update public.submissions set like_count = like_count + case when exists (select 1 from d) then -1 else 1 end
              where id = $1 returning like_count`,
        params: [s.item, s.id],
      }),
    },
    {
      name: 'insert submissions',
      // Each insert names a photo of the student's own folder that no submission names yet (arranged beforehand).
      http: (s, i) =>
        s.sb.from('submissions').insert({
          student_id: s.id,
          lesson_id: game(s, 0).lesson,
          assignment_id: null,
          title: 'کار تازه',
          description: null,
          file_url: `/storage/v1/object/public/submission-files/${benchPhoto(s, i, 'http')}`,
          design_reflection: null,
          is_eco_friendly: false,
          eco_note: null,
          status: 'pending',
        }),
      fn: (s, i) => ({
        sql: `insert into public.submissions (student_id, lesson_id, title, file_url, status) values ($1, $2, 'کار تازه', $3, 'pending')`,
        params: [s.id, game(s, 0).lesson, `/storage/v1/object/public/submission-files/${benchPhoto(s, i, 'sql')}`],
      }),
      // A single fixed file name is enough here, because each insert is rolled back before the
      // next one starts. The SQL form needs the photos arranged per student.
      bare: (s) => ({
        sql: `insert into public.submissions (student_id, lesson_id, title, file_url, status) values ($1, $2, 'کار تازه', '/storage/v1/object/public/submission-files/bench.jpg', 'pending')`,
        params: [s.id, game(s, 0).lesson],
      }),
    },
    {
      name: 'insert gallery_feedback',
      http: (s) =>
        s.sb
          .from('gallery_feedback')
          .insert({ submission_id: s.item, student_id: s.id, liked_text: 'قشنگه', suggestion_text: null }),
      fn: (s) => ({
        sql: `insert into public.gallery_feedback (submission_id, student_id, liked_text) values ($1, $2, 'قشنگه')`,
        params: [s.item, s.id],
      }),
      bare: (s) => ({
        sql: `insert into public.gallery_feedback (submission_id, student_id, liked_text) values ($1, $2, 'قشنگه')`,
        params: [s.item, s.id],
      }),
    },
    {
      name: 'upload a photo (file store)',
      // Two requests are timed as one: reserving the name, then sending the bytes. A refused
      // reservation is returned as the call's own result, so timeHttp() records its error and no
      // upload is tried.
      http: async (s, i) => {
        // Time, position and a random part make the key new on each call. That is needed because
        // the upload is sent with upsert off, which refuses an existing name.
        const key = `${s.id}/${Date.now()}_b${i}${randomInt(1e6).toString(36)}.jpg`;
        const reserved = await s.sb.rpc('reserve_upload', { p_student_id: s.id, p_names: [key], p_sizes: [jpeg.length] });
        if (reserved.error) return reserved;
        return s.sb.storage.from('submission-files').upload(key, jpeg, { contentType: 'image/jpeg', upsert: false });
      },
      // The key was reserved beforehand (arrangeCalls): the insert policy checks it.
      fn: (s, i) => ({
        sql: `insert into storage.objects (bucket_id, name, owner, metadata, version) values ('submission-files', $1, null, '{"mimetype":"image/jpeg"}', 'v')`,
        params: [sqlUploadKey(s, i)],
      }),
      // Runs as the connection's own role, so the name needs neither a student's folder nor a
      // reservation. It shows the plain cost of adding one object row.
      bare: (_s, i) => ({
        sql: `insert into storage.objects (bucket_id, name, owner, metadata, version) values ('submission-files', $1, null, '{"mimetype":"image/jpeg"}', 'v')`,
        params: [`bare_${BENCH_RUN}_${i}_${randomInt(1e9)}.jpg`],
      }),
    },
  ];
}

/**
 * The two goals only choose the words in the "goal" column. Going over them doesn't stop the run
 * or change its exit code.
 */
const RATIO_GOAL = 3;
const P95_GOAL_MS = 20;
/**
 * The number of worker loops in loadRows(). Each waits for its answer before sending again, so
 * this is also the number of requests open at a time.
 */
const IN_FLIGHT = 20;
/** Calls that hash a PIN: slow on purpose, never the load of the concurrency rows. */
const PIN_CALLS = /login|register|pin/;
/** Another student's calls, timed quiet and under load. */
const PROBES = ['get_student_start', 'get_gallery_page (all)', 'get_my_submissions', 'toggle_gallery_like'];
/**
 * Each probe is called this many times per pass. probeTimes() keeps all 40 times, while probeSql()
 * goes through timeSql() and loses the ten warm-up calls, leaving 30.
 */
const PROBE_CALLS = 40;

/**
 * Both limits are inclusive. A ratio of 2 with a p95 of 35 ms reads "p95 over", a ratio of 4 with
 * 10 ms reads "ratio over", and a ratio of 4 with 35 ms reads "both over".
 */
const goal = (ratio: number, p95: number) =>
  ratio <= RATIO_GOAL && p95 <= P95_GOAL_MS
    ? 'ok'
    : ratio > RATIO_GOAL && p95 > P95_GOAL_MS
      ? 'both over'
      : ratio > RATIO_GOAL
        ? 'ratio over'
        : 'p95 over';

/** Each probe call through the stack, by students other than the loader, one after another. */
async function probeTimes(probes: Call[], students: Student[]): Promise<Map<string, number[]>> {
  const out = new Map<string, number[]>(probes.map((c) => [c.name, []]));
  for (let i = 0; i < PROBE_CALLS; i++) {
    // Takes the probes in turn within each round instead of finishing one before the next, so a
    // change in load during the pass falls on all of them alike.
    for (const c of probes) {
      const s = students[i % students.length]!;
      const t = performance.now();
      // The large offset keeps names built from the position apart from those of the table pass,
      // should a probe be added that uses it. The answer's error is not looked at, so a failed
      // probe still counts with its time.
      await c.http(s, 100_000 + i);
      out.get(c.name)!.push(performance.now() - t);
    }
  }
  return out;
}

/** The probe calls in SQL on a connection of their own (p50 each): the database's share of the wait. */
async function probeSql(db: pg.Client, probes: Call[], students: Student[]): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  // Uses the function form on the given connection, so it leaves out the HTTP layer. Set beside
  // the http probe, it shows whether waiting under load arises in the database or in front of it.
  for (const c of probes) out.set(c.name, percentile((await timeSql(db, c, students.slice(0, PROBE_CALLS), 'fn')).times, 50));
  return out;
}

/**
 * Set by main() or embeddedMain() once the stack is up. timeSql() puts the key into the request
 * headers, so no call may be timed before that.
 */
let anonKey = '';
let anonClient: SupabaseClient | null = null;

// ---------------------------------------------------------------------------------- measuring

async function timeHttp(call: Call, cast_: Student[]): Promise<{ times: number[]; errors: string[] }> {
  const times: number[] = [];
  const errors: string[] = [];
  const start = performance.now();
  // The budget is checked between calls and never cuts one off, so a pass can overrun 15 seconds
  // by the length of its last call.
  for (let i = 0; i < cast_.length && performance.now() - start < BUDGET_MS; i++) {
    const s = cast_[i]!;
    const t = performance.now();
    const { error } = await call.http(s, i);
    const dt = performance.now() - t;
    // Errors are cut to 200 characters because the first one is printed in the table. The time of
    // a failed call is still kept below.
    if (error) errors.push(JSON.stringify(error).slice(0, 200));
    // Warm-up times are dropped only while the pass is quick. With calls of 4 seconds, the first
    // ends at 4 s and is dropped, the next three end at 8, 12 and 16 s and are kept, and the loop
    // stops. A very slow call thus still gets figures instead of none.
    if (i >= WARM_UP || performance.now() - start > BUDGET_MS / 2) times.push(dt);
  }
  return { times, errors };
}

/** The call as the stack runs it: role anon and the request settings, then the statement; rolled back. */
async function timeSql(
  db: pg.Client,
  call: Call,
  cast_: Student[],
  mode: 'fn' | 'bare',
): Promise<{ times: number[]; errors: string[] }> {
  const times: number[] = [];
  const errors: string[] = [];
  const start = performance.now();
  for (let i = 0; i < cast_.length && performance.now() - start < BUDGET_MS; i++) {
    const s = cast_[i]!;
    const q = mode === 'fn' ? call.fn(s, i) : call.bare(s, i);
    // The transaction does two jobs: settings made for this call end with it, and its writes
    // vanish at the rollback. Each student therefore meets the same data, and the data set stays
    // as it was.
    await db.query('begin');
    try {
      // The limit a hosted project sets for anon.
      await db.query(`set local statement_timeout = '3s'`);
      // The bare query as a plain indexed plan: a parallel worker's start-up alone is a few ms.
      if (mode === 'bare') await db.query(`set local max_parallel_workers_per_gather = 0`);
      // Only the function form takes on role anon and the student's token. The third argument
      // "true" ties each setting to the transaction, so the next bare query runs as the
      // connection's own role again.
      if (mode === 'fn') {
        await db.query(
          `select set_config('search_path', '"public", "extensions"', true), set_config('role', 'anon', true),
                  set_config('request.jwt.claims', '{"role":"anon"}', true), set_config('request.headers', $1, true)`,
          [JSON.stringify({ 'x-student-token': s.token, apikey: anonKey })],
        );
      }
      // The clock covers the statement alone. Opening the transaction, the settings and the
      // rollback lie outside it, so they don't weigh on short queries.
      const t = performance.now();
      await db.query(q.sql, q.params);
      const dt = performance.now() - t;
      if (i >= WARM_UP || performance.now() - start > BUDGET_MS / 2) times.push(dt);
    } catch (e) {
      // A failed statement, including one that runs into the three-second limit, gives an error
      // and no time. That differs from timeHttp(), and it lowers the sample count shown for the
      // SQL passes.
      errors.push(String((e as Error).message).slice(0, 200));
    } finally {
      // Runs after success and failure alike. After an error Postgres refuses further statements
      // until the transaction ends, so without this one failure would spoil all the calls that
      // follow.
      await db.query('rollback');
    }
  }
  return { times, errors };
}

// ---------------------------------------------------------------------------------- plans

/** The plans of the statements inside a function, as it ran them (auto_explain, sent back as notices). */
async function innerPlans(db: pg.Client, token: string, sql: string, params: unknown[]): Promise<string[]> {
  const notices: string[] = [];
  const onNotice = (m: { message?: string }) => notices.push(m.message ?? '');
  // auto_explain sends its plans as notices beside the query result, so they have to be caught by
  // a listener. It is attached before the first statement and removed in the finally block, or
  // repeated calls would pile up listeners on the shared connection.
  db.on('notice', onNotice);
  try {
    await db.query('begin');
    await db.query(`load 'auto_explain'`);
    // A threshold of 0 logs each statement whatever its duration. Nested statements must be
    // switched on, because the queries of interest run inside the function. This has to come
    // before the change to role anon, which may not alter these settings.
    await db.query(`set local auto_explain.log_min_duration = 0; set local auto_explain.log_analyze = on;
                    set local auto_explain.log_buffers = on; set local auto_explain.log_nested_statements = on;
                    set local auto_explain.log_level = notice; set local auto_explain.log_timing = on`);
    await db.query(
      `select set_config('search_path', '"public", "extensions"', true), set_config('role', 'anon', true),
              set_config('request.headers', $1, true)`,
      [JSON.stringify({ 'x-student-token': token })],
    );
    // The rows are thrown away; the call is made for the notices it causes. The statement really
    // runs, so the plans carry actual times and buffer counts.
    await db.query(sql, params);
  } finally {
    // Gives back the original role and the auto_explain settings, which were all made local to the
    // transaction.
    await db.query('rollback');
    db.off('notice', onNotice);
  }
  // Keeps the plans whose text reads the submissions or students table with its schema written
  // out. The outer "select * from public.get_gallery(…)" and the settings statement are filtered
  // out that way.
  return notices.filter((n) => /Query Text:/.test(n) && /from public\.(submissions|students)/i.test(n));
}

const BIG_TABLES = ['students', 'submissions', 'quiz_results', 'gallery_likes', 'gallery_feedback', 'student_sessions'];

/** Each call's http p50 from a short pass, for the load rows alone (--load-only). */
async function quickCosts(list: Call[], people: Student[]): Promise<{ call: Call; p50: number }[]> {
  const costs: { call: Call; p50: number }[] = [];
  // Calls that hash a PIN are skipped because loadRows() would not choose them anyway. This also
  // means that a --load-only run changes no PINs and registers no students.
  for (const call of list.filter((c) => !PIN_CALLS.test(c.name))) {
    // Thirty students, of whom the first ten are warm-up, leave 20 times for the median. That is
    // enough to rank the calls by cost.
    costs.push({ call, p50: percentile((await timeHttp(call, people.slice(0, WARM_UP + 20))).times, 50) });
  }
  return costs;
}

/** Every call three ways (http, sql, bare), printed as one table; each call's http p50 for the load rows. */
async function callTable(db: pg.Client, list: Call[], people: Student[]): Promise<{ call: Call; p50: number }[]> {
  const header = ['call', 'http p50', 'http p95', 'sql p50', 'sql p95', 'bare p50', 'ratio', 'goal', 'note'];
  const rows: string[][] = [];
  const costs: { call: Call; p50: number }[] = [];
  for (const call of list) {
    // The http pass comes first and commits, and the SQL passes then start from what it left. The
    // PIN change depends on this order, since its SQL form gives 4321 as the old PIN.
    const h = await timeHttp(call, people);
    const sq = await timeSql(db, call, people, 'fn');
    const b = await timeSql(db, call, people, 'bare');
    const bareP50 = percentile(b.times, 50);
    const sqlP50 = percentile(sq.times, 50);
    const errs = [...h.errors, ...sq.errors.map((e) => `sql: ${e}`), ...b.errors.map((e) => `bare: ${e}`)];
    // The ratio compares the two SQL medians, so HTTP has no part in it: 2.4 ms against 0.8 ms
    // gives 3.0×, which is still within the goal. The second half of the goal uses the p95 of the
    // http pass.
    rows.push([
      call.name,
      ms(percentile(h.times, 50)),
      ms(percentile(h.times, 95)),
      ms(sqlP50),
      ms(percentile(sq.times, 95)),
      ms(bareP50),
      `${(sqlP50 / bareP50).toFixed(1)}×`,
      goal(sqlP50 / bareP50, percentile(h.times, 95)),
      [
        h.times.length < CALLS || sq.times.length < CALLS
          ? `stopped early: ${h.times.length}/${sq.times.length}/${b.times.length} calls`
          : '',
        errs.length ? `${errs.length} errors, first: ${errs[0]}` : '',
      ]
        .filter(Boolean)
        .join('; '),
    ]);
    costs.push({ call, p50: percentile(h.times, 50) });
    // Progress dots go to stderr, so they mix neither with the table on stdout nor with the saved
    // report.
    process.stderr.write('.');
  }
  process.stderr.write('\n');
  const NOTE = header.length - 1;
  // The note column counts as width 0, or one long error message would stretch the layout. It
  // comes last and is printed without padding.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (i === NOTE ? 0 : r[i]!.length))));
  const line = (r: string[]) =>
    r.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : i === NOTE ? c : c.padStart(widths[i]!))).join('  ');
  say(`goal: sql p50 ≤ ${RATIO_GOAL}× bare p50 and http p95 ≤ ${P95_GOAL_MS} ms (a PIN's hash is slow by design)`);
  say(line(header));
  for (const r of rows) say(line(r));
  say();
  return costs;
}

// ---------------------------------------------------------------------------------- main

/**
 * Another student's calls, quiet and while one client keeps IN_FLIGHT calls in flight: the costliest
 * call, then the refused insert that once read every work. The SQL columns need a connection of the
 * bench's own (not the embedded database's one, which the load holds).
 */
async function loadRows(
  db: pg.Client,
  list: Call[],
  costs: { call: Call; p50: number }[],
  people: Student[],
  ownConnection = true,
): Promise<void> {
  // Matches by exact name. A call renamed in calls() but not in PROBES would drop out of the table
  // without an error.
  const probes = list.filter((c) => PROBES.includes(c.name));
  // filter() returns a new array, so the sort does not disturb the caller's list. The choice is
  // made from this run's own medians and can differ between runs.
  const costliest = costs.filter((c) => !PIN_CALLS.test(c.call.name)).sort((a, b) => b.p50 - a.p50)[0]!.call;
  // One student sends the whole load. The probes below take people.slice(3), so the loader never
  // times its own calls.
  const loader = people[2]!;
  // The refused insert has to name a photo that exists in the store, so its object row is put
  // there first. A row left by an earlier run is kept.
  await db.query(
    `insert into storage.objects (bucket_id, name, owner, metadata, version)
     values ('submission-files', $1, null, '{"mimetype":"image/jpeg","size":12}', 'v') on conflict (bucket_id, name) do nothing`,
    [`${loader.id}/${loader.m}_bench.jpg`],
  );
  // Each entry is a label and a function that sends one call. The number passed in lets calls that
  // create rows pick a new name each time; the refused insert needs none, because it repeats the
  // same request on purpose.
  const pressures: [string, (i: number) => PromiseLike<unknown>][] = [
    [`${costliest.name} (the costliest call)`, (i) => costliest.http(loader, i)],
    [
      'insert naming a photo another work names (refused)',
      () =>
        loader.sb.from('submissions').insert({
          student_id: loader.id,
          lesson_id: null,
          title: 'کار تکراری',
          file_url: `/storage/v1/object/public/submission-files/${loader.id}/${loader.m}_bench.jpg`,
          status: 'pending',
        }),
    ],
  ];
  say(`## another student's calls while one client keeps ${IN_FLIGHT} calls in flight (goal: loaded p50 ≤ 2× quiet p50)`);
  const pHeader = ['load', 'probe call', 'quiet p50', 'loaded p50', 'loaded p95', 'ratio', 'goal', 'sql quiet', 'sql loaded'];
  const pRows: string[][] = [];
  for (const [label, pressure] of pressures) {
    // Measured anew for each kind of load, because the calls before it have changed the data and
    // the caches. It must finish before the workers start.
    const quiet = await probeTimes(probes, people.slice(3));
    // Without a connection of its own, the bench has no SQL figures. The null becomes NaN further
    // down, and ms() prints that as a dash.
    const sqlQuiet = ownConnection ? await probeSql(db, probes, people.slice(3)) : null;
    let stop = false;
    let sent = 0;
    // Starts the loops without waiting for them, so they run alongside the probes below. Each
    // sends its next call as soon as the last is answered, which keeps the pressure constant
    // however slow the answers get.
    const workers = Array.from({ length: IN_FLIGHT }, async (_, w) => {
      for (let i = 0; !stop; i++) {
        // Gives each worker a range of its own: the fourth call of worker 3 is number 3,000,003. A
        // refused call comes back as a result with an error and doesn't throw, so it is counted as
        // sent and the loop goes on.
        await pressure(w * 1_000_000 + i);
        sent++;
      }
    });
    const loaded = await probeTimes(probes, people.slice(3));
    const sqlLoaded = ownConnection ? await probeSql(db, probes, people.slice(3)) : null;
    // Set only after both loaded passes, so the load covers the whole of each.
    stop = true;
    // Workers notice the flag after their current call. Waiting for them makes the sent count
    // final before it is printed and keeps the tail of this load out of the next quiet pass.
    await Promise.all(workers);
    for (const c of probes) {
      // Medians are compared because a single slow answer would swing a mean. A quiet 5.00 ms and
      // a loaded 9.00 ms give 1.8× and "ok"; the limit of twice the quiet time is itself still
      // "ok".
      const q = percentile(quiet.get(c.name)!, 50);
      const l = percentile(loaded.get(c.name)!, 50);
      pRows.push([
        `${label}, ${sent} sent`,
        c.name,
        ms(q),
        ms(l),
        ms(percentile(loaded.get(c.name)!, 95)),
        `${(l / q).toFixed(1)}×`,
        l <= 2 * q ? 'ok' : 'over',
        ms(sqlQuiet?.get(c.name) ?? Number.NaN),
        ms(sqlLoaded?.get(c.name) ?? Number.NaN),
      ]);
    }
  }
  const pw = pHeader.map((h, i) => Math.max(h.length, ...pRows.map((r) => r[i]!.length)));
  say(pHeader.map((h, i) => (i < 2 ? h.padEnd(pw[i]!) : h.padStart(pw[i]!))).join('  '));
  for (const r of pRows) say(r.map((c, i) => (i < 2 ? c.padEnd(pw[i]!) : c.padStart(pw[i]!))).join('  '));
  say();
}

// ---------------------------------------------------------------------------------- a school server

/** The embedded database at a school server's size, built once in a data folder of its own and kept. */
async function embeddedMain(f: Record<string, string>): Promise<void> {
  const sizes = SCHOOL_SERVER;
  const dir = join(ROOT, '.data', 'bench-school-server');
  const markerFile = join(dir, 'bench-size.json');
  // Builds when the marker is absent, when it describes other sizes, or on request. Flags without
  // a value are stored as an empty string, so they are tested with "in" and not by their truth.
  if (!existsSync(markerFile) || readFileSync(markerFile, 'utf8') !== sizeMarker(sizes) || 'rebuild' in f) {
    console.log(`Building ${dir}: ${sizes.students} students, ${sizes.submissions} works …`);
    const t = performance.now();
    // Deletes the marker together with the data. Since it is written again only at the end, a
    // build that breaks off leaves no marker, and the next run starts over instead of using half a
    // data set.
    rmSync(dir, { recursive: true, force: true });
    const db = await openDb({ dataDir: join(dir, 'pgdata'), stallMs: 3_600_000 });
    try {
      await migrate(db, { seedFile: null });
      // In this mode Postgres fires neither ordinary triggers nor foreign key checks, which makes
      // the bulk inserts much cheaper. The build steps must therefore produce consistent rows by
      // themselves.
      await db.exec(`set session_replication_role = replica`);
      for (const [label, sql] of buildSteps(sizes)) {
        const s = performance.now();
        await db.exec(sql);
        console.log(`  built ${label} in ${((performance.now() - s) / 1000).toFixed(1)} s`);
      }
      await db.exec(`set session_replication_role = origin`);
      // Bulk loading leaves the planner without statistics and the visibility map unset. Doing
      // this once here keeps the first measured calls from paying for it.
      await db.exec(`vacuum analyze`);
    } finally {
      // The data folder must be closed before startStack() opens it below.
      await db.close();
    }
    writeFileSync(markerFile, sizeMarker(sizes));
    console.log(`Built in ${((performance.now() - t) / 1000).toFixed(0)} s.`);
  }
  // A new address each run: the start brings every stored photo address to it.
  const publicUrl = `http://school-${Date.now().toString(36)}.example:8787`;
  const started = performance.now();
  const stack = await startStack({ dataDir: dir, serveClient: false, port: 0, host: '127.0.0.1', seed: false, publicUrl });
  const startSeconds = (performance.now() - started) / 1000;
  anonKey = stack.anonKey;
  anonClient = clientFor(stack.url, stack.anonKey);
  // The bench's statements on the stack's own connection, in the shape of a pg client's answers.
  const db = {
    // Offers only query(), and of its answer only rows. Code that needs more of a pg client, such
    // as the notice events in innerPlans(), cannot run on this object.
    query: async (sql: string, params?: unknown[]) => ({ rows: await stack.db.query(sql, params) }),
  } as unknown as pg.Client;
  try {
    say(`# bench:db-scale --embedded — ${new Date().toISOString()} — ${sizes.students} students, ${sizes.submissions} works`);
    say(`the stack started in ${startSeconds.toFixed(1)} s, every photo address brought to a new address included`);
    say(`${CALLS} calls each (after ${WARM_UP} warm-up), sequential; times in ms.`);
    say();
    const people = await cast(db, sizes, stack);
    // Comes after cast() because the photos and keys it prepares carry the ids of the students
    // drawn.
    await arrangeCalls(db, people);
    const list = calls(sizes, tinyJpeg());
    const costs = 'load-only' in f ? await quickCosts(list, people) : await callTable(db, list, people);
    // The last argument turns the SQL probes off: they would queue on the very connection the load
    // is using and measure that queue.
    await loadRows(db, list, costs, people, false);
    // The data folder is kept between runs, and the next run signs in with 1234 again. One hash is
    // enough for all, as they share the same PIN.
    await db.query(`update public.students set pin_hash = private.hash_pin('1234') where id = any($1::uuid[])`, [
      people.map((p) => p.id),
    ]);
  } finally {
    await stack.close();
  }
  if (f.out) console.log(`saved ${saveOut(f.out, `${output.join('\n')}\n`)}`);
}

async function main(): Promise<void> {
  const f0 = flags();
  // Decided before DATABASE_URL is looked at, since the embedded database needs no server.
  if ('embedded' in f0) return embeddedMain(f0);
  const adminUrl = process.env.DATABASE_URL;
  if (!adminUrl) {
    console.log('bench:db-scale: DATABASE_URL is not set (a PostgreSQL server is needed for the national data set); skipped.');
    // Returns normally, so a machine without a database server sees a message and not a failed
    // command.
    return;
  }
  const f = flags();
  const scale = f.scale ? Number(f.scale) : 1;
  const sizes = scale === 1 ? NATIONAL : scaled(scale);
  // The scale becomes part of the name, so a small copy and the full data set live side by side:
  // 0.01 gives bench_scale_0_01. A name given with --db goes before both.
  const name = f.db || (scale === 1 ? 'bench_scale' : `bench_scale_${String(scale).replace('.', '_')}`);
  const url = withDatabase(adminUrl, name);

  const marker = await markerOf(url);
  // Compares what the database says it holds with what is wanted. The sizes are part of the
  // marker, so changing them leads to a new build without any flag.
  if (marker !== sizeMarker(sizes) || 'rebuild' in f) {
    console.log(
      `Building ${name}: ${sizes.students} students, ${sizes.schools} schools, ` +
        `${sizes.students * sizes.gameResultsPerStudent} game results, ${sizes.submissions} submissions …`,
    );
    const t = performance.now();
    await build(adminUrl, name, url, sizes);
    console.log(`Built in ${((performance.now() - t) / 1000).toFixed(0)} s.`);
    // With --build-only, a run that has just built the data set ends here, before a stack is
    // started.
    if ('build-only' in f) return;
  } else {
    // The data set stays; migrations added since it was built are applied, so their changes count.
    const t = performance.now();
    const applied = await migrateTo(url);
    // Migrations may have added indexes or changed tables. Fresh statistics let the planner take
    // them into account in this run.
    await adminQuery(url, `analyze`);
    console.log(
      `Reusing ${name} (same size); ${applied.length} new migration(s) applied in ${((performance.now() - t) / 1000).toFixed(1)} s.`,
    );
  }

  const started = performance.now();
  const stack = await startStack({
    databaseUrl: url,
    // One address for every run, so only the first start rewrites the stored photo addresses.
    publicUrl: 'https://bench-scale.example',
    dataDir: 'memory',
    serveClient: false,
    port: 0,
    host: '127.0.0.1',
    seed: false,
  });
  const startSeconds = (performance.now() - started) / 1000;
  anonKey = stack.anonKey;
  anonClient = clientFor(stack.url, stack.anonKey);
  // A connection beside the stack's own, for the SQL passes, the plans and the hash timings. The
  // fixed time zone makes current_date in the bench's statements mean the UTC day, whatever the
  // server's setting.
  const db = new pg.Client({ connectionString: url, options: '-c TimeZone=UTC' });
  await db.connect();
  try {
    // count() yields a bigint, which the pg driver hands over as a string. That is why the values
    // go through Number() before they are formatted.
    const counts = (
      await db.query(
        `select (select count(*) from public.students) as students, (select count(*) from public.schools) as schools,
              (select count(*) from public.lessons) as units, (select count(*) from public.quiz_results) as game_results,
              (select count(*) from public.submissions) as submissions,
              (select count(*) from public.submissions where status = 'approved' and is_public) as gallery,
              (select count(*) from public.gallery_likes) as likes, (select count(*) from public.gallery_feedback) as critiques`,
      )
    ).rows[0];
    say(`# bench:db-scale — ${new Date().toISOString()} — database ${name}`);
    say(
      `rows: ${Object.entries(counts)
        .map(([k, v]) => `${k} ${Number(v).toLocaleString('en')}`)
        .join(', ')}`,
    );
    say(`the stack started in ${startSeconds.toFixed(1)} s (photo addresses brought to its address included)`);
    say(`${CALLS} calls each (after ${WARM_UP} warm-up), sequential; times in ms.`);
    say(
      `http = the official client through the local stack; sql = the same call in SQL as role anon with the token; ` +
        `bare = plain SQL answering the same rows; ratio = sql p50 / bare p50.`,
    );
    say();

    const people = await cast(db, sizes, stack);
    await arrangeCalls(db, people);
    const jpeg = tinyJpeg();
    if ('load-only' in f) {
      // quickCosts() is awaited while the arguments are evaluated, so its pass is over before the
      // load starts. Returning from here still runs the finally block, which closes the connection
      // and the stack.
      await loadRows(db, calls(sizes, jpeg), await quickCosts(calls(sizes, jpeg), people), people);
      if (f.out) console.log(`saved ${saveOut(f.out, `${output.join('\n')}\n`)}`);
      return;
    }
    const costs = await callTable(db, calls(sizes, jpeg), people);

    // -------------------------------------------------------------- one client's load, another's calls
    await loadRows(db, calls(sizes, jpeg), costs, people);

    // -------------------------------------------------------------- plans of the public lists
    const me = people[0]!;
    // Goes through the filter combinations of both lists, because the planner may choose a
    // different plan for each. The same student supplies the school and grade throughout.
    for (const [fn, args] of [
      ['get_gallery', [null, null]],
      ['get_gallery', [me.school, null]],
      ['get_gallery', [null, me.grade]],
      ['get_gallery', [me.school, me.grade]],
      ['get_leaderboard', [null, null]],
      ['get_leaderboard', [me.school, null]],
      ['get_leaderboard', [null, me.grade]],
      ['get_leaderboard', [me.school, me.grade]],
    ] as const) {
      const plans = await innerPlans(db, me.token, `select * from public.${fn}($1::text, $2::integer)`, [...args]);
      say(`## EXPLAIN (ANALYZE, BUFFERS) inside ${fn}(${args.map((a) => (a === null ? 'null' : JSON.stringify(a))).join(', ')})`);
      for (const p of plans) {
        // Cuts off the duration line that auto_explain puts in front, so the printed block starts
        // with the query.
        say(p.replace(/^[\s\S]*?Query Text:/, 'Query Text:'));
        // The word boundary stops a table name from matching a longer one. Parallel scans are
        // found as well, since their plan line also contains "Seq Scan on".
        const full = BIG_TABLES.filter((t) => new RegExp(`Seq Scan on ${t}\\b`).test(p));
        say(full.length ? `!! whole-table scan of ${full.join(', ')}` : 'no whole-table scan of a large table');
      }
      say();
    }

    // -------------------------------------------------------------- what a PIN hash costs
    say("## bcrypt (pgcrypto crypt with gen_salt('bf', cost)) on this server, 20 hashes each");
    // Each step of the cost doubles bcrypt's work: cost 8 means 256 rounds, 10 means 1,024 and 12
    // means 4,096. Going up by two should therefore take about four times as long.
    for (const cost of [8, 10, 12]) {
      const t: number[] = [];
      for (let i = 0; i < (cost === 12 ? 10 : 20); i++) {
        const s = performance.now();
        // gen_salt() makes a new salt for each hash. The time includes the round trip to the
        // server, which weighs little against the hashing.
        await db.query(`select extensions.crypt('1234', extensions.gen_salt('bf', $1::int))`, [cost]);
        t.push(performance.now() - s);
      }
      say(`cost ${cost}: p50 ${ms(percentile(t, 50))} ms`);
    }
    say();

    // -------------------------------------------------------------- the lock-out under parallel guesses
    const victim = people[1]!;
    // Clears the counter and any lock left from earlier calls, so that the expected numbers
    // printed below start from zero.
    await db.query(`update public.students set failed_pin_count = 0, locked_until = null where id = $1`, [victim.id]);
    const anon = clientFor(stack.url, stack.anonKey);
    // All twenty requests are sent before any answer is awaited, so they compete for the same
    // student row. Sent one by one, they would not show whether the count holds when guesses
    // overlap.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => anon.rpc('student_login', { p_phone: victim.phone, p_pin: '0000' })),
    );
    // Tells the answers apart by shape: a row with non-zero locked_seconds means locked, while an
    // empty array, counted next, means the PIN was simply wrong.
    const locked = answers.filter((a) => Array.isArray(a.data) && a.data[0]?.locked_seconds).length;
    const none = answers.filter((a) => Array.isArray(a.data) && a.data.length === 0).length;
    const right = await anon.rpc('student_login', { p_phone: victim.phone, p_pin: '1234' });
    // Reads the state from the table itself, to set beside what the answers claimed. left_s is
    // null when the account isn't locked.
    const [st] = (
      await db.query(
        `select failed_pin_count, extract(epoch from locked_until - now())::int as left_s from public.students where id = $1`,
        [victim.id],
      )
    ).rows;
    say('## lock-out: 20 wrong PINs at once at one account, then the right PIN');
    say(
      `wrong answered no row: ${none} (expected 4), lock-out row: ${locked} (expected 16), errors: ${answers.filter((a) => a.error).length}; ` +
        `right PIN while locked answers ${JSON.stringify(right.data)}; locked for ${st.left_s} s more, count ${st.failed_pin_count}`,
    );
    // Opens the account again, because the data set is reused and a later run may draw the same
    // student.
    await db.query(`update public.students set failed_pin_count = 0, locked_until = null where id = $1`, [victim.id]);
    // PINs changed by the benchmark go back, so the next run signs in again.
    await db.query(
      `update public.students set pin_hash = h.pin_hash from (select private.hash_pin('1234') as pin_hash) h
                    where id = any($1::uuid[])`,
      [people.map((p) => p.id)],
    );
  } finally {
    // Both are closed even when a measurement throws; an open connection or a listening stack
    // would keep the process alive.
    await db.end();
    await stack.close();
  }
  // Reached only after a run that went through, so a file named by --out holds a complete report.
  if (f.out) console.log(`saved ${saveOut(f.out, `${output.join('\n')}\n`)}`);
}

await main();
