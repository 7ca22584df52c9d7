// The games dialog's menu: the picker of a unit's games, which starts the one chosen. What a
// running game needs (its screen, its pacing, the result step) is in runtime.ts.

import type { Lesson, GameEntry } from '../../shared/records.ts';
import { html, nothing, type TemplateResult } from '../../shared/render.ts';
import { state } from '../../shared/state.ts';
import { closeModal, openModal } from '../../shared/dialogs.ts';
import { showToast } from '../../shared/toast.ts';
import { unknownNoteHtml } from '../widgets/unknown-note.ts';
import { buildGameList, gameKeyOf, gameMetaOf, resultKey, shownPoints } from './catalogue.ts';
import { startEmailDetective, startFillBlankGame, startMcqGame, startTrueFalseGame } from './item-games.ts';
import { startGenericMatchGame, startInventionMatch, startMemoryGame } from './pairing-games.ts';
import { startOrderingGame, startRobotAlgorithm } from './sequence-games.ts';
import { type GameHost, QUIZ_DIALOG, setGameHost, setRunningGame, showGameHtml } from './runtime.ts';
import './games.css';

/**
 * Looks the unit up in the shared state on each call, so a tap works with the lessons as they are
 * then. The comparison is strict, and an id that is no longer in the list gives undefined, which
 * both callers treat as nothing to do.
 */
function lessonById(id: string): Lesson | undefined {
  return state.lessons.find((l) => l.id === id);
}

// ------------------------------------------------------------------------------------ picker

export type { GameHost };

/** Opens a unit's games; `host` is what the screens around them do with points and results. */
export function openQuiz(lessonId: string, host: GameHost): void {
  const lesson = lessonById(lessonId);
  if (!lesson) return;
  // The second argument keeps this same host in its closure, so the result card's way back reopens
  // the picker with the callbacks it was first given.
  setGameHost(host, (id) => openQuiz(id, host));
  openModal(QUIZ_DIALOG);
  renderGamePicker(lesson);
}

/**
 * Dots with an index below `lit` are on: 3 lights indexes 0, 1 and 2 and leaves two dark.
 */
function difficultyDotsHtml(lit: number): TemplateResult {
  const dots = [0, 1, 2, 3, 4].map((i) => html`<span class="gm-dot ${i < lit ? 'on' : ''}"></span>`);
  return html`<span class="gm-dots" role="img" aria-label="سختی ${lit} از ۵">${dots}</span>`;
}

function pickerCardHtml(lesson: Lesson, entry: GameEntry, pos: number): TemplateResult {
  const meta = gameMetaOf(entry.type);
  // A missing, empty or non-string title falls back to the label of the game's kind. With neither,
  // `title` is undefined and the card leaves the title out.
  const title = typeof entry.title === 'string' && entry.title !== '' ? entry.title : meta?.label;
  // Capped at 5 because only five dots are drawn; a type without metadata lights one.
  const lit = meta ? Math.min(meta.diff, 5) : 1;
  // Must be built from the same unit id and game key that `finishGame` records, or a played game
  // would lose its mark.
  const result = state.myQuizResults?.get(resultKey(lesson.id, gameKeyOf(entry)));
  // The card hands over its position rather than the entry, so `launchGame` has to find the same
  // game at that index.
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

/** The cards' results could not be read: a card without a mark is then not a game left to play. */
const PICKER_RESULTS_UNKNOWN = '📡 الان معلوم نیست کدوم بازی‌ها رو قبلاً انجام دادی.';

function gamePickerHtml(lesson: Lesson, list: GameEntry[]): TemplateResult {
  return html`<div class="gm-picker">
    <p class="gm-lead">🎮 برای «${lesson.unit_title}» از ساده شروع کن و تا سخت‌ترین بازی برو جلو — هر بازی امتیاز جدا داره!</p>
    ${state.myQuizResults === null ? unknownNoteHtml(PICKER_RESULTS_UNKNOWN) : nothing}
    ${list.map((entry, pos) => pickerCardHtml(lesson, entry, pos))}
  </div>`;
}

function renderGamePicker(lesson: Lesson): void {
  const list = buildGameList(lesson);
  if (list.length === 0) {
    showToast('این پودمان هنوز بازی نداره');
    closeModal(QUIZ_DIALOG);
    return;
  }
  // Making the picker the running game also drops any step a previous game still has waiting in
  // `later`, which would otherwise draw over the menu.
  setRunningGame({ type: 'picker', lessonId: lesson.id });
  showGameHtml(gamePickerHtml(lesson, list));
}

type Starter = (lesson: Lesson, entry: GameEntry) => void;

/**
 * Keyed by entry type. The first three starters get only the unit, since their content does not
 * come from the entry; the others also read the entry's own data.
 */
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

function launchGame(lessonId: string, pos: number): void {
  const lesson = lessonById(lessonId);
  if (!lesson) return;
  // The list is built again from the current unit, so `pos` is only right while `buildGameList`
  // returns the order the cards were drawn in.
  const entry = buildGameList(lesson)[pos];
  // The own-property test keeps a type such as "toString" from finding an inherited function. A
  // type without a starter leaves the picker as it is.
  if (!entry || !Object.hasOwn(STARTERS, entry.type)) return;
  STARTERS[entry.type]!(lesson, entry);
}
