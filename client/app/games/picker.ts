// The games dialog: the picker of a unit's games, the common result step that
// records a finished game, and the mood row. The game screens draw into the
// same dialog body through `showGameHtml` and pace their feedback with `later`.

import { rows, run, type Result } from '../../shared/backend.ts';
import type { Lesson, QuizSubmitAnswer } from '../../shared/records.ts';
import { html, nothing, renderPanel, type TemplateResult } from '../../shared/render.ts';
import { state } from '../../shared/state.ts';
import { $, announceMarked, closeModal, logFailure, openModal, showToast } from '../../shared/utils.ts';
import { moodPickerHtml, type Mood } from '../student/mood.ts';
import { loadMyQuizResults, refreshStreak, showPoints } from '../student/workspace.ts';
import { renderLessonsPanel } from '../student/lessons.ts';
import {
  buildGameList, gameMetaOf, gameVerdict, pointsMax, shownPoints, starsText, type GameEntry,
} from './catalogue.ts';
import { startEmailDetective, startFillBlankGame, startMcqGame, startTrueFalseGame } from './item-games.ts';
import { startGenericMatchGame, startInventionMatch, startMemoryGame } from './pairing-games.ts';
import { startOrderingGame, startRobotAlgorithm } from './sequence-games.ts';
import './games.css';

export const QUIZ_DIALOG = 'quizModalOv';
const QUIZ_BODY = 'quizBody';

/** Fields every running game has; each game adds its own. */
export interface RunningGame {
  type: string;
  lessonId: string;
  gameKey?: string;
  gameTitle?: string;
  points?: number;
  score?: number;
  total?: number;
}

/** What a game hands to the result step in the record form. */
export interface GameOutcome {
  lessonId: string;
  score: number;
  total: number;
  gameKey?: string;
  gameTitle?: string;
  points?: number;
}

export function currentGame<T extends RunningGame = RunningGame>(): T | null {
  return (state.quizState as T | null) ?? null;
}

/** Makes `game` the running game, replacing (and so silencing) whatever ran before. */
export function setRunningGame<T extends RunningGame>(game: T): T {
  state.quizState = game;
  return game;
}

/**
 * Runs `step` after `ms`, but only while the game that asked is still the
 * running one: once the picker or another game has replaced it, the step is
 * dropped. Closing the dialog replaces nothing, so a pending step still runs.
 */
export function later(ms: number, step: () => void): void {
  const owner = state.quizState;
  setTimeout(() => {
    if (state.quizState === owner) step();
  }, ms);
}

/** The result card being shown, if any; cleared whenever anything else takes the body. */
let shownCard: object | null = null;

/** Draws one screen into the dialog body, whole. */
export function showGameHtml(template: TemplateResult): void {
  shownCard = null;
  renderPanel($(QUIZ_BODY), template);
  announceMarked($(QUIZ_BODY));
}

function lessonById(id: string): Lesson | undefined {
  return state.lessons.find((l) => l.id === id);
}

// ------------------------------------------------------------------------------------ picker

export function openQuiz(lessonId: string): void {
  const lesson = lessonById(lessonId);
  if (!lesson) return;
  openModal(QUIZ_DIALOG);
  renderGamePicker(lesson);
}

function difficultyDotsHtml(lit: number): TemplateResult {
  const dots = [0, 1, 2, 3, 4].map((i) => html`<span class="gm-dot ${i < lit ? 'on' : ''}"></span>`);
  return html`<span class="gm-dots" role="img" aria-label="سختی ${lit} از ۵">${dots}</span>`;
}

function pickerCardHtml(lesson: Lesson, entry: GameEntry, pos: number): TemplateResult {
  const meta = gameMetaOf(entry.type);
  const title = typeof entry.title === 'string' && entry.title !== '' ? entry.title : meta?.label;
  const lit = meta ? Math.min(meta.diff, 5) : 1;
  const result = typeof entry.key === 'string'
    ? state.myQuizResults.get(`${lesson.id}::${entry.key}`)
    : undefined;
  return html`<button type="button" class="gm-card" @click=${() => launchGame(lesson.id, pos)}>
    <span class="gm-card-icon">${meta?.icon ?? '🎮'}</span>
    <span class="gm-card-main">
      ${title ? html`<span class="gm-card-title">${title}</span>` : nothing}
      <span class="gm-card-meta">
        <span>${shownPoints(entry)}+ امتیاز</span>
        ${difficultyDotsHtml(lit)}
      </span>
    </span>
    ${result ? html`<span class="gm-done">✅ ${result.score}/${result.total}</span>` : nothing}
  </button>`;
}

export function gamePickerHtml(lesson: Lesson, list: GameEntry[]): TemplateResult {
  return html`<div class="gm-picker">
    <p class="gm-lead">🎮 برای «${lesson.unit_title}» از ساده شروع کن و تا سخت‌ترین بازی برو جلو — هر بازی امتیاز جدا داره!</p>
    ${list.map((entry, pos) => pickerCardHtml(lesson, entry, pos))}
  </div>`;
}

export function renderGamePicker(lesson: Lesson): void {
  const list = buildGameList(lesson);
  if (list.length === 0) {
    showToast('این پودمان هنوز بازی نداره');
    closeModal(QUIZ_DIALOG);
    return;
  }
  setRunningGame({ type: 'picker', lessonId: lesson.id });
  showGameHtml(gamePickerHtml(lesson, list));
}

type Starter = (lesson: Lesson, entry: GameEntry) => void;

const STARTERS: Readonly<Record<string, Starter>> = {
  invention_match: (l) => startInventionMatch(l),
  email_detective: (l) => startEmailDetective(l),
  robot_algorithm: (l) => startRobotAlgorithm(l),
  mcq: startMcqGame,
  true_false: startTrueFalseGame,
  matching: startGenericMatchGame,
  memory: startMemoryGame,
  fill_blank: startFillBlankGame,
  ordering: startOrderingGame,
};

export function launchGame(lessonId: string, pos: number): void {
  const lesson = lessonById(lessonId);
  if (!lesson) return;
  const entry = buildGameList(lesson)[pos];
  if (!entry || !Object.hasOwn(STARTERS, entry.type)) return;
  STARTERS[entry.type]!(lesson, entry);
}

export function backToPicker(): void {
  const game = currentGame();
  const lesson = game ? lessonById(game.lessonId) : undefined;
  if (lesson) renderGamePicker(lesson);
}

/** The common fields a generic game takes from its entry. */
export function entryFields(entry: GameEntry): Pick<RunningGame, 'gameKey' | 'gameTitle' | 'points'> {
  return {
    gameKey: typeof entry.key === 'string' && entry.key !== '' ? entry.key : 'quiz',
    ...(typeof entry.title === 'string' && entry.title !== '' ? { gameTitle: entry.title } : {}),
    ...(typeof entry.points === 'number' ? { points: entry.points } : {}),
  };
}

// ------------------------------------------------------------------------------- result step

type PointsLine =
  | { kind: 'pending' }
  | { kind: 'earned'; points: number }
  | { kind: 'practice' }
  | { kind: 'none' };

interface ResultCard {
  outcome: Required<Pick<GameOutcome, 'lessonId' | 'score' | 'total' | 'gameKey'>> & GameOutcome;
  line: PointsLine;
  moodShown: boolean;
}

export const ALREADY_EARNED = 'امتیاز این بازی رو قبلاً گرفتی — این فقط برای تمرین بود 🙂';

function pointsLineHtml(line: PointsLine): TemplateResult | typeof nothing {
  switch (line.kind) {
    case 'pending': return html`⏳ در حال ثبت نتیجه...`;
    case 'earned': return html`🏅 <b>+${line.points} امتیاز</b> به حسابت اضافه شد!`;
    case 'practice': return html`${ALREADY_EARNED}`;
    case 'none': return nothing;
  }
}

function resultCardHtml(card: ResultCard): TemplateResult {
  const { outcome } = card;
  const v = gameVerdict(outcome.score, outcome.total);
  return html`<div class="gm-result">
    <div class="gm-stars" role="img" aria-label="${v.stars} ستاره">${starsText(v.stars)}</div>
    ${outcome.gameTitle ? html`<div class="gm-result-title">${outcome.gameTitle}</div>` : nothing}
    <div class="gm-result-score" data-announce>${outcome.score} از ${outcome.total} درست</div>
    <div class="gm-result-msg" data-announce>${v.message}</div>
    <div id="quizPtsMsg" class="gm-points-line">${pointsLineHtml(card.line)}</div>
    <div id="quizMoodSlot">${card.moodShown ? moodPickerHtml('quiz', outcome.lessonId, null) : nothing}</div>
    <div class="gm-actions">
      <button type="button" class="gm-btn primary" @click=${() => openQuiz(outcome.lessonId)}>🎮 بازی‌های این پودمان</button>
      <button type="button" class="gm-btn" @click=${() => closeModal(QUIZ_DIALOG)}>بستن</button>
    </div>
  </div>`;
}

/** Redraws the card only while it is still what the dialog shows. */
function redrawCard(card: ResultCard): void {
  if (shownCard !== card) return;
  renderPanel($(QUIZ_BODY), resultCardHtml(card));
}

// The games' two backend calls live here, loaded with the games.

function submitQuizResult(studentId: string, o: ResultCard['outcome']): Promise<Result<QuizSubmitAnswer[]>> {
  return run((r) => r.rpc('submit_quiz_result', {
    p_student_id: studentId,
    p_lesson_id: o.lessonId,
    p_score: o.score,
    p_total: o.total,
    p_game_key: o.gameKey,
    p_points_max: pointsMax(o.points),
  })).then(rows<QuizSubmitAnswer>);
}

function setQuizMood(lessonId: string, studentId: string, mood: Mood): Promise<Result<null>> {
  return run<null>((r) => r.rpc('set_quiz_mood', { p_lesson_id: lessonId, p_student_id: studentId, p_mood: mood }));
}

function addPoints(points: number): void {
  const student = state.student;
  if (!student) return;
  const total = (Number(student.points) || 0) + points;
  state.student = { ...student, points: total };
  showPoints(total);
}

/**
 * The common result step. Record form: generic games pass their running game,
 * the invention match its unit, score and total. Three-value form: the email
 * detective and the robot. A missing key is "quiz"; missing points, no maximum.
 */
export async function finishGame(result: GameOutcome | string, score?: number, total?: number): Promise<void> {
  const o: GameOutcome = typeof result === 'string'
    ? { lessonId: result, score: score ?? 0, total: total ?? 0 }
    : result;
  const card: ResultCard = {
    outcome: {
      lessonId: o.lessonId,
      score: o.score,
      total: o.total,
      gameKey: o.gameKey || 'quiz',
      ...(o.gameTitle ? { gameTitle: o.gameTitle } : {}),
      ...(o.points !== undefined ? { points: o.points } : {}),
    },
    line: { kind: 'pending' },
    moodShown: false,
  };
  showGameHtml(resultCardHtml(card));
  shownCard = card;

  const studentId = state.student?.id;
  const { data, error } = studentId
    ? await submitQuizResult(studentId, card.outcome)
    : { data: null, error: { message: 'no signed-in student' } };
  if (error) logFailure('submit_quiz_result failed:', error);
  // A missing row counts as nothing awarded and not the first time.
  const row = data?.[0];
  const awarded = Number(row?.points_awarded) || 0;
  const first = row?.is_first_time === true;
  if (!error && first && awarded > 0) {
    addPoints(awarded);
    card.line = { kind: 'earned', points: awarded };
  } else if (!error && !first) {
    card.line = { kind: 'practice' };
  } else {
    card.line = { kind: 'none' };
  }
  card.moodShown = true;
  redrawCard(card);

  await refreshStreak();
  await loadMyQuizResults();
  renderLessonsPanel();
}

// ------------------------------------------------------------------------------------ mood

// One mood row for the result card and the my-works cards; it reaches setQuizMoodUi late.
export { moodPickerHtml } from '../student/mood.ts';

/** Records the student's mood for the unit as a whole: no game key travels with it. */
export async function setQuizMoodUi(lessonId: string, mood: Mood): Promise<void> {
  const studentId = state.student?.id;
  if (studentId) {
    // The answer is not examined: the thanks show either way.
    const { error } = await setQuizMood(lessonId, studentId, mood);
    if (error) logFailure('set_quiz_mood failed:', error);
  }
  showToast('🙏 ممنون از نظرت!');
  await loadMyQuizResults();
  renderLessonsPanel();
}
