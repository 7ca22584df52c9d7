// The student's work: the submission insert and its limits, my-works, reviews and the unseen badge,
// points and category totals, submission moods, and the file store.
import { describe, expect, test } from 'vitest';
import { clientFor, testTargets } from '../helpers/stack.ts';
import {
  CATEGORIES,
  expectRefused,
  JPEG,
  newSignedIn,
  photoKeyOf,
  pointsOf,
  reserveUpload,
  SEED,
  type SignedIn,
  storePhoto,
  useBackendStack,
} from './helpers.ts';

const ASSIGNMENT_DESIGN = '60000000-0000-4000-8000-000000000004';
const ASSIGNMENT_CRAFT = '60000000-0000-4000-8000-000000000001';

describe.for(testTargets())('student work on %s Postgres', (target) => {
  const s = useBackendStack(target);

  // A complete pending row for the student. The extras are spread last, so a case overrides just
  // the fields it is about. The default address names a photo that was not stored here; callers
  // that need a real one pass file_url.
  const work = (me: SignedIn, extra: Record<string, unknown> = {}) => ({
    student_id: me.id,
    lesson_id: null,
    assignment_id: null,
    title: 'کار من',
    description: null,
    file_url: `${s.stack.url}/storage/v1/object/public/submission-files/1_abc.jpg`,
    design_reflection: null,
    is_eco_friendly: false,
    eco_note: null,
    status: 'pending',
    ...extra,
  });
  // Stores a photo, inserts the row as the student and returns the new id. The extras come after
  // file_url, so a caller could replace the photo too.
  const submitWork = async (me: SignedIn, extra: Record<string, unknown> = {}) => {
    const res = await me.sb.from('submissions').insert(work(me, { file_url: await storePhoto(me), ...extra }));
    expect(res.error).toBeNull();
    expect(res.status).toBe(201);
    // The student cannot select from the table, so the id is read over the stack's own database
    // connection. It is the student's newest row, with the id deciding between equal times.
    const [row] = await s.stack.db.query<{ id: string }>(
      `select id::text from public.submissions where student_id = $1 order by created_at desc, id desc limit 1`,
      [me.id],
    );
    return row!.id;
  };
  const mine = async (me: SignedIn) => {
    const { data, error } = await me.sb.rpc('get_my_submissions', { p_student_id: me.id });
    expect(error).toBeNull();
    return data as Array<Record<string, unknown>>;
  };
  // Plays the teacher by updating the row directly. Points and note are written every time, so
  // leaving them out sets 0 and null: review(id, 'approved', 20) also clears an earlier note.
  const review = (id: string, status: string, points = 0, note: string | null = null) =>
    s.stack.db.query(`update public.submissions set status = $2, points_awarded = $3, teacher_note = $4 where id = $1`, [
      id,
      status,
      points,
      note,
    ]);
  const unseen = async (me: SignedIn) => (await me.sb.rpc('count_unseen_reviews', { p_student_id: me.id })).data;

  describe('inserting a submission', () => {
    test.for([
      ['for a unit', { lesson_id: SEED.lessons.wood7 }, 'lesson', 'کار با چوب: ساخت جعبه‌ابزار'],
      ['for an assignment', { assignment_id: ASSIGNMENT_CRAFT }, 'homework', 'ساخت جامدادی با مقوا'],
      ['on its own', {}, 'lesson', null],
    ] as const)('%s: pending, listed first in my-works', async ([, extra, kind, context]) => {
      const me = await newSignedIn(s.stack);
      await submitWork(me, { ...extra, description: 'توضیح', is_eco_friendly: true, eco_note: 'مقوای کهنه' });
      // The student is new and has this one submission, so the first row must be the one just
      // inserted.
      const [first] = await mine(me);
      // Beyond the fields that were sent, this pins what the backend adds: the kind, the title of
      // the unit or assignment, and a review that is still blank.
      expect(first).toMatchObject({
        kind,
        context_title: context,
        title: 'کار من',
        status: 'pending',
        description: 'توضیح',
        is_eco_friendly: true,
        eco_note: 'مقوای کهنه',
        teacher_note: null,
        points_awarded: 0,
        mood: null,
      });
    });

    test('a design challenge keeps its answers as JSON text', async () => {
      const me = await newSignedIn(s.stack);
      const answers = JSON.stringify({
        type: 'design',
        problem: 'الف',
        ideas: 'ب',
        why_chosen: '',
        how_built: 'ج',
        improvement: '',
      });
      await submitWork(me, { assignment_id: ASSIGNMENT_DESIGN, design_reflection: answers });
      // toBe compares the text itself, so a store that parsed the JSON and wrote it again with
      // other spacing or key order would fail, even with the same content.
      expect((await mine(me))[0]!.design_reflection).toBe(answers);
    });

    // The rows are built by functions because they need ids and a photo that exist only once the
    // test runs. 42501 is PostgreSQL's code for insufficient privilege, 23514 the one for a
    // violated check constraint.
    test.for([
      [
        'for another student',
        (me: SignedIn, other: string, photo: string) => work(me, { student_id: other, file_url: photo }),
        '42501',
      ],
      [
        'already approved',
        (me: SignedIn, _: string, photo: string) => work(me, { status: 'approved', file_url: photo }),
        '42501',
      ],
      [
        'with points of its own',
        (me: SignedIn, _: string, photo: string) => ({ ...work(me, { file_url: photo }), points_awarded: 50 }),
        '42501',
      ],
      [
        'made public by the student',
        (me: SignedIn, _: string, photo: string) => ({ ...work(me, { file_url: photo }), is_public: true }),
        '42501',
      ],
      [
        'with a like count',
        (me: SignedIn, _: string, photo: string) => ({ ...work(me, { file_url: photo }), like_count: 9 }),
        '42501',
      ],
      [
        'with a teacher note',
        (me: SignedIn, _: string, photo: string) => ({ ...work(me, { file_url: photo }), teacher_note: 'عالی' }),
        '42501',
      ],
      ['with a javascript: address', (me: SignedIn) => work(me, { file_url: 'javascript:alert(1)' }), '23514'],
      ['with an empty title', (me: SignedIn, _: string, photo: string) => work(me, { title: '  ', file_url: photo }), '23514'],
    ] as const)('refuses a submission %s', async ([, build, code]) => {
      const me = await newSignedIn(s.stack);
      const other = await newSignedIn(s.stack);
      // A photo is stored first and its address handed to the builder, so in the cases that use it
      // the changed field is what sets the row apart from an accepted one.
      const res = await me.sb.from('submissions').insert(build(me, other.id, await storePhoto(me)));
      expectRefused(res, code);
      // Looks under both ids, because the first case tries to insert under the other student's.
      const rows = await s.stack.db.query(`select 1 from public.submissions where student_id in ($1, $2)`, [me.id, other.id]);
      expect(rows).toHaveLength(0);
    });

    test('refuses a submission without a token', async () => {
      const me = await newSignedIn(s.stack);
      // The same row as a signed-in student would send, but from a client that carries no token.
      expectRefused(await clientFor(s.stack).from('submissions').insert(work(me)), '42501');
    });

    test.for(['submissions', 'students', 'quiz_results', 'gallery_likes', 'lessons', 'interest_results', 'staff_national_codes'])(
      'the table %s cannot be read directly',
      async (table) => {
        // The student is properly signed in, so the refusal holds for direct reads in general;
        // students get their rows through the functions instead.
        const me = await newSignedIn(s.stack);
        expectRefused(await me.sb.from(table).select('*'), '42501');
      },
    );
  });

  describe('reviews', () => {
    test('reviewed work counts as unseen until my-works is opened; a later review counts again', async () => {
      const me = await newSignedIn(s.stack);
      const a = await submitWork(me);
      const b = await submitWork(me);
      // A third submission that stays pending: it has to be left out of the counts below, which
      // reach 2 and not 3.
      await submitWork(me);
      // Pending work does not count as unseen; only a review makes it count.
      expect(await unseen(me)).toBe(0);
      await review(a, 'approved', 12, 'آفرین');
      await review(b, 'needs_fix', 0, 'لبه‌ها رو صاف کن');
      expect(await unseen(me)).toBe(2);
      const seen = await me.sb.rpc('mark_submissions_seen', { p_student_id: me.id });
      expect(seen.status).toBe(204);
      expect(await unseen(me)).toBe(0);
      // The same submission is reviewed again after it was seen. The count goes back to 1, so
      // having been seen does not silence later reviews.
      await review(b, 'approved', 5, 'حالا خوب شد');
      expect(await unseen(me)).toBe(1);
    });

    test('approved work adds its points to the student; taking the approval back removes them', async () => {
      // Starting from 7 points separates adding from overwriting: an award of 20 has to give 27,
      // not 20.
      const me = await newSignedIn(s.stack, { points: 7 });
      const id = await submitWork(me);
      await review(id, 'approved', 20);
      expect(await pointsOf(s.stack, me.id)).toBe(27);
      await review(id, 'approved', 15);
      // The second approval replaces the first award: 7 + 15 = 22. Adding it on top would give 42.
      expect(await pointsOf(s.stack, me.id)).toBe(22);
      // The row keeps 15 in points_awarded while its status changes, so it is the status that
      // decides whether the points count, and the total falls back to 7.
      await review(id, 'rejected', 15);
      expect(await pointsOf(s.stack, me.id)).toBe(7);
      // Reads the total as the student sees it too, so the stored value and the profile function
      // cannot drift apart unnoticed.
      const profile = await me.sb.rpc('get_student_profile', { p_student_id: me.id });
      expect((profile.data as Array<{ points: number }>)[0]!.points).toBe(7);
    });

    test('my-works shows the review: status, note and points', async () => {
      const me = await newSignedIn(s.stack);
      const id = await submitWork(me, { lesson_id: SEED.lessons.ict7 });
      await review(id, 'approved', 9, 'خیلی خوب');
      // Only one submission exists, so the first row must carry this id along with the three
      // fields the review wrote.
      expect((await mine(me))[0]).toMatchObject({ id, status: 'approved', teacher_note: 'خیلی خوب', points_awarded: 9 });
    });
  });

  describe('set_submission_mood', () => {
    test('records the mood of the student’s own work', async () => {
      const me = await newSignedIn(s.stack);
      const id = await submitWork(me);
      const res = await me.sb.rpc('set_submission_mood', { p_submission_id: id, p_student_id: me.id, p_mood: 3 });
      expect(res.status).toBe(204);
      // The call itself answers 204 without content, so the stored mood is read back through
      // my-works.
      expect((await mine(me))[0]).toMatchObject({ id, mood: 3 });
    });

    test('refuses another student’s work (42501) and a mood outside 1 to 3 (22023)', async () => {
      const me = await newSignedIn(s.stack);
      // Submitted by a second student who is signed in just for this, so the id exists and only
      // its owner is wrong.
      const theirs = await submitWork(await newSignedIn(s.stack));
      expectRefused(await me.sb.rpc('set_submission_mood', { p_submission_id: theirs, p_student_id: me.id, p_mood: 2 }), '42501');
      // The mood check runs on the student's own work, so ownership cannot be the reason for this
      // refusal; 4 is the first value above the range.
      const own = await submitWork(me);
      expectRefused(await me.sb.rpc('set_submission_mood', { p_submission_id: own, p_student_id: me.id, p_mood: 4 }), '22023');
    });
  });

  describe('get_my_category_profile', () => {
    test('all five categories in order; a fresh student has 0 everywhere', async () => {
      const me = await newSignedIn(s.stack);
      const { data } = await me.sb.rpc('get_my_category_profile', { p_student_id: me.id });
      // toEqual fixes both the order and the number of entries, so categories without points have
      // to be listed with 0 and not left out.
      expect(data).toEqual(CATEGORIES.map((category) => ({ category, total_points: 0 })));
    });

    test('game points and approved work count under the unit’s (or assignment’s) category; other work does not', async () => {
      const me = await newSignedIn(s.stack);
      // A full score of 5 out of 5, with no maximum given, is expected to bring the 10 points
      // under the first category.
      await me.sb.rpc('submit_quiz_result', {
        p_student_id: me.id,
        p_lesson_id: SEED.lessons.ict7,
        p_score: 5,
        p_total: 5,
        p_game_key: 'tf1',
        p_points_max: null,
      });
      await review(await submitWork(me, { lesson_id: SEED.lessons.wood7 }), 'approved', 12);
      // This work has no unit, so its 6 points can reach the third category only through the
      // assignment.
      await review(await submitWork(me, { assignment_id: ASSIGNMENT_CRAFT }), 'approved', 6);
      // The next three submissions leave the totals alone: one needs fixing, one is still pending,
      // and one is approved but belongs to neither a unit nor an assignment.
      await review(await submitWork(me, { lesson_id: SEED.lessons.plants7 }), 'needs_fix', 0);
      await submitWork(me, { lesson_id: SEED.lessons.plants7 });
      await review(await submitWork(me), 'approved', 4);
      const { data } = await me.sb.rpc('get_my_category_profile', { p_student_id: me.id });
      // The totals add up to 28. The 4 points of the work on its own appear nowhere, although that
      // work was approved.
      expect(data).toEqual([
        { category: CATEGORIES[0], total_points: 10 },
        { category: CATEGORIES[1], total_points: 12 },
        { category: CATEGORIES[2], total_points: 6 },
        { category: CATEGORIES[3], total_points: 0 },
        { category: CATEGORIES[4], total_points: 0 },
      ]);
    });
  });

  describe('the file store', () => {
    /** The start of a WebP file: RIFF, its size, WEBP, a VP8 chunk. */
    const WEBP = new Uint8Array([0x52, 0x49, 0x46, 0x46, 0x1a, 0, 0, 0, 0x57, 0x45, 0x42, 0x50, 0x56, 0x50, 0x38, 0x20]);
    // Goes through the student's own client, so uploads carry that student's token.
    const bucket = (me: SignedIn) => me.sb.storage.from('submission-files');
    /** A key the backend handed out for one upload. */
    const key = async (me: SignedIn) => {
      // The key must be reserved before the upload, and a failed reservation stops the test here,
      // where its cause is plain.
      const k = photoKeyOf(me);
      expect((await reserveUpload(me, [k])).error).toBeNull();
      return k;
    };

    test.for([
      ['a JPEG photo', 'image/jpeg', JPEG],
      ['a WebP card copy', 'image/webp', WEBP],
    ] as const)('a signed-in student stores %s; its public address serves it to any page', async ([, type, body]) => {
      const me = await newSignedIn(s.stack);
      const k = await key(me);
      const up = await bucket(me).upload(k, body, { contentType: type, upsert: false });
      expect(up.error).toBeNull();
      // a card's <img crossorigin="anonymous"> needs the store's CORS answer
      const res = await fetch(bucket(me).getPublicUrl(k).data.publicUrl, { headers: { origin: 'https://pages.example' } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(type);
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      // Compares the bytes served with the bytes sent, so the file has to come back unchanged.
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(body);
    });

    test('a stored photo is never overwritten, not even with upsert', async () => {
      const me = await newSignedIn(s.stack);
      const k = await key(me);
      expect((await bucket(me).upload(k, JPEG, { contentType: 'image/jpeg' })).error).toBeNull();
      // These bytes differ from the stored photo, so an overwrite would show in the final
      // comparison even if the answers looked right.
      const again = await bucket(me).upload(k, new Uint8Array([0xff, 0xd8, 0xff, 0x00]), { contentType: 'image/jpeg' });
      expect(again.error).toMatchObject({ statusCode: '409', message: 'The resource already exists' });
      const upsert = await bucket(me).upload(k, new Uint8Array([0xff, 0xd8, 0xff, 0x00]), {
        contentType: 'image/jpeg',
        upsert: true,
      });
      // With upsert the client asks to replace the file, and the refusal changes from 409 for an
      // existing file to 403 for a missing permission.
      expect(upsert.error).toMatchObject({ statusCode: '403' });
      // The error answers alone would not show what became of the file; reading it back proves
      // that the first photo is still there.
      expect(new Uint8Array(await (await fetch(bucket(me).getPublicUrl(k).data.publicUrl)).arrayBuffer())).toEqual(JPEG);
    });

    // The PNG case sends JPEG bytes under a PNG type, so the declared type is what gets refused.
    // The large file is a single byte over 5 MB, which tests the limit at its edge.
    test.for([
      ['a PNG', 'image/png', JPEG, '415'],
      ['a file over 5 MB', 'image/jpeg', new Uint8Array(5 * 1024 * 1024 + 1), '413'],
    ] as const)('refuses %s', async ([, type, body, statusCode]) => {
      const me = await newSignedIn(s.stack);
      // The key is reserved as usual, so the refusal comes from the type or the size and not from
      // an unknown key.
      const res = await bucket(me).upload(await key(me), body, { contentType: type });
      expect(res.error).toMatchObject({ statusCode });
    });

    test('refuses an upload without a valid token', async () => {
      // The path lies in a real student's folder, but the token belongs to no session, so naming
      // an existing student is not enough to store a file.
      const res = await clientFor(s.stack, { token: 'not-a-token' })
        .storage.from('submission-files')
        .upload(`${SEED.students.sara}/x.jpg`, JPEG, { contentType: 'image/jpeg' });
      expect(res.error).toMatchObject({ statusCode: '403', message: 'new row violates row-level security policy' });
    });
  });
});
