/*
 * Checks three client functions against tables of input and expected output: one turns a lesson
 * link into a player address, one lets a text through as a link target or refuses it, and one
 * words the button for a unit's games. Both link functions answer null for what they don't accept,
 * so a caller has to be ready for null. The tables share no state, and each row runs as a test of
 * its own.
 */
import { describe, expect, test } from 'vitest';
import { safeHref } from '../../client/shared/addresses.ts';
import { embedUrl, gamesButtonLabel } from '../../client/app/student/lessons.ts';

const APARAT = (id: string) => `https://www.aparat.com/video/video/embed/videohash/${id}/vt/frame`;
const YOUTUBE = (id: string) => `https://www.youtube.com/embed/${id}`;

describe('embedUrl', () => {
  // The id rules differ by site. An Aparat id stops at the ? in x9Y?ref=home and cannot begin with
  // a hyphen, while a YouTube id may hold - and _ and needs at least 6 characters. A failed Aparat
  // match does not end the search, so a YouTube id further on is still used. In a watch link v has
  // to follow the question mark directly.
  test.for<[string, string | null | undefined, string | null]>([
    ['an empty link', '', null],
    ['no link', null, null],
    ['an Aparat link', 'https://www.aparat.com/v/AbC123', APARAT('AbC123')],
    ['an Aparat id ends at the first other character', 'https://aparat.com/v/x9Y?ref=home', APARAT('x9Y')],
    [
      'Aparat without an id but a YouTube id further on',
      'https://www.aparat.com/share?u=https://youtu.be/abc_-12',
      YOUTUBE('abc_-12'),
    ],
    ['Aparat with neither', 'https://www.aparat.com/v/-bad', null],
    ['a short link', 'https://youtu.be/dQw4w9WgXcQ', YOUTUBE('dQw4w9WgXcQ')],
    [
      'a watch link whose id ends before further keys',
      'https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=42s',
      YOUTUBE('dQw4w9WgXcQ'),
    ],
    ['a watch link whose first key is not v', 'https://www.youtube.com/watch?feature=share&v=dQw4w9WgXcQ', null],
    ['an embed link', 'https://www.youtube.com/embed/Zx-9_8abc', YOUTUBE('Zx-9_8abc')],
    ['an id of 5 characters', 'https://youtu.be/abcde', null],
    ['an id of exactly 6 characters', 'https://youtu.be/abcdef', YOUTUBE('abcdef')],
    ['the first place in the link wins', 'https://www.youtube.com/embed/AAAAAA?next=https://youtu.be/BBBBBB', YOUTUBE('AAAAAA')],
    ['another site', 'https://video.example/v/abc123', null],
  ])('%s', ([, url, expected]) => {
    expect(embedUrl(url)).toBe(expected);
  });
});

describe('safeHref', () => {
  // What counts is how a browser reads the text. It takes a backslash for a slash, so /\ leads to
  // another host just as // does, and it drops tabs, so the split scheme still means javascript:.
  // Accepted texts come back as written apart from the trimmed blanks, with relative paths left
  // relative. The input is unknown, so 42 has to give null and not throw.
  test.for<[string, unknown, string | null]>([
    ['https', 'https://files.example/a.pdf', 'https://files.example/a.pdf'],
    ['http', 'http://files.example/a.pdf', 'http://files.example/a.pdf'],
    ['a path on this site', '/samples/box.jpg', '/samples/box.jpg'],
    ['a relative path', 'samples/box.jpg', 'samples/box.jpg'],
    ['a backslash the browser reads as another host', '/\\evil.example/x.jpg', null],
    ['a protocol-relative address', '//evil.example/x.jpg', null],
    [
      'a stored photo, kept as its path on the backend',
      '/storage/v1/object/public/submission-files/a/b.jpg',
      '/storage/v1/object/public/submission-files/a/b.jpg',
    ],
    [
      'a stored photo under its full public address',
      'https://proj.supabase.co/storage/v1/object/public/submission-files/a/b.jpg',
      'https://proj.supabase.co/storage/v1/object/public/submission-files/a/b.jpg',
    ],
    ['surrounding blanks are trimmed', '  https://files.example/a  ', 'https://files.example/a'],
    ['javascript:', 'javascript:alert(1)', null],
    ['javascript: in capitals after blanks', '  JavaScript:alert(1)', null],
    ['javascript: split by a tab', 'java\tscript:alert(1)', null],
    ['data:', 'data:text/html,<b>x</b>', null],
    ['an empty text', '', null],
    ['no text', null, null],
    ['not a text', 42, null],
  ])('%s', ([, url, expected]) => {
    expect(safeHref(url)).toBe(expected);
  });
});

describe('games button label', () => {
  // A done count of null is told apart from 0: null gives the plain total, 0 the invitation to
  // start. Of 3 games, 1 done gives the progress text and 3 done the closing one.
  test.for<[number, number | null, string]>([
    [3, null, '🎮 بازی‌های این پودمان (3)'],
    [3, 0, '🎮 3 بازی این پودمان رو شروع کن'],
    [3, 1, '🎮 1 از 3 بازی انجام شده'],
    [3, 3, '🎮 همه‌ی 3 بازی رو تموم کردی!'],
  ])('%s games, %s done', ([n, done, label]) => {
    expect(gamesButtonLabel(n, done)).toBe(label);
  });
});
