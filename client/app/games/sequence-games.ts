// Putting steps in order: ordering (tap the steps in their right order) and the
// robot algorithm (write a move sequence, then watch the robot walk it).

import { type Lesson, type GameEntry, textOf as text } from '../../shared/records.ts';
import { html, nothing, type TemplateResult } from '../../shared/render.ts';
import { oneTap } from '../../shared/taps.ts';
import { shuffleArr } from './catalogue.ts';
import { ROBOT_ARROWS, ROBOT_DELTAS, ROBOT_GRID, ROBOT_LEVELS, type Cell, type RobotLevel, type RobotMove } from './content.ts';
import { currentGame, entryFields, finishGame, later, setRunningGame, showGameHtml, type RunningGame } from './runtime.ts';

// ------------------------------------------------------------------------------------ ordering

interface Chip {
  text: string;
  /**
   * Place of this step in `correctOrder`, kept through the shuffle; judging compares it with the
   * place the student gave the chip.
   */
  origIdx: number;
}

interface OrderingGame extends RunningGame {
  type: 'ordering';
  correctOrder: string[];
  /**
   * Shuffled once at the start and never reordered afterwards, because `picked` refers to chips by
   * their index here.
   */
  pool: Chip[];
  /** Pool positions in tapping order. */
  picked: number[];
  /**
   * Score and total stay 0 until `submitOrdering` fills them in.
   */
  score: number;
  total: number;
  submitted: boolean;
}

export function startOrderingGame(lesson: Lesson, entry: GameEntry): void {
  const data = entry.data !== null && typeof entry.data === 'object' ? (entry.data as Record<string, unknown>) : {};
  // Returns before `setRunningGame`, so an entry without a list of items leaves the picker on
  // screen and still running.
  if (!Array.isArray(data.items)) return;
  const correctOrder = data.items.map(text);
  setRunningGame<OrderingGame>({
    type: 'ordering',
    lessonId: lesson.id,
    ...entryFields(entry),
    correctOrder,
    pool: shuffleArr(correctOrder.map((t, origIdx) => ({ text: t, origIdx }))),
    picked: [],
    score: 0,
    total: 0,
    submitted: false,
  });
  renderOrdering();
}

/**
 * Gives the running game only if it is an ordering game. Handlers ask again on each tap, so a tap
 * that arrives after another game took over does nothing.
 */
function orderingGame(): OrderingGame | null {
  const g = currentGame<OrderingGame>();
  return g && g.type === 'ordering' ? g : null;
}

function renderOrdering(): void {
  const g = orderingGame();
  if (!g) return;
  if (g.submitted) {
    showGameHtml(orderingVerdictHtml(g));
    return;
  }
  // The submit button appears only when each chip has a place, and goes away again after an undo.
  const all = g.picked.length === g.pool.length;
  showGameHtml(html`<div class="gm-order">
    <div class="gm-counter">🔢 مراحل رو به ترتیب درست، یکی‌یکی لمس کن</div>
    <ol class="gm-seq">
      ${
        g.picked.length === 0
          ? html`<li class="gm-seq-empty">هنوز چیزی انتخاب نکردی</li>`
          : g.picked.map(
              (pos, i) => html`<li class="gm-seq-item"><span class="gm-seq-n">${i + 1}</span>${g.pool[pos]!.text}</li>`,
            )
      }
    </ol>
    <div class="gm-pool">
      ${g.pool.map((chip, pos) => {
        const used = g.picked.includes(pos);
        // A picked chip stays where it was, disabled: the second tap of a double tap meets it and
        // is lost, while quick taps on other chips (a phone counts them as one gesture) all count.
        return html`<button type="button" class="gm-chip ${used ? 'used' : ''}" ?disabled=${used}
          @click=${() => pickOrderItem(pos)}>${chip.text}</button>`;
      })}
    </div>
    <div class="gm-actions">
      <button type="button" class="gm-btn ${g.picked.length > 0 ? '' : 'gm-held'}" ?disabled=${g.picked.length === 0}
        @click=${undoOrderItem}>↩️ حذف آخرین</button>
      ${all ? html`<button type="button" class="gm-btn primary" @click=${oneTap(submitOrdering)}>✅ ثبت ترتیب</button>` : nothing}
    </div>
  </div>`);
}

function pickOrderItem(pos: number): void {
  const g = orderingGame();
  // Refuses a position outside the pool and one already picked, so `picked` holds no duplicates
  // and cannot grow longer than the pool.
  if (!g || g.submitted || !g.pool[pos] || g.picked.includes(pos)) return;
  g.picked.push(pos);
  renderOrdering();
}

function undoOrderItem(): void {
  const g = orderingGame();
  if (!g || g.submitted || g.picked.length === 0) return;
  // Removing the position is enough to free its chip, since the redraw works out which chips are
  // used from `picked`.
  g.picked.pop();
  renderOrdering();
}

/** Judged by position, not by text: two equal texts in each other's slots are both wrong. */
function submitOrdering(): void {
  const g = orderingGame();
  if (!g || g.submitted || g.picked.length !== g.pool.length) return;
  // With correct order A, B, C and pool C, A, B, tapping A, C, B gives picked [1, 0, 2], whose
  // original indexes are 0, 2, 1. Only the first equals its slot, so the score is 1 of 3.
  g.score = g.picked.filter((pos, i) => g.pool[pos]!.origIdx === i).length;
  g.total = g.pool.length;
  // Set before the redraw: it switches `renderOrdering` to the verdict and blocks further picks,
  // undos and submits.
  g.submitted = true;
  renderOrdering();
}

function orderingVerdictHtml(g: OrderingGame): TemplateResult {
  const rows = g.picked.map((pos, i) => {
    const chip = g.pool[pos]!;
    // The same test as in `submitOrdering`, so the ticked rows add up to the score above them.
    const ok = chip.origIdx === i;
    // The mark and the number stay together beside their step, whatever the step's length.
    return html`<div class="gm-verdict-row ${ok ? 'right' : 'wrong'}"><span class="gm-verdict-no">${ok ? '✅' : '❌'} ${i + 1}.</span> <span>${chip.text}</span></div>`;
  });
  return html`<div class="gm-order">
    <div class="gm-counter" data-announce>نتیجه: ${g.score} از ${g.total} مورد در جای درست</div>
    ${rows}
    ${
      g.score < g.total
        ? // A no-break space holds each number to its step's text when the line wraps.
          html`<div class="gm-right-order">ترتیب درست: ${g.correctOrder.map((t, i) => `${i + 1}.\u00a0${t}`).join(' ← ')}</div>`
        : nothing
    }
    <div class="gm-actions">
      <button type="button" class="gm-btn primary" @click=${oneTap(() => void finishGame(g))}>ادامه ←</button>
    </div>
  </div>`;
}

// ----------------------------------------------------------------------------- robot algorithm

/** Between two steps of a run; a run of n moves reaches its verdict n × this after the tap. */
const ROBOT_STEP_MS = 450;
/**
 * Both pauses keep the verdict readable before the next level, the result card or the reset board
 * replaces it.
 */
const ROBOT_SOLVED_MS = 1300;
const ROBOT_RESET_MS = 1500;

const ROBOT_MSG = Object.freeze({
  intro: 'برای رسیدن ربات 🤖 به پرچم 🏁 یه دنباله از دستورها بساز، بعد «اجرا» رو بزن.',
  building: 'دنباله‌ی دستورها رو بساز، هروقت آماده بود «اجرا» رو بزن.',
  running: 'در حال اجرا...',
  crash: '💥 ربات به دیوار یا مانع خورد! یه مسیر دیگه امتحان کن.',
  solved: '🎉 آفرین! ربات دقیقاً به پرچم رسید!',
  missed: '🤔 این‌بار به پرچم نرسید. دنباله رو دوباره بساز و امتحان کن!',
  reset: 'یه دنباله‌ی جدید بساز و دوباره اجرا کن.',
});

type Tone = '' | 'success' | 'failure';

/**
 * `levelIdx` counts from 0 and `score` is the number of levels solved. `running` locks the
 * sequence from the tap on run until the level is loaded or reset.
 */
interface RobotGame extends RunningGame {
  type: 'robot_algorithm';
  levelIdx: number;
  total: number;
  score: number;
  seq: RobotMove[];
  running: boolean;
  pos: Cell;
}

/**
 * Compares coordinates, because cells are copied and rebuilt all the time and object identity
 * would not match.
 */
const sameCell = (a: Cell, b: Cell) => a.x === b.x && a.y === b.y;

/** Where a move leads, or null when it leaves the board or runs into an obstacle. */
function robotStep(level: RobotLevel, from: Cell, move: RobotMove): Cell | null {
  const d = ROBOT_DELTAS[move];
  const next = { x: from.x + d.x, y: from.y + d.y };
  // Valid coordinates run from 0 to ROBOT_GRID - 1, so a value equal to ROBOT_GRID is already off
  // the board.
  const off = next.x < 0 || next.y < 0 || next.x >= ROBOT_GRID || next.y >= ROBOT_GRID;
  return off || level.obstacles.some((o) => sameCell(o, next)) ? null : next;
}

function robotGame(): RobotGame | null {
  const g = currentGame<RobotGame>();
  return g && g.type === 'robot_algorithm' ? g : null;
}

/**
 * The game has to be registered before `loadRobotLevel`, which reads it back through `robotGame`
 * and returns silently if it is not the running one.
 */
export function startRobotAlgorithm(lesson: Lesson): void {
  setRunningGame<RobotGame>({
    type: 'robot_algorithm',
    lessonId: lesson.id,
    levelIdx: 0,
    total: ROBOT_LEVELS.length,
    score: 0,
    seq: [],
    running: false,
    pos: { ...ROBOT_LEVELS[0]!.start },
  });
  loadRobotLevel();
}

function loadRobotLevel(): void {
  const g = robotGame();
  if (!g) return;
  g.seq = [];
  g.running = false;
  // A copy, so the game's position never shares an object with the level table.
  g.pos = { ...ROBOT_LEVELS[g.levelIdx]!.start };
  renderRobotGame(ROBOT_MSG.intro, '');
}

function boardCellHtml(level: RobotLevel, g: RobotGame, cell: Cell): TemplateResult {
  const obstacle = level.obstacles.some((o) => sameCell(o, cell));
  // The robot is tested first, so on reaching the flag it is drawn in the flag's place.
  const glyph = sameCell(g.pos, cell) ? '🤖' : sameCell(level.flag, cell) ? '🏁' : obstacle ? '🚧' : '';
  return html`<div class="gm-robot-cell ${obstacle ? 'wall' : ''}">${glyph}</div>`;
}

/** The move buttons' names, read out in place of their arrows. */
const ROBOT_MOVE_NAMES: Readonly<Record<RobotMove, string>> = { up: 'بالا', down: 'پایین', left: 'چپ', right: 'راست' };

function renderRobotGame(message: string, tone: Tone): void {
  const g = robotGame();
  if (!g) return;
  const level = ROBOT_LEVELS[g.levelIdx]!;
  const cells: TemplateResult[] = [];
  // Rows are the outer loop, so the cell at x, y lands at index y × ROBOT_GRID + x; the board
  // relies on this order.
  for (let y = 0; y < ROBOT_GRID; y++) {
    for (let x = 0; x < ROBOT_GRID; x++) cells.push(boardCellHtml(level, g, { x, y }));
  }
  const moveBtn = (m: RobotMove) =>
    html`<button type="button" class="gm-btn gm-move ${m}" aria-label=${ROBOT_MOVE_NAMES[m]} @click=${() => addRobotMove(m)}>${ROBOT_ARROWS[m]}</button>`;
  showGameHtml(html`<div class="gm-robot">
    <div class="gm-counter">🤖 مرحله ${g.levelIdx + 1} از ${g.total} · امتیاز فعلی: ${g.score}</div>
    <div class="gm-robot-msg ${tone}" data-announce>${message}</div>
    <div class="gm-robot-board" dir="ltr">${cells}</div>
    <div class="gm-robot-seq">${g.seq.length ? g.seq.map((m) => ROBOT_ARROWS[m]).join(' ') : 'هنوز دستوری اضافه نکردی'}</div>
    <div class="gm-robot-moves" dir="ltr">${moveBtn('up')}${moveBtn('left')}${moveBtn('down')}${moveBtn('right')}</div>
    <div class="gm-actions">
      <button type="button" class="gm-btn" @click=${undoRobotMove}>↩️ حذف آخرین</button>
      <button type="button" class="gm-btn primary" @click=${runRobot}>▶️ اجرا کن</button>
    </div>
  </div>`);
}

function addRobotMove(move: RobotMove): void {
  const g = robotGame();
  // The buttons are not disabled during a run; this guard is what keeps the sequence fixed while
  // `step` walks through it.
  if (!g || g.running) return;
  g.seq.push(move);
  renderRobotGame(ROBOT_MSG.building, '');
}

function undoRobotMove(): void {
  const g = robotGame();
  if (!g || g.running) return;
  // Popping an empty sequence changes nothing, so no length check is needed.
  g.seq.pop();
  renderRobotGame(ROBOT_MSG.building, '');
}

function runRobot(): void {
  const g = robotGame();
  if (!g || g.running || g.seq.length === 0) return;
  const level = ROBOT_LEVELS[g.levelIdx]!;
  g.running = true;
  g.pos = { ...level.start };
  // Plays move `k`, then schedules the next. The first move happens at the tap itself: three moves
  // are drawn at 0, 450 and 900 ms, and the verdict comes at 1350 ms.
  const step = (k: number): void => {
    if (k === g.seq.length) {
      robotVerdict(g, level);
      return;
    }
    const next = robotStep(level, g.pos, g.seq[k]!);
    // A crash leaves `g.pos` on the last valid cell, so the robot is shown in front of what it
    // hit; the remaining moves are not played.
    if (!next) {
      renderRobotGame(ROBOT_MSG.crash, 'failure');
      later(ROBOT_RESET_MS, resetRobot);
      return;
    }
    g.pos = next;
    renderRobotGame(ROBOT_MSG.running, '');
    // Going through `later` ends the chain as soon as the picker or another game replaces this
    // one.
    later(ROBOT_STEP_MS, () => step(k + 1));
  };
  step(0);
}

/** Only the final cell counts: passing over the flag on the way does not. */
function robotVerdict(g: RobotGame, level: RobotLevel): void {
  if (!sameCell(g.pos, level.flag)) {
    renderRobotGame(ROBOT_MSG.missed, 'failure');
    later(ROBOT_RESET_MS, resetRobot);
    return;
  }
  // Raised before the redraw, so the counter shows the new score together with the success
  // message.
  g.score += 1;
  renderRobotGame(ROBOT_MSG.solved, 'success');
  later(ROBOT_SOLVED_MS, () => {
    // With three levels, index 2 is the last: 2 + 1 >= 3 finishes the game. A level is left only
    // by solving it, so the score handed over equals the total; failed tries cost nothing.
    if (g.levelIdx + 1 >= g.total) {
      void finishGame(g.lessonId, g.score, g.total);
      return;
    }
    g.levelIdx += 1;
    loadRobotLevel();
  });
}

/**
 * Back to the start of the same level after a crash or a miss, keeping level and score. Clearing
 * `running` here is what lets the student build a sequence again.
 */
function resetRobot(): void {
  const g = robotGame();
  if (!g) return;
  g.pos = { ...ROBOT_LEVELS[g.levelIdx]!.start };
  g.seq = [];
  g.running = false;
  renderRobotGame(ROBOT_MSG.reset, '');
}
