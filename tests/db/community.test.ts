// What students see of each other and of the school: gallery, likes, critiques, leaderboard, the
// public tables, the interest quiz and the staff e-mail lookup.
import { randomUUID } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { clientFor, testTargets } from '../helpers/stack.ts';
import { CATEGORIES, expectRefused, newSignedIn, SEED, signIn, type SignedIn, useBackendStack } from './helpers.ts';

/**
 * Builds the fixed id of a seeded work: W(13) ends in 000000000013, the number padded to the
 * twelve digits of the last UUID group.
 */
const W = (n: number) => `70000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * Kept in alphabetical order because it is compared with sorted keys. The comparison is exact, so
 * a column added to the gallery answer, such as the author's id, fails the tests until it is
 * listed here.
 */
const GALLERY_KEYS = [
  'created_at',
  'file_url',
  'grade',
  'id',
  'is_eco_friendly',
  'like_count',
  'school',
  'student_name',
  'title',
];

describe.for(testTargets())('community on %s Postgres', (target) => {
  // The tests of this block share one stack. Those that need an exact list of their own works or
  // students make a new school and filter by it.
  const s = useBackendStack(target);
  const anon = () => clientFor(s.stack);
  // Null for school or grade means no filter. The error is checked here, so callers can go
  // straight to the rows, which stay in the order the database gave them.
  const gallery = async (sb = anon(), school: string | null = null, grade: number | null = null) => {
    const { data, error } = await sb.rpc('get_gallery', { p_school: school, p_grade: grade });
    expect(error).toBeNull();
    return data as Array<Record<string, unknown>>;
  };
  const board = async (sb = anon(), school: string | null = null, grade: number | null = null) => {
    const { data, error } = await sb.rpc('get_leaderboard', { p_school: school, p_grade: grade });
    expect(error).toBeNull();
    return data as Array<{ id: string; full_name: string; school: string; grade: number; points: number }>;
  };
  /** A work of the student put straight into the gallery state given, as a teacher would. */
  const addWork = async (studentId: string, status = 'approved', isPublic = true, ageMinutes = 0) => {
    // Written through the database connection and not through a student's client, so a test can
    // choose any mix of status and visibility. The id is returned as text to compare directly with
    // the ids in API answers.
    const [row] = await s.stack.db.query<{ id: string }>(
      `insert into public.submissions (student_id, title, file_url, status, is_public, created_at)
       values ($1, 'کار گالری', '/samples/work-vase.png', $2, $3, now() - make_interval(mins => $4))
       returning id::text`,
      [studentId, status, isPublic, ageMinutes],
    );
    return row!.id;
  };
  // The random suffix makes the name unique, so a gallery or leaderboard filtered by it holds just
  // what the test itself put there. The school is approved from the start.
  const newSchool = async () => {
    const name = `مدرسه‌ی آزمایشی ${randomUUID().slice(0, 8)}`;
    await s.stack.db.query(
      `insert into public.schools (county_id, name, status) values ('20000000-0000-4000-8000-000000000001', $1, 'approved')`,
      [name],
    );
    return name;
  };

  describe('the seed as everyone sees it', () => {
    test('gallery: approved public work only, newest first, every author masked', async () => {
      const items = await gallery();
      // An exact list of the whole gallery, so it holds only while the seed's works are the only
      // public ones. Tests that add public work to the same data have to come after it. The ids
      // are not in numeric order because the creation time decides.
      expect(items.map((i) => i.id)).toEqual([W(13), W(11), W(4), W(12), W(10), W(9), W(2), W(1)]);
      expect(items.map((i) => i.student_name)).toEqual([
        'نگار',
        'مریم ح.',
        'سارا ا.',
        'محمدرضا ک.',
        'مریم ح.',
        'علی ر.',
        'سارا ا.',
        'سارا ا.',
      ]);
      expect(Object.keys(items[0]!).sort()).toEqual(GALLERY_KEYS);
      // Checks only the named fields of one work; the complete set of keys was compared just
      // above.
      expect(items.find((i) => i.id === W(1))).toMatchObject({
        like_count: 3,
        school: SEED.schools.nikan,
        is_eco_friendly: false,
      });
    });

    test('leaderboard: students with points, best first, names masked', async () => {
      // The same dependence on untouched seed data applies here: another student with points would
      // add a row. Students without points do not appear.
      expect((await board()).map((r) => [r.full_name, r.points])).toEqual([
        ['سارا ا.', 94],
        ['مریم ح.', 43],
        ['علی ر.', 28],
        ['نگار', 22],
        ['محمدرضا ک.', 10],
      ]);
    });

    test('the own items carry the full name, everybody else stays masked', async () => {
      const sara = await signIn(s.stack, '09120000001', '1234');
      // The same call as the anonymous one, but with a student's token; the token alone decides
      // which names are written out.
      const names = (await gallery(sara.sb)).map((i) => i.student_name);
      // Three works in the anonymous list above carry this student's masked name. Here all three
      // must show the full one, and the next check makes sure that no masked copy is left.
      expect(names.filter((n) => n === 'سارا احمدی')).toHaveLength(3);
      expect(names).not.toContain('سارا ا.');
      expect(names).toContain('علی ر.');
      const rows = await board(sara.sb);
      expect(rows[0]).toMatchObject({ id: SEED.students.sara, full_name: 'سارا احمدی' });
      expect(rows[1]!.full_name).toBe('مریم ح.');
    });

    // Each row gives the filters and then both expected answers, since gallery and leaderboard
    // take the same pair. Given together, the filters must both match: grade 8 alone finds W(13)
    // and W(9), and adding the school leaves W(9). The two lists are ordered differently, the
    // works by time and the names by points.
    test.for([
      ['a school', SEED.schools.sepideh, null, [W(11), W(10)], ['مریم ح.']],
      ['a grade', null, 8, [W(13), W(9)], ['علی ر.', 'نگار']],
      ['a school and a grade', SEED.schools.nikan, 8, [W(9)], ['علی ر.']],
      ['a school without gallery work', SEED.schools.pending, null, [], []],
    ] as const)('filtered by %s', async ([, school, grade, items, names]) => {
      expect((await gallery(anon(), school, grade)).map((i) => i.id)).toEqual(items);
      expect((await board(anon(), school, grade)).map((r) => r.full_name)).toEqual(names);
    });
  });

  describe('get_gallery', () => {
    // A work needs both conditions, approved status and the public flag. Every hidden case breaks
    // exactly one of them, so a check on only one would let some through.
    test.for([
      ['approved and public: shown', 'approved', true, true],
      ['approved, not public: hidden', 'approved', false, false],
      ['public but to be fixed: hidden', 'needs_fix', true, false],
      ['public but pending: hidden', 'pending', true, false],
      ['public but rejected: hidden', 'rejected', true, false],
    ] as const)('%s', async ([, status, isPublic, shown]) => {
      const me = await newSignedIn(s.stack);
      const id = await addWork(me.id, status, isPublic);
      // Looks for the id instead of comparing the list, because works of other tests may be
      // present. The new work is dated now, so the limit of 200 newest items does not push it out.
      expect((await gallery()).some((i) => i.id === id)).toBe(shown);
    });

    test('answers at most 200 items, the newest', async () => {
      const school = await newSchool();
      const me = await newSignedIn(s.stack, { school });
      // Work i is i minutes old, so number 1 is the newest. Of the 205 works, 201 to 205 are the
      // oldest and must fall off; checking the first and the last title shows that the cut is made
      // at the old end.
      await s.stack.db.query(
        `insert into public.submissions (student_id, title, file_url, status, is_public, created_at)
         select $1, 'کار ' || i, '/samples/work-vase.png', 'approved', true, now() - make_interval(mins => i)
         from generate_series(1, 205) i`,
        [me.id],
      );
      const items = await gallery(anon(), school);
      expect(items).toHaveLength(200);
      expect(items[0]!.title).toBe('کار 1');
      expect(items[199]!.title).toBe('کار 200');
    });

    test('get_gallery_page: pages in the same order as get_gallery, none twice, filters kept', async () => {
      const school = await newSchool();
      const eighth = await newSignedIn(s.stack, { school, grade: 8 });
      // Every third work goes to this student, 15 of 45, which leaves 30 in grade 8. The minute is
      // i / 2 in whole numbers, so works 2 and 3 share minute 1, and 44 and 45 share minute 22.
      const ninth = await newSignedIn(s.stack, { school, grade: 9 });
      // Pairs share one moment, so only the id orders them; the other grade's works interleave.
      await s.stack.db.query(
        `insert into public.submissions (student_id, title, file_url, status, is_public, created_at)
         select case when i % 3 = 0 then $2::uuid else $1::uuid end, 'کار ' || i, '/samples/work-vase.png',
                'approved', true, date_trunc('minute', now()) - make_interval(mins => i / 2)
         from generate_series(1, 45) i`,
        [eighth.id, ninth.id],
      );
      // Run once unfiltered and once for grade 8, so the filter has to hold on the later pages too
      // and not just on the first.
      for (const grade of [null, 8]) {
        const whole = (await gallery(anon(), school, grade)).map((i) => i.id);
        const paged: string[] = [];
        let after: Record<string, unknown> | null = null;
        // Walks the pages until one comes back short: 45 works give 12, 12, 12 and 9; the 30 of
        // grade 8 give 12, 12 and 6. A total that divides by 12 would end with an empty page.
        for (;;) {
          const { data, error } = await anon().rpc('get_gallery_page', {
            p_school: school,
            p_grade: grade,
            p_limit: 12,
            p_after_created_at: after?.created_at ?? null,
            p_after_id: after?.id ?? null,
          });
          expect(error).toBeNull();
          const page = data as Array<Record<string, unknown>>;
          // An empty page has no first item to inspect, hence the guard.
          if (page[0]) expect(Object.keys(page[0]).sort()).toEqual(GALLERY_KEYS);
          paged.push(...page.map((i) => i.id as string));
          if (page.length < 12) break;
          // The cursor needs both the time and the id of the last item. With the time alone, a
          // pair split between two pages would lose its second work or show its first one twice.
          after = page.at(-1)!;
        }
        // The length is fixed first, so that two empty lists cannot pass as equal. Equality with
        // the unpaged answer then covers order, gaps and repeats at once.
        expect(whole).toHaveLength(grade === null ? 45 : 30);
        expect(paged).toEqual(whole);
      }
      // Without a size the first page is a phone's: 24 cards.
      const { data } = await anon().rpc('get_gallery_page', { p_school: school });
      expect(data).toHaveLength(24);
    });

    // The mask is the first word, a blank, the first letter of the last word and a dot. Middle
    // words disappear, and a single word has nothing to shorten.
    test.for([
      ['a three-word name keeps the first word and the last initial', 'امیر حسین تهرانی', 'امیر ت.'],
      ['blanks around and between words', '  زهرا    کاظمی  ', 'زهرا ک.'],
      ['a one-word name stays whole', 'نگار', 'نگار'],
    ])('masking: %s', async ([, fullName, masked]) => {
      const school = await newSchool();
      // The points are needed for the leaderboard half of the test, since a student with none is
      // left out there. In a new school the first row of each answer is this student.
      const me = await newSignedIn(s.stack, { school, full_name: fullName, points: 5 });
      await addWork(me.id);
      expect((await gallery(anon(), school))[0]!.student_name).toBe(masked);
      expect((await board(anon(), school))[0]!.full_name).toBe(masked);
    });
  });

  describe('toggle_gallery_like', () => {
    // The id sent is that of the student whose token the client carries.
    const toggle = (me: SignedIn, id: string) => me.sb.rpc('toggle_gallery_like', { p_submission_id: id, p_student_id: me.id });
    const likesOf = async (me: SignedIn) =>
      ((await me.sb.rpc('get_gallery_likes', { p_student_id: me.id })).data as Array<{ submission_id: string }>).map(
        (r) => r.submission_id,
      );

    test('flips the like, reports the new count, and get_gallery_likes follows', async () => {
      const me = await newSignedIn(s.stack);
      // The work belongs to a second student, so the like comes from somebody other than the
      // author.
      const item = await addWork((await newSignedIn(s.stack)).id);
      // The function answers a list with one row, holding the state after the tap. The same change
      // must also show in the student's own likes and in the public gallery count.
      expect((await toggle(me, item)).data).toEqual([{ liked: true, like_count: 1 }]);
      expect(await likesOf(me)).toEqual([item]);
      expect((await gallery()).find((i) => i.id === item)!.like_count).toBe(1);
      expect((await toggle(me, item)).data).toEqual([{ liked: false, like_count: 0 }]);
      expect(await likesOf(me)).toEqual([]);
    });

    // The two rows break one condition each, the status or the public flag, so liking is bound to
    // the same rule as being shown in the gallery.
    test.for([
      ['pending work', 'pending', true],
      ['approved work that is not public', 'approved', false],
    ] as const)('refuses %s (22023)', async ([, status, isPublic]) => {
      const me = await newSignedIn(s.stack);
      const item = await addWork((await newSignedIn(s.stack)).id, status, isPublic);
      expectRefused(await toggle(me, item), '22023');
    });

    test('taps at once: like_count always equals the number of likes', async () => {
      const item = await addWork((await newSignedIn(s.stack)).id);
      const tapper = await newSignedIn(s.stack);
      const fans = await Promise.all(Array.from({ length: 6 }, () => newSignedIn(s.stack)));
      // Seven taps by one student flip the like an odd number of times, so it ends as set whatever
      // order they run in. With one like from each of the six others the total is 7; an even
      // number of taps would have ended at 6.
      const answers = await Promise.all([
        ...Array.from({ length: 7 }, () => toggle(tapper, item)),
        ...fans.map((f) => toggle(f, item)),
      ]);
      // All 13 calls must succeed. Two taps of the same student meeting at the same moment may not
      // surface as an error such as a duplicate key.
      expect(answers.map((a) => a.error)).toEqual(Array(13).fill(null));
      // Compares the stored counter with the like rows themselves. A lost update would leave the
      // counter different from the count, and a doubled like would show as more than one row for
      // the tapper.
      const [row] = await s.stack.db.query<{ like_count: number; likes: number; tapper: number }>(
        `select s.like_count, (select count(*)::int from public.gallery_likes g where g.submission_id = s.id) as likes,
                (select count(*)::int from public.gallery_likes g where g.submission_id = s.id and g.student_id = $2) as tapper
         from public.submissions s where s.id = $1`,
        [item, tapper.id],
      );
      expect(row).toEqual({ like_count: 7, likes: 7, tapper: 1 });
    });
  });

  describe('gallery_feedback', () => {
    type Critique = { id: string; submission_id: string; liked_text: string | null; suggestion_text: string | null };
    // Hands the error back instead of asserting on it, so each caller decides what to check. The
    // default is a seeded work that has at least one critique, which the key check in the next
    // test relies on.
    const critiques = async (sb = anon(), id: string = SEED.submissions.saraBox) => {
      const { data, error } = await sb.rpc('get_gallery_feedback', { p_submission_id: id });
      return { data: data as Critique[] | null, error };
    };

    test('the table is not read directly, in any form: no writer, no filter or order on a text, no deep offset', async () => {
      const feedback = () => anon().from('gallery_feedback');
      // Filtering or sorting by a text reveals something about it even when only the id is
      // selected, so those forms are tried separately. Each must be refused for lack of permission
      // (42501), not answered with an empty list.
      for (const res of [
        await feedback().select('*').eq('submission_id', SEED.submissions.saraBox),
        await feedback().select('student_id'),
        await feedback()
          .select('id, submission_id, liked_text, suggestion_text, created_at')
          .eq('submission_id', SEED.submissions.saraBox),
        await feedback().select('id').like('liked_text', '*zzz*'),
        await feedback().select('id').order('liked_text', { ascending: false }),
        await feedback().select('id').range(10, 11),
      ]) {
        expectRefused(res, '42501');
      }
      // The function is the way to read critiques, and its rows carry no student_id, so the writer
      // stays unknown to the reader.
      const { data } = await critiques();
      expect(Object.keys(data![0]!).sort()).toEqual(['created_at', 'id', 'liked_text', 'submission_id', 'suggestion_text']);
    });

    test('a work with many critiques answers its newest 50', async () => {
      const me = await newSignedIn(s.stack);
      const item = await addWork(me.id);
      // Critique i is i minutes old, so 1 to 50 are the newest and 51 to 60 must be missing. All
      // sixty come from one student on one work, so the table does not limit a student to a single
      // critique for each work.
      await s.stack.db.query(
        `insert into public.gallery_feedback (submission_id, student_id, liked_text, created_at)
         select $1, $2, 'نظر ' || i, now() - i * interval '1 minute' from generate_series(1, 60) i`,
        [item, me.id],
      );
      const { data, error } = await critiques(anon(), item);
      expect(error).toBeNull();
      expect(data!.map((f) => f.liked_text)).toEqual(Array.from({ length: 50 }, (_, i) => `نظر ${i + 1}`));
    });

    test('a student critiques a gallery item; the newest critique is read first', async () => {
      const me = await newSignedIn(s.stack);
      const item = await addWork((await newSignedIn(s.stack)).id);
      // The older critique goes in through the database because the test has to set its time. The
      // one sent by the client afterwards must come first in the answer.
      await s.stack.db.query(
        `insert into public.gallery_feedback (submission_id, student_id, liked_text, created_at) values ($1, $2, 'قدیمی', now() - interval '1 day')`,
        [item, me.id],
      );
      // No select() follows the insert, so no row is asked back; the status 201 is the sign that
      // it was stored.
      const res = await me.sb
        .from('gallery_feedback')
        .insert({ submission_id: item, student_id: me.id, liked_text: null, suggestion_text: 'رنگش رو روشن‌تر کن' });
      expect(res.error).toBeNull();
      expect(res.status).toBe(201);
      const { data } = await critiques(anon(), item);
      expect(data?.map((f) => [f.liked_text, f.suggestion_text])).toEqual([
        [null, 'رنگش رو روشن‌تر کن'],
        ['قدیمی', null],
      ]);
    });

    // Writing as somebody else or on work outside the gallery is a matter of permission (42501). A
    // text of blanks counts as no text and breaks a check on the row itself (23514), which is why
    // the last code differs.
    test.for([
      ['as another student', 'other', 'approved', true, 'خوبه', '42501'],
      ['on work that is not in the gallery', 'self', 'approved', false, 'خوبه', '42501'],
      ['with neither text', 'self', 'approved', true, '   ', '23514'],
    ] as const)('refuses a critique %s', async ([, who, status, isPublic, text, code]) => {
      const me = await newSignedIn(s.stack);
      const other = await newSignedIn(s.stack);
      const item = await addWork(other.id, status, isPublic);
      // The token is the same student's in each case; only the student_id in the row changes. The
      // first case thus tests whether the database compares the two.
      const res = await me.sb.from('gallery_feedback').insert({
        submission_id: item,
        student_id: who === 'self' ? me.id : other.id,
        liked_text: text,
        suggestion_text: null,
      });
      expectRefused(res, code);
    });

    test('critiques of work that left the gallery are not readable', async () => {
      const me = await newSignedIn(s.stack);
      const item = await addWork(me.id);
      await s.stack.db.query(
        `insert into public.gallery_feedback (submission_id, student_id, liked_text) values ($1, $2, 'خوبه')`,
        [item, me.id],
      );
      // Reading the critique first proves that it was there, so the empty list after the update
      // can only come from the work leaving the gallery. The critique row itself is not deleted,
      // and the answer is an empty list, not an error.
      expect((await critiques(anon(), item)).data).toHaveLength(1);
      await s.stack.db.query(`update public.submissions set is_public = false where id = $1`, [item]);
      expect((await critiques(anon(), item)).data).toEqual([]);
    });
  });

  describe('get_leaderboard', () => {
    test('students without points are left out', async () => {
      const school = await newSchool();
      // The student is the only one in a new school, so an empty answer means that zero points
      // were filtered out.
      await newSignedIn(s.stack, { school, points: 0 });
      expect(await board(anon(), school)).toEqual([]);
    });

    test('at most 100 rows, best first', async () => {
      const school = await newSchool();
      // Student i gets i - 1 points, so the 106 students hold 0 to 105. The one with 0 is left
      // out, and the best 100 of the rest run from 105 down to 6. The padded number keeps the
      // phones distinct, and the hash is a mere filler, as nobody signs in with these rows.
      await s.stack.db.query(
        `insert into public.students (full_name, school, grade, phone, phone_normalized, pin_hash, points)
         select 'نفر ' || i || ' آزمایشی', $1, 9, p, p, 'x', i - 1
         from (select i, '0936' || lpad(i::text, 7, '0') as p from generate_series(1, 106) i) x`,
        [school],
      );
      const rows = await board(anon(), school);
      expect(rows).toHaveLength(100);
      expect(rows[0]).toMatchObject({ full_name: 'نفر آ.', points: 105, grade: 9, school });
      expect(rows[99]!.points).toBe(6);
    });

    // Splitting on the ordinary blank alone would take such a name for a single word, and a single
    // word is shown whole. The last case also has the wide space at both ends, where it must not
    // count as an empty first or last word.
    test.for([
      ['a no-break space', 'علی\u00a0رضایی'],
      ['a thin space', 'علی\u2009رضایی'],
      ['an ideographic space around the words', '\u3000علی\u3000رضایی\u3000'],
    ])('a name whose words are parted by %s is masked, without a sign-in', async ([, fullName]) => {
      const school = await newSchool();
      await newSignedIn(s.stack, { school, full_name: fullName, points: 5 });
      expect((await board(anon(), school)).map((r) => r.full_name)).toEqual(['علی ر.']);
    });
  });

  describe('public tables', () => {
    test('provinces, their counties, and only approved schools', async () => {
      const provinces = await anon().from('provinces').select('*').order('name');
      expect(provinces.data?.map((p) => p.name)).toEqual(['اصفهان', 'تهران', 'فارس']);
      const counties = await anon()
        .from('counties')
        .select('*')
        .eq('province_id', '10000000-0000-4000-8000-000000000002')
        .order('name');
      expect(counties.data?.map((c) => c.name)).toEqual(['اصفهان', 'کاشان']);
      // This county has no approved school, so the filtered list is empty but still a list.
      const kashan = await anon()
        .from('schools')
        .select('*')
        .eq('county_id', '20000000-0000-4000-8000-000000000004')
        .eq('status', 'approved')
        .order('name');
      expect(kashan.data).toEqual([]);
      // Asked without a status filter on purpose of the check: the database itself has to hold
      // back schools that are not approved, whatever the query says.
      const all = await anon().from('schools').select('name, status');
      expect(all.data?.every((x) => x.status === 'approved')).toBe(true);
      expect(all.data?.map((x) => x.name)).not.toContain(SEED.schools.pending);
    });

    // The nested select follows the links from school to county to province. maybeSingle turns
    // zero rows into null without an error, so a pending school reads as not found while the error
    // stays null in both cases.
    test.for([
      [
        'an approved school, with its county and province',
        '30000000-0000-4000-8000-000000000001',
        { name: SEED.schools.nikan, counties: { name: 'تهران', provinces: { name: 'تهران' } } },
      ],
      ['a pending school is not found', '30000000-0000-4000-8000-000000000005', null],
    ] as const)('a school link: %s', async ([, id, expected]) => {
      const { data, error } = await anon()
        .from('schools')
        .select('*, counties(*, provinces(*))')
        .eq('id', id)
        .eq('status', 'approved')
        .maybeSingle();
      expect(error).toBeNull();
      if (expected === null) expect(data).toBeNull();
      else expect(data).toMatchObject(expected);
    });

    test.for([
      ['a grade-7 student of one school', { school: SEED.schools.nikan, grade: 7 }],
      ['a grade-9 student of another school', { school: SEED.schools.sepideh, grade: 9 }],
    ] as const)('%s reads the assignments and announcements for everyone and for their school and grade', async ([, place]) => {
      const me = await newSignedIn(s.stack, place);
      // The rule written out in SQL: an empty school or grade means everyone, and if both are set,
      // both must match. The expected titles are computed from the tables instead of being listed,
      // so assignments added by other tests do not upset the comparison.
      const forMe = `(school is null or school = $1) and (grade is null or grade = $2)`;
      const expected = async (sql: string) =>
        (await s.stack.db.query<{ title: string }>(sql, [place.school, place.grade])).map((r) => r.title);
      // The order has to match the SQL below exactly, with entries that have no due date last,
      // because the titles are compared by position.
      const a = await me.sb
        .from('assignments')
        .select('*')
        .order('due_date', { ascending: true, nullsFirst: false })
        .order('created_at', { ascending: false });
      expect(a.error).toBeNull();
      expect(a.data!.map((x) => x.title)).toEqual(
        await expected(`select title from public.assignments where ${forMe} order by due_date asc nulls last, created_at desc`),
      );
      const n = await me.sb.from('announcements').select('*').order('created_at', { ascending: false });
      expect(n.data!.map((x) => x.title)).toEqual(
        await expected(`select title from public.announcements where ${forMe} order by created_at desc`),
      );
      // Two empty lists would also be equal, so at least one announcement has to be there.
      expect(n.data!.length).toBeGreaterThan(0);
      // Without a token only what is for everyone.
      const open = await anon().from('announcements').select('school, grade');
      expect(open.data!.every((x) => x.school === null && x.grade === null)).toBe(true);
    });

    test("another school's assignment is not readable", async () => {
      const [row] = await s.stack.db.query<{ id: string }>(
        `insert into public.assignments (title, school) values ('فقط برای سپیده', $1) returning id::text`,
        [SEED.schools.sepideh],
      );
      const me = await newSignedIn(s.stack, { school: SEED.schools.nikan });
      const res = await me.sb.from('assignments').select('id').eq('id', row!.id);
      expect(res.data).toEqual([]);
      // The second reader shows that the row exists and the id is right; without this, the empty
      // answer above could have other causes.
      const theirs = await newSignedIn(s.stack, { school: SEED.schools.sepideh });
      expect((await theirs.sb.from('assignments').select('id').eq('id', row!.id)).data).toEqual([{ id: row!.id }]);
    });
  });

  describe('interest quiz', () => {
    // Pairs the counts with the categories by position and returns JSON text, because the function
    // takes the scores as a string.
    const scores = (counts: number[]) => JSON.stringify(Object.fromEntries(CATEGORIES.map((c, i) => [c, counts[i]])));

    test('every finished run is kept; the latest comes first', async () => {
      const me = await newSignedIn(s.stack);
      // The runs are sent in turn, so the second is the later one. The top category belongs to the
      // highest count: 3 at position 1, then 4 at position 0.
      for (const [counts, top] of [
        [[2, 3, 1, 2, 0], CATEGORIES[1]],
        [[4, 1, 1, 1, 1], CATEGORIES[0]],
      ] as const) {
        const res = await me.sb.rpc('submit_interest_quiz', {
          p_student_id: me.id,
          p_scores_json: scores([...counts]),
          p_top_category: top,
        });
        expect(res.status).toBe(204);
      }
      // In spite of its name the function answers both runs, so a caller that wants the latest has
      // to take the first row.
      const { data } = await me.sb.rpc('get_my_latest_interest', { p_student_id: me.id });
      const rows = data as Array<{ taken_at: string; top_category: string }>;
      expect(rows.map((r) => r.top_category)).toEqual([CATEGORIES[0], CATEGORIES[1]]);
      // Equal times are accepted, since the check is only that the order does not run backwards.
      expect(Date.parse(rows[0]!.taken_at)).toBeGreaterThanOrEqual(Date.parse(rows[1]!.taken_at));
    });

    // Each case spoils one thing and leaves the rest valid. The last one has good scores, so only
    // the top category can cause the refusal.
    test.for([
      ['text that is not JSON', 'نه', CATEGORIES[0]],
      ['a list instead of a map', '[1,2]', CATEGORIES[0]],
      ['an unknown category', JSON.stringify({ ورزش: 3 }), CATEGORIES[0]],
      ['a negative count', JSON.stringify({ [CATEGORIES[0]]: -1 }), CATEGORIES[0]],
      ['a fractional count', JSON.stringify({ [CATEGORIES[0]]: 1.5 }), CATEGORIES[0]],
      ['a top category outside the five', JSON.stringify({ [CATEGORIES[0]]: 1 }), 'ورزش'],
    ])('refuses %s (22023)', async ([, json, top]) => {
      const me = await newSignedIn(s.stack);
      expectRefused(
        await me.sb.rpc('submit_interest_quiz', { p_student_id: me.id, p_scores_json: json, p_top_category: top }),
        '22023',
      );
    });
  });

  describe('resolve_national_code_email', () => {
    // Unknown and malformed codes both give null without an error, so a caller cannot tell them
    // apart. Blanks around a code are ignored before it is looked up.
    test.for([
      ['a known code', '0012345678', 'teacher@example.com'],
      ['a known code with blanks around it', ' 0012345678 ', 'teacher@example.com'],
      ['an unknown code', '0099999999', null],
      ['not ten digits', '12345', null],
    ])('%s', async ([, code, email]) => {
      const { data, error } = await anon().rpc('resolve_national_code_email', { p_national_code: code });
      expect(error).toBeNull();
      expect(data).toBe(email);
    });
  });
});
