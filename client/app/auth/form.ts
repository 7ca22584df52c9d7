// The sign-in screen's form primitives: field errors, values, message lines, busy buttons.

import { html, renderPanel, type TemplateResult } from '../../shared/render.ts';
import { $ } from '../../shared/dom.ts';
import type { FieldErrors } from './rules.ts';

// ------------------------------------------------------------------------------- field errors

export function setFieldError(id: string, message = ''): void {
  // The message line is found by suffix: the error of saPin goes into saPinErr.
  const line = $(`${id}Err`);
  if (line) line.textContent = message;
  // The second argument forces the class on or off, so an empty message removes the mark instead
  // of flipping it.
  $(id)
    ?.closest('.field')
    ?.classList.toggle('invalid', message !== '');
}

export function clearFieldErrors(ids: readonly string[]): void {
  for (const id of ids) setFieldError(id, '');
}

/**
 * Touches only the ids present in errors: a field that has become valid keeps its old message
 * unless clearFieldErrors ran first. True means at least one error.
 */
export function showFieldErrors(errors: FieldErrors): boolean {
  for (const [id, message] of Object.entries(errors)) setFieldError(id, message);
  return Object.keys(errors).length > 0;
}

/**
 * A missing element reads as '', the same as a blank field or a select's placeholder option.
 */
export const value = (id: string) => ($<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '').trim();

export function setLine(id: string, text: string): void {
  const el = $(id);
  if (el) el.textContent = text;
}

// ------------------------------------------------------------------------------- busy buttons

function busyHtml(text: string): TemplateResult {
  return html`<span class="spinner" aria-hidden="true"></span> ${text}`;
}

/**
 * The button's previous label is not saved, so setIdle has to be given it again.
 */
export function setBusy(btn: HTMLButtonElement | null, text: string): void {
  if (!btn) return;
  btn.disabled = true;
  renderPanel(btn, busyHtml(text));
}

export function setIdle(btn: HTMLButtonElement | null, label: string): void {
  if (!btn) return;
  btn.disabled = false;
  btn.textContent = label;
}
