/*
 * Checks the guard that keeps a slow, outdated answer from being drawn over a newer one. begin
 * returns a function that tells whether that load is still the current one, and a later begin or a
 * cancel on the same guard turns it false for good.
 */
import { describe, expect, test } from 'vitest';
import { latestLoad } from '../../client/shared/latest-load.ts';

describe('latestLoad', () => {
  test('only the load begun last may draw, whatever order the answers come in', () => {
    const loads = latestLoad();
    const first = loads.begin();
    const second = loads.begin();
    expect([first(), second()]).toEqual([false, true]);
    const third = loads.begin();
    expect([first(), second(), third()]).toEqual([false, false, true]);
  });

  test('a cancel supersedes every load under way, not the ones begun after it', () => {
    const loads = latestLoad();
    const before = loads.begin();
    loads.cancel();
    const after = loads.begin();
    expect([before(), after()]).toEqual([false, true]);
  });

  test('two lists keep their own series', () => {
    const board = latestLoad();
    const gallery = latestLoad();
    const boardLoad = board.begin();
    gallery.begin();
    expect(boardLoad()).toBe(true);
  });
});
