// A bound on how long a caller waits for an operation.

/**
 * Waits for the operation or the limit, whichever comes first; the limit fails with "timeout".
 * The operation is not cancelled and its late outcome is ignored.
 */
export function withTimeout<T>(operation: Promise<T>, ms: number): Promise<T> {
  return Promise.race([operation, new Promise<never>((_, reject) => setTimeout(() => reject(new Error('timeout')), ms))]);
}
