// The saved sign-in's check: the profile read with the saved token. A line that carries nothing
// (weak signal, a captive portal) must not hold the start, so start-up waits only briefly for the
// answer; without one the workspace opens from the saved record and the check goes on behind it
// until the line answers: confirmed, or refused and back to the sign-in screen. The workspace's
// first reads go out beside the check, with the same token.

import { getStudentProfile, getStudentStart, type StartAnswer } from '../../shared/backend/backend.ts';
import { isRefusedKey, isRefusedToken, type Result } from '../../shared/backend/backend-fetch.ts';
import type { Student } from '../../shared/records.ts';
import { isReset } from '../../shared/backend/read-retry.ts';

export type CheckAnswer =
  | { kind: 'confirmed'; row: Student }
  /** No such student any more, or the token refused: the saved sign-in is over. */
  | { kind: 'gone' }
  /** Nothing came back in time: no connection, a time-out, a reset, a gateway without its backend. */
  | { kind: 'no-answer' }
  /** The backend answered with another failure. */
  | { kind: 'failed'; error: unknown };

/** How long start-up waits for the answer before opening the workspace from the saved record. */
export const START_WAIT_MS = 700;

/** Pauses between checks while the line gives no answer; an "online" event cuts the pause short. */
const RECHECK_FIRST_MS = 2_000;
const RECHECK_MOST_MS = 60_000;

export function checkAnswerOf(r: Result<Student[]>): CheckAnswer {
  if (!r.error) return r.data[0] ? { kind: 'confirmed', row: r.data[0] } : { kind: 'gone' };
  if (isRefusedToken(r.error)) return { kind: 'gone' };
  // A refused public key says nothing of the student: as if the line had not answered.
  if (r.error.status === 0 || isReset(r.error) || isRefusedKey(r.error)) return { kind: 'no-answer' };
  return { kind: 'failed', error: r.error };
}

export function checkSavedSignIn(saved: Pick<Student, 'id' | 'session_token'>): Promise<CheckAnswer> {
  return getStudentProfile(saved.id, saved.session_token).then(checkAnswerOf);
}

/**
 * The workspace's first reads for the saved sign-in, sent beside its check: a restored start
 * waits for one round trip, not for the check's and then the reads'.
 */
export function readsBesideCheck(saved: Pick<Student, 'id' | 'session_token' | 'grade' | 'school'>): Promise<StartAnswer> {
  return getStudentStart(saved.id, saved.grade, saved.school ?? '', saved.session_token);
}

/** Whether reads made for `saved` are the ones `now` would make: the same student, grade and school. */
export function readsStillFit(
  saved: Pick<Student, 'id' | 'grade' | 'school'>,
  now: Pick<Student, 'id' | 'grade' | 'school'>,
): boolean {
  return saved.id === now.id && saved.grade === now.grade && (saved.school ?? '') === (now.school ?? '');
}

/** The answer if it comes within `ms`, else "no-answer"; the check itself goes on. */
export function answerWithin(check: Promise<CheckAnswer>, ms: number): Promise<CheckAnswer> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<CheckAnswer>((resolve) => {
    timer = setTimeout(() => resolve({ kind: 'no-answer' }), ms);
  });
  return Promise.race([check, late]).finally(() => clearTimeout(timer));
}

function pauseOrOnline(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      window.removeEventListener('online', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    window.addEventListener('online', done);
  });
}

/**
 * Waits for the pending check, and checks again after a growing pause while it brings no answer.
 * Answers the first real answer, or null once `stillWanted` says the sign-in changed meanwhile.
 */
export async function confirmBehind(
  saved: Pick<Student, 'id' | 'session_token'>,
  pending: Promise<CheckAnswer>,
  stillWanted: () => boolean,
): Promise<Exclude<CheckAnswer, { kind: 'no-answer' | 'failed' }> | null> {
  let answer = await pending;
  let pause = RECHECK_FIRST_MS;
  while (answer.kind === 'no-answer' || answer.kind === 'failed') {
    if (!stillWanted()) return null;
    await pauseOrOnline(pause);
    pause = Math.min(pause * 2, RECHECK_MOST_MS);
    if (!stillWanted()) return null;
    answer = await checkSavedSignIn(saved);
  }
  return stillWanted() ? answer : null;
}
