// What a student meets when the line lies, dies and comes back, in a real Chromium against the
// real local stack: kept panels drawn at once and read again by themselves, the gallery's
// pictures kept when it loads, a refused public key told from a refused sign-in, and the
// sign-out question asked offline. Only the network failure is made (Playwright's routing, or
// the browser offline); every answer that comes is the stack's own.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import type { Stack } from '../../server/app.ts';
import { chromiumOrSkip, newPhonePage, type PhonePage, startE2E, stopE2E } from '../helpers/browser.ts';
import { openTab, text } from '../helpers/page.ts';
import { storePhotoAs } from '../helpers/uploads.ts';
import {
  arrangeSchool,
  arrangeStudent,
  fillUpload,
  makePhoto,
  openAsStudent,
  queuedOnDevice,
  shellKept,
  type SignedStudent,
  type TestSchool,
} from '../fixtures/work.ts';

const chrome = chromiumOrSkip('end-to-end tests');

const WHEN = '.+، ساعت \\d\\d:\\d\\d';
const KEPT_LINE = new RegExp(`📡 به سرور وصل نیستیم؛ این‌ها رو ${WHEN} گرفتیم و شاید به‌روز نباشن\\.`);
const REFRESHING_LINE = new RegExp(`^⏳ این‌ها رو ${WHEN} گرفتیم و شاید به‌روز نباشن؛ داریم به‌روزشون می‌کنیم\\.\\.\\.$`);
const SIGNED_OUT = 'ورودت تموم شده (شاید پینت روی دستگاه دیگه‌ای عوض شده) — لطفاً دوباره وارد شو';
const QUEUED = '📥 اتصال برقرار نشد؛ کارت روی گوشی ذخیره شد و خودش ارسال می‌شه';
const UNSENT_QUESTION = 'هنوز کارهایی داری که ارسال نشده‌ن. اگه خارج بشی، از این گوشی پاک می‌شن. خارج می‌شی؟';

const BACKEND = '**/rest/v1/**';

/** The kept-copy line of a panel, whatever it says. */
const keptLine = (page: Page, panel: string) => page.locator(`#${panel} .kept-line`);

/** The card copies and photos the gallery keeps for the worker. */
const keptPictures = (page: Page) =>
  page.evaluate(async () =>
    (await caches.has('kept-pictures')) ? (await (await caches.open('kept-pictures')).keys()).map((r) => r.url) : [],
  );

describe.skipIf(!chrome)('kept copies and a line that comes back', () => {
  let stack: Stack;
  let browser: Browser;
  let school: TestSchool;
  let photo: Buffer;
  let card: Buffer;
  const pages: PhonePage[] = [];

  beforeAll(async () => {
    ({ stack, browser } = await startE2E(chrome!));
    school = await arrangeSchool(stack, 'خط برگشتی');
    await stack.db.query(`insert into public.assignments (title, school, grade) values ('تکلیف جامدادی', $1, 8)`, [school.name]);
    await stack.db.query(`insert into public.announcements (title, body, school) values ('بازدید کارگاه', 'شنبه', $1)`, [
      school.name,
    ]);
    const maker = await newPhonePage(browser, stack.url);
    await maker.page.goto('/');
    photo = await makePhoto(maker.page, 1200, 900, 'image/jpeg');
    card = await makePhoto(maker.page, 480, 360, 'image/jpeg');
    await maker.context.close();
  });

  afterAll(() => stopE2E({ stack, browser }, pages));

  async function studentPage(name: string, of: TestSchool = school): Promise<PhonePage & { student: SignedStudent }> {
    const student = await arrangeStudent(stack, of.name, name);
    const p = await newPhonePage(browser, stack.url);
    pages.push(p);
    await openAsStudent(p.page, student);
    return { ...p, student };
  }

  const addWork = (studentId: string, title: string, fileUrl = '/samples/unit-robot.png') =>
    stack.db.query(
      `insert into public.submissions (student_id, title, file_url, status, is_public) values ($1, $2, $3, 'approved', true)`,
      [studentId, title, fileUrl],
    );

  test('a start on a line that drops every call: kept panels with a retry; once a call is answered they read again by themselves', async () => {
    const { page, student } = await studentPage('آرش برگشت خط');
    await addWork(student.id, 'کار اول');
    for (const [panel, shown] of [
      ['pMine', '#pMine .mw-card'],
      ['pAnn', '#pAnn .ann-card'],
    ] as const) {
      await openTab(page, panel);
      await page.locator(shown).first().waitFor();
    }
    // A line that breaks every call to the backend: the browser never says it is offline.
    await page.route(BACKEND, (route) => route.abort('connectionreset'));
    const mineReads: string[] = [];
    page.on('request', (r) => r.url().includes('/rpc/get_my_submissions') && mineReads.push(r.url()));

    await page.reload();
    await page.locator('#studentApp').waitFor({ state: 'visible' });
    await openTab(page, 'pMine');
    await page.locator('#pMine .kept-line', { hasText: KEPT_LINE }).waitFor();
    await page.locator('#pMine .mw-card', { hasText: 'کار اول' }).waitFor();
    await openTab(page, 'pAnn');
    await page.locator('#pAnn .kept-line', { hasText: KEPT_LINE }).waitFor();
    // The line's own retry reads again (and, the line still down, keeps the copy).
    await openTab(page, 'pMine');
    await page.locator('#pMine .kept-line', { hasText: KEPT_LINE }).waitFor();
    const before = mineReads.length;
    await page.click('#pMine .kept-retry');
    await expect.poll(() => mineReads.length).toBeGreaterThan(before);
    await page.locator('#pMine .kept-line', { hasText: KEPT_LINE }).waitFor();

    // The line answers again; nothing is tapped.
    await addWork(student.id, 'کار تازه');
    await stack.db.query(`insert into public.announcements (title, school) values ('خبر برگشت خط', $1)`, [school.name]);
    await page.unroute(BACKEND);
    await page.locator('#pMine .mw-card', { hasText: 'کار تازه' }).waitFor({ timeout: 45_000 });
    expect(await keptLine(page, 'pMine').count()).toBe(0);
    // The other panel drawn from its copy read again too, though it is not the one open.
    expect(await page.locator('#pAnn').isHidden()).toBe(true);
    await page.locator('#pAnn .ann-card', { hasText: 'خبر برگشت خط' }).waitFor({ state: 'attached' });
    expect(await keptLine(page, 'pAnn').count()).toBe(0);
  }, 90_000);

  test('on a line that carries nothing, a panel draws its kept copy at once, saying it is being read again', async () => {
    const { page } = await studentPage('مهسا خط خاموش');
    await openTab(page, 'pAssign');
    await page.locator('#pAssign .as-card').first().waitFor();
    await openTab(page, 'pLessons');
    const held: Route[] = [];
    await page.route('**/rest/v1/assignments*', (route) => void held.push(route));
    const failed: string[] = [];
    page.on('requestfailed', (r) => r.url().includes('/rest/v1/assignments') && failed.push(r.url()));

    await openTab(page, 'pAssign');
    await page.locator('#pAssign .kept-line', { hasText: REFRESHING_LINE }).waitFor();
    await page.locator('#pAssign .as-card', { hasText: 'تکلیف جامدادی' }).waitFor();
    // Drawn while its read still waits on the line, not after the read gave up.
    expect(held).toHaveLength(1);
    expect(failed).toEqual([]);
    expect(await page.locator('#pAssign .kept-retry').count()).toBe(0);

    await held[0]!.continue();
    await page.unroute('**/rest/v1/assignments*');
    await keptLine(page, 'pAssign').waitFor({ state: 'detached' });
    await page.locator('#pAssign .as-card', { hasText: 'تکلیف جامدادی' }).waitFor();
  });

  test('a refused public key signs nobody out and keeps the copies; a refused sign-in says why it ended', async () => {
    const { page, student } = await studentPage('کاوه کلید عوض‌شده');
    await openTab(page, 'pAnn');
    await page.locator('#pAnn .ann-card').first().waitFor();
    // The gateway no longer knows the page's key (rotated, or a stack restarted with another):
    // every call reaches the stack with a key it refuses, and the stack answers as a gateway does.
    const refused: number[] = [];
    page.on('response', (r) => r.url().includes('/rest/v1/') && refused.push(r.status()));
    await page.route(BACKEND, (route) => route.continue({ headers: { ...route.request().headers(), apikey: 'a-rotated-key' } }));

    await page.reload();
    await page.locator('#studentApp').waitFor({ state: 'visible' });
    await page.locator('#pLessons .lessons-kept', { hasText: KEPT_LINE }).waitFor();
    await openTab(page, 'pAnn');
    await page.locator('#pAnn .kept-line', { hasText: KEPT_LINE }).waitFor();
    await page.locator('#pAnn .ann-card', { hasText: 'بازدید کارگاه' }).waitFor();
    expect(refused.length).toBeGreaterThan(0);
    expect(new Set(refused)).toEqual(new Set([401]));
    expect(await page.locator('#studentAuth').isHidden()).toBe(true);
    const kept = await page.evaluate(() => ({
      signIn: localStorage.getItem('nb_student') !== null,
      copies: Object.keys(localStorage).filter((k) => k.startsWith('nb_kept:')).length,
    }));
    expect(kept.signIn).toBe(true);
    expect(kept.copies).toBeGreaterThan(0);

    // The key is right again, but the student's sign-in was ended elsewhere (a PIN changed).
    await page.unroute(BACKEND);
    await stack.db.query(`delete from private.student_sessions where student_id = $1`, [student.id]);
    await page.reload();
    await page.locator('#studentAuth').waitFor({ state: 'visible' });
    expect(await text(page, '#saLoginErr')).toBe(SIGNED_OUT);
    expect(await page.evaluate(() => localStorage.getItem('nb_student'))).toBeNull();
  }, 60_000);

  test('"خروج" offline before the worker is active asks first; keeping the work is the prominent answer', async () => {
    const student = await arrangeStudent(stack, school.name, 'نگار خروج آفلاین');
    const p = await newPhonePage(browser, stack.url);
    pages.push(p);
    const { page, context } = p;
    // No worker at all: nothing the page has not fetched itself can be had offline.
    await context.route('**/sw.js', (route) => route.abort('blockedbyclient'));
    await openAsStudent(page, student);
    await context.setOffline(true);
    await fillUpload(page, 'جاکلیدی', photo);
    await page.click('#upBtn');
    await page.locator('#toast.show', { hasText: QUEUED }).waitFor();
    await page
      .locator('#uploadModalOv.open')
      .waitFor({ state: 'detached' })
      .catch(() => undefined);
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();

    await page.click('.st-exit');
    const ask = page.locator('dialog.ask-dialog[open]');
    await ask.locator('.ask-text', { hasText: UNSENT_QUESTION }).waitFor();
    // The answer that loses nothing comes first and stands out; deleting is the quiet one.
    const answers = await ask
      .locator('.ask-actions button')
      .evaluateAll((buttons) =>
        buttons.map((b) => ({ text: b.textContent?.trim(), primary: b.classList.contains('btn-primary') })),
      );
    expect(answers).toEqual([
      { text: 'می‌مونم', primary: true },
      { text: 'خروج و پاک کردن', primary: false },
    ]);
    await ask.locator('.ask-no').click();
    await ask.waitFor({ state: 'detached' });
    expect(await page.locator('#studentApp').isVisible()).toBe(true);
    expect((await queuedOnDevice(page)).map((q) => q.title)).toEqual(['جاکلیدی']);

    await page.click('.st-exit');
    await page.locator('dialog.ask-dialog[open] .ask-yes').click();
    await page.locator('#studentAuth').waitFor({ state: 'visible' });
    expect(await queuedOnDevice(page)).toEqual([]);
  });

  test("the gallery keeps its first cards' pictures when it loads, not as they scroll in: stored photos, an older one, samples", async () => {
    // A school of its own: its gallery holds only these works.
    const { page, context, student } = await studentPage('ستاره گالری آفلاین', await arrangeSchool(stack, 'گالری نگه‌داشته'));
    await shellKept(page);
    const store = (key: string, body: Buffer) => storePhotoAs(stack, student, key, body);
    // Five stored works with their card copies, an older one without, two sample pictures.
    const expected: string[] = [];
    const titles = ['کار فایل 0', 'کار فایل 1', 'کار فایل 2', 'کار فایل 3', 'کار فایل 4', 'کار قدیمی', 'نمونه ۱', 'نمونه ۲'];
    for (let i = 0; i < 5; i += 1) {
      const key = `${student.id}/${Date.now()}_w${i}.jpg`;
      await addWork(student.id, `کار فایل ${i}`, await store(key, photo));
      expected.push(await store(key.replace(/\.jpg$/, '-card.jpg'), card));
    }
    const older = await store(`${student.id}/${Date.now()}_old.jpg`, photo);
    await addWork(student.id, 'کار قدیمی', older);
    expected.push(older);
    for (const [sample, title] of [
      ['/samples/unit-robot.png', 'نمونه ۱'],
      ['/samples/unit-plants.png', 'نمونه ۲'],
    ] as const) {
      await addWork(student.id, title, sample);
      expected.push(`${stack.url}${sample}`);
    }

    await openTab(page, 'pGallery');
    await page.locator('#galGrid .gal-card').nth(7).waitFor({ state: 'attached' });
    // Only the first cards are near the screen; every one of these eight (the newest) is kept all the same.
    await expect.poll(() => keptPictures(page)).toEqual(expect.arrayContaining(expected));

    await context.setOffline(true);
    await page.reload();
    await page.locator('#studentApp').waitFor({ state: 'visible' });
    await openTab(page, 'pGallery');
    await page.locator('#galGrid .kept-line', { hasText: KEPT_LINE }).waitFor();
    for (const title of titles) {
      const img = page.locator('#galGrid .gal-card', { hasText: title }).locator('.gal-media img');
      await img.scrollIntoViewIfNeeded();
      await expect
        .poll(() => img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);
    }
  }, 90_000);
});
