// Typed calls of the public lists: the gallery with its likes and critiques, the leaderboard
// and the announcements. Each answers { data, error } and never throws.

import { run, rows, type Result } from './backend.ts';
import type { Announcement, FeedbackRecord, GalleryItem, LeaderboardRow } from './records.ts';

/** The answer of toggle_gallery_like: the student's like after the flip, and the new count. */
export interface LikeState {
  liked: boolean;
  like_count: number;
}

/** A new critique; a part not given travels as null. */
export interface NewFeedback {
  submission_id: string;
  student_id: string;
  liked_text: string | null;
  suggestion_text: string | null;
}

/** null for "all schools" / "all grades". */
export function getGallery(school: string | null, grade: number | null): Promise<Result<GalleryItem[]>> {
  return run((r) => r.rpc('get_gallery', { p_school: school, p_grade: grade })).then(rows<GalleryItem>);
}

export function toggleGalleryLike(submissionId: string, studentId: string): Promise<Result<LikeState[]>> {
  return run((r) =>
    r.rpc('toggle_gallery_like', { p_submission_id: submissionId, p_student_id: studentId }),
  ).then(rows<LikeState>);
}

/** The critiques of one gallery item, newest first. */
export function listGalleryFeedback(submissionId: string): Promise<Result<FeedbackRecord[]>> {
  return run((r) =>
    r.from('gallery_feedback').select('*').eq('submission_id', submissionId).order('created_at', { ascending: false }),
  ).then(rows<FeedbackRecord>);
}

/** Sent without asking for the row back: anon may insert a critique, the answer is not needed. */
export function insertGalleryFeedback(feedback: NewFeedback): Promise<Result<null>> {
  return run<null>((r) => r.from('gallery_feedback').insert(feedback));
}

/** null for "all schools" / "all grades"; best first. */
export function getLeaderboard(school: string | null, grade: number | null): Promise<Result<LeaderboardRow[]>> {
  return run((r) => r.rpc('get_leaderboard', { p_school: school, p_grade: grade })).then(rows<LeaderboardRow>);
}

/** Every announcement, newest first; which ones the student sees is decided by the panel. */
export function listAnnouncements(): Promise<Result<Announcement[]>> {
  return run((r) => r.from('announcements').select('*').order('created_at', { ascending: false })).then(
    rows<Announcement>,
  );
}
