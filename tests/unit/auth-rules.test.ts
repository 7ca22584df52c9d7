/*
 * Pins down the pure rules behind the sign-in and registration forms, without a browser or a
 * server. Raw field text goes through the digit and blank clean-up, then the validity checks, then
 * the error objects keyed by form field, and the last groups turn a failed request into the line
 * shown to the student. Most groups are tables whose first column names the case and whose last is
 * the exact expected result. The cases share no mutable state, so their order does not matter.
 */
import { describe, expect, test } from 'vitest';
import {
  isDuplicatePhone,
  lockOutMessage,
  loginErrors,
  phoneIsValid,
  pinIsValid,
  registrationErrors,
  loginFailureText,
  phoneToSend,
  pinToSend,
  registrationFailureText,
} from '../../client/app/auth/rules.ts';
import { latinDigits } from '../../client/shared/numbers.ts';
import { TEXT } from '../helpers/texts.ts';

/**
 * Apart from the phone text, the wording is written out here, so changing a message in the rules
 * fails these tests until both sides agree.
 */
const MSG = {
  phone: TEXT.badPhone,
  pin: 'پین باید ۴ رقم باشه',
  name: 'نام و نام خانوادگی رو کامل بنویس (حداقل ۳ حرف)',
  school: 'مدرسه رو انتخاب کن',
  pinConfirm: 'با پینی که بالا نوشتی یکی نیست',
  loginFailed: 'خطا در ورود — دوباره تلاش کنید',
} as const;
const NETWORK_FAILED = TEXT.noAnswer;
const TIMED_OUT = TEXT.timedOut;

// Digits of all three scripts count alike and blanks may stand anywhere; what remains must be 11
// digits starting with 09 or 10 starting with 9. For example, "۹۱۲ ۳۴۵ ۶۷۸۹" becomes 9123456789
// and passes, while the form with +98 is refused.
describe('mobile number', () => {
  test.for([
    ['with a leading 0', '09123456789', true],
    ['ten digits starting with 9', '9123456789', true],
    ['inner blanks', '0912 345 6789', true],
    ['a tab and surrounding blanks', ' 0912\t3456789 ', true],
    ['Persian digits', '۰۹۱۲۳۴۵۶۷۸۹', true],
    ['Arabic-Indic digits', '٠٩١٢٣٤٥٦٧٨٩', true],
    ['Persian digits and blanks, without the 0', '۹۱۲ ۳۴۵ ۶۷۸۹', true],
    ['a no-break space inside', '0912\u00a0345\u00a06789', true],
    ['a thin and an ideographic space inside', '0912\u2009345\u30006789', true],
    ['Persian digits, too short', '۰۹۱۲۳۴۵۶۷۸', false],
    ['too short', '0912345678', false],
    ['too long', '091234567890', false],
    ['not starting with 9', '08123456789', false],
    ['a plus sign', '+989123456789', false],
    ['empty', '', false],
  ] as const)('%s', ([, phone, ok]) => {
    expect(phoneIsValid(phone)).toBe(ok);
  });
});

describe('normal form', () => {
  test.for([
    ['Persian digits', '۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['Arabic-Indic digits', '٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['other text unchanged', 'a۱b ٢', 'a1b 2'],
  ] as const)('%s become Latin', ([, text, latin]) => {
    expect(latinDigits(text)).toBe(latin);
  });

  // Blanks inside the phone are kept but evened out: the outer no-break space and the trailing
  // space go, the thin space becomes a plain one and the double space shrinks to one.
  test('the phone is sent with Latin digits and plain single spaces; the PIN with Latin digits', () => {
    expect(phoneToSend('\u00a0۰۹۱۲\u2009۳۴۵  ۶۷۸۹ ')).toBe('0912 345 6789');
    expect(pinToSend(' ۱۲۳۴ ')).toBe('1234');
  });
});

// Unlike the phone, a PIN tolerates blanks only around it: " 1234 " passes, "12 34" does not.
describe('PIN', () => {
  test.for([
    ['four digits', '1234', true],
    ['surrounding blanks', ' 1234 ', true],
    ['three digits', '123', false],
    ['five digits', '12345', false],
    ['Persian digits', '۱۲۳۴', true],
    ['Arabic-Indic digits', '١٢٣٤', true],
    ['mixed digits', '1۲3٤', true],
    ['three Persian digits', '۱۲۳', false],
    ['an inner blank', '12 34', false],
  ] as const)('%s', ([, pin, ok]) => {
    expect(pinIsValid(pin)).toBe(ok);
  });
});

describe('form checks', () => {
  test('sign-in reports both fields at once', () => {
    // Both keys must be present, so a bad phone must not end the check before the PIN is looked
    // at. An empty object means there is nothing to correct.
    expect(loginErrors('123', '12')).toEqual({ saLoginPhone: MSG.phone, saLoginPin: MSG.pin });
    expect(loginErrors('0912 345 6789', ' 1234 ')).toEqual({});
  });

  // A valid form that each row below changes in one or two fields, so an expected error can only
  // come from that change.
  const ok = { name: 'علی رضایی', school: 'دبیرستان نمونه', phone: '09123456789', pin: '1234', pinConfirm: '1234' };

  test.for([
    ['everything right', {}, {}],
    [
      'a three-digit PIN with a different confirmation shows only the PIN error',
      { pin: '123', pinConfirm: '999' },
      { saPin: MSG.pin },
    ],
    ['a confirmation that differs', { pinConfirm: '4321' }, { saPinConfirm: MSG.pinConfirm }],
    ['the confirmation compared trimmed', { pinConfirm: ' 1234 ' }, {}],
    ['the confirmation in Persian digits', { pinConfirm: '۱۲۳۴' }, {}],
    ['a name of two letters', { name: ' عل ' }, { saName: MSG.name }],
    ['a name of three letters', { name: 'علی' }, {}],
    ['a name of joiners alone', { name: '\u200c\u200c\u200c\u200c' }, { saName: MSG.name }],
    ['two letters and joiners', { name: 'عل\u200c\u200c' }, { saName: MSG.name }],
    ['a name of invisible characters', { name: '\u200b\u2060\ufeff\u200d' }, { saName: MSG.name }],
    ['no school chosen', { school: '' }, { saSchool: MSG.school }],
  ] as const)('%s', ([, change, expected]) => {
    // The whole error object is compared, so an additional error fails the case too. That is how
    // the "123" and "999" row proves the mismatch stays hidden while the PIN itself is wrong.
    // Names are measured by visible letters: two letters plus two joiners are four characters
    // long, yet still too short.
    expect(registrationErrors({ ...ok, ...change })).toEqual(expected);
  });
});

// Rounding up keeps the promised wait from being shorter than the real one: 60 seconds is exactly
// 1 minute, 61 already gives 2.
describe('lock-out minutes round up', () => {
  test.for([
    [1, 1],
    [60, 1],
    [61, 2],
    [900, 15],
  ] as const)('%i seconds → %i minutes', ([seconds, minutes]) => {
    expect(lockOutMessage(seconds)).toBe(
      `به‌خاطر چندبار پین اشتباه، حساب موقتاً قفل شده — حدود ${minutes} دقیقه‌ی دیگه دوباره امتحان کن`,
    );
  });
});

// Either the code 23505 or a known phrase in the message is enough, whatever its letter case.
// P0001 decides nothing by itself: it appears in one row that is a duplicate and one that is not.
describe('registration failures', () => {
  test.for([
    ['code 23505', { code: '23505', message: 'whatever' }, true],
    ['duplicate key in capitals', { code: 'P0001', message: 'DUPLICATE KEY value violates' }, true],
    ['already registered', { message: 'Phone already registered' }, true],
    ['unique constraint', { message: 'violates Unique Constraint "x"' }, true],
    ['the Persian phrase', { message: 'این شماره قبلاً ثبت شده' }, true],
    ['an unrelated message', { code: 'P0001', message: 'school not found' }, false],
    ['nothing', null, false],
  ] as const)('%s', ([, failure, duplicate]) => {
    expect(isDuplicatePhone(failure)).toBe(duplicate);
  });

  test.for([
    ["the backend's message", { message: 'school not found', status: 400 }, 'خطا: school not found'],
    ['an answer without a message', { message: '', status: 500 }, 'خطا در ثبت‌نام — دوباره تلاش کنید'],
    ['no answer (offline)', { message: 'TypeError: Failed to fetch', status: 0 }, NETWORK_FAILED],
    ['no client answer at all', { message: 'Failed to fetch' }, NETWORK_FAILED],
    ['the time limit', { message: 'AbortError: request timed out', status: 0 }, TIMED_OUT],
  ] as const)('the form line for %s', ([, failure, line]) => {
    // Status 0 or a missing status means no answer arrived, so the raw error text is replaced by
    // the network or time-out line. With a real status the backend's message is shown, or a
    // general line if it is empty.
    expect(registrationFailureText(failure)).toBe(line);
  });

  test.for([
    ['a refusal with an answer', { message: 'boom', status: 500 }, MSG.loginFailed],
    ['no answer', { message: 'TypeError: Failed to fetch', status: 0 }, NETWORK_FAILED],
    ['the time limit', { message: 'AbortError: request timed out', status: 0 }, TIMED_OUT],
    ['the phone offline (an abort, not a time-out)', { message: 'AbortError: offline', status: 0 }, NETWORK_FAILED],
    ['a request given up', { message: 'AbortError: signal is aborted without reason', status: 0 }, NETWORK_FAILED],
  ] as const)('the sign-in line for %s', ([, failure, line]) => {
    // Sign-in does not show the backend's text: "boom" yields the fixed line. An AbortError counts
    // as a time-out only when its message says so; other aborts read as a network failure.
    expect(loginFailureText(failure)).toBe(line);
  });
});
