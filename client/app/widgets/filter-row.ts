// The school and grade filter row of the gallery and the leaderboard: the pickers, what they ask
// the backend for, and the deployment's approved schools, read once per signed-in student.

import { GRADES, gradeText } from '../../shared/vocabulary.ts';
import { listApprovedSchoolNames } from '../../shared/backend/backend.ts';
import { html, type TemplateResult } from '../../shared/render.ts';
import { state } from '../../shared/state.ts';
import { $ } from '../../shared/dom.ts';
import { logFailure } from '../../shared/log.ts';
import './filter-row.css';

/** The two pickers' values as they stand: a school name or "", a grade's digits or "". */
export interface FilterChoice {
  school: string;
  grade: string;
}

export interface FilterIds {
  school: string;
  grade: string;
}

/** The pickers' current values, or the first entries when the row is not on screen yet. */
export function notedChoice(ids: FilterIds): FilterChoice {
  return {
    school: $<HTMLSelectElement>(ids.school)?.value ?? '',
    grade: $<HTMLSelectElement>(ids.grade)?.value ?? '',
  };
}

/** What the backend is asked for: null means all schools / all grades. */
export function filterParams(choice: FilterChoice): { school: string | null; grade: number | null } {
  const grade = Number.parseInt(choice.grade, 10);
  return { school: choice.school === '' ? null : choice.school, grade: Number.isFinite(grade) ? grade : null };
}

/** The student's own school first, then the others in the order given; each name once. */
function ownSchoolFirst(names: readonly string[], own: string | null | undefined): string[] {
  const rest = names.filter((n) => n !== own);
  return own ? [own, ...rest] : rest;
}

// The deployment's approved schools, read once per signed-in student (their school leads the list).
let schoolsRead: { own: string; names: Promise<string[]> } | null = null;

/** The school filter's names; when they cannot be read, the student's own school alone. */
export function schoolChoices(): Promise<string[]> {
  const own = state.student?.school ?? '';
  if (schoolsRead?.own !== own) {
    const read = {
      own,
      names: listApprovedSchoolNames().then(({ data, error }) => {
        if (error) {
          logFailure('schools read failed:', error);
          if (schoolsRead === read) schoolsRead = null; // tried again at the next load
          return ownSchoolFirst([], own);
        }
        return ownSchoolFirst(
          data.map((s) => s.name),
          own,
        );
      }),
    };
    schoolsRead = read;
  }
  return schoolsRead.names;
}

/** The school and grade pickers, the noted choices selected again; a change runs `onChange`. */
export function filterRowHtml(
  ids: FilterIds,
  choice: FilterChoice,
  onChange: () => void,
  schools: readonly string[],
): TemplateResult {
  return html`<div class="pub-filters">
    <select id=${ids.school} class="pub-select" aria-label="مدرسه" @change=${onChange}>
      <option value="" ?selected=${choice.school === ''}>همه مدارس</option>
      ${schools.map((name) => html`<option value=${name} ?selected=${name === choice.school}>${name}</option>`)}
    </select>
    <select id=${ids.grade} class="pub-select" aria-label="پایه" @change=${onChange}>
      <option value="" ?selected=${choice.grade === ''}>همه پایه‌ها</option>
      ${GRADES.map((g) => html`<option value=${String(g)} ?selected=${String(g) === choice.grade}>${gradeText(g)}</option>`)}
    </select>
  </div>`;
}
