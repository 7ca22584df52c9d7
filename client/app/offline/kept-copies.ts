// Each panel's last successful answer for the signed-in student, kept on the device so the panel
// still reads offline or when a read fails, under a line that says since when. Text only (JSON in
// localStorage, bounded per panel); the gallery's first card copies go to a cache the worker
// answers from. Everything here is cleared at sign-out.

import { type BackendError, type Result, whenLineBack } from '../../shared/backend/backend-fetch.ts';
import { cardCopyAddress } from '../../shared/backend/photo-keys.ts';
import { html, nothing, type TemplateResult } from '../../shared/render.ts';
import { isNoAnswer, isTimeOut } from '../../shared/backend/failures.ts';
import { state } from '../../shared/state.ts';
import { logFailure } from '../../shared/log.ts';
import { toJalaliDateTime } from '../../shared/jalali.ts';
import { KEPT_PICTURES } from './kept-pictures.ts';
import './kept-copies.css';

export type KeptPanel = 'assignments' | 'mine' | 'profile' | 'board' | 'announcements' | 'gallery';

const PREFIX = 'nb_kept:';
/** Longest copy kept, in characters of its JSON: a larger answer is not kept at all. */
const KEPT_COPY_MOST_CHARS = 200_000;
/** Card copies kept for the gallery's first screen. */
const KEPT_CARDS = 20;

interface KeptCopy {
  studentId: string;
  /** What the answer was asked for (a filter's choice): another choice does not use it. */
  params: string;
  savedAt: number;
  data: unknown;
}

export type KeptRead<T> = { data: T; error: null; keptAt: number | null } | { data: null; error: BackendError; keptAt: null };

export const KEPT_TEXT = {
  line: (when: string) => `📡 به سرور وصل نیستیم؛ این‌ها رو ${when} گرفتیم و شاید به‌روز نباشن.`,
  refreshing: (when: string) => `⏳ این‌ها رو ${when} گرفتیم و شاید به‌روز نباشن؛ داریم به‌روزشون می‌کنیم...`,
  retry: '🔄 دوباره امتحان کن',
  needsConnection: '📡 این کار به اینترنت نیاز داره؛ وقتی وصل شدی دوباره امتحان کن',
} as const;

function keep(panel: KeptPanel, copy: KeptCopy): void {
  const key = PREFIX + panel;
  try {
    const text = JSON.stringify(copy);
    if (text.length > KEPT_COPY_MOST_CHARS) localStorage.removeItem(key);
    else localStorage.setItem(key, text);
  } catch (e) {
    // A full storage: no copy rather than an older one that looks current.
    logFailure('kept copy not written:', e);
    try {
      localStorage.removeItem(key);
    } catch {
      // nothing kept
    }
  }
}

function keptCopy(panel: KeptPanel, studentId: string, params: string): KeptCopy | null {
  try {
    const k = JSON.parse(localStorage.getItem(PREFIX + panel) ?? 'null') as KeptCopy | null;
    return k && k.studentId === studentId && k.params === params && typeof k.savedAt === 'number' ? k : null;
  } catch {
    return null;
  }
}

/** Panels drawing their kept copy while their read runs. */
const refreshing = new Set<KeptPanel>();

/** The kept copy of a panel for the signed-in student, or null. */
export function keptFor<T>(panel: KeptPanel, params: string): { data: T; keptAt: number } | null {
  const studentId = state.student?.id;
  const kept = studentId ? keptCopy(panel, studentId, params) : null;
  return kept ? { data: kept.data as T, keptAt: kept.savedAt } : null;
}

/**
 * The panel's read, its answer kept for this student; when it fails, the kept copy with the
 * time it was loaded, or the failure when there is none. With `drawKept`, a kept copy is drawn
 * at once while the read runs, so a slow or dead line never leaves the panel on its spinner.
 */
export async function readOrKept<T>(
  panel: KeptPanel,
  read: () => Promise<Result<T>>,
  params = '',
  drawKept?: (kept: { data: T; keptAt: number }) => void,
): Promise<KeptRead<T>> {
  const studentId = state.student?.id;
  const early = drawKept ? keptFor<T>(panel, params) : null;
  // A phone that knows it is offline is not refreshing anything.
  const marked = !!early && navigator.onLine !== false;
  if (marked) refreshing.add(panel);
  if (early && drawKept) drawKept(early);
  let answer: Result<T>;
  try {
    answer = await read();
  } finally {
    if (marked) refreshing.delete(panel);
  }
  if (!answer.error) {
    if (studentId && state.student?.id === studentId) keep(panel, { studentId, params, savedAt: Date.now(), data: answer.data });
    return { data: answer.data, error: null, keptAt: null };
  }
  const kept = studentId && state.student?.id === studentId ? keptFor<T>(panel, params) : null;
  if (!kept) return { data: null, error: answer.error, keptAt: null };
  return { data: kept.data, error: null, keptAt: kept.keptAt };
}

/** Panels drawn from a kept copy, read again once the line is back. */
const reloadWhenBack = new Map<KeptPanel, () => unknown>();
let listening = false;

function reloadKeptPanels(): void {
  const reloads = [...reloadWhenBack.values()];
  reloadWhenBack.clear();
  for (const r of reloads) void r();
}

/**
 * The line over a panel drawn from its kept copy (none over a fresh answer): since when, and
 * whether it is being read again or could not be, with a retry. Such a panel is read again by
 * itself once the line is back: the browser online again, or any call answered.
 */
export function keptLineHtml(panel: KeptPanel, keptAt: number | null, reload: () => unknown): TemplateResult | typeof nothing {
  if (keptAt === null) {
    reloadWhenBack.delete(panel);
    return nothing;
  }
  const when = toJalaliDateTime(new Date(keptAt));
  if (refreshing.has(panel)) {
    return html`<p class="kept-line" role="status"><span class="kept-text">${KEPT_TEXT.refreshing(when)}</span></p>`;
  }
  reloadWhenBack.set(panel, reload);
  if (!listening) {
    listening = true;
    window.addEventListener('online', reloadKeptPanels);
    whenLineBack(reloadKeptPanels);
  }
  return html`<p class="kept-line" role="status">
    <span class="kept-text">${KEPT_TEXT.line(when)}</span>
    <button type="button" class="btn kept-retry" @click=${() => void reload()}>${KEPT_TEXT.retry}</button>
  </p>`;
}

/**
 * An action failed for want of a connection: offline, or no answer that was not a time-out (a
 * timed-out action may have arrived).
 */
export function needsConnection(error: Pick<BackendError, 'status' | 'message'>): boolean {
  return isNoAnswer(error) && (navigator.onLine === false || !isTimeOut(error));
}

/**
 * The pictures of the gallery's first cards, kept for the worker to answer from offline (the
 * rest dropped): a photo's card copy, or the photo itself when it has none (an older work, a
 * sample picture). Fetched with CORS, so a card's crossorigin image can use the kept answer.
 */
export async function keepGalleryCards(photoAddresses: readonly string[]): Promise<void> {
  if (typeof caches === 'undefined') return;
  const href = (a: string) => new URL(a, location.href).href;
  const wanted = photoAddresses.slice(0, KEPT_CARDS).map((a) => {
    const card = cardCopyAddress(a);
    return { photo: href(a), card: card ? href(card) : null };
  });
  const fetchOne = async (url: string): Promise<Response | null> => {
    const answer = await fetch(url, { mode: 'cors', credentials: 'omit' }).catch(() => null);
    return answer?.ok ? answer : null;
  };
  try {
    const cache = await caches.open(KEPT_PICTURES);
    const have = new Set((await cache.keys()).map((r) => r.url));
    const keep = new Set<string>();
    for (const { photo, card } of wanted) {
      if (card && have.has(card)) keep.add(card);
      else if (have.has(photo)) keep.add(photo);
      else if (card && (await fetchOne(card).then((a) => a && cache.put(card, a).then(() => true)))) keep.add(card);
      else if (await fetchOne(photo).then((a) => a && cache.put(photo, a).then(() => true))) keep.add(photo);
    }
    for (const old of await cache.keys()) if (!keep.has(old.url)) await cache.delete(old);
  } catch (e) {
    logFailure('gallery cards not kept:', e);
  }
}

/** The last units that loaded, under the key copies kept before this module still have. */
const KEPT_LESSONS_KEY = 'nb_lessons';

export function keepLessonsCopy(copy: unknown): void {
  try {
    localStorage.setItem(KEPT_LESSONS_KEY, JSON.stringify(copy));
  } catch {
    // a full or closed storage: the next start without a network shows no units
  }
}

/** The kept units as stored, or null when there are none or they cannot be read. */
export function keptLessonsCopy(): unknown {
  try {
    return JSON.parse(localStorage.getItem(KEPT_LESSONS_KEY) ?? 'null') as unknown;
  } catch {
    return null;
  }
}

/**
 * Every sign-out, asked or forced by the backend (through `studentLogout`): every kept copy and
 * card goes with the student. The waiting work is not a copy: it stays tied to its student.
 */
export async function clearKeptCopies(): Promise<void> {
  reloadWhenBack.clear();
  try {
    localStorage.removeItem(KEPT_LESSONS_KEY);
    for (const key of Object.keys(localStorage)) if (key.startsWith(PREFIX)) localStorage.removeItem(key);
  } catch (e) {
    logFailure('kept copies not cleared:', e);
  }
  if (typeof caches !== 'undefined') await caches.delete(KEPT_PICTURES).catch(() => undefined);
}
