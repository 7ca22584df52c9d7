// The national-scale data set, made set-based (generate_series, insert … select): no row is
// written from Node. Ids are md5-derived from a running number, so every query of the benchmark
// can name a student, unit or work item without looking it up:
//   student n (1..students): id md5('s' || n), phone 09 + n in 9 digits, grade 7 + n % 3, PIN 1234
//   school k (1..schools):   'مدرسه‌ی شماره‌ی k'; student n goes to school 1 + n % schools
//   unit (g, i):             id md5('l' || g || '-' || i), i 0..unitsPerGrade-1, games g1 g2 g3
//   work m (1..submissions): id md5('w' || m); m ≤ approvedPublic are the gallery; its photo is
//                            "<student id>/<m>_bench.jpg", stored as a path (as before an address is set)
// Triggers are off during the load (session_replication_role = replica); points and like counts
// are then set in one update each, so the figures are consistent.

export interface Sizes {
  /**
   * Also the modulus that picks a student for each work, like, critique and interest result, so it
   * must be at least 1: a zero would make those statements divide by zero.
   */
  students: number;
  /**
   * The build adds 40 more schools numbered above this count with status 'pending', and no student
   * is placed in them. Counties are a fifth of this number but at least 31: 2,000 schools give 400
   * counties, 20 schools give 31.
   */
  schools: number;
  /**
   * Counted for each of grades 7 to 9, so 20 makes 60 units.
   */
  unitsPerGrade: number;
  /**
   * Result k of student n takes game (n + 7 * k) % gamesPerGrade. With 60 games the step of 7
   * meets no game twice for a student; a unit count divisible by 7 could, as 7 units make 21 games
   * and k = 3 lands on the first one again. Ten results give student 1 the scores 1, 2, 3, 4, 5,
   * 0, 1, 2, 3, 4, which at 2 points each is 50.
   */
  gameResultsPerStudent: number;
  /**
   * Status follows the running number: the first 30% are approved, then up to 40% 'needs_fix', up
   * to 46% 'rejected', and the rest pending. Of 1,000,000 works, 300,000 are approved and 540,000
   * are pending.
   */
  submissions: number;
  /**
   * Keep this at or below 30% of submissions, or works that are not approved become public. Likes
   * and critiques are made for exactly these numbers, so a value above submissions would give them
   * works that do not exist.
   */
  approvedPublic: number;
  /**
   * Like j of a work comes from a student 50021 * j further on, modulo students. With 1,000
   * students that is a step of 21, so 20 likes still come from 20 different students.
   */
  likesPerItem: number;
  /**
   * Critiques with an even j also carry a suggestion, so 4 per work means two with one and two
   * without.
   */
  critiquesPerItem: number;
}

/**
 * These counts multiply out to 10,000,000 game results, 5,000,000 likes and 1,000,000 critiques.
 * As 7919 shares no factor with 1,000,000, the works spread to exactly one per student: work 1
 * goes to student 7920.
 */
export const NATIONAL: Sizes = {
  students: 1_000_000,
  schools: 2_000,
  unitsPerGrade: 20,
  gameResultsPerStudent: 10,
  submissions: 1_000_000,
  approvedPublic: 250_000,
  likesPerItem: 20,
  critiquesPerItem: 4,
};

/** A school server's database (the embedded one): a county's schools, 300,000 works. */
export const SCHOOL_SERVER: Sizes = {
  students: 100_000,
  schools: 200,
  unitsPerGrade: 20,
  gameResultsPerStudent: 10,
  submissions: 300_000,
  approvedPublic: 75_000,
  likesPerItem: 20,
  critiquesPerItem: 4,
};

/**
 * The national set shrunk or grown by f. Only the four totals scale; the per-grade, per-student
 * and per-work counts stay, so each student and gallery work keeps the same load. For example, 0.1
 * gives 100,000 students, 200 schools, 100,000 works and 25,000 public ones.
 */
export function scaled(f: number): Sizes {
  // Rounded because the results are written into the SQL as series bounds and moduli, which need
  // whole numbers.
  const n = (x: number, min = 1) => Math.max(min, Math.round(x * f));
  // The spread comes first so that the scaled totals replace the national ones. The floors fit
  // together: 250 public works stay under the 300 approved among 1,000. Schools reach their floor
  // below a factor of 0.01, the other three below 0.001.
  return {
    ...NATIONAL,
    students: n(NATIONAL.students, 1000),
    schools: n(NATIONAL.schools, 20),
    submissions: n(NATIONAL.submissions, 1000),
    approvedPublic: n(NATIONAL.approvedPublic, 250),
  };
}

/**
 * build() stores this text as its last statement, so finding it means the load ran to its end. It
 * depends on key order as well as values, and covers the sizes alone: changed SQL with the same
 * sizes gives the same marker.
 */
export const sizeMarker = (s: Sizes) => JSON.stringify(s);

/** Same names as the client's: first name and last name, so masking has something to mask. */
const FIRST = ['سارا', 'علی', 'مریم', 'محمد', 'زهرا', 'حسین', 'فاطمه', 'رضا', 'نگار', 'امیر', 'یاسمن', 'پارسا'];
/**
 * Picked by n / 7 in whole-number division, while first names go by n. With n % 10 against n % 12,
 * odd and even would stay tied and only 60 of the 120 name pairs could occur.
 */
const LAST = ['احمدی', 'رضایی', 'حسینی', 'کریمی', 'محمدی', 'تهرانی', 'موسوی', 'جعفری', 'رحیمی', 'صادقی'];
/**
 * The SQL indexes this with a fixed 1 + x % 5, so the list must keep five entries: a sixth would
 * not be picked, and a missing one would read as null. The interest results spell the same names
 * out as JSON keys, so rename them in both places.
 */
const CATEGORIES = ['فناوری و نوآوری', 'مهندسی و ساخت', 'صنایع‌دستی و هنر', 'کشاورزی و محیط‌زیست', 'کسب‌وکار و مهارت‌های زندگی'];
/**
 * A list as a Postgres array literal: a and b become array['a', 'b']. Entries are quoted but not
 * escaped, so they must hold no single quote. Callers add 1 to the remainder because Postgres
 * arrays start at 1.
 */
const arr = (xs: string[]) => `array[${xs.map((x) => `'${x}'`).join(', ')}]`;

/** The statements that load the data set, in order, each with a label for the progress line. */
export function buildSteps(s: Sizes): [string, string][] {
  // The 3 matches the games g1 to g3 in each unit's JSON and the / 3 and % 3 in the game results;
  // change them together. Game number 8 is unit 2 (8 / 3), key g3 (8 % 3 + 1).
  const gamesPerGrade = s.unitsPerGrade * 3;
  // Units count from 0 in their ids but from 1 in sort_order. Later steps rebuild the id from the
  // same 'l' || grade || '-' || i text, so a change here must be made there too; foreign keys are
  // not checked during the load and would not report a mismatch.
  const unitsSql = `
    insert into public.lessons (id, grade, sort_order, unit_title, category, school, is_prescribed, content_text,
                                advanced_text, home_materials, video_url, sample_image_url, games_json, careers_json)
    select md5('l' || g || '-' || i)::uuid, g, i + 1, 'پودمان ' || i || ' پایه‌ی ' || g,
           (${arr(CATEGORIES)})[1 + i % 5], null, i % 4 <> 3,
           repeat('متن آموزشی این پودمان درباره‌ی ساختن و آزمودن است. ', 12),
           repeat('برای کنجکاوها: ', 5), 'مقوا، چسب و قیچی',
           'https://www.aparat.com/v/x' || i, '/samples/unit-ict.png',
           (select jsonb_agg(jsonb_build_object(
              'key', 'g' || k, 'type', 'true_false', 'title', 'بازی ' || k, 'points', 10,
              'data', jsonb_build_object('statements', jsonb_build_array(
                 jsonb_build_object('text', 'جمله‌ی درست ' || k, 'answer', true),
                 jsonb_build_object('text', 'جمله‌ی نادرست ' || k, 'answer', false)))))
            from generate_series(1, 3) k),
           '[{"icon":"🛠️","name":"سازنده","requirements":"حوصله","workplace":"کارگاه"}]'::jsonb
    from generate_series(7, 9) g, generate_series(0, ${s.unitsPerGrade - 1}) i`;

  // The last step must stay last, since it sums rows the earlier ones insert. Several entries hold
  // more than one statement, which pg accepts only without bound parameters, so sizes are written
  // into the text. The bigint casts matter: 1,000,000 * 7919 is about 7.9 billion, past the
  // integer limit of 2,147,483,647.
  return [
    [
      'places',
      `
      insert into public.provinces (id, name)
      select md5('p' || p)::uuid, 'استان ' || p from generate_series(1, 31) p;
      insert into public.counties (id, province_id, name)
      select md5('c' || c)::uuid, md5('p' || (1 + c % 31))::uuid, 'شهرستان ' || c
      from generate_series(1, ${Math.max(31, Math.round(s.schools / 5))}) c;
      insert into public.schools (id, county_id, name, status)
      select md5('k' || k)::uuid, md5('c' || (1 + k % ${Math.max(31, Math.round(s.schools / 5))}))::uuid,
             'مدرسه‌ی شماره‌ی ' || k, case when k > ${s.schools} then 'pending' else 'approved' end
      from generate_series(1, ${s.schools + 40}) k;
      insert into public.staff_national_codes (national_code, email)
      select lpad(n::text, 10, '0'), 'teacher' || n || '@example.com' from generate_series(1, 20000) n;`,
    ],
    ['units', unitsSql],
    [
      'students',
      `
      insert into public.students (id, full_name, school, grade, class_name, phone, phone_normalized, pin_hash,
                                   streak, last_active_day, created_at, last_seen_reviews_at)
      select md5('s' || n)::uuid,
             (${arr(FIRST)})[1 + n % ${FIRST.length}] || ' ' || (${arr(LAST)})[1 + (n / 7) % ${LAST.length}],
             'مدرسه‌ی شماره‌ی ' || (1 + n % ${s.schools}), 7 + n % 3, (7 + n % 3) || '/' || (1 + n % 4),
             '09' || lpad(n::text, 9, '0'), '09' || lpad(n::text, 9, '0'), h.pin_hash,
             n % 5, current_date - (n % 4), now() - (n % 400) * interval '1 day' - (n % 86400) * interval '1 second',
             case when n % 3 = 0 then now() - interval '2 days' end
      from generate_series(1, ${s.students}) n, (select private.hash_pin('1234') as pin_hash) h`,
    ],
    [
      'game results',
      `
      insert into public.quiz_results (student_id, lesson_id, game_key, score, total, points_awarded, created_at, updated_at)
      select md5('s' || n)::uuid,
             md5('l' || (7 + n % 3) || '-' || ((n + 7 * k) % ${gamesPerGrade}) / 3)::uuid,
             'g' || ((n + 7 * k) % ${gamesPerGrade}) % 3 + 1,
             (n * (k + 1)) % 6, 5, 2 * ((n * (k + 1)) % 6),
             now() - ((n + k * 37) % 180) * interval '1 day', now() - ((n + k * 37) % 180) * interval '1 day'
      from generate_series(1, ${s.students}) n, generate_series(0, ${s.gameResultsPerStudent - 1}) k
      order by 1, 2, 3`,
    ],
    [
      'submissions',
      `
      insert into public.submissions (id, student_id, lesson_id, assignment_id, title, description, file_url,
                                      is_eco_friendly, status, teacher_note, points_awarded, reviewed_at,
                                      review_seen, is_public, created_at)
      select md5('w' || m)::uuid, md5('s' || x.n)::uuid,
             case when m % 10 <> 0 then md5('l' || (7 + x.n % 3) || '-' || m % ${s.unitsPerGrade})::uuid end,
             case when m % 10 = 0 then md5('a' || (1 + m % 50))::uuid end,
             'کار شماره‌ی ' || m, case when m % 3 = 0 then 'توضیح کوتاه کار' end,
             '/storage/v1/object/public/submission-files/' || md5('s' || x.n)::uuid || '/' || m || '_bench.jpg',
             m % 7 = 0,
             case when m <= ${Math.round(s.submissions * 0.3)} then 'approved'
                  when m <= ${Math.round(s.submissions * 0.4)} then 'needs_fix'
                  when m <= ${Math.round(s.submissions * 0.46)} then 'rejected'
                  else 'pending' end,
             case when m <= ${Math.round(s.submissions * 0.46)} and m % 2 = 0 then 'نظر معلم' end,
             case when m <= ${Math.round(s.submissions * 0.3)} then 10 + m % 16 else 0 end,
             case when m <= ${Math.round(s.submissions * 0.46)} then now() - (m % 170) * interval '1 day' end,
             m % 4 <> 0,
             m <= ${s.approvedPublic},
             now() - (m % 180) * interval '1 day' - (m % 86400) * interval '1 second'
      from generate_series(1, ${s.submissions}) m,
           lateral (select 1 + (m::bigint * 7919) % ${s.students} as n) x`,
    ],
    [
      'likes',
      `
      insert into public.gallery_likes (submission_id, student_id, created_at)
      select md5('w' || m)::uuid, md5('s' || (1 + (m::bigint * 37 + j::bigint * 50021) % ${s.students}))::uuid,
             now() - (j % 30) * interval '1 day'
      from generate_series(1, ${s.approvedPublic}) m, generate_series(0, ${s.likesPerItem - 1}) j`,
    ],
    [
      'critiques',
      `
      insert into public.gallery_feedback (submission_id, student_id, liked_text, suggestion_text, created_at)
      select md5('w' || m)::uuid, md5('s' || (1 + (m::bigint * 101 + j::bigint * 333331) % ${s.students}))::uuid,
             'رنگش قشنگه', case when j % 2 = 0 then 'یه دسته‌ی محکم‌تر براش بذار' end,
             now() - j * interval '1 day'
      from generate_series(1, ${s.approvedPublic}) m, generate_series(0, ${s.critiquesPerItem - 1}) j`,
    ],
    [
      'assignments, announcements, interest results, moods',
      `
      insert into public.assignments (id, title, description, due_date, created_at, is_active, grade, school, points_hint, category)
      select md5('a' || a)::uuid, 'تکلیف ' || a, 'شرح تکلیف', current_date + (a % 20) - 5, now() - a * interval '1 hour',
             a % 5 <> 0, case when a % 3 = 0 then 7 + a % 3 end, null, 10, (${arr(CATEGORIES)})[1 + a % 5]
      from generate_series(1, 50) a;
      insert into public.announcements (title, body, created_at, school, grade)
      select 'خبر ' || a, 'متن خبر', now() - a * interval '1 hour', null, case when a % 4 = 0 then 7 + a % 3 end
      from generate_series(1, 30) a;
      insert into public.interest_results (student_id, scores, top_category, taken_at)
      select md5('s' || (1 + (r::bigint * 13) % ${s.students}))::uuid,
             jsonb_build_object('فناوری و نوآوری', r % 4, 'مهندسی و ساخت', 2, 'صنایع‌دستی و هنر', 1,
                                'کشاورزی و محیط‌زیست', 0, 'کسب‌وکار و مهارت‌های زندگی', 3),
             (${arr(CATEGORIES)})[1 + r % 5], now() - (r % 90) * interval '1 day'
      from generate_series(1, ${Math.round(s.students / 10)}) r;
      insert into public.unit_moods (student_id, lesson_id, mood)
      select md5('s' || n)::uuid, md5('l' || (7 + n % 3) || '-' || n % ${s.unitsPerGrade})::uuid, 1 + n % 3
      from generate_series(1, ${s.students}, 4) n`,
    ],
    // The derived figures, set once from the rows, as the triggers would have kept them.
    [
      'points and like counts',
      `
      update public.students st set points = p.total
      from (select student_id, sum(pts)::integer as total from (
              select student_id, points_awarded as pts from public.quiz_results
              union all
              select student_id, points_awarded from public.submissions where status = 'approved') u
            group by student_id) p
      where st.id = p.student_id;
      update public.submissions s set like_count = l.n
      from (select submission_id, count(*)::integer as n from public.gallery_likes group by submission_id) l
      where s.id = l.submission_id;`,
    ],
  ];
}
