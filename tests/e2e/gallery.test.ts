// The gallery in a real Chromium against a fresh local stack: filters, the two kinds of media,
// likes, critiques, and that no other student's full name reaches the page.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import type { Stack } from '../../server/app.ts';
import { chromiumOrSkip, newPhonePage, type PhonePage, ROOT, startE2E, stopE2E } from '../helpers/browser.ts';
import { openTab, signIn, toastShows, workspaceReady } from '../helpers/page.ts';
import { arrangePublicDemo, otherFullNames, recordPublicAnswers, type PublicDemo } from '../tools/screens-public.ts';

const chrome = chromiumOrSkip('end-to-end tests');

const rpcPath = (fn: string) => `/rest/v1/rpc/${fn}`;
/**
 * Compares the path without the query string, and the method too, so a preflight OPTIONS or a read
 * on the same path is not counted as the call.
 */
const isCall = (r: Request, path: string, method: string) => new URL(r.url()).pathname === path && r.method() === method;

/** Bodies of the page's calls of one server function, in the order sent. */
function rpcBodies(page: Page, fn: string): unknown[] {
  // The caller gets this same array before anything is in it, and the listener goes on filling it.
  // Requests sent before the listener is attached are missing, so call this before the page does
  // what is to be recorded.
  const list: unknown[] = [];
  page.on('request', (r) => {
    if (isCall(r, rpcPath(fn), 'POST')) list.push(r.postDataJSON());
  });
  return list;
}

/** The first page's request for these filters. */
const firstPage = (school: string | null, grade: number | null) => ({
  p_school: school,
  p_grade: grade,
  p_limit: 24,
  p_after_created_at: null,
  p_after_id: null,
});

/**
 * hasText matches part of a title, so the title must not be contained in that of another card on
 * the page: "کار صفحه 2" would also find "کار صفحه 28", and a click on two matches fails. The
 * locator looks the card up afresh at each use, so it still works after the grid is drawn again.
 */
const card = (page: Page, title: string) => page.locator('.gal-card', { has: page.locator('.gal-title', { hasText: title }) });

/**
 * Titles in the order of the grid. Reading them does not wait for cards: on a grid not yet drawn
 * this gives an empty list, so wait for the grid first.
 */
async function titles(page: Page): Promise<string[]> {
  return (await page.locator('#galGrid .gal-title').allTextContents()).map((t) => t.trim());
}

/** Changes a picker and waits for the list that answer draws. */
async function pick(page: Page, id: string, value: string): Promise<void> {
  // The wait is set up before the change, because an answer that came back quickly would otherwise
  // be missed. It takes the next gallery answer whatever its filters are, so pickers have to be
  // changed one at a time.
  const answered = page.waitForResponse((r) => isCall(r.request(), rpcPath('get_gallery_page'), 'POST'));
  await page.selectOption(`#${id}`, value);
  await answered;
  // Any child will do, a card or the empty state, so a filter that finds nothing does not run into
  // the timeout.
  await page.locator('#galGrid > *').first().waitFor();
}

/**
 * One row of the answer to a like: the state after the toggle, not the change made. The server
 * function answers with an array, and toggleAnswers takes its first row.
 */
interface LikeAnswer {
  liked: boolean;
  like_count: number;
}

/** The like answers in the order they arrive, and a wait for the n-th. */
function toggleAnswers(page: Page) {
  // Holds promises and not parsed answers: each is pushed as soon as its response arrives, so the
  // order is that of arrival even if a later body is parsed sooner.
  const list: Promise<LikeAnswer>[] = [];
  let waiters: { n: number; resolve: () => void }[] = [];
  page.on('response', (r) => {
    if (!isCall(r.request(), rpcPath('toggle_gallery_like'), 'POST')) return;
    const answer = r.json().then((rows: LikeAnswer[]) => rows[0]!);
    // A body that is never read because the page moved on must not fail the run.
    answer.catch(() => {});
    list.push(answer);
    // Wakes the waiters whose number has been reached and drops them from the list; the others
    // stay. A waiter for 6 is kept at the fourth and fifth answer and resolved at the sixth.
    waiters = waiters.filter((w) => (list.length >= w.n ? (w.resolve(), false) : true));
  });
  // n counts from the moment the listener was attached, not from this call, so a caller adds the
  // length it saw earlier. If that many have already arrived, the promise is resolved at once.
  const reach = (n: number) =>
    list.length >= n ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ n, resolve }));
  return { list, reach };
}

// Without a Chromium the whole suite is skipped, hooks included, so beforeAll reads chrome only
// when it has a value.
describe.skipIf(!chrome)('gallery', () => {
  // One stack and one database serve all the tests here, and nothing resets them in between. Rows
  // written by one test are there for the next, so tests that count likes or critiques depend on
  // which work the others touch: the vase for likes, the box for critiques, the circuit without
  // critiques.
  let stack: Stack;
  let browser: Browser;
  let demo: PublicDemo;
  const pages: PhonePage[] = [];

  async function galleryPage(): Promise<PhonePage & { galleryCalls: unknown[] }> {
    const p = await newPhonePage(browser, stack.url);
    pages.push(p);
    // Attached before signing in, so the load made by opening the tab is entry 0 and each later
    // pick adds the next one.
    const galleryCalls = rpcBodies(p.page, 'get_gallery_page');
    await signIn(p.page, demo.me);
    await openTab(p.page, 'pGallery');
    await p.page.locator('#galGrid > *').first().waitFor();
    return { ...p, galleryCalls };
  }

  /** The approved schools as the backend orders them, the student's own first. */
  const schoolFilter = async (own: string) => {
    // The database does the sorting, so the expected order follows its collation; sorting Persian
    // names in JavaScript could give another order.
    const names = (
      await stack.db.query<{ name: string }>(`select name from public.schools where status = 'approved' order by name`)
    ).map((r) => r.name);
    // The student's school is moved, not repeated: with B as their own, A, B, C becomes B, A, C.
    return [own, ...names.filter((n) => n !== own)];
  };

  // Expects the title to be in the database and to belong to one work; with no such row, reading
  // the id throws.
  const itemId = async (title: string) =>
    (await stack.db.query<{ id: string }>(`select id::text from public.submissions where title = $1`, [title]))[0]!.id;

  beforeAll(async () => {
    // The demo data is written through the database of the stack, so the stack has to be up first.
    ({ stack, browser } = await startE2E(chrome!));
    demo = await arrangePublicDemo(stack.db);
  });

  afterAll(() => stopE2E({ stack, browser }, pages));

  test('first visit asks for everything; a school, then a grade, are both sent and both stay chosen', async () => {
    const { page, galleryCalls, errors } = await galleryPage();
    // Compares the whole list, so a second load on opening the tab fails here as well as a wrong
    // filter.
    expect(galleryCalls).toEqual([firstPage(null, null)]);
    expect(await page.locator('#galSchool option').allTextContents()).toEqual([
      'همه مدارس',
      ...(await schoolFilter(demo.me.school)),
    ]);
    expect(await page.locator('#galGrade option').allTextContents()).toEqual([
      'همه پایه‌ها',
      'پایه هفتم',
      'پایه هشتم',
      'پایه نهم',
    ]);
    // Checks that the demo works are among the titles, not that they are the only ones: the seed
    // may bring others. They must be recent enough to be in the first 24.
    expect(await titles(page)).toEqual(expect.arrayContaining(Object.values(demo.items)));

    await pick(page, 'galSchool', demo.schoolA);
    // The index follows the picks: 0 is the opening load, 1 this school, 2 the grade after it. An
    // extra load anywhere would shift the later checks.
    expect(galleryCalls[1]).toEqual(firstPage(demo.schoolA, null));
    const ofSchool = await titles(page);
    expect(ofSchool).toEqual(expect.arrayContaining([demo.items.box, demo.items.handout, demo.items.circuit]));
    // The vase belongs to the other school. Without this line a filter that is sent but has no
    // effect on the list would pass.
    expect(ofSchool).not.toContain(demo.items.vase);

    await pick(page, 'galGrade', '8');
    expect(galleryCalls[2]).toEqual(firstPage(demo.schoolA, 8));
    expect(await page.locator('#galSchool').inputValue()).toBe(demo.schoolA);
    expect(await page.locator('#galGrade').inputValue()).toBe('8');
    const ofGrade = await titles(page);
    expect(ofGrade).toEqual(expect.arrayContaining([demo.items.box, demo.items.circuit]));
    expect(ofGrade).not.toContain(demo.items.handout);

    // Nothing of that school in that grade: the empty card under the filter row.
    await pick(page, 'galSchool', demo.schoolB);
    await pick(page, 'galGrade', '7');
    // Entry 4, because choosing the second school made call 3 while grade 8 was still set, and the
    // grade made the next one.
    expect(galleryCalls[4]).toEqual(firstPage(demo.schoolB, 7));
    expect(await page.locator('#galGrid .gal-card').count()).toBe(0);
    // innerText keeps the line breaks between the blocks, which textContent would run together, so
    // icon, heading and hint can be compared one by one.
    expect((await page.locator('#galGrid .empty-state').innerText()).split('\n').map((t) => t.trim())).toEqual([
      '🖼️',
      'هنوز کاری در گالری نیست',
      'وقتی مربی یک کار رو تأیید و عمومی کنه، اینجا نمایش داده می‌شه',
    ]);
    // The pickers have to outlive an empty result, or the student could not get back to a filter
    // that has works.
    expect(await page.locator('#galSchool').isVisible()).toBe(true);
    // Back to a pair that differs from the default, so the next step can tell kept choices from
    // reset ones.
    await pick(page, 'galSchool', demo.schoolA);
    await pick(page, 'galGrade', '8');

    // Showing the tab again loads again and keeps both choices.
    await openTab(page, 'pBoard');
    await openTab(page, 'pGallery');
    await page.locator('#galGrid > *').first().waitFor();
    expect(galleryCalls.at(-1)).toEqual(firstPage(demo.schoolA, 8));
    expect(await page.locator('#galSchool').inputValue()).toBe(demo.schoolA);
    expect(errors).toEqual([]);
  });

  test("the school filter lists the deployment's approved schools, the student's own first, in the gallery and the ranking", async () => {
    const added = 'هنرستان تازه‌تأسیس';
    // A school row needs a county; which one does not matter here, and ordering by name makes the
    // choice repeatable.
    const [county] = await stack.db.query<{ id: string }>(`select id::text from public.counties order by name limit 1`);
    await stack.db.query(
      `insert into public.schools (county_id, name, status) values ($1, $2, 'approved') on conflict (name) do nothing`,
      [county!.id, added],
    );
    // Opened after the insert, so the options are loaded when the new school is already there.
    const { page } = await galleryPage();
    const expected = ['همه مدارس', ...(await schoolFilter(demo.me.school))];
    // Guards the comparison below: the insert does nothing if the name already exists, and if that
    // row were not approved, both lists could agree without the new school in them.
    expect(expected).toContain(added);
    expect(await page.locator('#galSchool option').allTextContents()).toEqual(expected);
    await openTab(page, 'pBoard');
    await page.locator('#lbSchool').waitFor();
    expect(await page.locator('#lbSchool option').allTextContents()).toEqual(expected);
  });

  test('cards: masked maker and school, a one-word name whole, the eco badge only where it belongs', async () => {
    const { page } = await galleryPage();
    const byLine = async (title: string) => ((await card(page, title).locator('.gal-by').textContent()) ?? '').trim();
    // Masked form: the first word of the name, one letter and a dot, then a middle dot and the
    // school.
    expect(await byLine(demo.items.box)).toBe(`کوروش ب. · ${demo.schoolA}`);
    expect(await byLine(demo.items.vase)).toBe(`مریم د. · ${demo.schoolB}`);
    expect(await byLine(demo.items.handout)).toBe(`پرهام · ${demo.schoolA}`);
    // The student's own work is masked like everyone's.
    expect(await byLine(demo.items.circuit)).toBe(`نگار ص. · ${demo.schoolA}`);
    expect(await card(page, demo.items.vase).locator('.gal-eco').textContent()).toBe('♻️ سازگار با محیط‌زیست');
    expect(await card(page, demo.items.box).locator('.gal-eco').count()).toBe(0);

    // Nothing wider than the phone, with a critique panel open too.
    await card(page, demo.items.vase).locator('.gal-crit-btn').click();
    await card(page, demo.items.vase).locator('.gal-crit-form').waitFor();
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  });

  test('a photo opens in the lightbox; a document opens in a new window, never the lightbox', async () => {
    const { page, context } = await galleryPage();
    await card(page, demo.items.box).locator('.gal-media').click();
    await page.locator('#lightbox.open').waitFor();
    expect(await page.locator('#lightboxImg').getAttribute('src')).toBe('/samples/work-box-1.png');
    await page.click('#lightbox');
    await page.locator('#lightbox').waitFor({ state: 'hidden' });

    const doc = card(page, demo.items.handout).locator('.gal-media');
    expect((await doc.textContent())?.trim()).toBe('📄');
    expect(await doc.locator('img').count()).toBe(0);
    // The new window asks for the file (a PDF may then be handed to the downloads and the window close).
    const fileRequest = context.waitForEvent('request', (r) => new URL(r.url()).pathname === '/samples/handout.pdf');
    // Both waits, for the window and for its request, begin before the click can set them off.
    // They are on the context because the new window is a page of its own, whose requests the
    // first page does not report.
    const [popup] = await Promise.all([context.waitForEvent('page'), doc.click()]);
    const request = await fileRequest;
    expect(popup).not.toBe(page);
    // The path alone would also match if the first page had loaded the file itself; the frame of
    // the request shows that the new window asked.
    expect(request.frame().page()).toBe(popup);
    expect(new URL(request.url()).origin).toBe(stack.url);
    // The first page has not navigated, so the student still has the gallery when the window is
    // closed.
    expect(page.url()).toBe(`${stack.url}/`);
    expect(await page.locator('#lightbox.open').count()).toBe(0);
  });

  test('liking and unliking in turn: heart and count follow the backend, even under quick taps', async () => {
    const { page } = await galleryPage();
    const btn = card(page, demo.items.vase).locator('.gal-like');
    const vaseId = await itemId(demo.items.vase);
    const answers = toggleAnswers(page);
    // Waits for the response only. The button may be redrawn a little later, so callers that read
    // it wait for its text first.
    const tap = async () => {
      const answered = page.waitForResponse((r) => isCall(r.request(), rpcPath('toggle_gallery_like'), 'POST'));
      await btn.click();
      await answered;
    };
    const shown = async () => ({
      text: ((await btn.textContent()) ?? '').trim(),
      liked: await btn.evaluate((el) => el.classList.contains('liked')),
    });
    const likesInDb = async () =>
      (await stack.db.query<{ n: number }>(`select like_count as n from public.submissions where id = $1`, [vaseId]))[0]!.n;

    // Needs a vase that nobody has liked yet; the fixed counts 1, 0, 1 below start from this zero.
    expect(await shown()).toEqual({ text: '🤍 0', liked: false });
    for (const [text, liked, count] of [
      ['❤️ 1', true, 1],
      ['🤍 0', false, 0],
      ['❤️ 1', true, 1],
    ] as const) {
      await tap();
      // Watches the very element found now. It passes only if the tap changes that button in
      // place; a grid that replaced its cards would leave the old element unchanged and the wait
      // would time out.
      await page.waitForFunction(([el, t]) => (el as HTMLElement).textContent?.trim() === t, [
        await btn.elementHandle(),
        text,
      ] as const);
      expect(await shown()).toEqual({ text, liked });
      // The row is read as well as the button, so a heart that merely flips in the page without
      // being stored fails.
      expect(await likesInDb()).toBe(count);
    }

    // Three quick taps, none waiting for an answer: the last answer to arrive sets the button.
    const before = answers.list.length;
    await btn.click();
    await btn.click();
    await btn.click();
    // Three turns came before, so this waits until six answers are in; before is read ahead of the
    // taps so that none of the three is missed.
    await answers.reach(before + 3);
    // The expected text is taken from the answer and not worked out from the number of taps, since
    // quick requests need not be answered in the order they were sent.
    const last = await answers.list.at(-1)!;
    const lastText = `${last.liked ? '❤️' : '🤍'} ${last.like_count}`;
    await page.waitForFunction(([el, t]) => (el as HTMLElement).textContent?.trim() === t, [
      await btn.elementHandle(),
      lastText,
    ] as const);
    expect(await shown()).toEqual({ text: lastText, liked: last.liked });
    // This student is the only one who likes the vase in these tests, so the stored count can only
    // be 1 or 0 and must agree with the heart.
    expect(await likesInDb()).toBe(last.liked ? 1 : 0);

    // Liked before: a fresh page draws the heart from the likes loaded at entry.
    if (!last.liked) await tap();
    await page.reload();
    // The session survives the reload, so there is no second sign-in, but the workspace has to be
    // up again before a tab can be opened.
    await workspaceReady(page);
    await openTab(page, 'pGallery');
    await card(page, demo.items.vase).waitFor();
    expect(await shown()).toEqual({ text: '❤️ 1', liked: true });
  });

  test('a critique with only a suggestion is sent with liked empty and listed first', async () => {
    const { page } = await galleryPage();
    const boxId = await itemId(demo.items.box);
    // Dated an hour back, so the critique sent below is clearly the newer one. It has both texts
    // and so gives two lines in the panel.
    await stack.db.query(
      `insert into public.gallery_feedback (submission_id, student_id, liked_text, suggestion_text, created_at)
       values ($1, $2, 'رنگش خیلی قشنگه', 'درش رو روان‌تر کن', now() - interval '1 hour')`,
      [boxId, demo.third.id],
    );
    const sent: unknown[] = [];
    page.on('request', (r) => {
      if (isCall(r, '/rest/v1/gallery_feedback', 'POST')) sent.push(r.postDataJSON());
    });
    const panel = page.locator(`[id="critique_${boxId}"]`);
    const lines = async () => (await panel.locator('.gal-crit-line').allTextContents()).map((t) => t.trim());

    await card(page, demo.items.box).locator('.gal-crit-btn').click();
    await panel.locator('.gal-crit-form').waitFor();
    expect(await lines()).toEqual(['👍 دوست داشتم: رنگش خیلی قشنگه', '💡 پیشنهاد: درش رو روان‌تر کن']);

    // The spaces at both ends are there to show that the text is trimmed before it is sent.
    await page.fill(`[id="cSugg_${boxId}"]`, '  لبه‌ها رو سنباده بزن  ');
    // Opening the panel has already read the critiques once. Asking for a sent critique as well
    // makes this wait for the read that follows the sending.
    const reread = page.waitForResponse(
      (r) => isCall(r.request(), '/rest/v1/rpc/get_gallery_feedback', 'POST') && sent.length === 1,
    );
    await panel.getByRole('button', { name: 'ارسال نظر' }).click();
    await toastShows(page, '🙏 ممنون از نظرت!');
    await reread;
    // Two lines from the older critique and one from the new one, whose empty half draws no line.
    await page.waitForFunction((id) => document.querySelectorAll(`[id="critique_${id}"] .gal-crit-line`).length === 3, boxId);

    // An empty field goes out as null, not as an empty string; the row read at the end shows that
    // it is stored that way too.
    expect(sent).toEqual([
      { submission_id: boxId, student_id: demo.me.id, liked_text: null, suggestion_text: 'لبه‌ها رو سنباده بزن' },
    ]);
    expect(await lines()).toEqual([
      '💡 پیشنهاد: لبه‌ها رو سنباده بزن',
      '👍 دوست داشتم: رنگش خیلی قشنگه',
      '💡 پیشنهاد: درش رو روان‌تر کن',
    ]);
    expect(await page.inputValue(`[id="cLiked_${boxId}"]`)).toBe('');
    expect(await page.inputValue(`[id="cSugg_${boxId}"]`)).toBe('');
    const [row] = await stack.db.query<{ liked_text: string | null; student_id: string }>(
      `select liked_text, student_id::text from public.gallery_feedback where submission_id = $1
        order by created_at desc limit 1`,
      [boxId],
    );
    expect(row).toEqual({ liked_text: null, student_id: demo.me.id });
  });

  test('at the bound on critiques of a work the panel says so in Persian and keeps the text', async () => {
    const { page } = await galleryPage();
    const boxId = await itemId(demo.items.box);
    // Has to be the same text, character for character, that the backend uses as its key; with any
    // other key the counter would not apply and the critique would be accepted.
    const key = `critique: ${demo.me.id} on ${boxId}`;
    // Puts the counter at 3 in a window that starts now, so the next critique is refused without
    // sending three first. It overwrites a row that is already there, as the critique sent in the
    // test before may have left one.
    await stack.db.query(
      `insert into private.rate_counters (key, window_start, hits, expires_at) values ($1, now(), 3, now() + interval '1 hour')
       on conflict (key) do update set window_start = now(), hits = 3, expires_at = now() + interval '1 hour'`,
      [key],
    );
    // The counter is removed even when a check fails; left behind, it would go on refusing this
    // student's critiques of this work for an hour.
    try {
      const panel = page.locator(`[id="critique_${boxId}"]`);
      await card(page, demo.items.box).locator('.gal-crit-btn').click();
      await panel.locator('.gal-crit-form').waitFor();
      await page.fill(`[id="cLiked_${boxId}"]`, 'خیلی تمیز ساختیش');
      const refused = page.waitForResponse((r) => isCall(r.request(), '/rest/v1/gallery_feedback', 'POST'));
      await panel.getByRole('button', { name: 'ارسال نظر' }).click();
      expect((await refused).status()).toBe(429);
      await page.waitForFunction(
        (id) =>
          document.getElementById(`cErr_${id}`)?.textContent === 'برای این ساعت به اندازه‌ی کافی نظر دادی؛ کمی بعد دوباره بنویس',
        boxId,
      );
      // The refused text stays in its field, so the student can send it again later without
      // retyping.
      expect(await page.inputValue(`[id="cLiked_${boxId}"]`)).toBe('خیلی تمیز ساختیش');
    } finally {
      await stack.db.query(`delete from private.rate_counters where key = $1`, [key]);
    }
  });

  test('a blank critique only asks for text; tapping 💬 on an open panel closes it without a request', async () => {
    const { page } = await galleryPage();
    const id = await itemId(demo.items.circuit);
    // One log for both paths: a load of the critiques is noted as read, a call on the table by its
    // method. A critique sent by mistake would show as POST.
    const calls: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path === '/rest/v1/rpc/get_gallery_feedback') calls.push('read');
      if (path === '/rest/v1/gallery_feedback') calls.push(r.method());
    });
    const panel = page.locator(`[id="critique_${id}"]`);
    const toggle = card(page, demo.items.circuit).locator('.gal-crit-btn');

    await toggle.click();
    await panel.locator('.gal-crit-form').waitFor();
    expect(calls).toEqual(['read']);
    expect(await panel.locator('.gal-crit-line').count()).toBe(0);

    // Spaces in one field, spaces and a line break in the other: neither is empty as typed, so
    // this passes only if the check trims first.
    await page.fill(`[id="cLiked_${id}"]`, '   ');
    await page.fill(`[id="cSugg_${id}"]`, ' \n ');
    await panel.getByRole('button', { name: 'ارسال نظر' }).click();
    await toastShows(page, 'یه چیزی بنویس');
    expect(calls).toEqual(['read']);
    expect(await panel.isVisible()).toBe(true);

    await toggle.click();
    await panel.waitFor({ state: 'hidden' });
    // Still the one read from opening: neither the blank attempt nor the closing has asked the
    // server for anything.
    expect(calls).toEqual(['read']);
  });

  test("no other student's full name reaches the page, in any answer or on screen", async () => {
    const p = await newPhonePage(browser, stack.url);
    pages.push(p);
    // Attached before signing in, so answers given while the workspace loads are not missed.
    const bodies = recordPublicAnswers(p.page);
    await signIn(p.page, demo.me);
    await openTab(p.page, 'pGallery');
    await p.page.locator('#galGrid > *').first().waitFor();
    for (const [id, value] of [
      ['galSchool', demo.schoolA],
      ['galGrade', '8'],
      ['galSchool', demo.schoolB],
      ['galSchool', ''],
      ['galGrade', ''],
    ] as const) {
      await pick(p.page, id, value);
    }
    const names = await otherFullNames(stack.db, demo.me.id);
    // Makes sure that the list holds names known to belong to others; with an empty list the loop
    // below would check nothing and pass.
    expect(names).toEqual(expect.arrayContaining([demo.top.full_name, demo.third.full_name]));
    const texts = await Promise.all(bodies);
    // The opening load and five picks make six. A smaller number would mean that some answers were
    // never searched.
    expect(texts).toHaveLength(6);
    // textContent includes hidden elements, so a name in a closed panel or another tab is found
    // too.
    const screen = (await p.page.locator('body').textContent()) ?? '';
    for (const name of names) {
      expect(
        texts.filter((t) => t.includes(name)),
        name,
      ).toEqual([]);
      expect(screen.includes(name), name).toBe(false);
    }
  });

  test('the cards on the screen load first, ahead and anonymous; those just below wait until they have arrived', async () => {
    const school = 'مدرسه‌ی عکس‌ها';
    // A school of its own leaves just the five works below in the filtered list, whatever the
    // other tests have added.
    await stack.db.query(
      `insert into public.schools (county_id, name, status) select id, $1, 'approved' from public.counties limit 1`,
      [school],
    );
    const [maker] = await stack.db.query<{ id: string }>(
      `insert into public.students (full_name, school, grade, phone, phone_normalized, pin_hash)
       values ('نگار امینی', $1, 7, '09359990010', '09359990010', private.hash_pin('2580')) returning id::text`,
      [school],
    );
    // The offset in minutes makes work 1 the newest and work 5 the oldest, so the number in a file
    // name is also the card's place in the grid. The comparisons of n with onScreen rest on that.
    await stack.db.query(
      `insert into public.submissions (student_id, title, file_url, status, is_public, created_at)
       select $1, 'کار عکس ' || i, $2 || i || '.jpg', 'approved', true, now() - interval '2 years' - make_interval(mins => i)
       from generate_series(1, 5) i`,
      [maker!.id, `${stack.url}/storage/v1/object/public/submission-files/${maker!.id}/`],
    );
    const picture = readFileSync(join(ROOT, 'client/public/samples/work-vase.png'));
    const { page, context } = await galleryPage();
    // The card copies answered here, held until released: what the page asks meanwhile is the order.
    const asked: number[] = [];
    const held: { n: number; release: () => void }[] = [];
    // Cards up to this one are answered at once, so one asked after the release is not held forever.
    let openUpTo = 0;
    await context.route(/-card\.jpg$/, async (route) => {
      const n = Number(/(\d+)-card\.jpg$/.exec(route.request().url())![1]);
      // the cards' own loads; the gallery's kept copies are fetched apart
      if (route.request().resourceType() === 'image') asked.push(n);
      // The load stays open until its release is called. openUpTo is read when the request comes
      // in, so raising it later does not free a load that is already held.
      if (n > openUpTo) await new Promise<void>((release) => held.push({ n, release }));
      // a load the page gave up meanwhile (drawn again, closed) has nobody to answer
      await route
        .fulfill({ body: picture, contentType: 'image/png', headers: { 'access-control-allow-origin': '*' } })
        .catch(() => undefined);
    });
    await pick(page, 'galSchool', school);
    await pick(page, 'galGrade', '7');
    const imgs = page.locator('#galGrid .gal-card img');
    const shown = () =>
      page.$$eval('#galGrid .gal-card img', (all) =>
        all.map((i) => ({
          src: !!i.getAttribute('src'),
          first: i.getAttribute('fetchpriority') === 'high',
          cors: i.getAttribute('crossorigin'),
          onScreen: i.getBoundingClientRect().top < innerHeight,
        })),
      );
    // Polled, as the page may set the addresses some time after drawing the cards. The list is
    // then read once more, and the checks below use that one reading.
    await expect.poll(async () => (await shown()).filter((i) => i.onScreen).every((i) => i.src), { timeout: 15_000 }).toBe(true);
    const cards = await shown();
    const onScreen = cards.filter((i) => i.onScreen).length;
    expect(onScreen).toBeGreaterThan(0);
    // At least one card must lie below the screen, or the checks on waiting cards would have
    // nothing to look at.
    expect(onScreen).toBeLessThan(cards.length);
    expect(cards.every((i) => i.cors === 'anonymous')).toBe(true);
    expect(cards.slice(0, onScreen).every((i) => i.first)).toBe(true);
    // the next card is near (within a card's height) but waits for those on the screen
    expect(cards.slice(onScreen).every((i) => !i.src)).toBe(true);
    expect(asked.filter((n) => n > onScreen)).toEqual([]);

    // Raised before the releases, so a card on the screen that is asked for again meanwhile is
    // answered at once. With two cards on the screen, 1 and 2 pass and 3 is still held.
    openUpTo = onScreen;
    for (const h of held.filter((h) => h.n <= onScreen)) h.release();
    // Exactly one more: with two on the screen, card 3 is asked for and, being held, keeps card 4
    // from being asked for yet.
    await expect.poll(() => asked.filter((n) => n > onScreen), { timeout: 15_000 }).toEqual([onScreen + 1]);
    // nth counts from zero, so nth(onScreen) is the first card below the screen. It loads at
    // normal priority, unlike those above it.
    expect(await imgs.nth(onScreen).getAttribute('fetchpriority')).toBeNull();
    // The limit goes first, so nothing new is held while the rest is let go. Some of these were
    // released before; releasing them twice does nothing.
    openUpTo = Infinity;
    for (const h of held.splice(0)) h.release();
    await context.unroute(/-card\.jpg$/);
  });

  test('the first page is a phone\'s; "بیشتر" brings the next, and a card of it takes likes and critiques', async () => {
    const school = 'مدرسه‌ی صفحه‌ها';
    await stack.db.query(
      `insert into public.schools (county_id, name, status) select id, $1, 'approved' from public.counties limit 1`,
      [school],
    );
    const [maker] = await stack.db.query<{ id: string }>(
      `insert into public.students (full_name, school, grade, phone, phone_normalized, pin_hash)
       values ('سپیده رستمی', $1, 9, '09359990009', '09359990009', private.hash_pin('2580')) returning id::text`,
      [school],
    );
    // Older than every other work, so the other tests' first pages stay as they are.
    await stack.db.query(
      `insert into public.submissions (student_id, title, file_url, status, is_public, created_at)
       select $1, 'کار صفحه ' || i, '/samples/work-vase.png', 'approved', true, now() - interval '1 year' - make_interval(mins => i)
       from generate_series(1, 30) i`,
      [maker!.id],
    );
    // Work 1 is a minute older than a year and work 30 thirty minutes older, so newest first is
    // plain number order.
    const expected = Array.from({ length: 30 }, (_, i) => `کار صفحه ${i + 1}`);
    const { page, galleryCalls, errors } = await galleryPage();
    await pick(page, 'galSchool', school);
    await pick(page, 'galGrade', '9');
    expect(await titles(page)).toEqual(expected.slice(0, 24));

    const more = page.locator('#galGrid .gal-more-btn');
    expect((await more.textContent())?.trim()).toBe('بیشتر');
    await more.click();
    // 24 cards and the remaining 6. The count is reached only if the new cards are added to the
    // old ones and do not replace them.
    await page.waitForFunction(() => document.querySelectorAll('#galGrid .gal-card').length === 30);
    expect(await titles(page)).toEqual(expected);
    // The second page is the last, so the button has to go.
    expect(await more.count()).toBe(0);
    // Work 24 is the last card of the first page, and the next page has to start after it. to_json
    // gives the time as ISO text, which Date.parse can read.
    const last = (
      await stack.db.query<{ id: string; created_at: string }>(
        `select id::text, to_json(created_at)#>>'{}' as created_at from public.submissions where title = 'کار صفحه 24'`,
      )
    )[0]!;
    expect(galleryCalls.at(-1)).toEqual({
      ...firstPage(school, 9),
      p_after_id: last.id,
      p_after_created_at: expect.any(String),
    });
    // Compared as moments, because the page and this query may write the same time differently,
    // for instance with another zone offset.
    expect(Date.parse((galleryCalls.at(-1) as { p_after_created_at: string }).p_after_created_at)).toBe(
      Date.parse(last.created_at),
    );

    // 28 lies beyond the first 24, so this card came with the second page, and its title is not
    // part of any other.
    const title = 'کار صفحه 28';
    const id = await itemId(title);
    const like = card(page, title).locator('.gal-like');
    await like.click();
    await page.waitForFunction((el) => (el as HTMLElement).textContent?.trim() === '❤️ 1', await like.elementHandle());
    expect(
      (await stack.db.query<{ n: number }>(`select like_count as n from public.submissions where id = $1`, [id]))[0]!.n,
    ).toBe(1);

    await card(page, title).locator('.gal-crit-btn').click();
    await page.locator(`[id="critique_${id}"] .gal-crit-form`).waitFor();
    await page.fill(`[id="cLiked_${id}"]`, 'رنگ‌هاش قشنگه');
    await page.locator(`[id="critique_${id}"]`).getByRole('button', { name: 'ارسال نظر' }).click();
    await toastShows(page, '🙏 ممنون از نظرت!');
    const rows = await stack.db.query<{ liked_text: string }>(
      `select liked_text from public.gallery_feedback where submission_id = $1`,
      [id],
    );
    // The work is new and has no other critiques, so the whole result can be compared without
    // picking the latest row.
    expect(rows).toEqual([{ liked_text: 'رنگ‌هاش قشنگه' }]);
    expect(errors).toEqual([]);
  });
});
