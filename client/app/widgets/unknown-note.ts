// The line a panel draws where a background read failed: it says the figures are not known,
// instead of drawing them as zero or none. Shared by every panel that reads in the background.

import { html, type TemplateResult } from '../../shared/render.ts';
import './unknown-note.css';

export function unknownNoteHtml(text: string): TemplateResult {
  return html`<p class="unknown-note" role="status">${text}</p>`;
}
