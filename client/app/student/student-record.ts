// The signed-in student's record as the backend holds it now: points a teacher's approval added,
// the streak, the name and school. Read again where they are shown, so no screen keeps an old total.

import { getStudentProfile } from '../../shared/backend/backend.ts';
import { writeSavedSignIn } from '../../shared/backend/saved-sign-in.ts';
import type { Student, Submission } from '../../shared/records.ts';
import { state } from '../../shared/state.ts';

type Listener = (student: Student) => void;
const listeners: Listener[] = [];

/** Called with the new record after every refresh (the top bar follows it). */
export function onStudentRecord(listener: Listener): void {
  listeners.push(listener);
}

/**
 * Reads the record from get_student_profile and makes it the signed-in student's, the token
 * kept. Null when it could not be read or the student changed meanwhile; the record stays as it was.
 */
export async function refreshStudent(): Promise<Student | null> {
  const s = state.student;
  if (!s) return null;
  const { data } = await getStudentProfile(s.id);
  const row = data?.[0];
  const now = state.student;
  // A later sign-in replaced the student meanwhile: this answer is not theirs.
  if (!row || !now || now.id !== s.id) return null;
  const updated: Student = {
    ...now,
    ...row,
    session_token: now.session_token,
    points: Number(row.points) || 0,
    streak: Number(row.streak) || 0,
  };
  state.student = updated;
  try {
    writeSavedSignIn(updated);
  } catch {
    // the record in memory is already up to date
  }
  for (const listener of listeners) listener(updated);
  return updated;
}

/** What the reviews of a student's works are now: each reviewed work's id, status and points. */
function reviewsSignature(works: readonly Pick<Submission, 'id' | 'status' | 'points_awarded'>[]): string {
  return works
    .filter((w) => w.status !== 'pending')
    .map((w) => `${w.id}:${w.status}:${Number(w.points_awarded) || 0}`)
    .sort()
    .join(',');
}

/** The reviews last shown, per student: a review shown for the first time may have brought points. */
const reviewsShown = new Map<string, string>();

/** Once the works shown carry a review not shown before, the record (points, top bar) is read again. */
export function followReviews(studentId: string, works: readonly Submission[]): void {
  const now = reviewsSignature(works);
  const before = reviewsShown.get(studentId);
  reviewsShown.set(studentId, now);
  if (now !== (before ?? '')) void refreshStudent();
}
