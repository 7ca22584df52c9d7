/*
 * Checks how many calendar days remain until an assignment is due, and which assignment, if any, a
 * student's deadline banner names. The day count is tried in several time zones by changing
 * `process.env.TZ`, which the whole process shares, so each test sets it before doing any date
 * work. The banner tests stay in one zone and vary the assignment's date, audience and active flag
 * around a fixed student and moment.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { daysUntilDue, pickDeadline } from '../../client/app/student/deadline.ts';
import type { Assignment } from '../../client/shared/records.ts';

const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

describe('days until an assignment is due', () => {
  // Days are calendar days, not spans of 24 hours. In the Berlin spring row the night of 30 March
  // loses an hour, and the answer is still 2. In the New York row the due date stands for midnight
  // UTC, which is 20:00 on 11 May there, so from 10 May it is 1 day and not 2.
  test.for([
    ['Tehran, due today', 'Asia/Tehran', '2025-05-10T23:30:00', '2025-05-10', 0],
    ['Tehran, due tomorrow just after midnight UTC', 'Asia/Tehran', '2025-05-10T01:00:00', '2025-05-11', 1],
    ['Tehran, yesterday', 'Asia/Tehran', '2025-05-10T12:00:00', '2025-05-09', -1],
    ['Tehran, in three days', 'Asia/Tehran', '2025-05-10T12:00:00', '2025-05-13', 3],
    ['a 23-hour day still counts as one (Berlin, spring)', 'Europe/Berlin', '2025-03-29T12:00:00', '2025-03-31', 2],
    ['a 25-hour day still counts as one (Berlin, autumn)', 'Europe/Berlin', '2025-10-25T12:00:00', '2025-10-27', 2],
    ['UTC itself', 'UTC', '2025-05-10T23:59:00', '2025-05-12', 2],
    ['west of UTC the due date falls on the day before', 'America/New_York', '2025-05-10T12:00:00', '2025-05-12', 1],
  ] as const)('%s', ([, tz, localNow, due, days]) => {
    // The zone must be set before `new Date(localNow)`: the text has no offset and is read as
    // local time.
    process.env.TZ = tz;
    expect(daysUntilDue(due, new Date(localNow))).toBe(days);
  });
});

describe('deadline banner choice', () => {
  const student = { grade: 8 as const, school: 'دبیرستان نمونه' };
  const now = new Date('2025-05-10T12:00:00');
  // By default an active assignment for every grade and school, due on the day of `now`, so each
  // row changes just what could disqualify it. The title doubles as the id.
  const a = (over: Partial<Assignment>): Assignment => ({
    id: over.title ?? 'x',
    title: 'x',
    created_at: '2025-05-01T00:00:00+00:00',
    is_active: true,
    grade: null,
    school: null,
    due_date: '2025-05-10',
    ...over,
  });

  // The banner covers 0 to 2 days ahead. When two qualify, list order decides: 'later' (2 days)
  // wins over 'sooner' (today) because it stands first.
  test.for([
    ['due today', [a({ title: 'today' })], 'today', 0],
    ['due tomorrow', [a({ title: 't', due_date: '2025-05-11' })], 't', 1],
    ['due the day after', [a({ title: 't2', due_date: '2025-05-12' })], 't2', 2],
    ['yesterday is not named', [a({ due_date: '2025-05-09' })], null, null],
    ['three days away is not named', [a({ due_date: '2025-05-13' })], null, null],
    ['an inactive one never is', [a({ is_active: false })], null, null],
    ['without a due date', [a({ due_date: null })], null, null],
    ['another grade', [a({ grade: 7 })], null, null],
    ['another school', [a({ school: 'دبیرستان دیگر' })], null, null],
    ['this grade and school', [a({ title: 'mine', grade: 8, school: 'دبیرستان نمونه' })], 'mine', 0],
    [
      'two qualify: the first in the answer order',
      [a({ title: 'later', due_date: '2025-05-12' }), a({ title: 'sooner' })],
      'later',
      2,
    ],
  ] as const)('%s', ([, list, title, days]) => {
    process.env.TZ = 'Asia/Tehran';
    const found = pickDeadline(list, student, now);
    expect(found?.assignment.title ?? null).toBe(title);
    expect(found?.days ?? null).toBe(days);
  });
});
