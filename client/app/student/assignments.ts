// The weekly assignments panel and the my-works panel. Both are rebuilt from the backend each
// time their tab opens; the assignments panel also refills the cache the upload dialog reads.

import { isPictureAddress, safeHref } from '../../shared/addresses.ts';
import { getMySubmissions, listAssignments, setSubmissionMood } from '../../shared/backend/backend.ts';
import { type ReviewStatus, STATUS_LABEL } from '../../shared/vocabulary.ts';
import { $ } from '../../shared/dom.ts';
import { emptyState, loadingState } from '../../shared/screens.ts';
import { logFailure } from '../../shared/log.ts';
import { openLightbox } from '../../shared/dialogs.ts';
import { showToast } from '../../shared/toast.ts';
import { toJalali } from '../../shared/jalali.ts';
import { readDesignReflection, type ReflectionField } from '../../shared/records.ts';
import type { Assignment, Student, Submission } from '../../shared/records.ts';
import { html, nothing, renderPanel, type TemplateResult } from '../../shared/render.ts';
import { state } from '../../shared/state.ts';
import { latestLoad } from '../../shared/latest-load.ts';
import { keptLineHtml, KEPT_TEXT, needsConnection, readOrKept } from '../offline/kept-copies.ts';
import { moodPickerHtml, type Mood } from '../widgets/mood.ts';
import { type Queued, removeQueued, sendOneByHand, waitingItems } from '../offline/outbox.ts';
import { itemName } from '../offline/sent-notes.ts';
import { askToConfirm } from '../widgets/confirm.ts';
import { followReviews } from './student-record.ts';
import { openUploadModal } from './upload/upload.ts';
import './assignments.css';
import { cardImageHtml } from '../widgets/card-image.ts';
import { networkErrorHtml } from '../widgets/error-card.ts';

const MOOD_THANKS = '🙏 ممنون از نظرت!';

const QUEUED_TEXT = {
  waiting: '⏳ در انتظار ارسال',
  waitingNote: 'روی گوشی ذخیره شده و وقتی اینترنت وصل بشه خودش ارسال می‌شه',
  send: 'ارسال',
  remove: 'حذف',
  notSent: 'هنوز ارسال نشد — اینترنتت رو بررسی کن',
} as const;

// ------------------------------------------------------------------------------- pure rules

/** Active assignments for this student's grade and school (empty grade or school: everyone's), in order. */
export function assignmentsFor(list: readonly Assignment[], student: Pick<Student, 'grade' | 'school'>): Assignment[] {
  // Grades are compared as numbers, so an assignment for "7" reaches a student whose grade is 7,
  // while a school has to match exactly. Only a strict true in is_active lets a row through, so
  // null or a missing flag hides it. The filter keeps the list's order.
  return list.filter(
    (a) =>
      a.is_active === true &&
      (a.grade == null || Number(a.grade) === Number(student.grade)) &&
      (a.school == null || a.school === '' || a.school === student.school),
  );
}

/** Today's date in UTC as "YYYY-MM-DD", the form due dates are written in. */
export function todayUtcText(now: Date): string {
  // toISOString writes UTC whatever zone the device is in, and its first ten characters are the
  // date: 2024-03-05T22:10:00.000Z gives "2024-03-05". Where local time is ahead of UTC, the day
  // changes here some hours after local midnight.
  return now.toISOString().slice(0, 10);
}

/** Late when the due date sorts before today's UTC date; one due today is never late. */
export function isLate(dueDate: string | null | undefined, now: Date): boolean {
  // Plain text comparison is enough because both sides put the year first and pad with zeros:
  // "2024-03-09" sorts before "2024-03-10" and is late, while "2024-03-10" on that same day is
  // not. A due date in another format would break this. Null or an empty text is never late.
  return !!dueDate && dueDate < todayUtcText(now);
}

/**
 * The Record type demands a label for each ReflectionField, so adding a field without a label
 * fails type checking instead of drawing an undefined heading.
 */
const REFLECTION_LABEL: Readonly<Record<ReflectionField, string>> = {
  product: '💼 محصول',
  price: '💰 قیمت',
  sell_plan: '📣 فروش/تبلیغ',
  customers: '🎯 مشتری‌ها',
  problem: '🧩 مشکل',
  ideas: '💡 ایده‌ها',
  why_chosen: '✅ چرا این انتخاب',
  how_built: '🔨 چطور ساختی',
  improvement: '🔄 چطور بهترش می‌کردی',
};

/**
 * The keys are the values of the reflection's type; reflectionBox looks the heading up by them.
 */
const REFLECTION_HEADING = {
  company: '💼 پروژه‌ی شرکت دانش‌آموزی',
  design: '🎨 فرایند طراحی',
} as const;

/**
 * Plain texts only, so reflectionBox can be checked without drawing and designReflectionHtml
 * decides nothing but the markup.
 */
export interface ReflectionBox {
  heading: string;
  rows: { label: string; value: string }[];
}

/** The box of challenge answers, or null for no box (empty, unreadable, or every answer empty). */
export function reflectionBox(json: unknown): ReflectionBox | null {
  const r = readDesignReflection(json);
  if (!r || r.answers.length === 0) return null;
  // Rows keep the order in which the answers were read; each answer's field picks its label.
  return {
    heading: REFLECTION_HEADING[r.type],
    rows: r.answers.map((a) => ({ label: REFLECTION_LABEL[a.field], value: a.text })),
  };
}

// ------------------------------------------------------------------------------- card pieces

export function designReflectionHtml(json: unknown): TemplateResult | typeof nothing {
  const box = reflectionBox(json);
  // No box means no element at all, so a submission without answers leaves no empty frame on its
  // card.
  if (!box) return nothing;
  return html`<div class="mw-reflect">
    <div class="mw-reflect-head">${box.heading}</div>
    ${box.rows.map((r) => html`<div class="mw-reflect-row"><b>${r.label}:</b> ${r.value}</div>`)}
  </div>`;
}

export function ecoFriendlyHtml(isEco: unknown, note: string | null | undefined): TemplateResult | typeof nothing {
  // Only a strict true counts. A note on a submission not marked this way is not shown, since the
  // line exists for the mark and the note merely follows it.
  if (isEco !== true) return nothing;
  // Trimming first means a note of nothing but spaces also drops the dash that would lead into it.
  const text = (note ?? '').trim();
  return html`<div class="mw-eco-line"><span class="mw-eco">♻️ سازگار با محیط‌زیست</span>${text ? ` — ${text}` : nothing}</div>`;
}

export function fileLinkOrImg(url: string | null | undefined): TemplateResult | typeof nothing {
  if (!url || url.trim() === '') return nothing;
  // From here on only the address safeHref returned is used, never the raw one. When it returns
  // nothing, the student still sees that a file exists, but as a plain label that cannot be
  // opened.
  const href = safeHref(url);
  if (!href) return html`<span class="mw-file off">📎 مشاهده فایل</span>`;
  // Pictures open in the lightbox over the page; any other file goes to a new tab, where noopener
  // keeps the opened page from reaching this one through window.opener.
  if (isPictureAddress(href)) {
    return html`<button type="button" class="mw-photo" aria-label="بزرگ‌نمایی عکس" @click=${() => openLightbox(href)}>
      ${cardImageHtml(href, '')}
    </button>`;
  }
  return html`<a class="mw-file" href=${href} target="_blank" rel="noopener noreferrer">📎 مشاهده فایل</a>`;
}

// ------------------------------------------------------------------------------- assignments panel

function dueLineHtml(a: Assignment, now: Date): TemplateResult | typeof nothing {
  if (!a.due_date) return nothing;
  // isLate is asked with the caller's clock, so the wording and the late class come from one
  // decision.
  return isLate(a.due_date, now)
    ? html`<div class="as-due late">⏰ مهلت گذشته: ${toJalali(a.due_date)}</div>`
    : html`<div class="as-due">⏳ مهلت تحویل: ${toJalali(a.due_date)}</div>`;
}

/**
 * The time comes in as an argument so that all cards of one draw are judged against the same
 * moment, even if midnight UTC passes between them.
 */
export function assignmentCardHtml(a: Assignment, now: Date): TemplateResult {
  const challenge = a.is_open_challenge === true;
  // A missing or unreadable points_hint turns into 0 here and the card reads +0; the submission
  // card, by contrast, leaves its points out when they are 0.
  return html`<article class="card as-card" data-id=${String(a.id)}>
    <div class="as-head">
      <h3 class="as-title">${challenge ? '🎨 ' : '📅 '}${a.title}</h3>
      <span class="as-points">+${Number(a.points_hint) || 0} امتیاز</span>
    </div>
    ${dueLineHtml(a, now)}
    ${challenge ? html`<div class="as-challenge">🎨 چالش طراحی باز — خودت یه مشکل واقعی پیدا کن و راه‌حلش رو بساز</div>` : nothing}
    ${a.description ? html`<p class="as-desc">${a.description}</p>` : nothing}
    <div class="as-cut" aria-hidden="true"><span>✂️</span></div>
    <button type="button" class="btn as-upload" @click=${() => openUploadModal(null, String(a.id))}>📤 آپلود این تکلیف</button>
  </article>`;
}

export async function loadAssignmentsPanel(): Promise<void> {
  const panel = $('pAssign');
  // Remembered before the read starts, because the signed-in student may change while it runs. The
  // draw step compares this one with the state again.
  const student = state.student;
  renderPanel(panel, loadingState());
  // May run twice in one load: first with a kept copy and its time, then with the final answer.
  // Each run replaces both the panel and state.assignments, so the later one wins.
  const draw = (list: Assignment[], keptAt: number | null) => {
    // An answer that arrives after a sign-out or a change of student is dropped; otherwise one
    // student's assignments would land in the state and panel of another.
    if (!student || state.student?.id !== student.id) return;
    const mine = assignmentsFor(list, student);
    // Stored before the check for an empty list, so a student with no assignments also clears what
    // an earlier load left behind.
    state.assignments = mine;
    const line = keptLineHtml('assignments', keptAt, loadAssignmentsPanel);
    if (mine.length === 0) {
      renderPanel(
        panel,
        html`${line}${emptyState('📅', 'فعلاً تکلیفی ثبت نشده', 'هر وقت مربی تکلیف هفتگی بذاره، اینجا نمایش داده می‌شه')}`,
      );
      return;
    }
    const now = new Date();
    renderPanel(panel, html`${line}${mine.map((a) => assignmentCardHtml(a, now))}`);
  };
  const { data, error, keptAt } = await readOrKept('assignments', listAssignments, '', (k) => draw(k.data, k.keptAt));
  // Without a student there is nobody to filter for, so the panel shows the same card with a
  // retry, but nothing is logged. This branch leaves state.assignments as it was.
  if (error || !student) {
    if (error) logFailure('assignments read failed:', error);
    renderPanel(
      panel,
      networkErrorHtml(() => void loadAssignmentsPanel()),
    );
    return;
  }
  draw(data, keptAt);
}

// ------------------------------------------------------------------------------- my-works panel

const PILL_CLASS: Readonly<Record<ReviewStatus, string>> = {
  pending: 'pending',
  approved: 'approved',
  needs_fix: 'needs-fix',
  rejected: 'rejected',
};

function statusPillHtml(status: string): TemplateResult {
  // Object.hasOwn looks only at the table's own keys, so a status such as "toString" is not taken
  // for a known one through the prototype. An unknown status is shown as its raw text, without a
  // colour class.
  const known = Object.hasOwn(STATUS_LABEL, status) ? (status as ReviewStatus) : null;
  return html`<span class="mw-pill ${known ? PILL_CLASS[known] : ''}">${known ? STATUS_LABEL[known] : status}</span>`;
}

export function submissionCardHtml(s: Submission): TemplateResult {
  const homework = s.kind === 'homework';
  // Null and unreadable values become 0, which keeps the points badge off works that have earned
  // nothing.
  const points = Number(s.points_awarded) || 0;
  return html`<article class="card mw-card" data-id=${String(s.id)}>
    <div class="mw-head">
      <div class="mw-head-main">
        <h3 class="mw-title">${homework ? '📅 ' : '📘 '}${s.title}</h3>
        ${
          s.context_title ? html`<div class="mw-context">${homework ? 'تکلیف: ' : 'مربوط به: '}${s.context_title}</div>` : nothing
        }
      </div>
      ${statusPillHtml(String(s.status ?? ''))}
    </div>
    ${s.description ? html`<p class="mw-desc">${s.description}</p>` : nothing}
    ${designReflectionHtml(s.design_reflection)}
    ${ecoFriendlyHtml(s.is_eco_friendly, s.eco_note)}
    ${fileLinkOrImg(s.file_url)}
    ${s.teacher_note ? html`<div class="mw-note">💬 یادداشت مربی: ${s.teacher_note}</div>` : nothing}
    <div class="mw-foot">
      <span class="mw-date">${toJalali(s.created_at)}</span>
      ${points > 0 ? html`<span class="as-points">+${points} امتیاز</span>` : nothing}
    </div>
    ${moodPickerHtml(s.mood, (m) => setSubMood(String(s.id), m))}
  </article>`;
}

/**
 * The photo is an object address owned by waitingHtml, which creates and releases it; the card
 * only shows it.
 */
function waitingCardHtml(q: Queued, photo: string | null): TemplateResult {
  const send = async (e: Event) => {
    // Taken before the first await: the browser clears currentTarget once the event has been
    // dispatched, so reading it afterwards would give null.
    const btn = e.currentTarget as HTMLButtonElement;
    // Disabled during the attempt so a second tap cannot start another one. Only a false answer
    // enables it again.
    btn.disabled = true;
    if (!(await sendOneByHand(q.id))) {
      btn.disabled = false;
      showToast(QUEUED_TEXT.notSent);
    }
  };
  const remove = async () => {
    // The question comes first because the item has not been sent yet, so the copy on the device
    // may be the only one.
    if (!(await askToConfirm('این کار از گوشی پاک بشه؟ هنوز ارسال نشده.', 'پاک کن', 'نه'))) return;
    // Awaited before the reload, since the reload reads the waiting items again and would
    // otherwise still find this one.
    await removeQueued(q.id);
    void loadMySubmissions();
  };
  // Built from the same fields noteOf uses, so a work carries the same icon and title while it
  // waits and once it is reported as sent. A game without a title falls back to itemName's general
  // text.
  const name = itemName(
    q.kind === 'work'
      ? { kind: 'work', title: q.title, homework: !!q.record['assignment_id'] }
      : { kind: 'game', title: q.title ?? '', homework: false },
  );
  return html`<article class="card mw-card mw-waiting" data-queued=${q.id}>
    <div class="mw-head">
      <div class="mw-head-main"><h3 class="mw-title">${name}</h3></div>
      <span class="mw-pill pending">${QUEUED_TEXT.waiting}</span>
    </div>
    <p class="mw-desc">${QUEUED_TEXT.waitingNote}</p>
    ${photo ? html`<div class="mw-photo"><img src=${photo} alt="" width="480" height="360" /></div>` : nothing}
    <div class="mw-foot">
      <button type="button" class="btn mw-send" @click=${send}>${QUEUED_TEXT.send}</button>
      <button type="button" class="btn mw-remove" @click=${() => void remove()}>${QUEUED_TEXT.remove}</button>
    </div>
  </article>`;
}

/** Object addresses of the waiting photos drawn last; released at the next draw. */
let waitingPhotos: string[] = [];

/**
 * Each call releases the addresses made by the call before, so its result has to replace the
 * earlier cards; cards left on screen would point at released photos. A work's card copy is
 * preferred over its full photo, and games have no picture.
 */
function waitingHtml(items: readonly Queued[]): TemplateResult {
  for (const u of waitingPhotos) URL.revokeObjectURL(u);
  waitingPhotos = [];
  return html`${items.map((q) => {
    const blob = q.kind === 'work' ? (q.card ?? q.photo) : null;
    const url = blob ? URL.createObjectURL(blob) : null;
    if (url) waitingPhotos.push(url);
    return waitingCardHtml(q, url);
  })}`;
}

// A work sent while the list was still loading: an earlier answer never brings back a card as
// waiting that has been sent meanwhile.
const mineLoads = latestLoad();

export async function loadMySubmissions(): Promise<void> {
  const panel = $('pMine');
  // Each call makes the earlier ones stale. A reload after a removal or a mood therefore wins over
  // a slower load still on its way.
  const isLatest = mineLoads.begin();
  renderPanel(panel, loadingState());
  const id = state.student?.id;
  // Started once and shared by the kept draw and the final one, so both show the same waiting
  // items.
  const waitingRead = waitingItems();
  const draw = (data: Submission[] | null, keptAt: number | null, waiting: readonly Queued[]) => {
    const line = keptLineHtml('mine', keptAt, loadMySubmissions);
    if ((!data || data.length === 0) && waiting.length === 0) {
      renderPanel(
        panel,
        html`${line}${emptyState('📤', 'هنوز کاری آپلود نکردید', 'با دکمه‌ی ＋ پایین صفحه اولین کارتون رو بفرستید!')}`,
      );
      return;
    }
    renderPanel(panel, html`${line}${waitingHtml(waiting)}${(data ?? []).map(submissionCardHtml)}`);
  };
  // The kept list shows while the read runs, with what waits on the device above it.
  const drawKept = (k: { data: Submission[]; keptAt: number }) =>
    void waitingRead.then((waiting) => {
      // A kept copy may draw only while this load is the newest and its final answer has not come;
      // otherwise older data could cover fresher data.
      if (isLatest() && !settled) draw(k.data, k.keptAt, waiting);
    });
  // Declared after drawKept but read only inside a then callback, which cannot run before this
  // line has.
  let settled = false;
  const [answer, waiting] = await Promise.all([
    id
      ? readOrKept('mine', () => getMySubmissions(id), '', drawKept)
      : Promise.resolve({ data: null, error: null, keptAt: null }),
    waitingRead,
  ]);
  settled = true;
  if (!isLatest()) return;
  const { data, error, keptAt } = answer;
  // Waiting items come from the device, so they stay visible, with their send and remove buttons,
  // above the error card.
  if (error) {
    logFailure('get_my_submissions failed:', error);
    renderPanel(panel, html`${waitingHtml(waiting)}${networkErrorHtml(() => void loadMySubmissions())}`);
    return;
  }
  // With no student id the data is null, and the panel shows just the waiting items or the empty
  // state.
  draw(data, keptAt, waiting);
  // A kept copy shows the reviews as they were: only a fresh answer may bring new points.
  if (id && data && keptAt === null) followReviews(id, data);
}

/** Records how much the student liked one of their submissions (1 to 3); the answer is not looked at. */
async function setSubMood(submissionId: string, mood: Mood): Promise<void> {
  const id = state.student?.id;
  if (id) {
    const { error } = await setSubmissionMood(submissionId, id, mood);
    if (error) {
      logFailure('set_submission_mood failed:', error);
      // Lack of a connection is the one failure told to the student, and it skips both the thanks
      // and the reload. Other failures are logged and carry on below.
      if (needsConnection(error)) return showToast(KEPT_TEXT.needsConnection);
    }
  }
  showToast(MOOD_THANKS);
  void loadMySubmissions();
}
