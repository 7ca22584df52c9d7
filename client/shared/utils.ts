// Page primitives and text/date functions every screen uses. Nothing here touches the page
// until it is called, so the text and date functions also run outside a browser.

import { html, type TemplateResult } from './render.ts';
import { hideDialog, keepAboveDialogs, showDialog, syncOnClose } from './top-layer.ts';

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
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- any value the staff pages pass is escaped as its text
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

/** Takes down the toast now (a sign-out: nothing said to one student stays for the next). */
export function hideToast(): void {
  clearTimeout(toastTimer);
  $('toast')?.classList.remove('show');
}

const FA_DIGITS = '۰۱۲۳۴۵۶۷۸۹';

/** A number written in Persian digits. */
export function persianDigits(n: number): string {
  return String(n).replace(/\d/g, (d) => FA_DIGITS[Number(d)]!);
}

/** What a field says once its text reaches the bound. */
export function tooLongText(max: number): string {
  return `این بخش حداکثر ${persianDigits(max)} حرف جا داره`;
}

/** An input handler: once a field's text reaches its maxlength, says so (a paste is cut there). */
export function noticeLength(e: Event): void {
  const field = e.currentTarget as HTMLInputElement | HTMLTextAreaElement | null;
  if (field && field.maxLength > 0 && field.value.length >= field.maxLength) showToast(tooLongText(field.maxLength));
}

export const SCREEN_IDS = ['studentAuth', 'studentApp'] as const;
export type ScreenId = (typeof SCREEN_IDS)[number];

/** Hides every screen, then shows the named one if it exists. The setup notice is no screen. */
export function goTo(id: string): void {
  for (const s of document.querySelectorAll<HTMLElement>('.screen')) s.hidden = true;
  const target = $(id);
  if (target) target.hidden = false;
}

/**
 * Dialogs are the platform's modal dialogs (focus moves in and stays, Escape closes, focus goes
 * back to the opener) that also carry the open mark. A tap on the backdrop does not close one.
 */
export function openModal(id: string): void {
  const d = $(id);
  if (d) showDialog(d);
}

export function closeModal(id: string): void {
  const d = $(id);
  if (d) hideDialog(d);
}

export function openLightbox(src: string): void {
  const img = $<HTMLImageElement>('lightboxImg');
  if (img) img.src = src;
  const box = $('lightbox');
  if (box) showDialog(box);
}

export function closeLightbox(): void {
  const box = $('lightbox');
  if (box) hideDialog(box);
}

/**
 * Binds the page's static shells (dialog close buttons, the lightbox). They are plain markup in
 * the page itself, so their two kinds of tap are wired here once.
 */
export function bindPageShell(): void {
  for (const btn of document.querySelectorAll<HTMLElement>('[data-close-modal]')) {
    btn.addEventListener('click', () => closeModal(btn.dataset.closeModal!));
  }
  for (const d of document.querySelectorAll<HTMLElement>('dialog')) syncOnClose(d);
  // A tap anywhere on the lightbox closes it, except on the accessibility button it holds while open.
  $('lightbox')?.addEventListener('click', (e) => {
    if (!(e.target instanceof Element && e.target.closest('.a11y-dock'))) closeLightbox();
  });
  for (const id of ['toast', 'srLive']) {
    const el = $(id);
    if (el) keepAboveDialogs(el);
  }
}

let announced = '';
let announceTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Reads a message out to screen readers through the page's hidden live region. The region is
 * emptied first, so the same message said twice is said twice.
 */
export function announce(message: string): void {
  const el = $('srLive');
  if (!el) return;
  el.textContent = '';
  clearTimeout(announceTimer);
  announceTimer = setTimeout(() => {
    el.textContent = message;
  }, 60);
}

/**
 * Announces the texts of a freshly drawn area's elements marked `data-announce` (a verdict, a
 * result), once per new text: areas are redrawn whole, and a region drawn anew is not read out.
 */
export function announceMarked(root: Element | null): void {
  const text = [...(root?.querySelectorAll('[data-announce]') ?? [])]
    .map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim())
    .filter(Boolean)
    .join(' ');
  if (text && text !== announced) announce(text);
  announced = text;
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
  return Promise.race([operation, new Promise<never>((_, reject) => setTimeout(() => reject(new Error('timeout')), ms))]);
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
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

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
  let days = 365 * gy + div(gy2 + 3, 4) - div(gy2 + 99, 100) + div(gy2 + 399, 400) - 80 + gd + DAYS_BEFORE_MONTH[gm - 1]!;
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

/** "{day} {month} {year}، ساعت {hh}:{mm}" in the device's local time; "—" when unreadable. */
export function toJalaliDateTime(instant: Date): string {
  if (Number.isNaN(instant.getTime())) return '—';
  const [jy, jm, jd] = gregorianToJalali(instant.getFullYear(), instant.getMonth() + 1, instant.getDate());
  const two = (n: number) => String(n).padStart(2, '0');
  return `${jd} ${JALALI_MONTHS[jm - 1]} ${jy}، ساعت ${two(instant.getHours())}:${two(instant.getMinutes())}`;
}

// ------------------------------------------------------------------------------- diagnostics

export { logFailure } from './log.ts';

// ------------------------------------------------------------------------------- staff helpers
// Shared with the staff pages, which use them; the student client calls none of them.

/** Chart geometry in its own units: 700 × 180, baseline 154, drawable height 144. */
export const CHART = { width: 700, height: 180, bottom: 26, top: 10, gap: 4, labelBaseline: 172 } as const;
const CHART_DRAWABLE = CHART.height - CHART.bottom - CHART.top;
const CHART_BASELINE = CHART.height - CHART.bottom;
/** More bars than this and only every ⌈n ÷ 14⌉-th label is written. */
const CHART_MAX_LABELS = 14;
const CHART_COLOR = '#356f8f';
const CHART_LABEL_COLOR = '#6b6b6b';
const SVG_NS = 'http://www.w3.org/2000/svg';

export interface ChartBar {
  x: number;
  y: number;
  width: number;
  height: number;
  title: string;
  /** where the label is written, or null when it is not */
  label: { x: number; y: number; text: string } | null;
}

/** Where every bar and label of the chart goes; left to right, the first value at the left. */
export function barChartLayout(labels: readonly string[], values: readonly number[]): ChartBar[] {
  const n = values.length;
  if (n === 0) return [];
  const max = Math.max(1, ...values);
  const width = CHART.width / n - CHART.gap;
  const every = Math.ceil(n / CHART_MAX_LABELS);
  return values.map((v, i) => {
    const h = Math.round((CHART_DRAWABLE * v) / max);
    const x = i * (width + CHART.gap);
    const text = labels[i] ?? '';
    const labelled = text !== '' && (n <= CHART_MAX_LABELS || i % every === 0);
    return {
      x,
      y: CHART_BASELINE - h,
      width,
      height: Math.max(h, 1),
      title: `${text}: ${v}`,
      label: labelled ? { x: x + width / 2, y: CHART.labelBaseline, text } : null,
    };
  });
}

function svgEl(name: string, attrs: Record<string, string | number>): SVGElement {
  const el = document.createElementNS(SVG_NS, name);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  return el;
}

/** Replaces the area's content with the bar chart. Labels and hover texts are text nodes. */
export function renderBarChart(
  containerId: string,
  labels: readonly string[],
  values: readonly number[],
  opts: { color?: string } = {},
): void {
  const area = $(containerId);
  if (!area) return;
  const chart = svgEl('svg', {
    viewBox: `0 0 ${CHART.width} ${CHART.height}`,
    width: '100%',
    direction: 'ltr',
    role: 'img',
    class: 'bar-chart',
  });
  for (const bar of barChartLayout(labels, values)) {
    const rect = svgEl('rect', {
      x: bar.x,
      y: bar.y,
      width: bar.width,
      height: bar.height,
      rx: 3,
      ry: 3,
      fill: opts.color ?? CHART_COLOR,
    });
    const title = svgEl('title', {});
    title.append(document.createTextNode(bar.title));
    rect.append(title);
    chart.append(rect);
    if (bar.label) {
      const text = svgEl('text', {
        x: bar.label.x,
        y: bar.label.y,
        'text-anchor': 'middle',
        'font-size': 9,
        fill: CHART_LABEL_COLOR,
      });
      text.append(document.createTextNode(bar.label.text));
      chart.append(text);
    }
  }
  area.replaceChildren(chart);
}

const NATIONAL_CODE = /^[0-9]{10}$/;

/** The check-digit rule of the Iranian national identity number. */
export function isValidNationalCode(code: string | null | undefined): boolean {
  const s = (code ?? '').trim();
  if (!NATIONAL_CODE.test(s)) return false;
  // ten equal digits pass the weighted rule, so they are refused here
  if (/^(\d)\1{9}$/.test(s)) return false;
  const digits = Array.from(s, Number);
  let sum = 0;
  for (let i = 0; i < 9; i++) sum += digits[i]! * (10 - i);
  const r = sum % 11;
  const check = digits[9]!;
  return r < 2 ? check === r : check === 11 - r;
}

/**
 * The e-mail address a staff member signs in with: an address as given, a national code turned
 * into the address on record; anything else as given, so the e-mail sign-in fails as usual.
 */
export async function resolveLoginIdentifier(input: string | null | undefined): Promise<string> {
  const text = (input ?? '').trim();
  if (text.includes('@') || !NATIONAL_CODE.test(text)) return text;
  // The backend's client only when a staff page needs it: the sign-in screen draws without it.
  const { run } = await import('./backend.ts');
  const { data, error } = await run<unknown>((r) => r.rpc('resolve_national_code_email', { p_national_code: text }));
  return !error && typeof data === 'string' && data !== '' ? data : text;
}

/** A small card: the number (0 when absent) over the label, both as text. */
export function statBox(value: number | null | undefined, label: string): TemplateResult {
  return html`<div class="stat-box">
    <div class="stat-num">${value ?? 0}</div>
    <div class="stat-label">${label}</div>
  </div>`;
}

const EXTENSION = /\.([A-Za-z0-9]+)$/;

/** The name's extension in lower case, or the fallback. */
export function extOf(name: string | null | undefined, fallback: string): string {
  const m = EXTENSION.exec(name ?? '');
  return m ? m[1]!.toLowerCase() : fallback;
}
