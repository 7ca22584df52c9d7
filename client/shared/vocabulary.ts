// The domain's vocabulary: grades, review states and the bounds of the texts students write.

export type Grade = 7 | 8 | 9;
export const GRADES: readonly Grade[] = [7, 8, 9];
export const GRADE_LABEL: Readonly<Record<Grade, string>> = { 7: 'هفتم', 8: 'هشتم', 9: 'نهم' };

/** "پایه هفتم" for 7; an unknown grade is shown as its number. */
export function gradeText(grade: unknown): string {
  const label = GRADE_LABEL[grade as Grade];
  return `پایه ${label ?? (typeof grade === 'number' || typeof grade === 'string' ? String(grade) : '')}`;
}

export type ReviewStatus = 'pending' | 'approved' | 'needs_fix' | 'rejected';
export const STATUS_LABEL: Readonly<Record<ReviewStatus, string>> = {
  pending: 'در انتظار بررسی',
  approved: 'تأیید شده',
  needs_fix: 'نیاز به اصلاح',
  rejected: 'رد شده',
};

/**
 * The longest text each field takes: the database's own bounds (its check constraints), so a
 * student is stopped while typing rather than refused on sending.
 */
export const TEXT_LIMITS = {
  fullName: 100,
  className: 40,
  title: 200,
  description: 4000,
  /** one answer of a challenge */
  answer: 700,
  /** a challenge's answers packed together (line breaks and quotes take two characters there) */
  reflection: 4000,
  ecoNote: 1000,
  critique: 1500,
} as const;
