// Jalali dates as a device in Tehran (UTC+03:30, no daylight saving since 2022) shows them.
process.env.TZ = 'Asia/Tehran';

import { afterAll, describe, expect, test } from 'vitest';
import { gregorianToJalali, parseDateText, toJalali, toJalaliDateTime } from '../../client/shared/jalali.ts';

const previousTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = previousTz;
});

/** The date-only text n-1 days after the given date-only text. */
function dayOfYear(nowruz: string, n: number): string {
  // Reading the text as UTC and printing it as UTC keeps the calendar day. Midnight in Tehran
  // would print as 20:30 of the day before.
  const d = new Date(`${nowruz}T00:00:00Z`);
  // setUTCDate carries a day past the month's end into the following months, so n can be any day
  // of the year.
  d.setUTCDate(d.getUTCDate() + n - 1);
  return d.toISOString().slice(0, 10);
}

describe('toJalali', () => {
  // Days 186 and 276 are month ends: six months of 31 days make 186, and three more of 30 make
  // 276. The evening rows turn on the 3:30 offset: 21:00 UTC on 19 March is 00:30 on the 20th in
  // Tehran, already Nowruz, while 20:29:59 is 23:59:59 on the 19th.
  test.for([
    ['Nowruz 1403', '2024-03-20', '1 فروردین 1403'],
    ['the day before it: 29 Esfand of a common year', '2024-03-19', '29 اسفند 1402'],
    ['Nowruz 1404', '2025-03-21', '1 فروردین 1404'],
    ['the day before it: 30 Esfand of the leap year 1403', '2025-03-20', '30 اسفند 1403'],
    ['Nowruz 1402', '2023-03-21', '1 فروردین 1402'],
    ['day 186 of 1403', dayOfYear('2024-03-20', 186), '31 شهریور 1403'],
    ['day 187 of 1403', dayOfYear('2024-03-20', 187), '1 مهر 1403'],
    ['day 276 of 1403', dayOfYear('2024-03-20', 276), '30 آذر 1403'],
    ['day 277 of 1403', dayOfYear('2024-03-20', 277), '1 دی 1403'],
    ['a fifth day has no leading zero', '2024-03-24', '5 فروردین 1403'],
    ['late evening UTC is already the next local day', '2024-03-19T21:00:00Z', '1 فروردین 1403'],
    ['the same instant with an explicit offset', '2024-03-19T21:00:00.123456+00:00', '1 فروردین 1403'],
    ['half an hour earlier is still the day before', '2024-03-19T20:29:59+00:00', '29 اسفند 1402'],
    ['a date-only text is that calendar day', '2024-03-19', '29 اسفند 1402'],
    ['a text without offset is local time', '2024-03-19T23:59:00', '29 اسفند 1402'],
    ['Postgres text output with a short offset', '2024-03-19 21:00:00+00', '1 فروردین 1403'],
  ])('%s', ([, text, expected]) => {
    expect(toJalali(text)).toBe(expected);
  });

  test('a text that is no date shows a dash', () => {
    expect(toJalali('not a date')).toBe('—');
    expect(toJalali(null)).toBe('—');
  });
});

describe('gregorianToJalali', () => {
  test('the algorithm walks every day of a 33-year cycle without gaps or repeats', () => {
    let prev = gregorianToJalali(2000, 1, 1);
    const d = new Date(Date.UTC(2000, 0, 2));
    // 33 years of 365 days plus 8 leap days make 12053 steps. The date is moved on after each
    // pass, so d stays one day ahead of prev when the body begins.
    for (let i = 0; i < 12053; i++, d.setUTCDate(d.getUTCDate() + 1)) {
      const cur = gregorianToJalali(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
      const [py, pm, pd] = prev;
      const [cy, cm, cd] = cur;
      const nextDay = cy === py && cm === pm && cd === pd + 1;
      // Months 1 to 6 must run to day 31 and the later ones to day 30 before the month may change.
      const nextMonth = cy === py && cm === pm + 1 && cd === 1 && pd === (pm <= 6 ? 31 : 30);
      // Month 12 may end on day 29 or 30, so this walk does not settle which years are leap. The
      // toJalali rows do that for 1402 and 1403.
      const nextYear = cy === py + 1 && cm === 1 && cd === 1 && pm === 12 && (pd === 29 || pd === 30);
      expect(nextDay || nextMonth || nextYear, `${cur.join('-')} after ${prev.join('-')}`).toBe(true);
      prev = cur;
    }
  });
});

describe('parseDateText', () => {
  test('date-only is midnight UTC, offsets are honoured', () => {
    // A null result turns into undefined through ?. and fails the comparison. The offset is
    // subtracted to reach UTC: 08:00 at +03:30 is 04:30, and 08:00 at -0500, written without a
    // colon, is 13:00.
    expect(parseDateText('2026-12-23')?.toISOString()).toBe('2026-12-23T00:00:00.000Z');
    expect(parseDateText('2026-12-23T08:00:00+03:30')?.toISOString()).toBe('2026-12-23T04:30:00.000Z');
    expect(parseDateText('2026-12-23T08:00:00-0500')?.toISOString()).toBe('2026-12-23T13:00:00.000Z');
  });
});

describe('toJalaliDateTime', () => {
  // Adding 3:30 to 21:05 UTC passes midnight, so the date moves on as well and the time reads
  // 00:35.
  test.for([
    ['local date and time, minutes padded', '2024-03-19T21:05:00Z', '1 فروردین 1403، ساعت 00:35'],
    ['an afternoon', '2025-03-20T10:45:00Z', '30 اسفند 1403، ساعت 14:15'],
    ['an instant that is no date', 'not a date', '—'],
  ] as const)('%s', ([, text, expected]) => {
    // new Date does not throw on a bad text but gives an invalid date, which has to come out as
    // the dash.
    expect(toJalaliDateTime(new Date(text))).toBe(expected);
  });
});
