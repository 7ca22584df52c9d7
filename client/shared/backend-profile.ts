// Typed calls of the profile panel and the interest quiz.

import { rows, run, type Result } from './backend.ts';
import type { CategoryTotal, InterestResult, Submission } from './records.ts';

/**
 * A failed call passes through `rows` with its error intact, while a null answer becomes an empty
 * list, so check `error` before reading `data`.
 */
export function getMyCategoryProfile(studentId: string): Promise<Result<CategoryTotal[]>> {
  return run((r) => r.rpc('get_my_category_profile', { p_student_id: studentId })).then(rows<CategoryTotal>);
}

/** Interest results, latest first. */
export function getMyLatestInterest(studentId: string): Promise<Result<InterestResult[]>> {
  // The order is whatever the server function returns, as nothing here sorts; a single bare object
  // becomes a one-element list.
  return run((r) => r.rpc('get_my_latest_interest', { p_student_id: studentId })).then(rows<InterestResult>);
}

/** The student's submissions, newest first. */
export function getMySubmissions(studentId: string): Promise<Result<Submission[]>> {
  return run((r) => r.rpc('get_my_submissions', { p_student_id: studentId })).then(rows<Submission>);
}

/**
 * Success is `error === null`. A 42501 or 401 refusal makes `run` recheck the sign-in before the
 * session is ended.
 */
export function studentChangeOwnPin(studentId: string, oldPin: string, newPin: string): Promise<Result<null>> {
  return run<null>((r) =>
    r.rpc('student_change_own_pin', { p_student_id: studentId, p_old_pin: oldPin, p_new_pin: newPin }),
  );
}

/**
 * `scoresJson` goes out as given, so the caller serialises the scores first.
 */
export function submitInterestQuiz(studentId: string, scoresJson: string, topCategory: string): Promise<Result<null>> {
  return run<null>((r) =>
    r.rpc('submit_interest_quiz', {
      p_student_id: studentId,
      p_scores_json: scoresJson,
      p_top_category: topCategory,
    }),
  );
}
