/*
 * Checks four small rules behind the gallery: which addresses count as pictures, how the filter
 * choice becomes call parameters, how a critique is split into its parts, and what the like button
 * says. All are plain functions tested by input and output, with no shared state. A recurring rule
 * is that blank input turns into null instead of empty text.
 */
import { describe, expect, test } from 'vitest';
import { isPictureAddress } from '../../client/shared/addresses.ts';
import { critiqueParts, likeText } from '../../client/app/student/gallery.ts';
import { filterParams } from '../../client/app/widgets/filter-row.ts';

describe('image test of a gallery address', () => {
  // The extension must be the very end of the address, in any case and with its point. That is why
  // `a.jpg?v=2` is not a picture although its path ends in `.jpg`.
  test.for([
    ['jpg', 'https://x.example/a/b.jpg', true],
    ['jpeg in capitals', 'https://x.example/B.JPEG', true],
    ['png on this site', '/samples/work-box-1.png', true],
    ['webp', 'https://x.example/a.webp', true],
    ['gif, mixed case', 'https://x.example/a.GiF', true],
    ['a query after the extension is a document', 'https://x.example/a.jpg?v=2', false],
    ['a fragment after the extension is a document', 'https://x.example/a.png#top', false],
    ['pdf', '/samples/handout.pdf', false],
    ['extension without its point', 'https://x.example/jpg', false],
    ['svg is no photo', 'https://x.example/a.svg', false],
    ['empty', '', false],
    ['absent', null, false],
  ] as const)('%s', ([, url, photo]) => {
    expect(isPictureAddress(url)).toBe(photo);
  });
});

describe('filter choice as call parameters', () => {
  // An empty string is the filter's "no choice" and becomes null. The grade arrives as text and
  // must leave as a number, '9' as 9.
  test.for([
    ['first entries: both null', { school: '', grade: '' }, { school: null, grade: null }],
    ['a school alone', { school: 'دبستان نمونه', grade: '' }, { school: 'دبستان نمونه', grade: null }],
    ['a grade alone, as an integer', { school: '', grade: '9' }, { school: null, grade: 9 }],
    ['both', { school: 'دبستان نمونه', grade: '7' }, { school: 'دبستان نمونه', grade: 7 }],
  ] as const)('%s', ([, choice, params]) => {
    expect(filterParams(choice)).toEqual(params);
  });
});

describe('critique parts', () => {
  // One blank part becomes null beside the other. With both blank the whole result is null, so a
  // caller can tell that there is nothing to send.
  test.for([
    ['both given, trimmed', '  قشنگه ', ' صاف‌تر کن  ', { liked_text: 'قشنگه', suggestion_text: 'صاف‌تر کن' }],
    ['only a suggestion: liked null', '', 'صاف‌تر کن', { liked_text: null, suggestion_text: 'صاف‌تر کن' }],
    ['only liked: suggestion null', 'رنگش', ' \n ', { liked_text: 'رنگش', suggestion_text: null }],
    ['both blank', '', '', null],
    ['spaces and line breaks only', '   ', '\n\t ', null],
  ] as const)('%s', ([, liked, suggestion, parts]) => {
    expect(critiqueParts(liked, suggestion)).toEqual(parts);
  });
});

// The liked state has three values: null shows a question mark, distinct from false. A missing
// count reads as 0.
test('like button text follows the state and the count', () => {
  expect(likeText(true, 3)).toBe('❤️ 3');
  expect(likeText(false, 0)).toBe('🤍 0');
  expect(likeText(false, null)).toBe('🤍 0');
  expect(likeText(null, 3)).toBe('❔ 3');
});
