// The upload dialog: a photo of the work with the identity watermark burnt in, its title, a
// unit or a weekly assignment, the eco mark and the open-challenge answers; sending stores the
// watermarked JPEG and inserts a pending submission.
//
// The chosen photo is decoded once and kept decoded; every redraw starts from it, never from
// a watermarked copy. Redraws may overlap (one per keystroke): each takes a generation number
// and only the latest one may write the copy and the preview, and sending waits for the work
// still running, so what is sent is the copy of the latest photo and fields, the one shown.

import { dataTextToBytes, isUploadLimit, type NewSubmission, newPhotoKey, publicPhotoAddress } from '../../shared/backend.ts';
import type { Assignment, Lesson } from '../../shared/records.ts';
import { html, nothing, renderPanel, type TemplateResult } from '../../shared/render.ts';
import { state } from '../../shared/state.ts';
import { TEXT_LIMITS } from '../../shared/vocabulary.ts';
import { $ } from '../../shared/dom.ts';
import { closeModal, openModal } from '../../shared/dialogs.ts';
import { logFailure } from '../../shared/log.ts';
import { noticeLength, showToast } from '../../shared/toast.ts';
import { decodePhoto, drawWatermark, type DecodedPhoto } from './watermark.ts';
import { isStorageFull } from './device-store.ts';
import {
  isNetworkFailure,
  newRecordId,
  putQueued,
  removeQueued,
  retryLater,
  sendQueued,
  sendWhenOnline,
  sendWork,
  type QueuedWork,
} from './outbox.ts';
import { reflectionRoomText } from './reflection-room.ts';
import './upload.css';

const UPLOAD_DIALOG = 'uploadModalOv';
const UPLOAD_BODY = 'uploadBody';

const DROP_TEXT = {
  empty: '📎 برای انتخاب عکس یا فایل ضربه بزنید',
  preparing: '⏳ در حال آماده‌سازی عکس...',
  ready: '✅ عکس گرفته شد (برای گرفتن دوباره ضربه بزن)',
} as const;
type DropState = keyof typeof DROP_TEXT;

const UPLOAD_TEXT = {
  onlyPhotos: 'فقط عکس قابل قبوله',
  unreadable: '⚠️ این فایل خونده نشد — دوباره انتخابش کن',
  undecodable: '⚠️ این عکس باز نشد — یه عکس دیگه بگیر یا انتخاب کن',
  needTitle: 'عنوان کار را بنویسید',
  needPhoto: 'یک عکس از فعالیتت بگیر',
  sendFailed: 'خطا در ارسال — دوباره تلاش کنید',
  uploadLimit: 'این یه ساعت عکس زیادی فرستادی؛ کمی بعد دوباره امتحان کن',
  sending: ' در حال ارسال...',
  send: 'ارسال کار',
  sent: '✅ کار شما ارسال شد و در انتظار بررسی مربیه',
  queued: '📥 اتصال برقرار نشد؛ کارت روی گوشی ذخیره شد و خودش ارسال می‌شه',
  storageFull:
    '⚠️ حافظه‌ی گوشی پره و کارت روی گوشی ذخیره نشد؛ کمی جا باز کن (عکس یا برنامه‌ای رو پاک کن) و دوباره «ارسال» رو بزن',
} as const;

/** "۴۲٪": the share sent, in Persian digits. */
export function percentText(share: number): string {
  const n = Math.max(0, Math.min(100, Math.floor(share * 100)));
  return `${String(n).replace(/[0-9]/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]!)}٪`;
}

const CHALLENGE_HINT = {
  company: '💼 این یه پروژه‌ی شرکت دانش‌آموزی مصغره — مثل یه کارآفرین واقعی به این سؤال‌ها جواب بده:',
  design: '🎨 این یه چالش طراحی بازه — به این سؤال‌ها فکر کن و جواب بده:',
} as const;

interface Question<K extends string> {
  id: string;
  key: K;
  label: string;
}

/** The design questions in the order of their keys in design_reflection. */
const DESIGN_QUESTIONS = [
  { id: 'dqProblem', key: 'problem', label: '۱. چه مشکل یا نیاز واقعی‌ای رو پیدا کردی؟' },
  { id: 'dqIdeas', key: 'ideas', label: '۲. چه ایده‌های مختلفی به ذهنت رسید؟' },
  { id: 'dqWhy', key: 'why_chosen', label: '۳. چرا همین ایده رو انتخاب کردی؟' },
  { id: 'dqHow', key: 'how_built', label: '۴. چطور ساختیش؟' },
  { id: 'dqImprove', key: 'improvement', label: '۵. اگه دوباره می‌ساختیش، چی رو بهتر می‌کردی؟' },
] as const satisfies readonly Question<string>[];

/** The company questions in the order of their keys in design_reflection. */
const COMPANY_QUESTIONS = [
  { id: 'cqProduct', key: 'product', label: '۱. محصولت چیه و چه مشکلی رو حل می‌کنه؟' },
  { id: 'cqPrice', key: 'price', label: '۲. قیمتش چقدره و چرا همین قیمت؟' },
  { id: 'cqSell', key: 'sell_plan', label: '۳. چطور می‌خوای بفروشیش/تبلیغش کنی؟' },
  { id: 'cqCustomers', key: 'customers', label: '۴. مشتری‌های احتمالیت کیان؟' },
] as const satisfies readonly Question<string>[];

type DesignKey = (typeof DESIGN_QUESTIONS)[number]['key'];
type CompanyKey = (typeof COMPANY_QUESTIONS)[number]['key'];

// ------------------------------------------------------------------------------- pure rules

/** The watermark's lines in order, each left out when empty. */
export function watermarkLines(p: {
  fullName?: string | null;
  school?: string | null;
  unitName?: string | null;
  title?: string | null;
}): string[] {
  const unit = (p.unitName ?? '').trim();
  return [p.fullName ?? '', p.school ?? '', unit ? `پودمان: ${unit}` : '', p.title ?? '']
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** What the dialog shows for an opening: by assignment (from the cache) or by unit. */
export interface UploadSetup {
  assignmentId: string | null;
  /** Empty when the assignment is not in the cache. */
  assignmentTitle: string;
  lessonId: string | null;
  /** The challenge type when the dialog is an open challenge, else null. */
  challenge: string | null;
}

export function uploadSetup(
  lessonId: string | null,
  assignmentId: string | null,
  assignments: readonly Assignment[],
): UploadSetup {
  if (!assignmentId) return { assignmentId: null, assignmentTitle: '', lessonId, challenge: null };
  const a = assignments.find((x) => String(x.id) === String(assignmentId));
  return {
    assignmentId,
    assignmentTitle: a?.title ?? '',
    lessonId: null,
    challenge: a?.is_open_challenge === true ? a.challenge_type || 'design' : null,
  };
}

/** Everything the student entered, as read from the dialog. */
export interface UploadFields {
  assignmentId: string | null;
  /** The chosen unit's id, '' for none; ignored for an assignment upload. */
  lessonId: string;
  title: string;
  description: string;
  challengeShown: boolean;
  companyShown: boolean;
  design: Record<DesignKey, string>;
  company: Record<CompanyKey, string>;
  eco: boolean;
  ecoNote: string;
}

/** The challenge answers as design_reflection: type first, then every key in question order. */
export function designReflectionJson(
  f: Pick<UploadFields, 'challengeShown' | 'companyShown' | 'design' | 'company'>,
): string | null {
  if (!f.challengeShown) return null;
  const form: Record<string, string> = f.companyShown ? { type: 'company' } : { type: 'design' };
  const questions = f.companyShown ? COMPANY_QUESTIONS : DESIGN_QUESTIONS;
  const answers = (f.companyShown ? f.company : f.design) as Record<string, string>;
  for (const q of questions) form[q.key] = (answers[q.key] ?? '').trim();
  return JSON.stringify(form);
}

/** What the answers need shortened to fit their packed record; '' when they fit. */
export function reflectionRoom(f: Pick<UploadFields, 'challengeShown' | 'companyShown' | 'design' | 'company'>): string {
  const questions = f.companyShown ? COMPANY_QUESTIONS : DESIGN_QUESTIONS;
  const answers = (f.companyShown ? f.company : f.design) as Record<string, string>;
  return reflectionRoomText(
    designReflectionJson(f),
    questions.map((q) => answers[q.key] ?? ''),
  );
}

const orNull = (text: string): string | null => (text.trim() === '' ? null : text.trim());

/** The row inserted into submissions. */
export function submissionRecord(f: UploadFields, studentId: string, fileUrl: string): NewSubmission {
  return {
    student_id: studentId,
    lesson_id: f.assignmentId ? null : orNull(f.lessonId),
    assignment_id: f.assignmentId || null,
    title: f.title.trim(),
    description: f.challengeShown ? null : orNull(f.description),
    file_url: fileUrl,
    design_reflection: designReflectionJson(f),
    is_eco_friendly: f.eco,
    eco_note: f.eco ? orNull(f.ecoNote) : null,
    status: 'pending',
  };
}

// ------------------------------------------------------------------------------- the form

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

function lessonOptionsHtml(lessons: readonly Lesson[], chosen: string | null): TemplateResult {
  return html`<option value="" ?selected=${!chosen}>— انتخاب نکنید —</option>
    ${lessons.map((l) => html`<option value=${String(l.id)} ?selected=${String(l.id) === chosen}>${l.unit_title}</option>`)}`;
}

function uploadFormHtml(setup: UploadSetup, lessons: readonly Lesson[]): TemplateResult {
  const forAssignment = setup.assignmentId !== null;
  const challenge = setup.challenge;
  return html`<form class="up-form" novalidate @submit=${(e: Event) => e.preventDefault()}>
    <div id="upLessonField" class="field" ?hidden=${forAssignment}>
      <label for="upLesson">مربوط به کدام درس؟ (اختیاری)</label>
      <select id="upLesson" @change=${onWatermarkFieldsChange}>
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
          onWatermarkFieldsChange();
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
        @change=${() => void onUploadFileChange()} />
      <img id="upPreview" class="up-preview" alt="پیش‌نمایش عکس با نام و مشخصات" hidden />
      <p class="hint">نام و نام‌خانوادگی، مدرسه، پودمان و اسمی که برای کارت گذاشتی، خودکار روی عکس ثبت می‌شه.</p>
    </div>
    <div id="upErr" class="form-err" role="alert"></div>
    <div id="upProgressRow" class="up-progress" hidden>
      <progress id="upProgress" max="100" value="0" aria-label="پیشرفت ارسال"></progress>
      <span id="upPct" aria-live="polite"></span>
    </div>
    <div class="up-actions">
      <button type="button" class="btn up-cancel" @click=${() => closeModal(UPLOAD_DIALOG)}>انصراف</button>
      <button type="button" id="upBtn" class="btn btn-primary" @click=${() => void submitUpload()}>${UPLOAD_TEXT.send}</button>
    </div>
  </form>`;
}

// ------------------------------------------------------------------------------- dialog state

interface RawPhoto {
  photo: DecodedPhoto & { source: ImageBitmap };
}

/** The untouched photo, decoded once; the source of every redraw. */
let raw: RawPhoto | null = null;
/** Bumped by every opening and every accepted choice: an older choice's outcome is dropped. */
let photoGen = 0;
/** Bumped by every opening and every redraw: only the latest redraw writes the copy. */
let drawGen = 0;
/** Photo preparations and redraws still running; sending waits for them. */
const running = new Set<Promise<unknown>>();
let previewUrl: string | null = null;
let sending = false;
/** The last refused send, kept until the dialog opens again. */
let retry: { dataText: string; signature: string; item: QueuedWork } | null = null;

function track<T>(job: Promise<T>): Promise<T> {
  running.add(job);
  void job.finally(() => running.delete(job)).catch(() => undefined);
  return job;
}

async function settled(): Promise<void> {
  while (running.size) await Promise.allSettled([...running]);
}

function setRaw(next: RawPhoto | null): void {
  raw?.photo.source.close();
  raw = next;
}

function setPreview(blob: Blob | null): void {
  const img = $<HTMLImageElement>('upPreview');
  if (previewUrl) URL.revokeObjectURL(previewUrl);
  previewUrl = blob ? URL.createObjectURL(blob) : null;
  if (!img) return;
  if (previewUrl) img.src = previewUrl;
  else img.removeAttribute('src');
  img.hidden = !previewUrl;
}

function setDrop(s: DropState): void {
  const drop = $('upDrop');
  if (!drop) return;
  drop.textContent = DROP_TEXT[s];
  drop.classList.toggle('has-photo', s === 'ready');
}

function setError(text: string): void {
  const el = $('upErr');
  if (el) el.textContent = text;
}

function setProgress(share: number | null): void {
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

function setBusy(busy: boolean): void {
  const btn = $<HTMLButtonElement>('upBtn');
  if (!btn) return;
  btn.disabled = busy;
  renderPanel(
    btn,
    busy ? html`<span class="spinner" aria-hidden="true"></span>${UPLOAD_TEXT.sending}` : html`${UPLOAD_TEXT.send}`,
  );
}

const valueOf = (id: string): string => $<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(id)?.value ?? '';
const isShown = (id: string): boolean => $(id)?.hidden === false;

function answersOf<K extends string>(questions: readonly Question<K>[]): Record<K, string> {
  return Object.fromEntries(questions.map((q) => [q.key, valueOf(q.id)])) as Record<K, string>;
}

function readUploadFields(): UploadFields {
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

// ------------------------------------------------------------------------------- operations

/** What the workspace does once a work is sent (it opens the student's works); set when it mounts. */
let afterSent: () => void = () => undefined;

export function onWorkSent(fn: () => void): void {
  afterSent = fn;
}

export function openUploadModal(lessonId: string | null, assignmentId: string | null): void {
  retry = null;
  photoGen += 1;
  drawGen += 1;
  setRaw(null);
  setPreview(null);
  state.uploadFileB64 = null;
  state.uploadFileExt = null;
  state.uploadAssignmentId = assignmentId || null;
  // A fresh form: every field empty, the eco note hidden, the drop zone unmarked, no chosen file.
  renderPanel($(UPLOAD_BODY), uploadFormHtml(uploadSetup(lessonId, assignmentId || null, state.assignments), state.lessons));
  openModal(UPLOAD_DIALOG);
}

function onEcoChange(): void {
  const note = $('upEcoNote');
  if (note) note.hidden = $<HTMLInputElement>('upEco')?.checked !== true;
}

function currentWatermarkLines(): string[] {
  const s = state.student;
  const lessonId = valueOf('upLesson');
  let unitName = '';
  if (isShown('upLessonField') && lessonId) {
    unitName = state.lessons.find((l) => String(l.id) === lessonId)?.unit_title ?? '';
  } else if (state.uploadAssignmentId) {
    unitName = state.assignments.find((a) => String(a.id) === String(state.uploadAssignmentId))?.title ?? '';
  }
  return watermarkLines({ fullName: s?.full_name, school: s?.school, unitName, title: valueOf('upTitle') });
}

function blobToDataText(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}

type Redraw = 'drawn' | 'superseded' | 'failed' | 'no-photo';

async function redraw(): Promise<Redraw> {
  const current = raw;
  if (!current) return 'no-photo';
  const gen = ++drawGen;
  try {
    const jpeg = await drawWatermark(current.photo, currentWatermarkLines());
    if (gen !== drawGen) return 'superseded';
    const dataText = await blobToDataText(jpeg);
    if (gen !== drawGen) return 'superseded';
    state.uploadFileB64 = dataText;
    state.uploadFileExt = 'jpg';
    setPreview(jpeg);
    return 'drawn';
  } catch (e) {
    // A redraw overtaken by an opening may find its photo already released.
    if (gen !== drawGen) return 'superseded';
    logFailure('watermark drawing failed:', e);
    return 'failed';
  }
}

/** Redraws the sent copy and the preview from the untouched photo. */
async function renderWatermarkedUpload(): Promise<void> {
  await track(redraw());
}

/** Every answer keystroke: the line saying how much to shorten, or none. */
function showReflectionRoom(): void {
  setText('upRoom', reflectionRoom(readUploadFields()));
}

/** Every title keystroke and unit change: a redraw, not waited for. */
function onWatermarkFieldsChange(): void {
  if (raw) void renderWatermarkedUpload();
}

async function onUploadFileChange(): Promise<void> {
  const input = $<HTMLInputElement>('upFile');
  const file = input?.files?.[0];
  if (!input || !file) return;
  if (!file.type.startsWith('image/')) {
    showToast(UPLOAD_TEXT.onlyPhotos);
    input.value = '';
    return;
  }
  const gen = ++photoGen;
  setDrop('preparing');
  await track(preparePhoto(file, gen, input));
}

async function preparePhoto(file: File, gen: number, input: HTMLInputElement): Promise<void> {
  const refuse = (message: string, e: unknown) => {
    if (gen !== photoGen) return;
    logFailure('photo refused:', e);
    showToast(message);
    input.value = '';
    // A photo accepted before stays, with its preview.
    setDrop(state.uploadFileB64 ? 'ready' : 'empty');
  };
  let photo: RawPhoto['photo'];
  try {
    // Decoded straight from the file: no copy of the camera's megabytes is made first.
    photo = await decodePhoto(file);
  } catch (e) {
    const unreadable = e instanceof DOMException && e.name === 'NotReadableError';
    refuse(unreadable ? UPLOAD_TEXT.unreadable : UPLOAD_TEXT.undecodable, e);
    return;
  }
  if (gen !== photoGen) {
    photo.source.close();
    return;
  }
  setRaw({ photo });
  const outcome = await redraw();
  if (gen !== photoGen) return;
  if (outcome === 'failed') {
    // Nothing but a copy of this photo may be sent: drop it rather than keep an older copy.
    setRaw(null);
    state.uploadFileB64 = null;
    state.uploadFileExt = null;
    setPreview(null);
    refuse(UPLOAD_TEXT.undecodable, 'no copy drawn');
    return;
  }
  setDrop('ready');
}

/** Offline at the moment of sending: queued without trying. */
class OfflineNow extends Error {}

const CARD_WIDTH = 480;

/** The copy the gallery and my-works cards show, CARD_WIDTH wide; null when it cannot be drawn. */
async function drawCardCopy(photo: Blob): Promise<Blob | null> {
  try {
    const bitmap = await createImageBitmap(photo);
    const width = Math.min(CARD_WIDTH, bitmap.width);
    const height = Math.round((bitmap.height * width) / bitmap.width);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, width, height);
    bitmap.close();
    return await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', 0.78));
  } catch (e) {
    logFailure('card copy not drawn:', e);
    return null;
  }
}

/** The work as the outbox keeps it: its object key and record id fixed now. */
async function queuedWork(fields: UploadFields, studentId: string, dataText: string): Promise<QueuedWork> {
  const photoKey = newPhotoKey(studentId);
  const id = newRecordId();
  const photo = new Blob([dataTextToBytes(dataText) as BlobPart], { type: 'image/jpeg' });
  const record: NewSubmission = { ...submissionRecord(fields, studentId, publicPhotoAddress(photoKey) ?? ''), id };
  return {
    kind: 'work',
    id,
    studentId,
    queuedAt: Date.now(),
    title: record.title,
    photoKey,
    photo,
    card: await drawCardCopy(photo),
    record: { ...record },
  };
}

async function submitUpload(): Promise<void> {
  if (sending) return;
  setError('');
  if (!valueOf('upTitle').trim()) {
    setError(UPLOAD_TEXT.needTitle);
    return;
  }
  sending = true;
  try {
    if (running.size) {
      // The latest photo and field values are still being drawn: send their copy, not an older one.
      setBusy(true);
      await settled();
    }
    // Read in one step with the copy, so the record and the watermark tell the same title.
    const fields = readUploadFields();
    const dataText = state.uploadFileB64;
    const student = state.student;
    if (!fields.title.trim()) {
      setError(UPLOAD_TEXT.needTitle);
      return;
    }
    const room = reflectionRoom(fields);
    if (room) {
      setError(room);
      return;
    }
    if (!dataText) {
      setError(UPLOAD_TEXT.needPhoto);
      return;
    }
    setBusy(true);
    if (!student) {
      setError(UPLOAD_TEXT.sendFailed);
      return;
    }
    // A retry of the same photo and fields after a refusal reuses the key and id: nothing is stored twice.
    const signature = JSON.stringify(fields);
    const item =
      retry && retry.dataText === dataText && retry.signature === signature && retry.item.studentId === student.id
        ? retry.item
        : await queuedWork(fields, student.id, dataText);
    retry = null;
    // Kept first: a page closed in the middle of a slow send still has the work at the next start.
    let kept = false;
    let storageFull = false;
    try {
      await putQueued(item);
      kept = true;
    } catch (e) {
      logFailure('outbox unavailable:', e);
      storageFull = isStorageFull(e);
    }
    setProgress(0);
    try {
      if (!navigator.onLine) throw new OfflineNow();
      // Kept: sent under the queue's lock, so the worker does not send it meanwhile.
      if (kept) await sendQueued(item, setProgress);
      else await sendWork(item, setProgress);
    } catch (e) {
      if (kept && (isNetworkFailure(e) || e instanceof OfflineNow)) {
        if (navigator.onLine) retryLater();
        sendWhenOnline();
        closeModal(UPLOAD_DIALOG);
        showToast(UPLOAD_TEXT.queued);
        afterSent();
        return;
      }
      if (kept) await removeQueued(item.id).catch(() => undefined);
      // Everything the student entered stays; sending it again repeats this send.
      retry = { dataText, signature, item };
      const noAnswer = isNetworkFailure(e) || e instanceof OfflineNow;
      setError(
        storageFull && noAnswer ? UPLOAD_TEXT.storageFull : isUploadLimit(e) ? UPLOAD_TEXT.uploadLimit : UPLOAD_TEXT.sendFailed,
      );
      logFailure('upload failed:', e);
      return;
    } finally {
      setProgress(null);
    }
    closeModal(UPLOAD_DIALOG);
    showToast(UPLOAD_TEXT.sent);
    afterSent();
  } finally {
    sending = false;
    setBusy(false);
  }
}
