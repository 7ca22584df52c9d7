// What the page says in passing: the toast, and the live region screen readers read out.

import { persianDigits } from './numbers.ts';
import { $ } from './dom.ts';

/** How long a toast stays, from its own call. */
export const TOAST_MS = 2600;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** `ms`: longer for a toast that names several things to read. */
export function showToast(message: string, ms = TOAST_MS): void {
  const el = $('toast');
  if (!el) return;
  el.textContent = message;
  el.classList.add('show');
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => el.classList.remove('show'), ms);
}

/** Takes down the toast now (a sign-out: nothing said to one student stays for the next). */
export function hideToast(): void {
  clearTimeout(toastTimer);
  $('toast')?.classList.remove('show');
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
