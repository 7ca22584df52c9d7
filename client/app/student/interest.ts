// The interest quiz: eight two-choice questions in its own dialog; each answer credits one
// category, the result names the most credited one, is sent, and the profile reloads.

import { submitInterestQuiz } from '../../shared/backend/backend.ts';
import { CATEGORY_META, CATEGORY_NAMES, INTEREST_QUESTIONS, type InterestQuestion } from '../../shared/categories.ts';
import { html, renderPanel, type TemplateResult } from '../../shared/render.ts';
import { state } from '../../shared/state.ts';
import { oneTap } from '../../shared/taps.ts';
import { closeModal, modalBody, openModal } from '../../shared/dialogs.ts';
import { styleProps } from '../../shared/render.ts';

const INTEREST_DIALOG = 'interestModalOv';

export interface InterestRun {
  /** Index of the current question; equals the number of questions once the last answer is in. */
  index: number;
  /** Count per category, all five in table order. */
  scores: Map<string, number>;
}

// ------------------------------------------------------------------------------- pure rules

export function newInterestRun(): InterestRun {
  return { index: 0, scores: new Map(CATEGORY_NAMES.map((c) => [c, 0])) };
}

/** Credits the chosen option of the current question and moves on; past the end nothing changes. */
export function recordAnswer(run: InterestRun, which: 'a' | 'b', questions = INTEREST_QUESTIONS): void {
  const q = questions[run.index];
  if (!q) return;
  const category = q[which].c;
  run.scores.set(category, (run.scores.get(category) ?? 0) + 1);
  run.index += 1;
}

/** The first category, replaced only by a strictly larger count: a tie goes to the earlier one. */
export function topCategory(scores: ReadonlyMap<string, number>): string {
  let top = CATEGORY_NAMES[0]!;
  for (const name of CATEGORY_NAMES) {
    if ((scores.get(name) ?? 0) > (scores.get(top) ?? 0)) top = name;
  }
  return top;
}

/** One member per category in table order, no white space; names stay as their characters. */
export function scoresJson(scores: ReadonlyMap<string, number>): string {
  const obj: Record<string, number> = {};
  for (const name of CATEGORY_NAMES) obj[name] = scores.get(name) ?? 0;
  return JSON.stringify(obj);
}

/** Progress before question index + 1, as a whole percentage, halves upward. */
export function interestProgress(index: number, count = INTEREST_QUESTIONS.length): number {
  return Math.round((index * 100) / count);
}

// ------------------------------------------------------------------------------- the dialog

function currentRun(): InterestRun | null {
  return (state.interestState as InterestRun | null) ?? null;
}

/** What follows a sent result (the profile redraws); handed in by whoever starts the quiz. */
let afterFinish: () => void = () => undefined;

export function startInterestQuiz(onFinished: () => void): void {
  afterFinish = onFinished;
  state.interestState = newInterestRun();
  openModal(INTEREST_DIALOG);
  renderInterestQ();
}

function questionHtml(q: InterestQuestion, index: number, count: number): TemplateResult {
  const pct = interestProgress(index, count);
  return html`<div class="iq">
    <div
      class="iq-progress"
      role="progressbar"
      aria-label="پیشرفت آزمون"
      aria-valuemin="0"
      aria-valuemax="100"
      aria-valuenow=${pct}
      aria-valuetext="سؤال ${index + 1} از ${count}"
    >
      <div class="iq-progress-fill" data-pct=${pct} ${styleProps({ 'inline-size': `${pct}%` })}></div>
    </div>
    <div class="iq-counter">سؤال ${index + 1} از ${count}</div>
    <p class="iq-question">${q.q}</p>
    <div class="iq-options">
      <button type="button" class="iq-option" data-option="a" @click=${oneTap(() => answerInterest('a'))}>${q.a.t}</button>
      <button type="button" class="iq-option" data-option="b" @click=${oneTap(() => answerInterest('b'))}>${q.b.t}</button>
    </div>
  </div>`;
}

function renderInterestQ(): void {
  const run = currentRun();
  if (!run) return;
  const q = INTEREST_QUESTIONS[run.index];
  if (!q) {
    void finishInterestQuiz();
    return;
  }
  renderPanel(modalBody(INTEREST_DIALOG), questionHtml(q, run.index, INTEREST_QUESTIONS.length));
}

function answerInterest(which: 'a' | 'b'): void {
  const run = currentRun();
  if (!run || run.index >= INTEREST_QUESTIONS.length) return;
  recordAnswer(run, which);
  renderInterestQ();
}

function resultHtml(top: string): TemplateResult {
  return html`<div class="iq-result">
    <div class="iq-result-icon">${CATEGORY_META.get(top)?.icon ?? ''}</div>
    <p>بیشترین علاقه‌ات:</p>
    <div class="iq-result-name">${top}</div>
    <p class="iq-result-note">هر وقت خواستی می‌تونی دوباره این آزمون رو بزنی و ببینی علاقه‌ات تغییر کرده یا نه!</p>
    <button type="button" class="btn btn-primary" @click=${() => closeModal(INTEREST_DIALOG)}>بستن</button>
  </div>`;
}

async function finishInterestQuiz(): Promise<void> {
  const run = currentRun();
  const studentId = state.student?.id;
  if (!run) return;
  // Fixed before anything waits, so a run started meanwhile cannot change what this one sends.
  const top = topCategory(run.scores);
  const json = scoresJson(run.scores);
  renderPanel(modalBody(INTEREST_DIALOG), resultHtml(top));
  // A failed send shows nothing: the result is already on screen and the profile shows
  // whatever latest result the backend holds.
  if (studentId) await submitInterestQuiz(studentId, json, top);
  afterFinish();
}
