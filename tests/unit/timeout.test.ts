/*
 * Checks with fake time that a promise raced against a limit rejects with "timeout" once the limit
 * passes, and otherwise settles just as the promise does.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { withTimeout } from '../../client/shared/staff/timeout.ts';

afterEach(() => vi.useRealTimers());

test('withTimeout fails with "timeout" when the limit passes first, and ignores the late outcome', async () => {
  vi.useFakeTimers();
  let settle!: (v: string) => void;
  const slow = new Promise<string>((r) => (settle = r));
  const raced = withTimeout(slow, 8000);
  // Both handlers are attached before the clock moves, so the rejection at 8000 ms never counts as
  // unhandled.
  const outcome = raced.then(
    (v) => ({ value: v }),
    (e: Error) => ({ error: e.message }),
  );
  await vi.advanceTimersByTimeAsync(8000);
  settle('late row');
  expect(await outcome).toEqual({ error: 'timeout' });
});

test('withTimeout passes the outcome through when it comes first', async () => {
  await expect(withTimeout(Promise.resolve(7), 8000)).resolves.toBe(7);
  await expect(withTimeout(Promise.reject(new Error('refused')), 8000)).rejects.toThrow('refused');
});
