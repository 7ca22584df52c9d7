// Units and games: which units a student sees, what a finished game pays (once, never more than the
// unit's stored maximum), the recorded play, the streak and the unit mood.
import { randomUUID } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { buildGameList, shownPoints } from '../../client/app/games/catalogue.ts';
import { EMAIL_CASES, INVENTION_PAIRS, ROBOT_LEVELS } from '../../client/app/games/content.ts';
import { clientFor, testTargets } from '../helpers/stack.ts';
import { expectRefused, newSignedIn, pointsOf, SEED, useBackendStack } from './helpers.ts';

/**
 * Plays games through the API as freshly signed-in students and checks what the database lists,
 * pays and records. Most tests follow one path: create a student, submit a score for a unit and
 * game key, then compare the awarded points with the balance and the stored result. The maximum
 * for a game comes from the unit's own stored figures, and one group holds the client's game list
 * to the same maximum. Streak and mood tests set or read table rows directly where the API alone
 * cannot arrange or show the state.
 */
const L = SEED.lessons;

/**
 * Kept in alphabetical order because the test compares it with the sorted keys of a record. The
 * comparison is exact, so a field added to or dropped from the lesson answer must be changed here
 * too.
 */
const LESSON_KEYS = [
  'advanced_text',
  'careers_json',
  'category',
  'content_text',
  'game_type',
  'games_json',
  'grade',
  'home_materials',
  'id',
  'is_prescribed',
  'learning_method',
  'needs_adult_help',
  'pdf_url',
  'quiz_json',
  'quiz_points',
  'safer_alternative',
  'safety_note',
  'sample_image_url',
  'school',
  'sort_order',
  'unit_title',
  'video_url',
];

describe.for(testTargets())('units and games on %s Postgres', (target) => {
  const s = useBackendStack(target);

  // Sends the six parameters explicitly, with null for a maximum that is not given. The test for a
  // missing game key calls the function directly instead, because a null sent is not the same as a
  // parameter left out.
  const submit = (
    me: { id: string; sb: ReturnType<typeof clientFor> },
    lesson: string,
    key: string | null,
    score: number,
    total: number,
    max: number | null = null,
  ) =>
    me.sb.rpc('submit_quiz_result', {
      p_student_id: me.id,
      p_lesson_id: lesson,
      p_score: score,
      p_total: total,
      p_game_key: key,
      p_points_max: max,
    });

  describe('get_visible_lessons', () => {
    // Asks without signing in: grade and school come from the arguments, not from a student. A
    // null school stands for no school.
    const unitsOf = async (grade: number, school: string | null) => {
      const { data, error } = await clientFor(s.stack).rpc('get_visible_lessons', { p_grade: grade, p_school: school });
      expect(error).toBeNull();
      return data as Array<Record<string, unknown>>;
    };

    test.for([
      [
        'national units and the school’s own unit, in display order',
        7,
        SEED.schools.nikan,
        [L.ict7, L.wood7, L.plants7, L.pottery7],
      ],
      ['another school does not see that own unit', 7, SEED.schools.omid, [L.ict7, L.wood7, L.plants7]],
      ['a school that hides a replaceable unit does not see it', 8, SEED.schools.sepideh, [L.safety8, L.circuit8]],
      ['other schools still see it', 8, SEED.schools.nikan, [L.safety8, L.circuit8, L.craft8]],
      ['an unpublished unit is never listed', 9, SEED.schools.nikan, [L.robot9, L.business9, L.recycle9]],
      ['no school: national units only', 7, null, [L.ict7, L.wood7, L.plants7]],
      ['a grade outside 7 to 9 has none', 6, SEED.schools.nikan, []],
    ] as const)('%s', async ([, grade, school, ids]) => {
      // The lists are compared in order, so this checks the display order as well as which units
      // are visible.
      expect((await unitsOf(grade, school)).map((u) => u.id)).toEqual(ids);
    });

    test('a lesson record carries every field; quiz_json stays text, games_json and careers_json are lists', async () => {
      // The second unit is skipped; the third is the plants unit, which has a summary test. The
      // positions rely on the order checked above.
      const [ict, , plants] = await unitsOf(7, SEED.schools.nikan);
      expect(Object.keys(ict!).sort()).toEqual(LESSON_KEYS);
      expect(ict).toMatchObject({
        unit_title: 'فناوری اطلاعات و ارتباطات',
        game_type: 'invention_match',
        quiz_points: 15,
        is_prescribed: true,
      });
      expect(Array.isArray(ict!.games_json)).toBe(true);
      expect(Array.isArray(ict!.careers_json)).toBe(true);
      // The client gets this field as a string and has to parse it itself, unlike the two lists
      // above.
      expect(typeof plants!.quiz_json).toBe('string');
      expect(JSON.parse(plants!.quiz_json as string)).toHaveLength(3);
    });
  });

  describe('submit_quiz_result pays once, from the unit’s own figures', () => {
    // Each row gives lesson, key, score, total, requested maximum and expected points. The payment
    // is the maximum times score over total, rounded: 15 × 3 ÷ 4 = 11.25 pays 11, while 10 × 1 ÷ 4
    // = 2.5 pays 3. A requested maximum can lower the stored one but not raise it, so 1000 still
    // pays 10 and 6 pays 6.
    test.for([
      ['a generic game: round(10 × 4 ÷ 5)', L.ict7, 'tf1', 4, 5, null, 8],
      ['the dedicated game under "quiz", worth quiz_points 15', L.ict7, 'quiz', 3, 4, null, 11],
      ['the summary test of quiz_json, worth quiz_points 12', L.plants7, 'quiz', 2, 3, null, 8],
      ['an entry without points is worth 10; halves go up', L.wood7, 'jobs', 1, 4, null, 3],
      ['the school’s own unit', L.pottery7, 'mcq1', 3, 3, null, 10],
      ['a larger p_points_max is capped at the stored 10', L.ict7, 'tf1', 5, 5, 1000, 10],
      ['a smaller p_points_max lowers the maximum', L.wood7, 'order1', 4, 4, 6, 6],
      ['p_points_max 0 counts as not given', L.ict7, 'match1', 5, 5, 0, 10],
      ['a total of 0 pays 0', L.ict7, 'tf1', 0, 0, null, 0],
      ['a score of 0 pays 0', L.ict7, 'tf1', 0, 5, null, 0],
    ] as const)('%s', async ([, lesson, key, score, total, max, expected]) => {
      // Starting from 40 points shows that the award is added to the balance and does not replace
      // it. The nikan school is needed because the pottery unit is its own.
      const me = await newSignedIn(s.stack, { grade: 7, school: SEED.schools.nikan, points: 40 });
      const res = await submit(me, lesson, key, score, total, max);
      expect(res.error).toBeNull();
      expect(res.data).toEqual([{ points_awarded: expected, is_first_time: true }]);
      expect(await pointsOf(s.stack, me.id)).toBe(40 + expected);
      // The saved result must agree with the award, and it must be the student's sole result.
      const results = await me.sb.rpc('get_my_quiz_results', { p_student_id: me.id });
      expect(results.data).toEqual([
        expect.objectContaining({ lesson_id: lesson, game_key: key, score, total, points_awarded: expected }),
      ]);
    });

    test('a replay pays 0; the record keeps the best play and the first payment', async () => {
      const me = await newSignedIn(s.stack);
      expect((await submit(me, L.ict7, 'tf1', 2, 5)).data).toEqual([{ points_awarded: 4, is_first_time: true }]);
      // A better play of 4 out of 5 would be worth 8 on its own, but the game was already paid, so
      // not even the difference of 4 is added.
      expect((await submit(me, L.ict7, 'tf1', 4, 5)).data).toEqual([{ points_awarded: 0, is_first_time: false }]);
      // A lower score with a huge requested maximum: it must neither earn points nor overwrite the
      // better score.
      expect((await submit(me, L.ict7, 'tf1', 3, 5, 1000)).data).toEqual([{ points_awarded: 0, is_first_time: false }]);
      expect(await pointsOf(s.stack, me.id)).toBe(4);
      const { data } = await me.sb.rpc('get_my_quiz_results', { p_student_id: me.id });
      // Score and payment come from different plays here: 4 of 5 from the second, 4 points from
      // the first. Recomputing points from the stored score would give 8.
      expect(data).toEqual([expect.objectContaining({ game_key: 'tf1', score: 4, total: 5, points_awarded: 4 })]);
    });

    test('a missing game key is recorded as "quiz"', async () => {
      const me = await newSignedIn(s.stack);
      // Both the game key and the maximum are left out, so the function's own defaults apply. A
      // full score on the dedicated game then pays its quiz_points of 15.
      const res = await me.sb.rpc('submit_quiz_result', { p_student_id: me.id, p_lesson_id: L.ict7, p_score: 4, p_total: 4 });
      expect(res.data).toEqual([{ points_awarded: 15, is_first_time: true }]);
      expect((await me.sb.rpc('get_my_quiz_results', { p_student_id: me.id })).data).toEqual([
        expect.objectContaining({ game_key: 'quiz' }),
      ]);
    });

    test('6 identical results at once pay exactly once', async () => {
      const me = await newSignedIn(s.stack);
      // The calls are started together without waiting, so they compete to be the first result for
      // the same student, unit and key.
      const answers = await Promise.all(Array.from({ length: 6 }, () => submit(me, L.wood7, 'fill1', 3, 3)));
      expect(answers.map((a) => a.error)).toEqual(Array(6).fill(null));
      const rows = answers.map((a) => (a.data as Array<{ points_awarded: number; is_first_time: boolean }>)[0]!);
      // One answer reports the payment of 10; the other five must succeed too, as replays worth 0.
      expect(rows.filter((r) => r.is_first_time)).toEqual([{ points_awarded: 10, is_first_time: true }]);
      expect(rows.filter((r) => !r.is_first_time).every((r) => r.points_awarded === 0)).toBe(true);
      // The balance is checked apart from the answers, since a double payment could show here even
      // when the answers look right.
      expect(await pointsOf(s.stack, me.id)).toBe(10);
    });

    test.for([
      ['a key the unit does not have', { lesson: L.ict7, key: 'nope', score: 1, total: 2 }, 'این بازی در این پودمان نیست'],
      [
        '"quiz" on a unit without dedicated game or summary test',
        { lesson: L.wood7, key: 'quiz', score: 1, total: 2 },
        'این بازی در این پودمان نیست',
      ],
      ['a score above the total', { lesson: L.ict7, key: 'tf1', score: 6, total: 5 }, 'نتیجه‌ی بازی نامعتبر است'],
      ['a negative score', { lesson: L.ict7, key: 'tf1', score: -1, total: 5 }, 'نتیجه‌ی بازی نامعتبر است'],
      ['a negative total', { lesson: L.ict7, key: 'tf1', score: 0, total: -1 }, 'نتیجه‌ی بازی نامعتبر است'],
      ['a unit of another grade', { lesson: L.safety8, key: 'quiz', score: 1, total: 2 }, 'این پودمان برای تو در دسترس نیست'],
      ['an unpublished unit', { lesson: L.draft9, key: 'quiz', score: 1, total: 2 }, 'این پودمان برای تو در دسترس نیست'],
      [
        'another school’s own unit',
        { lesson: L.pottery7, key: 'mcq1', score: 1, total: 2, school: SEED.schools.omid },
        'این پودمان برای تو در دسترس نیست',
      ],
      [
        'a unit the school hides',
        { lesson: L.craft8, key: 'mem1', score: 1, total: 2, school: SEED.schools.sepideh, grade: 8 },
        'این پودمان برای تو در دسترس نیست',
      ],
    ] as const)('refuses %s (22023) and pays nothing', async ([, c, message]) => {
      // Rows that don't name a grade or school get grade 7 at nikan. The hidden-unit case needs
      // grade 8, so that its refusal comes from the school hiding the unit and not from the grade.
      const me = await newSignedIn(s.stack, {
        grade: 'grade' in c ? c.grade : 7,
        school: 'school' in c ? c.school : SEED.schools.nikan,
      });
      const res = await submit(me, c.lesson, c.key, c.score, c.total);
      expectRefused(res, '22023');
      expect(res.status).toBe(400);
      // The Persian text is compared exactly because several causes share code 22023; the message
      // tells an unknown game, an invalid result and an unavailable unit apart.
      expect(res.error!.message).toBe(message);
      expect(await pointsOf(s.stack, me.id)).toBe(0);
    });
  });

  // Each case gives the unit's stored fields, a game key and the expected maximum, with null
  // meaning that no such game exists. The same fields go through the client's list builder and
  // into a database row, so a rule changed on one side alone fails here.
  describe('the maximum follows the stored games the way the client lists them', () => {
    // One grade-9 national unit per case, arranged with SQL.
    test.for([
      ['an entry without key counts as "quiz"', { games: [{ type: 'mcq', points: 20, data: { questions: [] } }] }, 'quiz', 20],
      [
        'a games_json entry keyed "quiz" beside the dedicated game: the larger maximum',
        { type: 'robot_algorithm', games: [{ key: 'quiz', type: 'mcq', points: 30, data: {} }] },
        'quiz',
        30,
      ],
      ['a dedicated game with quiz_points 0 is worth 10', { type: 'email_detective', quizPoints: 0 }, 'quiz', 10],
      ['an entry with points 0 is worth 10', { games: [{ key: 'g', type: 'memory', points: 0, data: { pairs: [] } }] }, 'g', 10],
      [
        'games_json stored as JSON text',
        { games: JSON.stringify([{ key: 'g', type: 'ordering', points: 12, data: { items: [] } }]) },
        'g',
        12,
      ],
      ['an entry without data is no game', { games: [{ key: 'g', type: 'ordering', points: 12 }] }, 'g', null],
      ['an entry with an empty type is no game', { games: [{ key: 'g', type: '', points: 12, data: {} }] }, 'g', null],
      [
        'a game_type that is not dedicated gives no summary test',
        { type: 'mcq', quiz: '[{"q":"a","options":["1","2","3","4"],"correct":0}]' },
        'quiz',
        null,
      ],
      ['an unreadable quiz_json gives no summary test', { quiz: '[{"q":' }, 'quiz', null],
      ['an empty quiz_json list gives no summary test', { quiz: '[]' }, 'quiz', null],
      ['points as numeric text count', { games: [{ key: 'g', type: 'ordering', points: '12', data: { items: [] } }] }, 'g', 12],
      ['half points go up', { games: [{ key: 'g', type: 'ordering', points: 12.5, data: { items: [] } }] }, 'g', 13],
      ['data that is a list makes a game', { games: [{ key: 'g', type: 'ordering', data: ['a'] }] }, 'g', 10],
    ] as const)('%s', async ([, u, key, max]) => {
      // The client's list of the same unit offers the same maximum.
      const offered = buildGameList({
        game_type: 'type' in u ? u.type : null,
        quiz_points: 'quizPoints' in u ? u.quizPoints : null,
        quiz_json: 'quiz' in u ? u.quiz : null,
        games_json: 'games' in u ? u.games : null,
      })
        .filter((e) => (typeof e.key === 'string' && e.key !== '' ? e.key : 'quiz') === key)
        .map(shownPoints);
      // Several entries can share a key, as when a dedicated game sits beside a games_json entry
      // keyed quiz; the largest maximum counts, here 30. The empty list is handled first because
      // Math.max of nothing is -Infinity.
      expect(offered.length > 0 ? Math.max(...offered) : null).toBe(max);

      const id = randomUUID();
      // Games are serialized once more even when the case already holds JSON text. That text then
      // lands in the jsonb column as a string value instead of a list, which is the very shape
      // that case is about.
      await s.stack.db.query(
        `insert into public.lessons (id, grade, sort_order, unit_title, category, game_type, quiz_points, quiz_json, games_json)
         values ($1, 9, 50, 'پودمان آزمایشی', 'مهندسی و ساخت', $2, $3, $4, $5::jsonb)`,
        [
          id,
          'type' in u ? u.type : null,
          'quizPoints' in u ? u.quizPoints : null,
          'quiz' in u ? u.quiz : null,
          'games' in u ? JSON.stringify(u.games) : null,
        ],
      );
      const me = await newSignedIn(s.stack, { grade: 9 });
      // One out of one is a full score, so the points awarded equal the maximum, with no rounding
      // of a share involved.
      const res = await submit(me, id, key, 1, 1);
      if (max === null) {
        expectRefused(res, '22023');
      } else {
        expect(res.data).toEqual([{ points_awarded: max, is_first_time: true }]);
      }
    });
  });

  test('the demo results fit their games: a total of the game’s items, paid as a play of it is', async () => {
    // The dedicated games keep their items in the client's content, not in the lesson row, so
    // their totals have to be counted from there.
    const BUILT_IN: Record<string, number> = {
      email_detective: EMAIL_CASES.length,
      robot_algorithm: ROBOT_LEVELS.length,
      invention_match: INVENTION_PAIRS.length,
    };
    // Results saved by the tests above are only moments old, so the 12-hour condition keeps them
    // out. The maximum is worked out by the database's own function, not copied into the test.
    const rows = await s.stack.db.query<{
      game_type: string | null;
      quiz_json: string | null;
      games_json: Array<{ key?: string; data: Record<string, unknown> }>;
      game_key: string;
      score: number;
      total: number;
      points_awarded: number;
      max: number;
    }>(
      `select l.game_type, l.quiz_json, l.games_json, q.game_key, q.score, q.total, q.points_awarded,
              private.game_points_max(l.game_type, l.quiz_points, l.quiz_json, l.games_json, q.game_key) as max
       from public.quiz_results q join public.lessons l on l.id = q.lesson_id
       where q.created_at < now() - interval '12 hours'`,
    );
    // Finds how many items a result's game has, trying the dedicated game first, then the summary
    // test, then games_json. For an entry there, the first list found in its data is taken as its
    // items. When nothing matches the result is undefined, which fails the comparison of totals.
    const itemsOf = (r: (typeof rows)[number]) => {
      if (r.game_key === 'quiz' && r.game_type) return BUILT_IN[r.game_type];
      if (r.game_key === 'quiz' && r.quiz_json) return (JSON.parse(r.quiz_json) as unknown[]).length;
      const entry = r.games_json.find((e) => (e.key || 'quiz') === r.game_key);
      return Object.values(entry?.data ?? {}).find(Array.isArray)?.length;
    };
    // Without this, an empty result would skip the loop and the test would pass having checked
    // nothing.
    expect(rows.length).toBeGreaterThan(3);
    for (const r of rows) {
      const game = `${r.game_type ?? ''} ${r.game_key}`;
      // The game label stands on both sides so that a failure shows which result is wrong.
      expect({ game, total: r.total }).toEqual({ game, total: itemsOf(r) });
      expect({ game, points: r.points_awarded }).toEqual({ game, points: Math.round((r.max * r.score) / r.total) });
    }
  });

  describe('streak', () => {
    // The columns are the days since the last game, the streak before and the streak after. With 5
    // stored, a game today leaves 5, one yesterday makes it 6, and one two days ago restarts it at
    // 1.
    test.for([
      ['a first game starts it at 1', null, 0, 1],
      ['another game the same day keeps it', 0, 5, 5],
      ['a game the next day adds 1', 1, 5, 6],
      ['a day skipped starts again at 1', 2, 5, 1],
    ] as const)('%s', async ([, daysAgo, before, after]) => {
      const me = await newSignedIn(s.stack);
      // The last day is counted back from the database's own Tehran date, so it does not depend on
      // the time zone of the machine running the tests. A null means the student has not played
      // yet.
      await s.stack.db.query(
        `update public.students set streak = $2,
           last_active_day = case when $3::int is null then null else private.tehran_today() - $3::int end
         where id = $1`,
        [me.id, before, daysAgo],
      );
      // A weak result of 1 out of 5 is enough: the streak follows the game being finished, not how
      // well it went.
      await submit(me, L.ict7, 'tf1', 1, 5);
      const { data } = await me.sb.rpc('get_student_profile', { p_student_id: me.id });
      expect((data as Array<{ streak: number }>)[0]!.streak).toBe(after);
    });

    test('the profile shows 0 for a streak broken by a skipped day, before any new game', async () => {
      const me = await newSignedIn(s.stack);
      await s.stack.db.query(
        `update public.students set streak = 7, last_active_day = private.tehran_today() - 2 where id = $1`,
        [me.id],
      );
      const { data } = await me.sb.rpc('get_student_profile', { p_student_id: me.id });
      // The row was just set to 7, so the 0 is worked out when the profile is read, with no game
      // submitted in between.
      expect((data as Array<{ streak: number }>)[0]!.streak).toBe(0);
    });
  });

  describe('set_quiz_mood', () => {
    test('keeps the latest mood of the unit', async () => {
      const me = await newSignedIn(s.stack);
      // Moods 1 and 3 are also the two ends of the accepted range, next to the refused 0 and 4
      // below.
      for (const mood of [1, 3]) {
        const res = await me.sb.rpc('set_quiz_mood', { p_lesson_id: L.ict7, p_student_id: me.id, p_mood: mood });
        expect(res.status).toBe(204);
      }
      // A single row with 3 proves that the second call replaced the first mood instead of adding
      // a row beside it.
      const rows = await s.stack.db.query<{ mood: number }>(`select mood from public.unit_moods where student_id = $1`, [me.id]);
      expect(rows).toEqual([{ mood: 3 }]);
    });

    // The unknown unit comes with a valid mood of 2, so its refusal can only be about the unit.
    test.for([
      ['mood 0', L.ict7, 0],
      ['mood 4', L.ict7, 4],
      ['an unknown unit', '40000000-0000-4000-8000-999999999999', 2],
    ] as const)('refuses %s', async ([, lesson, mood]) => {
      const me = await newSignedIn(s.stack);
      expectRefused(await me.sb.rpc('set_quiz_mood', { p_lesson_id: lesson, p_student_id: me.id, p_mood: mood }), '22023');
    });
  });
});
