// One item at a time: multiple choice, true or false, fill in the blank, and
// the email detective. Score = right answers, total = items.

import { type Lesson, type GameEntry, textOf as text } from '../../shared/records.ts';
import { html, nothing, type TemplateResult } from '../../shared/render.ts';
import { oneTap } from '../../shared/taps.ts';
import { progressPercent, shuffleArr } from './catalogue.ts';
import { EMAIL_CASES, type EmailCase } from './content.ts';
import { itemMachine, type ItemGame } from './item-round.ts';
import { entryFields, finishGame, showGameHtml } from './runtime.ts';

/** Pause before the next question / sentence, so the marks can be read. */
const MCQ_PAUSE_MS = 1100;
const FILL_BLANK_PAUSE_MS = 1200;
/**
 * sentenceHtml cuts out exactly this many characters, so in a sentence with four underscores the
 * fourth stays as text after the gap.
 */
const BLANK_MARK = '___';

type Mark = 'right' | 'wrong' | '';

/**
 * Null for anything but an array, so a start function can tell missing data from an empty list.
 * Missing data starts nothing; an empty list starts a game of 0 items, which goes straight to its
 * finish step.
 */
const listOf = (v: unknown): unknown[] | null => (Array.isArray(v) ? v : null);
const dataList = (entry: GameEntry, name: string): unknown[] | null =>
  entry.data !== null && typeof entry.data === 'object' ? listOf((entry.data as Record<string, unknown>)[name]) : null;
/**
 * A malformed list entry becomes an empty record. It is not dropped, so it still takes a place in
 * the game and counts in the total.
 */
const rec = (v: unknown): Record<string, unknown> => (v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : {});

/** Progress bar, counter line, item, controls and feedback, top to bottom. */
function itemScreenHtml(
  idx: number,
  total: number,
  counter: string,
  item: TemplateResult,
  controls: TemplateResult,
  feedback: TemplateResult | typeof nothing,
): TemplateResult {
  // Counts the items before the one on screen: the third of 8 has idx 2 and shows 25. Answering
  // does not move the bar, because idx changes only when the machine advances.
  const pct = progressPercent(idx, total);
  return html`<div class="gm-item">
    <progress class="gm-progress" max="100" .value=${pct} aria-label="پیشرفت بازی"></progress>
    <div class="gm-counter">${counter}</div>
    ${item}
    ${controls}
    <div class="gm-feedback-slot">${feedback}</div>
  </div>`;
}

/**
 * The buttons are disabled by the redraw that follows an answer. The machine also ignores a second
 * answer to the same item, so the score does not depend on this flag.
 */
function optionHtml(label: string, mark: Mark, glyph: string, disabled: boolean, onTap: () => void): TemplateResult {
  return html`<button type="button" class="gm-option ${mark}" ?disabled=${disabled} @click=${oneTap(onTap)}>${label}${glyph}</button>`;
}

function feedbackHtml(right: boolean, lead: string, more: string, next: string, onNext: () => void): TemplateResult {
  // Two marked parts, so the live region reads them apart, not run together across the break.
  return html`<div class="gm-feedback ${right ? 'right' : 'wrong'}">
      <span data-announce>${lead}</span>${more ? html`<br /><span data-announce>${more}</span>` : nothing}
    </div>
    <button type="button" class="gm-btn primary gm-next" @click=${oneTap(onNext)}>${next}</button>`;
}

// ----------------------------------------------------------------------------- multiple choice

interface McqQuestion {
  q: string;
  options: string[];
  /**
   * Zero-based position in options, so the options must not be reordered after loading.
   */
  correct: number;
}

/** The answer: the position of the option tapped. */
interface McqGame extends ItemGame<McqQuestion, number> {
  type: 'mcq';
}

/**
 * With pauseMs set, the machine advances on its own timer and its next() does nothing, which is
 * why this screen has no next button. The draw function may refer back to mcq because it first
 * runs after this constant is set.
 */
const mcq = itemMachine<McqQuestion, number, McqGame>({
  type: 'mcq',
  isRight: (_g, q, i) => i === q.correct,
  draw: drawQuizQuestion,
  pauseMs: MCQ_PAUSE_MS,
});

export function startMcqGame(lesson: Lesson, entry: GameEntry): void {
  const list = dataList(entry, 'questions');
  // Leaves before mcq.start, so whatever game is running stays as it was.
  if (!list) return;
  // Options keep their stored order so `correct` keeps naming the right one.
  const questions = shuffleArr(
    list.map((raw) => {
      // map has already built a new array, so the in-place shuffle does not reorder the entry's
      // own list.
      const q = rec(raw);
      // A stored "2" becomes 2. A missing value becomes NaN, which equals no position: every tap
      // is then scored wrong and no option is marked right.
      return { q: text(q.q), options: (listOf(q.options) ?? []).map(text), correct: Number(q.correct) };
    }),
  );
  mcq.start({ lessonId: lesson.id, ...entryFields(entry), items: questions });
}

/**
 * Runs twice per item, on arrival and again after the answer. The machine scores before the second
 * drawing, so the counter already includes the point just won.
 */
function drawQuizQuestion(g: McqGame, q: McqQuestion): void {
  // Compared with null because position 0 is a valid answer and is falsy.
  const answered = g.answer !== null;
  const options = q.options.map((label, i) => {
    let mark: Mark = '';
    let glyph = '';
    // With correct = 2, tapping 0 marks option 0 wrong and option 2 right; tapping 2 marks only
    // option 2.
    if (answered && i === g.answer) [mark, glyph] = i === q.correct ? ['right', ' ✅'] : ['wrong', ' ❌'];
    else if (answered && i === q.correct) [mark, glyph] = ['right', ' ✅'];
    return optionHtml(label, mark, glyph, answered, () => mcq.answer(i));
  });
  showGameHtml(
    itemScreenHtml(
      g.idx,
      g.total,
      `سؤال ${g.idx + 1} از ${g.total} · امتیاز فعلی: ${g.score}`,
      html`<div class="gm-question">${q.q}</div>`,
      html`<div class="gm-options">${options}</div>`,
      nothing,
    ),
  );
}

// ------------------------------------------------------------------------------- true / false

interface Statement {
  text: string;
  answer: boolean;
  explain: string;
}

/** The answer: "true" or "false" as chosen. */
interface TrueFalseGame extends ItemGame<Statement, boolean> {
  type: 'true_false';
}

/**
 * No pauseMs here: the explanation stays up until the next button calls next().
 */
const trueFalse = itemMachine<Statement, boolean, TrueFalseGame>({
  type: 'true_false',
  isRight: (_g, s, choice) => choice === s.answer,
  draw: drawTrueFalse,
});

export function startTrueFalseGame(lesson: Lesson, entry: GameEntry): void {
  const list = dataList(entry, 'statements');
  if (!list) return;
  const items = shuffleArr(
    list.map((raw) => {
      const s = rec(raw);
      // Only a stored boolean true makes a statement true; the text "true" or the number 1 reads
      // as false.
      return { text: text(s.text), answer: s.answer === true, explain: text(s.explain) };
    }),
  );
  trueFalse.start({ lessonId: lesson.id, ...entryFields(entry), items });
}

function drawTrueFalse(g: TrueFalseGame, s: Statement): void {
  const answered = g.answer !== null;
  // Meaningful only once answered: before that the answer is null, which equals neither boolean.
  // The feedback below therefore checks answered first.
  const right = g.answer === s.answer;
  const feedback = answered
    ? feedbackHtml(
        right,
        right ? '✅ درست گفتی!' : `❌ نه، این گزاره «${s.answer ? 'درست' : 'غلط'}» بود.`,
        s.explain,
        'بعدی ←',
        trueFalse.next,
      )
    : nothing;
  showGameHtml(
    itemScreenHtml(
      g.idx,
      g.total,
      `✅ گزاره ${g.idx + 1} از ${g.total} · امتیاز فعلی: ${g.score}`,
      html`<div class="gm-question">${s.text}</div>`,
      html`<div class="gm-choice-row">
      <button type="button" class="gm-option" ?disabled=${answered} @click=${oneTap(() => trueFalse.answer(true))}>✅ درسته</button>
      <button type="button" class="gm-option" ?disabled=${answered} @click=${oneTap(() => trueFalse.answer(false))}>❌ غلطه</button>
    </div>`,
      feedback,
    ),
  );
}

// ------------------------------------------------------------------------------ fill the blank

interface BlankItem {
  sentence: string;
  options: string[];
  answer: string;
}
interface BlankOption {
  text: string;
  /**
   * Set by exact text equality when the item arrives. Two options with the same text as the answer
   * both count as right.
   */
  isAnswer: boolean;
}

/** The answer: the position of the option tapped in `shown`. */
interface FillBlankGame extends ItemGame<BlankItem, number> {
  type: 'fill_blank';
  /** Options of the item on screen, in this drawing's order. */
  shown: BlankOption[];
}

const fillBlank = itemMachine<BlankItem, number, FillBlankGame>({
  type: 'fill_blank',
  isRight: (g, _item, i) => g.shown[i]?.isAnswer === true,
  // Each sentence shows its options shuffled afresh.
  arrive: (g, item) => {
    // Runs once per item, not on the redraw after an answer. Shuffling in the draw step instead
    // would leave g.answer pointing at a different option from the one tapped.
    g.shown = shuffleArr(item.options.map((o) => ({ text: o, isAnswer: o === item.answer })));
  },
  draw: drawFillBlank,
  pauseMs: FILL_BLANK_PAUSE_MS,
});

export function startFillBlankGame(lesson: Lesson, entry: GameEntry): void {
  const list = dataList(entry, 'items');
  if (!list) return;
  const items = shuffleArr(
    list.map((raw) => {
      const it = rec(raw);
      return { sentence: text(it.sentence), options: (listOf(it.options) ?? []).map(text), answer: text(it.answer) };
    }),
  );
  // The empty list only fills the field; the machine calls arrive before the first drawing, and
  // that sets the real options.
  fillBlank.start({ lessonId: lesson.id, ...entryFields(entry), items, shown: [] });
}

/** Only the first marker is the gap; later ones stay as written. */
function sentenceHtml(sentence: string, slot: string, filled: boolean): TemplateResult {
  const at = sentence.indexOf(BLANK_MARK);
  // Without a marker the sentence is shown whole and the slot text is not used; the options still
  // work.
  if (at < 0) return html`<div class="gm-question">${sentence}</div>`;
  // For "2 + ___ = 5" the marker is at 4, so the slot goes between "2 + " and " = 5", the text
  // from position 7 on.
  return html`<div class="gm-question">${sentence.slice(0, at)}<span class="gm-blank ${filled ? 'filled' : ''}">${slot}</span>${sentence.slice(at + BLANK_MARK.length)}</div>`;
}

function drawFillBlank(g: FillBlankGame, item: BlankItem): void {
  const answered = g.answer !== null;
  const tappedRight = answered && g.shown[g.answer!]?.isAnswer === true;
  const options = g.shown.map((o, i) => {
    let mark: Mark = '';
    let glyph = '';
    // With the answer "sun" and a tap on "moon", "moon" gets the cross, while "sun" and "sunlight"
    // get the right colour without a tick. After a right tap only the tapped option is marked.
    if (answered && i === g.answer) [mark, glyph] = o.isAnswer ? ['right', ' ✅'] : ['wrong', ' ❌'];
    // After a wrong pick the answer (and anything that starts with it) is shown by colour alone.
    else if (answered && !tappedRight && o.text.trim().startsWith(item.answer)) mark = 'right';
    return optionHtml(o.text, mark, glyph, answered, () => fillBlank.answer(i));
  });
  showGameHtml(
    itemScreenHtml(
      g.idx,
      g.total,
      `✏️ جمله ${g.idx + 1} از ${g.total} · امتیاز فعلی: ${g.score}`,
      sentenceHtml(item.sentence, answered ? item.answer : '؟', answered),
      html`<div class="gm-options">${options}</div>`,
      nothing,
    ),
  );
}

// ------------------------------------------------------------------------------ email detective

/** The answer: "safe" or not, as chosen. */
interface EmailGame extends ItemGame<EmailCase, boolean> {
  type: 'email_detective';
}

const emailDetective = itemMachine<EmailCase, boolean, EmailGame>({
  type: 'email_detective',
  isRight: (_g, c, safe) => safe === c.safe,
  draw: drawEmailCase,
  // Replaces the machine's default, which hands over the whole game, with just the lesson, score
  // and total.
  finish: (g) => void finishGame(g.lessonId, g.score, g.total),
});

/**
 * "Name <address>" with the address isolated left to right, so its brackets and
 * hyphens stay in place inside the right-to-left line; the text reads as stored.
 */
function senderHtml(from: string): TemplateResult {
  const m = /^(.*?)\s*<([^<>]+)>$/.exec(from.trim());
  if (!m) return html`<bdi dir="ltr">${from}</bdi>`;
  // The brackets are written as entities because a literal one would be parsed as the start of a
  // tag.
  return html`<bdi>${m[1]}</bdi> <bdi dir="ltr" class="gm-email-addr">&lt;${m[2]}&gt;</bdi>`;
}

export function startEmailDetective(lesson: Lesson): void {
  // The shuffle works in place and EMAIL_CASES is frozen, so shuffling it directly would throw.
  const cases = shuffleArr([...EMAIL_CASES]);
  emailDetective.start({ lessonId: lesson.id, items: cases });
}

function drawEmailCase(g: EmailGame, c: EmailCase): void {
  // False is a real answer here ("suspicious"), so only null means unanswered.
  const answered = g.answer !== null;
  const right = g.answer === c.safe;
  // Once answered, the frame shows the truth whatever was chosen.
  const frame = answered ? (c.safe ? 'safe' : 'unsafe') : '';
  showGameHtml(
    itemScreenHtml(
      g.idx,
      g.total,
      `🕵️ ایمیل ${g.idx + 1} از ${g.total} · امتیاز فعلی: ${g.score}`,
      html`<div class="gm-email ${frame}">
      <div class="gm-email-from">از: ${senderHtml(c.from)}</div>
      <div class="gm-email-subj">${c.subj}</div>
      <div class="gm-email-body">${c.body}</div>
    </div>`,
      html`<div class="gm-choice-row">
      <button type="button" class="gm-option" ?disabled=${answered} @click=${oneTap(() => emailDetective.answer(true))}>✅ امنه</button>
      <button type="button" class="gm-option" ?disabled=${answered} @click=${oneTap(() => emailDetective.answer(false))}>⚠️ مشکوکه</button>
    </div>`,
      answered
        ? feedbackHtml(
            right,
            right ? '✅ آفرین، درست تشخیص دادی!' : '❌ این‌بار اشتباه زدی.',
            c.reason,
            'ایمیل بعدی ←',
            emailDetective.next,
          )
        : nothing,
    ),
  );
}
