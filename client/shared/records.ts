// Records that cross the backend boundary, and readers of the JSON texts embedded in them.
// Readers never throw: a text that cannot be read counts as "nothing there".

import type { Grade, ReviewStatus } from './vocabulary.ts';

export interface Student {
  id: string;
  full_name: string;
  school: string;
  grade: Grade;
  class_name?: string | null;
  phone: string;
  points: number;
  streak: number;
  /** Issued by the two sign-in calls; presented on every request as x-student-token. */
  session_token?: string;
  [field: string]: unknown;
}

/** The other answer of student_login: sign-in is refused for this many seconds. */
export interface LockOutRow {
  locked_seconds: number;
}

export interface Lesson {
  id: string;
  unit_title: string;
  is_prescribed?: boolean | null;
  needs_adult_help?: boolean | null;
  safety_note?: string | null;
  safer_alternative?: string | null;
  content_text?: string | null;
  advanced_text?: string | null;
  home_materials?: string | null;
  learning_method?: string | null;
  video_url?: string | null;
  sample_image_url?: string | null;
  pdf_url?: string | null;
  game_type?: string | null;
  quiz_points?: number | null;
  quiz_json?: unknown;
  games_json?: unknown;
  careers_json?: unknown;
}

export interface QuizQuestion {
  q: string;
  options: string[];
  correct: number;
}

/**
 * One game of a unit: an entry of games_json with every field it was stored with, or the
 * entry the client makes for a unit's dedicated game or summary test. Stored fields other than
 * the type are as the staff client wrote them, so they are checked where they are read.
 */
export interface GameEntry {
  type: string;
  key?: unknown;
  title?: unknown;
  points?: unknown;
  data?: unknown;
  [field: string]: unknown;
}

export interface Career {
  icon: string;
  name: string;
  requirements?: string | null;
  workplace?: string | null;
  description?: string | null;
}

export interface QuizResult {
  lesson_id: string;
  game_key?: string | null;
  score: number;
  total: number;
  points_awarded?: number | null;
  [field: string]: unknown;
}

/** What the backend answers for a game result: the points it paid, and whether it was the first play. */
export interface QuizSubmitAnswer {
  points_awarded: number | null;
  is_first_time: boolean | null;
}

export interface Assignment {
  id: string;
  title: string;
  description?: string | null;
  due_date?: string | null;
  created_at: string;
  is_active: boolean;
  grade?: number | null;
  school?: string | null;
  is_open_challenge?: boolean | null;
  challenge_type?: string | null;
  points_hint?: number | null;
}

export interface Submission {
  id: string;
  kind: string;
  title: string;
  context_title?: string | null;
  // Known statuses first, for reading; the backend may add others, shown as they come.
  // eslint-disable-next-line @typescript-eslint/no-redundant-type-constituents
  status: ReviewStatus | string;
  description?: string | null;
  design_reflection?: string | null;
  is_eco_friendly?: boolean | null;
  eco_note?: string | null;
  file_url: string;
  teacher_note?: string | null;
  created_at: string;
  points_awarded?: number | null;
  mood?: number | null;
}

export interface GalleryItem {
  id: string;
  title: string;
  file_url: string;
  student_name: string;
  school: string;
  is_eco_friendly?: boolean | null;
  like_count: number;
  /** With the id, where the next page starts. */
  created_at: string;
}

export interface LeaderboardRow {
  id: string;
  full_name: string;
  school: string;
  grade: number;
  points: number;
}

export interface Announcement {
  title: string;
  body?: string | null;
  created_at: string;
  school?: string | null;
  grade?: number | null;
}

export interface FeedbackRecord {
  submission_id: string;
  /** The writer; written with a new critique, never read back (critiques are listed without names). */
  student_id?: string;
  liked_text?: string | null;
  suggestion_text?: string | null;
  created_at: string;
}

export interface CategoryTotal {
  category: string;
  total_points: number | string;
}

export interface InterestResult {
  taken_at: string;
  top_category: string;
}

export interface Province {
  id: string;
  name: string;
}

export interface County {
  id: string;
  name: string;
  province_id: string;
}

export interface School {
  id: string;
  name: string;
  county_id: string;
  status: string;
}

/** A school read by its id, with its county and the county's province embedded. */
export interface SchoolWithPlace extends School {
  counties: (County & { provinces: Province | null }) | null;
}

// ---------------------------------------------------------------------------------------------

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A JSON text or an already decoded list, as a list of records; anything else is empty. */
function readRecordList(value: unknown): Record<string, unknown>[] {
  let list: unknown = value;
  if (typeof value === 'string') {
    if (value.trim() === '') return [];
    try {
      list = JSON.parse(value);
    } catch {
      return [];
    }
  }
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/** A stored value as text: null and absent are empty, anything else as String gives it. */
export function textOf(v: unknown): string {
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a stored value of any JSON type is shown as its text
  return v === null || v === undefined ? '' : String(v);
}

/**
 * games_json (a list, or the list's JSON text): the entries the backend counts as games, those
 * with a type and with data (of any kind but null); the others are passed over.
 */
export function readGamesJson(value: unknown): GameEntry[] {
  return readRecordList(value).filter(
    (e): e is GameEntry => typeof e.type === 'string' && e.type !== '' && e.data !== null && e.data !== undefined,
  );
}

/** careers_json: a career without an icon gets the briefcase. */
export function readCareersJson(value: unknown): Career[] {
  return readRecordList(value).map((c) => ({
    icon: textOf(c.icon) || '💼',
    name: textOf(c.name),
    requirements: c.requirements == null ? null : textOf(c.requirements),
    workplace: c.workplace == null ? null : textOf(c.workplace),
    description: c.description == null ? null : textOf(c.description),
  }));
}

/** quiz_json is always a JSON text; a decoded list is not a quiz. */
export function readQuizJson(value: unknown): QuizQuestion[] {
  if (typeof value !== 'string') return [];
  return readRecordList(value)
    .filter((q) => Array.isArray(q.options))
    .map((q) => ({
      q: textOf(q.q),
      options: (q.options as unknown[]).map(textOf),
      correct: Number(q.correct),
    }));
}

const DESIGN_FIELDS = ['problem', 'ideas', 'why_chosen', 'how_built', 'improvement'] as const;
const COMPANY_FIELDS = ['product', 'price', 'sell_plan', 'customers'] as const;
export type ReflectionField = (typeof DESIGN_FIELDS)[number] | (typeof COMPANY_FIELDS)[number];

export interface DesignReflection {
  type: 'design' | 'company';
  /** Non-empty answers in the order of their questions. */
  answers: { field: ReflectionField; text: string }[];
}

/** design_reflection: any type but "company" is a design; empty answers are left out. */
export function readDesignReflection(value: unknown): DesignReflection | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  let map: unknown;
  try {
    map = JSON.parse(value);
  } catch {
    return null;
  }
  if (!isRecord(map)) return null;
  const type = map.type === 'company' ? 'company' : 'design';
  const fields: readonly ReflectionField[] = type === 'company' ? COMPANY_FIELDS : DESIGN_FIELDS;
  const answers = fields.map((field) => ({ field, text: textOf(map[field]).trim() })).filter((a) => a.text !== '');
  return { type, answers };
}

// Quiz line form: "question | a | b | c | d | n", n the right option from 1 to 4.

const LEADING_INTEGER = /^[+-]?[0-9]+/;

export function linesToQuizJson(lines: string): string | null {
  const kept: QuizQuestion[] = [];
  for (const raw of lines.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    const parts = line.split('|').map((p) => p.trim());
    if (parts.length < 6) continue;
    const digits = LEADING_INTEGER.exec(parts[5]!);
    if (!digits) continue;
    const correct = parseInt(digits[0], 10) - 1;
    if (!(correct >= 0 && correct <= 3)) continue;
    kept.push({ q: parts[0]!, options: parts.slice(1, 5), correct });
  }
  return kept.length ? JSON.stringify(kept) : null;
}

export function quizJsonToLines(quizJson: string | null | undefined): string {
  if (!quizJson) return '';
  let list: unknown;
  try {
    list = JSON.parse(quizJson);
  } catch {
    return '';
  }
  if (!Array.isArray(list)) return '';
  return list
    .map((item) => {
      const q = isRecord(item) ? item : {};
      const options = Array.isArray(q.options) ? q.options.map(textOf) : [];
      return [textOf(q.q), ...options, String(Number(q.correct) + 1)].join(' | ');
    })
    .join('\n');
}

// ---------------------------------------------------------------------------------------------

const SECRET_FIELDS = ['pin', 'pin_hash', 'password', 'password_hash'] as const;

/** A copy without the secret fields; the argument is left as it is. Non-records pass through. */
export function sanitizeStudent<T>(record: T): T {
  if (!isRecord(record)) return record;
  const copy: Record<string, unknown> = { ...record };
  for (const f of SECRET_FIELDS) delete copy[f];
  return copy as T;
}

export function isLockOutRow(row: unknown): row is LockOutRow {
  return isRecord(row) && row.locked_seconds != null && Number(row.locked_seconds) !== 0;
}
