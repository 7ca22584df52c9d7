/*
 * Checks a wrapper that runs a loader on the first get, shares that one result with simultaneous
 * and later callers, and forgets a failure so that the next get tries again. loaded gives the
 * value without starting a load, or null before one has succeeded.
 */
import { describe, expect, test } from 'vitest';
import { loadOnce } from '../../client/shared/load-once.ts';

describe('loadOnce', () => {
  test('loads once however often it is asked for, and keeps what it brought', async () => {
    let loads = 0;
    const once = loadOnce(() => Promise.resolve(++loads));
    expect(once.loaded()).toBeNull();
    const [a, b] = await Promise.all([once.get(), once.get()]);
    expect([a, b, await once.get(), loads, once.loaded()]).toEqual([1, 1, 1, 1, 1]);
  });

  test('a load that failed is tried again at the next call', async () => {
    let loads = 0;
    const once = loadOnce(() => (++loads === 1 ? Promise.reject(new Error('line dropped')) : Promise.resolve('chunk')));
    await expect(once.get()).rejects.toThrow('line dropped');
    expect(once.loaded()).toBeNull();
    expect(await once.get()).toBe('chunk');
    expect(loads).toBe(2);
  });
});
