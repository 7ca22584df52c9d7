// The staff pages' helpers, and the face they are loaded through.
import { describe, expect, test } from 'vitest';
import * as config from '../../client/shared/config.ts';
import { barChartLayout, extOf, isValidNationalCode, statBox } from '../../client/shared/staff/staff.ts';
import * as utils from '../../client/shared/utils.ts';

describe('isValidNationalCode', () => {
  test.for([
    ['a valid code (remainder ≥ 2: check digit 11 − r)', '0012345679', true],
    ['its check digit off by one', '0012345678', false],
    ['blanks around it are ignored', ' 0012345679\t', true],
    ['an inner blank', '00123 45679', false],
    ['a dash', '001-2345679', false],
    ['nine digits', '001234567', false],
    ['eleven digits', '00123456790', false],
    ['Persian digits do not count', '۰۰۱۲۳۴۵۶۷۹', false],
    ['ten zeros', '0000000000', false],
    ['ten ones', '1111111111', false],
    ['empty', '', false],
    ['absent', undefined, false],
  ] as const)('%s', ([, code, valid]) => {
    // For '0012345679' the weights 10 down to 2 give 8 + 14 + 18 + 20 + 20 + 18 + 14 = 112, which
    // leaves 2 modulo 11, so the check digit is 11 − 2 = 9. Blanks are trimmed at the ends only.
    // Ten equal digits are refused by a rule of their own: ten zeros have remainder 0 and check
    // digit 0, so the sum alone would accept them.
    expect(isValidNationalCode(code)).toBe(valid);
  });

  /** Nine digits "1000000ab" whose weighted sum (10, 9, … 2) leaves the remainder r. */
  function prefixWithRemainder(r: number): string {
    // The leading 1 adds 10, a has weight 3 and b weight 2. With a = 0 every remainder except 8
    // can be reached; for 8 the loop goes on to a = 1, b = 3, where 10 + 3 + 6 = 19.
    for (let a = 0; a <= 9; a++) for (let b = 0; b <= 9; b++) if ((10 + 3 * a + 2 * b) % 11 === r) return `1000000${a}${b}`;
    throw new Error(`no prefix for ${r}`);
  }

  // The inner array is indexed by the remainder: 0 and 1 are their own check digits, and from 2 on
  // it is 11 − r, down to 1 for r = 10.
  test.for([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((r) => [r, [0, 1, 9, 8, 7, 6, 5, 4, 3, 2, 1][r]!] as const))(
    'remainder %i calls for check digit %i, and no other',
    ([r, check]) => {
      const prefix = prefixWithRemainder(r);
      // All ten digits are tried, so exactly one may pass for each prefix. The second argument to
      // expect names the digit in a failure.
      for (let d = 0; d <= 9; d++) expect(isValidNationalCode(`${prefix}${d}`), `check digit ${d}`).toBe(d === check);
    },
  );
});

describe('extOf', () => {
  test.for([
    ['a plain extension', 'photo.jpg', 'jpg'],
    ['two extensions give the last', 'archive.tar.gz', 'gz'],
    ['upper case comes back lower', 'SCAN.JPEG', 'jpeg'],
    ['letters and digits', 'clip.mp4', 'mp4'],
    ['an address path', 'https://x.example/a/b/photo.png', 'png'],
    ['a query after the extension', 'https://x.example/photo.jpg?v=2', 'bin'],
    ['a name ending in a point', 'photo.', 'bin'],
    ['no point at all', 'photo', 'bin'],
    ['an underscore in the extension', 'file.tar_gz', 'bin'],
    ['a non-ASCII letter in the extension', 'file.jpé', 'bin'],
    ['empty', '', 'bin'],
    ['absent', undefined, 'bin'],
  ] as const)('%s', ([, name, ext]) => {
    // 'bin' is the fallback the caller passes in. It comes back unless everything after the last
    // point is ASCII letters and digits: in 'photo.jpg?v=2' the tail is 'jpg?v=2', which does not
    // qualify.
    expect(extOf(name, 'bin')).toBe(ext);
  });
});

describe('barChartLayout', () => {
  const heights = (values: number[]) => barChartLayout(values.map(String), values).map((b) => b.height);

  test('one value of at least 1 fills the drawable width and height', () => {
    // The chart is 700 units wide and each bar gives up 4 of its slot, hence 696 with the label
    // centred at 348. The tallest bar is 144 high on the baseline 154, so its top is at 10.
    expect(barChartLayout(['a'], [7])).toEqual([
      { x: 0, y: 10, width: 696, height: 144, title: 'a: 7', label: { x: 348, y: 172, text: 'a' } },
    ]);
  });

  test.for([
    ['0.5 against a maximum of 1 is half the height', [0.5], [72]],
    ['1, 10, 39 and 40 round to 4, 36, 140 and 144', [1, 10, 39, 40], [4, 36, 140, 144]],
    ['a half rounds upward (0.5 × 144 ÷ 48 = 1.5 → 2)', [0.5, 48], [2, 144]],
    ['zeros: the maximum is 1 and every bar a 1-unit line', [0, 0, 0], [1, 1, 1]],
  ] as const)('%s', ([, values, expected]) => {
    // Heights are value × 144 ÷ maximum, rounded, and the maximum is never below 1. For 39 of 40
    // that is 140.4, so 140; 0.5 alone is measured against 1 and gives 72. The spread makes a
    // mutable copy of the readonly tuple.
    expect(heights([...values])).toEqual(expected);
  });

  test('bars stand left to right on the baseline 154, 4 units apart', () => {
    const bars = barChartLayout(['a', 'b', 'c', 'd'], [1, 10, 39, 40]);
    // Four bars get slots of 700 ÷ 4 = 175, so each is 171 wide and the next starts 175 further
    // on. Labels sit at the middle of the bar, not of the slot: 171 ÷ 2 = 85.5.
    expect(bars.map((b) => b.width)).toEqual([171, 171, 171, 171]);
    expect(bars.map((b) => b.x)).toEqual([0, 175, 350, 525]);
    expect(bars.map((b) => b.y + (b.height === 1 && b.y === 154 ? 0 : b.height))).toEqual([154, 154, 154, 154]);
    expect(bars.map((b) => b.label?.x)).toEqual([85.5, 260.5, 435.5, 610.5]);
  });

  test('a zero bar keeps its top at the baseline and is drawn 1 high', () => {
    const [bar] = barChartLayout(['z'], [0]);
    // The 1-unit line hangs below the baseline instead of standing on it, so y stays 154 and does
    // not become 153.
    expect(bar).toMatchObject({ y: 154, height: 1, title: 'z: 0' });
  });

  test('fractional bar widths are kept', () => {
    const bars = barChartLayout(['a', 'b', 'c'], [1, 2, 3]);
    // A slot of 700 ÷ 3 is not a whole number; rounding it would shift later bars. toBeCloseTo
    // leaves room for floating-point error only.
    expect(bars[0]!.width).toBeCloseTo(700 / 3 - 4, 10);
    expect(bars[2]!.x).toBeCloseTo(2 * (700 / 3), 10);
  });

  test('no values: nothing to draw', () => {
    expect(barChartLayout([], [])).toEqual([]);
  });

  test('an empty label writes no text, and its hover text still names it', () => {
    const [bar] = barChartLayout([''], [3]);
    expect(bar!.label).toBeNull();
    expect(bar!.title).toBe(': 3');
  });

  // Returns the indexes of the bars that kept a label; all values are equal, so only the number of
  // bars matters.
  const labelled = (n: number) =>
    barChartLayout(
      Array.from({ length: n }, (_, i) => `L${i}`),
      Array.from({ length: n }, () => 1),
    ).flatMap((b, i) => (b.label ? [i] : []));

  test.for([
    ['14 bars: every label', 14, Array.from({ length: 14 }, (_, i) => i)],
    ['15 bars: every second label', 15, [0, 2, 4, 6, 8, 10, 12, 14]],
    ['30 bars: every third label', 30, [0, 3, 6, 9, 12, 15, 18, 21, 24, 27]],
  ] as const)('%s', ([, n, expected]) => {
    // The results fit a step of n ÷ 14 rounded up, counted from the first bar: 15 gives 2 and 30
    // gives 3. The last bar may therefore go without a label, as index 29 does.
    expect(labelled(n)).toEqual(expected);
  });
});

describe('statBox', () => {
  test.for([
    ['an absent number shows 0', undefined, 0],
    ['null shows 0', null, 0],
    ['0 shows 0', 0, 0],
    ['a number shows unchanged', 42, 42],
  ] as const)('%s', ([, value, shown]) => {
    // Looks only at the values put into the template, in order, and not at the markup around them.
    expect(statBox(value, 'کارها').values).toEqual([shown, 'کارها']);
  });
});

// The staff pages import these by name from utils.ts and config.ts; a name dropped there breaks
// them while every check here stays green.
describe('the staff face', () => {
  // The names form one string split at blanks, so every piece but the last must end with a blank;
  // without it two names would run together and be reported as missing.
  test.for([
    [
      'utils.ts',
      utils,
      '$ esc maskName persianDigits announce announceMarked hideToast noticeLength showToast TOAST_MS tooLongText ' +
        'emptyState goTo LOADING_TEXT loadingState SCREEN_IDS bindPageShell closeLightbox closeModal openLightbox openModal ' +
        'withTimeout gregorianToJalali JALALI_MONTHS parseDateText toJalali toJalaliDateTime logFailure ' +
        'barChartLayout CHART extOf isValidNationalCode renderBarChart resolveLoginIdentifier statBox',
    ],
    [
      'config.ts',
      config,
      'backendFileAddress isConfigured PLACEHOLDER_MARK SAVED_SIGN_IN_KEY SETTINGS settingsAreFilled STORAGE_PATH ' +
        'SUPABASE_ANON_KEY SUPABASE_URL UPDATE_HOST GRADE_LABEL GRADES gradeText STATUS_LABEL TEXT_LIMITS SCHOOLS ' +
        'BADGE_THRESHOLD CATEGORY_META INTEREST_QUESTIONS',
    ],
  ] as const)('%s exports what the staff pages load', ([, face, names]) => {
    // Collecting the missing names first makes a failure list them all at once. An export that
    // exists but holds undefined counts as missing too.
    const missing = names.split(' ').filter((name) => (face as Record<string, unknown>)[name] === undefined);
    expect(missing).toEqual([]);
  });
});
