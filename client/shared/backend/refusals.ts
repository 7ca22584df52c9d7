// The refusals that guard the accounts (sign-in, registration, PIN change): the toll not paid, a
// bound reached, a PIN too easy to guess. The student reads the backend's own Persian line, or
// ours for the code; never the general failure, which would send them retrying in vain.

/** Our line for each, when the backend's message is not one to show. */
const GUARD_LINES = {
  toll: 'سرور الان خیلی شلوغه — چند لحظه‌ی دیگه دوباره امتحان کن',
  bound: 'تلاش‌ها زیاد شده — چند دقیقه‌ی دیگه دوباره امتحان کن',
  weakPin: 'این پین خیلی راحت حدس زده می‌شه (مثل ۱۱۱۱ یا ۱۲۳۴) — یه پین دیگه بساز',
} as const;

type Guard = keyof typeof GUARD_LINES;

const GUARDS: readonly { guard: Guard; code: string; status: number }[] = [
  { guard: 'toll', code: 'PT428', status: 428 },
  { guard: 'bound', code: 'PT429', status: 429 },
  { guard: 'weakPin', code: 'PT422', status: 422 },
];

/** A refusal of the sign-in, registration or PIN-change guards, by its code or its HTTP status. */
export function guardOf(failure: { code?: string | null; status?: number | null }): Guard | null {
  return GUARDS.find((g) => failure.code === g.code || failure.status === g.status)?.guard ?? null;
}

/** Persian text (an Arabic-script letter in it): the backend wrote it for the student. */
function isPersianLine(text: string | null | undefined): boolean {
  return /(?=\p{Script=Arabic})\p{L}/u.test(text ?? '');
}

/** The line for a guard's refusal: the backend's own when it is Persian, else ours; null for other failures. */
export function guardLine(failure: { code?: string | null; status?: number | null; message?: string | null }): string | null {
  const guard = guardOf(failure);
  if (!guard) return null;
  return isPersianLine(failure.message) ? failure.message!.trim() : GUARD_LINES[guard];
}
