// The sign-in that also answers the first reads: student_login_start answers every attempt as
// student_login does, and a sign-in carries the reads get_student_start gives the new token.
import { randomUUID } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { clientFor, testTargets } from '../helpers/stack.ts';
import { freshAddress, freshPhone } from '../helpers/phones.ts';
import { addStudent, SEED, useBackendStack } from './helpers.ts';

type Fn = 'student_login' | 'student_login_start';

/**
 * Everything is optional because a row has two shapes: a sign-in with its id and tokens, or a lock
 * with `locked_seconds`. `start` is expected only on sign-ins through `student_login_start`.
 */
interface Row {
  id?: string;
  session_token?: string;
  device_token?: string;
  locked_seconds?: number;
  start?: unknown;
}

/** One call of a scenario: whose number, which PIN, an attempt id by name, the device's credential, one address for all. */
interface Step {
  pin: string;
  phone?: 'own' | 'unknown' | 'no number';
  /**
   * The letter stands for a UUID drawn once per `play`, so two steps with the same letter send the
   * same attempt id.
   */
  attempt?: 'a' | 'b';
  /**
   * Sends the credential from the latest sign-in of this `play`, or null if none has succeeded
   * yet.
   */
  device?: true;
  sameAddress?: true;
}

/**
 * `step` is spread after the PIN, so a `pin` inside it would replace `0000`.
 */
const wrong = (n: number, step: Partial<Step> = {}): Step[] => Array.from({ length: n }, () => ({ pin: '0000', ...step }));

describe.for(testTargets())('sign-in with the first reads on %s Postgres', (target) => {
  const s = useBackendStack(target);

  /** Runs the steps with `fn` for a fresh student; each answer as its kind, and the rows as they came. */
  async function play(fn: Fn, steps: Step[]) {
    // A new student for each `play` keeps the wrong-PIN count and lock of one function's run out
    // of the other's.
    const me = await addStudent(s.stack, { pin: '1234', grade: 8, school: SEED.schools.nikan });
    const address = freshAddress();
    const attempts = { a: randomUUID(), b: randomUUID() };
    let device: string | null = null;
    const kinds: string[] = [];
    const rows: Row[] = [];
    for (const step of steps) {
      // All three values are built on each step, so `unknown` is a different number every time,
      // even inside one scenario.
      const phone = { own: me.phone, unknown: freshPhone(), 'no number': 'hello' }[step.phone ?? 'own'];
      // Steps come from a new address unless they ask for the shared one. Otherwise a long
      // scenario could reach the per-address bound and get 428 where it means to test the lock.
      const res = await clientFor(s.stack, { headers: { 'x-forwarded-for': step.sameAddress ? address : freshAddress() } }).rpc(
        fn,
        {
          p_phone: phone,
          p_pin: step.pin,
          p_attempt_id: step.attempt ? attempts[step.attempt] : null,
          p_device_token: step.device ? device : null,
        },
      );
      // An error becomes a kind made of HTTP status, code and message, and adds no row, so `rows`
      // can be shorter than `kinds`.
      if (res.error) {
        kinds.push(`${res.status} ${res.error.code} ${res.error.message}`);
        continue;
      }
      const answer = res.data as Row[];
      rows.push(...answer);
      const row = answer[0];
      // A sign-in that returns no new device token leaves the earlier one in use.
      if (row?.session_token) device = row.device_token ?? device;
      // A lock counts as such when 881 to 900 whole seconds remain, which leaves room for the time
      // the steps take: 900 and 893 both read as `locked`. Any other row is kept as JSON, so a
      // failed comparison shows what came back.
      kinds.push(
        answer.length > 1
          ? 'several rows'
          : !row
            ? 'no row'
            : row.session_token
              ? row.id === me.id
                ? 'signed in'
                : 'someone else'
              : (row.locked_seconds ?? 0) > 880 && (row.locked_seconds ?? 0) <= 900
                ? 'locked'
                : JSON.stringify(row),
      );
    }
    return { kinds, rows };
  }

  // In the device scenario, five wrong PINs without the credential lock the account for callers
  // without it: the right PIN then gets `locked`, yet the same PIN with the credential signs in.
  // Five wrong PINs sent with the credential then lock that device too, which gives the second run
  // of four `no row` and two `locked`.
  test.for([
    ['a right PIN', [{ pin: '1234' }], ['signed in']],
    ['text that is no number', [{ pin: '1234', phone: 'no number' }], ['no row']],
    ['an unknown number', [{ pin: '1234', phone: 'unknown' }], ['no row']],
    [
      'five wrong PINs, then the right one',
      [...wrong(5), { pin: '1234' }],
      ['no row', 'no row', 'no row', 'no row', 'locked', 'locked'],
    ],
    [
      'attempts sent again, and an attempt id for another number',
      [
        ...wrong(2, { attempt: 'a' }),
        { pin: '1234', attempt: 'b' },
        { pin: '1234', attempt: 'b' },
        { pin: '1234', attempt: 'a', phone: 'unknown' },
      ],
      ['no row', 'no row', 'signed in', 'signed in', '400 22023 این تلاش برای شماره‌ی دیگه‌ای بود؛ دوباره وارد شو'],
    ],
    [
      'an account locked by strangers, on its own device',
      [
        { pin: '1234' },
        ...wrong(5),
        { pin: '1234' },
        { pin: '1234', device: true },
        ...wrong(5, { device: true }),
        { pin: '1234', device: true },
      ],
      ['signed in', ...Array(4).fill('no row'), 'locked', 'locked', 'signed in', ...Array(4).fill('no row'), 'locked', 'locked'],
    ],
    [
      'one address over its bound',
      [...wrong(10, { phone: 'unknown', sameAddress: true }), { pin: '1234', sameAddress: true }],
      [...Array(10).fill('no row'), '428 PT428 یک لحظه… گوشی داره یه محاسبه‌ی کوتاه انجام می‌ده تا ورود امن بمونه'],
    ],
  ] as [string, Step[], string[]][])('%s: answered as student_login answers it', async ([, steps, expected]) => {
    const login = await play('student_login', steps);
    const withStart = await play('student_login_start', steps);
    expect(login.kinds).toEqual(expected);
    expect(withStart.kinds).toEqual(expected);
    // The same rows with the same keys; only a sign-in carries the reads.
    const keysOf = (r: Row) => Object.keys(r).sort();
    // Ids and tokens differ between the two students, so only the key names are compared, sorted
    // and with `start` left out.
    expect(withStart.rows.map((r) => keysOf(r).filter((k) => k !== 'start'))).toEqual(login.rows.map(keysOf));
    // Checks both directions: a sign-in must carry `start`, and a lock row must not.
    for (const r of withStart.rows) expect(r.start !== undefined).toBe(r.session_token !== undefined);
  });

  test("a sign-in's reads are get_student_start's for its new token", async () => {
    const me = await addStudent(s.stack, { pin: '1234', grade: 8, school: SEED.schools.nikan });
    const first = await clientFor(s.stack).rpc('student_login_start', {
      p_phone: me.phone,
      p_pin: '1234',
      p_attempt_id: null,
      p_device_token: null,
    });
    // The first sign-in exists only to leave a quiz result and a like behind, so the reads of the
    // second one have something to show.
    const earlier = clientFor(s.stack, { token: (first.data as Row[])[0]!.session_token });
    await earlier.rpc('submit_quiz_result', {
      p_student_id: me.id,
      p_lesson_id: SEED.lessons.safety8,
      p_score: 3,
      p_total: 4,
      p_game_key: 'quiz',
      p_points_max: null,
    });
    await earlier.rpc('toggle_gallery_like', { p_submission_id: SEED.submissions.aliLamp, p_student_id: me.id });

    const { data, error } = await clientFor(s.stack).rpc('student_login_start', {
      p_phone: me.phone,
      p_pin: '1234',
      p_attempt_id: randomUUID(),
      p_device_token: null,
    });
    expect(error).toBeNull();
    const [row] = data as Row[];
    const mine = clientFor(s.stack, { token: row!.session_token });
    // Asked with the second sign-in's token, and with the grade and school the student was added
    // with, so both sides describe the same student. Nothing is written between the sign-in and
    // this call.
    const start = await mine.rpc('get_student_start', { p_student_id: me.id, p_grade: 8, p_school: SEED.schools.nikan });
    expect(start.error).toBeNull();
    expect(row!.start).toEqual(start.data);
    // Equality alone would also hold if both answers were empty; this pins the quiz result and the
    // like made above.
    expect(row!.start).toMatchObject({
      quiz_results: [{ lesson_id: SEED.lessons.safety8, score: 3, total: 4 }],
      likes: [{ submission_id: SEED.submissions.aliLamp }],
    });
    expect((start.data as { lessons: unknown[] }).lessons.length).toBeGreaterThan(0);
  });
});
