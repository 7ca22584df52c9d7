// The typed calls the screens make through the one backend client (backend-fetch.ts).
// Every call answers { data, error } and never throws (uploadToStorage raises, as its callers
// expect); every request has a bounded wait.

import type {
  Announcement,
  Assignment,
  CategoryTotal,
  County,
  FeedbackRecord,
  GalleryItem,
  InterestResult,
  LeaderboardRow,
  Lesson,
  LockOutRow,
  Province,
  QuizResult,
  QuizSubmitAnswer,
  School,
  SchoolWithPlace,
  Student,
  Submission,
} from '../records.ts';
import { state } from '../state.ts';
import { NO_CLIENT, readRun, type Result, rows, run, sb, TOKEN_HEADER } from './backend-fetch.ts';
import { dataTextToBytes, newPhotoKey, SUBMISSION_BUCKET } from './photo-keys.ts';

/**
 * The call presenting `token` when one is given, else the signed-in student's: the outbox sends
 * each item as the student who queued it, whoever is signed in on the page (or nobody, in the worker).
 */
function presenting<B extends { setHeader(name: string, value: string): B }>(token: string | undefined, call: B): B {
  return token ? call.setHeader(TOKEN_HEADER, token) : call;
}

// ------------------------------------------------------------------------------- sign-in calls

export type LoginRow = Student | LockOutRow;

/** The paid toll a busy backend asked for (a 428 before), sent with the same call again. */
export const PROOF_HEADER = 'x-altcha';

/** One sign-in attempt: sent again with the same id when no answer came, it is counted once. */
export interface LoginAttempt {
  attemptId: string;
  /** The credential this device got at an earlier sign-in of the number, if any. */
  deviceToken: string | null;
  /** The toll's proof, when the backend asked for one. */
  proof?: string | null;
}

/** One of the two sign-in calls for the attempt, with its toll's proof when it has one. */
function signInCall<T>(fn: 'student_login' | 'student_login_start', phone: string, pin: string, attempt: LoginAttempt) {
  return run((r) => {
    const call = r.rpc(fn, { p_phone: phone, p_pin: pin, p_attempt_id: attempt.attemptId, p_device_token: attempt.deviceToken });
    if (attempt.proof) call.setHeader(PROOF_HEADER, attempt.proof);
    return call;
  }).then(rows<T>);
}

export function studentLogin(phone: string, pin: string, attempt: LoginAttempt): Promise<Result<LoginRow[]>> {
  return signInCall<LoginRow>('student_login', phone, pin, attempt);
}

/** A sign-in's row; one that signs the student in also carries the workspace's first reads. */
export type LoginStartRow = LoginRow & { start?: StartReads };

/** studentLogin and the first reads in one exchange: the tap waits for one preflight and one answer. */
export function studentLoginStart(phone: string, pin: string, attempt: LoginAttempt): Promise<Result<LoginStartRow[]>> {
  return signInCall<LoginStartRow>('student_login_start', phone, pin, attempt);
}

export interface Registration {
  fullName: string;
  school: string;
  grade: number;
  phone: string;
  pin: string;
  className: string | null;
}

export function studentLoginOrRegister(reg: Registration, proof: string | null = null): Promise<Result<Student[]>> {
  return run((r) => {
    const call = r.rpc('student_login_or_register', {
      p_full_name: reg.fullName,
      p_school: reg.school,
      p_grade: reg.grade,
      p_phone: reg.phone,
      p_pin: reg.pin,
      p_class_name: reg.className,
    });
    if (proof) call.setHeader(PROOF_HEADER, proof);
    return call;
  }).then(rows<Student>);
}

/**
 * Ends the session `sessionToken` names and, when it is that session's student's, the device
 * credential: also a session long over answers without error. `signal` bounds the wait.
 */
export function studentSignOut(sessionToken: string, deviceToken: string | null, signal: AbortSignal): Promise<Result<null>> {
  return run<null>((r) =>
    r.rpc('student_sign_out', { p_device_token: deviceToken }).setHeader(TOKEN_HEADER, sessionToken).abortSignal(signal),
  );
}

/** The student's profile; `token` presents a saved sign-in that is not in memory yet. */
export function getStudentProfile(studentId: string, token?: string): Promise<Result<Student[]>> {
  return readRun((r) => {
    const call = r.rpc('get_student_profile', { p_student_id: studentId });
    if (token) call.setHeader(TOKEN_HEADER, token);
    return call;
  }).then(rows<Student>);
}

// ------------------------------------------------------------------------------- registration places

export function listProvinces(): Promise<Result<Province[]>> {
  return readRun((r) => r.from('provinces').select('*').order('name')).then(rows<Province>);
}

export function listCounties(provinceId: string): Promise<Result<County[]>> {
  return readRun((r) => r.from('counties').select('*').eq('province_id', provinceId).order('name')).then(rows<County>);
}

export function listApprovedSchools(countyId: string): Promise<Result<School[]>> {
  return readRun((r) => r.from('schools').select('*').eq('county_id', countyId).eq('status', 'approved').order('name')).then(
    rows<School>,
  );
}

/** The names of every approved school, by name: the gallery's and the leaderboard's school filter. */
export function listApprovedSchoolNames(): Promise<Result<{ name: string }[]>> {
  return readRun((r) => r.from('schools').select('name').eq('status', 'approved').order('name')).then(rows<{ name: string }>);
}

export function getApprovedSchoolWithPlace(schoolId: string): Promise<Result<SchoolWithPlace[]>> {
  return readRun((r) =>
    r.from('schools').select('*, counties(*, provinces(*))').eq('id', schoolId).eq('status', 'approved').limit(1),
  ).then(rows<SchoolWithPlace>);
}

// ------------------------------------------------------------------------------- workspace

export function getVisibleLessons(grade: number, school: string): Promise<Result<Lesson[]>> {
  return readRun((r) => r.rpc('get_visible_lessons', { p_grade: grade, p_school: school })).then(rows<Lesson>);
}

/** The workspace's three first reads in one exchange, each list as its own function answers it. */
export interface StartReads {
  lessons: Lesson[];
  quiz_results: QuizResult[];
  likes: { submission_id: string }[];
}

/** The first reads' answer, as get_student_start gives it. */
export type StartAnswer = Result<StartReads>;

/** `token`: the saved sign-in's, when start-up reads beside its check, before anyone is signed in. */
export function getStudentStart(studentId: string, grade: number, school: string, token?: string): Promise<StartAnswer> {
  return readRun<StartReads>((r) =>
    presenting(token, r.rpc('get_student_start', { p_student_id: studentId, p_grade: grade, p_school: school })),
  );
}

export function getMyQuizResults(studentId: string): Promise<Result<QuizResult[]>> {
  return readRun((r) => r.rpc('get_my_quiz_results', { p_student_id: studentId })).then(rows<QuizResult>);
}

/**
 * Records a game's result: sent once, from the result card or later from the outbox with the
 * arguments it was kept with (the backend pays a game once, so a repeat is harmless).
 */
export function submitQuizResult(args: Readonly<Record<string, unknown>>, token?: string): Promise<Result<QuizSubmitAnswer[]>> {
  return run((r) => presenting(token, r.rpc('submit_quiz_result', args))).then(rows<QuizSubmitAnswer>);
}

export function getGalleryLikes(studentId: string): Promise<Result<{ submission_id: string }[]>> {
  return readRun((r) => r.rpc('get_gallery_likes', { p_student_id: studentId })).then(rows<{ submission_id: string }>);
}

export function countUnseenReviews(studentId: string): Promise<Result<number | null>> {
  return readRun<number | null>((r) => r.rpc('count_unseen_reviews', { p_student_id: studentId }));
}

export function markSubmissionsSeen(studentId: string): Promise<Result<null>> {
  return run<null>((r) => r.rpc('mark_submissions_seen', { p_student_id: studentId }));
}

export function setSubmissionMood(submissionId: string, studentId: string, mood: number): Promise<Result<null>> {
  return run<null>((r) => r.rpc('set_submission_mood', { p_submission_id: submissionId, p_student_id: studentId, p_mood: mood }));
}

export function listActiveAssignments(): Promise<Result<Assignment[]>> {
  return readRun((r) => r.from('assignments').select('*').eq('is_active', true)).then(rows<Assignment>);
}

// ------------------------------------------------------------------------------- assignments and my works

/** A new submission row, exactly the columns the student may write. */
export interface NewSubmission {
  /** Chosen on the device when the work is queued, so a repeated insert is refused, not doubled. */
  id?: string;
  student_id: string;
  lesson_id: string | null;
  assignment_id: string | null;
  title: string;
  description: string | null;
  file_url: string;
  design_reflection: string | null;
  is_eco_friendly: boolean;
  eco_note: string | null;
  status: 'pending';
}

/** Every assignment, due date ascending with undated ones last, then newest first. */
export function listAssignments(): Promise<Result<Assignment[]>> {
  return readRun((r) =>
    r
      .from('assignments')
      .select('*')
      .order('due_date', { ascending: true, nullsFirst: false })
      .order('created_at', { ascending: false }),
  ).then(rows<Assignment>);
}

/** The student's submissions as the backend holds them now, newest first. */
export function getMySubmissions(studentId: string): Promise<Result<Submission[]>> {
  return readRun((r) => r.rpc('get_my_submissions', { p_student_id: studentId })).then(rows<Submission>);
}

/**
 * Sent without asking for the row back: the student may insert a submission, not read the table.
 * With an id, "already exists" (23505) is how a repeat of a send that did arrive answers.
 */
export function insertSubmission(record: NewSubmission, token?: string): Promise<Result<null>> {
  return run<null>((r) => presenting(token, r.from('submissions').insert(record)));
}

// ------------------------------------------------------------------------------- profile and interest quiz

export function getMyCategoryProfile(studentId: string): Promise<Result<CategoryTotal[]>> {
  return readRun((r) => r.rpc('get_my_category_profile', { p_student_id: studentId })).then(rows<CategoryTotal>);
}

/** Interest results, latest first. */
export function getMyLatestInterest(studentId: string): Promise<Result<InterestResult[]>> {
  return readRun((r) => r.rpc('get_my_latest_interest', { p_student_id: studentId })).then(rows<InterestResult>);
}

export function studentChangeOwnPin(studentId: string, oldPin: string, newPin: string): Promise<Result<null>> {
  return run<null>((r) => r.rpc('student_change_own_pin', { p_student_id: studentId, p_old_pin: oldPin, p_new_pin: newPin }));
}

export function submitInterestQuiz(studentId: string, scoresJson: string, topCategory: string): Promise<Result<null>> {
  return run<null>((r) =>
    r.rpc('submit_interest_quiz', {
      p_student_id: studentId,
      p_scores_json: scoresJson,
      p_top_category: topCategory,
    }),
  );
}

// ------------------------------------------------------------------------------- gallery, leaderboard, announcements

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

/** The cards a phone's first screen and each "more" tap bring. */
export const GALLERY_PAGE = 24;

/** A page of the gallery, after the last card of the page before (none: the first page). null for "all schools" / "all grades". */
export function getGalleryPage(
  school: string | null,
  grade: number | null,
  after: Pick<GalleryItem, 'created_at' | 'id'> | null,
): Promise<Result<GalleryItem[]>> {
  return readRun((r) =>
    r.rpc('get_gallery_page', {
      p_school: school,
      p_grade: grade,
      p_limit: GALLERY_PAGE,
      p_after_created_at: after?.created_at ?? null,
      p_after_id: after?.id ?? null,
    }),
  ).then(rows<GalleryItem>);
}

export function toggleGalleryLike(submissionId: string, studentId: string): Promise<Result<LikeState[]>> {
  return run((r) => r.rpc('toggle_gallery_like', { p_submission_id: submissionId, p_student_id: studentId })).then(
    rows<LikeState>,
  );
}

/** The critiques of one gallery item, newest first. */
export function listGalleryFeedback(submissionId: string): Promise<Result<FeedbackRecord[]>> {
  // The newest critiques, without their writers; the table itself is not readable.
  return readRun((r) => r.rpc('get_gallery_feedback', { p_submission_id: submissionId })).then(rows<FeedbackRecord>);
}

/** Sent without asking for the row back: anon may insert a critique, the answer is not needed. */
export function insertGalleryFeedback(feedback: NewFeedback): Promise<Result<null>> {
  return run<null>((r) => r.from('gallery_feedback').insert(feedback));
}

/** null for "all schools" / "all grades"; best first. */
export function getLeaderboard(school: string | null, grade: number | null): Promise<Result<LeaderboardRow[]>> {
  return readRun((r) => r.rpc('get_leaderboard', { p_school: school, p_grade: grade })).then(rows<LeaderboardRow>);
}

/** Every announcement, newest first; which ones the student sees is decided by the panel. */
export function listAnnouncements(): Promise<Result<Announcement[]>> {
  return readRun((r) => r.from('announcements').select('*').order('created_at', { ascending: false })).then(rows<Announcement>);
}

// ------------------------------------------------------------------------------- file store

const MIME_BY_EXT: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png' };

/**
 * Asks the backend for upload keys in the student's own folder, each with the largest size it
 * will take: the file store takes an upload only under a key handed out within the hour, within
 * the student's hourly allowance. Asking again for the same keys costs nothing.
 */
export function reserveUploadKeys(studentId: string, keys: string[], sizes: number[], token?: string): Promise<Result<null>> {
  return run<null>((r) => presenting(token, r.rpc('reserve_upload', { p_student_id: studentId, p_names: keys, p_sizes: sizes })));
}

/**
 * Stores a photo under a fresh key "{student id}/{epoch ms}_{random}.{ext}" (the backend takes
 * uploads only into the student's own folder) without overwriting and answers its public
 * address. Raises on any failure.
 */
export async function uploadToStorage(dataText: string, ext: string): Promise<string> {
  if (!sb) throw new Error(NO_CLIENT.message);
  const cleanExt = ext.replace(/^\./, '').toLowerCase() || 'jpg';
  const studentId = state.student?.id ?? 'signed-out';
  const key = newPhotoKey(studentId, cleanExt);
  const bytes = dataTextToBytes(dataText);
  const reserved = await reserveUploadKeys(studentId, [key], [bytes.length]);
  if (reserved.error) throw reserved.error;
  const bucket = (await sb.storage()).from(SUBMISSION_BUCKET);
  const { error } = await bucket.upload(key, bytes, {
    contentType: MIME_BY_EXT[cleanExt] ?? 'application/octet-stream',
    upsert: false,
  });
  if (error) throw error;
  return bucket.getPublicUrl(key).data.publicUrl;
}
