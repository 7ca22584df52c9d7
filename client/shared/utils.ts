// Page primitives and text/date functions every screen uses. Nothing here touches the page
// until it is called, so the text and date functions also run outside a browser.

import { html, type TemplateResult } from './render.ts';

export function $<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The value as text that is safe inside markup and attribute values. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** "First L." for public lists; a single word (or nothing) is returned as given. */
export function maskName(fullName: string | null | undefined): string {
  const name = fullName ?? '';
  const words = name.trim().split(/\s+/).filter(Boolean);
  if (words.length < 2) return name;
  const last = words[words.length - 1]!;
  return `${words[0]} ${Array.from(last)[0]}.`;
}

/** How long a toast stays, from its own call. */
export const TOAST_MS = 2600;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

export function showToast(message: string): void {
  const el = $('toast');
  if (!el) return;
  el.textContent = message;
  el.classList.add('show');
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => el.classList.remove('show'), TOAST_MS);
}

export const SCREEN_IDS = ['studentAuth', 'studentApp'] as const;
export type ScreenId = (typeof SCREEN_IDS)[number];

/** Hides every screen, then shows the named one if it exists. The setup notice is no screen. */
export function goTo(id: string): void {
  for (const s of document.querySelectorAll<HTMLElement>('.screen')) s.hidden = true;
  const target = $(id);
  if (target) target.hidden = false;
}

export function openModal(id: string): void {
  $(id)?.classList.add('open');
}

export function closeModal(id: string): void {
  $(id)?.classList.remove('open');
}

export function openLightbox(src: string): void {
  const img = $<HTMLImageElement>('lightboxImg');
  if (img) img.src = src;
  $('lightbox')?.classList.add('open');
}

export function closeLightbox(): void {
  $('lightbox')?.classList.remove('open');
}

/**
 * Binds the page's static shells (dialog close buttons, the lightbox). They are plain markup in
 * the page itself, so their two kinds of tap are wired here once.
 */
export function bindPageShell(): void {
  for (const btn of document.querySelectorAll<HTMLElement>('[data-close-modal]')) {
    btn.addEventListener('click', () => closeModal(btn.dataset.closeModal!));
  }
  $('lightbox')?.addEventListener('click', closeLightbox);
}

/** The card a panel shows when it has nothing to list. Callers pass fixed program texts. */
export function emptyState(icon: string, title: string, description: string): TemplateResult {
  return html`<div class="empty-state">
    <div class="empty-icon">${icon}</div>
    <div class="empty-title">${title}</div>
    <div class="empty-desc">${description}</div>
  </div>`;
}

export const LOADING_TEXT = 'در حال بارگذاری...';

export function loadingState(): TemplateResult {
  return emptyState('⏳', '', LOADING_TEXT);
}

/**
 * Waits for the operation or the limit, whichever comes first; the limit fails with "timeout".
 * The operation is not cancelled and its late outcome is ignored.
 */
export function withTimeout<T>(operation: Promise<T>, ms: number): Promise<T> {
  return Promise.race([
    operation,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error('timeout')), ms)),
  ]);
}

// ------------------------------------------------------------------------------- Jalali dates

export const JALALI_MONTHS = [
  'فروردین',
  'اردیبهشت',
  'خرداد',
  'تیر',
  'مرداد',
  'شهریور',
  'مهر',
  'آبان',
  'آذر',
  'دی',
  'بهمن',
  'اسفند',
] as const;

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
// Date and time as PostgREST (T) or Postgres' text output (blank) write it; offset optional.
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Reads a date text as an instant: date-only is midnight UTC, no offset is local time. */
export function parseDateText(value: string): Date | null {
  const s = value.trim();
  let m = DATE_ONLY.exec(s);
  if (m) return new Date(Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!));
  m = DATE_TIME.exec(s);
  if (m) {
    const [, y, mo, d, h, mi, sec = '0', frac = '0', offset] = m;
    const ms = Math.floor(Number(`0.${frac}`) * 1000);
    if (!offset) return new Date(+y!, +mo! - 1, +d!, +h!, +mi!, +sec, ms);
    let offsetMin = 0;
    if (offset.toUpperCase() !== 'Z') {
      const sign = offset[0] === '-' ? -1 : 1;
      const digits = offset.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    return new Date(Date.UTC(+y!, +mo! - 1, +d!, +h!, +mi!, +sec, ms) - offsetMin * 60_000);
  }
  const fallback = new Date(s);
  return Number.isNaN(fallback.getTime()) ? null : fallback;
}

const DAYS_BEFORE_MONTH = [0, 31, 59, 90, 120, 151, 181, 212, 243, 273, 304, 334];
const div = (a: number, b: number) => Math.trunc(a / b);

/** Jalali date of a Gregorian calendar date, by the common 33-year-cycle arithmetic. */
export function gregorianToJalali(gy: number, gm: number, gd: number): [number, number, number] {
  let jy: number;
  if (gy <= 1600) {
    jy = 0;
    gy -= 621;
  } else {
    jy = 979;
    gy -= 1600;
  }
  const gy2 = gm > 2 ? gy + 1 : gy;
  let days =
    365 * gy + div(gy2 + 3, 4) - div(gy2 + 99, 100) + div(gy2 + 399, 400) - 80 + gd + DAYS_BEFORE_MONTH[gm - 1]!;
  jy += 33 * div(days, 12053);
  days %= 12053;
  jy += 4 * div(days, 1461);
  days %= 1461;
  if (days > 365) {
    jy += div(days - 1, 365);
    days = (days - 1) % 365;
  }
  const jm = days < 186 ? 1 + div(days, 31) : 7 + div(days - 186, 30);
  const jd = days < 186 ? 1 + (days % 31) : 1 + ((days - 186) % 30);
  return [jy, jm, jd];
}

/** "{day} {month} {year}" of the device's local date of the instant; "—" when unreadable. */
export function toJalali(dateText: string | null | undefined): string {
  const instant = dateText ? parseDateText(dateText) : null;
  if (!instant) return '—';
  const [jy, jm, jd] = gregorianToJalali(instant.getFullYear(), instant.getMonth() + 1, instant.getDate());
  return `${jd} ${JALALI_MONTHS[jm - 1]} ${jy}`;
}

// ------------------------------------------------------------------------------- diagnostics

/** Details of a failure go to the console under their prefix; the student sees Persian texts. */
export function logFailure(prefix: string, failure: unknown): void {
  console.error(prefix, failure);
}
