// The sign-in call: retried when no answer came, under one attempt id, so a lost answer costs the
// student nothing and a wrong PIN sent again still counts once; the device's credential goes with it.

import { type LoginRow, studentLogin } from '../../shared/backend.ts';
import type { Result } from '../../shared/backend-fetch.ts';
import { isNoAnswer, isTimeOut } from '../../shared/failures.ts';
import { newRecordId } from '../offline/record-id.ts';
import { deviceCredentialFor, keepDeviceCredential } from './device-credential.ts';

/** Tries after the first. A reset connection is usually fine at once; a time-out already waited its limit. */
const RETRIES = 2;

function worthRetrying(answer: Result<LoginRow[]>): boolean {
  const e = answer.error;
  return !!e && e.code !== 'NO_CLIENT' && isNoAnswer(e) && !isTimeOut(e) && navigator.onLine !== false;
}

export async function sendSignIn(phone: string, pin: string): Promise<Result<LoginRow[]>> {
  const attempt = { attemptId: newRecordId(), deviceToken: deviceCredentialFor(phone) };
  let answer = await studentLogin(phone, pin, attempt);
  for (let i = 0; i < RETRIES && worthRetrying(answer); i++) answer = await studentLogin(phone, pin, attempt);
  if (answer.error) return answer;
  return { data: answer.data.map((row) => keepDeviceCredential(phone, row)), error: null };
}
