// The careers dialog: the careers a unit leads towards, from its careers_json.

import type { Career, Lesson } from '../../shared/records.ts';
import { readCareersJson } from '../../shared/records.ts';
import { html, nothing, renderPanel, type TemplateResult } from '../../shared/render.ts';
import { state } from '../../shared/state.ts';
import { modalBody, openModal } from '../../shared/dialogs.ts';
import { showToast } from '../../shared/toast.ts';

const NO_CAREERS_TOAST = 'برای این پودمان هنوز شغلی معرفی نشده';

/**
 * Whitespace counts as missing: '  ' trims to '' and fails. The type predicate lets callers use
 * the value as a plain string afterwards.
 */
const present = (v: string | null | undefined): v is string => typeof v === 'string' && v.trim() !== '';

/**
 * Label and value appear or vanish together, so a career without a workplace leaves no bare tag
 * behind.
 */
function careerRowHtml(tag: string, value: string | null | undefined): TemplateResult | typeof nothing {
  return present(value) ? html`<div class="career-row"><span class="career-tag">${tag}</span> ${value}</div>` : nothing;
}

function careerCardHtml(c: Career): TemplateResult {
  // `||` rather than `??`, so an empty icon string also falls back to the briefcase.
  return html`<article class="career-card">
    <div class="career-head"><span class="career-icon">${c.icon || '💼'}</span><span class="career-name">${c.name}</span></div>
    ${careerRowHtml('📍 جایگاه', c.workplace)}
    ${careerRowHtml('🎓 لازمه‌ها', c.requirements)}
    ${present(c.description) ? html`<p class="career-desc">${c.description}</p>` : nothing}
  </article>`;
}

function careersHtml(lesson: Lesson, careers: readonly Career[]): TemplateResult {
  return html`<div class="careers">
    <p class="careers-lead">این‌ها چند نمونه از شغل‌هایی هستن که با یادگیری «${lesson.unit_title}» بهشون نزدیک‌تر می‌شی 👇</p>
    ${careers.map(careerCardHtml)}
    <p class="careers-foot">🎮 توی بازی‌های این پودمان هم یه بازی جورچین «شغل و محل کار» هست — امتحانش کن!</p>
  </div>`;
}

/**
 * An id not among the loaded lessons ends silently; a known unit without careers gets a toast and
 * no dialog.
 */
export function openCareers(lessonId: string): void {
  const lesson = state.lessons.find((l) => l.id === lessonId);
  if (!lesson) return;
  const careers = readCareersJson(lesson.careers_json);
  // The lesson card counts careers with the same reader and omits its button at zero, so this
  // guards other ways in.
  if (careers.length === 0) {
    showToast(NO_CAREERS_TOAST);
    return;
  }
  // Filled before opening, so the dialog does not come up still holding the previously chosen
  // unit's careers.
  renderPanel(modalBody('careersModalOv'), careersHtml(lesson, careers));
  openModal('careersModalOv');
}
