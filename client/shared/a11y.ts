// The accessibility button and panel: larger text and high contrast, each remembered on the
// device. The stored choices are already on the page's root before the first paint
// (public/a11y-boot.js, loaded in the head); this module applies them again and adds the
// controls. The about page loads it too, so it imports lit-html itself and only the small
// top-layer helper, which imports nothing.

import { html, render } from 'lit-html';
import { keepAboveDialogs } from './top-layer.ts';
import './a11y.css';

export const A11Y_SETTINGS = [
  { key: 'nb_a11y_large', mark: 'a11y-large', label: '🔠 بزرگ‌نمایی متن' },
  { key: 'nb_a11y_contrast', mark: 'a11y-contrast', label: '◐ کنتراست بالا' },
] as const;

export type A11yKey = (typeof A11Y_SETTINGS)[number]['key'];

function stored(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null; // no storage: every setting counts as off
  }
}

/** The root carries each mark exactly when its key holds "1". */
export function applyA11y(): void {
  const root = document.documentElement;
  for (const s of A11Y_SETTINGS) {
    const on = stored(s.key) === '1';
    root.classList.toggle(s.mark, on);
    // The look shows the state to the eye; a screen reader hears it from the switch.
    document.querySelector(`.a11y-switch[data-key="${s.key}"]`)?.setAttribute('aria-pressed', String(on));
  }
}

/** "0" when the key holds "1", otherwise "1"; then the marks follow. */
export function toggleA11y(key: A11yKey): void {
  try {
    localStorage.setItem(key, stored(key) === '1' ? '0' : '1');
  } catch {
    // a device that cannot store keeps its look
  }
  applyA11y();
}

function togglePanel(): void {
  const panel = document.getElementById('a11yPanel');
  const btn = document.getElementById('a11yBtn');
  if (!panel) return;
  panel.hidden = !panel.hidden;
  btn?.setAttribute('aria-expanded', String(!panel.hidden));
}

function a11yHtml() {
  return html`<div class="a11y-dock">
    <div id="a11yPanel" class="a11y-panel" role="group" aria-label="تنظیمات دسترس‌پذیری" hidden>
      ${A11Y_SETTINGS.map(
        (s) => html`<button type="button" class="a11y-switch" data-key=${s.key} @click=${() => toggleA11y(s.key)}>
          ${s.label}
        </button>`,
      )}
    </div>
    <button
      id="a11yBtn"
      type="button"
      class="a11y-btn"
      aria-label="تنظیمات دسترس‌پذیری"
      aria-controls="a11yPanel"
      aria-expanded="false"
      @click=${togglePanel}
    >
      Aa
    </button>
  </div>`;
}

function start(): void {
  applyA11y();
  if (document.getElementById('a11yBtn')) return;
  const holder = document.createElement('div');
  render(a11yHtml(), holder);
  document.body.append(...holder.childNodes);
  applyA11y();
  // While a modal dialog is open the rest of the page is inert: the button moves into it and
  // keeps its corner there.
  const dock = document.querySelector<HTMLElement>('.a11y-dock');
  if (dock) keepAboveDialogs(dock);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
