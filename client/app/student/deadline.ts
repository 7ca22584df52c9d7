// The deadline banner under the top bar: the student's first assignment due within two days,
// with a way on to the assignments tab.

import { listActiveAssignments } from '../../shared/backend/backend.ts';
import type { Assignment, Student } from '../../shared/records.ts';
import { html, nothing, renderPanel, type TemplateResult } from '../../shared/render.ts';
import { state } from '../../shared/state.ts';
import { $ } from '../../shared/dom.ts';
import { parseDateText } from '../../shared/jalali.ts';

const DAY_MS = 86_400_000;

function startOfLocalDay(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/**
 * Days from today to the due date, both reduced to the start of their local day. The due date
 * is read as midnight UTC; rounding absorbs days of 23 or 25 hours.
 */
export function daysUntilDue(dueDate: string, now: Date): number | null {
  const due = parseDateText(dueDate);
  if (!due) return null;
  return Math.round((startOfLocalDay(due) - startOfLocalDay(now)) / DAY_MS);
}

const DEADLINE_WHEN: Readonly<Record<number, string>> = { 0: 'امروز', 1: 'فردا', 2: 'تا ۲ روز دیگه' };

export interface Deadline {
  assignment: Assignment;
  days: 0 | 1 | 2;
}

/** The first assignment, in the answer's order, that is this student's and due within two days. */
export function pickDeadline(
  list: readonly Assignment[],
  student: Pick<Student, 'grade' | 'school'>,
  now: Date,
): Deadline | null {
  for (const a of list) {
    if (!a.is_active) continue;
    if (a.grade != null && Number(a.grade) !== Number(student.grade)) continue;
    if (a.school && a.school !== student.school) continue;
    if (!a.due_date) continue;
    const days = daysUntilDue(a.due_date, now);
    if (days === 0 || days === 1 || days === 2) return { assignment: a, days };
  }
  return null;
}

function deadlineHtml(d: Deadline, openAssignments: () => void): TemplateResult {
  const link = html`<button type="button" class="link-btn" @click=${openAssignments}>برو آپلود کن</button>`;
  return html`⏰ تکلیف «${d.assignment.title}» مهلتش ${DEADLINE_WHEN[d.days]} تمومه — ${link}`;
}

/** Draws the banner for the signed-in student; its link opens the assignments through `openAssignments`. */
export async function loadDeadlineBanner(openAssignments: () => void): Promise<void> {
  const { data, error } = await listActiveAssignments();
  const s = state.student;
  if (error || !s) return; // a failed read keeps the banner as it was
  const found = pickDeadline(data, s, new Date());
  renderPanel($('deadlineBanner'), found ? deadlineHtml(found, openAssignments) : nothing);
}
