// The page's screens, and the cards a panel shows while it has nothing (yet) to list.

import { $ } from './dom.ts';
import { html, type TemplateResult } from './render.ts';

export const SCREEN_IDS = ['studentAuth', 'studentApp'] as const;
export type ScreenId = (typeof SCREEN_IDS)[number];

/** Hides every screen, then shows the named one if it exists. The setup notice is no screen. */
export function goTo(id: string): void {
  for (const s of document.querySelectorAll<HTMLElement>('.screen')) s.hidden = true;
  const target = $(id);
  if (target) target.hidden = false;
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
