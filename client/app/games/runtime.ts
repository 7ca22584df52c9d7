// The running game and the common result step, shared by every game screen: which game runs
// (`currentGame`), its paced steps (`later`), its screen in the dialog body (`showGameHtml`) and
// the recorded result (`finishGame`). The picker opens a unit's games and hands in the host: what
// the workspace does with points and results, so nothing here imports a screen above it.

import { run, type Result } from '../../shared/backend/backend-fetch.ts';
import { submitQuizResult } from '../../shared/backend/backend.ts';
import type { QuizSubmitAnswer, GameEntry } from '../../shared/records.ts';
import { html, nothing, renderPanel, type TemplateResult } from '../../shared/render.ts';
import { state } from '../../shared/state.ts';
import { oneTap } from '../../shared/taps.ts';
import { announceMarked, showToast } from '../../shared/toast.ts';
import { closeModal, modalBody } from '../../shared/dialogs.ts';
import { logFailure } from '../../shared/log.ts';
import { moodPickerHtml, type Mood } from '../widgets/mood.ts';
import { isStorageFull } from '../offline/device-store.ts';
import { isNetworkFailure, queueGame, retryLater, whenGameSent } from '../offline/outbox.ts';
import { gameKeyOf, gameMetaOf, gameVerdict, pointsMax, resultKey, starsText } from './catalogue.ts';

export const QUIZ_DIALOG = 'quizModalOv';

/** What the games need from the screens around them; handed in when a unit's games open. */
export interface GameHost {
  /** The new points total in the header. */
  showPoints(total: number): void;
  /** Points and streak from the backend. */
  refreshStreak(): Promise<void>;
  /** The stored results again, and the units that show them. */
  resultsChanged(): Promise<void>;
}

/** The host, and the result card's way back: the unit's games. */
let host: (GameHost & { openPicker(lessonId: string): void }) | null = null;

export function setGameHost(h: GameHost, openPicker: (lessonId: string) => void): void {
  host = { ...h, openPicker };
}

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
  renderPanel(modalBody(QUIZ_DIALOG), template);
  announceMarked(modalBody(QUIZ_DIALOG));
}

/** The common fields a generic game takes from its entry. */
export function entryFields(entry: GameEntry): Pick<RunningGame, 'gameKey' | 'gameTitle' | 'points'> {
  return {
    gameKey: gameKeyOf(entry),
    ...(typeof entry.title === 'string' && entry.title !== '' ? { gameTitle: entry.title } : {}),
    ...(typeof entry.points === 'number' ? { points: entry.points } : {}),
  };
}

// ------------------------------------------------------------------------------- result step

type PointsLine =
  | { kind: 'pending' }
  | { kind: 'earned'; points: number }
  /** A first play that earned nothing. */
  | { kind: 'first-nothing' }
  /** A later play: only the first pays; `earlier` is what it paid, null when not known here. */
  | { kind: 'practice'; earlier: number | null }
  | { kind: 'none' }
  | { kind: 'queued' }
  /** No answer, and the device had no room to keep the result. */
  | { kind: 'not-kept' };

interface ResultCard {
  outcome: Required<Pick<GameOutcome, 'lessonId' | 'score' | 'total' | 'gameKey'>> & GameOutcome;
  line: PointsLine;
  moodShown: boolean;
}

const RESULT_QUEUED = '📥 اتصال برقرار نشد؛ نتیجه روی گوشی ذخیره شد و وقتی وصل بشی ثبت می‌شه';
const RESULT_NOT_KEPT = '⚠️ اتصال برقرار نشد و حافظه‌ی گوشی پره، پس نتیجه ذخیره نشد؛ کمی جا باز کن و وقتی وصل شدی دوباره بازی کن';
const ALREADY_EARNED = 'امتیاز این بازی رو قبلاً گرفتی — این فقط برای تمرین بود 🙂';
const FIRST_PLAY_NOTHING = 'این بار امتیازی نگرفتی — هر بازی فقط بار اولش امتیاز داره و بعدش برای تمرینه 🙂';
const PRACTICE_ONLY = 'هر بازی فقط بار اولش امتیاز داره — این دور برای تمرین بود 🙂';
const FIRST_PLAY_HAD_NOTHING = 'هر بازی فقط بار اولش امتیاز داره و بار اول امتیازی نگرفتی — این دور برای تمرین بود 🙂';

/** The line after a later play: true to what the first play paid. */
function practiceText(earlier: number | null): string {
  if (earlier === null) return PRACTICE_ONLY;
  return earlier > 0 ? ALREADY_EARNED : FIRST_PLAY_HAD_NOTHING;
}

function pointsLineHtml(line: PointsLine): TemplateResult | typeof nothing {
  switch (line.kind) {
    case 'pending':
      return html`⏳ در حال ثبت نتیجه...`;
    case 'earned':
      return html`🏅 <b>+${line.points} امتیاز</b> به حسابت اضافه شد!`;
    case 'first-nothing':
      return html`${FIRST_PLAY_NOTHING}`;
    case 'practice':
      return html`${practiceText(line.earlier)}`;
    case 'none':
      return nothing;
    case 'queued':
      return html`${RESULT_QUEUED}`;
    case 'not-kept':
      return html`${RESULT_NOT_KEPT}`;
  }
}

/**
 * The card is drawn by the tap on the last step's button, under the same finger: its buttons
 * take no second tap of that gesture, so a double tap leaves the stars and points in view.
 */
function resultCardHtml(card: ResultCard): TemplateResult {
  const { outcome } = card;
  const v = gameVerdict(outcome.score, outcome.total);
  return html`<div class="gm-result">
    <div class="gm-stars" role="img" aria-label="${v.stars} ستاره">${starsText(v.stars)}</div>
    ${outcome.gameTitle ? html`<div class="gm-result-title">${outcome.gameTitle}</div>` : nothing}
    <div class="gm-result-score" data-announce>${outcome.score} از ${outcome.total} درست</div>
    <div class="gm-result-msg" data-announce>${v.message}</div>
    <div id="quizPtsMsg" class="gm-points-line">${pointsLineHtml(card.line)}</div>
    <div id="quizMoodSlot">${card.moodShown ? moodPickerHtml(null, (m) => setQuizMoodUi(outcome.lessonId, m)) : nothing}</div>
    <div class="gm-actions">
      <button type="button" class="gm-btn primary" @click=${oneTap(() => host?.openPicker(outcome.lessonId))}>🎮 بازی‌های این پودمان</button>
      <button type="button" class="gm-btn" @click=${oneTap(() => closeModal(QUIZ_DIALOG))}>بستن</button>
    </div>
  </div>`;
}

/** Redraws the card only while it is still what the dialog shows. */
function redrawCard(card: ResultCard): void {
  if (shownCard !== card) return;
  renderPanel(modalBody(QUIZ_DIALOG), resultCardHtml(card));
}

// The game's result goes through the backend layer (the outbox sends it too); the mood call
// lives here, loaded with the games.

function quizResultArgs(studentId: string, o: ResultCard['outcome']): Record<string, unknown> {
  return {
    p_student_id: studentId,
    p_lesson_id: o.lessonId,
    p_score: o.score,
    p_total: o.total,
    p_game_key: o.gameKey,
    p_points_max: pointsMax(o.points),
  };
}

function setQuizMood(lessonId: string, studentId: string, mood: Mood): Promise<Result<null>> {
  return run<null>((r) => r.rpc('set_quiz_mood', { p_lesson_id: lessonId, p_student_id: studentId, p_mood: mood }));
}

function addPoints(points: number): void {
  const student = state.student;
  if (!student) return;
  const total = (Number(student.points) || 0) + points;
  state.student = { ...student, points: total };
  host?.showPoints(total);
}

/**
 * The common result step. Record form: generic games pass their running game,
 * the invention match its unit, score and total. Three-value form: the email
 * detective and the robot. A missing key is "quiz"; missing points, no maximum.
 */
export async function finishGame(result: GameOutcome | string, score?: number, total?: number): Promise<void> {
  const o: GameOutcome = typeof result === 'string' ? { lessonId: result, score: score ?? 0, total: total ?? 0 } : result;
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
  // Named while the game is still the running one.
  const name = gameNameOf(card.outcome);
  showGameHtml(resultCardHtml(card));
  shownCard = card;

  const studentId = state.student?.id;
  // What the first play paid, as the results read at entry (or after the last game) hold it.
  const earlierRow = state.myQuizResults?.get(resultKey(card.outcome.lessonId, card.outcome.gameKey));
  const earlier = earlierRow ? Number(earlierRow.points_awarded) || 0 : null;
  const args = studentId ? quizResultArgs(studentId, card.outcome) : null;
  const { data, error } = args
    ? await submitQuizResult(args)
    : { data: null, error: { message: 'no signed-in student', status: -1 } };
  if (error) logFailure('submit_quiz_result failed:', error);
  // No answer: the result waits on the device and is recorded when the connection returns
  // (the backend pays a game once, so a repeat is harmless).
  if (error && studentId && args && isNetworkFailure(error)) {
    // Once the outbox has sent it, the card (if still shown) says what it earned, as a direct send does.
    card.line = await keptForLater(studentId, args, name, (answer) => {
      card.line = pointsLineOf(answer, earlier);
      card.moodShown = true;
      redrawCard(card);
    });
    redrawCard(card);
    return;
  }
  const row = data?.[0];
  if (!error && row?.is_first_time === true && Number(row.points_awarded) > 0) addPoints(Number(row.points_awarded));
  card.line = error ? { kind: 'none' } : pointsLineOf(row ?? null, earlier);
  card.moodShown = true;
  redrawCard(card);

  await host?.refreshStreak();
  await host?.resultsChanged();
}

/** The game as the student knows it: its own title or its kind, and its unit. */
function gameNameOf(o: ResultCard['outcome']): string {
  const game = o.gameTitle ?? gameMetaOf(currentGame()?.type)?.label ?? '';
  const unit = state.lessons.find((l) => String(l.id) === o.lessonId)?.unit_title ?? '';
  return [game, unit].filter(Boolean).join(' · ');
}

/** The card's line from the backend's answer; a missing row counts as nothing awarded and not the first time. */
function pointsLineOf(row: QuizSubmitAnswer | null, earlier: number | null): PointsLine {
  const awarded = Number(row?.points_awarded) || 0;
  if (row?.is_first_time !== true) return { kind: 'practice', earlier };
  return awarded > 0 ? { kind: 'earned', points: awarded } : { kind: 'first-nothing' };
}

/** A result that got no answer waits on the device; a full device says so instead. */
async function keptForLater(
  studentId: string,
  args: Record<string, unknown>,
  title: string,
  onSent: (answer: QuizSubmitAnswer | null) => void,
): Promise<PointsLine> {
  try {
    whenGameSent(await queueGame(studentId, args, title), onSent);
  } catch (e) {
    logFailure('outbox unavailable:', e);
    return isStorageFull(e) ? { kind: 'not-kept' } : { kind: 'none' };
  }
  if (navigator.onLine) retryLater();
  return { kind: 'queued' };
}

// ------------------------------------------------------------------------------------ mood

/** Records the student's mood for the unit as a whole: no game key travels with it. */
async function setQuizMoodUi(lessonId: string, mood: Mood): Promise<void> {
  const studentId = state.student?.id;
  if (studentId) {
    // The answer is not examined: the thanks show either way.
    const { error } = await setQuizMood(lessonId, studentId, mood);
    if (error) logFailure('set_quiz_mood failed:', error);
  }
  showToast('🙏 ممنون از نظرت!');
  await host?.resultsChanged();
}
