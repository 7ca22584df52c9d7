// Offline as a state in a real Chromium: every panel from its last load, a game from the kept
// lessons, a full device, the worker sending with the page closed, and a new build with work
// waiting.

import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Stack } from '../../server/app.ts';
import { toJalali } from '../../client/shared/jalali.ts';
import { chromiumOrSkip, newPhonePage, type PhonePage, stampedBuild, startE2E, stopE2E } from '../helpers/browser.ts';
import { openTab } from '../helpers/page.ts';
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
import { TEXT } from '../helpers/texts.ts';

const chrome = chromiumOrSkip('end-to-end tests');

const SENT = TEXT.workSent;
const QUEUED = TEXT.workQueued;
const RESULT_QUEUED = TEXT.gameQueued;
const NEEDS_CONNECTION = TEXT.needsConnection;
const STORAGE_FULL =
  '⚠️ حافظه‌ی گوشی پره و کارت روی گوشی ذخیره نشد؛ کمی جا باز کن (عکس یا برنامه‌ای رو پاک کن) و دوباره «ارسال» رو بزن';
const RESULT_NOT_KEPT = '⚠️ اتصال برقرار نشد و حافظه‌ی گوشی پره، پس نتیجه ذخیره نشد؛ کمی جا باز کن و وقتی وصل شدی دوباره بازی کن';
/** The kept-copy line's words around its Jalali date and time. */
const keptLine = (date: string) =>
  new RegExp(`^📡 به سرور وصل نیستیم؛ این‌ها رو ${date}، ساعت \\d\\d:\\d\\d گرفتیم و شاید به‌روز نباشن\\.$`);

const TRUE_FALSE = [
  { key: 'tf1', type: 'true_false', points: 10, data: { statements: [{ text: 'چوب در آب شناور است.', answer: true }] } },
];

/** The true-or-false game of the unit, played to its result card. */
async function playTrueFalse(page: Page, lessonId: string) {
  await page.click(`.unit-card[data-lesson="${lessonId}"] .unit-btn.games`);
  await page.locator('#quizBody .gm-card').first().click();
  await page.locator('#quizBody .gm-option', { hasText: '✅ درسته' }).click();
  await page.locator('#quizBody .gm-next').click();
}

/** The words of the panel's kept-copy line, once its read has failed (the line offers a retry then). */
async function keptLineOf(page: Page, panel: string): Promise<string> {
  await page.locator(`#${panel} .kept-line .kept-retry`).waitFor();
  return (await page.locator(`#${panel} .kept-line .kept-text`).textContent()) ?? '';
}

/** The card of a work of the student's in the gallery, drawn from its card-sized copy. */
function cardDrawn(page: Page, studentId: string) {
  return page.waitForFunction((id) => {
    const img = document.querySelector<HTMLImageElement>(`#galGrid .gal-card img[src*="${id}"]`);
    return !!img && img.complete && img.naturalWidth === 480;
  }, studentId);
}

/** The card copies the gallery keeps for the worker (none when their cache is gone). */
const keptPictures = (page: Page) =>
  page.evaluate(async () =>
    (await caches.has('kept-pictures')) ? (await (await caches.open('kept-pictures')).keys()).map((r) => r.url) : [],
  );

/** The shell caches the page's worker keeps, sorted. */
const shellCaches = (page: Page) => page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('shell-')).sort());

/** Waits until the worker whose shell is `shell` has installed, activated and taken the page. */
const activated = (page: Page, shell: string) =>
  expect
    .poll(
      () =>
        page.evaluate(async (name) => {
          const r = await navigator.serviceWorker.getRegistration();
          return !r?.installing && !r?.waiting && r?.active?.state === 'activated' && (await caches.keys()).includes(name);
        }, shell),
      { timeout: 30_000, interval: 100 },
    )
    .toBe(true);

/** Fires the platform's background sync for the outbox in the worker, as the browser does when the line returns. */
async function fireOutboxSync(context: BrowserContext, origin: string): Promise<void> {
  const blank = await context.newPage();
  const cdp = await context.newCDPSession(blank);
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted);
      if (found) resolve(found.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registration;
  await cdp.send('ServiceWorker.dispatchSyncEvent', { origin, registrationId, tag: 'outbox', lastChance: false });
  await blank.close();
}

describe.skipIf(!chrome)('offline as a state', () => {
  let stack: Stack;
  let browser: Browser;
  let school: TestSchool;
  let photo: Buffer;
  const pages: PhonePage[] = [];
  // The stack serves a copy of the built client, so a test can put the next build in its place.
  let clientDir = '';
  let nextBuild = '';

  async function studentPage(name: string): Promise<PhonePage & { student: SignedStudent }> {
    const student = await arrangeStudent(stack, school.name, name);
    const p = await newPhonePage(browser, stack.url);
    pages.push(p);
    await openAsStudent(p.page, student);
    await shellKept(p.page);
    return { ...p, student };
  }

  const submissionsOf = (studentId: string) =>
    stack.db.query<{ title: string; file_url: string }>(
      `select title, file_url from public.submissions where student_id = $1 order by created_at`,
      [studentId],
    );
  const resultsOf = (studentId: string) =>
    stack.db.query<{ game_key: string }>(`select game_key from public.quiz_results where student_id = $1`, [studentId]);
  const objectsUnder = async (studentId: string) =>
    (
      await stack.db.query<{ name: string }>(
        `select name from storage.objects where bucket_id = 'submission-files' and name like $1 order by name`,
        [`${studentId}/%`],
      )
    ).map((o) => o.name);

  async function unitWithGame(title: string): Promise<string> {
    const [lesson] = await stack.db.query<{ id: string }>(
      `insert into public.lessons (grade, sort_order, unit_title, category, school, games_json)
       values (8, -300, $1, 'مهندسی و ساخت', $2, $3::jsonb) returning id::text`,
      [title, school.name, JSON.stringify(TRUE_FALSE)],
    );
    return lesson!.id;
  }

  /** A student whose lessons, a unit with a game among them, have loaded once under the worker. */
  async function studentWithGame(name: string, unitTitle: string) {
    const lessonId = await unitWithGame(unitTitle);
    const p = await studentPage(name);
    await p.page.reload();
    await p.page.locator(`.unit-card[data-lesson="${lessonId}"]`).waitFor();
    return { ...p, lessonId };
  }

  beforeAll(async () => {
    ({ stack, browser } = await startE2E(chrome!, {
      clientDir: () => {
        clientDir = mkdtempSync(join(tmpdir(), 'client-'));
        cpSync(resolve(import.meta.dirname, '../../dist'), clientDir, { recursive: true });
        return clientDir;
      },
    }));
    // The next release: the same sources stamped with another identifier, so its files and its worker differ.
    nextBuild = await stampedBuild('0000b2d');
    school = await arrangeSchool(stack, 'آفلاین');
    await stack.db.query(`insert into public.assignments (title, school, grade) values ('تکلیف جعبه‌ی چوبی', $1, 8)`, [
      school.name,
    ]);
    await stack.db.query(`insert into public.announcements (title, body, school) values ('اردوی علمی', 'پنجشنبه', $1)`, [
      school.name,
    ]);
    const maker = await newPhonePage(browser, stack.url);
    await maker.page.goto('/');
    photo = await makePhoto(maker.page, 1200, 900, 'image/jpeg');
    await maker.context.close();
  });

  afterAll(async () => {
    await stopE2E({ stack, browser }, pages);
    for (const dir of [clientDir, nextBuild]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('every panel reads offline from its last load under a line with its Jalali time; actions say they need the line; back online it refreshes', async () => {
    const { page, context, student } = await studentPage('نازنین بی‌خط');
    await fillUpload(page, 'قفسه‌ی کتاب', photo);
    await page.click('#upBtn');
    await page.locator('#toast.show', { hasText: SENT }).waitFor();
    await stack.db.query(`update public.submissions set status = 'approved', is_public = true where student_id = $1`, [
      student.id,
    ]);
    // One load of each panel while the line answers.
    const loaded: [string, string][] = [
      ['pAssign', '#pAssign .as-card'],
      ['pMine', '#pMine .mw-card'],
      ['pProfile', '#pProfile .pf-info'],
      ['pGallery', '#galGrid .gal-card img'],
      ['pBoard', '#lbList .lb-row'],
      ['pAnn', '#pAnn .ann-card'],
    ];
    for (const [panel, shown] of loaded) {
      await openTab(page, panel);
      await page.locator(shown).first().waitFor();
    }
    const leader = await page.locator('#lbList .lb-row .lb-name').first().textContent();
    // The gallery's first cards' pictures are kept, this work's card copy among them.
    await expect.poll(async () => (await keptPictures(page)).some((url) => url.includes(student.id))).toBe(true);

    await context.setOffline(true);
    await page.reload();
    await page.locator('#studentApp').waitFor({ state: 'visible' });
    const today = keptLine(toJalali(new Date().toISOString()));
    const expected: [string, string][] = [
      ['pAssign', 'تکلیف جعبه‌ی چوبی'],
      ['pMine', 'قفسه‌ی کتاب'],
      ['pProfile', 'نازنین بی‌خط'],
      ['pGallery', 'قفسه‌ی کتاب'],
      ['pBoard', leader!],
      ['pAnn', 'اردوی علمی'],
    ];
    for (const [panel, text] of expected) {
      await openTab(page, panel);
      expect(await keptLineOf(page, panel)).toMatch(today);
      await page.locator(`#${panel}`, { hasText: text }).waitFor();
      expect(await page.locator(`#${panel} .net-error`).count()).toBe(0);
    }
    // The gallery's card copy comes from the worker's kept copy.
    await openTab(page, 'pGallery');
    await cardDrawn(page, student.id);
    // Actions that need the backend say so; nothing is queued for them.
    await page.click('#galGrid .gal-like');
    await page.locator('#toast.show', { hasText: NEEDS_CONNECTION }).waitFor();
    await openTab(page, 'pProfile');
    await page.fill('#pcOld', '1234');
    await page.fill('#pcNew', '۵۶۷۸');
    await page.fill('#pcNew2', '5678');
    await page.click('.pf-pin .btn-primary');
    await page.locator('#pcErr', { hasText: NEEDS_CONNECTION }).waitFor();
    expect(await queuedOnDevice(page)).toEqual([]);

    // The line answers: the panels drawn from kept copies read again.
    await openTab(page, 'pAnn');
    await stack.db.query(`insert into public.announcements (title, school) values ('خبر تازه', $1)`, [school.name]);
    await context.setOffline(false);
    await page.locator('#pAnn .ann-card', { hasText: 'خبر تازه' }).waitFor();
    expect(await page.locator('#pAnn .kept-line').count()).toBe(0);

    // Sign-out takes every kept copy with it.
    await page.click('.st-exit');
    await page.locator('#studentAuth').waitFor({ state: 'visible' });
    const left = await page.evaluate(async () => ({
      copies: Object.keys(localStorage).filter((k) => k.startsWith('nb_kept:')),
      pictures: await caches.has('kept-pictures'),
    }));
    expect(left).toEqual({ copies: [], pictures: false });
  }, 90_000);

  test("a unit's game plays offline from the kept lessons; its result waits and is sent once", async () => {
    const { page, context, student, lessonId } = await studentWithGame('بهار بازی‌کن', 'بازی بی‌اینترنت');
    await page.addInitScript(() => {
      const persist = navigator.storage.persist.bind(navigator.storage);
      (window as unknown as { persistAsked: number }).persistAsked = 0;
      navigator.storage.persist = () => {
        (window as unknown as { persistAsked: number }).persistAsked += 1;
        return persist();
      };
    });
    await context.setOffline(true);
    await page.reload();
    await page.locator(`#pLessons .lessons-kept`).waitFor();
    await playTrueFalse(page, lessonId);
    await page.locator('#quizPtsMsg', { hasText: RESULT_QUEUED }).waitFor();
    await page.click('#quizModalOv .gm-btn:not(.primary)');
    expect((await queuedOnDevice(page)).map((q) => q.kind)).toEqual(['game']);
    // The first item queued asks the browser to keep the app's storage.
    expect(await page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked)).toBe(1);

    await context.setOffline(false);
    await page.locator(`article.unit-card[data-lesson="${lessonId}"] .unit-earned`).waitFor();
    await expect.poll(() => queuedOnDevice(page)).toEqual([]);
    expect(await resultsOf(student.id)).toEqual([{ game_key: 'tf1' }]);
  }, 60_000);

  test('what waits names itself; once sent, each item says what it earned, and what the worker sent is said at the next start', async () => {
    const laterUnit = await unitWithGame('بازی بعد از بستن صفحه');
    const { page, context, student, lessonId } = await studentWithGame('یاسمن امتیازها', 'بازی با امتیاز');
    await openTab(page, 'pAssign');
    await page.locator('#pAssign .as-card', { hasText: 'تکلیف جعبه‌ی چوبی' }).waitFor();
    await context.setOffline(true);
    await openTab(page, 'pLessons');
    await playTrueFalse(page, lessonId);
    await page.locator('#quizPtsMsg', { hasText: RESULT_QUEUED }).waitFor();
    await page.click('#quizModalOv .gm-btn:not(.primary)');
    await openTab(page, 'pAssign');
    await page.locator('#pAssign .as-card', { hasText: 'تکلیف جعبه‌ی چوبی' }).locator('.as-upload').click();
    await page.locator('#uploadModalOv.open').waitFor();
    await page.fill('#upTitle', 'جعبه‌ی تکلیف');
    await page.setInputFiles('#upFile', { name: 'work.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.waitForFunction(() => document.getElementById('upDrop')?.classList.contains('has-photo'));
    await page.click('#upBtn');
    await page.locator('#toast.show', { hasText: QUEUED }).waitFor();

    // The waiting cards: the game by its name and unit, the assignment's work by the assignment's icon.
    await openTab(page, 'pMine');
    await page.locator('#pMine .mw-waiting').nth(1).waitFor();
    expect(await page.locator('#pMine .mw-waiting .mw-title').allTextContents()).toEqual([
      '🎮 درست یا غلط · بازی با امتیاز',
      '📅 جعبه‌ی تکلیف',
    ]);

    await context.setOffline(false);
    await page
      .locator('#toast.show', {
        hasText: '✅ ارسال شد: 🎮 درست یا غلط · بازی با امتیاز (+10 امتیاز)، 📅 جعبه‌ی تکلیف (در انتظار بررسی مربی)',
      })
      .waitFor();
    await expect.poll(() => queuedOnDevice(page)).toEqual([]);

    // Another result waits, and the worker sends it with no page open.
    await context.setOffline(true);
    await openTab(page, 'pLessons');
    await playTrueFalse(page, laterUnit);
    await page.locator('#quizPtsMsg', { hasText: RESULT_QUEUED }).waitFor();
    await page.close();
    await context.setOffline(false);
    await fireOutboxSync(context, stack.url);
    await expect.poll(() => resultsOf(student.id).then((r) => r.length), { timeout: 30_000 }).toBe(2);
    const next = await context.newPage();
    await next.goto('/');
    await next.locator('#studentApp').waitFor({ state: 'visible' });
    await next.locator('#toast.show', { hasText: '✅ ارسال شد: 🎮 درست یا غلط · بازی بعد از بستن صفحه (+10 امتیاز)' }).waitFor();
    // Said once: the start after it says nothing of it.
    await next.reload();
    await next.locator('#studentApp').waitFor({ state: 'visible' });
    await next.locator('#toast.show', { hasText: '👋' }).waitFor();
    await next.locator('#pLessons .unit-card').first().waitFor();
    expect(await next.locator('#toast', { hasText: '✅ ارسال شد' }).count()).toBe(0);
  }, 90_000);

  test('a full device: the work stays in the dialog with a Persian line and nothing half-kept; a game result says it was not kept', async () => {
    const { page, context, student, lessonId } = await studentWithGame('پویا حافظه‌پر', 'بازی حافظه‌ی پر');
    // A device with room for less than the photo: Chromium's own quota, a little over what is used.
    const cdp = await context.newCDPSession(page);
    const used = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: stack.url, quotaSize: used + 2_000 });
    await context.setOffline(true);
    await fillUpload(page, 'چراغ مطالعه', photo);
    await page.click('#upBtn');
    await page.locator('#upErr', { hasText: STORAGE_FULL }).waitFor();
    expect(await page.locator('#uploadModalOv.open').count()).toBe(1);
    expect(await page.inputValue('#upTitle')).toBe('چراغ مطالعه');
    expect(await queuedOnDevice(page)).toEqual([]);

    // Room again: the same send keeps it whole.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: stack.url });
    await page.click('#upBtn');
    await page.locator('#toast.show', { hasText: QUEUED }).waitFor();
    expect((await queuedOnDevice(page)).map((q) => q.title)).toEqual(['چراغ مطالعه']);

    // A result's few hundred bytes pass Chromium's quota check: its writes fail as a full device's do.
    await page.evaluate(() => {
      // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with its store as `this`
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
        if (args[0] && (args[0] as { kind?: string }).kind === 'game') {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        }
        return put.apply(this, args);
      };
    });
    await openTab(page, 'pLessons');
    await playTrueFalse(page, lessonId);
    await page.locator('#quizPtsMsg', { hasText: RESULT_NOT_KEPT }).waitFor();
    expect((await queuedOnDevice(page)).map((q) => q.kind)).toEqual(['work']);
    await page.click('#quizModalOv .gm-btn:not(.primary)');
    await context.setOffline(false);
    await expect.poll(() => submissionsOf(student.id).then((r) => r.map((s) => s.title))).toEqual(['چراغ مطالعه']);
  }, 60_000);

  test('with the page closed, the sync event has the worker send the queued work and result: one object pair, one record each', async () => {
    const { page, context, student, lessonId } = await studentWithGame('سحر بسته', 'بازی پس از بستن');
    expect(await page.evaluate(() => 'sync' in ServiceWorkerRegistration.prototype)).toBe(true);
    await context.setOffline(true);
    await fillUpload(page, 'جامدادی', photo);
    await page.click('#upBtn');
    await page.locator('#toast.show', { hasText: QUEUED }).waitFor();
    await openTab(page, 'pLessons');
    await playTrueFalse(page, lessonId);
    await page.locator('#quizPtsMsg', { hasText: RESULT_QUEUED }).waitFor();
    expect((await queuedOnDevice(page)).map((q) => q.kind).sort()).toEqual(['game', 'work']);
    // Who sends what to the backend from here: the worker, or a page.
    const sends: string[] = [];
    context.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (r.method() === 'POST' && /^\/(rest|storage)\/v1\//.test(path))
        sends.push(`${r.serviceWorker() ? 'worker' : 'page'} ${path}`);
    });
    await page.close();
    expect(context.pages()).toEqual([]);
    await context.setOffline(false);
    // Chromium fires the sync itself as the line returns; the one fired here besides sends nothing twice.
    await fireOutboxSync(context, stack.url);
    await expect.poll(() => submissionsOf(student.id).then((r) => r.length), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => resultsOf(student.id), { timeout: 30_000 }).toEqual([{ game_key: 'tf1' }]);
    const [work] = await submissionsOf(student.id);
    expect(work!.title).toBe('جامدادی');
    const stem = work!.file_url.slice(work!.file_url.indexOf(student.id)).replace(/\.jpg$/, '');
    expect(await objectsUnder(student.id)).toEqual([`${stem}-card.jpg`, `${stem}.jpg`]);
    expect(sends.filter((s) => s.startsWith('page'))).toEqual([]);
    expect(sends.filter((s) => s.startsWith('worker /rest/v1/') && !s.includes('/rpc/reserve')).sort()).toEqual([
      'worker /rest/v1/rpc/submit_quiz_result',
      'worker /rest/v1/submissions',
    ]);
    // A second sync, or the next start, finds nothing left to send.
    await fireOutboxSync(context, stack.url);
    const again = await context.newPage();
    await again.goto('/');
    await again.locator('#studentApp').waitFor({ state: 'visible' });
    expect(await queuedOnDevice(again)).toEqual([]);
    expect((await submissionsOf(student.id)).length).toBe(1);
    expect(await resultsOf(student.id)).toHaveLength(1);
  }, 90_000);

  test('a new build takes over with a work and a result waiting: they go once when the line returns, and the kept copies still read', async () => {
    const { page, context, student, lessonId } = await studentWithGame('آرش نسخه‌ی نو', 'بازی دو نسخه');
    // A work of the student's in the gallery, so the gallery keeps its card copy.
    await fillUpload(page, 'قاب عکس', photo);
    await page.click('#upBtn');
    await page.locator('#toast.show', { hasText: SENT }).waitFor();
    await stack.db.query(`update public.submissions set status = 'approved', is_public = true where student_id = $1`, [
      student.id,
    ]);
    await openTab(page, 'pAnn');
    await page.locator('#pAnn .ann-card').first().waitFor();
    await openTab(page, 'pGallery');
    await cardDrawn(page, student.id);
    await expect.poll(async () => (await keptPictures(page)).some((url) => url.includes(student.id))).toBe(true);
    const pictures = await keptPictures(page);

    // Offline: a work and a game result wait on the device.
    await context.setOffline(true);
    await fillUpload(page, 'ساعت دیواری', photo);
    await page.click('#upBtn');
    await page.locator('#toast.show', { hasText: QUEUED }).waitFor();
    await openTab(page, 'pLessons');
    await playTrueFalse(page, lessonId);
    await page.locator('#quizPtsMsg', { hasText: RESULT_QUEUED }).waitFor();
    await page.click('#quizModalOv .gm-btn:not(.primary)');
    const waiting = async () => (await queuedOnDevice(page)).map((q) => `${q.kind} ${q.title ?? ''}`).sort();
    expect(await waiting()).toEqual(['game درست یا غلط · بازی دو نسخه', 'work ساعت دیواری']);

    // The host is redeployed with the next build while the backend is still out of reach.
    const backend = /\/(rest|storage)\/v1\//;
    await context.route(backend, (route) => route.abort('internetdisconnected'));
    await context.setOffline(false);
    const [previous] = await shellCaches(page);
    const nextShell = /(["'`])(shell-[0-9a-f]{12})\1/.exec(readFileSync(join(nextBuild, 'sw.js'), 'utf8'))![2]!;
    const nextEntry = /<script type="module"[^>]* src="([^"]+)"/.exec(readFileSync(join(nextBuild, 'index.html'), 'utf8'))![1];
    expect(nextShell).not.toBe(previous);
    for (const entry of readdirSync(clientDir)) rmSync(join(clientDir, entry), { recursive: true, force: true });
    cpSync(nextBuild, clientDir, { recursive: true });
    // The next start fetches the next build's worker, which takes over.
    await page.reload();
    await activated(page, nextShell);
    expect(await shellCaches(page)).toEqual([previous, nextShell].sort());
    expect(await waiting()).toEqual(['game درست یا غلط · بازی دو نسخه', 'work ساعت دیواری']);
    expect(await keptPictures(page)).toEqual(expect.arrayContaining(pictures));

    // Offline, the start after that is the next build's, and the older build's copies still read.
    await context.setOffline(true);
    await page.reload();
    await page.locator('#studentApp').waitFor({ state: 'visible' });
    expect(await page.locator('script[type="module"]').getAttribute('src')).toBe(nextEntry);
    const today = keptLine(toJalali(new Date().toISOString()));
    await page.locator('#pLessons .lessons-kept').waitFor();
    await openTab(page, 'pAnn');
    expect(await keptLineOf(page, 'pAnn')).toMatch(today);
    await page.locator('#pAnn .ann-card', { hasText: 'اردوی علمی' }).waitFor();
    await openTab(page, 'pGallery');
    expect(await keptLineOf(page, 'pGallery')).toMatch(today);
    await cardDrawn(page, student.id);
    expect(await waiting()).toEqual(['game درست یا غلط · بازی دو نسخه', 'work ساعت دیواری']);

    // The line returns: each goes once, one record and one object pair for the work.
    await context.unroute(backend);
    await context.setOffline(false);
    await expect.poll(() => queuedOnDevice(page), { timeout: 30_000 }).toEqual([]);
    const works = await submissionsOf(student.id);
    expect(works.map((w) => w.title)).toEqual(['قاب عکس', 'ساعت دیواری']);
    expect(await resultsOf(student.id)).toEqual([{ game_key: 'tf1' }]);
    const stemOf = (url: string) => url.slice(url.indexOf(student.id)).replace(/\.jpg$/, '');
    expect(await objectsUnder(student.id)).toEqual(
      works.flatMap((w) => [`${stemOf(w.file_url)}-card.jpg`, `${stemOf(w.file_url)}.jpg`]).sort(),
    );
  }, 120_000);
});
