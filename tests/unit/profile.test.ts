/*
 * Checks the figures and lists drawn from a student's data. Rows of category totals go through
 * categoryMap, and that map then feeds categoryMax, barPercent and badgeList, so a wrong total
 * would show in bars and badges alike. Submissions are filtered and sorted by timelinePhotos, and
 * growthView decides from the count which parts of the section appear. The PIN cases stand apart
 * and fix which message is given first. Expected names and messages are written out here, so a
 * changed text fails.
 */
import { describe, expect, test } from 'vitest';
import {
  badgeList,
  barPercent,
  categoryMap,
  categoryMax,
  growthView,
  pinFormError,
  timelinePhotos,
  totalValue,
} from '../../client/app/student/profile.ts';
import { safePictureHref } from '../../client/shared/addresses.ts';
import { CATEGORY_META, CATEGORY_NAMES } from '../../client/shared/categories.ts';

const [TECH, BUILD, CRAFT, GREEN, LIFE] = [
  'فناوری و نوآوری',
  'مهندسی و ساخت',
  'صنایع\u200cدستی و هنر',
  'کشاورزی و محیط\u200cزیست',
  'کسب\u200cوکار و مهارت\u200cهای زندگی',
];
const PIN_MESSAGES = {
  oldEmpty: 'پین فعلی رو وارد کن',
  newShape: 'پین جدید باید ۴ رقم باشه',
  mismatch: 'دو پین جدید یکی نیستن',
} as const;

describe('category table', () => {
  test('five names exactly as the backend files them, with their badges', () => {
    expect(CATEGORY_NAMES).toEqual([
      'فناوری و نوآوری',
      'مهندسی و ساخت',
      'صنایع\u200cدستی و هنر',
      'کشاورزی و محیط\u200cزیست',
      'کسب\u200cوکار و مهارت\u200cهای زندگی',
    ]);
    // A Map iterates in insertion order, so this fixes the order of the colours as well as their
    // values.
    expect([...CATEGORY_META.values()].map((m) => m.color)).toEqual(['#356f8f', '#a8395a', '#d79a2c', '#4f7f58', '#ad3d33']);
    expect(CATEGORY_META.get(TECH)?.badge).toBe('💻 نابغه\u200cی فناوری');
  });
});

describe('category map', () => {
  test('no totals: all five at 0 and the maximum is 1', () => {
    const map = categoryMap([]);
    expect([...map]).toEqual(CATEGORY_NAMES.map((c) => [c, 0]));
    // The floor of 1 keeps the later division by the maximum from being 0 ÷ 0 when no category has
    // points.
    expect(categoryMax(map)).toBe(1);
  });

  test('a later row replaces an earlier one; totals are not summed', () => {
    const map = categoryMap([
      { category: BUILD, total_points: 40 },
      { category: BUILD, total_points: 7 },
    ]);
    expect(map.get(BUILD)).toBe(7);
    expect(categoryMax(map)).toBe(7);
  });

  test('a category outside the five counts toward the maximum only', () => {
    const map = categoryMap([
      { category: TECH, total_points: 50 },
      { category: 'ورزش', total_points: 200 },
    ]);
    expect(categoryMax(map)).toBe(200);
    // 50 of 200 gives 25: the foreign category shortens the known bars although it has no bar
    // among the five.
    expect(barPercent(map.get(TECH)!, categoryMax(map))).toBe(25);
    // Five category badges and the star; the foreign category adds none.
    expect(badgeList(map, 0)).toHaveLength(6);
  });

  test.for([
    ['a number', 12, 12],
    ['a numeric text', '12', 12],
    ['a decimal text', '24.5', 24.5],
    ['a text that is not a number', 'twelve', 0],
    ['an empty text', '', 0],
    ['absent', null, 0],
    ['missing', undefined, 0],
    ['a boolean', true, 0],
  ] as const)('total given as %s', ([, raw, value]) => {
    // Numeric text is converted, decimals included, and whatever is not a number falls to 0
    // instead of NaN. true gives 0 as well, although Number(true) would be 1.
    expect(totalValue(raw)).toBe(value);
    // The same conversion has to happen inside categoryMap. The cast lets values through that the
    // row type forbids.
    expect(categoryMap([{ category: CRAFT, total_points: raw as never }]).get(CRAFT)).toBe(value);
  });
});

describe('bar percentages', () => {
  test.for([
    ['the largest fills its track', 45, 45, 100],
    ['30 of 45 rounds up to 67', 30, 45, 67],
    ['one category with 10, the rest 0: full', 10, 10, 100],
    ['0 of the least maximum 1: empty', 0, 1, 0],
    ['a half goes upward (1 of 8)', 1, 8, 13],
    ['a half goes upward where value ÷ max × 100 in float falls short (29 of 200)', 29, 200, 15],
    ['just below a half goes down (1 of 3)', 1, 3, 33],
  ] as const)('%s', ([, value, max, pct]) => {
    // 1 of 8 is 12.5 and goes up to 13. 29 of 200 is exactly 14.5, but 29 / 200 * 100 lands just
    // under it in floating point, so Math.round on that product would give 14 instead of 15.
    expect(barPercent(value, max)).toBe(pct);
  });
});

describe('badges', () => {
  // A map with points in a single category, so an earned badge can only come from that total.
  const only = (category: string, v: number) => categoryMap([{ category, total_points: v }]);

  test.for([
    ['25 earns the badge', 25, true],
    ['24.5 does not', 24.5, false],
    ['10 does not', 10, false],
  ] as const)('category total: %s', ([, total, earned]) => {
    const badges = badgeList(only(GREEN, total), 0);
    // Index 3 is the fourth category, GREEN. The threshold of 25 is inclusive and the total is not
    // rounded first, so 24.5 stays below it.
    expect(badges[3]).toEqual({ icon: '🌱', name: '🌱 دست سبز', earned });
    // With points at 0 the star cannot be earned, so the count shows that no other badge came
    // along.
    expect(badges.filter((b) => b.earned)).toHaveLength(earned ? 1 : 0);
  });

  test.for([
    ['100 earns the star', 100, true],
    ['99 does not', 99, false],
    ['absent points count as 0', undefined, false],
    ['points as text count', '150', true],
  ] as const)('points: %s', ([, points, earned]) => {
    // The star depends on the points argument and not on category totals: the map holds only zeros
    // here, and 100 still earns it.
    const star = badgeList(categoryMap([]), points).at(-1)!;
    expect(star).toEqual({ icon: '⭐', name: '⭐ ستاره\u200cی کارگاه', earned });
  });

  test('order: the five categories, then the star', () => {
    expect(badgeList(categoryMap([{ category: LIFE, total_points: 99 }]), 0).map((b) => b.icon)).toEqual([
      '💻',
      '🔧',
      '🎨',
      '🌱',
      '💼',
      '⭐',
    ]);
  });
});

describe('growth timeline', () => {
  test.for([
    ['a jpg', 'https://x.test/a/1.jpg', true],
    ['JPG in capitals', 'https://x.test/a/1.JPG', true],
    ['jpeg, png, webp, gif', 'https://x.test/1.jpeg', true],
    ['a path on this site', '/samples/w.webp', true],
    ['a document', 'https://x.test/report.pdf', false],
    ['a query after the extension', 'https://x.test/1.jpg?x=1', false],
    ['a fragment after the extension', 'https://x.test/1.png#top', false],
    ['a script address', 'javascript:alert(1)//.png', false],
    ['empty', '', false],
  ] as const)('%s', ([, url, ok]) => {
    // Null means refused; the returned address itself is not compared. The extension must end the
    // address, in any letter case, and the script row shows that a fitting ending is not enough:
    // the scheme counts too.
    expect(safePictureHref(url) !== null).toBe(ok);
  });

  // The defaults make an approved photo, so a case names only what it changes.
  const sub = (title: string, created_at: string, status = 'approved', file_url = `https://x.test/${title}.jpg`) => ({
    title,
    created_at,
    status,
    file_url,
  });

  test('approved photos only, oldest first, equal times in answer order', () => {
    const kept = timelinePhotos([
      sub('newest', '2025-03-01T10:00:00+00:00'),
      sub('pending', '2025-01-01T10:00:00+00:00', 'pending'),
      sub('doc', '2025-01-01T10:00:00+00:00', 'approved', 'https://x.test/a.pdf'),
      sub('tie-1', '2025-02-01T10:00:00+00:00'),
      sub('tie-2', '2025-02-01T13:30:00+03:30'),
      sub('oldest', '2025-01-05T10:00:00+00:00'),
    ]);
    // tie-2 at 13:30+03:30 is the same instant as tie-1 at 10:00 UTC, so the two must keep the
    // order they came in. The pending row and the PDF are dropped.
    expect(kept.map((s) => s.title)).toEqual(['oldest', 'tie-1', 'tie-2', 'newest']);
  });

  test.for([
    ['one photo: no section', 1, null],
    ['two: comparison only, no strip', 2, { first: 'w0', last: 'w1', strip: [] }],
    ['three: comparison and a strip of all three', 3, { first: 'w0', last: 'w2', strip: ['w0', 'w1', 'w2'] }],
  ] as const)('%s', ([, n, expected]) => {
    // Listed newest first, as the backend answers.
    const list = Array.from({ length: n }, (_, i) => sub(`w${i}`, `2025-01-0${i + 1}T08:00:00Z`)).reverse();
    const view = growthView(list);
    // The `view &&` lets null through for the single photo. The list went in newest first, so w0
    // as `first` also proves that growthView sorts. The strip stays empty until there are three
    // photos.
    expect(view && { first: view.first.title, last: view.last.title, strip: view.strip.map((s) => s.title) }).toEqual(expected);
  });
});

describe('PIN form checks, first failing one wins', () => {
  test.for([
    ['current PIN empty', '', '1234', '1234', PIN_MESSAGES.oldEmpty],
    ['current PIN empty beats a bad new PIN', '', 'ab', 'cd', PIN_MESSAGES.oldEmpty],
    ['a letter among the four', '1111', '12a4', '12a4', PIN_MESSAGES.newShape],
    ['Persian digits', '1111', '۱۲۳۴', '۱۲۳۴', PIN_MESSAGES.newShape],
    ['three digits', '1111', '123', '123', PIN_MESSAGES.newShape],
    ['repeat differs', '1111', '1234', '1235', PIN_MESSAGES.mismatch],
    ['all fine', '1111', '1234', '1234', null],
    ['the current PIN is not checked for shape', 'abc', '1234', '1234', null],
  ] as const)('%s', ([, oldPin, newPin, repeat, message]) => {
    // The checks run in a fixed order: current PIN present, new PIN of four ASCII digits, repeat
    // equal. The row with '', 'ab' and 'cd' breaks all three and still gets the first message.
    expect(pinFormError(oldPin, newPin, repeat)).toBe(message);
  });
});
