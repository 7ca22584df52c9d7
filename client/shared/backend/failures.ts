// The Persian line for a failed backend call: what the backend said, or what went wrong on the way.

/** No answer at all: offline, a dropped connection, a refused address. */
const NETWORK_FAILED = 'به سرور وصل نشدیم — اینترنتت رو بررسی کن و دوباره امتحان کن';
/** An answer that did not come within the request's time limit. */
const TIMED_OUT = 'سرور به‌موقع جواب نداد — چند لحظه‌ی دیگه دوباره امتحان کن';

interface Failure {
  message?: string | null;
  /** HTTP status; 0 or missing when no answer arrived. */
  status?: number | null;
}

/** A failure with no HTTP answer: the request never reached the backend or its answer never came. */
export function isNoAnswer(failure: Failure): boolean {
  return !failure.status;
}

/** Why the fetch wrapper aborts a request the phone cannot send: it has no network at all. */
export const OFFLINE_ABORT = 'offline';
/** Why it aborts a request whose answer did not come in time. */
export const TIME_LIMIT_ABORT = 'request timed out';

/**
 * A time-out is an abort at the request's own limit ("AbortError: request timed out"). Other
 * aborts (the phone offline, a request given up) are no answer, not a slow one.
 */
export function isTimeOut(failure: Failure): boolean {
  return isNoAnswer(failure) && /timed out|timeout/i.test(failure.message ?? '');
}

/**
 * The backend's own message as "خطا: {message}"; a network failure or a time-out as its Persian
 * line, never the browser's English; `fallback` when there is nothing to say.
 */
export function failureText(failure: Failure | null | undefined, fallback: string): string {
  if (!failure) return fallback;
  if (isTimeOut(failure)) return TIMED_OUT;
  if (isNoAnswer(failure)) return NETWORK_FAILED;
  return failure.message ? `خطا: ${failure.message}` : fallback;
}
