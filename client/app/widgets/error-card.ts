// The card a panel draws in place of what it could not read: it says so (by default as no
// connection) and offers a retry, never "you have none".

import { html, nothing, type TemplateResult } from '../../shared/render.ts';
import './error-card.css';

const NO_CONNECTION = {
  title: '📡 الان به سرور وصل نیستیم',
  desc: 'اینترنتت رو بررسی کن و دوباره امتحان کن؛ چیزی از دست نرفته.',
} as const;
const RETRY = 'دوباره امتحان کن';

/** A failed read: says so (by default as no connection) and offers a retry, never "you have none". */
export function networkErrorHtml(
  retry: () => void,
  says: { icon?: string; title: string; desc: string } = NO_CONNECTION,
): TemplateResult {
  return html`<div class="empty-state net-error" role="alert">
    ${says.icon ? html`<div class="empty-icon">${says.icon}</div>` : nothing}
    <div class="empty-title">${says.title}</div>
    <div class="empty-desc">${says.desc}</div>
    <button type="button" class="btn net-retry" @click=${retry}>${RETRY}</button>
  </div>`;
}
