/*
 * Checks two text helpers by exact output: esc, which turns a value into text with HTML's special
 * characters as entities, and maskName, which shortens a full name.
 */
import { describe, expect, test } from 'vitest';
import { esc } from '../../client/shared/dom.ts';
import { maskName } from '../../client/shared/names.ts';

describe('esc', () => {
  test.for([
    ['absent', undefined, ''],
    ['null', null, ''],
    ['the number 0', 0, '0'],
    ['a number', 12.5, '12.5'],
    ['each special character once', `"'&<>`, '&quot;&#39;&amp;&lt;&gt;'],
    ['an entity is not left alone', '&amp;', '&amp;amp;'],
    ['markup becomes text', '<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['Persian text passes unchanged', 'دانش‌آموز', 'دانش‌آموز'],
  ] as const)('%s', ([, input, expected]) => {
    expect(esc(input)).toBe(expected);
  });
});

// The first word stays whole and the last shrinks to its initial and a dot, with blanks collapsed;
// a single word comes back untouched, its surrounding blanks included.
describe('maskName', () => {
  test.for([
    ['one word keeps its surrounding blanks', '  علی  ', '  علی  '],
    ['absent', undefined, ''],
    ['empty', '', ''],
    ['two words with several blanks', 'سارا    احمدی', 'سارا ا.'],
    ['middle words are dropped', 'محمد علی رضایی', 'محمد ر.'],
    ['surrounding blanks around two words', '  Ali   Rezaei ', 'Ali R.'],
    ['tabs and line breaks split too', 'Ali\t\nRezaei', 'Ali R.'],
  ] as const)('%s', ([, input, expected]) => {
    expect(maskName(input)).toBe(expected);
  });
});
