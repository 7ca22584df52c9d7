// Which failures count as a reset worth another try, and what the saved sign-in's check makes of
// each answer: both decide whether a student sees real figures, "unknown", or the sign-in screen.
import { describe, expect, test } from 'vitest';
import { backoffMs, isRetried, READ_ATTEMPTS, retriedRead } from '../../client/shared/backend/read-retry.ts';
import { checkAnswerOf, readsStillFit } from '../../client/app/auth/sign-in-check.ts';

/**
 * Shape of a failed answer: data is null and the error carries what the retry rule looks at.
 */
const failure = (status: number, message: string, code = '') => ({ data: null, error: { status, message, code } });

describe('reads tried again after a reset', () => {
  // Three rows share status 0, so the status alone cannot decide: a failed fetch and a time-out
  // are retried, while being offline is not.
  test.for([
    ['a connection reset', failure(0, 'TypeError: Failed to fetch'), true],
    ['a gateway without its backend', failure(502, 'Bad Gateway'), true],
    ['a time-out', failure(0, 'AbortError: request timed out'), true],
    ['offline', failure(0, 'AbortError: offline'), false],
    ['a refused token', failure(401, 'permission denied', '42501'), false],
    ['a bad request', failure(400, 'invalid input', '22P02'), false],
  ] as const)('%s: retried %s', async ([, answer, retried]) => {
    let calls = 0;
    // Collects the pauses asked for. The second callback stands in for the timer and resolves at
    // once, so the test never really waits.
    const waits: number[] = [];
    const result = await retriedRead(
      () => {
        calls += 1;
        return Promise.resolve(answer);
      },
      (ms) => {
        waits.push(ms);
        return Promise.resolve();
      },
    );
    expect(isRetried(answer.error)).toBe(retried);
    // Identity, not equality: after the last attempt the failed answer itself is handed back,
    // neither wrapped nor thrown.
    expect(result).toBe(answer);
    expect(calls).toBe(retried ? READ_ATTEMPTS : 1);
    // Pauses lie only between attempts, so there is one fewer than attempts and none after the
    // last.
    expect(waits).toHaveLength(retried ? READ_ATTEMPTS - 1 : 0);
  });

  test('stops at the first answer, and the pauses grow', async () => {
    const answers = [failure(0, 'TypeError: Failed to fetch'), { data: [1], error: null }];
    const result = await retriedRead(
      () => Promise.resolve(answers.shift()!),
      () => Promise.resolve(),
    );
    expect(result).toEqual({ data: [1], error: null });
    // Both prepared answers were taken, so the failure led to a second call and the success ended
    // the loop.
    expect(answers).toEqual([]);
    expect(backoffMs(1, () => 0)).toBeLessThan(backoffMs(2, () => 0));
    // The second argument supplies the random part: 0 gives the shortest pause, and 1 may add at
    // most a quarter to it.
    expect(backoffMs(2, () => 1)).toBeLessThanOrEqual(backoffMs(2, () => 0) * 1.25);
  });
});

describe("the saved sign-in's check", () => {
  const row = { id: 's-1', full_name: 'سارا' };
  test.for([
    ['the row', { data: [row], error: null }, 'confirmed'],
    ['no row: the student is gone', { data: [], error: null }, 'gone'],
    ['a refused token', { data: null, error: { status: 401, code: '42501', message: '' } }, 'gone'],
    ['no connection', { data: null, error: { status: 0, code: '', message: 'AbortError: offline' } }, 'no-answer'],
    ['a reset', { data: null, error: { status: 0, code: '', message: 'TypeError: Failed to fetch' } }, 'no-answer'],
    ['a gateway time-out', { data: null, error: { status: 504, code: '', message: '' } }, 'no-answer'],
    ['a server failure', { data: null, error: { status: 500, code: 'XX000', message: 'boom' } }, 'failed'],
  ] as const)('%s → %s', ([, answer, kind]) => {
    // An empty list without an error means gone, just like a 401, while status 0 and 504 say
    // nothing about the student. A 500 is kept apart from both as 'failed'.
    expect(checkAnswerOf(answer as Parameters<typeof checkAnswerOf>[0]).kind).toBe(kind);
  });
});

describe('the first reads sent beside the check', () => {
  const saved = { id: 's-1', grade: 8 as const, school: 'دبیرستان نیکان' };
  test.for([
    ['the row as saved', saved, true],
    ['another grade since', { ...saved, grade: 9 as const }, false],
    ['another school since', { ...saved, school: 'مدرسه‌ی امید' }, false],
    ['another student', { ...saved, id: 's-2' }, false],
  ] as const)('%s: kept %s', ([, now, kept]) => {
    // Id, grade and school must all match; a change in any one of them makes the early reads
    // unfit.
    expect(readsStillFit(saved, now)).toBe(kept);
  });
});
