// The mood row of a card: how much the student liked a work or a unit's games. Shared by the
// my-works panel and the games' result card; each hands in how its mood is recorded, so this
// module imports neither of them.

import './mood.css';
import { html, type TemplateResult } from '../../shared/render.ts';
import { logFailure } from '../../shared/log.ts';

export type Mood = 1 | 2 | 3;
const MOOD_FACES: Readonly<Record<Mood, string>> = { 1: '😐', 2: '🙂', 3: '😍' };
const MOOD_QUESTION = 'چقدر این کار رو دوست داشتی؟';
const MOOD_DONE = 'نظرت رو ثبت کردیم';

function isMood(m: unknown): m is Mood {
  return m === 1 || m === 2 || m === 3;
}

async function recordMood(record: (mood: Mood) => Promise<void>, mood: Mood): Promise<void> {
  try {
    await record(mood);
  } catch (e) {
    logFailure('mood failed:', e);
  }
}

/** A done line once a mood is stored; otherwise the question and three faces, each handing its mood to `record`. */
export function moodPickerHtml(mood: number | null | undefined, record: (mood: Mood) => Promise<void>): TemplateResult {
  if (isMood(mood)) return html`<div class="gm-mood done">${MOOD_FACES[mood]} ${MOOD_DONE}</div>`;
  return html`<div class="gm-mood">
    <span class="gm-mood-q">${MOOD_QUESTION}</span>
    <span class="gm-mood-faces">
      ${([1, 2, 3] as const).map(
        (m) => html`<button type="button" class="gm-face" @click=${() => void recordMood(record, m)}>${MOOD_FACES[m]}</button>`,
      )}
    </span>
  </div>`;
}
