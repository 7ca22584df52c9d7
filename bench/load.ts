// `npm run load`: a bounded load test on loopback. Simulated students sign in, read their units,
// play games (first and repeated, now and then a double tap), like and unlike, critique, upload a
// small JPEG and hand it in, all at once, against a local stack (the PostgreSQL server of
// DATABASE_URL in a fresh database, else embedded). Afterwards the database is checked: points
// equal what was awarded, no game paid twice, like counts equal likes, every acknowledged upload,
// submission and critique is there, and no error came back other than the expected refusals.
//
//   npm run load                                 200 students for 60 s
//   npm run load -- --seconds 10 --students 50   a shorter run
// Traffic goes only to 127.0.0.1; every student stops at the deadline. Exits 1 when a check fails.
import { randomInt } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Stack } from '../server/app.ts';
import { clientFor, flags, ms, percentile, startBenchStack, tinyJpeg } from './common.ts';

/**
 * Flags left out fall back to 60 s and 200 students, and larger values are cut to the caps:
 * `--seconds 900` runs for 600 s and `--students 5000` simulates 1000.
 */
const f = flags();
const SECONDS = Math.min(Number(f.seconds ?? 60), 600);
const STUDENTS = Math.min(Number(f.students ?? 200), 1000);
/**
 * Number of approved public works that main inserts. Keep it at or above HOT_ITEMS, because a like
 * on a hot item indexes the first eight entries of the list without testing that they exist.
 */
const GALLERY_EXTRA = 40;
/**
 * Rolls 30 to 44 of the like band 30 to 54 draw from this many leading items, so at least 15 of
 * those 25 rolls land on the same few rows.
 */
const HOT_ITEMS = 8;
/**
 * Shared by the simulated students and the guessed account. It has to differ from the '0000' sent
 * as the wrong PIN, or that branch would sign in instead of being refused.
 */
const PIN = '1234';
/**
 * The cast's SQL picks a school with `1 + n % 4`, so the list and that 4 must change together; a
 * shorter list would give some students a null school.
 */
const SCHOOLS = ['دبیرستان نیکان', 'مدرسه‌ی امید', 'دبیرستان سپیده', 'مدرسه‌ی فردا'];
/**
 * A lesson with one of these game types is playable under the key 'quiz' even when its quiz_json
 * is empty.
 */
const DEDICATED = new Set(['invention_match', 'email_detective', 'robot_algorithm']);

// ---------------------------------------------------------------------------------- the record

type Kind = string;
const latencies = new Map<Kind, number[]>();
const unexpected: string[] = [];
const expectedRefusals = new Map<string, number>();
let requests = 0;

/**
 * The label is more than display text: check adds up the counts whose label starts with 'wrong
 * PIN' to predict the state of the guessed account.
 */
function refusal(kind: string): void {
  expectedRefusals.set(kind, (expectedRefusals.get(kind) ?? 0) + 1);
}

/** Times one request; any error is unexpected unless `expect` accepts it. */
async function timed<T extends { error: unknown }>(
  kind: Kind,
  run: () => PromiseLike<T>,
  expect?: (r: T) => string | null,
): Promise<T> {
  const t = performance.now();
  let r: T;
  // A rejected request becomes an ordinary result with an error. Otherwise one dropped connection
  // would reject the Promise.all in main and end the run for all students.
  try {
    r = await run();
  } catch (e) {
    r = { error: e } as T;
  }
  // Failed and refused requests count too, in the total as well as in the latency lists.
  requests += 1;
  const list = latencies.get(kind) ?? [];
  list.push(performance.now() - t);
  latencies.set(kind, list);
  // `expect` sees successful results as well as errors, because a wrong PIN is answered with rows
  // and no error. When it returns null, the plain rule applies: an error goes to `unexpected`, a
  // result without one passes.
  const accepted = expect?.(r) ?? null;
  if (accepted) refusal(accepted);
  else if (r.error) unexpected.push(`${kind}: ${JSON.stringify(r.error).slice(0, 300)}`);
  return r;
}

/**
 * What the server confirmed during the run: filled by the students, read by check once they have
 * all stopped. The students share one thread, so an update with no await inside it needs no lock.
 */
interface Acks {
  /** (student|lesson|key) → answers of submit_quiz_result */
  games: Map<string, { points: number; first: boolean }[]>;
  /** (student|item) → the liked state of the last answer */
  likes: Map<string, boolean>;
  /**
   * Uploads are held by storage key, submissions by title and critiques by their text. check
   * compares counts of distinct values with these lists' lengths, so the entries have to be
   * unique.
   */
  uploads: string[];
  submissions: string[];
  critiques: string[];
}
const acks: Acks = { games: new Map(), likes: new Map(), uploads: [], submissions: [], critiques: [] };

// ---------------------------------------------------------------------------------- one student

interface Lesson {
  id: string;
  game_type: string | null;
  quiz_json: string | null;
  games_json: { key?: string; type?: string; data?: unknown }[] | null;
}

/**
 * Gives the keys under which a lesson's games can be submitted. Several sources can yield 'quiz',
 * hence the Set: no game_type, a quiz_json and games_json entries with the keys (none) and 'g2'
 * give ['quiz', 'g2'].
 */
function gameKeys(l: Lesson): string[] {
  const keys = new Set<string>();
  // A game_type outside DEDICATED adds nothing here, even beside a quiz_json; such a lesson counts
  // only through its games_json.
  if ((l.game_type && DEDICATED.has(l.game_type)) || (!l.game_type && l.quiz_json)) keys.add('quiz');
  // Entries without a type or data are skipped. `||` rather than `??` makes an empty key fall back
  // to 'quiz' as well.
  for (const g of l.games_json ?? []) if (g.type && g.data) keys.add(g.key || 'quiz');
  return [...keys];
}

/**
 * The list must not be empty: randomInt(0) throws. That is why callers test games.length first.
 */
const pick = <T>(xs: T[]): T => xs[randomInt(xs.length)]!;

/**
 * Signs in, loads the start data, then does one random action after another until the deadline.
 * Within a student the actions run in sequence, apart from the double tap; the concurrency comes
 * from main starting many students together.
 */
async function student(
  stack: Stack,
  me: { id: string; phone: string; grade: number; school: string },
  others: string[],
  items: string[],
  victim: string,
  deadline: number,
  jpeg: Uint8Array,
): Promise<void> {
  // This client carries no session. The wrong PIN attempts reuse it later, apart from the
  // student's own signed-in client.
  const anon = clientFor(stack.url, stack.anonKey);
  const login = await timed('student_login', () => anon.rpc('student_login', { p_phone: me.phone, p_pin: PIN }));
  const token = (login.data as { session_token?: string }[] | null)?.[0]?.session_token;
  if (!token) {
    unexpected.push(`student_login: no token for ${me.phone}: ${JSON.stringify(login.data)}`);
    return;
  }
  const sb: SupabaseClient = clientFor(stack.url, stack.anonKey, token);
  const lessons = await timed('get_visible_lessons', () =>
    sb.rpc('get_visible_lessons', { p_grade: me.grade, p_school: me.school }),
  );
  // Flattens lessons to one entry per game, so a lesson with two keys is drawn twice as often as a
  // lesson with one.
  const games = ((lessons.data ?? []) as Lesson[]).flatMap((l) => gameKeys(l).map((key) => ({ lesson: l.id, key })));
  await timed('get_my_quiz_results', () => sb.rpc('get_my_quiz_results', { p_student_id: me.id }));
  await timed('get_gallery_likes', () => sb.rpc('get_gallery_likes', { p_student_id: me.id }));

  const play = async (g: { lesson: string; key: string }) => {
    // The total is 1 to 8 and the score is drawn from 0 to the total inclusive, since randomInt
    // excludes its upper bound: a total of 5 allows scores 0 to 5.
    const total = 1 + randomInt(8);
    const r = await timed('submit_quiz_result', () =>
      sb.rpc('submit_quiz_result', {
        p_student_id: me.id,
        p_lesson_id: g.lesson,
        p_score: randomInt(total + 1),
        p_total: total,
        p_game_key: g.key,
        p_points_max: null,
      }),
    );
    const row = (r.data as { points_awarded: number; is_first_time: boolean }[] | null)?.[0];
    // A failed submit has no row and is left out of acks; timed has already recorded its error.
    if (row) {
      // check builds the same student|lesson|key text in SQL, so the order and the separator must
      // match there.
      const k = `${me.id}|${g.lesson}|${g.key}`;
      // No await stands between this read and the set below, so the two answers of a double tap
      // both end up in the list.
      const list = acks.games.get(k) ?? [];
      list.push({ points: row.points_awarded, first: row.is_first_time });
      acks.games.set(k, list);
    }
  };

  let n = 0;
  // The deadline is tested only between actions. An action under way finishes, so the run can last
  // somewhat longer than SECONDS.
  while (Date.now() < deadline) {
    n += 1;
    // One roll sets the mix: 30% play, 25% like, 10% critique, 10% upload, 10% gallery, 8%
    // leaderboard, 4% another student's profile, 3% wrong PIN. A student without games falls
    // through to a like on rolls below 30.
    const roll = randomInt(100);
    if (roll < 30 && games.length) {
      const g = pick(games);
      // Now and then a double tap: the same result twice at once must pay once.
      if (roll < 5) await Promise.all([play(g), play(g)]);
      else await play(g);
      // Ten of the thirty play rolls are multiples of 3, so about a third of the plays also set a
      // mood from 1 to 3.
      if (roll % 3 === 0)
        await timed('set_quiz_mood', () =>
          sb.rpc('set_quiz_mood', { p_lesson_id: g.lesson, p_student_id: me.id, p_mood: 1 + randomInt(3) }),
        );
      await timed('get_student_profile', () => sb.rpc('get_student_profile', { p_student_id: me.id }));
    } else if (roll < 55) {
      // Hot items first: many students tapping the same item is where a count could go wrong.
      const item = roll < 45 ? items[randomInt(HOT_ITEMS)]! : pick(items);
      const r = await timed('toggle_gallery_like', () =>
        sb.rpc('toggle_gallery_like', { p_submission_id: item, p_student_id: me.id }),
      );
      const row = (r.data as { liked: boolean }[] | null)?.[0];
      // Overwriting is right here: a student waits for one toggle before sending the next, so the
      // last answer is the state the database should end in.
      if (row) acks.likes.set(`${me.id}|${item}`, row.liked);
    } else if (roll < 65) {
      const item = pick(items);
      // The text also serves as the critique's identity in check. The loop counter n keeps one
      // student's texts apart.
      const text = `نقد ${me.id.slice(0, 8)} ${n}`;
      await timed('get_gallery_feedback', () => sb.rpc('get_gallery_feedback', { p_submission_id: item }));
      // A busy student meets the critiques' bound (a few a work, a score an hour), as on the app.
      const r = await timed(
        'gallery_feedback (insert)',
        () =>
          sb.from('gallery_feedback').insert({ submission_id: item, student_id: me.id, liked_text: text, suggestion_text: null }),
        (res) => ((res.error as { code?: string } | null)?.code === 'PT429' ? 'critiques past the bound: PT429' : null),
      );
      if (!r.error) acks.critiques.push(text);
    } else if (roll < 75) {
      // The key starts with the student's id as its folder; the time and a random suffix keep keys
      // from colliding.
      const key = `${me.id}/${Date.now()}_${Math.random().toString(36).slice(2, 8)}.jpg`;
      const bucket = sb.storage.from('submission-files');
      // The name and byte size are reserved before the file is sent. If either step fails, the
      // action ends there, so no submission points at a file that was not stored.
      const keys = await timed('reserve_upload', () =>
        sb.rpc('reserve_upload', { p_student_id: me.id, p_names: [key], p_sizes: [jpeg.length] }),
      );
      if (keys.error) continue;
      const up = await timed('upload', () => bucket.upload(key, jpeg, { contentType: 'image/jpeg', upsert: false }));
      if (up.error) continue;
      acks.uploads.push(key);
      const title = `کار ${me.id.slice(0, 8)} ${n}`;
      const g = games.length ? pick(games) : null;
      // getPublicUrl only builds a string and sends nothing, so it is not timed. Without games the
      // work is handed in with a null lesson.
      const r = await timed('submissions (insert)', () =>
        sb.from('submissions').insert({
          student_id: me.id,
          lesson_id: g?.lesson ?? null,
          assignment_id: null,
          title,
          description: null,
          file_url: bucket.getPublicUrl(key).data.publicUrl,
          design_reflection: null,
          is_eco_friendly: false,
          eco_note: null,
          status: 'pending',
        }),
      );
      if (!r.error) acks.submissions.push(title);
      await timed('get_my_submissions', () => sb.rpc('get_my_submissions', { p_student_id: me.id }));
    } else if (roll < 85) {
      await timed('get_gallery', () => sb.rpc('get_gallery', { p_school: roll % 2 ? me.school : null, p_grade: null }));
    } else if (roll < 93) {
      // The roll also varies the filters: 85 sends school and grade, 86 grade only, 87 school only
      // and 90 neither.
      await timed('get_leaderboard', () =>
        sb.rpc('get_leaderboard', { p_school: roll % 2 ? me.school : null, p_grade: roll % 3 ? me.grade : null }),
      );
    } else if (roll < 97) {
      // Expected refusal: another student's id with this token.
      await timed(
        'get_student_profile (other)',
        () => sb.rpc('get_student_profile', { p_student_id: pick(others) }),
        (r) => ((r.error as { code?: string } | null)?.code === '42501' ? "another student's id: 42501" : null),
      );
    } else {
      // Expected refusal: a wrong PIN at the shared victim account (no row, then the lock-out row).
      await timed(
        'student_login (wrong PIN)',
        () => anon.rpc('student_login', { p_phone: victim, p_pin: '0000' }),
        (r) => {
          // An error is not one of the accepted answers to a wrong PIN, so it is left for timed to
          // report as unexpected.
          if (r.error) return null;
          const rows = r.data as { locked_seconds?: number }[];
          if (rows.length === 0) return 'wrong PIN: no row';
          if (rows.length === 1 && rows[0]!.locked_seconds) return 'wrong PIN: locked';
          return null;
        },
      );
    }
  }
}

// ---------------------------------------------------------------------------------- checks

async function check(stack: Stack, ids: string[], victimPhone: string): Promise<[string, boolean, string][]> {
  const q = <T = Record<string, unknown>>(sql: string, p?: unknown[]) => stack.db.query<T>(sql, p);
  const out: [string, boolean, string][] = [];

  // Both sums are grouped before the join; joined directly, 3 game rows and 2 works would make 6
  // rows and inflate both totals. coalesce matters because a comparison with null would not count
  // as a difference. This covers the whole students table, not just the cast.
  const [pts] = await q<{ bad: number; n: number }>(
    `select count(*) filter (where s.points <> coalesce(g.p, 0) + coalesce(w.p, 0))::int as bad, count(*)::int as n
     from public.students s
     left join (select student_id, sum(points_awarded) as p from public.quiz_results group by student_id) g on g.student_id = s.id
     left join (select student_id, sum(points_awarded) as p from public.submissions where status = 'approved' group by student_id) w
       on w.student_id = s.id`,
  );
  out.push(['points = game points + approved work points', pts!.bad === 0, `${pts!.n} students, ${pts!.bad} differ`]);

  // What the students were told they won equals what the database paid, game by game.
  const rows = await q<{ k: string; points_awarded: number }>(
    `select student_id::text || '|' || lesson_id::text || '|' || game_key as k, points_awarded
     from public.quiz_results where student_id = any($1::uuid[])`,
    [ids],
  );
  const paid = new Map(rows.map((r) => [r.k, r.points_awarded]));
  let twice = 0;
  let mismatch = 0;
  for (const [k, answers] of acks.games) {
    const firsts = answers.filter((a) => a.first);
    // Counts any number of first completions other than one, so a game with none is reported here
    // as well.
    if (firsts.length !== 1) twice += 1;
    // Repeats must have been told 0 points, and the stored row must equal the first answer.
    // Answers of 5 (first) and 0 with 5 stored agree; a repeat told 5 is a mismatch.
    if (answers.some((a) => !a.first && a.points !== 0) || paid.get(k) !== firsts[0]?.points) mismatch += 1;
  }
  // Comparing the sizes also catches stored games for which no answer was recorded.
  out.push([
    'no game paid twice (one first completion per game)',
    twice === 0 && paid.size === acks.games.size,
    `${acks.games.size} games played, ${paid.size} rows, ${twice} not paid exactly once`,
  ]);
  out.push(['points told = points stored, per game', mismatch === 0, `${mismatch} differ`]);
  // And what each was told in all equals their points, less the approved work staff gave them.
  const told = new Map<string, number>();
  for (const [k, answers] of acks.games) {
    // A UUID contains no bar, so the text before the first one is the student's id.
    const id = k.slice(0, k.indexOf('|'));
    told.set(id, (told.get(id) ?? 0) + answers.reduce((a, x) => a + (x.first ? x.points : 0), 0));
  }
  // Subtracting approved work leaves the points from games: 20 points with a 12-point work leaves
  // 8, which must equal the sum the student was told.
  const stored = await q<{ id: string; game_points: number }>(
    `select s.id::text, s.points - coalesce((select sum(points_awarded) from public.submissions w
                                            where w.student_id = s.id and w.status = 'approved'), 0)::int as game_points
     from public.students s where s.id = any($1::uuid[])`,
    [ids],
  );
  // A student who played nothing has no entry in `told` and is expected to have 0.
  const toldBad = stored.filter((r) => r.game_points !== (told.get(r.id) ?? 0)).length;
  out.push([
    'simulated students: points = the game points they were told + approved work',
    toldBad === 0,
    `${stored.length} students, ${toldBad} differ`,
  ]);

  const [likes] = await q<{ bad: number; n: number }>(
    `select count(*) filter (where s.like_count <> coalesce(l.n, 0))::int as bad, count(*)::int as n
     from public.submissions s left join (select submission_id, count(*) as n from public.gallery_likes group by submission_id) l
       on l.submission_id = s.id`,
  );
  out.push(['like_count = number of likes', likes!.bad === 0, `${likes!.n} submissions, ${likes!.bad} differ`]);
  const liked = new Set(
    (
      await q<{ k: string }>(
        `select student_id::text || '|' || submission_id::text as k from public.gallery_likes where student_id = any($1::uuid[])`,
        [ids],
      )
    ).map((r) => r.k),
  );
  let likeBad = 0;
  // Works in both directions: a like that is missing and one that should have been taken back both
  // count as bad.
  for (const [k, v] of acks.likes) if (liked.has(k) !== v) likeBad += 1;
  out.push(['each like as its last answer said', likeBad === 0, `${acks.likes.size} (student, item) pairs, ${likeBad} differ`]);

  const objects = new Set(
    (
      await q<{ name: string }>(
        `select name from storage.objects where bucket_id = 'submission-files' and name = any($1::text[])`,
        [acks.uploads],
      )
    ).map((r) => r.name),
  );
  let unreadable = 0;
  const jpegLength = tinyJpeg().length;
  // Twenty downloads at a time keep the number of open requests bounded; 45 uploads go as 20, 20
  // and 5.
  for (let i = 0; i < acks.uploads.length; i += 20) {
    await Promise.all(
      acks.uploads.slice(i, i + 20).map(async (key) => {
        const r = await fetch(`${stack.url}/storage/v1/object/public/submission-files/${key}`);
        const body = await r.arrayBuffer();
        // Only the status and the length are compared, not the bytes; this works because the
        // students all upload the same JPEG.
        if (!r.ok || body.byteLength !== jpegLength) unreadable += 1;
      }),
    );
  }
  out.push([
    'every acknowledged upload stored and readable',
    objects.size === acks.uploads.length && unreadable === 0,
    `${acks.uploads.length} uploads, ${acks.uploads.length - objects.size} missing rows, ${unreadable} unreadable`,
  ]);
  const [subs] = await q<{ n: number }>(
    `select count(distinct title)::int as n from public.submissions where title = any($1::text[])`,
    [acks.submissions],
  );
  out.push([
    'every acknowledged submission present',
    subs!.n === acks.submissions.length,
    `${acks.submissions.length} acknowledged, ${subs!.n} found`,
  ]);
  const [crit] = await q<{ n: number }>(
    `select count(distinct liked_text)::int as n from public.gallery_feedback where liked_text = any($1::text[])`,
    [acks.critiques],
  );
  out.push([
    'every acknowledged critique present',
    crit!.n === acks.critiques.length,
    `${acks.critiques.length} acknowledged, ${crit!.n} found`,
  ]);

  // Adds both kinds of wrong PIN answer, the empty one and the locked one, across all students.
  const wrong = [...expectedRefusals].filter(([k]) => k.startsWith('wrong PIN')).reduce((a, [, v]) => a + v, 0);
  const [v] = await q<{ locked: boolean; failed: number }>(
    `select locked_until > clock_timestamp() as locked, failed_pin_count as failed from public.students where phone_normalized = $1`,
    [victimPhone],
  );
  // From five wrong PINs on, the account must be locked with its counter below 5; with fewer it
  // must be unlocked and the counter exact, so 3 wrong PINs expect a count of 3. A null
  // locked_until gives a null `locked`, which passes as unlocked.
  const ok = wrong >= 5 ? v!.locked && v!.failed < 5 : !v!.locked && v!.failed === wrong;
  out.push(['lock-out of the guessed account', ok, `${wrong} wrong PINs; locked ${v!.locked}, count ${v!.failed}`]);

  out.push([
    'no error but the expected refusals',
    unexpected.length === 0,
    `${unexpected.length} unexpected${unexpected.length ? `, first: ${unexpected[0]}` : ''}`,
  ]);
  return out;
}

// ---------------------------------------------------------------------------------- main

async function main(): Promise<void> {
  const { stack, dropDb } = await startBenchStack('bench_load');
  try {
    console.log(`load: ${STUDENTS} students for ${SECONDS} s against ${stack.url} (${stack.db.kind} database)`);
    // The cast, made with SQL as staff data would be: students of the demo schools, one account
    // others guess at, and more approved public work to like.
    const cast = await stack.db.query<{ id: string; phone: string; grade: number; school: string }>(
      `insert into public.students (full_name, school, grade, phone, phone_normalized, pin_hash)
       select 'دانش‌آموز ' || n || ' آزمایشی', ($2::text[])[1 + n % 4], 7 + n % 3, p, p, h.pin_hash
       from generate_series(1, $1::int) n, lateral (select '0936' || lpad(n::text, 7, '0') as p) ph,
            (select private.hash_pin('${PIN}') as pin_hash) h
       returning id::text, phone, grade, school`,
      [STUDENTS, SCHOOLS],
    );
    // Cast phones are 0936 plus the student number padded to seven digits, at most 0001000, so
    // this number cannot clash with them.
    const victimPhone = '09369999999';
    await stack.db.query(
      `insert into public.students (full_name, school, grade, phone, phone_normalized, pin_hash)
       values ('حساب حدس‌زده', $1, 7, $2, $2, private.hash_pin('${PIN}'))`,
      [SCHOOLS[0], victimPhone],
    );
    // Work n goes to student 1 + n % STUDENTS, found by the same padded phone as in the cast. With
    // 200 students the 40 works go to students 2 to 41; with 10 students each gets 4. Points run
    // from 5 to 14.
    await stack.db.query(
      `insert into public.submissions (student_id, title, file_url, status, points_awarded, is_public)
       select s.id, 'کار نمونه ' || n, '/samples/work-box-1.png', 'approved', 5 + n % 10, true
       from generate_series(1, $1::int) n
       join lateral (select id from public.students where phone_normalized = '0936' || lpad((1 + n % $2::int)::text, 7, '0')) s on true`,
      [GALLERY_EXTRA, STUDENTS],
    );
    const items = (
      await stack.db.query<{ id: string }>(
        `select id::text from public.submissions where status = 'approved' and is_public order by created_at desc`,
      )
    ).map((r) => r.id);
    const ids = cast.map((c) => c.id);
    const jpeg = tinyJpeg();

    const started = Date.now();
    const deadline = started + SECONDS * 1000;
    // The students share one deadline, fixed before they sign in, so sign-in time comes out of the
    // run. Each gets the other ids without their own; otherwise the request for another student's
    // profile could ask for their own and succeed.
    await Promise.all(
      cast.map((me) =>
        student(
          stack,
          me,
          ids.filter((x) => x !== me.id),
          items,
          victimPhone,
          deadline,
          jpeg,
        ),
      ),
    );
    // The rate uses the time really taken, including actions that finished after the deadline.
    const seconds = (Date.now() - started) / 1000;

    const all = [...latencies.values()].flat();
    console.log(
      `\n${requests} requests in ${seconds.toFixed(1)} s: ${(requests / seconds).toFixed(0)} requests/s; ` +
        `latency p50 ${ms(percentile(all, 50))} ms, p95 ${ms(percentile(all, 95))} ms`,
    );
    console.log('\nrequest                          count   p50 ms   p95 ms');
    // Busiest requests first.
    for (const [k, v] of [...latencies].sort((a, b) => b[1].length - a[1].length)) {
      console.log(
        `${k.padEnd(30)} ${String(v.length).padStart(7)} ${ms(percentile(v, 50)).padStart(8)} ${ms(percentile(v, 95)).padStart(8)}`,
      );
    }
    console.log(`\nexpected refusals: ${[...expectedRefusals].map(([k, v]) => `${k} ×${v}`).join(', ') || 'none'}`);
    console.log('\nchecks from the database:');
    const results = await check(stack, ids, victimPhone);
    for (const [name, ok, detail] of results) console.log(`  ${ok ? 'ok  ' : 'FAIL'} ${name}: ${detail}`);
    for (const u of unexpected.slice(0, 10)) console.log(`  unexpected: ${u}`);
    // Setting exitCode instead of calling process.exit lets the finally block still close the
    // stack and drop the database.
    if (results.some(([, ok]) => !ok)) process.exitCode = 1;
  } finally {
    // The stack closes first because PostgreSQL refuses to drop a database that still has
    // connections. dropDb may be absent, in which case there is nothing to drop.
    await stack.close();
    await dropDb?.();
  }
}

await main();
