// What the outbox sends, the student sees: a game result's card, once the result is recorded,
// says what it earned and asks for the mood; a sent work takes its place in "کارهای من" and no
// slower, older read brings it back as waiting. Real Chromium, the real local stack; only the
// network failures are made with Playwright's routing.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import type { Stack } from '../../server/app.ts';
import { chromiumOrSkip, newPhonePage, type PhonePage, startE2E, stopE2E } from '../helpers/browser.ts';
import { openTab } from '../helpers/page.ts';
import {
  arrangeSchool,
  arrangeStudent,
  makePhoto,
  openAsStudent,
  type SignedStudent,
  type TestSchool,
} from '../fixtures/work.ts';
import { TEXT } from '../helpers/texts.ts';

/**
 * A falsy result makes describe.skipIf pass over the whole suite, which is why beforeAll can use
 * chrome! without a check of its own.
 */
const chrome = chromiumOrSkip('end-to-end tests');

const RESULT_QUEUED = TEXT.gameQueued;
const QUEUED = TEXT.workQueued;
/**
 * Shared by route and unroute, because unroute lifts only handlers registered with the same
 * pattern. The trailing ** also covers longer addresses below the upload path.
 */
const PHOTO_POSTS = '**/storage/v1/upload/resumable**';

/**
 * Leaves the upload dialog filled but not sent: the caller clicks #upBtn itself, after any routing
 * it needs is in place.
 */
async function fillUpload(page: Page, title: string, photo: Buffer) {
  await page.click('.fab');
  await page.locator('#uploadModalOv.open').waitFor();
  await page.fill('#upTitle', title);
  await page.setInputFiles('#upFile', { name: 'work.jpg', mimeType: 'image/jpeg', buffer: photo });
  // setInputFiles returns before the page has finished with the file, so the has-photo class is
  // the sign that the photo was taken in.
  await page.waitForFunction(() => document.getElementById('upDrop')?.classList.contains('has-photo'));
}

describe.skipIf(!chrome)('what the outbox sends, the student sees', () => {
  let stack: Stack;
  let browser: Browser;
  let school: TestSchool;
  let photo: Buffer;
  // studentPage adds to this list and afterAll hands it to stopE2E. The page that makes the photo
  // is not in it, because beforeAll closes that context itself.
  const pages: PhonePage[] = [];

  beforeAll(async () => {
    ({ stack, browser } = await startE2E(chrome!));
    school = await arrangeSchool(stack, 'صندوق ارسال');
    const maker = await newPhonePage(browser, stack.url);
    await maker.page.goto('/');
    photo = await makePhoto(maker.page, 800, 600, 'image/jpeg');
    await maker.context.close();
  });

  afterAll(() => stopE2E({ stack, browser }, pages));

  // Each call arranges a student and a page of their own, so the tests share the school but no
  // works, results or queue. The page joins the list before sign-in, so a failed sign-in still
  // leaves it for stopE2E.
  async function studentPage(name: string): Promise<PhonePage & { student: SignedStudent }> {
    const student = await arrangeStudent(stack, school.name, name);
    const p = await newPhonePage(browser, stack.url);
    pages.push(p);
    await openAsStudent(p.page, student);
    return { ...p, student };
  }

  test('a game result that waited: once the outbox has recorded it, its card shows the points and the mood row', async () => {
    // The one game has a single statement, so one answer and one tap on next finish it and its
    // full 10 points are expected.
    const [lesson] = await stack.db.query<{ id: string }>(
      `insert into public.lessons (grade, sort_order, unit_title, category, school, games_json)
       values (8, -200, 'بازی صندوق', 'مهندسی و ساخت', $1, $2::jsonb) returning id::text`,
      [
        school.name,
        JSON.stringify([
          { key: 'tf1', type: 'true_false', points: 10, data: { statements: [{ text: 'چوب در آب شناور است.', answer: true }] } },
        ]),
      ],
    );
    const { page, student } = await studentPage('آرش صندوق');
    // Must be in place before the game is finished, or the first try would be recorded and the
    // queued message would never show.
    await page.route('**/rest/v1/rpc/submit_quiz_result', (route) => route.abort('connectionreset'));

    await page.click(`.unit-card[data-lesson="${lesson!.id}"] .unit-btn.games`);
    await page.locator('#quizBody .gm-card').first().click();
    await page.locator('#quizBody .gm-option', { hasText: '✅ درسته' }).click();
    await page.locator('#quizBody .gm-next').click();
    await page.locator('#quizPtsMsg', { hasText: RESULT_QUEUED }).waitFor();
    // count() reads at once and does not wait, so it means something only after the queued message
    // has appeared.
    expect(await page.locator('#quizMoodSlot .gm-face').count()).toBe(0);

    // The line is back; the outbox's next try records it without a tap.
    await page.unroute('**/rest/v1/rpc/submit_quiz_result');
    // Nothing here prompts the outbox, so the wait has to outlast its own pause between tries; 30
    // seconds still fits in the test's 60.
    await page.locator('#quizPtsMsg', { hasText: '+10 امتیاز' }).waitFor({ timeout: 30_000 });
    expect(await page.locator('#quizMoodSlot .gm-face').count()).toBe(3);
    await page.locator('#stPoints', { hasText: '10' }).waitFor();
    const rows = await stack.db.query(`select points_awarded from public.quiz_results where student_id = $1`, [student.id]);
    // Comparing the whole array also shows that the failed tries and the later success left one
    // row, not duplicates.
    expect(rows).toEqual([{ points_awarded: 10 }]);
  }, 60_000);

  test('a work sent while an older read of my works was still on the way stays in its place, not waiting', async () => {
    const { page, student } = await studentPage('ترانه صندوق');
    // A second, earlier work gives the list an order to check at the end.
    await stack.db.query(
      `insert into public.submissions (student_id, title, file_url, status) values ($1, 'کار قبلی', '/samples/work-box-2.png', 'pending')`,
      [student.id],
    );
    // Only the photo upload fails; reads of the list still get through, so the waiting card is
    // drawn beside real data.
    await page.route(PHOTO_POSTS, (route) => route.abort('connectionreset'));
    await fillUpload(page, 'جامدادی', photo);
    await page.click('#upBtn');
    await page.locator('#toast.show', { hasText: QUEUED }).waitFor();
    const waiting = page.locator('#pMine .mw-waiting', { hasText: 'جامدادی' });
    await waiting.waitFor();

    // The next read of the list is slow: held until the work has gone and a later read has drawn.
    let holdNext = true;
    // Set inside the route handler, so it may be used only after heldArrived has resolved.
    let held!: Route;
    const heldArrived = new Promise<void>((resolve) => {
      void page.route('**/rest/v1/rpc/get_my_submissions', async (route) => {
        if (!holdNext) {
          await route.continue();
          return;
        }
        // Cleared before anything else, so exactly one read is held and the later ones pass
        // straight through.
        holdNext = false;
        held = route;
        resolve();
      });
    });
    // Leaving the tab and coming back makes the page read the list again, and that read is the one
    // held.
    await openTab(page, 'pLessons');
    await openTab(page, 'pMine');
    await heldArrived;

    // The upload has to work again before the online event below, or the try it sets off would
    // fail too.
    await page.unroute(PHOTO_POSTS);
    // Listening starts before the event so that a quick answer is not missed. The held read has no
    // answer yet, so this one must belong to a later read.
    const drawn = page.waitForResponse((r) => r.url().includes('/rpc/get_my_submissions'));
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await drawn;
    await page.locator('#pMine .mw-card:not(.mw-waiting) .mw-title', { hasText: 'جامدادی' }).waitFor();

    // The older read answers last: it draws nothing over the newer list.
    const late = page.waitForResponse((r) => r.url().includes('/rpc/get_my_submissions'));
    await held.continue();
    await late;
    // Two animation frames give the page time to handle and draw the late answer. Without them the
    // checks could pass before a wrong redraw had happened.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.locator('#pMine .mw-waiting').count()).toBe(0);
    // The page lists the newest first, the reverse of the ascending query below.
    expect(await page.locator('#pMine .mw-card .mw-title').allTextContents()).toEqual(['📘 جامدادی', '📘 کار قبلی']);
    const rows = await stack.db.query(`select title from public.submissions where student_id = $1 order by created_at`, [
      student.id,
    ]);
    expect(rows).toEqual([{ title: 'کار قبلی' }, { title: 'جامدادی' }]);
  }, 60_000);
});
