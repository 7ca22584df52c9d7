// The sign-in screen's actions: sign-in, registration, quick sign-in and forgetting the device.

import { studentLoginOrRegister } from '../../shared/backend/backend.ts';
import type { BackendError } from '../../shared/backend/backend-fetch.ts';
import { keepSignedIn } from '../../shared/backend/saved-sign-in.ts';
import { guardLine, guardOf } from '../../shared/backend/refusals.ts';
import { bioForget, bioRegister, bioVerifyAndLoad, initBioLoginUI, STUDENT_VAULT } from '../../shared/biometric.ts';
import { isLockOutRow } from '../../shared/records.ts';
import { $ } from '../../shared/dom.ts';
import { logFailure } from '../../shared/log.ts';
import { showToast } from '../../shared/toast.ts';
import { enterWorkspace } from '../student/workspace-loader.ts';
import { keepDeviceCredential } from './device-credential.ts';
import { clearFieldErrors, setBusy, setFieldError, setIdle, setLine, showFieldErrors, value } from './form.ts';
import {
  isDuplicatePhone,
  lockOutMessage,
  LOGIN_BUSY,
  LOGIN_LABEL,
  loginErrors,
  loginFailureText,
  MSG,
  nameToSend,
  phoneToSend,
  pinToSend,
  REGISTER_BUSY,
  REGISTER_LABEL,
  registrationErrors,
  registrationFailureText,
  type RegistrationInput,
} from './rules.ts';
import { sendSignIn } from './sign-in-call.ts';
import { tollBusyText, withToll } from './toll.ts';

const BIO_VAULT = STUDENT_VAULT;

/** Quick sign-in rows of the sign-in screen, for the vault of this client. */
function showBioRows(): Promise<void> {
  return initBioLoginUI(BIO_VAULT, 'saBioRow', 'saBioRemember');
}

// ------------------------------------------------------------------------------- sign-in

type Credentials = { phone: string; pin: string };

/** The form's sign-in: its fields checked, then the sign-in with what they hold. */
export async function studentLogin(): Promise<void> {
  const phone = value('saLoginPhone');
  const pin = value('saLoginPin');
  setLine('saLoginErr', '');
  clearFieldErrors(['saLoginPhone', 'saLoginPin']);
  if (showFieldErrors(loginErrors(phone, pin))) return;
  await signIn({ phone: phoneToSend(phone), pin: pinToSend(pin) }, 'form');
}

/**
 * Signs in with the credentials, from the form or from the vault; the vault's PIN never goes
 * through a field. A vault whose credentials the backend refuses is removed at once, so a stale
 * PIN cannot count toward the lock-out again.
 */
async function signIn(credentials: Credentials, from: 'form' | 'vault'): Promise<void> {
  const btn = $<HTMLButtonElement>('saLoginBtn');
  setBusy(btn, LOGIN_BUSY);
  try {
    const { data, error, start } = await sendSignIn(credentials.phone, credentials.pin, (share) =>
      setBusy(btn, tollBusyText(share)),
    );
    if (error) return setLine('saLoginErr', guardLine(error) ?? loginFailureText(error));
    const row = data[0];
    if (!row) {
      if (from === 'vault') {
        forgetVault();
        setLine('saLoginErr', MSG.bioStale);
      } else {
        setLine('saLoginErr', MSG.wrongCredentials);
      }
    } else if (isLockOutRow(row)) {
      setLine('saLoginErr', lockOutMessage(Number(row.locked_seconds)));
    } else {
      const student = keepSignedIn(row);
      let bioSaved = true;
      if (from === 'form' && $<HTMLInputElement>('saBioRememberChk')?.checked) {
        try {
          await bioRegister(BIO_VAULT, student.full_name || credentials.phone, credentials, student.id);
        } catch (e) {
          logFailure('بیومتریک ثبت نشد', e);
          bioSaved = false;
        }
      }
      await enterWorkspace(start);
      // After the welcome, so the student reads that the device remembered nothing.
      if (!bioSaved) showToast(MSG.bioNotSaved);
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
    const phone = phoneToSend(input.phone);
    const registration = {
      fullName: nameToSend(input.name),
      school: input.school,
      grade,
      phone,
      pin: pinToSend(input.pin),
      className: className || null,
    };
    const { data, error } = await withToll(
      (proof) => studentLoginOrRegister(registration, proof),
      (share) => setBusy(btn, tollBusyText(share)),
    );
    if (error) throw error;
    const row = data[0];
    if (!row) throw new Error(''); // no row, no message: the general failure text
    keepSignedIn(await keepDeviceCredential(phone, row));
    await enterWorkspace();
  } catch (e) {
    logFailure('خطا در ثبت‌نام:', e);
    const failure = (typeof e === 'object' && e !== null ? e : { message: String(e) }) as Partial<BackendError>;
    // The backend's reason for refusing the PIN goes under the PIN.
    if (guardOf(failure) === 'weakPin') setFieldError('saPin', guardLine(failure) ?? '');
    else if (isDuplicatePhone(failure)) setFieldError('saPhone', MSG.duplicatePhone);
    // A thrown Error is ours, not the network's: it has no status but is no lost answer.
    else
      setLine(
        'saErr',
        guardLine(failure) ?? registrationFailureText(e instanceof Error ? { message: e.message, status: -1 } : failure),
      );
  } finally {
    setIdle(btn, REGISTER_LABEL);
  }
}

// ------------------------------------------------------------------------------- quick sign-in

export async function studentBioLogin(): Promise<void> {
  setLine('saLoginErr', '');
  let secret: Credentials | null;
  try {
    secret = await bioVerifyAndLoad(BIO_VAULT);
  } catch (e) {
    logFailure('quick sign-in failed:', e);
    setLine('saLoginErr', MSG.bioFailed);
    return;
  }
  if (!secret) return;
  await signIn({ phone: phoneToSend(secret.phone), pin: pinToSend(secret.pin) }, 'vault');
}

function forgetVault(): void {
  bioForget(BIO_VAULT);
  const row = $('saBioRow');
  if (row) row.hidden = true;
  // The remember box comes back where the platform can keep a vault.
  void showBioRows();
}

export function studentBioForget(): void {
  bioForget(BIO_VAULT);
  const row = $('saBioRow');
  const remember = $('saBioRemember');
  if (row) row.hidden = true;
  if (remember) remember.hidden = false;
}
