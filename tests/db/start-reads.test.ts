// The workspace's first reads in one answer: the same lessons (in the same order), game results
// and likes as the three functions give one by one, for the student of the token only.
import { describe, expect, test } from 'vitest';
import { testTargets } from '../helpers/stack.ts';
import { expectRefused, newSignedIn, SEED, useBackendStack } from './helpers.ts';

describe.for(testTargets())('the first reads together on %s Postgres', (target) => {
  const s = useBackendStack(target);

  test('answers what the three reads answer, in their order', async () => {
    const me = await newSignedIn(s.stack, { grade: 8, school: SEED.schools.nikan });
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
    expect(together.data).toEqual({ lessons: lessons.data, quiz_results: results.data, likes: likes.data });
    expect((together.data as { quiz_results: unknown[] }).quiz_results).toHaveLength(1);
    expect((together.data as { likes: unknown[] }).likes).toEqual([{ submission_id: SEED.submissions.aliLamp }]);
  });

  test("a new student gets empty lists, and another student's token reads nothing", async () => {
    const me = await newSignedIn(s.stack, { grade: 7 });
    const other = await newSignedIn(s.stack, { grade: 7 });
    const mine = await me.sb.rpc('get_student_start', { p_student_id: me.id, p_grade: 7 });
    expect(mine.error).toBeNull();
    expect(mine.data).toMatchObject({ quiz_results: [], likes: [] });
    expectRefused(await other.sb.rpc('get_student_start', { p_student_id: me.id, p_grade: 7 }), '42501');
  });
});
