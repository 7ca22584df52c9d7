// The gallery of approved work, with likes and critiques.

import { isPictureAddress, safeHref } from '../../shared/addresses.ts';
import { TEXT_LIMITS } from '../../shared/vocabulary.ts';
import { $ } from '../../shared/dom.ts';
import { emptyState, LOADING_TEXT } from '../../shared/screens.ts';
import { logFailure } from '../../shared/log.ts';
import { maskName } from '../../shared/names.ts';
import { noticeLength, showToast } from '../../shared/toast.ts';
import { openLightbox } from '../../shared/dialogs.ts';
import {
  GALLERY_PAGE,
  getGalleryLikes,
  getGalleryPage,
  insertGalleryFeedback,
  listGalleryFeedback,
  toggleGalleryLike,
} from '../../shared/backend/backend.ts';
import { knownFrom } from '../../shared/known.ts';
import type { FeedbackRecord, GalleryItem } from '../../shared/records.ts';
import { html, nothing, renderPanel, type TemplateResult } from '../../shared/render.ts';
import { state } from '../../shared/state.ts';
import { latestLoad } from '../../shared/latest-load.ts';
import { answeredWithin } from '../../shared/backend/backend-fetch.ts';
import { unknownNoteHtml } from '../widgets/unknown-note.ts';
import { cardImageHtml } from '../widgets/card-image.ts';
import { networkErrorHtml } from '../widgets/error-card.ts';
import { filterParams, filterRowHtml, notedChoice, schoolChoices, type FilterIds } from '../widgets/filter-row.ts';
import { keepGalleryCards, keptLineHtml, KEPT_TEXT, needsConnection, readOrKept } from '../offline/kept-copies.ts';
import './gallery.css';

// ------------------------------------------------------------------------------- pure rules

/** The like button's text; `liked` null when the page does not know whether the student liked it. */
export function likeText(liked: boolean | null, count: unknown): string {
  return `${liked === null ? '❔' : liked ? '❤️' : '🤍'} ${Number(count) || 0}`;
}

const LIKES_UNKNOWN_TEXT = '📡 الان معلوم نیست کدوم کارها رو پسندیدی؛ وقتی به سرور وصل بشیم، دکمه‌ی پسندیدن کار می‌کنه.';
const LIKE_UNKNOWN_LABEL = 'پسندیدن — الان معلوم نیست';
/** How recent an answer of the backend's says the phone has a line. */
const LINE_UP_MS = 60_000;
/** The likes' read failed again while the phone has a line: no word of needing one. */
const LIKES_NOT_READ = '📡 نتونستیم بفهمیم کدوم کارها رو پسندیدی؛ چند لحظه‌ی دیگه دوباره امتحان کن';

const given = (v: string | null | undefined): v is string => typeof v === 'string' && v.trim() !== '';

/** The two parts of a critique, trimmed, a missing part null; null when neither is given. */
export function critiqueParts(
  liked: string,
  suggestion: string,
): { liked_text: string | null; suggestion_text: string | null } | null {
  const l = liked.trim();
  const s = suggestion.trim();
  if (!l && !s) return null;
  return { liked_text: l || null, suggestion_text: s || null };
}

// ------------------------------------------------------------------------------- the panel

const GALLERY_FILTERS: FilterIds = { school: 'galSchool', grade: 'galGrade' };

const galleryLoads = latestLoad();

export async function loadGallery(): Promise<void> {
  const panel = $('pGallery');
  if (!panel) return;
  const choice = notedChoice(GALLERY_FILTERS);
  const isLatest = galleryLoads.begin();
  const { school, grade } = filterParams(choice);
  let gridDrawn = false;
  let keptShown: { data: GalleryItem[]; keptAt: number } | null = null;
  const drawList = (data: GalleryItem[], keptAt: number | null) => {
    // Only the first page is kept; a kept copy offers no more.
    const pages: GalleryPages = { items: data, more: keptAt === null && data.length >= GALLERY_PAGE ? 'idle' : 'none' };
    const draw = () =>
      renderPanel(
        $('galGrid'),
        html`${keptLineHtml('gallery', keptAt, loadGallery)}${
          pages.items.length
            ? html`${likesNoteHtml()}${pages.items.map(galleryCardHtml)}${moreHtml(pages, () => void showMore(isLatest, pages, school, grade, draw))}`
            : galleryEmptyHtml()
        }`,
      );
    draw();
  };
  // Sent together: the list does not wait for the filter's school names; a kept copy shows as
  // soon as the grid is there, while the read runs.
  const listed = readOrKept(
    'gallery',
    () => getGalleryPage(school, grade, null),
    `${school}|${grade}`,
    (k) => {
      keptShown = k;
      if (gridDrawn && isLatest()) drawList(k.data, k.keptAt);
    },
  );
  const likesRead = state.myLikedIds ?? loadMyLikes();
  const schools = await schoolChoices();
  if (!isLatest()) return;
  renderPanel(
    panel,
    html`${filterRowHtml(GALLERY_FILTERS, choice, () => void loadGallery(), schools)}
      <div id="galGrid" class="gal-grid"></div>`,
  );
  gridDrawn = true;
  const early = keptShown as { data: GalleryItem[]; keptAt: number } | null;
  if (early) drawList(early.data, early.keptAt);
  // Likes a read at entry could not bring are asked for again with the gallery itself.
  const [{ data, error, keptAt }] = await Promise.all([listed, likesRead]);
  if (!isLatest()) return;
  if (error) {
    logFailure('Gallery load failed:', error);
    renderPanel(
      $('galGrid'),
      networkErrorHtml(() => void loadGallery()),
    );
    return;
  }
  drawList(data, keptAt);
  // The first cards' pictures are kept as soon as the list is here, not when they scroll into view.
  if (keptAt === null) void keepGalleryCards(data.map((item) => safeHref(item.file_url) ?? '').filter(isPictureAddress));
}

/** The cards drawn so far and whether the "more" button is there, busy, or gone. */
interface GalleryPages {
  items: GalleryItem[];
  more: 'idle' | 'loading' | 'failed' | 'none';
}

function moreHtml(pages: GalleryPages, onMore: () => void): TemplateResult | typeof nothing {
  if (pages.more === 'none') return nothing;
  const busy = pages.more === 'loading';
  return html`<div class="gal-more">
    ${pages.more === 'failed' ? html`<p class="gal-more-line">${MORE_FAILED}</p>` : nothing}
    <button type="button" class="btn gal-more-btn" ?disabled=${busy} @click=${onMore}>${busy ? LOADING_TEXT : 'بیشتر'}</button>
  </div>`;
}

const MORE_FAILED = '📡 کارهای بعدی نیومد؛ دوباره بزن.';

async function showMore(
  isLatest: () => boolean,
  pages: GalleryPages,
  school: string | null,
  grade: number | null,
  draw: () => void,
): Promise<void> {
  if (pages.more === 'loading' || pages.more === 'none') return;
  pages.more = 'loading';
  draw();
  const { data, error } = await getGalleryPage(school, grade, pages.items.at(-1) ?? null);
  if (!isLatest()) return;
  if (error) {
    logFailure('Gallery page failed:', error);
    pages.more = 'failed';
  } else {
    // A card already drawn (an edge the two pages share) is not drawn twice.
    const shown = new Set(pages.items.map((i) => i.id));
    pages.items = [...pages.items, ...data.filter((i) => !shown.has(i.id))];
    pages.more = data.length >= GALLERY_PAGE ? 'idle' : 'none';
  }
  draw();
}

function likesNoteHtml(): TemplateResult | typeof nothing {
  return state.myLikedIds === null ? unknownNoteHtml(LIKES_UNKNOWN_TEXT) : nothing;
}

let likesAsked = 0;
let likesApplied = 0;

/**
 * The gallery items the student liked; a failed read leaves them unknown, never "none liked".
 * Several reads can be out at once (the entry's, the gallery's, a tap's): one that answers after a
 * later one answered is stale, and a failure never makes a known set unknown again.
 */
export async function loadMyLikes(): Promise<void> {
  const id = state.student?.id;
  if (!id) return;
  const asked = ++likesAsked;
  const answer = await getGalleryLikes(id);
  if (state.student?.id !== id || asked < likesApplied) return;
  if (answer.error) logFailure('likes read failed:', answer.error);
  const known = knownFrom(answer, (likes) => new Set(likes.map((r) => r.submission_id)));
  if (known === null && state.myLikedIds !== null) return;
  likesApplied = asked;
  state.myLikedIds = known;
}

function galleryEmptyHtml(): TemplateResult {
  return emptyState('🖼️', 'هنوز کاری در گالری نیست', 'وقتی مربی یک کار رو تأیید و عمومی کنه، اینجا نمایش داده می‌شه');
}

function mediaHtml(item: GalleryItem): TemplateResult {
  const url = safeHref(item.file_url);
  if (url && isPictureAddress(url)) {
    return html`<button type="button" class="gal-media" aria-label=${item.title} @click=${() => openLightbox(url)}>
      ${cardImageHtml(url, item.title)}
    </button>`;
  }
  if (url) {
    return html`<button
      type="button"
      class="gal-media gal-doc"
      aria-label=${item.title}
      @click=${() => window.open(url, '_blank', 'noopener')}
    >
      📄
    </button>`;
  }
  // An address that is not a web address is shown as no link at all.
  return html`<div class="gal-media gal-doc" aria-hidden="true">📄</div>`;
}

function galleryCardHtml(item: GalleryItem): TemplateResult {
  const liked = state.myLikedIds ? state.myLikedIds.has(item.id) : null;
  return html`<article class="card gal-card">
    ${mediaHtml(item)}
    <div class="gal-body">
      <div class="gal-title">${item.title}</div>
      <div class="gal-by">${maskName(item.student_name)} · ${item.school}</div>
      ${item.is_eco_friendly === true ? html`<span class="gal-eco">♻️ سازگار با محیط‌زیست</span>` : nothing}
      <div class="gal-actions">
        <button
          type="button"
          class="gal-like ${liked ? 'liked' : ''}"
          aria-pressed=${liked === null ? 'mixed' : String(liked)}
          aria-label=${liked === null ? LIKE_UNKNOWN_LABEL : nothing}
          @click=${(e: Event) => void toggleLike(item.id, e.currentTarget as HTMLButtonElement)}
        >
          ${likeText(liked, item.like_count)}
        </button>
        <button type="button" class="gal-crit-btn" @click=${() => void toggleCritique(item.id)}>💬 نقد سازنده</button>
      </div>
    </div>
    <div id=${`critique_${item.id}`} class="gal-critique" hidden></div>
  </article>`;
}

// ------------------------------------------------------------------------------- likes

/**
 * One toggle per tap, never blocked: every answer sets the button and the set to the state the
 * backend reports, in the order the answers arrive, so the last answer's figures stand.
 */
async function toggleLike(submissionId: string, btn: HTMLButtonElement): Promise<void> {
  const me = state.student;
  if (!me) return;
  // A tap on a heart whose state is not known would flip it blind and may take a like back: the
  // likes are read again instead, and the gallery drawn with them for the student to tap again.
  // What counts is the heart as drawn: a read that answered since has not been shown yet.
  if (state.myLikedIds === null || btn.getAttribute('aria-pressed') === 'mixed') {
    await loadMyLikes();
    if (state.myLikedIds === null) {
      const lineUp = navigator.onLine !== false && answeredWithin(LINE_UP_MS);
      showToast(lineUp ? LIKES_NOT_READ : KEPT_TEXT.needsConnection);
    } else void loadGallery();
    return;
  }
  const { data, error } = await toggleGalleryLike(submissionId, me.id);
  const row = data?.[0];
  if (error || !row) {
    if (error) logFailure('Like toggle failed:', error);
    if (error && needsConnection(error)) showToast(KEPT_TEXT.needsConnection);
    return;
  }
  const liked = row.liked === true;
  // A sign-out (or another student) meanwhile: the set is no longer this student's.
  if (state.student?.id === me.id && state.myLikedIds) {
    const next = new Set(state.myLikedIds);
    if (liked) next.add(submissionId);
    else next.delete(submissionId);
    state.myLikedIds = next;
  }
  btn.classList.toggle('liked', liked);
  btn.setAttribute('aria-pressed', String(liked));
  btn.textContent = likeText(liked, row.like_count);
}

// ------------------------------------------------------------------------------- critiques

let critiqueSeq = 0;

async function toggleCritique(submissionId: string): Promise<void> {
  const box = $(`critique_${submissionId}`);
  if (!box) return;
  if (!box.hidden) {
    box.hidden = true;
    delete box.dataset.load;
    return;
  }
  // Marks this opening, so a slow read does not fill a panel closed (or reopened) meanwhile.
  const ticket = String(++critiqueSeq);
  box.dataset.load = ticket;
  box.hidden = false;
  renderPanel(box, html`<div class="gal-crit-loading">${LOADING_TEXT}</div>`);
  const { data, error } = await listGalleryFeedback(submissionId);
  if (error) logFailure('Critiques load failed:', error);
  if (box.dataset.load !== ticket || !box.isConnected) return;
  renderPanel(box, critiquePanelHtml(submissionId, data ?? []));
}

function feedbackHtml(r: FeedbackRecord): TemplateResult {
  return html`${given(r.liked_text) ? html`<p class="gal-crit-line"><b>👍 دوست داشتم:</b> ${r.liked_text}</p>` : nothing}${
    given(r.suggestion_text) ? html`<p class="gal-crit-line"><b>💡 پیشنهاد:</b> ${r.suggestion_text}</p>` : nothing
  }`;
}

function critiquePanelHtml(id: string, records: readonly FeedbackRecord[]): TemplateResult {
  return html`${records.length ? html`<div class="gal-crit-list">${records.map(feedbackHtml)}</div>` : nothing}
    <div class="gal-crit-form">
      <label for=${`cLiked_${id}`}>یه چیزی که دوست داشتی</label>
      <textarea id=${`cLiked_${id}`} rows="2" placeholder="مثلاً: رنگ‌آمیزیش خیلی قشنگه"
        maxlength=${TEXT_LIMITS.critique} @input=${noticeLength}></textarea>
      <label for=${`cSugg_${id}`}>یه پیشنهاد برای بهترشدن</label>
      <textarea id=${`cSugg_${id}`} rows="2" placeholder="مثلاً: می‌تونستی لبه‌هاش رو صاف‌تر کنی"
        maxlength=${TEXT_LIMITS.critique} @input=${noticeLength}></textarea>
      <div id=${`cErr_${id}`} class="form-err" role="alert"></div>
      <button type="button" class="btn btn-primary" @click=${() => void submitCritique(id)}>ارسال نظر</button>
    </div>`;
}

/** The backend's bound on critiques (a few a work, some more an hour) was reached. */
const CRITIQUE_BOUND = 'برای این ساعت به اندازه‌ی کافی نظر دادی؛ کمی بعد دوباره بنویس';

function setCritiqueLine(submissionId: string, text: string): void {
  const line = $(`cErr_${submissionId}`);
  if (line) line.textContent = text;
}

async function submitCritique(submissionId: string): Promise<void> {
  setCritiqueLine(submissionId, '');
  const field = (prefix: string) => $<HTMLTextAreaElement>(`${prefix}_${submissionId}`)?.value ?? '';
  const parts = critiqueParts(field('cLiked'), field('cSugg'));
  if (!parts) {
    showToast('یه چیزی بنویس');
    return;
  }
  const me = state.student;
  const { error } = me
    ? await insertGalleryFeedback({ submission_id: submissionId, student_id: me.id, ...parts })
    : { error: 'no signed-in student' };
  if (error) {
    logFailure('Critique insert failed:', error);
    if (typeof error === 'object' && error.status === 429) setCritiqueLine(submissionId, CRITIQUE_BOUND);
    else showToast(typeof error !== 'string' && needsConnection(error) ? KEPT_TEXT.needsConnection : '❌ خطا در ارسال');
    return;
  }
  showToast('🙏 ممنون از نظرت!');
  const box = $(`critique_${submissionId}`);
  if (box) box.hidden = true;
  await toggleCritique(submissionId);
}
