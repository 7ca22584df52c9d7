// What the student enters in the upload dialog and the rules that turn it into the submission
// row and the watermark's lines; no page is read here, so each rule can be checked on its own.

import type { NewSubmission } from '../../../shared/backend/backend.ts';
import type { Assignment } from '../../../shared/records.ts';
import { reflectionRoomText } from './reflection-room.ts';

export interface Question<K extends string> {
  id: string;
  key: K;
  label: string;
}

/** The design questions in the order of their keys in design_reflection. */
export const DESIGN_QUESTIONS = [
  { id: 'dqProblem', key: 'problem', label: '۱. چه مشکل یا نیاز واقعی‌ای رو پیدا کردی؟' },
  { id: 'dqIdeas', key: 'ideas', label: '۲. چه ایده‌های مختلفی به ذهنت رسید؟' },
  { id: 'dqWhy', key: 'why_chosen', label: '۳. چرا همین ایده رو انتخاب کردی؟' },
  { id: 'dqHow', key: 'how_built', label: '۴. چطور ساختیش؟' },
  { id: 'dqImprove', key: 'improvement', label: '۵. اگه دوباره می‌ساختیش، چی رو بهتر می‌کردی؟' },
] as const satisfies readonly Question<string>[];

/** The company questions in the order of their keys in design_reflection. */
export const COMPANY_QUESTIONS = [
  { id: 'cqProduct', key: 'product', label: '۱. محصولت چیه و چه مشکلی رو حل می‌کنه؟' },
  { id: 'cqPrice', key: 'price', label: '۲. قیمتش چقدره و چرا همین قیمت؟' },
  { id: 'cqSell', key: 'sell_plan', label: '۳. چطور می‌خوای بفروشیش/تبلیغش کنی؟' },
  { id: 'cqCustomers', key: 'customers', label: '۴. مشتری‌های احتمالیت کیان؟' },
] as const satisfies readonly Question<string>[];

type DesignKey = (typeof DESIGN_QUESTIONS)[number]['key'];
type CompanyKey = (typeof COMPANY_QUESTIONS)[number]['key'];

/** The watermark's lines in order, each left out when empty. */
export function watermarkLines(p: {
  fullName?: string | null;
  school?: string | null;
  unitName?: string | null;
  title?: string | null;
}): string[] {
  const unit = (p.unitName ?? '').trim();
  return [p.fullName ?? '', p.school ?? '', unit ? `پودمان: ${unit}` : '', p.title ?? '']
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** What the dialog shows for an opening: by assignment (from the cache) or by unit. */
export interface UploadSetup {
  assignmentId: string | null;
  /** Empty when the assignment is not in the cache. */
  assignmentTitle: string;
  lessonId: string | null;
  /** The challenge type when the dialog is an open challenge, else null. */
  challenge: string | null;
}

export function uploadSetup(
  lessonId: string | null,
  assignmentId: string | null,
  assignments: readonly Assignment[],
): UploadSetup {
  if (!assignmentId) return { assignmentId: null, assignmentTitle: '', lessonId, challenge: null };
  const a = assignments.find((x) => String(x.id) === String(assignmentId));
  return {
    assignmentId,
    assignmentTitle: a?.title ?? '',
    lessonId: null,
    challenge: a?.is_open_challenge === true ? a.challenge_type || 'design' : null,
  };
}

/** Everything the student entered, as read from the dialog. */
export interface UploadFields {
  assignmentId: string | null;
  /** The chosen unit's id, '' for none; ignored for an assignment upload. */
  lessonId: string;
  title: string;
  description: string;
  challengeShown: boolean;
  companyShown: boolean;
  design: Record<DesignKey, string>;
  company: Record<CompanyKey, string>;
  eco: boolean;
  ecoNote: string;
}

/** The challenge answers as design_reflection: type first, then every key in question order. */
export function designReflectionJson(
  f: Pick<UploadFields, 'challengeShown' | 'companyShown' | 'design' | 'company'>,
): string | null {
  if (!f.challengeShown) return null;
  const form: Record<string, string> = f.companyShown ? { type: 'company' } : { type: 'design' };
  const questions = f.companyShown ? COMPANY_QUESTIONS : DESIGN_QUESTIONS;
  const answers = (f.companyShown ? f.company : f.design) as Record<string, string>;
  for (const q of questions) form[q.key] = (answers[q.key] ?? '').trim();
  return JSON.stringify(form);
}

/** What the answers need shortened to fit their packed record; '' when they fit. */
export function reflectionRoom(f: Pick<UploadFields, 'challengeShown' | 'companyShown' | 'design' | 'company'>): string {
  const questions = f.companyShown ? COMPANY_QUESTIONS : DESIGN_QUESTIONS;
  const answers = (f.companyShown ? f.company : f.design) as Record<string, string>;
  return reflectionRoomText(
    designReflectionJson(f),
    questions.map((q) => answers[q.key] ?? ''),
  );
}

const orNull = (text: string): string | null => (text.trim() === '' ? null : text.trim());

/** The row inserted into submissions. */
export function submissionRecord(f: UploadFields, studentId: string, fileUrl: string): NewSubmission {
  return {
    student_id: studentId,
    lesson_id: f.assignmentId ? null : orNull(f.lessonId),
    assignment_id: f.assignmentId || null,
    title: f.title.trim(),
    description: f.challengeShown ? null : orNull(f.description),
    file_url: fileUrl,
    design_reflection: designReflectionJson(f),
    is_eco_friendly: f.eco,
    eco_note: f.eco ? orNull(f.ecoNote) : null,
    status: 'pending',
  };
}
