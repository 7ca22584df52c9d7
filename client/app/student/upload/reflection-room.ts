// The challenge answers are stored packed in one record with a bound of its own: five full
// answers fit their fields, yet once packed (each line break and quote written as two
// characters) they may not. The dialog says how much to shorten, and where, before sending.

import { TEXT_LIMITS } from '../../../shared/vocabulary.ts';
import { persianDigits } from '../../../shared/numbers.ts';

/** Characters as the database counts them (code points, not UTF-16 units). */
const length = (text: string): number => [...text].length;

/** How many characters the packed answers are over their bound; 0 when they fit. */
function reflectionOverflow(packed: string | null): number {
  return packed === null ? 0 : Math.max(0, length(packed) - TEXT_LIMITS.reflection);
}

/** The answer that takes the most room once packed: its 1-based number among the questions. */
function roomiestAnswer(answers: readonly string[]): number {
  let best = 0;
  answers.forEach((a, i) => {
    if (length(JSON.stringify(a.trim())) > length(JSON.stringify((answers[best] ?? '').trim()))) best = i;
  });
  return best + 1;
}

/** What the dialog says while the answers do not fit; '' when they do. */
export function reflectionRoomText(packed: string | null, answers: readonly string[]): string {
  const over = reflectionOverflow(packed);
  if (!over) return '';
  return (
    `جواب‌ها روی هم ${persianDigits(over)} حرف بیشتر از جاشون شدن — جواب سؤال ${persianDigits(roomiestAnswer(answers))} رو کوتاه‌تر کن ` +
    '(هر خط جدید و گیومه دو حرف حساب می‌شه)'
  );
}
