// Joining the halves of pairs: the invention match and matching (a two-column
// board that scores clean matches only) and memory (face-down cards, scored by moves).

import { type Lesson, type GameEntry, textOf as text } from '../../shared/records.ts';
import { html, nothing, type TemplateResult } from '../../shared/render.ts';
import { oneTap } from '../../shared/taps.ts';
import { memoryScore, shuffleArr } from './catalogue.ts';
import { INVENTION_PAIRS } from './content.ts';
import { currentGame, entryFields, finishGame, later, setRunningGame, showGameHtml, type RunningGame } from './runtime.ts';

/** A wrong pair stays highlighted this long before the board takes taps again. */
const WRONG_PAIR_MS = 700;
/**
 * Both cards of a wrong turn stay face up this long, and the deck takes no taps meanwhile.
 */
const WRONG_TURN_MS = 900;
/**
 * Lets the finished board be seen before the result replaces it. Both the board games and memory
 * use it.
 */
const LAST_MATCH_MS = 400;

interface Pair {
  a: string;
  b: string;
}

/**
 * Null means there is no list of pairs, and the callers then start nothing. A malformed pair is
 * kept with whatever textOf makes of its missing halves, so pair numbers still follow the stored
 * list.
 */
function readPairs(entry: GameEntry): Pair[] | null {
  const data = entry.data !== null && typeof entry.data === 'object' ? (entry.data as Record<string, unknown>) : {};
  if (!Array.isArray(data.pairs)) return null;
  return data.pairs.map((p) => {
    const r = p !== null && typeof p === 'object' ? (p as Record<string, unknown>) : {};
    return { a: text(r.a), b: text(r.b) };
  });
}

/**
 * The pair numbers from 0 to n - 1; for 3 this gives 0, 1, 2.
 */
const indices = (n: number): number[] => Array.from({ length: n }, (_, i) => i);

// ------------------------------------------------------------------------- two-column board

/**
 * Shared by the invention match (column A = nature, B = inventions) and
 * matching (A = `a`, B = `b`). A wrong attempt spoils the next match, whichever
 * pair that is, and only that one.
 */
interface BoardGame extends RunningGame {
  type: 'invention_match' | 'matching';
  total: number;
  /**
   * Numbers of the pairs already joined. The board is complete when its size equals `total`.
   */
  matched: Set<number>;
  /**
   * Both orders hold pair numbers, not screen positions. The two halves of a pair carry the same
   * number, so a match is simply `selA` equal to `selB`.
   */
  aOrder: number[];
  bOrder: number[];
  selA: number | null;
  selB: number | null;
  /**
   * Pairs joined without a wrong attempt since the previous match. This becomes the score, while
   * `matched` only tracks completion.
   */
  perfect: number;
  wrongThisPair: boolean;
  locked: boolean;
}

interface MatchGame extends BoardGame {
  type: 'matching';
  pairs: Pair[];
}
interface InventionGame extends BoardGame {
  type: 'invention_match';
}

/**
 * Builds the state common to both boards. The caller supplies the column orders, which must each
 * contain every number from 0 to n - 1 once, or some pair could never be completed.
 */
function newBoard(n: number, orders: { a: number[]; b: number[] }) {
  return {
    total: n,
    matched: new Set<number>(),
    aOrder: orders.a,
    bOrder: orders.b,
    selA: null,
    selB: null,
    perfect: 0,
    wrongThisPair: false,
    locked: false,
    score: 0,
  };
}

function isBoard(g: RunningGame | null): g is BoardGame {
  return g !== null && (g.type === 'invention_match' || g.type === 'matching');
}

/**
 * Tapping another card in the same column replaces the selection there. Columns may be tapped in
 * either order, since nothing is compared until both have a selection.
 */
function pick(column: 'A' | 'B', p: number): void {
  const g = currentGame();
  if (!isBoard(g) || g.locked || g.matched.has(p)) return;
  if (column === 'A') g.selA = p;
  else g.selB = p;
  // Drawn before the comparison, so the second card is seen as selected even when the pair turns
  // out wrong.
  drawBoard(g);
  tryMatch(g);
}

function tryMatch(g: BoardGame): void {
  if (g.selA === null || g.selB === null) return;
  g.locked = true;
  if (g.selA === g.selB) {
    g.matched.add(g.selA);
    // With five pairs and one wrong attempt the score is 4. Two wrong attempts in a row before the
    // next match still cost just one point, because the flag is only set again.
    if (!g.wrongThisPair) g.perfect += 1;
    g.wrongThisPair = false;
    g.selA = null;
    g.selB = null;
    g.locked = false;
    drawBoard(g);
    // The last match leaves the board unlocked, but pick refuses matched pairs, so no tap can
    // start a second finish during the wait.
    if (g.matched.size === g.total) later(LAST_MATCH_MS, () => finishBoard(g));
    return;
  }
  g.wrongThisPair = true;
  // The lock stays on until this runs. Without it, a tap during the highlight could start another
  // comparison, and this callback would then wipe the newer selection.
  later(WRONG_PAIR_MS, () => {
    g.selA = null;
    g.selB = null;
    g.locked = false;
    drawBoard(g);
  });
}

function finishBoard(g: BoardGame): void {
  g.score = g.perfect;
  if (g.type === 'invention_match') void finishGame({ lessonId: g.lessonId, score: g.perfect, total: g.total });
  else void finishGame({ ...(g as MatchGame), score: g.perfect });
}

function boardCardHtml(g: BoardGame, column: 'A' | 'B', p: number, face: TemplateResult): TemplateResult {
  const done = g.matched.has(p);
  // The same pair number appears in both columns, so the column decides which selection to compare
  // with. Otherwise a tap would light up the matching card on the other side and give the answer
  // away.
  const selected = (column === 'A' ? g.selA : g.selB) === p;
  return html`<button type="button" class="gm-pair-card ${done ? 'done' : ''} ${selected ? 'selected' : ''}"
    ?disabled=${done} aria-pressed=${selected ? 'true' : 'false'}
    @click=${oneTap(() => pick(column, p))}>${face}</button>`;
}

function boardHtml(
  g: BoardGame,
  counter: string,
  faceA: (p: number) => TemplateResult,
  faceB: (p: number) => TemplateResult,
): TemplateResult {
  return html`<div class="gm-board">
    <div class="gm-counter">${counter}</div>
    <div class="gm-columns">
      <div class="gm-column">${g.aOrder.map((p) => boardCardHtml(g, 'A', p, faceA(p)))}</div>
      <div class="gm-column">${g.bOrder.map((p) => boardCardHtml(g, 'B', p, faceB(p)))}</div>
    </div>
  </div>`;
}

/**
 * Each type redraws through its own renderer, which supplies the counter text and the card faces;
 * boardHtml does the common layout.
 */
function drawBoard(g: BoardGame): void {
  if (g.type === 'invention_match') renderInventionMatch();
  else renderGenericMatch();
}

// ----------------------------------------------------------------------------- invention match

export function startInventionMatch(lesson: Lesson): void {
  const once = shuffleArr(indices(INVENTION_PAIRS.length));
  // Each column shuffles its own copy. shuffleArr works in place, so sharing one array would give
  // both columns the same order and put every pair side by side.
  setRunningGame<InventionGame>({
    type: 'invention_match',
    lessonId: lesson.id,
    ...newBoard(INVENTION_PAIRS.length, { a: shuffleArr([...once]), b: shuffleArr([...once]) }),
  });
  renderInventionMatch();
}

function renderInventionMatch(): void {
  const g = currentGame<InventionGame>();
  if (!g || g.type !== 'invention_match') return;
  const face = (emoji: string, label: string) =>
    html`<span class="gm-pair-emoji">${emoji}</span><span class="gm-pair-label">${label}</span>`;
  showGameHtml(
    boardHtml(
      g,
      `🌿 طبیعت الهام‌بخش نوآوری‌هاست! جفت‌های مرتبط رو پیدا کن (${g.matched.size} از ${g.total})`,
      (p) => face(INVENTION_PAIRS[p]!.n, INVENTION_PAIRS[p]!.nl),
      (p) => face(INVENTION_PAIRS[p]!.i, INVENTION_PAIRS[p]!.il),
    ),
  );
}

// ------------------------------------------------------------------------------------ matching

export function startGenericMatchGame(lesson: Lesson, entry: GameEntry): void {
  const pairs = readPairs(entry);
  if (!pairs) return;
  const n = pairs.length;
  setRunningGame<MatchGame>({
    type: 'matching',
    lessonId: lesson.id,
    ...entryFields(entry),
    pairs,
    ...newBoard(n, { a: shuffleArr(indices(n)), b: shuffleArr(indices(n)) }),
  });
  renderGenericMatch();
}

function renderGenericMatch(): void {
  const g = currentGame<MatchGame>();
  if (!g || g.type !== 'matching') return;
  showGameHtml(
    boardHtml(
      g,
      `🔗 جفت‌های مرتبط رو پیدا کن (${g.matched.size} از ${g.total})`,
      (p) => html`<span class="gm-pair-label">${g.pairs[p]!.a}</span>`,
      (p) => html`<span class="gm-pair-label">${g.pairs[p]!.b}</span>`,
    ),
  );
}

// -------------------------------------------------------------------------------------- memory

interface MemoryCard {
  /**
   * Position of the pair in the stored list, shared by its two cards. Turns are compared by this
   * and not by text, so equal texts from different pairs do not match.
   */
  pairId: number;
  text: string;
}

interface MemoryGame extends RunningGame {
  type: 'memory';
  cards: MemoryCard[];
  total: number;
  score: number;
  matched: Set<number>;
  /** Deck positions face up and not yet matched; at most two. */
  flipped: number[];
  locked: boolean;
  /**
   * Counts turns of two cards, right or wrong; a single flipped card is not a move yet.
   */
  moves: number;
}

export function startMemoryGame(lesson: Lesson, entry: GameEntry): void {
  const pairs = readPairs(entry);
  if (!pairs) return;
  // Each pair yields two cards, so five pairs make a deck of ten. The number is attached before
  // shuffling, since a card's position says nothing about its pair afterwards.
  const cards = shuffleArr(
    pairs.flatMap((p, pairId) => [
      { pairId, text: p.a },
      { pairId, text: p.b },
    ]),
  );
  setRunningGame<MemoryGame>({
    type: 'memory',
    lessonId: lesson.id,
    ...entryFields(entry),
    cards,
    total: pairs.length,
    score: 0,
    matched: new Set(),
    flipped: [],
    locked: false,
    moves: 0,
  });
  renderMemory();
}

function renderMemory(): void {
  const g = currentGame<MemoryGame>();
  if (!g || g.type !== 'memory') return;
  const cardHtml = (c: MemoryCard, i: number) => {
    const done = g.matched.has(c.pairId);
    const up = done || g.flipped.includes(i);
    // A face-down card is labelled only by its position, so a screen reader does not reveal its
    // text.
    return html`<button type="button" class="gm-mem-card ${up ? 'up' : ''} ${done ? 'done' : ''}"
      ?disabled=${done} aria-label=${up ? c.text : `کارت ${i + 1}، برگشته`} @click=${oneTap(() => flipMemoryCard(i))}>${up ? c.text : '?'}</button>`;
  };
  showGameHtml(html`<div class="gm-board">
    <div class="gm-counter">🃏 کارت‌ها رو دوتا دوتا برگردون و جفت‌های هم‌معنی رو پیدا کن (${g.matched.size} از ${g.total})</div>
    ${g.cards.length ? html`<div class="gm-mem-grid">${g.cards.map(cardHtml)}</div>` : nothing}
  </div>`);
}

function flipMemoryCard(i: number): void {
  const g = currentGame<MemoryGame>();
  if (!g || g.type !== 'memory' || g.locked) return;
  const card = g.cards[i];
  // Refusing a card that is already up keeps it from being paired with itself, which would count
  // as a match because the pair numbers are equal.
  if (!card || g.matched.has(card.pairId) || g.flipped.includes(i)) return;
  g.flipped.push(i);
  renderMemory();
  if (g.flipped.length < 2) return;

  // Set on the second card, so a third tap during a wrong turn is ignored and `flipped` never
  // holds more than two. A match releases it at once.
  g.locked = true;
  g.moves += 1;
  const [first, second] = g.flipped.map((pos) => g.cards[pos]!);
  if (first!.pairId === second!.pairId) {
    g.matched.add(first!.pairId);
    g.flipped = [];
    g.locked = false;
    renderMemory();
    if (g.matched.size === g.total) {
      // Worked out once, on the last match. Six pairs in 9 moves give 36 / 9 = 4, and 6 moves give
      // the full 6.
      g.score = memoryScore(g.total, g.moves);
      later(LAST_MATCH_MS, () => void finishGame(g));
    }
    return;
  }
  // A wrong turn keeps its move in the count; only the two cards go back down and the deck opens
  // again.
  later(WRONG_TURN_MS, () => {
    g.flipped = [];
    g.locked = false;
    renderMemory();
  });
}
