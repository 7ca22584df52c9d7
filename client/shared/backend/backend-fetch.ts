// The one backend client and the fetch wrapper every request goes through: the public key, the
// sign-in token, a bounded wait, and answers as { data, error } instead of throws.
// Tables and server functions go through @supabase/postgrest-js, the file store through
// @supabase/storage-js: what supabase-js composes, without the sign-in and realtime clients.

import { PostgrestClient } from '@supabase/postgrest-js';
import type { StorageClient } from '@supabase/storage-js';
import { isConfigured, SUPABASE_ANON_KEY, SUPABASE_URL } from '../settings.ts';
import { state } from '../state.ts';
import { logFailure } from '../log.ts';
import { OFFLINE_ABORT, TIME_LIMIT_ABORT } from './failures.ts';
import { isGatewayLoss, retriedRead } from './read-retry.ts';

/** Longest wait for one request, so no spinner turns forever on a dead connection. */
export const REQUEST_LIMIT_MS = 15_000;
export const TOKEN_HEADER = 'x-student-token';

export interface BackendError {
  message: string;
  /** SQLSTATE or PostgREST code ("42501", "23505", "PGRST116"), or "" for network failures. */
  code: string;
  /** HTTP status; 0 when no answer arrived. */
  status: number;
  details?: string | null;
  hint?: string | null;
}

export type Result<T> = { data: T; error: null } | { data: null; error: BackendError };

/**
 * Adds the public key (as apikey and as the Bearer) and, once there is one, the student's
 * sign-in token to every request, and bounds its wait. A header already on the request wins,
 * so a call can present a token that is not (yet) the signed-in student's.
 */
export function backendFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  headers.set('apikey', SUPABASE_ANON_KEY);
  if (!headers.has('Authorization')) headers.set('Authorization', `Bearer ${SUPABASE_ANON_KEY}`);
  const token = state.student?.session_token;
  if (token && !headers.has(TOKEN_HEADER)) headers.set(TOKEN_HEADER, token);

  // Offline, a read would wait out postgrest-js's retries (1 + 2 + 4 s) before saying so; it
  // never retries an abort, so the panel can say at once that there is no connection.
  if (typeof navigator !== 'undefined' && navigator.onLine === false) {
    noteLine(false);
    return Promise.reject(new DOMException(OFFLINE_ABORT, 'AbortError'));
  }
  const controller = new AbortController();
  const outer = init.signal;
  if (outer?.aborted) controller.abort(outer.reason);
  else outer?.addEventListener('abort', () => controller.abort(outer.reason), { once: true });
  // An AbortError, not a TimeoutError: postgrest-js retries reads after network errors, but
  // never after an abort, so the limit stays the limit.
  const timer = setTimeout(() => controller.abort(new DOMException(TIME_LIMIT_ABORT, 'AbortError')), REQUEST_LIMIT_MS);
  return fetch(input, { ...init, headers, signal: controller.signal })
    .then(
      (res) => {
        noteLine(!isGatewayLoss(res.status));
        return res;
      },
      (e: unknown) => {
        if (!outer?.aborted) noteLine(false);
        throw e;
      },
    )
    .finally(() => clearTimeout(timer));
}

/** Whether the last request found the line down (no answer, or a gateway without its backend). */
let lineDown = false;
const lineBackHandlers: (() => void)[] = [];
/** Reads started when the line comes back are this far apart at least, however it flickers. */
const LINE_BACK_SPACING_MS = 5000;
let lineBackAt = -Infinity;
let lineBackTimer: ReturnType<typeof setTimeout> | undefined;
/** When the backend last answered anything (Date.now()), or never. */
let lastAnswerAt = -Infinity;

function noteLine(answered: boolean): void {
  if (!answered) {
    lineDown = true;
    return;
  }
  lastAnswerAt = Date.now();
  if (!lineDown) return;
  lineDown = false;
  if (lineBackTimer !== undefined) return;
  const wait = Math.max(0, lineBackAt + LINE_BACK_SPACING_MS - Date.now());
  lineBackTimer = setTimeout(() => {
    lineBackTimer = undefined;
    lineBackAt = Date.now();
    for (const handler of lineBackHandlers) handler();
  }, wait);
}

/** The backend answered some request in the last `ms`: the phone has a line, whatever one read met. */
export function answeredWithin(ms: number): boolean {
  return Date.now() - lastAnswerAt <= ms;
}

/**
 * Called when a request is answered after one that was not: the line is back, which a phone on a
 * lying line never hears from the browser ("online" does not fire there).
 */
export function whenLineBack(handler: () => void): void {
  lineBackHandlers.push(handler);
}

interface BackendClients {
  rest: PostgrestClient;
  /** The file-store client, loaded on first use: only uploads need it, so the sign-in screen does not. */
  storage(): Promise<StorageClient>;
}

/** The backend's address without a trailing slash; throws when the setting is no address. */
export function backendBase(): string {
  return new URL(SUPABASE_URL).toString().replace(/\/+$/, '');
}

function createClients(): BackendClients | null {
  if (!isConfigured) return null;
  try {
    const base = backendBase();
    let storage: Promise<StorageClient> | null = null;
    return {
      // Reads are retried by readRun, for every method alike; the client's own retries would multiply them.
      rest: new PostgrestClient(`${base}/rest/v1`, { fetch: backendFetch, retry: false }),
      storage() {
        storage ??= import('@supabase/storage-js').then(
          ({ StorageClient }) => new StorageClient(`${base}/storage/v1`, {}, backendFetch),
          (e: unknown) => {
            storage = null; // a failed load is tried again at the next upload
            throw e;
          },
        );
        return storage;
      },
    };
  } catch (e) {
    logFailure('Supabase client init failed:', e);
    return null;
  }
}

/** The backend client of this page; null when the settings are not filled in or it failed. */
export const sb = createClients();

export const NO_CLIENT: BackendError = { message: 'backend client unavailable', code: 'NO_CLIENT', status: 0 };

interface PostgrestLikeAnswer {
  data: unknown;
  error: { message?: string; code?: string; details?: string | null; hint?: string | null } | null;
  status: number;
}

export async function run<T>(make: (rest: PostgrestClient) => PromiseLike<PostgrestLikeAnswer>): Promise<Result<T>> {
  if (!sb) return { data: null, error: NO_CLIENT };
  const token = state.student?.session_token;
  try {
    const answer = await make(sb.rest);
    if (answer.error) {
      const error: BackendError = {
        message: answer.error.message ?? '',
        code: answer.error.code ?? '',
        status: answer.status,
        details: answer.error.details ?? null,
        hint: answer.error.hint ?? null,
      };
      if (token && isRefusedToken(error)) checkSignIn(token);
      return { data: null, error };
    }
    onAnswered?.();
    return { data: answer.data as T, error: null };
  } catch (e) {
    return { data: null, error: { message: e instanceof Error ? e.message : String(e), code: '', status: 0 } };
  }
}

/** A read without side effects: tried again, with a pause, when the line reset it. */
export function readRun<T>(make: (rest: PostgrestClient) => PromiseLike<PostgrestLikeAnswer>): Promise<Result<T>> {
  return retriedRead(() => run<T>(make));
}

/** A set-returning answer as a list (a bare null or object counts as no row or one row). */
export function rows<T>(r: Result<unknown>): Result<T[]> {
  if (r.error) return r;
  const d = r.data;
  return { data: (Array.isArray(d) ? d : d == null ? [] : [d]) as T[], error: null };
}

/** The backend refused the presented sign-in token (row security / require_student). */
export function isRefusedToken(error: Pick<BackendError, 'code'> | null): boolean {
  return !!error && error.code === '42501';
}

/**
 * The gateway refused the client's public key (a rotated key, a local stack started with a new
 * one): nothing about the student, whose sign-in and kept copies stay.
 */
export function isRefusedKey(error: Pick<BackendError, 'code' | 'status'> | null): boolean {
  return !!error && error.status === 401 && !isRefusedToken(error);
}

let onAnswered: (() => void) | null = null;

/** What to do after a call the backend answered: the line works again (sign-outs waiting on the device). */
export function whenAnswered(handler: () => void): void {
  onAnswered = handler;
}

let onSignInRefused: (() => void) | null = null;

/** What to do once the backend refuses the signed-in student's own token; start-up sets it. */
export function whenSignInRefused(handler: () => void): void {
  onSignInRefused = handler;
}

/**
 * A call sent with the signed-in student's token was refused. A refusal can also be about the
 * call (another student's work), so the sign-in itself is asked once more; when that is refused
 * too, the session is over.
 */
function checkSignIn(token: string): void {
  const s = state.student;
  if (!sb || !s || s.session_token !== token) return;
  void Promise.resolve(sb.rest.rpc('get_student_profile', { p_student_id: s.id })).then(
    (answer) => {
      if (state.student?.session_token !== token || !answer.error) return;
      if (isRefusedToken({ code: answer.error.code ?? '' })) onSignInRefused?.();
    },
    () => undefined,
  );
}
