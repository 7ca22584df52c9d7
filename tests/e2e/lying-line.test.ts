// A line that lies and drops, in a real Chromium against the real local stack: backend requests
// that never answer, that are refused by the network, or reset at random. Only the network
// failure is made (with Playwright's routing); every answer that comes is the backend's own.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import type { Stack } from '../../server/app.ts';
import { chromiumOrSkip, newPhonePage, type PhonePage, startE2E, stopE2E } from '../helpers/browser.ts';
import { openTab, text } from '../helpers/page.ts';
import { arrangeSchool, arrangeStudent, openAsStudent, type SignedStudent, type TestSchool } from '../fixtures/work.ts';
import { TEXT } from '../helpers/texts.ts';

const chrome = chromiumOrSkip('end-to-end tests');
const MSG = {
  signedOut: TEXT.signedOut,
} as const;
/** The kept lessons' lines, around the load's Jalali date and time. */
const LESSONS_NETWORK_TEXT = {
  kept: /^📡 به سرور وصل نیستیم؛ این\u200cها رو .+، ساعت \d\d:\d\d گرفتیم و شاید به\u200cروز نباشن\.$/,
  refreshing: /^⏳ این\u200cها رو .+، ساعت \d\d:\d\d گرفتیم و شاید به\u200cروز نباشن؛ داریم به\u200cروزشون می\u200cکنیم\.\.\.$/,
  resultsUnknown:
    '📡 الان معلوم نیست کدوم بازی\u200cها رو انجام دادی؛ وقتی به سرور وصل بشیم، نتیجه\u200cها نمایش داده می\u200cشن.',
} as const;
const LIKES_UNKNOWN_TEXT =
  '📡 الان معلوم نیست کدوم کارها رو پسندیدی؛ وقتی به سرور وصل بشیم، دکمه\u200cی پسندیدن کار می\u200cکنه.';
const PICKER_RESULTS_UNKNOWN = '📡 الان معلوم نیست کدوم بازی\u200cها رو قبلاً انجام دادی.';
/** The phone has a line, the likes' read is reset again: said as such, not as needing the internet. */
const LIKES_NOT_READ = '📡 نتونستیم بفهمیم کدوم کارها رو پسندیدی؛ چند لحظه\u200cی دیگه دوباره امتحان کن';

const BACKEND = '**/rest/v1/**';

/** Holds every backend request until `release`: a connected line that carries nothing. */
async function deadLine(page: Page) {
  const held: Route[] = [];
  await page.route(BACKEND, (route) => void held.push(route));
  return {
    async release() {
      await page.unroute(BACKEND);
      // A request the page gave up on meanwhile cannot go on; the others get their answers.
      await Promise.all(held.splice(0).map((r) => r.continue().catch(() => undefined)));
    },
  };
}

/** Resets the calls to one function: always, or only the first `times`. */
async function resetCalls(page: Page, fn: string, times = Infinity) {
  let reset = 0;
  await page.route(`**/rest/v1/rpc/${fn}`, (route) => {
    if (reset >= times) return route.continue();
    reset += 1;
    return route.abort('connectionreset');
  });
  return () => reset;
}

const gamesLabel = (page: Page, lessonId: string) => text(page, `.unit-card[data-lesson="${lessonId}"] .unit-btn.games`);

describe.skipIf(!chrome)('a line that lies and drops', () => {
  let stack: Stack;
  let browser: Browser;
  let school: TestSchool;
  let gameLesson: string;
  let galleryWork: string;
  const pages: PhonePage[] = [];

  beforeAll(async () => {
    ({ stack, browser } = await startE2E(chrome!));
    school = await arrangeSchool(stack, 'خط لرزان');
    const [lesson] = await stack.db.query<{ id: string }>(
      `insert into public.lessons (grade, sort_order, unit_title, category, school, games_json)
       values (8, -150, 'بازی خط لرزان', 'مهندسی و ساخت', $1, $2::jsonb) returning id::text`,
      [
        school.name,
        JSON.stringify([
          { key: 'tf1', type: 'true_false', points: 10, data: { statements: [{ text: 'چوب در آب شناور است.', answer: true }] } },
        ]),
      ],
    );
    gameLesson = lesson!.id;
    const maker = await arrangeStudent(stack, school.name, 'سازنده‌ی گالری');
    const [work] = await stack.db.query<{ id: string }>(
      `insert into public.submissions (student_id, title, file_url, status, is_public)
       values ($1, 'پل بستنی', '/samples/work-box-2.png', 'approved', true) returning id::text`,
      [maker.id],
    );
    galleryWork = work!.id;
  });

  afterAll(() => stopE2E({ stack, browser }, pages));

  /** A student who played the unit's game and liked the gallery work, signed in on a page of their own. */
  async function studentWithFigures(name: string): Promise<PhonePage & { student: SignedStudent }> {
    const student = await arrangeStudent(stack, school.name, name);
    await stack.db.query(
      `insert into public.quiz_results (student_id, lesson_id, game_key, score, total, points_awarded) values ($1, $2, 'tf1', 1, 1, 10)`,
      [student.id, gameLesson],
    );
    await stack.db.query(`insert into public.gallery_likes (submission_id, student_id) values ($1, $2)`, [
      galleryWork,
      student.id,
    ]);
    await stack.db.query(`update public.submissions set like_count = like_count + 1 where id = $1`, [galleryWork]);
    const p = await newPhonePage(browser, stack.url);
    pages.push(p);
    await openAsStudent(p.page, student);
    // The lessons of this first visit are the ones the device keeps.
    await p.page.locator(`.unit-card[data-lesson="${gameLesson}"] .unit-earned`).waitFor();
    return { ...p, student };
  }

  test('a start on a line that carries nothing opens the kept lessons, not sign-in; when it answers, the sign-in is confirmed', async () => {
    const { page, student } = await studentWithFigures('پریا خط مرده');
    const savedPoints = await text(page, '#stPoints');
    await stack.db.query(`update public.students set points = 55 where id = $1`, [student.id]);
    const line = await deadLine(page);

    await page.reload();
    await page.locator('#studentApp').waitFor({ state: 'visible' });
    await page.locator('#pLessons .lessons-kept', { hasText: LESSONS_NETWORK_TEXT.refreshing }).waitFor();
    expect(await text(page, `.unit-card[data-lesson="${school.lessonId}"] .unit-title`)).toBe(school.lessonTitle);
    expect(await page.locator('#studentAuth').isHidden()).toBe(true);
    // Not read yet, so not known: the games button counts nothing, right or wrong.
    expect(await gamesLabel(page, gameLesson)).toBe('🎮 بازی‌های این پودمان (1)');
    // The header is the saved record's until the backend answers.
    expect(await text(page, '#stPoints')).toBe(savedPoints);

    await line.release();
    await page.locator('#stPoints', { hasText: '55' }).waitFor();
    await page.locator('#pLessons .lessons-kept').waitFor({ state: 'detached' });
    expect(await gamesLabel(page, gameLesson)).toBe('🎮 همه‌ی 1 بازی رو تموم کردی!');
    expect(await page.locator('#studentAuth').isHidden()).toBe(true);
  });

  test('a line that dies after the page loaded: the kept lessons, game results said to be unknown, no sign-in screen', async () => {
    const { page } = await studentWithFigures('نیما خط قطع');
    await page.route(BACKEND, (route) => route.abort('internetdisconnected'));

    await page.reload();
    await page.locator('#pLessons .lessons-kept', { hasText: LESSONS_NETWORK_TEXT.kept }).waitFor();
    await page.locator('#pLessons .unknown-note', { hasText: LESSONS_NETWORK_TEXT.resultsUnknown }).waitFor();
    expect(await gamesLabel(page, gameLesson)).toBe('🎮 بازی‌های این پودمان (1)');
    expect(await page.locator('#pLessons .unit-earned').count()).toBe(0);
    expect(await page.locator('#studentAuth').isHidden()).toBe(true);
    // The unit's games say so too, rather than marking the played one as not played.
    await page.click(`.unit-card[data-lesson="${gameLesson}"] .unit-btn.games`);
    await page.locator('#quizBody .unknown-note', { hasText: PICKER_RESULTS_UNKNOWN }).waitFor();
  });

  test.for([
    ['at once', false],
    ['after the workspace opened without an answer', true],
  ] as const)('a token the backend refuses returns to the sign-in screen: %s', async ([, late]) => {
    const { page, student } = await studentWithFigures(late ? 'سحر رد دیرهنگام' : 'سحر رد فوری');
    // A PIN changed on another phone: the saved token is gone.
    await stack.db.query(`delete from private.student_sessions where student_id = $1`, [student.id]);
    const line = late ? await deadLine(page) : null;

    await page.reload();
    if (line) {
      await page.locator('#studentApp').waitFor({ state: 'visible' });
      await line.release();
    }
    await page.locator('#studentAuth').waitFor({ state: 'visible' });
    expect(await page.locator('#studentApp').isHidden()).toBe(true);
    await page.waitForFunction(() => localStorage.getItem('nb_student') === null);
    if (late) await page.waitForFunction((t) => document.getElementById('saLoginErr')?.textContent === t, MSG.signedOut);
  });

  test('reads reset twice are tried again and show the real figures', async () => {
    const { page } = await studentWithFigures('مینا ریست');
    const start = await resetCalls(page, 'get_student_start', 2);

    await page.reload();
    await page.locator(`.unit-card[data-lesson="${gameLesson}"] .unit-earned`, { hasText: '+10' }).waitFor();
    expect(await page.locator('#pLessons .unknown-note').count()).toBe(0);
    await openTab(page, 'pGallery');
    const like = page.locator('#galGrid .gal-card', { hasText: 'پل بستنی' }).locator('.gal-like');
    await like.waitFor();
    expect(await like.getAttribute('aria-pressed')).toBe('true');
    expect(await like.textContent()).toMatch(/^\s*❤️ \d+\s*$/);
    expect(start()).toBe(2);
  });

  test.for([
    ['the line still resets', false],
    ['the line answers again', true],
  ] as const)(
    'likes that cannot be read: the gallery says so, and a tap on the heart takes no like back (%s)',
    async ([, back]) => {
      const { page, student } = await studentWithFigures(back ? 'رضا ریست گذرا' : 'رضا ریست دائم');
      // The first reads in one exchange fail, so the likes are read on their own, and reset.
      await resetCalls(page, 'get_student_start');
      let resetting = true;
      await page.route('**/rest/v1/rpc/get_gallery_likes', (route) =>
        resetting ? route.abort('connectionreset') : route.continue(),
      );
      const toggles: string[] = [];
      page.on('request', (r) => r.url().includes('/rpc/toggle_gallery_like') && toggles.push(r.url()));

      await page.reload();
      await page.locator('#studentApp').waitFor({ state: 'visible' });
      await openTab(page, 'pGallery');
      await page.locator('#galGrid .unknown-note', { hasText: LIKES_UNKNOWN_TEXT }).waitFor();
      const like = page.locator('#galGrid .gal-card', { hasText: 'پل بستنی' }).locator('.gal-like');
      expect(await like.getAttribute('aria-pressed')).toBe('mixed');
      expect(await like.textContent()).toMatch(/^\s*❔ \d+\s*$/);

      resetting = !back;
      if (back) {
        // A read of the entry still out answers before the tap, and the heart has not been drawn
        // again: the tap is on a heart the student sees as unknown.
        await page.waitForResponse((r) => r.url().includes('/rpc/get_gallery_likes') && r.ok());
        expect(await like.getAttribute('aria-pressed')).toBe('mixed');
      }
      await like.click();
      if (back) {
        // The tap read the likes again: the heart now shows the student's like, and nothing was flipped.
        await page.locator('#galGrid .gal-card', { hasText: 'پل بستنی' }).locator('.gal-like[aria-pressed="true"]').waitFor();
        expect(await page.locator('#galGrid .unknown-note').count()).toBe(0);
      } else {
        await page.locator('#toast.show', { hasText: LIKES_NOT_READ }).waitFor();
        expect(await like.textContent()).toMatch(/^\s*❔ \d+\s*$/);
      }
      expect(toggles).toEqual([]);
      const kept = await stack.db.query(`select 1 from public.gallery_likes where submission_id = $1 and student_id = $2`, [
        galleryWork,
        student.id,
      ]);
      expect(kept).toHaveLength(1);
    },
  );
});
