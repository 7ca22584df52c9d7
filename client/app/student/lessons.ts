// The lessons panel: one card per unit of the student's grade, with its texts,
// boxes, video, sample image and handout, and the ways on to its games, its
// careers and the upload dialog. The games themselves load only when asked for.

import type { Lesson, QuizResult } from '../../shared/records.ts';
import { readCareersJson } from '../../shared/records.ts';
import { safeHref } from '../../shared/addresses.ts';
import { html, nothing, renderPanel, type TemplateResult } from '../../shared/render.ts';
import { state } from '../../shared/state.ts';
import { $ } from '../../shared/dom.ts';
import { emptyState } from '../../shared/screens.ts';
import { logFailure } from '../../shared/log.ts';
import { openLightbox } from '../../shared/dialogs.ts';
import { openCareers } from './careers.ts';
import { buildGameList, gameKeyOf, resultKey } from '../games/catalogue.ts';
import type { GameHost } from '../games/picker.ts';
import { unknownNoteHtml } from '../widgets/unknown-note.ts';
import { openUploadModal } from './upload/upload.ts';
import './lessons.css';
import { toJalaliDateTime } from '../../shared/jalali.ts';
import { KEPT_TEXT } from '../offline/kept-copies.ts';

// ------------------------------------------------------------------------------- addresses

const APARAT_ID = /\/v\/([A-Za-z0-9]+)/;
const YOUTUBE_ID = /(?:youtu\.be\/|youtube\.com\/watch\?v=|youtube\.com\/embed\/)([A-Za-z0-9_-]{6,})/;

/** The embedded-player address of an Aparat or YouTube link, or null. */
export function embedUrl(url: string | null | undefined): string | null {
  if (!url) return null;
  if (url.includes('aparat.com')) {
    // An id is taken only after "/v/": a path of "/v/aB3x9" yields "aB3x9". An Aparat link without
    // one falls through to the YouTube test, which normally ends in null.
    const m = APARAT_ID.exec(url);
    if (m) return `https://www.aparat.com/video/video/embed/videohash/${m[1]}/vt/frame`;
  }
  // The capture stops at the first character outside the id alphabet, so
  // "youtu.be/abcDEF12345?t=30" gives "abcDEF12345" and the start time is dropped.
  const y = YOUTUBE_ID.exec(url);
  return y ? `https://www.youtube.com/embed/${y[1]}` : null;
}

// ------------------------------------------------------------------------------- card pieces

const present = (v: string | null | undefined): v is string => typeof v === 'string' && v.trim() !== '';

/**
 * `kind` becomes a CSS class beside "unit-box". The heading is drawn even when the body is blank,
 * which the adult-help box relies on: its warning must appear although no safety note was written.
 */
function boxHtml(kind: string, heading: string, body: string | null | undefined): TemplateResult {
  return html`<div class="unit-box ${kind}">
    <div class="unit-box-head">${heading}</div>
    ${present(body) ? html`<div class="unit-text">${body}</div>` : nothing}
  </div>`;
}

/** Home materials, the adult-help safety box and the safer alternative, in this order. */
function homeMaterialsHtml(l: Lesson): TemplateResult | typeof nothing {
  // The danger box depends on the flag, not on its text: a safety note without `needs_adult_help
  // === true` stays hidden, and a null flag counts as no.
  const boxes = [
    present(l.home_materials) ? boxHtml('home', '🏠 چی از خونه لازم داری؟', l.home_materials) : null,
    l.needs_adult_help === true ? boxHtml('danger', '⚠️ این یکی با کمک یه بزرگ‌تر', l.safety_note) : null,
    present(l.safer_alternative) ? boxHtml('safer', '🔄 نسخه‌ی جایگزین و امن‌تر', l.safer_alternative) : null,
  ].filter((b): b is TemplateResult => b !== null);
  return boxes.length ? html`${boxes}` : nothing;
}

/** A fresh map of the rows by their result key; of two rows under one key the later wins. */
export function quizResultsMap(rows: readonly QuizResult[]): Map<string, QuizResult> {
  const map = new Map<string, QuizResult>();
  for (const r of rows) map.set(resultKey(r.lesson_id, r.game_key), r);
  return map;
}

/** The label of the games button, by how many of the unit's games are done; null when not known. */
export function gamesButtonLabel(n: number, done: number | null): string {
  if (done === null) return `🎮 بازی‌های این پودمان (${n})`;
  if (done === 0) return `🎮 ${n} بازی این پودمان رو شروع کن`;
  if (done >= n) return `🎮 همه‌ی ${n} بازی رو تموم کردی!`;
  return `🎮 ${done} از ${n} بازی انجام شده`;
}

/** What the games do through the workspace once a result is in; handed in when it mounts. */
let gameHost: GameHost | null = null;

export function onGames(host: GameHost): void {
  gameHost = host;
}

/** The games get the workspace's host, with the units redrawn once its results are read again. */
async function openGames(lessonId: string): Promise<void> {
  try {
    const { openQuiz } = await import('../games/picker.ts');
    const host = gameHost;
    openQuiz(lessonId, {
      showPoints: (total) => host?.showPoints(total),
      refreshStreak: async () => await host?.refreshStreak(),
      resultsChanged: async () => {
        await host?.resultsChanged();
        renderLessonsPanel();
      },
    });
  } catch (e) {
    logFailure('games failed to load:', e);
  }
}

function quizButtonHtml(l: Lesson): TemplateResult | typeof nothing {
  const games = buildGameList(l);
  if (games.length === 0) return nothing;
  const results = state.myQuizResults;
  let done = 0;
  let points = 0;
  for (const g of games) {
    const r = results?.get(resultKey(l.id, gameKeyOf(g)));
    if (!r) continue;
    done += 1;
    points += Number(r.points_awarded) || 0;
  }
  const label = gamesButtonLabel(games.length, results ? done : null);
  return html`<div class="unit-games">
    <button type="button" class="unit-btn games" @click=${() => void openGames(l.id)}>${label}</button>
    ${points > 0 ? html`<span class="unit-earned">✅ +${points} امتیاز گرفتی</span>` : nothing}
  </div>`;
}

/**
 * Only the number of careers is used here; openCareers receives the lesson id, not the parsed
 * list.
 */
function careersButtonHtml(l: Lesson): TemplateResult | typeof nothing {
  const count = readCareersJson(l.careers_json).length;
  if (count === 0) return nothing;
  return html`<button type="button" class="unit-btn careers" @click=${() => openCareers(l.id)}>💼 با این پودمان چه شغلی می‌شه داشت؟ (${count})</button>`;
}

/**
 * Three outcomes: a blank address shows nothing, one that safeHref turns down shows an inactive
 * label, and an accepted one becomes a player card, or a plain link when embedUrl doesn't
 * recognise it.
 */
function videoHtml(l: Lesson): TemplateResult | typeof nothing {
  const href = safeHref(l.video_url);
  if (!present(l.video_url)) return nothing;
  if (!href) return html`<span class="unit-link off">🎬 مشاهده ویدیو</span>`;
  const player = embedUrl(href);
  return player
    ? videoFacadeHtml(player, l.unit_title)
    : html`<a class="unit-link" href=${href} target="_blank" rel="noopener noreferrer">🎬 مشاهده ویدیو</a>`;
}

/**
 * A video is a card with its title and a play button until tapped: the third-party player
 * (hundreds of KB) loads only for the student who wants it.
 */
function videoFacadeHtml(player: string, title: string): TemplateResult {
  const play = (e: Event) => {
    // The addresses embedUrl builds carry no query, so they get "?autoplay=1"; the "&" branch
    // keeps an address that already has a query valid.
    const src = `${player}${player.includes('?') ? '&' : '?'}autoplay=1`;
    // currentTarget is set only while the event is being dispatched, so the container must be
    // looked up synchronously, before any await.
    renderPanel(
      (e.currentTarget as HTMLElement).closest('.unit-video'),
      html`<iframe src=${src} title=${title} allow="autoplay; fullscreen; encrypted-media; picture-in-picture" allowfullscreen></iframe>`,
    );
  };
  return html`<div class="unit-video">
    <button type="button" class="video-facade" aria-label=${`پخش ویدیو: ${title}`} @click=${play}>
      <span class="video-play" aria-hidden="true">▶</span>
      <span class="video-title">${title}</span>
    </button>
  </div>`;
}

/**
 * Unlike the video and the handout, an address safeHref turns down leaves no inactive label; the
 * sample is simply absent.
 */
function sampleImageHtml(l: Lesson): TemplateResult | typeof nothing {
  const src = safeHref(l.sample_image_url);
  if (!src) return nothing;
  return html`<button type="button" class="unit-sample" aria-label="نمونه‌ی کار" @click=${() => openLightbox(src)}>
    <img src=${src} alt="" loading="lazy" />
  </button>`;
}

/**
 * A filled-in address that safeHref turns down still shows the label, without a link, so the
 * student sees that a handout exists.
 */
function handoutHtml(l: Lesson): TemplateResult | typeof nothing {
  if (!present(l.pdf_url)) return nothing;
  const href = safeHref(l.pdf_url);
  return href
    ? html`<a class="unit-link" href=${href} target="_blank" rel="noopener noreferrer">📄 دانلود جزوه PDF</a>`
    : html`<span class="unit-link off">📄 دانلود جزوه PDF</span>`;
}

/**
 * `position` is the 1-based number shown on the card, not an id; actions use l.id. A unit counts
 * as prescribed only when the flag is exactly true, so null gets the replaceable badge.
 */
function unitCardHtml(l: Lesson, position: number): TemplateResult {
  return html`<article class="card unit-card" data-lesson=${l.id}>
    <div class="unit-head">
      <span class="unit-num">${position}</span>
      <div class="unit-title-line">
        <h3 class="unit-title">${l.unit_title}</h3>
        ${
          l.is_prescribed === true
            ? html`<span class="unit-badge green">✅ تجویزی</span>`
            : html`<span class="unit-badge blue">🔄 قابل جایگزینی</span>`
        }
        ${l.needs_adult_help === true ? html`<span class="unit-badge red">⚠️ با کمک بزرگ‌تر</span>` : nothing}
      </div>
    </div>
    ${present(l.content_text) ? html`<div class="unit-text">${l.content_text}</div>` : nothing}
    ${
      present(l.advanced_text)
        ? html`<details class="unit-advanced"><summary>🌟 مطالب تکمیلی و پیشرفته (سطح تیزهوشان)</summary>
          <div class="unit-text">${l.advanced_text}</div></details>`
        : nothing
    }
    ${homeMaterialsHtml(l)}
    ${present(l.learning_method) ? boxHtml('method', '🧠 بهترین روش یادگیری این درس', l.learning_method) : nothing}
    ${videoHtml(l)}
    ${sampleImageHtml(l)}
    ${handoutHtml(l)}
    ${quizButtonHtml(l)}
    ${careersButtonHtml(l)}
    <div class="unit-divider" aria-hidden="true"><span>✂️</span></div>
    <button type="button" class="unit-btn upload" @click=${() => openUploadModal(l.id, null)}>📤 آپلود کار برای این درس</button>
  </article>`;
}

/**
 * Where the units shown came from: this load, the device's copy of an earlier one (shown while
 * this load runs, or after it failed), or nowhere.
 */
export type LessonsSource =
  { kind: 'fresh' } | { kind: 'refreshing'; savedAt: number } | { kind: 'kept'; savedAt: number } | { kind: 'failed' };

/**
 * Kept at module level so that redraws not caused by a load, such as the one after a game result,
 * still show the right notice.
 */
let source: LessonsSource = { kind: 'fresh' };

/**
 * Only stores the value; the panel changes at the next renderLessonsPanel call, so set this first.
 */
export function setLessonsSource(next: LessonsSource): void {
  source = next;
}

export function lessonsSource(): LessonsSource {
  return source;
}

const LESSONS_NETWORK_TEXT = {
  failed: '📡 به سرور وصل نیستیم و درس‌ها هنوز روی این گوشی ذخیره نشده‌ن. اینترنت که وصل بشه، درس‌ها نمایش داده می‌شن.',
  resultsUnknown: '📡 الان معلوم نیست کدوم بازی‌ها رو انجام دادی؛ وقتی به سرور وصل بشیم، نتیجه‌ها نمایش داده می‌شن.',
} as const;

/** The kept units' line, as the other panels': the load's date and time, and whether a read runs. */
function sourceNoteHtml(from: LessonsSource): TemplateResult | typeof nothing {
  if (from.kind !== 'kept' && from.kind !== 'refreshing') return nothing;
  const when = toJalaliDateTime(new Date(from.savedAt));
  const text = from.kind === 'kept' ? KEPT_TEXT.line(when) : KEPT_TEXT.refreshing(when);
  return html`<p class="lessons-kept" role="status">${text}</p>`;
}

/** Game results not known once their read is over (while it runs, the units just show no counts). */
function resultsNoteHtml(lessons: readonly Lesson[], from: LessonsSource): TemplateResult | typeof nothing {
  if (state.myQuizResults !== null || from.kind === 'refreshing') return nothing;
  return lessons.some((l) => buildGameList(l).length > 0) ? unknownNoteHtml(LESSONS_NETWORK_TEXT.resultsUnknown) : nothing;
}

export function lessonsPanelHtml(lessons: readonly Lesson[], from: LessonsSource = { kind: 'fresh' }): TemplateResult {
  if (from.kind === 'failed') {
    return html`<div class="empty-state net-error" role="alert"><div class="empty-desc">${LESSONS_NETWORK_TEXT.failed}</div></div>`;
  }
  if (!lessons.length) {
    return emptyState('📚', 'هنوز درسی اضافه نشده', 'مربی هنوز محتوای آموزشی این پایه رو نساخته — بعداً سر بزنید 🙂');
  }
  return html`${sourceNoteHtml(from)}${resultsNoteHtml(lessons, from)}${lessons.map((l, i) => unitCardHtml(l, i + 1))}`;
}

/**
 * Draws from state.lessons and `source` as they are now; both must be up to date before the call.
 */
export function renderLessonsPanel(): void {
  renderPanel($('pLessons'), lessonsPanelHtml(state.lessons, source));
}
