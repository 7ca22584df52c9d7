/*
 * Pins down three pure functions behind a student's board: the medal for a rank, the name shown in
 * a ranking row, and which announcements the student gets. They share no state, so the cases can
 * run in any order. The medal follows from the rank alone, the name from the row and the viewer's
 * id, and the filter from the viewer's school and grade.
 */
import { describe, expect, test } from 'vitest';
import { medalOf, rankingName, visibleAnnouncements } from '../../client/app/student/board.ts';
import type { Announcement } from '../../client/shared/records.ts';

describe('rank badge', () => {
  test.for([
    [1, 'gold'],
    [2, 'silver'],
    [3, 'bronze'],
    [4, null],
    [10, null],
  ] as const)('rank %i', ([rank, medal]) => {
    expect(medalOf(rank)).toBe(medal);
  });
});

describe('name in a ranking row', () => {
  // The expected masks keep the first word and the first letter of the last one, so a middle word
  // disappears. Masking a masked name gives the same text again, which lets a row be processed
  // whether or not it arrived masked.
  test.for([
    ['own row: full name and the mark', { id: 'me', full_name: 'سارا احمدی' }, { own: true, name: 'سارا احمدی (خودت)' }],
    ['another row arriving in full is masked', { id: 'x', full_name: 'علی رضا کریمی' }, { own: false, name: 'علی ک.' }],
    ['another row already masked stays so', { id: 'x', full_name: 'علی ک.' }, { own: false, name: 'علی ک.' }],
    ['a one-word name is shown whole', { id: 'x', full_name: 'مهسا' }, { own: false, name: 'مهسا' }],
  ] as const)('%s', ([, row, shown]) => {
    expect(rankingName(row, 'me')).toEqual(shown);
  });

  // The row has the id that counts as the viewer's own above, yet with a null viewer it is masked
  // like a stranger's.
  test('signed out: no row is the own one', () => {
    expect(rankingName({ id: 'me', full_name: 'سارا احمدی' }, null)).toEqual({ own: false, name: 'سارا ا.' });
  });
});

describe('announcements the student sees', () => {
  const me = { school: 'مدرسه الف', grade: 8 as const };
  const ann = (title: string, school: string | null, grade: number | null): Announcement => ({
    title,
    school,
    grade,
    created_at: '2025-01-01T08:00:00+00:00',
  });

  // Null or empty text on an announcement matches everybody, and school and grade must both match:
  // the right school with grade 7 is still dropped for a grade 8 student.
  test.for([
    ['for everyone', ann('a', null, null), true],
    ['empty texts count as everyone', { ...ann('a', '', null) }, true],
    ['for my school, any grade', ann('a', 'مدرسه الف', null), true],
    ['grade 8 of every school', ann('a', null, 8), true],
    ['my school and my grade', ann('a', 'مدرسه الف', 8), true],
    ['another school', ann('a', 'مدرسه ب', null), false],
    ['another grade', ann('a', null, 9), false],
    ['my school, another grade', ann('a', 'مدرسه الف', 7), false],
  ] as const)('%s', ([, a, kept]) => {
    expect(visibleAnnouncements([a], me)).toHaveLength(kept ? 1 : 0);
  });

  test('the order read is kept', () => {
    const list = [ann('new', null, null), ann('other school', 'مدرسه ب', null), ann('old', 'مدرسه الف', 8)];
    expect(visibleAnnouncements(list, me).map((a) => a.title)).toEqual(['new', 'old']);
  });
});
