// The toll a busy backend asks of a sign-in or a registration (HTTP 428, PT428): a proof of work
// that a phone pays once and a guesser pays at every guess. The challenge comes in the answer's
// details; the same call then goes again with the proof in its x-altcha header.

import type { BackendError, Result } from '../../shared/backend/backend-fetch.ts';
import { persianDigits } from '../../shared/numbers.ts';
import type { Challenge, TollReport } from './toll-solver.ts';

/**
 * Rounds of solving and sending again before the backend's own line is shown: a proof that came
 * too late, or was already used, is answered with a fresh challenge.
 */
const TOLL_ROUNDS = 3;

/** More than a cheap phone searches in minutes: a challenge beyond it is not ours to pay. */
const MOST_NUMBERS = 50_000_000;

function isToll(e: BackendError | null): e is BackendError {
  return !!e && (e.code === 'PT428' || e.status === 428);
}

/** The challenge in a toll's details, or null when they hold none this client can pay. */
export function parseChallenge(details: string | null | undefined): Challenge | null {
  try {
    const c = JSON.parse(details ?? '') as Partial<Challenge> | null;
    if (
      c?.algorithm !== 'SHA-256' ||
      typeof c.challenge !== 'string' ||
      !/^[0-9a-f]{64}$/i.test(c.challenge) ||
      typeof c.salt !== 'string' ||
      // printable ASCII only: the proof travels as base64 of its JSON
      !/^[\x21-\x7e]{1,500}$/.test(c.salt) ||
      typeof c.signature !== 'string' ||
      !/^[\x21-\x7e]{1,500}$/.test(c.signature) ||
      !Number.isInteger(c.maxnumber) ||
      c.maxnumber! < 1 ||
      c.maxnumber! > MOST_NUMBERS
    ) {
      return null;
    }
    return { algorithm: c.algorithm, challenge: c.challenge, maxnumber: c.maxnumber!, salt: c.salt, signature: c.signature };
  } catch {
    return null;
  }
}

/** The header's value: base64 of the proof's JSON (ALTCHA's payload). */
export function proofHeader(c: Challenge, number: number): string {
  return btoa(JSON.stringify({ algorithm: c.algorithm, challenge: c.challenge, number, salt: c.salt, signature: c.signature }));
}

/** Share of the numbers searched, 0 to 1. */
export type TollProgress = (share: number) => void;

/** The busy button while the phone pays the toll: "یک لحظه… ۴۲٪". */
export function tollBusyText(share: number): string {
  const n = Math.max(0, Math.min(99, Math.floor(share * 100)));
  return `یک لحظه… ${persianDigits(n)}٪`;
}

function searchBeside(c: Challenge, progress: TollProgress): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./toll-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<TollReport>) => {
      if ('found' in e.data) {
        worker.terminate();
        resolve(e.data.found);
      } else {
        progress(e.data.searched / (c.maxnumber + 1));
      }
    };
    worker.onerror = (e) => {
      worker.terminate();
      e.preventDefault();
      reject(new Error(e.message || 'toll worker failed'));
    };
    worker.postMessage(c);
  });
}

/** Where no worker starts: the same search on the page, a slice at a time so taps still land. */
async function searchOnPage(c: Challenge, progress: TollProgress): Promise<number | null> {
  const { searchToll, TOLL_SLICE } = await import('./toll-solver.ts');
  for (let from = 0; from <= c.maxnumber; from += TOLL_SLICE) {
    const to = Math.min(from + TOLL_SLICE, c.maxnumber + 1);
    const found = searchToll(c, from, to);
    if (found !== null) return found;
    progress(to / (c.maxnumber + 1));
    await new Promise((next) => setTimeout(next, 0));
  }
  return null;
}

/** The number that pays the challenge, or null when none up to its largest does. */
async function payToll(c: Challenge, progress: TollProgress): Promise<number | null> {
  try {
    return await searchBeside(c, progress);
  } catch {
    return searchOnPage(c, progress);
  }
}

/**
 * Sends the call; while it answers with a toll, pays it and sends the same call again with the
 * proof. The last answer is the caller's: still a toll after the rounds, it shows the backend's line.
 */
export async function withToll<T>(
  send: (proof: string | null) => Promise<Result<T>>,
  progress: TollProgress,
): Promise<Result<T>> {
  let answer = await send(null);
  for (let round = 0; round < TOLL_ROUNDS && isToll(answer.error); round++) {
    const challenge = parseChallenge(answer.error?.details);
    if (!challenge) break;
    progress(0);
    const number = await payToll(challenge, progress);
    if (number === null) break;
    answer = await send(proofHeader(challenge, number));
  }
  return answer;
}
