// The sign-in screen's rules: its texts, the normal form of what a student types, and its checks.
// Pure, no page.

import { failureText, isNoAnswer } from '../../shared/backend/failures.ts';
import { latinDigits } from '../../shared/numbers.ts';
import { SIGNED_OUT } from './labels.ts';

// ------------------------------------------------------------------------------- texts

export { LOGIN_LABEL, PICK, PICK_COUNTY_FIRST, PICK_PROVINCE_FIRST, REGISTER_LABEL } from './labels.ts';
export const LOGIN_BUSY = 'در حال ورود...';
export const REGISTER_BUSY = 'در حال ثبت‌نام...';

export const MSG = {
  phone: 'شماره موبایل معتبر نیست (مثلاً 09123456789)',
  pin: 'پین باید ۴ رقم باشه',
  name: 'نام و نام خانوادگی رو کامل بنویس (حداقل ۳ حرف)',
  school: 'مدرسه رو انتخاب کن',
  pinConfirm: 'با پینی که بالا نوشتی یکی نیست',
  wrongCredentials:
    'شماره یا پین اشتباه است — اگه حساب نداری از تب «ثبت‌نام» استفاده کن، اگه پینت یادت رفته از معلمت بخواه ریستش کنه',
  loginFailed: 'خطا در ورود — دوباره تلاش کنید',
  fixErrors: 'لطفاً خطاهای مشخص‌شده رو برطرف کن',
  duplicatePhone: 'این شماره قبلاً ثبت‌نام کرده — از تب «ورود» بالا استفاده کن',
  registerFailed: 'خطا در ثبت‌نام — دوباره تلاش کنید',
  bioFailed: 'تأیید اثر انگشت انجام نشد — با شماره و پین وارد شو',
  bioNotSaved: 'ورود سریع روی این دستگاه فعال نشد — دفعه‌ی بعد هم با شماره و پین وارد شو',
  bioStale: 'پین ذخیره‌شده‌ی ورود سریع دیگه درست نیست (شاید پینت عوض شده) — ورود سریع این دستگاه پاک شد، با شماره و پین وارد شو',
  signedOut: SIGNED_OUT,
} as const;

export const NO_APPROVED_SCHOOL = '— مدرسه‌ای تأییدشده در این شهرستان نیست —';

// ------------------------------------------------------------------------------- normal form

/** The phone as sent: Latin digits, every Unicode blank a plain space, none at the ends. */
export function phoneToSend(text: string): string {
  return latinDigits(text).replace(/\s+/g, ' ').trim();
}

/** The PIN as sent: Latin digits, no blanks at the ends. */
export function pinToSend(text: string): string {
  return latinDigits(text).trim();
}

// Names as the backend stores them (private.clean_name): invisible and control characters go, a
// zero-width non-joiner stays only inside a word (one run of them as one), blanks become single
// spaces. So the form judges the name the database will keep.
const INVISIBLE =
  // eslint-disable-next-line no-control-regex, no-misleading-character-class -- the backend's class of characters a name never needs, code point by code point
  /[\u0001-\u001f\u007f-\u009f\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180e\u200b\u200d-\u200f\u202a-\u202e\u2060-\u206f\u3164\ufe00-\ufe0f\ufeff\uffa0\ufff0-\ufffb]/g;
const BLANK = '\\s\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000';
const JOINER_AT_WORD_EDGE = new RegExp(`(?<![^${BLANK}])\\u200c+|\\u200c+(?![^${BLANK}])`, 'g');
const BLANKS = new RegExp(`[${BLANK}]+`, 'g');

export function nameToSend(text: string): string {
  return text
    .replace(INVISIBLE, '')
    .replace(JOINER_AT_WORD_EDGE, '')
    .replace(BLANKS, ' ')
    .replace(/\u200c+/g, '\u200c')
    .trim();
}

// ------------------------------------------------------------------------------- validation

const PHONE = /^0?9[0-9]{9}$/;
const PIN = /^[0-9]{4}$/;

/** An optional 0, then 9, then nine digits, once digits are Latin and every blank (\s: any Unicode blank) is removed. */
export function phoneIsValid(text: string): boolean {
  return PHONE.test(latinDigits(text).replace(/\s+/g, ''));
}

export function pinIsValid(text: string): boolean {
  return PIN.test(pinToSend(text));
}

function nameIsValid(text: string): boolean {
  return Array.from(nameToSend(text)).length >= 3;
}

export type FieldErrors = Record<string, string>;

export function loginErrors(phone: string, pin: string): FieldErrors {
  const errors: FieldErrors = {};
  if (!phoneIsValid(phone)) errors.saLoginPhone = MSG.phone;
  if (!pinIsValid(pin)) errors.saLoginPin = MSG.pin;
  return errors;
}

export interface RegistrationInput {
  name: string;
  school: string;
  phone: string;
  pin: string;
  pinConfirm: string;
}

/** The confirmation is compared only once the PIN itself passes. */
export function registrationErrors(f: RegistrationInput): FieldErrors {
  const errors: FieldErrors = {};
  if (!nameIsValid(f.name)) errors.saName = MSG.name;
  if (f.school === '') errors.saSchool = MSG.school;
  if (!phoneIsValid(f.phone)) errors.saPhone = MSG.phone;
  if (!pinIsValid(f.pin)) errors.saPin = MSG.pin;
  else if (pinToSend(f.pinConfirm) !== pinToSend(f.pin)) errors.saPinConfirm = MSG.pinConfirm;
  return errors;
}

/** Minutes rounded up, so 61 seconds read as "about 2 minutes". */
export function lockOutMessage(lockedSeconds: number): string {
  const minutes = Math.ceil(lockedSeconds / 60);
  return `به‌خاطر چندبار پین اشتباه، حساب موقتاً قفل شده — حدود ${minutes} دقیقه‌ی دیگه دوباره امتحان کن`;
}

const DUPLICATE_HINTS = ['already registered', 'duplicate key', 'unique constraint', 'این شماره قبلاً'];

export function isDuplicatePhone(failure: { code?: string; message?: string } | null | undefined): boolean {
  if (!failure) return false;
  if (failure.code === '23505') return true;
  const message = (failure.message ?? '').toLowerCase();
  return DUPLICATE_HINTS.some((h) => message.includes(h.toLowerCase()));
}

/** The form's line for a registration failure that is not a taken phone: the backend's message, or a network line. */
export function registrationFailureText(failure: { message?: string | null; status?: number | null }): string {
  return failureText(failure, MSG.registerFailed);
}

/** The form's line for a failed sign-in call: a network line when no answer came, else the general text. */
export function loginFailureText(failure: { message?: string | null; status?: number | null }): string {
  return isNoAnswer(failure) ? failureText(failure, MSG.loginFailed) : MSG.loginFailed;
}
