// The profile panel: the student's data, strengths by category, badges, the interest quiz's
// latest result, the growth timeline, the certificate and the PIN change. Rebuilt from the
// backend on every load; the last load is kept for a read that fails (the offline store).

import { safePictureHref } from '../../shared/addresses.ts';
import { gradeText } from '../../shared/vocabulary.ts';
import { $ } from '../../shared/dom.ts';
import { loadingState } from '../../shared/screens.ts';
import { parseDateText, toJalali } from '../../shared/jalali.ts';
import { showToast } from '../../shared/toast.ts';
import {
  getMyCategoryProfile,
  getMyLatestInterest,
  getMySubmissions,
  studentChangeOwnPin,
} from '../../shared/backend/backend.ts';
import type { Result } from '../../shared/backend/backend-fetch.ts';
import { BADGE_THRESHOLD, CATEGORY_META, type CategoryMeta } from '../../shared/categories.ts';
import { bioForget, bioHasSaved, bioOwner, STUDENT_VAULT } from '../../shared/biometric.ts';
import { openCertificate } from '../../shared/certificate.ts';
import { failureText } from '../../shared/backend/failures.ts';
import { guardLine } from '../../shared/backend/refusals.ts';
import type { CategoryTotal, InterestResult, Student, Submission } from '../../shared/records.ts';
import { html, nothing, renderPanel, styleProps, type TemplateResult } from '../../shared/render.ts';
import { state } from '../../shared/state.ts';
import { networkErrorHtml } from '../widgets/error-card.ts';
import { startInterestQuiz } from './interest.ts';
import { refreshStudent } from './student-record.ts';
import { latinDigits } from '../../shared/numbers.ts';
import { keptFor, keptLineHtml, KEPT_TEXT, needsConnection, readOrKept } from '../offline/kept-copies.ts';
import './profile.css';

/** Points at which the star badge is earned. */
const STAR_BADGE_POINTS = 100;

// ------------------------------------------------------------------------------- pure rules

/** A total as a number: numbers and numeric texts count, anything else is 0. */
export function totalValue(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/**
 * The five categories at 0, then each row sets its category's entry: a later row replaces an
 * earlier one. A category outside the five enters the map too (it counts toward the maximum).
 */
export function categoryMap(totals: readonly Partial<CategoryTotal>[]): Map<string, number> {
  const map = new Map<string, number>();
  for (const name of CATEGORY_META.keys()) map.set(name, 0);
  for (const row of totals) {
    if (row == null || typeof row.category !== 'string') continue;
    map.set(row.category, totalValue(row.total_points));
  }
  return map;
}

/** The largest value of the map, and never below 1. */
export function categoryMax(map: ReadonlyMap<string, number>): number {
  return Math.max(1, ...map.values());
}

/** value ÷ max as a whole percentage, halves upward. */
export function barPercent(value: number, max: number): number {
  // value × 100 first: 29 ÷ 200 × 100 in that order lands just below 14.5.
  const pct = Math.round((value * 100) / max);
  return Math.min(100, Math.max(0, pct));
}

export interface Badge {
  icon: string;
  name: string;
  earned: boolean;
}

/** The five category badges in table order, then the star badge. */
export function badgeList(map: ReadonlyMap<string, number>, points: unknown): Badge[] {
  const list: Badge[] = [...CATEGORY_META].map(([name, meta]) => ({
    icon: meta.icon,
    name: meta.badge,
    earned: (map.get(name) ?? 0) >= BADGE_THRESHOLD,
  }));
  list.push({ icon: '⭐', name: '⭐ ستاره‌ی کارگاه', earned: (Number(points) || 0) >= STAR_BADGE_POINTS });
  return list;
}

type TimelineItem = Pick<Submission, 'status' | 'file_url' | 'created_at' | 'title'>;

/** Approved photos, oldest first; equal times keep the answer's order. */
export function timelinePhotos<T extends TimelineItem>(list: readonly T[]): T[] {
  const instant = (s: T) => parseDateText(String(s.created_at ?? ''))?.getTime() ?? 0;
  return list
    .filter((s) => s.status === 'approved' && safePictureHref(s.file_url) !== null)
    .map((s, i) => ({ s, i, t: instant(s) }))
    .sort((x, y) => x.t - y.t || x.i - y.i)
    .map((e) => e.s);
}

const PIN_MESSAGES = {
  oldEmpty: 'پین فعلی رو وارد کن',
  newShape: 'پین جدید باید ۴ رقم باشه',
  mismatch: 'دو پین جدید یکی نیستن',
} as const;

/** The first failing check of the form, or null when the request may go. Fields come trimmed. */
export function pinFormError(oldPin: string, newPin: string, repeat: string): string | null {
  if (oldPin === '') return PIN_MESSAGES.oldEmpty;
  if (!/^[0-9]{4}$/.test(newPin)) return PIN_MESSAGES.newShape;
  if (newPin !== repeat) return PIN_MESSAGES.mismatch;
  return null;
}

// ------------------------------------------------------------------------------- sections

function sectionHtml(title: string, body: TemplateResult, extraClass = ''): TemplateResult {
  return html`<section class="pf-section">
    <h2 class="pf-title">${title}</h2>
    <div class="card ${extraClass}">${body}</div>
  </section>`;
}

function infoRowHtml(label: string, value: TemplateResult | string): TemplateResult {
  return html`<div class="pf-row"><span class="pf-label">${label}</span><span class="pf-value">${value}</span></div>`;
}

function infoHtml(s: Student): TemplateResult {
  const cls = String(s.class_name ?? '').trim();
  const phone = String(s.phone ?? '').trim();
  return html`${infoRowHtml('نام و نام‌خانوادگی', s.full_name ?? '')}
    ${infoRowHtml('مدرسه', s.school ?? '')} ${infoRowHtml('پایه', gradeText(s.grade))}
    ${cls ? infoRowHtml('کلاس', cls) : nothing}
    ${phone ? infoRowHtml('شماره موبایل', html`<bdi dir="ltr">${phone}</bdi>`) : nothing}
    ${infoRowHtml('امتیاز کل', `🏅 ${Number(s.points) || 0}`)}`;
}

function strengthBarHtml(name: string, meta: CategoryMeta, value: number, max: number): TemplateResult {
  const pct = barPercent(value, max);
  return html`<div class="pf-bar" data-category=${name}>
    <div class="pf-bar-label">
      <span>${meta.icon} ${name}</span>
      <span class="pf-bar-value">${value} امتیاز</span>
    </div>
    <div class="pf-track" role="meter" aria-valuemin="0" aria-valuemax="100" aria-valuenow=${pct} aria-label=${name}>
      <div class="pf-fill" data-pct=${pct} ${styleProps({ 'inline-size': `${pct}%`, 'background-color': meta.color })}></div>
    </div>
  </div>`;
}

function strengthsHtml(map: ReadonlyMap<string, number>): TemplateResult {
  const max = categoryMax(map);
  return html`${[...CATEGORY_META].map(([name, meta]) => strengthBarHtml(name, meta, map.get(name) ?? 0, max))}`;
}

function badgesHtml(badges: readonly Badge[]): TemplateResult {
  return html`<div class="pf-badges">
    ${badges.map(
      (b) => html`<div class="pf-badge ${b.earned ? 'earned' : 'locked'}">
        <div class="pf-badge-icon">${b.icon}</div>
        <div class="pf-badge-name">${b.name}</div>
      </div>`,
    )}
  </div>`;
}

function interestHtml(latest: InterestResult | undefined): TemplateResult {
  const line = latest
    ? html`آخرین نتیجه (${toJalali(latest.taken_at)}): بیشترین علاقه‌ات به <b>${latest.top_category}</b> بود.`
    : 'هنوز این آزمون رو نزدی! چند سؤال کوتاه و باحاله که کمک می‌کنه بفهمی به کدوم حوزه بیشتر علاقه داری.';
  return html`<p class="pf-interest-line">${line}</p>
    <button type="button" class="btn btn-primary" @click=${() => startInterestQuiz(() => void loadProfilePanel())}>🎯 شروع آزمون علاقه‌سنجی</button>`;
}

function timelinePhotoHtml(s: TimelineItem, caption: string): TemplateResult {
  return html`<figure class="pf-tl-item">
    <img class="pf-tl-photo" src=${safePictureHref(s.file_url) ?? ''} alt=${s.title ?? ''} />
    <figcaption>${caption}<br /><span class="pf-tl-date">${toJalali(s.created_at)}</span></figcaption>
  </figure>`;
}

export interface GrowthView<T> {
  first: T;
  last: T;
  /** Every kept photo, oldest first, when there are more than two; else empty. */
  strip: T[];
}

/** What the growth section shows, or null when fewer than two photos qualify. */
export function growthView<T extends TimelineItem>(list: readonly T[]): GrowthView<T> | null {
  const kept = timelinePhotos(list);
  if (kept.length < 2) return null;
  return { first: kept[0]!, last: kept[kept.length - 1]!, strip: kept.length > 2 ? kept : [] };
}

/** The growth section from a submissions list, or nothing when fewer than two photos qualify. */
function growthSectionHtml(list: readonly TimelineItem[]): TemplateResult | typeof nothing {
  const view = growthView(list);
  if (!view) return nothing;
  const body = html`<p class="pf-tl-intro">مقایسه‌ی اولین و آخرین کار تأییدشده‌ات — ببین چقدر پیشرفت کردی!</p>
    <div class="pf-tl-compare">
      ${timelinePhotoHtml(view.first, '🌱 اولین کار')}
      <div class="pf-tl-arrow" aria-hidden="true">←</div>
      ${timelinePhotoHtml(view.last, '🌳 آخرین کار')}
    </div>
    ${
      view.strip.length
        ? html`<p class="pf-tl-all">همه‌ی کارهای تأییدشده (به‌ترتیب زمان):</p>
          <div class="pf-tl-strip">
            ${view.strip.map(
              (s) =>
                html`<img class="pf-tl-thumb" src=${safePictureHref(s.file_url) ?? ''} alt="" title=${s.title ?? ''} loading="lazy" />`,
            )}
          </div>`
        : nothing
    }`;
  return sectionHtml('🌱 مسیر رشد من', body, 'pf-growth');
}

/** The growth timeline of the signed-in student; a failed read counts as no submissions. */
async function growthTimelineHtml(): Promise<TemplateResult | typeof nothing> {
  const id = state.student?.id;
  const { data } = id ? await readOrKept('mine', () => getMySubmissions(id)) : { data: null };
  return growthSectionHtml(data ?? []);
}

function pinFormHtml(): TemplateResult {
  return html`<div class="pf-pin">
    <div class="field">
      <label for="pcOld">پین فعلی</label>
      <input id="pcOld" type="password" placeholder="پین فعلیت" autocomplete="current-password" />
    </div>
    <div class="field">
      <label for="pcNew">پین جدید (۴ رقم عددی)</label>
      <input id="pcNew" type="password" placeholder="1234" maxlength="4" inputmode="numeric" autocomplete="new-password" />
    </div>
    <div class="field">
      <label for="pcNew2">تکرار پین جدید</label>
      <input id="pcNew2" type="password" placeholder="1234" maxlength="4" inputmode="numeric" autocomplete="new-password" />
    </div>
    <div id="pcErr" class="form-err" role="alert"></div>
    <button type="button" class="btn btn-primary" @click=${() => changeOwnPin()}>ذخیره‌ی پین جدید</button>
  </div>`;
}

interface ProfileData {
  student: Student;
  map: ReadonlyMap<string, number>;
  latest: InterestResult | undefined;
  growth: TemplateResult | typeof nothing;
}

function profileHtml({ student, map, latest, growth }: ProfileData): TemplateResult {
  return html`${sectionHtml('👤 اطلاعات من', infoHtml(student), 'pf-info')}
    ${sectionHtml('🧭 نقاط قوت من', strengthsHtml(map), 'pf-strengths')}
    ${sectionHtml('🏅 نشان‌های من', badgesHtml(badgeList(map, student.points)))}
    ${sectionHtml('🎯 آزمون علاقه‌سنجی', interestHtml(latest))}
    ${growth}
    ${sectionHtml(
      '🏆 گواهی من',
      html`<button type="button" class="btn btn-primary pf-cert-btn" @click=${() => void openFreshCertificate(student)}>
        🏆 دریافت و چاپ گواهی
      </button>`,
    )}
    ${sectionHtml('🔑 تغییر پین ورود', pinFormHtml())}`;
}

/** The certificate carries the points the backend holds now, not those of the last refresh. */
async function openFreshCertificate(shown: Student): Promise<void> {
  await refreshStudent();
  openCertificate(state.student ?? shown);
}

// ------------------------------------------------------------------------------- loading

const PROFILE_FAILED = 'پروفایلت بارگذاری نشد';

export async function loadProfilePanel(): Promise<void> {
  const panel = $('pProfile');
  renderPanel(panel, loadingState());
  const student = state.student;
  if (!student) return;
  const draw = (data: ProfileRead, keptAt: number | null, growth: ProfileData['growth']) => {
    // Signed out or signed in as someone else meanwhile: this answer is not theirs.
    const now = state.student;
    if (!now || now.id !== student.id) return;
    const profile: ProfileData = { student: now, map: categoryMap(data.totals), latest: data.interest[0], growth };
    renderPanel(panel, html`${keptLineHtml('profile', keptAt, loadProfilePanel)}${profileHtml(profile)}`);
  };
  const drawKept = (k: { data: ProfileRead; keptAt: number }) =>
    draw(k.data, k.keptAt, growthSectionHtml(keptFor<Submission[]>('mine', '')?.data ?? []));
  const [, read] = await Promise.all([refreshStudent(), readOrKept('profile', () => readProfile(student.id), '', drawKept)]);
  // A failed read is no empty profile: zeros and "not taken yet" would tell the student their work is gone.
  if (read.error) {
    if (state.student?.id === student.id) {
      const says = { icon: '⚠️', title: PROFILE_FAILED, desc: failureText(read.error, '') };
      renderPanel(
        panel,
        networkErrorHtml(() => void loadProfilePanel(), says),
      );
    }
    return;
  }
  draw(read.data, read.keptAt, await growthTimelineHtml());
}

interface ProfileRead {
  totals: CategoryTotal[];
  interest: InterestResult[];
}

/** The category totals and the latest interest result, both or the first failure. */
async function readProfile(studentId: string): Promise<Result<ProfileRead>> {
  const [totals, interest] = await Promise.all([getMyCategoryProfile(studentId), getMyLatestInterest(studentId)]);
  if (totals.error) return totals;
  if (interest.error) return interest;
  return { data: { totals: totals.data, interest: interest.data }, error: null };
}

// ------------------------------------------------------------------------------- PIN change

/** Persian and Arabic-Indic digits count as the digits they are. */
function fieldValue(id: string): string {
  return latinDigits($<HTMLInputElement>(id)?.value ?? '').trim();
}

async function changeOwnPin(): Promise<void> {
  const oldPin = fieldValue('pcOld');
  const newPin = fieldValue('pcNew');
  const repeat = fieldValue('pcNew2');
  const errEl = $('pcErr');
  const showError = (text: string) => {
    if (errEl) errEl.textContent = text;
  };
  showError('');
  const problem = pinFormError(oldPin, newPin, repeat);
  if (problem) return showError(problem);
  const id = state.student?.id;
  if (!id) return;
  const { error } = await studentChangeOwnPin(id, oldPin, newPin);
  if (error) {
    return showError(
      needsConnection(error) ? KEPT_TEXT.needsConnection : (guardLine(error) ?? failureText(error, PIN_CHANGE_FAILED)),
    );
  }
  showToast('✅ پین عوض شد');
  for (const f of ['pcOld', 'pcNew', 'pcNew2']) {
    const input = $<HTMLInputElement>(f);
    if (input) input.value = '';
  }
  // The quick sign-in would keep sending the old PIN, and five of those lock the account.
  if (vaultIsTheirs(id)) {
    bioForget(STUDENT_VAULT);
    showError(VAULT_REMOVED);
  }
}

const PIN_CHANGE_FAILED = 'پین عوض نشد — دوباره امتحان کن';
const VAULT_REMOVED =
  'پین عوض شد. ورود سریع این دستگاه هنوز پین قبلی رو داشت، پس پاکش کردیم — دفعه‌ی بعد با پین جدید وارد شو و اگه خواستی دوباره «به‌خاطر بسپار» رو بزن';

/** The device's vault holds this student's sign-in (or one saved before owners were noted). */
function vaultIsTheirs(studentId: string): boolean {
  if (!bioHasSaved(STUDENT_VAULT)) return false;
  const owner = bioOwner(STUDENT_VAULT);
  return owner === null || owner === studentId;
}
