// The signed-in student kept on the device, so a reload or a return finds the sign-in.

import { SAVED_SIGN_IN_KEY } from '../settings.ts';
import type { Student } from '../records.ts';
import { sanitizeStudent } from '../records.ts';
import { state } from '../state.ts';

/** The token travels inside the student record, so every rewrite of nb_student keeps it. */
export function readSavedSignIn(): string | null {
  return localStorage.getItem(SAVED_SIGN_IN_KEY);
}

export function writeSavedSignIn(record: Student): void {
  localStorage.setItem(SAVED_SIGN_IN_KEY, JSON.stringify(sanitizeStudent(record)));
}

export function removeSavedSignIn(): void {
  localStorage.removeItem(SAVED_SIGN_IN_KEY);
}

/** Makes the record (secrets stripped) the signed-in student and saves it on the device. */
export function keepSignedIn(record: Student): Student {
  const clean = sanitizeStudent(record);
  state.student = clean;
  writeSavedSignIn(clean);
  return clean;
}
