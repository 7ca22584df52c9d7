// The shared in-memory state: one object for the page's lifetime. Each field has one owner,
// which replaces its value whole when it reloads; nothing merges into an old value.

import type { Known } from './known.ts';
import type { Assignment, Lesson, QuizResult, Student } from './records.ts';

export interface AppState {
  /** The signed-in student with the sign-in token, or null when signed out. */
  student: Student | null;
  /** Units of the student's grade that the school shows, in display order. */
  lessons: Lesson[];
  /** Assignments listed in the assignments panel. */
  assignments: Assignment[];
  /** Game results under "{lesson_id}::{game_key}"; null while not known (unread, or the read failed). */
  myQuizResults: Known<Map<string, QuizResult>>;
  /** The assignment the open upload dialog serves. */
  uploadAssignmentId: string | null;
  /** The running game; its shape belongs to the games. */
  quizState: unknown;
  /** Gallery items the student has liked; null while not known. */
  myLikedIds: Known<Set<string>>;
  /** The interest quiz in progress; its shape belongs to the interest quiz. */
  interestState: unknown;
}

export const state: AppState = {
  student: null,
  lessons: [],
  assignments: [],
  myQuizResults: null,
  uploadAssignmentId: null,
  quizState: null,
  myLikedIds: null,
  interestState: null,
};
