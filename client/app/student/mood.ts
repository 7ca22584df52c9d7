// The mood row of a card: how much the student liked a work or a unit's games. Shared by the
// my-works panel and the games' result card; the games are reached only when a face of theirs
// is tapped, and by then they are on the page, so this module never pulls them in up front.

import { html, type TemplateResult } from '../../shared/render.ts';
import { logFailure } from '../../shared/utils.ts';
import { setSubMood } from './assignments.ts';

export type Mood = 1 | 2 | 3;
export const MOOD_FACES: Readonly<Record<Mood, string>> = { 1: '😐', 2: '🙂', 3: '😍' };
export const MOOD_QUESTION = 'چقدر این کار رو دوست داشتی؟';
export const MOOD_DONE = 'نظرت رو ثبت کردیم';

export function isMood(m: unknown): m is Mood {
  return m === 1 || m === 2 || m === 3;
}

async function recordMood(kind: string, refId: string, mood: Mood): Promise<void> {
  try {
    if (kind === 'sub') {
      await setSubMood(refId, mood);
    } else {
      const { setQuizMoodUi } = await import('../games/picker.ts');
      await setQuizMoodUi(refId, mood);
    }
  } catch (e) {
    logFailure('mood failed:', e);
  }
}

/**
 * A done line once a mood is stored; otherwise the question and three faces. Kind "sub" is a
 * submission (refId its id), any other kind a unit's games (refId the unit's id).
 */
export function moodPickerHtml(kind: string, refId: string, mood: number | null | undefined): TemplateResult {
  if (isMood(mood)) return html`<div class="gm-mood done">${MOOD_FACES[mood]} ${MOOD_DONE}</div>`;
  return html`<div class="gm-mood">
    <span class="gm-mood-q">${MOOD_QUESTION}</span>
    <span class="gm-mood-faces">
      ${([1, 2, 3] as const).map(
        (m) => html`<button type="button" class="gm-face" @click=${() => void recordMood(kind, refId, m)}>${MOOD_FACES[m]}</button>`,
      )}
    </span>
  </div>`;
}
