// The sign-in screen: sign-in with mobile number and PIN, registration through the province →
// county → school cascade, quick sign-in rows, and the prefill from a school link.

import { loadOnce } from '../../shared/load-once.ts';
import { GRADES, gradeText, TEXT_LIMITS } from '../../shared/vocabulary.ts';
import { $ } from '../../shared/dom.ts';
import { tooLongText } from '../../shared/toast.ts';
import { html, nothing, renderPanel, type TemplateResult } from '../../shared/render.ts';
import { logFailure } from '../../shared/log.ts';
import { setFieldError, setLine } from './form.ts';
import { LOGIN_LABEL, PICK, PICK_COUNTY_FIRST, PICK_PROVINCE_FIRST, REGISTER_LABEL } from './labels.ts';

/**
 * What the taps run, with the backend's client: loaded once the form is drawn, so the form does
 * not wait for it. A tap once it is there runs at once, as it did when it came with the form.
 */
function lazyModule<M>(load: () => Promise<M>) {
  const once = loadOnce(load);
  return {
    ...once,
    run(use: (m: M) => unknown): void {
      const loaded = once.loaded();
      if (loaded) void use(loaded);
      else once.get().then(use, (e: unknown) => logFailure('sign-in screen code failed to load:', e));
    },
  };
}

// The sign-in's taps and the cascade, in one chunk with start-up's services.
const services = lazyModule(() => import('./services.ts'));

// ------------------------------------------------------------------------------- tabs

type AuthTab = 'login' | 'register';

function switchAuthTab(tab: AuthTab): void {
  $('saTabLogin')?.classList.toggle('active', tab === 'login');
  $('saTabReg')?.classList.toggle('active', tab === 'register');
  $('saTabLogin')?.setAttribute('aria-selected', String(tab === 'login'));
  $('saTabReg')?.setAttribute('aria-selected', String(tab === 'register'));
  const login = $('saLoginForm');
  const reg = $('saRegForm');
  if (login) login.hidden = tab !== 'login';
  if (reg) reg.hidden = tab !== 'register';
  if (tab === 'register' && ($<HTMLSelectElement>('saProvince')?.options.length ?? 0) <= 1) {
    services.run((c) => c.loadRegProvinces());
  }
}

/** Fills registration when the page address names an approved school (?school=<id>). */
export async function prefillFromQrLink(): Promise<void> {
  const { chooseSchool, readSchoolLink } = await services.get();
  const place = await readSchoolLink();
  if (!place) return;
  switchAuthTab('register');
  await chooseSchool(place);
}

// ------------------------------------------------------------------------------- the screen

interface FieldSpec {
  id: string;
  label: string;
  type?: 'text' | 'tel' | 'password';
  placeholder?: string;
  /**
   * Sets the keypad and left-to-right direction, and through `inputmode` also silences the message
   * in `atLimit`. The input's type is not changed by it.
   */
  numeric?: boolean;
  /**
   * 200 when left out. The phone fields use 20, which leaves room for blanks among the 11 digits
   * of 09123456789; the check ignores them.
   */
  maxLength?: number;
  autocomplete?: string;
  hint?: string;
}

/** A text field that reaches its bound says so; numbers (phone, PIN) stop silently. */
function atLimit(e: Event): boolean {
  const input = e.currentTarget as HTMLInputElement;
  // The browser stops typing at the bound, so the message has to appear on reaching it: with a
  // bound of 200, 199 characters show nothing and 200 show it. A full four-digit PIN is the normal
  // case, hence the numeric exception. `maxLength` is -1 on an input without the attribute, which
  // the middle test rules out.
  return input.inputMode !== 'numeric' && input.maxLength > 0 && input.value.length >= input.maxLength;
}

/**
 * One id ties the parts together: the label points to it, `value` reads by it, and `setFieldError`
 * finds the message line as the id plus `Err`. Each input event rewrites that line, so an error
 * left by a failed submit disappears at the first edit, unless the text is at its bound.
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
 * The placeholder's value is '', which is what `registrationErrors` tests for a school not chosen.
 * No message line is drawn here; a select that needs one brings it in `extra`, as the school does
 * with `saSchoolErr`.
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

function loginFormHtml(): TemplateResult {
  return html`<form
    id="saLoginForm"
    class="auth-form"
    novalidate
    @submit=${(e: Event) => {
      e.preventDefault();
      services.run((m) => m.studentLogin());
    }}
  >
    <div id="saBioRow" class="bio-row" hidden>
      <button type="button" class="btn btn-bio" @click=${() => services.run((m) => m.studentBioLogin())}>
        🔓 ورود سریع با اثر انگشت / Face ID
      </button>
      <button type="button" class="link-btn" @click=${() => services.run((m) => m.studentBioForget())}>این دستگاه رو فراموش کن</button>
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

function registerFormHtml(): TemplateResult {
  return html`<form
    id="saRegForm"
    class="auth-form"
    novalidate
    hidden
    @submit=${(e: Event) => {
      e.preventDefault();
      services.run((m) => m.studentRegister());
    }}
  >
    ${fieldHtml({ id: 'saName', label: 'نام و نام خانوادگی', placeholder: 'مثلاً: علی رضایی', autocomplete: 'name', maxLength: TEXT_LIMITS.fullName })}
    ${selectHtml('saProvince', 'استان', PICK, () => services.run((c) => c.onRegProvinceChange()))}
    ${selectHtml('saCounty', 'شهرستان', PICK_PROVINCE_FIRST, () => services.run((c) => c.onRegCountyChange()))}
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

/**
 * Takes no state: the open tab, field texts and messages live in the page elements, changed by
 * `switchAuthTab` and the helpers of form.ts.
 */
function authScreenHtml(): TemplateResult {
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

/** Draws the sign-in screen; while it is shown it keeps its tab, fields and messages. */
export function mountAuthScreen(): void {
  renderPanel($('studentAuth'), authScreenHtml());
  // Behind the drawn form (after this frame), so that its taps find their code there.
  requestAnimationFrame(() => {
    services.get().catch(() => undefined);
  });
}

/**
 * Draws the sign-in screen afresh for the next student of a shared phone: no number, PIN, shown
 * PIN or message of the previous one stays; `notice` is its one line.
 */
export function resetAuthScreen(notice = ''): void {
  services.loaded()?.resetCascade(); // not loaded: nothing of it to reset
  mountAuthScreen();
  setLine('saLoginErr', notice);
}
