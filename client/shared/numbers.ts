// Digits as students read them, and the one rounding rule of every rounded figure (photo sizes,
// percents, scores).

/**
 * Nearest whole number, halves up, on the double as computed (45 × 0.7 = 31.499… gives 31).
 * That is Math.round; floor(x + 0.5) is not, since the addition itself can round
 * (0.49999999999999994 + 0.5 is 1).
 */
export function roundHalfUp(x: number): number {
  return Math.round(x);
}

const FA_DIGITS = '۰۱۲۳۴۵۶۷۸۹';

/** A number written in Persian digits. */
export function persianDigits(n: number): string {
  return String(n).replace(/\d/g, (d) => FA_DIGITS[Number(d)]!);
}
