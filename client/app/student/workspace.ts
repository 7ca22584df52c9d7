// The workspace shell: top bar, deadline banner, seven tabs with their panels, the floating
// upload button; entry after sign-in, the tab switch, and the refreshers other screens call.

// The frame's sheet first: the panels' own sheets come after it and refine its rules.
import './workspace.css';
import { gradeText } from '../../shared/vocabulary.ts';
import { $ } from '../../shared/dom.ts';
import { goTo, loadingState } from '../../shared/screens.ts';
import { logFailure } from '../../shared/log.ts';
import { showToast } from '../../shared/toast.ts';
import {
  countUnseenReviews,
  getMyQuizResults,
  getStudentStart,
  getVisibleLessons,
  markSubmissionsSeen,
  type StartAnswer,
} from '../../shared/backend/backend.ts';
import { fireConfetti } from '../../shared/confetti.ts';
import { knownFrom } from '../../shared/known.ts';
import type { Lesson, Student } from '../../shared/records.ts';
import { html, nothing, renderPanel, type TemplateResult } from '../../shared/render.ts';
import { state } from '../../shared/state.ts';
import { loadAssignmentsPanel, loadMySubmissions } from './assignments.ts';
import { loadLeaderboard, loadAnnouncements } from './board.ts';
import { loadDeadlineBanner } from './deadline.ts';
import { loadGallery, loadMyLikes } from './gallery.ts';
import { lessonsSource, onGames, quizResultsMap, renderLessonsPanel, setLessonsSource } from './lessons.ts';
import { flushOutbox, onOutboxSent, waitingItems } from '../offline/outbox.ts';
import { clearQueuedOf } from '../offline/device-store.ts';
import { dropSentNotes, noteOf, SENT_NOTE_MS, sentText, takeSentNotes } from '../offline/sent-notes.ts';
import { keepLessonsCopy, keptLessonsCopy } from '../offline/kept-copies.ts';
import { loadProfilePanel } from './profile.ts';
import { askToConfirm } from '../widgets/confirm.ts';
import { refreshStudent, onStudentRecord } from './student-record.ts';
import { onWorkSent, openUploadModal } from './upload/upload.ts';

export const WELCOME_TOAST = '👋 به سامانه‌ی کار و فناوری خوش آمدید';

export type PanelId = 'pLessons' | 'pAssign' | 'pMine' | 'pProfile' | 'pGallery' | 'pBoard' | 'pAnn';

interface Tab {
  panel: PanelId;
  label: string;
  /** Started, never awaited, each time the tab opens. */
  load?: () => unknown;
}

export const TABS: readonly Tab[] = [
  { panel: 'pLessons', label: '📚 آموزش' },
  { panel: 'pAssign', label: '📅 تکالیف هفته', load: loadAssignmentsPanel },
  { panel: 'pMine', label: '📤 کارهای من', load: openMyWorks },
  { panel: 'pProfile', label: '🧭 پروفایل من', load: loadProfilePanel },
  { panel: 'pGallery', label: '🖼️ گالری', load: loadGallery },
  { panel: 'pBoard', label: '🏆 رتبه‌بندی', load: loadLeaderboard },
  { panel: 'pAnn', label: '📢 اطلاعیه‌ها', load: loadAnnouncements },
];

// ------------------------------------------------------------------------------- pure rules

/** "{school} · پایه {label}", plus " · کلاس {class}" when there is a class. */
export function schoolLine(s: Pick<Student, 'school' | 'grade' | 'class_name'>): string {
  const base = `${s.school ?? ''} · ${gradeText(s.grade)}`;
  const cls = (s.class_name ?? '').trim();
  return cls ? `${base} · کلاس ${cls}` : base;
}

export function pointsText(points: unknown): string {
  return `🏅 ${Number(points) || 0} امتیاز`;
}

/** The badge's text, or null to hide it: numbers above 0 show, above 99 as "99+". */
export function badgeText(n: unknown): string | null {
  const v = typeof n === 'string' && n.trim() !== '' ? Number(n) : n;
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) return null;
  return v > 99 ? '99+' : String(v);
}

// ------------------------------------------------------------------------------- the shell

function tabHtml(tab: Tab): TemplateResult {
  const first = tab.panel === 'pLessons';
  return html`<button
    type="button"
    role="tab"
    class="st-tab ${first ? 'active' : ''}"
    data-panel=${tab.panel}
    aria-selected=${String(first)}
    @click=${() => switchStudentTab(tab.panel)}
  >
    ${tab.label}${tab.panel === 'pMine' ? html`<span id="badgeMine" class="badge" hidden></span>` : nothing}
  </button>`;
}

function workspaceHtml(onSignOut: () => void): TemplateResult {
  return html`<header class="topbar">
      <div class="st-who">
        <div id="stName" class="st-name">—</div>
        <div id="stMeta" class="st-meta"></div>
      </div>
      <div class="st-side">
        <div class="st-chips">
          <span id="stPoints" class="chip chip-points">${pointsText(0)}</span>
          <span id="streakChip" class="chip chip-streak" hidden>🔥 <span id="stStreak">0</span> روز</span>
        </div>
        <button type="button" class="st-exit" @click=${() => void signOutAsked(onSignOut)}>خروج</button>
      </div>
    </header>
    <div id="deadlineBanner" class="deadline-banner" role="status"></div>
    <nav class="st-tabs" role="tablist">${TABS.map(tabHtml)}</nav>
    <main class="st-panels">
      ${TABS.map((t) => html`<section id=${t.panel} class="panel" role="tabpanel" ?hidden=${t.panel !== 'pLessons'}></section>`)}
    </main>
    <button
      type="button"
      class="fab"
      title="آپلود کار جدید"
      aria-label="آپلود کار جدید"
      @click=${() => openUploadModal(null, null)}
    >
      ＋
    </button>`;
}

/** Draws the workspace once, hidden; entry fills it for the signed-in student. */
export function mountWorkspace(opts: { onSignOut: () => void }): void {
  renderPanel($('studentApp'), workspaceHtml(opts.onSignOut));
  wireOutbox();
  onWorkSent(() => switchStudentTab('pMine'));
  onGames({ showPoints, refreshStreak, resultsChanged: loadMyQuizResults });
}

function setText(id: string, text: string): void {
  const el = $(id);
  if (el) el.textContent = text;
}

export function showPoints(points: unknown): void {
  setText('stPoints', pointsText(points));
}

export function showStreak(streak: unknown): void {
  const n = Number(streak) || 0;
  setText('stStreak', String(n));
  const chip = $('streakChip');
  if (chip) chip.hidden = !(n > 0);
}

export function setStBadge(id: string, n: unknown): void {
  const el = $(id);
  if (!el) return;
  const label = badgeText(n);
  el.textContent = label ?? '';
  el.hidden = label === null;
}

// ------------------------------------------------------------------------------- entry and tabs

/** After this long a wait says in words what it is waiting for. */
export const SLOW_WAIT_MS = 2000;
export const SLOW_LESSONS_TEXT = '⏳ اینترنت کنده؛ داریم درس‌ها رو می‌آریم...';

export const UNSENT_TEXT = {
  question: 'هنوز کارهایی داری که ارسال نشده‌ن. اگه خارج بشی، از این گوشی پاک می‌شن. خارج می‌شی؟',
  yes: 'خروج و پاک کردن',
  no: 'می‌مونم',
} as const;
function showStudent(s: Student): void {
  setText('stName', s.full_name || '—');
  // Each part on one line ("کلاس" beside its value); only the school's name may wrap.
  const parts = schoolLine(s).split(' · ');
  renderPanel($('stMeta'), html`${parts.map((p, i) => html`${i ? ' · ' : ''}<span class="st-meta-part">${p}</span>`)}`);
  showPoints(s.points);
  showStreak(s.streak);
}

onStudentRecord(showStudent);

/** `start`: the first reads, when the sign-in's answer brought them or start-up sent them. */
export async function enterStudentApp(start: Promise<StartAnswer> | null = null): Promise<void> {
  const s = state.student;
  if (!s) throw new Error('enterStudentApp without a signed-in student');
  // The record is the backend's own from just now (the sign-in answer or start-up's profile
  // read), or the saved one while the line has not answered.
  showStudent(s);
  // Nothing of a student before stays; what is not read yet is not known, never empty.
  state.myQuizResults = null;
  state.myLikedIds = null;
  switchStudentTab('pLessons');
  goTo('studentApp');
  showToast(WELCOME_TOAST);
  entryReads = readEntryData(s, start);
  await entryReads;
  void loadDeadlineBanner(() => switchStudentTab('pAssign'));
  void refreshMineBadge();
  void tellWorkerSent(s.id);
  void flushOutbox();
}

/** What the background worker sent while no page was open, said at this start. */
async function tellWorkerSent(studentId: string): Promise<void> {
  const notes = await takeSentNotes(studentId).catch((e: unknown) => {
    logFailure('sent notes unreadable:', e);
    return [];
  });
  if (notes.length && state.student?.id === studentId) showToast(sentText(notes), SENT_NOTE_MS);
}

/** The entry's first reads; the units kept on the device show while they run. */
let entryReads: Promise<void> = Promise.resolve();

async function readEntryData(s: Student, start: Promise<StartAnswer> | null): Promise<void> {
  const panel = $('pLessons');
  const kept = keptLessons(s.id, s.grade);
  let slow: ReturnType<typeof setTimeout> | undefined;
  if (kept) {
    state.lessons = kept.lessons;
    // A phone that knows it is offline is not refreshing them.
    setLessonsSource({ kind: navigator.onLine === false ? 'kept' : 'refreshing', savedAt: kept.savedAt });
    renderLessonsPanel();
  } else {
    renderPanel(panel, loadingState());
    slow = setTimeout(() => {
      renderPanel(panel, html`<div class="empty-state" role="status"><div class="empty-desc">${SLOW_LESSONS_TEXT}</div></div>`);
    }, SLOW_WAIT_MS);
  }
  await loadFirstReads(s, start);
  clearTimeout(slow);
  if (state.student?.id === s.id) renderLessonsPanel();
}

/**
 * The saved sign-in was confirmed after an entry the line did not answer: the header takes the
 * backend's record, and what the entry could not read is read again.
 */
export async function catchUpAfterConfirm(student: Student): Promise<void> {
  await entryReads;
  if (state.student?.id !== student.id) return;
  showStudent(student);
  const again: Promise<void>[] = [];
  if (lessonsSource().kind !== 'fresh') again.push(loadLessonsFor(student.grade));
  if (state.myQuizResults === null) again.push(loadMyQuizResults());
  if (state.myLikedIds === null) again.push(loadMyLikes());
  if (again.length === 0) return;
  await Promise.all(again);
  if (state.student?.id === student.id) renderLessonsPanel();
}

let outboxWired = false;

/** The outbox goes out by itself when the connection returns; what went is shown where it is seen. */
function wireOutbox(): void {
  if (outboxWired) return;
  outboxWired = true;
  window.addEventListener('online', () => void flushOutbox());
  onOutboxSent((sent) => {
    showToast(sentText(sent.map(noteOf)), SENT_NOTE_MS);
    if ($('pMine')?.hidden === false) void loadMySubmissions();
    if (sent.some((q) => q.item.kind === 'game')) {
      void refreshStreak()
        .then(loadMyQuizResults)
        .then(() => renderLessonsPanel());
    }
  });
}

/**
 * Sign-out: with unsent work on the device it asks first; the waiting work goes here, and the
 * sign-out itself removes the sign-in and every other copy the device keeps.
 */
async function signOutAsked(signOut: () => void): Promise<void> {
  const id = state.student?.id;
  if (id && (await waitingItems()).length > 0) {
    // Keeping the work is the prominent answer; the question is in this chunk, so it asks offline too.
    if (!(await askToConfirm(UNSENT_TEXT.question, UNSENT_TEXT.yes, UNSENT_TEXT.no, true))) return;
  }
  if (id) {
    await clearQueuedOf(id).catch((e: unknown) => logFailure('outbox not cleared:', e));
    await dropSentNotes(id).catch(() => undefined);
  }
  signOut();
}

export function switchStudentTab(id: PanelId): void {
  for (const t of document.querySelectorAll<HTMLElement>('.st-tab')) {
    const on = t.dataset.panel === id;
    t.classList.toggle('active', on);
    t.setAttribute('aria-selected', String(on));
  }
  for (const tab of TABS) {
    const panel = $(tab.panel);
    if (panel) panel.hidden = tab.panel !== id;
  }
  TABS.find((t) => t.panel === id)?.load?.();
}

/** The my-works tab: its list, the celebration while reviews are waiting, then the badge clears. */
function openMyWorks(): void {
  void loadMySubmissions();
  if ($('badgeMine')?.hidden === false) fireConfetti();
  const id = state.student?.id;
  if (!id) return;
  void markSubmissionsSeen(id).then(() => setStBadge('badgeMine', 0));
}

// ------------------------------------------------------------------------------- loads

/** The last units that loaded, kept on the device so a start without a network still shows them. */
interface KeptLessons {
  studentId: string;
  grade: number;
  savedAt: number;
  lessons: Lesson[];
}

function keptLessons(studentId: string, grade: number): KeptLessons | null {
  const k = keptLessonsCopy() as KeptLessons | null;
  return k && k.studentId === studentId && k.grade === grade && Array.isArray(k.lessons) ? k : null;
}

function useFreshLessons(grade: number, lessons: Lesson[]): void {
  const studentId = state.student?.id ?? '';
  state.lessons = lessons;
  setLessonsSource({ kind: 'fresh' });
  if (studentId) keepLessonsCopy({ studentId, grade, savedAt: Date.now(), lessons } satisfies KeptLessons);
}

/**
 * The lessons, the game results and the likes in one exchange (none when the sign-in brought
 * them); when that fails in any way (an older backend without it, no answer), the three reads one
 * by one, each with its own fallback.
 */
async function loadFirstReads(s: Student, given: Promise<StartAnswer> | null): Promise<void> {
  const { data, error } = await (given ?? getStudentStart(s.id, s.grade, s.school ?? ''));
  if (error) {
    logFailure('first reads failed:', error);
    await Promise.all([loadLessonsFor(s.grade), loadMyQuizResults(), loadMyLikes()]);
    return;
  }
  useFreshLessons(s.grade, data.lessons);
  state.myQuizResults = quizResultsMap(data.quiz_results);
  state.myLikedIds = new Set(data.likes.map((r) => r.submission_id));
}

export async function loadLessonsFor(grade: number): Promise<void> {
  const studentId = state.student?.id ?? '';
  const { data, error } = await getVisibleLessons(grade, state.student?.school ?? '');
  if (!error) {
    useFreshLessons(grade, data);
    return;
  }
  logFailure('lessons read failed:', error);
  const kept = keptLessons(studentId, grade);
  state.lessons = kept?.lessons ?? [];
  setLessonsSource(kept ? { kind: 'kept', savedAt: kept.savedAt } : { kind: 'failed' });
}

/** The student's game results; a failed read leaves them unknown, never "none played". */
export async function loadMyQuizResults(): Promise<void> {
  const id = state.student?.id;
  if (!id) return;
  const answer = await getMyQuizResults(id);
  if (state.student?.id !== id) return;
  if (answer.error) logFailure('game results read failed:', answer.error);
  state.myQuizResults = knownFrom(answer, quizResultsMap);
}

export async function refreshMineBadge(): Promise<void> {
  const id = state.student?.id;
  if (!id) return;
  const { data } = await countUnseenReviews(id);
  setStBadge('badgeMine', data);
}

/** Points and streak from the backend, after every game result. */
export async function refreshStreak(): Promise<void> {
  await refreshStudent();
}
