// Digits as students type them (any of the three sets) and read them, and the one rounding rule of every rounded figure (photo sizes,
// percents, scores).

/**
 * Nearest whole number, halves up, on the double as computed (45 × 0.7 = 31.499… gives 31).
 * That is Math.round; floor(x + 0.5) is not, since the addition itself can round
 * (0.49999999999999994 + 0.5 is 1).
 */
export function roundHalfUp(x: number): number {
  return Math.round(x);
}

/** Persian (۰–۹) and Arabic-Indic (٠–٩) digits as 0–9, which many phone keyboards type; the rest unchanged. */
export function latinDigits(text: string): string {
  // Both ranges start at a code point ending in 0 (U+06F0, U+0660): the low four bits are the digit.
  return text.replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) & 0xf));
}

const FA_DIGITS = '۰۱۲۳۴۵۶۷۸۹';

/** A number written in Persian digits. */
export function persianDigits(n: number): string {
  return String(n).replace(/\d/g, (d) => FA_DIGITS[Number(d)]!);
}
