// The sign-in screen: sign-in with mobile number and PIN, registration through the province →
// county → school cascade, quick sign-in rows, and the prefill from a school link.

import { gradeText, GRADES, TEXT_LIMITS } from '../shared/config.ts';
import {
  getApprovedSchoolWithPlace,
  keepSignedIn,
  listApprovedSchools,
  listCounties,
  listProvinces,
  studentLogin as loginCall,
  studentLoginOrRegister,
  type BackendError,
} from '../shared/backend.ts';
import { bioForget, bioRegister, bioVerifyAndLoad } from '../shared/biometric.ts';
import { isLockOutRow, type Student } from '../shared/records.ts';
import { html, nothing, renderPanel, type TemplateResult } from '../shared/render.ts';
import { $, logFailure, tooLongText } from '../shared/utils.ts';
import { enterWorkspace } from './workspace-loader.ts';

/**
 * Registering, loading and forgetting the quick sign-in all pass this one name, so the three have
 * to keep agreeing on it.
 */
export const BIO_VAULT = 'student';

// ------------------------------------------------------------------------------- texts

export const LOGIN_LABEL = 'ورود به سامانه';
export const LOGIN_BUSY = 'در حال ورود...';
export const REGISTER_LABEL = 'ساخت حساب و ورود';
export const REGISTER_BUSY = 'در حال ثبت‌نام...';

/**
 * wrongCredentials is for an answer without a row, loginFailed for a call that failed; the two
 * must stay apart, because only the first tells the student to doubt the number or PIN.
 */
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

/**
 * Each of these placeholders becomes an option with an empty value, which is how the rest of the
 * code recognises that nothing has been chosen.
 */
const PICK = '— انتخاب کنید —';
const PICK_PROVINCE_FIRST = '— ابتدا استان را انتخاب کنید —';
const PICK_COUNTY_FIRST = '— ابتدا شهرستان را انتخاب کنید —';
const NO_APPROVED_SCHOOL = '— مدرسه‌ای تأییدشده در این شهرستان نیست —';

// ------------------------------------------------------------------------------- validation

const PHONE = /^0?9[0-9]{9}$/;
/**
 * Latin digits only: a PIN typed as ۱۲۳۴ on a Persian keyboard is refused.
 */
const PIN = /^[0-9]{4}$/;

/** An optional 0, then 9, then nine Latin digits, once every whitespace character is removed. */
export function phoneIsValid(text: string): boolean {
  // "0912 345 6789" and "9123456789" both pass, while a +98 prefix fails. The spaces are removed
  // for the test only; the sign-in and registration calls receive the phone as typed, apart from
  // trimmed ends.
  return PHONE.test(text.replace(/\s+/g, ''));
}

export function pinIsValid(text: string): boolean {
  // Only the ends are trimmed, so "12 34" fails although the phone check would accept inner
  // spaces.
  return PIN.test(text.trim());
}

export function nameIsValid(text: string): boolean {
  // Array.from counts code points rather than UTF-16 units, so a character outside the basic plane
  // counts once. Inner spaces count as well, and a single word of three letters is enough.
  return Array.from(text.trim()).length >= 3;
}

/**
 * Keyed by the id of the input, to which setFieldError adds "Err" to find the message line. A
 * field that passes has no key at all, so an empty object means the form may be sent.
 */
export type FieldErrors = Record<string, string>;

/**
 * Both fields are checked every time, so the student sees both mistakes at once.
 */
export function loginErrors(phone: string, pin: string): FieldErrors {
  const errors: FieldErrors = {};
  if (!phoneIsValid(phone)) errors.saLoginPhone = MSG.phone;
  if (!pinIsValid(pin)) errors.saLoginPin = MSG.pin;
  return errors;
}

export interface RegistrationInput {
  name: string;
  /**
   * The school's name, not its id, as the options of the school list carry names; an empty string
   * means none is chosen.
   */
  school: string;
  phone: string;
  pin: string;
  pinConfirm: string;
}

/** The confirmation is compared only once the PIN itself passes. */
export function registrationErrors(f: RegistrationInput): FieldErrors {
  // The keys set here must also be in the list that studentRegister clears first, or an old
  // message would stay beside a corrected field. Grade and class are not checked.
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

/**
 * Matched as parts of the lower-cased message, for failures that arrive without the database's
 * error code.
 */
const DUPLICATE_HINTS = ['already registered', 'duplicate key', 'unique constraint', 'این شماره قبلاً'];

export function isDuplicatePhone(failure: { code?: string; message?: string } | null | undefined): boolean {
  if (!failure) return false;
  // 23505 is Postgres's code for a unique violation. It decides alone, whatever the message says;
  // the texts are tried only without it.
  if (failure.code === '23505') return true;
  const message = (failure.message ?? '').toLowerCase();
  return DUPLICATE_HINTS.some((h) => message.includes(h.toLowerCase()));
}

/** The form's line for a registration failure that is not a taken phone. */
export function registrationFailureText(message: string | null | undefined): string {
  // An empty message counts as none, which studentRegister relies on when the answer holds no row.
  return message ? `خطا: ${message}` : MSG.registerFailed;
}

// ------------------------------------------------------------------------------- field errors

export function setFieldError(id: string, message = ''): void {
  // Passing no message clears the line and the red state together. Elements that are not on the
  // page are skipped.
  const line = $(`${id}Err`);
  if (line) line.textContent = message;
  $(id)?.closest('.field')?.classList.toggle('invalid', message !== '');
}

export function clearFieldErrors(ids: readonly string[]): void {
  for (const id of ids) setFieldError(id, '');
}

/**
 * Only adds messages and removes none, so callers clear the fields first. Returns true when there
 * was something to show, which the callers take as the signal to stop.
 */
function showFieldErrors(errors: FieldErrors): boolean {
  for (const [id, message] of Object.entries(errors)) setFieldError(id, message);
  return Object.keys(errors).length > 0;
}

/**
 * A missing element reads as an empty string, which the checks then report like an empty field.
 * The trimming applies to PINs too.
 */
const value = (id: string) => ($<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '').trim();

function setLine(id: string, text: string): void {
  const el = $(id);
  if (el) el.textContent = text;
}

// ------------------------------------------------------------------------------- busy buttons

function busyHtml(text: string): TemplateResult {
  return html`<span class="spinner" aria-hidden="true"></span> ${text}`;
}

/**
 * Disabling the button is what prevents a second request: a form whose submit button is disabled
 * is not submitted by Enter either. Each caller restores it with setIdle in a finally block, so a
 * failure cannot leave it locked.
 */
function setBusy(btn: HTMLButtonElement | null, text: string): void {
  if (!btn) return;
  btn.disabled = true;
  renderPanel(btn, busyHtml(text));
}

function setIdle(btn: HTMLButtonElement | null, label: string): void {
  if (!btn) return;
  btn.disabled = false;
  btn.textContent = label;
}

// ------------------------------------------------------------------------------- tabs

export type AuthTab = 'login' | 'register';

export function switchAuthTab(tab: AuthTab): void {
  $('saTabLogin')?.classList.toggle('active', tab === 'login');
  $('saTabReg')?.classList.toggle('active', tab === 'register');
  // aria-selected needs the words "true" and "false"; removing the attribute would not say that
  // the tab is unselected.
  $('saTabLogin')?.setAttribute('aria-selected', String(tab === 'login'));
  $('saTabReg')?.setAttribute('aria-selected', String(tab === 'register'));
  const login = $('saLoginForm');
  const reg = $('saRegForm');
  if (login) login.hidden = tab !== 'login';
  if (reg) reg.hidden = tab !== 'register';
  // One option or none means only the placeholder is there, so the provinces are fetched when
  // registration is first opened, and again on a later visit if that load failed.
  if (tab === 'register' && ($<HTMLSelectElement>('saProvince')?.options.length ?? 0) <= 1) {
    void loadRegProvinces();
  }
}

// ------------------------------------------------------------------------------- the cascade

interface Choice {
  /**
   * An id for provinces and counties, but the name itself for schools.
   */
  value: string;
  label: string;
}

function optionsHtml(placeholder: string, choices: readonly Choice[] = []): TemplateResult {
  return html`<option value="">${placeholder}</option>${choices.map(
      (c) => html`<option .value=${c.value}>${c.label}</option>`,
    )}`;
}

/**
 * Replaces the whole list, so an earlier choice in it is lost and the placeholder comes first
 * again.
 */
function refill(id: string, placeholder: string, choices?: readonly Choice[]): void {
  renderPanel($(id), optionsHtml(placeholder, choices));
}

/**
 * Kept after a successful load, so the list is read once and later callers get the finished
 * promise; null means that the next call must fetch.
 */
let provincesLoad: Promise<void> | null = null;

/** One load at a time; a load that failed is tried again at the next call. */
export function loadRegProvinces(): Promise<void> {
  // The promise is stored before the answer arrives, so callers in the meantime share it:
  // prefillFromQrLink awaits the very load that switchAuthTab has just started.
  provincesLoad ??= (async () => {
    const { data, error } = await listProvinces();
    if (error) {
      logFailure('provinces read failed:', error);
      // Runs after an await, hence after the assignment above has stored the promise; otherwise
      // that assignment would overwrite the null and block the retry. Those already waiting still
      // resolve, only without a filled list.
      provincesLoad = null;
      return;
    }
    refill('saProvince', PICK, data.map((p) => ({ value: p.id, label: p.name })));
  })();
  return provincesLoad;
}

// A later choice wins: an answer for a choice that has since changed is dropped.
let countyRead = 0;
/**
 * Raised by both change handlers, since a new province outdates a school answer as much as a new
 * county does.
 */
let schoolRead = 0;

export async function onRegProvinceChange(): Promise<void> {
  // Without this, a slow answer for the previous county could fill the school list under the newly
  // chosen province.
  schoolRead++;
  refill('saSchool', PICK_COUNTY_FIRST);
  const provinceId = value('saProvince');
  // Taken before the empty check, so going back to the placeholder also cancels a read in flight.
  // If province A takes ticket 1 and B ticket 2, A's late answer compares 1 with 2 and is dropped.
  const ticket = ++countyRead;
  if (!provinceId) {
    refill('saCounty', PICK_PROVINCE_FIRST);
    return;
  }
  const { data, error } = await listCounties(provinceId);
  // Has to come before any drawing or logging, because an outdated answer must leave the list of
  // the newer choice alone.
  if (ticket !== countyRead) return;
  if (error) logFailure('counties read failed:', error);
  refill('saCounty', PICK, (data ?? []).map((c) => ({ value: c.id, label: c.name })));
}

export async function onRegCountyChange(): Promise<void> {
  const countyId = value('saCounty');
  // The same ticket rule as for counties: the number is taken even when the county was cleared.
  const ticket = ++schoolRead;
  if (!countyId) {
    refill('saSchool', PICK_COUNTY_FIRST);
    return;
  }
  const { data, error } = await listApprovedSchools(countyId);
  if (ticket !== schoolRead) return;
  if (error) logFailure('schools read failed:', error);
  if (!data?.length) {
    refill('saSchool', NO_APPROVED_SCHOOL);
    return;
  }
  // From here on a school is its name: registration sends it and the record keeps it.
  refill('saSchool', PICK, data.map((s) => ({ value: s.name, label: s.name })));
}

function select(id: string, wanted: string): void {
  const el = $<HTMLSelectElement>(id);
  if (!el) return;
  // Setting the value from code fires no change event, so prefillFromQrLink has to call the change
  // handlers itself.
  el.value = wanted; // a value missing from the list leaves no choice
}

/** Fills registration when the page address names an approved school (?school=<id>). */
export async function prefillFromQrLink(): Promise<void> {
  // A missing parameter and a blank one both end here, and the screen stays as it is.
  const schoolId = new URL(location.href).searchParams.get('school')?.trim();
  if (!schoolId) return;
  const { data, error } = await getApprovedSchoolWithPlace(schoolId);
  const school = data?.[0];
  const county = school?.counties;
  const province = county?.provinces;
  // The whole chain of school, county and province is needed, as each list depends on the one
  // above. If a link is missing, nothing is touched and the sign-in tab stays open.
  if (error || !school || !county || !province) {
    if (error) logFailure('school link read failed:', error);
    return;
  }
  switchAuthTab('register');
  // The order from here on matters: each list must be filled before a value can be selected in it,
  // and each handler reads the choice made just before it. Without the awaits the selection would
  // meet a list holding only its placeholder.
  await loadRegProvinces();
  select('saProvince', province.id);
  await onRegProvinceChange();
  select('saCounty', county.id);
  await onRegCountyChange();
  // By name, unlike the two above, because the school options use the name as their value.
  select('saSchool', school.name);
}

// ------------------------------------------------------------------------------- sign-in

export async function studentLogin(): Promise<void> {
  const phone = value('saLoginPhone');
  const pin = value('saLoginPin');
  setLine('saLoginErr', '');
  clearFieldErrors(['saLoginPhone', 'saLoginPin']);
  if (showFieldErrors(loginErrors(phone, pin))) return;

  const btn = $<HTMLButtonElement>('saLoginBtn');
  setBusy(btn, LOGIN_BUSY);
  try {
    const { data, error } = await loginCall(phone, pin);
    // The call reports a failure as a value; throwing it sends it down the same path as an
    // exception, with one log entry and one message.
    if (error) throw error;
    const row = data[0];
    if (!row) {
      setLine('saLoginErr', MSG.wrongCredentials);
    } else if (isLockOutRow(row)) {
      setLine('saLoginErr', lockOutMessage(Number(row.locked_seconds)));
    } else {
      // Comes before the biometric prompt, so the sign-in is already kept whatever the student
      // does with that prompt.
      const student = keepSignedIn(row as Student);
      if ($<HTMLInputElement>('saBioRememberChk')?.checked) {
        // Has its own catch so that a refused or failed prompt is only logged; in the outer catch
        // it would show a sign-in error and keep the student out of the workspace.
        try {
          await bioRegister(BIO_VAULT, student.full_name || phone, { phone, pin });
        } catch (e) {
          logFailure('بیومتریک ثبت نشد', e);
        }
      }
      // Awaited inside the try, so the button stays busy until the workspace has opened, and a
      // failure to open it also shows the general sign-in message.
      await enterWorkspace();
    }
  } catch (e) {
    logFailure('خطا در ورود:', e);
    setLine('saLoginErr', MSG.loginFailed);
  } finally {
    setIdle(btn, LOGIN_LABEL);
  }
}

// ------------------------------------------------------------------------------- registration

export async function studentRegister(): Promise<void> {
  const input: RegistrationInput = {
    name: value('saName'),
    school: value('saSchool'),
    phone: value('saPhone'),
    pin: value('saPin'),
    pinConfirm: value('saPinConfirm'),
  };
  const className = value('saClass');
  // The grade options carry the number as text, while the registration call gets a number.
  const grade = parseInt(value('saGrade'), 10);
  setLine('saErr', '');
  clearFieldErrors(['saName', 'saSchool', 'saPhone', 'saPin', 'saPinConfirm']);
  if (showFieldErrors(registrationErrors(input))) {
    // The form's own line is filled as well, next to the button, since the marked fields may be
    // scrolled out of view in this long form.
    setLine('saErr', MSG.fixErrors);
    return;
  }

  const btn = $<HTMLButtonElement>('saBtn');
  setBusy(btn, REGISTER_BUSY);
  try {
    // An empty class goes out as null rather than as an empty string, as the field is optional.
    const { data, error } = await studentLoginOrRegister({
      fullName: input.name,
      school: input.school,
      grade,
      phone: input.phone,
      pin: input.pin,
      className: className || null,
    });
    if (error) throw error;
    const row = data[0];
    if (!row) throw new Error(''); // no row, no message: the general failure text
    keepSignedIn(row);
    await enterWorkspace();
  } catch (e) {
    logFailure('خطا در ثبت‌نام:', e);
    // Anything can be thrown, so a value that is not an object is wrapped: a thrown "x" becomes {
    // message: "x" }. Objects are used as they are, which keeps the code that isDuplicatePhone
    // looks at.
    const failure = (typeof e === 'object' && e !== null ? e : { message: String(e) }) as Partial<BackendError>;
    // A taken phone is shown at the phone field, with the advice to use the sign-in tab; other
    // failures go to the form's line.
    if (isDuplicatePhone(failure)) setFieldError('saPhone', MSG.duplicatePhone);
    else setLine('saErr', registrationFailureText(failure.message));
  } finally {
    setIdle(btn, REGISTER_LABEL);
  }
}

// ------------------------------------------------------------------------------- quick sign-in

export async function studentBioLogin(): Promise<void> {
  try {
    const secret = await bioVerifyAndLoad(BIO_VAULT);
    // No secret and no exception means there is nothing to sign in with, so it stops without a
    // message.
    if (!secret) return;
    const phone = $<HTMLInputElement>('saLoginPhone');
    const pin = $<HTMLInputElement>('saLoginPin');
    // The secret is put into the visible fields because studentLogin reads its input from there;
    // the quick way then passes the same checks and lock-out handling as a typed sign-in.
    if (phone) phone.value = secret.phone;
    if (pin) pin.value = secret.pin;
  } catch (e) {
    logFailure('quick sign-in failed:', e);
    setLine('saLoginErr', MSG.bioFailed);
    return;
  }
  // Kept outside the try, as studentLogin reports its own failures and they should not appear as a
  // failed fingerprint.
  await studentLogin();
}

/**
 * The quick sign-in row and the "remember this device" box trade places, so the device can be
 * registered again at the next sign-in.
 */
export function studentBioForget(): void {
  bioForget(BIO_VAULT);
  const row = $('saBioRow');
  const remember = $('saBioRemember');
  if (row) row.hidden = true;
  if (remember) remember.hidden = false;
}

// ------------------------------------------------------------------------------- the screen

interface FieldSpec {
  id: string;
  label: string;
  type?: 'text' | 'tel' | 'password';
  placeholder?: string;
  /**
   * Does three things: asks for the number keypad, sets the direction to left-to-right, and
   * through inputmode silences the length notice of atLimit.
   */
  numeric?: boolean;
  /**
   * Falls back to 200 when absent. Phones get 20, more than their 11 digits, which leaves room for
   * typed spaces.
   */
  maxLength?: number;
  autocomplete?: string;
  hint?: string;
}

/** A text field that reaches its bound says so; numbers (phone, PIN) stop silently. */
function atLimit(e: Event): boolean {
  const input = e.currentTarget as HTMLInputElement;
  // maxLength is -1 on an input without a limit, hence the test above zero. The notice appears on
  // reaching the bound, not past it, because the browser lets no further typing through.
  return input.inputMode !== 'numeric' && input.maxLength > 0 && input.value.length >= input.maxLength;
}

/**
 * Every keystroke rewrites the field's message, so an error from the last submit disappears as
 * soon as the student edits that field. The message line's id follows the pattern setFieldError
 * expects.
 */
function fieldHtml(f: FieldSpec): TemplateResult {
  return html`<div class="field">
    <label for=${f.id}>${f.label}</label>
    <input
      id=${f.id}
      type=${f.type ?? 'text'}
      placeholder=${f.placeholder ?? ''}
      inputmode=${f.numeric ? 'numeric' : 'text'}
      maxlength=${f.maxLength ?? 200}
      autocomplete=${f.autocomplete ?? 'off'}
      dir=${f.numeric ? 'ltr' : 'rtl'}
      @input=${(e: Event) => setFieldError(f.id, atLimit(e) ? tooLongText((e.currentTarget as HTMLInputElement).maxLength) : '')}
    />
    <div class="field-err" id=${`${f.id}Err`} role="alert"></div>
  </div>`;
}

const PHONE_LABEL = 'شماره موبایل (همون شماره‌ی متصل به شاد)';
const PHONE_PLACEHOLDER = '09xxxxxxxxx';

/**
 * Has no message line of its own; a select that can be invalid must bring one through extra, as
 * the school list does.
 */
function selectHtml(id: string, label: string, placeholder: string, onChange?: () => void, extra?: TemplateResult) {
  return html`<div class="field">
    <label for=${id}>${label}</label>
    <select id=${id} @change=${onChange ?? nothing}>
      <option value="">${placeholder}</option>
    </select>
    ${extra ?? nothing}
  </div>`;
}

/**
 * novalidate turns off the browser's own bubbles so that the messages of this screen appear
 * instead. Submission is handled on the form, which covers Enter as well as the button, and
 * preventDefault stops the page from reloading.
 */
function loginFormHtml(): TemplateResult {
  return html`<form
    id="saLoginForm"
    class="auth-form"
    novalidate
    @submit=${(e: Event) => {
      e.preventDefault();
      void studentLogin();
    }}
  >
    <div id="saBioRow" class="bio-row" hidden>
      <button type="button" class="btn btn-bio" @click=${() => void studentBioLogin()}>
        🔓 ورود سریع با اثر انگشت / Face ID
      </button>
      <button type="button" class="link-btn" @click=${studentBioForget}>این دستگاه رو فراموش کن</button>
      <div class="separator">یا با شماره و پین وارد شو</div>
    </div>
    ${fieldHtml({
      id: 'saLoginPhone',
      label: PHONE_LABEL,
      type: 'tel',
      placeholder: PHONE_PLACEHOLDER,
      numeric: true,
      maxLength: 20,
      autocomplete: 'tel',
    })}
    ${fieldHtml({
      id: 'saLoginPin',
      label: 'پین ۴ رقمی',
      type: 'password',
      placeholder: '1234',
      numeric: true,
      maxLength: 4,
      autocomplete: 'current-password',
    })}
    <label id="saBioRemember" class="check-row" hidden>
      <input type="checkbox" id="saBioRememberChk" />
      <span>این دستگاه رو برای ورود سریع بعدی با اثر انگشت به‌خاطر بسپار</span>
    </label>
    <div id="saLoginErr" class="form-err" role="alert"></div>
    <button id="saLoginBtn" type="submit" class="btn btn-primary">${LOGIN_LABEL}</button>
    <p class="hint">پینت یادت رفته؟ از معلمت بخواه از پنلش برات ریست کنه.</p>
  </form>`;
}

/**
 * Starts hidden, in step with the sign-in tab being marked active in authScreenHtml; changing the
 * starting tab means changing both.
 */
function registerFormHtml(): TemplateResult {
  return html`<form
    id="saRegForm"
    class="auth-form"
    novalidate
    hidden
    @submit=${(e: Event) => {
      e.preventDefault();
      void studentRegister();
    }}
  >
    ${fieldHtml({ id: 'saName', label: 'نام و نام خانوادگی', placeholder: 'مثلاً: علی رضایی', autocomplete: 'name', maxLength: TEXT_LIMITS.fullName })}
    ${selectHtml('saProvince', 'استان', PICK, () => void onRegProvinceChange())}
    ${selectHtml('saCounty', 'شهرستان', PICK_PROVINCE_FIRST, () => void onRegCountyChange())}
    ${selectHtml(
      'saSchool',
      'مدرسه',
      PICK_COUNTY_FIRST,
      () => setFieldError('saSchool', ''),
      html`<p class="hint">مدرسه‌تون تو لیست نیست؟ به معلمتون بگید از پنل خودش درخواست ثبت مدرسه بده.</p>
        <div class="field-err" id="saSchoolErr" role="alert"></div>`,
    )}
    <div class="field">
      <label for="saGrade">پایه</label>
      <select id="saGrade">
        ${GRADES.map((g) => html`<option .value=${String(g)}>${gradeText(g)}</option>`)}
      </select>
    </div>
    ${fieldHtml({ id: 'saClass', label: 'کلاس (اختیاری)', placeholder: 'مثلاً: ۷/۲ یا الف', maxLength: TEXT_LIMITS.className })}
    ${fieldHtml({
      id: 'saPhone',
      label: PHONE_LABEL,
      type: 'tel',
      placeholder: PHONE_PLACEHOLDER,
      numeric: true,
      maxLength: 20,
      autocomplete: 'tel',
    })}
    ${fieldHtml({
      id: 'saPin',
      label: 'یک پین ۴ رقمی بساز (برای ورودهای بعدی لازمه، فراموش نکن)',
      type: 'password',
      placeholder: '1234',
      numeric: true,
      maxLength: 4,
      autocomplete: 'new-password',
    })}
    ${fieldHtml({
      id: 'saPinConfirm',
      label: 'تکرار پین',
      type: 'password',
      placeholder: '1234',
      numeric: true,
      maxLength: 4,
      autocomplete: 'new-password',
    })}
    <div id="saErr" class="form-err" role="alert"></div>
    <button id="saBtn" type="submit" class="btn btn-primary">${REGISTER_LABEL}</button>
  </form>`;
}

export function authScreenHtml(): TemplateResult {
  return html`<div class="auth-wrap">
    <div class="auth-card">
      <header class="auth-head">
        <div class="auth-icon" aria-hidden="true">🎒</div>
        <h1>دانش‌آموز</h1>
        <p class="hint">اگه قبلاً ثبت‌نام کردی، از تب «ورود» و فقط با شماره موبایل وارد شو</p>
      </header>
      <div class="auth-tabs" role="tablist">
        <button
          id="saTabLogin"
          type="button"
          role="tab"
          aria-selected="true"
          class="auth-tab active"
          @click=${() => switchAuthTab('login')}
        >
          ورود
        </button>
        <button
          id="saTabReg"
          type="button"
          role="tab"
          aria-selected="false"
          class="auth-tab"
          @click=${() => switchAuthTab('register')}
        >
          ثبت‌نام
        </button>
      </div>
      ${loginFormHtml()} ${registerFormHtml()}
    </div>
    <a class="about-link" href="about.html">درباره‌ی ما و حریم خصوصی</a>
  </div>`;
}

/** Draws the sign-in screen once; afterwards it keeps its tab, fields and messages. */
export function mountAuthScreen(): void {
  // The other functions find their elements by id, so the screen has to be drawn before a school
  // link can be prefilled or a tab switched.
  renderPanel($('studentAuth'), authScreenHtml());
}
