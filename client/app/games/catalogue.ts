// The game catalogue, a unit's list of games, and the arithmetic every game
// shares. No page, backend or shell imports here: the lessons panel needs the
// list for its games button before the games themselves are loaded, and the
// unit tests run these functions as they are.

import { roundHalfUp } from '../../shared/numbers.ts';
import { type GameEntry, readGamesJson } from '../../shared/records.ts';

export interface GameMeta {
  icon: string;
  label: string;
  /** Difficulty, 1 (easiest) to 6; 0 for the dedicated games. */
  diff: number;
}

/** One row per playable type, in catalogue order. */
const GENERIC_GAME_META: Readonly<Record<string, GameMeta>> = Object.freeze({
  true_false: { icon: '✅', label: 'درست یا غلط', diff: 1 },
  matching: { icon: '🔗', label: 'بازی جورچین', diff: 2 },
  memory: { icon: '🃏', label: 'بازی حافظه', diff: 3 },
  fill_blank: { icon: '✏️', label: 'جای خالی', diff: 4 },
  ordering: { icon: '🔢', label: 'ترتیب درست', diff: 5 },
  mcq: { icon: '🧠', label: 'آزمون جمع‌بندی', diff: 6 },
  invention_match: { icon: '🌿', label: 'الهام از طبیعت', diff: 0 },
  email_detective: { icon: '🕵️', label: 'کارآگاه ایمیل', diff: 0 },
  robot_algorithm: { icon: '🤖', label: 'الگوریتم ربات', diff: 0 },
});

/** The dedicated games and the title of their entry. */
const GAME_LABELS: Readonly<Record<string, string>> = Object.freeze({
  invention_match: '🌿 بازی الهام از طبیعت',
  email_detective: '🕵️ بازی کارآگاه ایمیل',
  robot_algorithm: '🤖 بازی الگوریتم ربات',
});

const SUMMARY_TEST_TITLE = 'آزمون جمع‌بندی این پودمان';
const DEFAULT_GAME_POINTS = 10;

/** The lesson fields a game list is built from. */
export interface GameSource {
  game_type?: string | null;
  quiz_points?: number | null;
  games_json?: unknown;
  quiz_json?: unknown;
}

/** The catalogue row of a type; none for a type outside it (or a name like "constructor"). */
export function gameMetaOf(type: unknown): GameMeta | undefined {
  return typeof type === 'string' && Object.hasOwn(GENERIC_GAME_META, type) ? GENERIC_GAME_META[type] : undefined;
}

function isDedicated(type: string): boolean {
  return Object.hasOwn(GAME_LABELS, type);
}

/** Points of a dedicated entry or the summary test: quiz_points unless absent or 0. */
function unitPoints(quizPoints: unknown): number {
  return typeof quizPoints === 'number' && Number.isFinite(quizPoints) && quizPoints !== 0 ? quizPoints : DEFAULT_GAME_POINTS;
}

/**
 * An entry's own points as the backend reads them (game_points_max): a number or a numeric
 * text, rounded; null when absent, not a number, or not above 0.
 */
function ownPoints(points: unknown): number | null {
  const n =
    typeof points === 'number'
      ? points
      : typeof points === 'string' && /^\s*[0-9]+(\.[0-9]+)?\s*$/.test(points)
        ? Number(points)
        : Number.NaN;
  return Number.isFinite(n) && n > 0 ? roundHalfUp(n) : null;
}

/** The key a result of this entry is stored under: its own, or "quiz" when it has none (as the backend reads it). */
export function gameKeyOf(entry: GameEntry): string {
  return typeof entry.key === 'string' && entry.key !== '' ? entry.key : 'quiz';
}

/**
 * Where a result is filed and looked up: "{lesson_id}::{game_key}", a missing or empty key
 * as "quiz" (the key the backend gives a result sent without one).
 */
export function resultKey(lessonId: string, gameKey: string | null | undefined): string {
  return `${lessonId}::${gameKey || 'quiz'}`;
}

/** Points a picker card shows for an entry: what the backend pays for it, its own or 10. */
export function shownPoints(entry: GameEntry): number {
  return ownPoints(entry.points) ?? DEFAULT_GAME_POINTS;
}

/** The maximum sent with a result: the entry's own points, or none (the backend's 10 stands). */
export function pointsMax(points: unknown): number | null {
  return ownPoints(points);
}

function decodeList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value !== 'string' || value.trim() === '') return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/** Entries of unlisted types and the dedicated games (diff 0) come after all generic ones. */
function sortKey(entry: GameEntry): number {
  const diff = gameMetaOf(entry.type)?.diff;
  return diff ? diff : 9;
}

/**
 * A unit's games, easiest first. Deterministic: the picker starts a game by
 * its position, so two builds from one record must agree.
 */
export function buildGameList(lesson: GameSource): GameEntry[] {
  const list: GameEntry[] = [];
  const gameType = typeof lesson.game_type === 'string' ? lesson.game_type : '';

  if (gameType !== '' && isDedicated(gameType)) {
    list.push({
      key: 'quiz',
      type: gameType,
      title: GAME_LABELS[gameType],
      points: unitPoints(lesson.quiz_points),
    });
  }

  list.push(...readGamesJson(lesson.games_json));

  // The older summary test, only for a unit without any game_type.
  if (gameType === '' && typeof lesson.quiz_json === 'string') {
    const questions = decodeList(lesson.quiz_json);
    if (questions.length > 0) {
      list.push({
        key: 'quiz',
        type: 'mcq',
        title: SUMMARY_TEST_TITLE,
        points: unitPoints(lesson.quiz_points),
        data: { questions },
      });
    }
  }

  // Array.prototype.sort is stable, so equal keys keep the order added above.
  return list
    .map((entry, i) => ({ entry, i, k: sortKey(entry) }))
    .sort((x, y) => x.k - y.k || x.i - y.i)
    .map((x) => x.entry);
}

/** Fisher–Yates from the end, in place; returns the same list. */
export function shuffleArr<T>(list: T[]): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    const t = list[i] as T;
    list[i] = list[j] as T;
    list[j] = t;
  }
  return list;
}

/** How far through its items a game is, in whole percent. */
export function progressPercent(idx: number, total: number): number {
  return total > 0 ? roundHalfUp((idx / total) * 100) : 0;
}

export interface GameVerdict {
  /** NaN for a total of 0: every threshold below then fails. */
  percent: number;
  stars: 0 | 1 | 2 | 3;
  message: string;
}

const RESULT_MESSAGES = Object.freeze({
  perfect: '👑 عالی بود، همه رو درست انجام دادی!',
  good: '🎉 آفرین، خیلی خوب بود!',
  fair: '💪 بد نبود، یه بار دیگه تمرین کن تا کامل بشه!',
  low: '🌱 اشکالی نداره، درس رو دوباره بخون و دوباره امتحان کن!',
});

/** Percent, stars and message of a finished game. */
export function gameVerdict(score: number, total: number): GameVerdict {
  const percent = total === 0 ? Number.NaN : roundHalfUp((score / total) * 100);
  const stars = percent >= 90 ? 3 : percent >= 60 ? 2 : percent >= 30 ? 1 : 0;
  const message =
    percent === 100
      ? RESULT_MESSAGES.perfect
      : percent >= 60
        ? RESULT_MESSAGES.good
        : percent >= 30
          ? RESULT_MESSAGES.fair
          : RESULT_MESSAGES.low;
  return { percent, stars, message };
}

/** "⭐" per star, then "☆" up to three. */
export function starsText(stars: number): string {
  return '⭐'.repeat(stars) + '☆'.repeat(Math.max(0, 3 - stars));
}

/**
 * Memory score: every pair costs at least one move, so `total` moves is full
 * marks; more moves cost score in proportion, never below 1.
 */
export function memoryScore(total: number, moves: number): number {
  return Math.max(1, Math.min(total, roundHalfUp((total * total) / Math.max(moves, 1))));
}
