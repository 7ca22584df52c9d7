// The sign-in screen's actions: sign-in, registration, quick sign-in and forgetting the device.

import {
  keepSignedIn,
  studentLogin as loginCall,
  studentLoginOrRegister,
  type BackendError,
} from '../../shared/backend.ts';
import { bioForget, bioRegister, bioVerifyAndLoad } from '../../shared/biometric.ts';
import { isLockOutRow, type Student } from '../../shared/records.ts';
import { $, logFailure } from '../../shared/utils.ts';
import { enterWorkspace } from '../workspace-loader.ts';
import { clearFieldErrors, setBusy, setFieldError, setIdle, setLine, showFieldErrors, value } from './form.ts';
import {
  isDuplicatePhone,
  lockOutMessage,
  LOGIN_BUSY,
  LOGIN_LABEL,
  loginErrors,
  MSG,
  REGISTER_BUSY,
  REGISTER_LABEL,
  registrationErrors,
  registrationFailureText,
  type RegistrationInput,
} from './rules.ts';

export const BIO_VAULT = 'student';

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
    if (error) throw error;
    const row = data[0];
    if (!row) {
      setLine('saLoginErr', MSG.wrongCredentials);
    } else if (isLockOutRow(row)) {
      setLine('saLoginErr', lockOutMessage(Number(row.locked_seconds)));
    } else {
      const student = keepSignedIn(row as Student);
      if ($<HTMLInputElement>('saBioRememberChk')?.checked) {
        try {
          await bioRegister(BIO_VAULT, student.full_name || phone, { phone, pin });
        } catch (e) {
          logFailure('بیومتریک ثبت نشد', e);
        }
      }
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
  const grade = parseInt(value('saGrade'), 10);
  setLine('saErr', '');
  clearFieldErrors(['saName', 'saSchool', 'saPhone', 'saPin', 'saPinConfirm']);
  if (showFieldErrors(registrationErrors(input))) {
    setLine('saErr', MSG.fixErrors);
    return;
  }

  const btn = $<HTMLButtonElement>('saBtn');
  setBusy(btn, REGISTER_BUSY);
  try {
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
    const failure = (typeof e === 'object' && e !== null ? e : { message: String(e) }) as Partial<BackendError>;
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
    if (!secret) return;
    const phone = $<HTMLInputElement>('saLoginPhone');
    const pin = $<HTMLInputElement>('saLoginPin');
    if (phone) phone.value = secret.phone;
    if (pin) pin.value = secret.pin;
  } catch (e) {
    logFailure('quick sign-in failed:', e);
    setLine('saLoginErr', MSG.bioFailed);
    return;
  }
  await studentLogin();
}

export function studentBioForget(): void {
  bioForget(BIO_VAULT);
  const row = $('saBioRow');
  const remember = $('saBioRemember');
  if (row) row.hidden = true;
  if (remember) remember.hidden = false;
}
