// Reads without side effects, tried again when the line reset them or their answer did not come
// in time: a dropped or stalled connection on a busy cell is common and says nothing about the
// next try. An offline page is not tried again, nor is any answer the backend gave.

import { isNoAnswer, isTimeOut } from './failures.ts';

/** The parts of a backend error that tell a reset from an answer. */
interface Failure {
  status: number;
  code: string;
  message: string;
}

/** Tries in all, the first included. */
export const READ_ATTEMPTS = 3;
/** The pause before the n-th retry is this times 3^(n-1), with up to a quarter more at random. */
const READ_BACKOFF_MS = 400;

/** Answers of a gateway that lost the backend for a moment. */
const PASSING_STATUSES = new Set([502, 503, 504, 520]);

/** A gateway's answer that says the backend was not reached: the line, not the backend, answered. */
export function isGatewayLoss(status: number): boolean {
  return PASSING_STATUSES.has(status);
}

/** The request never got an answer because the connection broke (not a time-out or offline). */
export function isReset(error: Failure): boolean {
  if (isGatewayLoss(error.status)) return true;
  // An abort is the request's own limit or an offline page: nothing to gain from another try.
  return isNoAnswer(error) && !isTimeOut(error) && !error.message.startsWith('AbortError') && error.code === '';
}

/** The pause before retry number `n` (1-based). */
export function backoffMs(n: number, random: () => number = Math.random): number {
  const base = READ_BACKOFF_MS * 3 ** (n - 1);
  return Math.round(base * (1 + random() / 4));
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Worth another try: a reset, or no answer within the request's limit. */
export function isRetried(error: Failure): boolean {
  return isReset(error) || isTimeOut(error);
}

/** Runs the read, and again after a pause each time the line reset or stalled it, up to READ_ATTEMPTS tries. */
export async function retriedRead<R extends { error: Failure | null }>(
  attempt: () => Promise<R>,
  wait: (ms: number) => Promise<void> = pause,
): Promise<R> {
  let answer = await attempt();
  for (let n = 1; n < READ_ATTEMPTS && answer.error && isRetried(answer.error); n += 1) {
    await wait(backoffMs(n));
    answer = await attempt();
  }
  return answer;
}
