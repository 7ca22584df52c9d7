// Failures: details to the console under their prefix, never to the student, who sees Persian texts.
// A module of its own so the backend layer can log without importing the page primitives.

/** Details of a failure go to the console under their prefix; the student sees Persian texts. */
export function logFailure(prefix: string, failure: unknown): void {
  console.error(prefix, failure);
}
