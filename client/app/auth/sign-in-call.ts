// The sign-in call: retried when no answer came, under one attempt id, so a lost answer costs the
// student nothing and a wrong PIN sent again still counts once; the device's credential goes with it,
// and the toll's proof when a busy backend asks for one.
// The workspace's first reads come in the same answer, so the tap waits for one exchange, not two.

import { type LoginRow, type StartReads, studentLogin, studentLoginStart } from '../../shared/backend/backend.ts';
import type { Result } from '../../shared/backend/backend-fetch.ts';
import { isNoAnswer, isTimeOut } from '../../shared/backend/failures.ts';
import { newRecordId } from '../offline/record-id.ts';
import { deviceCredentialFor, keepDeviceCredential } from './device-credential.ts';
import { type TollProgress, withToll } from './toll.ts';

/** Tries after the first. A reset connection is usually fine at once; a time-out already waited its limit. */
const RETRIES = 2;

/** The sign-in's rows, and the first reads when it signed the student in and the backend sent them. */
export type SignInAnswer = Result<LoginRow[]> & { start: StartReads | null };

function worthRetrying(answer: Result<unknown>): boolean {
  const e = answer.error;
  return !!e && e.code !== 'NO_CLIENT' && isNoAnswer(e) && !isTimeOut(e) && navigator.onLine !== false;
}

/**
 * `progress` follows the toll when a busy backend asks for one: the same call then goes again,
 * same attempt id, with the proof.
 */
export async function sendSignIn(phone: string, pin: string, progress: TollProgress): Promise<SignInAnswer> {
  const attempt = { attemptId: newRecordId(), deviceToken: await deviceCredentialFor(phone) };
  let call: typeof studentLoginStart = studentLoginStart;
  const send = async (proof: string | null) => {
    const sent = { ...attempt, proof };
    let answer = await call(phone, pin, sent);
    // A backend not yet given the combined call: the sign-in alone, under the same (unused) attempt id.
    if (answer.error?.code === 'PGRST202' && call === studentLoginStart) {
      call = studentLogin;
      answer = await call(phone, pin, sent);
    }
    for (let i = 0; i < RETRIES && worthRetrying(answer); i++) answer = await call(phone, pin, sent);
    return answer;
  };
  const answer = await withToll(send, progress);
  if (answer.error) return { ...answer, start: null };
  let start: StartReads | null = null;
  const data = await Promise.all(
    answer.data.map((row) => {
      // The reads go to the workspace, never into the saved record.
      const { start: reads, ...record } = row;
      start ??= reads ?? null;
      return keepDeviceCredential(phone, record);
    }),
  );
  return { data, error: null, start };
}
