// The upload dialog's form: its fields drawn fresh for each opening, read back in one step, and
// the small lines it writes (the error, the progress, the busy button, the drop zone).

import type { Lesson } from '../../../shared/records.ts';
import { html, nothing, renderPanel, type TemplateResult } from '../../../shared/render.ts';
import { state } from '../../../shared/state.ts';
import { persianDigits } from '../../../shared/numbers.ts';
import { TEXT_LIMITS } from '../../../shared/vocabulary.ts';
import { $ } from '../../../shared/dom.ts';
import { noticeLength } from '../../../shared/toast.ts';
import {
  COMPANY_QUESTIONS,
  DESIGN_QUESTIONS,
  type Question,
  reflectionRoom,
  type UploadFields,
  type UploadSetup,
} from './upload-fields.ts';

/**
 * The keys double as the DropState type, so a new state needs just its text here. The form
 * template draws 'empty' directly; later changes go through setDrop.
 */
const DROP_TEXT = {
  empty: '📎 برای انتخاب عکس یا فایل ضربه بزنید',
  preparing: '⏳ در حال آماده‌سازی عکس...',
  ready: '✅ عکس گرفته شد (برای گرفتن دوباره ضربه بزن)',
} as const;
type DropState = keyof typeof DROP_TEXT;

/**
 * The leading space in 'sending' keeps the text apart from the spinner that setBusy draws before
 * it.
 */
const BUTTON_TEXT = {
  sending: ' در حال ارسال...',
  send: 'ارسال کار',
} as const;

const CHALLENGE_HINT = {
  company: '💼 این یه پروژه‌ی شرکت دانش‌آموزی مصغره — مثل یه کارآفرین واقعی به این سؤال‌ها جواب بده:',
  design: '🎨 این یه چالش طراحی بازه — به این سؤال‌ها فکر کن و جواب بده:',
} as const;

/** "۴۲٪": the share sent, in Persian digits. */
export function percentText(share: number): string {
  // Floor rather than round, so 100 appears only once the share reaches 1: 0.999 gives 99. The
  // clamp keeps a share outside 0 to 1 in range, so 1.2 gives 100 and -0.1 gives 0.
  const n = Math.max(0, Math.min(100, Math.floor(share * 100)));
  return `${persianDigits(n)}٪`;
}

/** What the form's controls call back into: the photo's redraws and the dialog's buttons. */
export interface FormActions {
  /** A title keystroke or a unit change. */
  watermarkFieldsChanged(): void;
  /**
   * Fires on a change of the hidden camera input. No event is passed, so the handler has to fetch
   * the file from upFile itself.
   */
  photoChosen(): void;
  send(): void;
  cancel(): void;
}

/**
 * Both question sets are drawn for any opening, and the hidden attribute tells them apart. It is
 * more than looks: readUploadFields checks it on upCompanyFields to decide which set is packed.
 * The textarea ids must stay those of the question list, because answersOf finds the answers by
 * them.
 */
function questionsHtml(id: string, questions: readonly Question<string>[], shown: boolean): TemplateResult {
  return html`<div id=${id} class="up-questions" ?hidden=${!shown}>
    ${questions.map(
      (q) => html`<div class="field">
        <label for=${q.id}>${q.label}</label>
        <textarea id=${q.id} rows="2" maxlength=${TEXT_LIMITS.answer} @input=${(e: Event) => {
          noticeLength(e);
          showReflectionRoom();
        }}></textarea>
      </div>`,
    )}
  </div>`;
}

/**
 * Ids are compared as strings because option values are strings. With a null or unknown chosen id
 * no unit is marked, and the select rests on its blank first option, which is read back as ''.
 */
function lessonOptionsHtml(lessons: readonly Lesson[], chosen: string | null): TemplateResult {
  return html`<option value="" ?selected=${!chosen}>— انتخاب نکنید —</option>
    ${lessons.map((l) => html`<option value=${String(l.id)} ?selected=${String(l.id) === chosen}>${l.unit_title}</option>`)}`;
}

/**
 * Fields that don't apply are hidden, not left out, and readUploadFields later relies on that
 * visibility. An assignment opening hides the unit list and starts the title with the assignment's
 * title, which the student can still edit.
 */
export function uploadFormHtml(setup: UploadSetup, lessons: readonly Lesson[], act: FormActions): TemplateResult {
  const forAssignment = setup.assignmentId !== null;
  // Null shows the free description; any other value swaps it for the challenge block, matching
  // submissionRecord, which stores no description for a challenge.
  const challenge = setup.challenge;
  // Enter in the title, the form's one text input, would submit the form and reload the page
  // without preventDefault. Sending goes through the button's click instead.
  return html`<form class="up-form" novalidate @submit=${(e: Event) => e.preventDefault()}>
    <div id="upLessonField" class="field" ?hidden=${forAssignment}>
      <label for="upLesson">مربوط به کدام درس؟ (اختیاری)</label>
      <select id="upLesson" @change=${() => act.watermarkFieldsChanged()}>
        ${forAssignment ? nothing : lessonOptionsHtml(lessons, setup.lessonId)}
      </select>
    </div>
    <div id="upAssignField" class="field" ?hidden=${!forAssignment}>
      <span class="up-label">تکلیف هفتگی</span>
      <span id="upAssignName" class="up-chip">${setup.assignmentTitle ? `📅 ${setup.assignmentTitle}` : ''}</span>
    </div>
    <div class="field">
      <label for="upTitle">عنوان کار</label>
      <input id="upTitle" type="text" placeholder="مثلاً: ساخت جعبه مقوایی" autocomplete="off" maxlength=${TEXT_LIMITS.title}
        .value=${setup.assignmentTitle} @input=${(e: Event) => {
          noticeLength(e);
          act.watermarkFieldsChanged();
        }} />
    </div>
    <div class="field" ?hidden=${challenge !== null}>
      <label for="upDesc">توضیح کوتاه (اختیاری)</label>
      <textarea id="upDesc" rows="3" placeholder="چه کاری انجام دادید؟" maxlength=${TEXT_LIMITS.description} @input=${noticeLength}></textarea>
    </div>
    <div id="upChallengeFields" class="up-challenge" ?hidden=${challenge === null}>
      <p id="upChallengeHint" class="up-challenge-hint">${challenge === 'company' ? CHALLENGE_HINT.company : CHALLENGE_HINT.design}</p>
      ${questionsHtml('upDesignFields', DESIGN_QUESTIONS, challenge === 'design')}
      ${questionsHtml('upCompanyFields', COMPANY_QUESTIONS, challenge === 'company')}
      <p id="upRoom" class="form-err up-room" aria-live="polite"></p>
    </div>
    <label class="check-row up-eco">
      <input id="upEco" type="checkbox" @change=${onEcoChange} />
      <span>♻️ از مواد بازیافتی یا دورریختنی استفاده کردم</span>
    </label>
    <textarea id="upEcoNote" class="up-eco-note" rows="2" hidden aria-label="یادداشت محیط‌زیستی"
      placeholder="چطور این کار رو سازگارتر با محیط‌زیست کردی؟" maxlength=${TEXT_LIMITS.ecoNote} @input=${noticeLength}></textarea>
    <div class="field">
      <span class="up-label" id="upPhotoLabel">عکس فعالیت (فقط از دوربین گوشی)</span>
      <button type="button" id="upDrop" class="up-drop" aria-describedby="upPhotoLabel"
        @click=${() => $('upFile')?.click()}>${DROP_TEXT.empty}</button>
      <input id="upFile" type="file" accept="image/*" capture="environment" hidden
        @change=${() => act.photoChosen()} />
      <img id="upPreview" class="up-preview" alt="پیش‌نمایش عکس با نام و مشخصات" hidden />
      <p class="hint">نام و نام‌خانوادگی، مدرسه، پودمان و اسمی که برای کارت گذاشتی، خودکار روی عکس ثبت می‌شه.</p>
    </div>
    <div id="upErr" class="form-err" role="alert"></div>
    <div id="upProgressRow" class="up-progress" hidden>
      <progress id="upProgress" max="100" value="0" aria-label="پیشرفت ارسال"></progress>
      <span id="upPct" aria-live="polite"></span>
    </div>
    <div class="up-actions">
      <button type="button" class="btn up-cancel" @click=${() => act.cancel()}>انصراف</button>
      <button type="button" id="upBtn" class="btn btn-primary" @click=${() => act.send()}>${BUTTON_TEXT.send}</button>
    </div>
  </form>`;
}

// ------------------------------------------------------------------------------- writing

export function setDrop(s: DropState): void {
  const drop = $('upDrop');
  if (!drop) return;
  drop.textContent = DROP_TEXT[s];
  // The class is on for 'ready' alone, so retaking a photo removes it while the new one is being
  // prepared.
  drop.classList.toggle('has-photo', s === 'ready');
}

export function setError(text: string): void {
  const el = $('upErr');
  if (el) el.textContent = text;
}

/**
 * Null hides the row and clears the percent text; the bar keeps its last value, unseen, until the
 * next number arrives. A share of 0.426 sets the bar to 42 and the text to ۴۲٪.
 */
export function setProgress(share: number | null): void {
  const row = $('upProgressRow');
  if (row) row.hidden = share === null;
  const bar = $<HTMLProgressElement>('upProgress');
  if (bar && share !== null) bar.value = Math.floor(share * 100);
  setText('upPct', share === null ? '' : percentText(share));
}

function setText(id: string, text: string): void {
  const el = $(id);
  if (el) el.textContent = text;
}

export function setBusy(busy: boolean): void {
  const btn = $<HTMLButtonElement>('upBtn');
  if (!btn) return;
  // A disabled button fires no click, so act.send can't be started from it again until
  // setBusy(false).
  btn.disabled = busy;
  renderPanel(
    btn,
    busy ? html`<span class="spinner" aria-hidden="true"></span>${BUTTON_TEXT.sending}` : html`${BUTTON_TEXT.send}`,
  );
}

/**
 * Hiding the note doesn't erase what was typed: ticking the box again brings it back, and
 * submissionRecord drops the note while the box is unticked.
 */
function onEcoChange(): void {
  const note = $('upEcoNote');
  if (note) note.hidden = $<HTMLInputElement>('upEco')?.checked !== true;
}

/** Every answer keystroke: the line saying how much to shorten, or none. */
function showReflectionRoom(): void {
  // The bound covers the answers together, so one keystroke means reading and packing the whole
  // set again. Once they fit, the text is '' and the line clears.
  setText('upRoom', reflectionRoom(readUploadFields()));
}

// ------------------------------------------------------------------------------- reading

export const valueOf = (id: string): string => $<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(id)?.value ?? '';
/**
 * A missing element gives undefined, which counts as not shown. Only the element's own hidden flag
 * is tested, not that of its ancestors.
 */
export const isShown = (id: string): boolean => $(id)?.hidden === false;

/**
 * Turns element ids into record keys: the text of dqProblem ends up under 'problem'. A missing
 * textarea yields ''. The cast is needed because Object.fromEntries widens the keys to string.
 */
function answersOf<K extends string>(questions: readonly Question<K>[]): Record<K, string> {
  return Object.fromEntries(questions.map((q) => [q.key, valueOf(q.id)])) as Record<K, string>;
}

/**
 * Values come back untrimmed, and both answer sets are read whichever is shown; submissionRecord
 * and designReflectionJson do the trimming and choosing. The assignment id comes from state while
 * visibility comes from the drawn setup, so both must describe the same opening.
 */
export function readUploadFields(): UploadFields {
  return {
    assignmentId: state.uploadAssignmentId,
    lessonId: isShown('upLessonField') ? valueOf('upLesson') : '',
    title: valueOf('upTitle'),
    description: valueOf('upDesc'),
    challengeShown: isShown('upChallengeFields'),
    companyShown: isShown('upCompanyFields'),
    design: answersOf(DESIGN_QUESTIONS),
    company: answersOf(COMPANY_QUESTIONS),
    eco: $<HTMLInputElement>('upEco')?.checked === true,
    ecoNote: valueOf('upEcoNote'),
  };
}
