// The outbox's rules, apart from its state so each can be checked on its own: how long it waits
// before trying again, for whom a round goes on sending, and as whom the worker sends.

/**
 * A line that drops and comes back may never go "offline" for the browser: while work waits,
 * a send is tried again after a pause that doubles up to a few minutes.
 */
const RETRY_FIRST_MS = 5_000;
const RETRY_MOST_MS = 300_000;

/** The pause before the next try, after `retries` tries in a row that found no line (0: the first). */
export function retryDelay(retries: number): number {
  return Math.min(RETRY_FIRST_MS * 2 ** retries, RETRY_MOST_MS);
}

/**
 * Whether a send for `owner` may go ahead while `signedIn` is the student signed in: never for
 * anyone else, so a sign-out or another student's sign-in stops a round where it stands.
 */
export function sendsFor(owner: string | undefined, signedIn: string | undefined): boolean {
  return owner !== undefined && owner === signedIn;
}

/** The students with waiting items, each with the token of their latest item that carries one. */
export function sendersOf(items: readonly { studentId: string; queuedAt: number; token?: string }[]): Map<string, string> {
  const found = new Map<string, string>();
  for (const q of [...items].sort((a, b) => a.queuedAt - b.queuedAt)) if (q.token) found.set(q.studentId, q.token);
  return found;
}
