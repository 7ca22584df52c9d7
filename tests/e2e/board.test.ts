// The leaderboard and the announcements in a real Chromium against a fresh local stack.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Stack } from '../../server/app.ts';
import { chromiumOrSkip, newPhonePage, type PhonePage, startE2E, stopE2E } from '../helpers/browser.ts';
import { arrangePublicDemo, otherFullNames, recordPublicAnswers, type PublicDemo } from '../tools/screens-public.ts';
import { openTab, signIn } from '../helpers/page.ts';

const chrome = chromiumOrSkip('end-to-end tests');

/**
 * Compared with the path alone, so the host and any query string of a request don't matter.
 */
const LEADERBOARD = '/rest/v1/rpc/get_leaderboard';

/**
 * One row as drawn, not as sent: rank and points stay text, so 100000 is compared as '100000'. A
 * missing name, meta or points gives '', while a rank badge without a medal class gives null.
 */
interface ShownRow {
  rank: string;
  medal: string | null;
  name: string;
  meta: string;
  points: string;
  own: boolean;
}

/**
 * Reads all rows in one pass inside the page. It doesn't wait, and an undrawn list gives an empty
 * array, so callers first wait for a child of #lbList.
 */
async function rankingRows(page: Page): Promise<ShownRow[]> {
  return page.locator('#lbList .lb-row').evaluateAll((rows) =>
    rows.map((row) => {
      const badge = row.querySelector('.lb-rank')!;
      // Defined inside the callback because evaluateAll runs that function in the browser, where
      // helpers of this module don't exist.
      const text = (sel: string) => row.querySelector(sel)?.textContent?.trim() ?? '';
      return {
        rank: text('.lb-rank'),
        medal: ['gold', 'silver', 'bronze'].find((m) => badge.classList.contains(m)) ?? null,
        name: text('.lb-name'),
        meta: text('.lb-meta'),
        points: text('.lb-points'),
        own: row.classList.contains('own'),
      };
    }),
  );
}

/** Changes a picker and waits for the ranking that answer draws. */
async function pick(page: Page, id: string, value: string): Promise<void> {
  // The wait starts before the picker changes and is awaited only after it. Started later, it
  // could miss a fast answer and hang until the timeout.
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === LEADERBOARD);
  await page.selectOption(`#${id}`, value);
  await answered;
  // Any child ends the wait, so a filter that leaves only the empty state works as well as one
  // with rows.
  await page.locator('#lbList > *').first().waitFor();
}

describe.skipIf(!chrome)('leaderboard and announcements', () => {
  let stack: Stack;
  let browser: Browser;
  let demo: PublicDemo;
  // Pages from all tests collect here, and afterAll hands them to stopE2E together with the stack
  // and the browser.
  const pages: PhonePage[] = [];

  async function signedIn(): Promise<PhonePage> {
    const p = await newPhonePage(browser, stack.url);
    // Stored before signing in, so a page whose sign-in fails is still in the list at teardown.
    pages.push(p);
    await signIn(p.page, demo.me);
    return p;
  }

  beforeAll(async () => {
    ({ stack, browser } = await startE2E(chrome!));
    // Needs the running stack's database, so it has to follow startE2E. All tests below share this
    // one arrangement.
    demo = await arrangePublicDemo(stack.db);
  });

  afterAll(() => stopE2E({ stack, browser }, pages));

  test('own row in full, highlighted, at rank 2 in silver; the others masked; gold and bronze above and below', async () => {
    const { page, errors } = await signedIn();
    const calls: unknown[] = [];
    // Attached before the tab opens, because the ranking's first request goes out on opening.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === LEADERBOARD) calls.push(r.postDataJSON());
    });
    await openTab(page, 'pBoard');
    await page.locator('#lbList > *').first().waitFor();
    // Comparing the whole array also fails on a second, needless request. No filter is sent as
    // null, not as an empty string.
    expect(calls).toEqual([{ p_school: null, p_grade: null }]);

    const rows = await rankingRows(page);
    expect(rows.slice(0, 4)).toEqual([
      { rank: '1', medal: 'gold', name: 'کوروش ب.', meta: `${demo.schoolA} · پایه هشتم`, points: '100000', own: false },
      {
        rank: '2',
        medal: 'silver',
        name: 'نگار صالحی‌پور (خودت)',
        meta: `${demo.schoolA} · پایه هشتم`,
        points: '90000',
        own: true,
      },
      { rank: '3', medal: 'bronze', name: 'مریم د.', meta: `${demo.schoolB} · پایه هشتم`, points: '80000', own: false },
      { rank: '4', medal: null, name: 'پرهام', meta: `${demo.schoolA} · پایه نهم`, points: '70000', own: false },
    ]);
    expect(rows.filter((r) => r.own)).toHaveLength(1);
    // Ranks must run 1, 2, 3 and so on over the full list, beyond the four rows spelled out above:
    // index 0 expects '1'.
    expect(rows.map((r) => r.rank)).toEqual(rows.map((_, i) => String(i + 1)));
    // Computed colours show that the stylesheet really paints the medals; the class names checked
    // above would pass without any matching rule.
    const colours = await page
      .locator('#lbList .lb-rank')
      .evaluateAll((els) => els.slice(0, 4).map((el) => getComputedStyle(el).backgroundColor));
    expect(colours.slice(0, 3)).toEqual(['rgb(255, 213, 74)', 'rgb(215, 215, 222)', 'rgb(227, 168, 107)']);
    expect(colours[3]).not.toBe(colours[0]);
    const ownBackground = await page.locator('#lbList .lb-row.own').evaluate((el) => getComputedStyle(el).backgroundColor);
    const otherBackground = await page
      .locator('#lbList .lb-row:not(.own)')
      .first()
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(ownBackground).not.toBe(otherBackground);
    // scrollWidth grows when content sticks out sideways, so more than 360 pixels means the page
    // scrolls horizontally.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    expect(errors).toEqual([]);
  });

  test('filters: both choices sent; a ranking without the student has no own row', async () => {
    const { page } = await signedIn();
    const calls: unknown[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === LEADERBOARD) calls.push(r.postDataJSON());
    });
    await openTab(page, 'pBoard');
    await page.locator('#lbList > *').first().waitFor();

    await pick(page, 'lbSchool', demo.schoolB);
    await pick(page, 'lbGrade', '8');
    // slice(1) drops the unfiltered request from opening the tab. The second entry shows that the
    // school stays in force when the grade changes, and that the picker's '8' is sent as the
    // number 8.
    expect(calls.slice(1)).toEqual([
      { p_school: demo.schoolB, p_grade: null },
      { p_school: demo.schoolB, p_grade: 8 },
    ]);
    expect(await page.locator('#lbSchool').inputValue()).toBe(demo.schoolB);
    const rows = await rankingRows(page);
    expect(rows[0]).toMatchObject({ rank: '1', medal: 'gold', name: 'مریم د.' });
    // Looks for the own-row class and the name suffix separately, since either could remain
    // without the other.
    expect(rows.every((r) => !r.own && !r.name.includes('(خودت)'))).toBe(true);

    await pick(page, 'lbGrade', '7');
    expect(await page.locator('#lbList .lb-row').count()).toBe(0);
    expect((await page.locator('#lbList .empty-state').innerText()).split('\n').map((t) => t.trim())).toEqual([
      '🏆',
      'هنوز رتبه‌بندی خالیه',
      'با آپلود و تأیید کارها امتیاز جمع کنید تا اینجا دیده بشید',
    ]);

    // Grade 7 is still chosen here, so this ranking is only a step on the way; the check waits
    // until grade 8 is set too.
    await pick(page, 'lbSchool', demo.schoolA);
    await pick(page, 'lbGrade', '8');
    expect((await rankingRows(page)).slice(0, 2).map((r) => [r.name, r.own])).toEqual([
      ['کوروش ب.', false],
      ['نگار صالحی‌پور (خودت)', true],
    ]);
  });

  test("no other student's full name reaches the page, in any answer or on screen", async () => {
    const p = await newPhonePage(browser, stack.url);
    pages.push(p);
    // Recording begins before sign-in, which is why this test opens its page by hand instead of
    // calling signedIn.
    const bodies = recordPublicAnswers(p.page);
    await signIn(p.page, demo.me);
    await openTab(p.page, 'pBoard');
    await p.page.locator('#lbList > *').first().waitFor();
    // Moves from grade only to grade with school, then school only, then no filter, so the names
    // are searched for under each combination.
    for (const [id, value] of [
      ['lbGrade', '8'],
      ['lbSchool', demo.schoolA],
      ['lbGrade', ''],
      ['lbSchool', ''],
    ] as const) {
      await pick(p.page, id, value);
    }
    await openTab(p.page, 'pGallery');
    await p.page.locator('#galGrid > *').first().waitFor();

    const names = await otherFullNames(stack.db, demo.me.id);
    const texts = await Promise.all(bodies);
    // A fixed count keeps the search below from passing on an empty or partial recording.
    expect(texts).toHaveLength(6);
    // The student's own full name must turn up, which proves the recorded texts carry names in
    // readable form. Without it, finding no other name would prove little.
    expect(texts.some((t) => t.includes(demo.me.full_name))).toBe(true);
    // textContent includes hidden elements, so a name sitting in a closed panel counts as well.
    const screen = (await p.page.locator('body').textContent()) ?? '';
    for (const name of names) {
      expect(
        texts.filter((t) => t.includes(name)),
        name,
      ).toEqual([]);
      expect(screen.includes(name), name).toBe(false);
    }
  });

  test('announcements: for everyone, the grade and the school only; newest first, lines kept, dates in Jalali', async () => {
    const { page } = await signedIn();
    await openTab(page, 'pAnn');
    await page.locator('#pAnn .ann-card').first().waitFor();
    const cards = await page.locator('#pAnn .ann-card').evaluateAll((els) =>
      els.map((el) => ({
        title: el.querySelector('.ann-title')?.textContent ?? '',
        body: el.querySelector<HTMLElement>('.ann-body')?.innerText ?? null,
        date: el.querySelector('.ann-date')?.textContent ?? '',
      })),
    );
    const titles = cards.map((c) => c.title);
    // The database supplies the expected list: a null school or grade means no limit, and both
    // conditions must hold for the student's school and grade 8.
    const expected = await stack.db.query<{ title: string }>(
      `select title from public.announcements
        where (school is null or school = $1) and (grade is null or grade = $2) order by created_at desc`,
      [demo.schoolA, 8],
    );
    expect(titles).toEqual(expected.map((r) => r.title));
    expect(titles).toEqual(expect.arrayContaining([demo.news.mySchool, demo.news.grade8, demo.news.everyone]));
    expect(titles).not.toContain(demo.news.otherSchool);
    expect(titles).not.toContain(demo.news.mySchoolGrade9);
    // States the newest-first order for three known titles, apart from the query's own sorting.
    expect(titles.indexOf(demo.news.mySchool)).toBeLessThan(titles.indexOf(demo.news.grade8));
    expect(titles.indexOf(demo.news.grade8)).toBeLessThan(titles.indexOf(demo.news.everyone));

    const byTitle = (t: string) => cards.find((c) => c.title === t)!;
    expect(byTitle(demo.news.everyone).body).toBe('روز شنبه ساعت ۹ صبح.\nبا لباس کار و دفترچه بیایید.');
    expect(byTitle(demo.news.mySchool).body).toBeNull();
    for (const c of cards)
      expect(c.date).toMatch(/^\d{1,2} (فروردین|اردیبهشت|خرداد|تیر|مرداد|شهریور|مهر|آبان|آذر|دی|بهمن|اسفند) 1\d{3}$/);
  });
});
