// Figures and lines a student can trust: points as the backend holds them after a teacher's
// approval, a game's line true to what its first play paid, and one tap per answer. In a real
// Chromium against a fresh local stack; data arranged with SQL, every act through the page.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Stack } from '../../server/app.ts';
import { chromiumOrSkip, newPhonePage, type PhonePage, startE2E, stopE2E } from '../helpers/browser.ts';

const chrome = chromiumOrSkip('end-to-end tests');
/**
 * The line for a first play that has just paid nothing; the next constant is for a later round
 * whose first play paid nothing.
 */
const FIRST_PLAY_NOTHING = 'این بار امتیازی نگرفتی — هر بازی فقط بار اولش امتیاز داره و بعدش برای تمرینه 🙂';
const FIRST_PLAY_HAD_NOTHING = 'هر بازی فقط بار اولش امتیاز داره و بار اول امتیازی نگرفتی — این دور برای تمرین بود 🙂';
/**
 * Given to both the lesson and the students, who also share grade 8 with it.
 */
const SCHOOL = 'هنرستان ارقام';
/**
 * The texts must stay distinct, because playAll finds the right answer by the text on screen.
 */
const STATEMENTS = [
  { text: 'چوب از درخت به دست می‌آید.', answer: true, explain: '' },
  { text: 'آب در صفر درجه می‌جوشد.', answer: false, explain: '' },
  { text: 'باتری انرژی را ذخیره می‌کند.', answer: true, explain: '' },
];

/**
 * Folds each run of whitespace into one space, so line breaks in the markup don't affect
 * comparisons; null becomes ''.
 */
const squash = (s: string | null) => (s ?? '').replace(/\s+/g, ' ').trim();
/**
 * Waits for the element to exist but not for its text to change, so callers wait for a redraw
 * themselves where one is due.
 */
const text = async (page: Page, selector: string) => squash(await page.locator(selector).first().textContent());

describe.skipIf(!chrome)('points, game lines and taps as the student meets them', () => {
  let stack: Stack;
  let browser: Browser;
  let lessonId: string;
  const pages: PhonePage[] = [];
  let phoneSeq = 0;

  beforeAll(async () => {
    ({ stack, browser } = await startE2E(chrome!));
    // Takes the first county by name as the parent; with no county in the table, the select would
    // insert no school at all.
    await stack.db.query(
      `insert into public.schools (county_id, name, status)
       select id, $1, 'approved' from public.counties order by name limit 1`,
      [SCHOOL],
    );
    const [lesson] = await stack.db.query<{ id: string }>(
      `insert into public.lessons (grade, sort_order, unit_title, category, school, is_prescribed, games_json)
       values (8, 0, 'پودمان درست و غلط', 'فناوری و نوآوری', $1, false, $2::jsonb) returning id::text`,
      [
        SCHOOL,
        JSON.stringify([{ type: 'true_false', key: 'tf', title: 'درست یا غلط', points: 9, data: { statements: STATEMENTS } }]),
      ],
    );
    // Kept so that launch can find this very lesson's card by its data-lesson attribute.
    lessonId = lesson!.id;
  });

  afterAll(() => stopE2E({ stack, browser }, pages));

  async function signedIn(points = 0): Promise<{ page: Page; id: string }> {
    // Gives each student a different number: the first call yields 6000733 after the prefix, the
    // second 6001466. The counter rises before use, and the result already has seven digits.
    const phone = `0939${String(6_000_000 + ++phoneSeq * 733).padStart(7, '0')}`;
    // The number fills both phone columns, and the database hashes the same PIN that is typed into
    // the login form below. The points argument sets the starting total.
    const [row] = await stack.db.query<{ id: string }>(
      `insert into public.students (full_name, school, grade, phone, phone_normalized, pin_hash, points)
       values ('یاسمن تقوی', $1, 8, $2, $2, private.hash_pin('2468'), $3) returning id::text`,
      [SCHOOL, phone, points],
    );
    const p = await newPhonePage(browser, stack.url);
    pages.push(p);
    await p.page.goto('/');
    await p.page.fill('#saLoginPhone', phone);
    await p.page.fill('#saLoginPin', '2468');
    await p.page.click('#saLoginBtn');
    // Login is done only when the app shows; callers read the top bar right after this.
    await p.page.locator('#studentApp').waitFor({ state: 'visible' });
    return { page: p.page, id: row!.id };
  }

  const chip = (page: Page) => text(page, '#stPoints');

  test("a teacher's approval shows in the top bar, the profile and the certificate", async () => {
    const { page, id } = await signedIn(100);
    expect(await chip(page)).toBe('🏅 100 امتیاز');
    // Approved work with its points, as the staff pages store it; the trigger adds them up.
    await stack.db.query(
      `insert into public.submissions (student_id, title, file_url, status, points_awarded)
       values ($1, 'جعبه‌ی چوبی', '/samples/work-box-1.png', 'approved', 40)`,
      [id],
    );
    // Checks 100 + 40 = 140 in the database first, so a trigger failure is told apart from a page
    // that shows an old total.
    const [db] = await stack.db.query<{ points: number }>(`select points from public.students where id = $1`, [id]);
    expect(db!.points).toBe(140);

    // The page is not reloaded after the insert, so it still holds the 100 from login until
    // opening the profile brings the new total.
    await page.click('.st-tab[data-panel="pProfile"]');
    await page.locator('#pProfile .pf-info').waitFor();
    expect(await text(page, '#pProfile .pf-info .pf-row:last-child .pf-value')).toBe('🏅 140');
    expect(await chip(page)).toBe('🏅 140 امتیاز');

    // More approved work while the profile is open: the certificate reads the total again.
    await stack.db.query(
      `insert into public.submissions (student_id, title, file_url, status, points_awarded)
       values ($1, 'گلدان', '/samples/work-vase.png', 'approved', 25)`,
      [id],
    );
    // The profile was drawn with 140; the certificate has to show 140 + 25 = 165, and the top bar
    // must follow.
    await page.click('#pProfile .pf-cert-btn');
    await page.locator('#certificateOv.open').waitFor();
    expect(await text(page, '#certificateOv .cert-points')).toBe('🏅 165 امتیاز');
    expect(await chip(page)).toBe('🏅 165 امتیاز');
  });

  test('the star badge follows the points the backend holds when the profile opens', async () => {
    const { page, id } = await signedIn(60);
    // Sets the total directly, with no submission, after the page has logged in with 60.
    await stack.db.query(`update public.students set points = 120 where id = $1`, [id]);
    await page.click('.st-tab[data-panel="pProfile"]');
    await page.locator('#pProfile .pf-badge', { hasText: 'ستاره‌ی کارگاه' }).waitFor();
    // The label alone doesn't tell whether the badge is won, so the class is checked for that.
    expect(await page.locator('#pProfile .pf-badge', { hasText: 'ستاره‌ی کارگاه' }).getAttribute('class')).toContain('earned');
  });

  // A locator looks its element up on each use, so it stays valid when the quiz redraws its
  // content.
  const body = (page: Page) => page.locator('#quizBody');

  // Goes from the lesson card through the game picker to the first question. The lesson holds a
  // single game, so the first card is the right one.
  async function launch(page: Page): Promise<void> {
    await page.locator(`article.unit-card[data-lesson="${lessonId}"] .unit-btn.games`).click();
    await page.locator('#quizModalOv.open .gm-picker').waitFor();
    await body(page).locator('.gm-card').first().click();
    await body(page).locator('.gm-question').waitFor();
  }

  /** Answers every statement right or wrong, then waits for the result's points line. */
  async function playAll(page: Page, right: boolean): Promise<string> {
    for (let i = 0; i < STATEMENTS.length; i++) {
      // Looks the statement up by its text, so the order in which the game shows them doesn't
      // matter.
      const shown = squash(await body(page).locator('.gm-question').textContent());
      const s = STATEMENTS.find((x) => squash(x.text) === shown)!;
      await body(page)
        .getByRole('button', { name: s.answer === right ? '✅ درسته' : '❌ غلطه' })
        .click();
      await body(page).locator('.gm-feedback').waitFor();
      await body(page).getByRole('button', { name: 'بعدی ←' }).click();
    }
    // The points line may be empty or show the hourglass at first; only text without it is the
    // final result.
    await page.waitForFunction(() => {
      const t = document.querySelector('#quizBody .gm-points-line')?.textContent ?? '';
      return t.trim() !== '' && !t.includes('⏳');
    });
    return text(page, '#quizBody .gm-points-line');
  }

  test('a first play that earned nothing says so, and a later perfect play does not claim points were earned', async () => {
    const { page } = await signedIn();
    await launch(page);
    expect(await playAll(page, false)).toBe(FIRST_PLAY_NOTHING);
    await body(page).getByRole('button', { name: '🎮 بازی‌های این پودمان' }).click();
    await page.locator('#quizModalOv.open .gm-picker').waitFor();
    await body(page).locator('.gm-card').first().click();
    await body(page).locator('.gm-question').waitFor();
    // All three answers are right this time, yet the line must speak of the first play, and the
    // total below stays 0.
    expect(await playAll(page, true)).toBe(FIRST_PLAY_HAD_NOTHING);
    expect(await chip(page)).toBe('🏅 0 امتیاز');
  });

  test("a double tap on a game's next button answers nothing on the statement it brings up", async () => {
    const { page } = await signedIn();
    await launch(page);
    await body(page).locator('.gm-choice-row .gm-option').first().click();
    await body(page).locator('.gm-feedback').waitFor();
    // The two taps of one double tap: the first on "next", the second lands on what is drawn under it.
    await page.evaluate(() => {
      const at = (sel: string) => document.querySelector<HTMLElement>(`#quizBody ${sel}`)!;
      at('.gm-next').dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
      at('.gm-choice-row .gm-option').dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 2 }));
    });
    expect(await text(page, '#quizBody .gm-counter')).toMatch(/^✅ گزاره 2 از 3/);
    // No feedback and no disabled option mean that statement 2 is still unanswered and can be
    // played.
    expect(await body(page).locator('.gm-feedback').count()).toBe(0);
    expect(await body(page).locator('.gm-choice-row .gm-option:disabled').count()).toBe(0);
  });

  test('a double tap in the interest quiz answers one question only', async () => {
    const { page } = await signedIn();
    await page.click('.st-tab[data-panel="pProfile"]');
    await page.click('#pProfile >> text=🎯 شروع آزمون علاقه‌سنجی');
    await page.locator('#interestModalOv.open').waitFor();
    expect(await text(page, '#interestBody .iq-counter')).toBe('سؤال 1 از 8');
    await page.dblclick('#interestBody .iq-option[data-option="a"]');
    expect(await text(page, '#interestBody .iq-counter')).toBe('سؤال 2 از 8');
    // A separate single click must still count, moving from question 2 to 3, so ignoring the
    // second tap may not block the next real answer.
    await page.click('#interestBody .iq-option[data-option="b"]');
    expect(await text(page, '#interestBody .iq-counter')).toBe('سؤال 3 از 8');
  });
});
