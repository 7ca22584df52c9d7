// The eye button on every password field of the page, fields added later included: a field is
// wrapped once, marked, and never wrapped again (not even while it shows its text).

import { html, render } from './render.ts';
import './show-password.css';

const MARK = 'pwEye';
const HIDDEN_ICON = '👁️';
const SHOWN_ICON = '🙈';
const LABEL = 'نمایش رمز';

function toggle(field: HTMLInputElement, btn: HTMLButtonElement): void {
  const showing = field.type === 'text';
  field.type = showing ? 'password' : 'text';
  btn.textContent = showing ? HIDDEN_ICON : SHOWN_ICON;
}

function wrapperHtml(field: HTMLInputElement) {
  return html`<span class="pw-wrap"
    ><button
      type="button"
      class="pw-eye"
      aria-label=${LABEL}
      @click=${(e: Event) => toggle(field, e.currentTarget as HTMLButtonElement)}
    >${HIDDEN_ICON}</button
  ></span>`;
}

function addEye(field: HTMLInputElement): void {
  field.dataset[MARK] = '1';
  const holder = document.createElement('div');
  render(wrapperHtml(field), holder);
  const wrap = holder.firstElementChild;
  if (!wrap) return;
  field.replaceWith(wrap);
  wrap.prepend(field);
}

/** Every unmarked password field gets its eye. Wrapping is a change too; the scan it sets off finds nothing. */
export function addEyeButtons(root: ParentNode = document): void {
  for (const field of root.querySelectorAll<HTMLInputElement>('input[type=password]')) {
    if (!field.dataset[MARK]) addEye(field);
  }
}

function start(): void {
  addEyeButtons();
  new MutationObserver(() => addEyeButtons()).observe(document.body, { childList: true, subtree: true });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
