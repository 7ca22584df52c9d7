// Markup comes only from lit-html templates: every interpolated value becomes text or an
// attribute value. Raw markup is reachable only through names starting with "unsafe".

import { nothing, render, type TemplateResult } from 'lit-html';

export { html, nothing, render, svg } from 'lit-html';
export type { TemplateResult } from 'lit-html';
export { unsafeHTML as unsafeProgramMarkup } from 'lit-html/directives/unsafe-html.js';

/**
 * Redraws an element whole: the template is rendered into a fresh container whose nodes then
 * replace the element's children in one step, so nothing of the old content survives (an open
 * box closes, a playing video stops).
 */
export function renderPanel(el: Element | null | undefined, template: TemplateResult | typeof nothing): void {
  if (!el) return;
  const fresh = document.createElement('div');
  render(template, fresh);
  el.replaceChildren(...fresh.childNodes);
}
