/*
 * Checks three small rules of the student's workspace: the text of the unseen-reviews badge, the
 * line naming school, grade and class, and the map that keeps one result per lesson and game.
 */
import { describe, expect, test } from 'vitest';
import { quizResultsMap } from '../../client/app/student/lessons.ts';
import { badgeText, schoolLine } from '../../client/app/student/workspace.ts';
import type { QuizResult } from '../../client/shared/records.ts';

describe('unseen-reviews badge', () => {
  test.for([
    ['100 shows 99+', 100, '99+'],
    ['99 shows 99', 99, '99'],
    ['1 shows 1', 1, '1'],
    ['0 hides', 0, null],
    ['negative hides', -3, null],
    ['empty answer hides', null, null],
    ['absent hides', undefined, null],
    ['empty text hides', '', null],
    ['a numeric text counts', '7', '7'],
    ['not a number hides', 'abc', null],
  ] as const)('%s', ([, n, text]) => {
    // null means no badge, and a count that cannot be read as a number is treated like zero.
    expect(badgeText(n)).toBe(text);
  });
});

describe('school line', () => {
  test('with and without a class', () => {
    expect(schoolLine({ school: 'دبیرستان نمونه', grade: 8, class_name: '۸/۲' })).toBe('دبیرستان نمونه · پایه هشتم · کلاس ۸/۲');
    expect(schoolLine({ school: 'دبیرستان نمونه', grade: 7, class_name: null })).toBe('دبیرستان نمونه · پایه هفتم');
    expect(schoolLine({ school: 'دبیرستان نمونه', grade: 9, class_name: '  ' })).toBe('دبیرستان نمونه · پایه نهم');
  });
});

describe('game results map', () => {
  test('an empty game key is filed as "quiz"; the later of two rows wins', () => {
    const rows = [
      { lesson_id: 'L1', game_key: null, score: 1, total: 5 },
      { lesson_id: 'L1', game_key: 'tf', score: 2, total: 5 },
      { lesson_id: 'L1', game_key: '', score: 4, total: 5 },
    ] as QuizResult[];
    const map = quizResultsMap(rows);
    // The null and the empty key both become "quiz", so the first and third rows meet. The later
    // score replaces the earlier, yet the entry keeps its first place, as a Map does when a key is
    // set again.
    expect([...map.keys()]).toEqual(['L1::quiz', 'L1::tf']);
    expect(map.get('L1::quiz')!.score).toBe(4);
  });
});
