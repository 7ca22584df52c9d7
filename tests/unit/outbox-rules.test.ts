/*
 * Pins the pure rules behind offline sending with tables of inputs and results: how long to wait,
 * whether a send may go ahead, and which token each student sends with. The functions get plain
 * values, so no clock, network or storage is involved.
 */
import { describe, expect, test } from 'vitest';
import { retryDelay, sendersOf, sendsFor } from '../../client/app/offline/outbox-rules.ts';

describe('the pause before the outbox tries again', () => {
  test.for([
    [0, 5_000],
    [1, 10_000],
    [2, 20_000],
    [3, 40_000],
    [5, 160_000],
    [6, 300_000],
    [7, 300_000],
    [2_000, 300_000],
  ] as const)('after %i tries without a line: %i ms', ([retries, ms]) => {
    // The wait doubles from 5,000 ms and stops at 300,000: try 5 gives 160,000, and try 6 would
    // give 320,000. The row with 2,000 tries holds the cap where doubling overflows to Infinity.
    expect(retryDelay(retries)).toBe(ms);
  });
});

describe('a send goes ahead only for the student signed in', () => {
  test.for([
    ['the student it is for', 'a', 'a', true],
    ['another student signed in meanwhile', 'a', 'b', false],
    ['signed out meanwhile', 'a', undefined, false],
    ['nobody on either side', undefined, undefined, false],
  ] as const)('%s', ([, owner, signedIn, goes]) => {
    // Two undefined sides are equal, yet the answer must be false, so a bare comparison is not
    // enough.
    expect(sendsFor(owner, signedIn)).toBe(goes);
  });
});

describe('the worker sends as each student with waiting items', () => {
  test.for([
    ['nothing waits', [], {}],
    [
      'the latest token of each student, whatever the stored order',
      [
        { studentId: 'a', queuedAt: 3, token: 'a-new' },
        { studentId: 'b', queuedAt: 2, token: 'b-only' },
        { studentId: 'a', queuedAt: 1, token: 'a-old' },
      ],
      { a: 'a-new', b: 'b-only' },
    ],
    [
      'an item without a token keeps the one before it; a student without any is left out',
      [
        { studentId: 'a', queuedAt: 1, token: 'a-old' },
        { studentId: 'a', queuedAt: 2 },
        { studentId: 'c', queuedAt: 3 },
      ],
      { a: 'a-old' },
    ],
  ] as const)('%s', ([, items, senders]) => {
    // Order comes from queuedAt, not array position: 'a-new' (3) stands before 'a-old' (1) and
    // still wins.
    expect(Object.fromEntries(sendersOf(items))).toEqual(senders);
  });
});
