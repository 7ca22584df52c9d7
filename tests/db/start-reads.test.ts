// The workspace's first reads in one answer: the same lessons (in the same order), game results
// and likes as the three functions give one by one, for the student of the token only; the
// sign-in that carries them answers the same lists in the same order.
import { randomUUID } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { clientFor, testTargets } from '../helpers/stack.ts';
import { addStudent, expectRefused, newSignedIn, SEED, useBackendStack } from './helpers.ts';

describe.for(testTargets())('the first reads together on %s Postgres', (target) => {
  const s = useBackendStack(target);

  test('answers what the three reads answer, in their order', async () => {
    const me = await newSignedIn(s.stack, { grade: 8, school: SEED.schools.nikan });
    // Gives the student one game result, and the like below one liked work, so the comparison is
    // not between empty lists.
    await me.sb.rpc('submit_quiz_result', {
      p_student_id: me.id,
      p_lesson_id: SEED.lessons.safety8,
      p_score: 3,
      p_total: 4,
      p_game_key: 'quiz',
      p_points_max: null,
    });
    await me.sb.rpc('toggle_gallery_like', { p_submission_id: SEED.submissions.aliLamp, p_student_id: me.id });

    const together = await me.sb.rpc('get_student_start', { p_student_id: me.id, p_grade: 8, p_school: SEED.schools.nikan });
    expect(together.error).toBeNull();
    const lessons = await me.sb.rpc('get_visible_lessons', { p_grade: 8, p_school: SEED.schools.nikan });
    const results = await me.sb.rpc('get_my_quiz_results', { p_student_id: me.id });
    const likes = await me.sb.rpc('get_gallery_likes', { p_student_id: me.id });
    // toEqual compares arrays position by position, so a different order fails here just as a
    // missing row would.
    expect(together.data).toEqual({ lessons: lessons.data, quiz_results: results.data, likes: likes.data });
    // Equality alone would also hold if both sides were empty; these two checks pin the result and
    // the like made above.
    expect((together.data as { quiz_results: unknown[] }).quiz_results).toHaveLength(1);
    expect((together.data as { likes: unknown[] }).likes).toEqual([{ submission_id: SEED.submissions.aliLamp }]);
  });

  test("several rows: both answers keep the read functions' order (time, then unit and game)", async () => {
    const me = await addStudent(s.stack, { pin: '1234', grade: 8, school: SEED.schools.nikan });
    const { safety8, circuit8, craft8 } = SEED.lessons;
    // Stored in an order that is neither the time's nor the ids': only the reads' own order sorts them.
    const results: [string, string, number][] = [
      [circuit8, 'quiz', 3],
      [safety8, 'quiz', 2],
      [craft8, 'b-game', 2],
      [craft8, 'a-game', 2],
      [safety8, 'z-game', 1],
    ];
    // Written straight to the table, because the order depends on created_at and the test has to
    // choose it. The minute is added to 08:00, so circuit8 lands at 08:03 and three rows tie at
    // 08:02.
    for (const [lesson, key, minute] of results) {
      await s.stack.db.query(
        `insert into public.quiz_results (student_id, lesson_id, game_key, score, total, created_at)
         values ($1, $2, $3, 1, 2, timestamptz '2027-01-01 08:00+00' + make_interval(mins => $4))`,
        [me.id, lesson, key, minute],
      );
    }
    const { saraBox, aliLamp, maryamRobot } = SEED.submissions;
    // Stored as minutes 3, 1, 2, so neither insertion order nor its reverse gives the expected 1,
    // 2, 3.
    for (const [submission, minute] of [
      [aliLamp, 3],
      [saraBox, 1],
      [maryamRobot, 2],
    ] as const) {
      await s.stack.db.query(
        `insert into public.gallery_likes (submission_id, student_id, created_at)
         values ($1, $2, timestamptz '2027-01-01 08:00+00' + make_interval(mins => $3))`,
        [submission, me.id, minute],
      );
    }

    // The sign-in comes after the inserts because its answer already carries the lists; rows added
    // later would be missing from row.start.
    const signedIn = await clientFor(s.stack).rpc('student_login_start', {
      p_phone: me.phone,
      p_pin: '1234',
      p_attempt_id: randomUUID(),
      p_device_token: null,
    });
    expect(signedIn.error).toBeNull();
    const [row] = signedIn.data as { session_token: string; start: unknown }[];
    // The reads use the token this sign-in handed out, so all the answers compared below belong to
    // the same student and session.
    const mine = clientFor(s.stack, { token: row!.session_token });
    const together = await mine.rpc('get_student_start', { p_student_id: me.id, p_grade: 8, p_school: SEED.schools.nikan });
    const lessons = await mine.rpc('get_visible_lessons', { p_grade: 8, p_school: SEED.schools.nikan });
    const quiz = await mine.rpc('get_my_quiz_results', { p_student_id: me.id });
    const likes = await mine.rpc('get_gallery_likes', { p_student_id: me.id });
    const oneByOne = { lessons: lessons.data, quiz_results: quiz.data, likes: likes.data };

    // Reduces a result to the two fields that identify it, which keeps the expected order readable
    // and leaves scores and times out of it.
    const order = (q: { lesson_id: string; game_key: string }[]) => q.map((r) => [r.lesson_id, r.game_key]);
    // Minute 1 comes first (z-game) and minute 3 last (circuit8). The three rows of minute 2 are
    // settled by unit, safety8 before craft8, and inside craft8 by game key, a-game before b-game
    // although b-game was stored first.
    expect(order(quiz.data)).toEqual([
      [safety8, 'z-game'],
      [safety8, 'quiz'],
      [craft8, 'a-game'],
      [craft8, 'b-game'],
      [circuit8, 'quiz'],
    ]);
    // The likes follow their minutes: saraBox at 1, maryamRobot at 2, aliLamp at 3.
    expect(likes.data).toEqual([{ submission_id: saraBox }, { submission_id: maryamRobot }, { submission_id: aliLamp }]);
    // The expected orders were checked on the single reads above, so equality here and on the next
    // line carries the same order over to the combined read and to the sign-in's answer.
    expect(together.data).toEqual(oneByOne);
    expect(row!.start).toEqual(oneByOne);
  });

  test("a new student gets empty lists, and another student's token reads nothing", async () => {
    const me = await newSignedIn(s.stack, { grade: 7 });
    const other = await newSignedIn(s.stack, { grade: 7 });
    const mine = await me.sb.rpc('get_student_start', { p_student_id: me.id, p_grade: 7 });
    expect(mine.error).toBeNull();
    // toMatchObject leaves the lessons unchecked, since a new student may well have some. The
    // lists must be empty arrays, not null.
    expect(mine.data).toMatchObject({ quiz_results: [], likes: [] });
    // The token is valid but belongs to someone else, so the refusal is about the student id in
    // the arguments and not about a missing sign-in.
    expectRefused(await other.sb.rpc('get_student_start', { p_student_id: me.id, p_grade: 7 }), '42501');
  });
});
