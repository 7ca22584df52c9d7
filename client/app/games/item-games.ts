// One item at a time: multiple choice, true or false, fill in the blank, and
// the email detective. Score = right answers, total = items.

import { type Lesson, type GameEntry, textOf as text } from '../../shared/records.ts';
import { html, nothing, type TemplateResult } from '../../shared/render.ts';
import { oneTap } from '../../shared/taps.ts';
import { progressPercent, shuffleArr } from './catalogue.ts';
import { EMAIL_CASES, type EmailCase } from './content.ts';
import { currentGame, entryFields, finishGame, later, setRunningGame, showGameHtml, type RunningGame } from './runtime.ts';

/** Pause before the next question / sentence, so the marks can be read. */
const MCQ_PAUSE_MS = 1100;
const FILL_BLANK_PAUSE_MS = 1200;
const BLANK_MARK = '___';

type Mark = 'right' | 'wrong' | '';

const listOf = (v: unknown): unknown[] | null => (Array.isArray(v) ? v : null);
const dataList = (entry: GameEntry, name: string): unknown[] | null =>
  entry.data !== null && typeof entry.data === 'object' ? listOf((entry.data as Record<string, unknown>)[name]) : null;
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
  const pct = progressPercent(idx, total);
  return html`<div class="gm-item">
    <progress class="gm-progress" max="100" .value=${pct} aria-label="پیشرفت بازی"></progress>
    <div class="gm-counter">${counter}</div>
    ${item}
    ${controls}
    <div class="gm-feedback-slot">${feedback}</div>
  </div>`;
}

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
  correct: number;
}

interface McqGame extends RunningGame {
  type: 'mcq';
  questions: McqQuestion[];
  idx: number;
  score: number;
  total: number;
  /** The option tapped on the question on screen, until it moves on. */
  picked: number | null;
}

export function startMcqGame(lesson: Lesson, entry: GameEntry): void {
  const list = dataList(entry, 'questions');
  if (!list) return;
  // Options keep their stored order so `correct` keeps naming the right one.
  const questions = shuffleArr(
    list.map((raw) => {
      const q = rec(raw);
      return { q: text(q.q), options: (listOf(q.options) ?? []).map(text), correct: Number(q.correct) };
    }),
  );
  setRunningGame<McqGame>({
    type: 'mcq',
    lessonId: lesson.id,
    ...entryFields(entry),
    questions,
    idx: 0,
    score: 0,
    total: questions.length,
    picked: null,
  });
  renderQuizQuestion();
}

function renderQuizQuestion(): void {
  const g = currentGame<McqGame>();
  if (!g || g.type !== 'mcq') return;
  const q = g.questions[g.idx];
  if (!q) {
    void finishGame(g);
    return;
  }
  const answered = g.picked !== null;
  const options = q.options.map((label, i) => {
    let mark: Mark = '';
    let glyph = '';
    if (answered && i === g.picked) [mark, glyph] = i === q.correct ? ['right', ' ✅'] : ['wrong', ' ❌'];
    else if (answered && i === q.correct) [mark, glyph] = ['right', ' ✅'];
    return optionHtml(label, mark, glyph, answered, () => answerQuiz(i));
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

function answerQuiz(i: number): void {
  const g = currentGame<McqGame>();
  if (!g || g.type !== 'mcq' || g.picked !== null) return;
  const q = g.questions[g.idx];
  if (!q) return;
  g.picked = i;
  if (i === q.correct) g.score += 1;
  renderQuizQuestion();
  later(MCQ_PAUSE_MS, () => {
    g.idx += 1;
    g.picked = null;
    renderQuizQuestion();
  });
}

// ------------------------------------------------------------------------------- true / false

interface Statement {
  text: string;
  answer: boolean;
  explain: string;
}

interface TrueFalseGame extends RunningGame {
  type: 'true_false';
  items: Statement[];
  idx: number;
  score: number;
  total: number;
  /** The choice made on the statement on screen. */
  choice: boolean | null;
}

export function startTrueFalseGame(lesson: Lesson, entry: GameEntry): void {
  const list = dataList(entry, 'statements');
  if (!list) return;
  const items = shuffleArr(
    list.map((raw) => {
      const s = rec(raw);
      return { text: text(s.text), answer: s.answer === true, explain: text(s.explain) };
    }),
  );
  setRunningGame<TrueFalseGame>({
    type: 'true_false',
    lessonId: lesson.id,
    ...entryFields(entry),
    items,
    idx: 0,
    score: 0,
    total: items.length,
    choice: null,
  });
  renderTrueFalse();
}

function renderTrueFalse(): void {
  const g = currentGame<TrueFalseGame>();
  if (!g || g.type !== 'true_false') return;
  const s = g.items[g.idx];
  if (!s) {
    void finishGame(g);
    return;
  }
  const answered = g.choice !== null;
  const right = g.choice === s.answer;
  const feedback = answered
    ? feedbackHtml(
        right,
        right ? '✅ درست گفتی!' : `❌ نه، این گزاره «${s.answer ? 'درست' : 'غلط'}» بود.`,
        s.explain,
        'بعدی ←',
        nextTrueFalse,
      )
    : nothing;
  showGameHtml(
    itemScreenHtml(
      g.idx,
      g.total,
      `✅ گزاره ${g.idx + 1} از ${g.total} · امتیاز فعلی: ${g.score}`,
      html`<div class="gm-question">${s.text}</div>`,
      html`<div class="gm-choice-row">
      <button type="button" class="gm-option" ?disabled=${answered} @click=${oneTap(() => answerTrueFalse(true))}>✅ درسته</button>
      <button type="button" class="gm-option" ?disabled=${answered} @click=${oneTap(() => answerTrueFalse(false))}>❌ غلطه</button>
    </div>`,
      feedback,
    ),
  );
}

function answerTrueFalse(choice: boolean): void {
  const g = currentGame<TrueFalseGame>();
  if (!g || g.type !== 'true_false' || g.choice !== null) return;
  const s = g.items[g.idx];
  if (!s) return;
  g.choice = choice;
  if (choice === s.answer) g.score += 1;
  renderTrueFalse();
}

function nextTrueFalse(): void {
  const g = currentGame<TrueFalseGame>();
  if (!g || g.type !== 'true_false' || g.choice === null) return;
  g.idx += 1;
  g.choice = null;
  renderTrueFalse();
}

// ------------------------------------------------------------------------------ fill the blank

interface BlankItem {
  sentence: string;
  options: string[];
  answer: string;
}
interface BlankOption {
  text: string;
  isAnswer: boolean;
}

interface FillBlankGame extends RunningGame {
  type: 'fill_blank';
  items: BlankItem[];
  idx: number;
  score: number;
  total: number;
  /** Options of the item on screen, in this drawing's order. */
  shown: BlankOption[];
  picked: number | null;
}

export function startFillBlankGame(lesson: Lesson, entry: GameEntry): void {
  const list = dataList(entry, 'items');
  if (!list) return;
  const items = shuffleArr(
    list.map((raw) => {
      const it = rec(raw);
      return { sentence: text(it.sentence), options: (listOf(it.options) ?? []).map(text), answer: text(it.answer) };
    }),
  );
  setRunningGame<FillBlankGame>({
    type: 'fill_blank',
    lessonId: lesson.id,
    ...entryFields(entry),
    items,
    idx: 0,
    score: 0,
    total: items.length,
    shown: [],
    picked: null,
  });
  renderFillBlank();
}

/** Draws the current sentence with its options shuffled afresh. */
function renderFillBlank(): void {
  const g = currentGame<FillBlankGame>();
  if (!g || g.type !== 'fill_blank') return;
  const item = g.items[g.idx];
  if (!item) {
    void finishGame(g);
    return;
  }
  g.shown = shuffleArr(item.options.map((o) => ({ text: o, isAnswer: o === item.answer })));
  g.picked = null;
  drawFillBlank(g, item);
}

/** Only the first marker is the gap; later ones stay as written. */
function sentenceHtml(sentence: string, slot: string, filled: boolean): TemplateResult {
  const at = sentence.indexOf(BLANK_MARK);
  if (at < 0) return html`<div class="gm-question">${sentence}</div>`;
  return html`<div class="gm-question">${sentence.slice(0, at)}<span class="gm-blank ${filled ? 'filled' : ''}">${slot}</span>${sentence.slice(at + BLANK_MARK.length)}</div>`;
}

function drawFillBlank(g: FillBlankGame, item: BlankItem): void {
  const answered = g.picked !== null;
  const tappedRight = answered && g.shown[g.picked!]?.isAnswer === true;
  const options = g.shown.map((o, i) => {
    let mark: Mark = '';
    let glyph = '';
    if (answered && i === g.picked) [mark, glyph] = o.isAnswer ? ['right', ' ✅'] : ['wrong', ' ❌'];
    // After a wrong pick the answer (and anything that starts with it) is shown by colour alone.
    else if (answered && !tappedRight && o.text.trim().startsWith(item.answer)) mark = 'right';
    return optionHtml(o.text, mark, glyph, answered, () => answerFillBlank(i, o.isAnswer));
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

function answerFillBlank(i: number, isAnswer: boolean): void {
  const g = currentGame<FillBlankGame>();
  if (!g || g.type !== 'fill_blank' || g.picked !== null) return;
  const item = g.items[g.idx];
  if (!item) return;
  g.picked = i;
  if (isAnswer) g.score += 1;
  drawFillBlank(g, item);
  later(FILL_BLANK_PAUSE_MS, () => {
    g.idx += 1;
    renderFillBlank();
  });
}

// ------------------------------------------------------------------------------ email detective

interface EmailGame extends RunningGame {
  type: 'email_detective';
  cases: EmailCase[];
  idx: number;
  score: number;
  total: number;
  choice: boolean | null;
}

/**
 * "Name <address>" with the address isolated left to right, so its brackets and
 * hyphens stay in place inside the right-to-left line; the text reads as stored.
 */
function senderHtml(from: string): TemplateResult {
  const m = /^(.*?)\s*<([^<>]+)>$/.exec(from.trim());
  if (!m) return html`<bdi dir="ltr">${from}</bdi>`;
  return html`<bdi>${m[1]}</bdi> <bdi dir="ltr" class="gm-email-addr">&lt;${m[2]}&gt;</bdi>`;
}

export function startEmailDetective(lesson: Lesson): void {
  const cases = shuffleArr([...EMAIL_CASES]);
  setRunningGame<EmailGame>({
    type: 'email_detective',
    lessonId: lesson.id,
    cases,
    idx: 0,
    score: 0,
    total: cases.length,
    choice: null,
  });
  renderEmailCase();
}

function renderEmailCase(): void {
  const g = currentGame<EmailGame>();
  if (!g || g.type !== 'email_detective') return;
  const c = g.cases[g.idx];
  if (!c) {
    void finishGame(g.lessonId, g.score, g.total);
    return;
  }
  const answered = g.choice !== null;
  const right = g.choice === c.safe;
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
      <button type="button" class="gm-option" ?disabled=${answered} @click=${oneTap(() => answerEmail(true))}>✅ امنه</button>
      <button type="button" class="gm-option" ?disabled=${answered} @click=${oneTap(() => answerEmail(false))}>⚠️ مشکوکه</button>
    </div>`,
      answered
        ? feedbackHtml(
            right,
            right ? '✅ آفرین، درست تشخیص دادی!' : '❌ این‌بار اشتباه زدی.',
            c.reason,
            'ایمیل بعدی ←',
            nextEmail,
          )
        : nothing,
    ),
  );
}

function answerEmail(choice: boolean): void {
  const g = currentGame<EmailGame>();
  if (!g || g.type !== 'email_detective' || g.choice !== null) return;
  const c = g.cases[g.idx];
  if (!c) return;
  g.choice = choice;
  if (choice === c.safe) g.score += 1;
  renderEmailCase();
}

function nextEmail(): void {
  const g = currentGame<EmailGame>();
  if (!g || g.type !== 'email_detective' || g.choice === null) return;
  g.idx += 1;
  g.choice = null;
  renderEmailCase();
}
