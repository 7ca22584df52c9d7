// The sign-in screen's rules: its texts and the checks of what a student types. Pure, no page.

// ------------------------------------------------------------------------------- texts

export const LOGIN_LABEL = 'ورود به سامانه';
export const LOGIN_BUSY = 'در حال ورود...';
export const REGISTER_LABEL = 'ساخت حساب و ورود';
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
} as const;

export const PICK = '— انتخاب کنید —';
export const PICK_PROVINCE_FIRST = '— ابتدا استان را انتخاب کنید —';
export const PICK_COUNTY_FIRST = '— ابتدا شهرستان را انتخاب کنید —';
export const NO_APPROVED_SCHOOL = '— مدرسه‌ای تأییدشده در این شهرستان نیست —';

// ------------------------------------------------------------------------------- validation

const PHONE = /^0?9[0-9]{9}$/;
const PIN = /^[0-9]{4}$/;

/** An optional 0, then 9, then nine Latin digits, once every whitespace character is removed. */
export function phoneIsValid(text: string): boolean {
  return PHONE.test(text.replace(/\s+/g, ''));
}

export function pinIsValid(text: string): boolean {
  return PIN.test(text.trim());
}

export function nameIsValid(text: string): boolean {
  return Array.from(text.trim()).length >= 3;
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
  else if (f.pinConfirm.trim() !== f.pin.trim()) errors.saPinConfirm = MSG.pinConfirm;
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

/** The form's line for a registration failure that is not a taken phone. */
export function registrationFailureText(message: string | null | undefined): string {
  return message ? `خطا: ${message}` : MSG.registerFailed;
}
