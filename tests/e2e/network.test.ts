// Slow and broken networks in a real Chromium: a photo over a crawling uplink, answers lost on
// the way back, the outbox offline and back online, sign-out with unsent work, an offline start
// from the kept shell, the video card, and the card-sized photo copies.

import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import type { Stack } from '../../server/app.ts';
import { chromiumOrSkip, newPhonePage, type PhonePage, startE2E, stopE2E } from '../helpers/browser.ts';
import { acknowledgedBytes, createdKey, cuttingRelay, isUploadBytes, storePhotoAs } from '../helpers/uploads.ts';
import {
  arrangeSchool,
  arrangeStudent,
  fillUpload,
  inspectImage,
  makeNoisyPhoto,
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
const WAITING = '⏳ در انتظار ارسال';
const NO_SERVER = TEXT.notConnected;
/** The kept lessons' line, around the load's Jalali date and time. */
const LESSONS_KEPT = /^📡 به سرور وصل نیستیم؛ این‌ها رو .+، ساعت \d\d:\d\d گرفتیم و شاید به‌روز نباشن\.$/;
const RESULT_QUEUED = TEXT.gameQueued;
const UNSENT_QUESTION = 'هنوز کارهایی داری که ارسال نشده‌ن. اگه خارج بشی، از این گوشی پاک می‌شن. خارج می‌شی؟';

/** 20 KB/s, the uplink of a crowded mobile cell. */
const SLOW_UPLINK = 20 * 1024;

/** The creation of a photo's resumable upload (not its card copy's). */
const isPhotoPost = (r: Request) => /^[0-9a-f-]{36}\/\d+_[0-9a-z]+\.jpg$/.test(createdKey(r) ?? '');

/**
 * Shapes the traffic of this one page through the DevTools protocol. A throughput of -1 leaves
 * downloads unlimited, so the upload alone is slowed, apart from a delay of 40 ms unless the
 * caller sets another.
 */
async function throttle(page: Page, conditions: { uploadThroughput: number; latency?: number }) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: conditions.latency ?? 40,
    downloadThroughput: -1,
    uploadThroughput: conditions.uploadThroughput,
  });
  return cdp;
}

async function openTab(page: Page, panel: string) {
  await page.click(`.st-tab[data-panel="${panel}"]`);
}

describe.skipIf(!chrome)('slow and broken networks', () => {
  let stack: Stack;
  let browser: Browser;
  let school: TestSchool;
  const pages: PhonePage[] = [];
  let photo: Buffer;
  // A copy of the built client, so a test can put another build's worker at /sw.js.
  let clientDir = '';

  // Gives a test its own student, already in the workspace on a page of their own. Row counts per
  // student then stay exact although the tests share one database, and the result carries the
  // helper's page, context and errors as well.
  async function studentPage(name: string): Promise<PhonePage & { student: SignedStudent }> {
    const student = await arrangeStudent(stack, school.name, name);
    const p = await newPhonePage(browser, stack.url);
    pages.push(p);
    await openAsStudent(p.page, student);
    return { ...p, student };
  }

  // Reads the table directly, so the tests check what arrived and not what the page claims. Oldest
  // first, which lets callers compare titles and pick rows by position.
  const rowsOf = (studentId: string) =>
    stack.db.query<{ id: string; title: string; file_url: string }>(
      `select id::text, title, file_url from public.submissions where student_id = $1 order by created_at`,
      [studentId],
    );

  /** Stored objects whose name starts with the photo's stem: the photo and its card copy. */
  const objectsOf = async (fileUrl: string) => {
    // Cuts a file address down to the stem: ".../submission-files/ab/17_x.jpg" becomes "ab/17_x".
    // With % appended it finds both "ab/17_x.jpg" and "ab/17_x-card.jpg", so a complete upload
    // gives two names.
    const stem = fileUrl.slice(fileUrl.indexOf('/submission-files/') + '/submission-files/'.length).replace(/\.jpg$/, '');
    const found = await stack.db.query<{ name: string }>(
      `select name from storage.objects where bucket_id = 'submission-files' and name like $1 order by name`,
      [`${stem}%`],
    );
    return found.map((o) => o.name);
  };

  beforeAll(async () => {
    ({ stack, browser } = await startE2E(chrome!, {
      clientDir: () => {
        clientDir = mkdtempSync(join(tmpdir(), 'client-'));
        cpSync(resolve(import.meta.dirname, '../../dist'), clientDir, { recursive: true });
        return clientDir;
      },
    }));
    school = await arrangeSchool(stack, 'شبکه');
    const maker = await newPhonePage(browser, stack.url);
    await maker.page.goto('/');
    photo = await makePhoto(maker.page, 1200, 900, 'image/jpeg');
    await maker.context.close();
  });

  afterAll(async () => {
    await stopE2E({ stack, browser }, pages);
    if (clientDir) rmSync(clientDir, { recursive: true, force: true });
  });

  test('a photo over a 20 KB/s uplink: the dialog shows its progress in percent, and the send outlasts any fixed limit', async () => {
    const { page, student, errors } = await studentPage('سارا شبکه');
    const big = await makeNoisyPhoto(page, 1600, 1200);
    await fillUpload(page, 'میز تحریر', big);
    const posts: Request[] = [];
    const patches: Request[] = [];
    page.on('request', (r) => (isPhotoPost(r) && posts.push(r)) || (isUploadBytes(r) && patches.push(r)));
    await throttle(page, { uploadThroughput: SLOW_UPLINK });

    await page.click('#upBtn');
    // Part of the photo is out, not all of it: the percent is between 10 and 99.
    await page.waitForFunction(() => {
      const t = document.getElementById('upPct')?.textContent ?? '';
      const n = Number(t.replace(/[۰-۹]/g, (d) => String('۰۱۲۳۴۵۶۷۸۹'.indexOf(d))).replace('٪', ''));
      return t.endsWith('٪') && n >= 10 && n < 100;
    });
    expect(await page.locator('#upProgressRow').isVisible()).toBe(true);
    await page.locator('#toast.show', { hasText: SENT }).waitFor({ timeout: 90_000 });

    const rows = await rowsOf(student.id);
    expect(rows).toHaveLength(1);
    expect(await objectsOf(rows[0]!.file_url)).toHaveLength(2);
    expect(posts).toHaveLength(1);
    // At this uplink the photo alone needs longer than the old 15 s limit on a request.
    // The photo's bytes in one request (the card copy goes whole in a POST of its own): nothing sent twice.
    expect(patches).toHaveLength(1);
    const bytes = await acknowledgedBytes(patches[0]!);
    expect(bytes / SLOW_UPLINK).toBeGreaterThan(15);
    expect(errors).toEqual([]);
  }, 150_000);

  test('a line cut in the middle of the photo: the send resumes from what the store holds; one photo pair, one record', async () => {
    const relay = await cuttingRelay(stack.url, 150_000);
    try {
      const student = await arrangeStudent(stack, school.name, 'نیما بریده');
      const p = await newPhonePage(browser, relay.url);
      pages.push(p);
      const { page } = p;
      await openAsStudent(page, student);
      const big = await makeNoisyPhoto(page, 1600, 1200);
      await fillUpload(page, 'قفسه‌ی کتاب', big);
      const patches: Request[] = [];
      page.on('request', (r) => isUploadBytes(r) && patches.push(r));

      await page.click('#upBtn');
      await page.locator('#toast.show', { hasText: SENT }).waitFor({ timeout: 60_000 });
      expect(relay.cuts()).toBe(1);

      const rows = await rowsOf(student.id);
      expect(rows).toHaveLength(1);
      expect(await objectsOf(rows[0]!.file_url)).toHaveLength(2);
      // The photo: the cut PATCH from 0, then (after any the store refused while it was still taking
      // the cut one's bytes) one from where its bytes ended. The card copy goes whole, in a POST.
      const offsetOf = (r: Request) => Number(r.headers()['upload-offset']);
      expect(offsetOf(patches[0]!)).toBe(0);
      const taken: Request[] = [];
      for (const r of patches) if ((await r.response())?.status() === 204) taken.push(r);
      expect(taken).toHaveLength(1);
      const photoSize = Number(
        (await fetch(rows[0]!.file_url.replace(/^http:\/\/[^/]+/, stack.url), { method: 'HEAD' })).headers.get('content-length'),
      );
      expect(offsetOf(taken[0]!)).toBeGreaterThan(100_000);
      expect(offsetOf(taken[0]!) + (await acknowledgedBytes(taken[0]!))).toBe(photoSize);
    } finally {
      await relay.close();
    }
  }, 90_000);

  test('answers lost after the photo and after the record: the outbox repeats the send by itself, one object, one record', async () => {
    const { page, student } = await studentPage('علی بی‌پاسخ');
    await fillUpload(page, 'جاکلیدی', photo);
    const photoPatches: number[] = [];
    const recordPosts: number[] = [];
    let dropPhoto = true;
    let dropRecord = true;
    // Each first send arrives, then its answer is lost on the way back.
    await page.route('**/storage/v1/upload/resumable/*', async (route) => {
      if (!isUploadBytes(route.request())) return route.continue();
      const answer = await route.fetch();
      photoPatches.push(answer.status());
      if (dropPhoto) {
        dropPhoto = false;
        return route.abort('connectionreset');
      }
      return route.fulfill({ response: answer });
    });
    await page.route('**/rest/v1/submissions*', async (route) => {
      const answer = await route.fetch();
      recordPosts.push(answer.status());
      if (dropRecord) {
        dropRecord = false;
        return route.abort('connectionreset');
      }
      return route.fulfill({ response: answer });
    });

    await page.click('#upBtn');
    await page.locator('#toast.show', { hasText: QUEUED }).waitFor();
    await page.locator('#pMine .mw-waiting .mw-pill', { hasText: WAITING }).waitFor();
    // No tap: the outbox tries again by itself until the work is in.
    await page.locator('#pMine .mw-waiting').waitFor({ state: 'detached', timeout: 40_000 });
    await page.locator('#pMine .mw-card .mw-title', { hasText: 'جاکلیدی' }).waitFor();

    const rows = await rowsOf(student.id);
    expect(rows.map((r) => r.title)).toEqual(['جاکلیدی']);
    expect(await objectsOf(rows[0]!.file_url)).toHaveLength(2);
    // The photo's bytes went once (the store's offset told the client they had arrived); the card
    // copy goes whole in a POST of its own. Record: inserted, then the duplicate (409) that counts as sent.
    expect(photoPatches).toEqual([204]);
    expect(recordPosts).toEqual([201, 409]);
  }, 60_000);

  test('offline: the work waits at the top of my works and a game result waits too; back online both are sent once', async () => {
    const [lesson] = await stack.db.query<{ id: string }>(
      `insert into public.lessons (grade, sort_order, unit_title, category, school, games_json)
       values (8, -200, 'بازی آفلاین', 'مهندسی و ساخت', $1, $2::jsonb) returning id::text`,
      [
        school.name,
        JSON.stringify([
          { key: 'tf1', type: 'true_false', points: 10, data: { statements: [{ text: 'چوب در آب شناور است.', answer: true }] } },
        ]),
      ],
    );
    const { page, context, student } = await studentPage('مریم بی‌اینترنت');
    await stack.db.query(
      `insert into public.submissions (student_id, title, file_url, status) values ($1, 'کار قبلی', '/samples/work-box-2.png', 'pending')`,
      [student.id],
    );
    const photoPosts: Request[] = [];
    page.on('request', (r) => isPhotoPost(r) && photoPosts.push(r));

    // The worker installs once the lessons are drawn; the games offline come from it.
    await shellKept(page);
    await context.setOffline(true);
    await fillUpload(page, 'گلدان آفلاین', photo);
    await page.click('#upBtn');
    await page.locator('#toast.show', { hasText: QUEUED }).waitFor();
    const first = page.locator('#pMine article').first();
    await first.locator('.mw-pill', { hasText: WAITING }).waitFor();
    expect(await first.locator('.mw-title').textContent()).toBe('📘 گلدان آفلاین');
    // The list itself could not be read: it says so, it does not say "none".
    await page.locator('#pMine .net-error .empty-title', { hasText: NO_SERVER }).waitFor();
    expect(await page.locator('#pMine', { hasText: 'هنوز کاری آپلود نکردید' }).count()).toBe(0);

    await openTab(page, 'pLessons');
    await page.click(`.unit-card[data-lesson="${lesson!.id}"] .unit-btn.games`);
    await page.locator('#quizBody .gm-card').first().click();
    await page.locator('#quizBody .gm-option', { hasText: '✅ درسته' }).click();
    await page.locator('#quizBody .gm-next').click();
    await page.locator('#quizPtsMsg', { hasText: RESULT_QUEUED }).waitFor();
    await page.click('#quizModalOv .gm-btn:not(.primary)');

    expect(photoPosts).toHaveLength(0);
    await context.setOffline(false);
    await page.waitForFunction(
      (id) => document.querySelector(`article.unit-card[data-lesson="${id}"] .unit-earned`) !== null,
      lesson!.id,
      { timeout: 20_000 },
    );
    await openTab(page, 'pMine');
    await page.locator('#pMine .mw-card .mw-title', { hasText: 'گلدان آفلاین' }).waitFor();
    expect(await page.locator('#pMine .mw-waiting').count()).toBe(0);

    const rows = await rowsOf(student.id);
    expect(rows.map((r) => r.title)).toEqual(['کار قبلی', 'گلدان آفلاین']);
    expect(await objectsOf(rows[1]!.file_url)).toHaveLength(2);
    expect(photoPosts).toHaveLength(1);
    const results = await stack.db.query<{ game_key: string; points_awarded: number }>(
      `select game_key, points_awarded from public.quiz_results where student_id = $1`,
      [student.id],
    );
    expect(results).toEqual([{ game_key: 'tf1', points_awarded: 10 }]);
  }, 60_000);

  test("sign-out with unsent work asks first; staying keeps it, leaving clears the student's data", async () => {
    const { page, context, student } = await studentPage('کاوه خروجی');
    // The worker installs once the lessons are drawn; what the dialogs load offline comes from it.
    await shellKept(page);
    await context.setOffline(true);
    await fillUpload(page, 'کار ناتمام', photo);
    await page.click('#upBtn');
    await page.locator('#pMine .mw-waiting').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('nb_lessons'))).not.toBeNull();

    await page.click('.st-exit');
    const ask = page.locator('dialog.ask-dialog[open]');
    await ask.locator('.ask-text', { hasText: UNSENT_QUESTION }).waitFor();
    await ask.locator('.ask-no').click();
    await ask.waitFor({ state: 'detached' });
    expect(await page.locator('#studentApp').isVisible()).toBe(true);
    expect(await page.locator('#pMine .mw-waiting').count()).toBe(1);

    await page.click('.st-exit');
    await ask.locator('.ask-yes').click();
    await page.locator('#studentAuth').waitFor({ state: 'visible' });
    const kept = await queuedOnDevice(page);
    expect(kept).toEqual([]);
    expect(await page.evaluate(() => [localStorage.getItem('nb_lessons'), localStorage.getItem('nb_student')])).toEqual([
      null,
      null,
    ]);
    expect((await rowsOf(student.id)).length).toBe(0);
  });

  test('a sign-out the backend forces clears the kept lessons as "خروج" does; the waiting work stays with its student', async () => {
    const { page, context, student } = await studentPage('نیما اجباری');
    await context.setOffline(true);
    await fillUpload(page, 'کار منتظر', photo);
    await page.click('#upBtn');
    await page.locator('#pMine .mw-waiting').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('nb_lessons'))).not.toBeNull();
    // The waiting card shows the whole photo: nothing cut off, the watermark band along its bottom included.
    const drawn = await page.locator('#pMine .mw-waiting .mw-photo img').evaluate(async (el) => {
      const img = el as HTMLImageElement;
      await img.decode();
      const box = img.getBoundingClientRect();
      const fit = getComputedStyle(img).objectFit;
      const [sx, sy] = [box.width / img.naturalWidth, box.height / img.naturalHeight];
      const scale = fit === 'cover' ? Math.max(sx, sy) : fit === 'contain' || fit === 'scale-down' ? Math.min(sx, sy) : NaN;
      return { width: img.naturalWidth * scale - box.width, height: img.naturalHeight * scale - box.height, fit };
    });
    expect(drawn.width).toBeLessThanOrEqual(1);
    expect(drawn.height).toBeLessThanOrEqual(1);

    // Back online, the photo still cannot leave; the token is gone (a PIN changed on another phone).
    await page.route(/\/storage\/v1\/(object|upload)\//, (r) => r.abort('internetdisconnected'));
    await stack.db.query(`delete from private.student_sessions where student_id = $1`, [student.id]);
    await context.setOffline(false);
    // Whatever reads first meets the refused token: the line's return may already have sent the
    // outbox or a panel's refresh; if the workspace is still up, the profile tab reads it.
    await page.evaluate(() => {
      if (!document.getElementById('studentApp')!.hidden) {
        document.querySelector<HTMLButtonElement>('.st-tab[data-panel="pProfile"]')!.click();
      }
    });
    await page.locator('#studentAuth').waitFor({ state: 'visible' });

    expect(await page.evaluate(() => [localStorage.getItem('nb_lessons'), localStorage.getItem('nb_student')])).toEqual([
      null,
      null,
    ]);
    const kept = await page.evaluate(
      () =>
        new Promise<{ studentId: string; title: string }[]>((resolve, reject) => {
          const req = indexedDB.open('nb-device');
          req.onsuccess = () => {
            const all = req.result.transaction('outbox').objectStore('outbox').getAll();
            all.onsuccess = () => resolve(all.result as { studentId: string; title: string }[]);
          };
          req.onerror = () => reject(new Error(String(req.error)));
        }),
    );
    expect(kept.map((q) => [q.studentId, q.title])).toEqual([[student.id, 'کار منتظر']]);
  });

  test('offline start: the kept shell opens the workspace with the last lessons and a may-be-out-of-date line', async () => {
    const { page, context, errors } = await studentPage('نگار آفلاین');
    // The order prepares the offline start: first the worker with its shell, then a reload under
    // that worker, then the lesson card as the sign that lessons have been read. Going offline
    // earlier would leave nothing to start from.
    await shellKept(page);
    await page.reload();
    await page.locator(`#pLessons .unit-card[data-lesson="${school.lessonId}"]`).waitFor();

    await context.setOffline(true);
    await page.reload();
    await page.locator('#studentApp').waitFor({ state: 'visible' });
    await page.locator('#pLessons .lessons-kept', { hasText: LESSONS_KEPT }).waitFor();
    expect(await page.locator(`#pLessons .unit-card[data-lesson="${school.lessonId}"] .unit-title`).textContent()).toBe(
      school.lessonTitle,
    );
    // Panels that need the network say so instead of looking empty.
    for (const panel of ['pAssign', 'pMine', 'pAnn']) {
      await openTab(page, panel);
      await page.locator(`#${panel} .net-error .empty-title`, { hasText: NO_SERVER }).waitFor();
    }
    await context.setOffline(false);
    // Failed requests are expected while offline and their messages are filtered out. What remains
    // would be a real script error, and there must be none.
    expect(errors.filter((e) => !/Failed to fetch|ERR_INTERNET_DISCONNECTED|failed:|ERR_FAILED/.test(e))).toEqual([]);
  });

  /** The shell caches the page's worker keeps, and the worker of "the next build" at /sw.js. */
  const shellCaches = (page: Page) => page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('shell-')));
  /** Waits until the worker of `version` has installed and activated. */
  const activated = (page: Page, version: string) =>
    expect
      .poll(
        () =>
          page.evaluate(async (name) => {
            const r = await navigator.serviceWorker.getRegistration();
            return !r?.installing && !r?.waiting && r?.active?.state === 'activated' && (await caches.keys()).includes(name);
          }, `shell-${version}`),
        { timeout: 20_000, interval: 100 },
      )
      .toBe(true);
  const builtWorker = () => readFileSync(resolve(import.meta.dirname, '../../dist/sw.js'));
  /** Serves the next build's worker at /sw.js: this one with another version, as every build writes it. */
  function deployNextWorker(version: string, dropAssets = false): void {
    const worker = builtWorker().toString('utf8');
    let next = worker.replace(/(["'`])shell-[0-9a-f]{12}\1/g, `"shell-${version}"`);
    expect(next).not.toBe(worker);
    // Another build's hashed files have other names: this build's are not in its list.
    if (dropAssets) next = next.replace(/`\/assets\/[^`]+`,?/g, '');
    writeFileSync(join(clientDir, 'sw.js'), next);
  }
  const restoreWorker = () => writeFileSync(join(clientDir, 'sw.js'), builtWorker());

  test('a new build replaces the kept shell at the next start', async () => {
    const { page } = await studentPage('سینا نسخه‌ی نو');
    await shellKept(page);
    const [previous] = await shellCaches(page);
    expect(await shellCaches(page)).toHaveLength(1);
    deployNextWorker('000000000bee');
    await page.reload();
    await activated(page, '000000000bee');
    expect((await shellCaches(page)).sort()).toEqual([previous, 'shell-000000000bee'].sort());
    // The previous build's page, still kept, is not what the next start gets.
    await page.evaluate(
      (previous) =>
        caches
          .open(previous!)
          .then((c) =>
            c.put(
              '/index.html',
              new Response('<!doctype html><p id="oldBuild">old</p>', { headers: { 'content-type': 'text/html' } }),
            ),
          ),
      previous,
    );
    await page.reload();
    await page.locator(`#pLessons .unit-card[data-lesson="${school.lessonId}"]`).waitFor();
    expect(await page.locator('#oldBuild').count()).toBe(0);
    // One build later the oldest cache goes: this one and the one before it stay.
    deployNextWorker('00000000c0de');
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    await activated(page, '00000000c0de');
    expect((await shellCaches(page)).sort()).toEqual(['shell-000000000bee', 'shell-00000000c0de']);
    restoreWorker();
  });

  test('a page of the previous build keeps loading its parts after a new build takes over and the host dropped them', async () => {
    const [lesson] = await stack.db.query<{ id: string }>(
      `insert into public.lessons (grade, sort_order, unit_title, category, school, games_json)
       values (8, -300, 'بازی دو نسخه', 'مهندسی و ساخت', $1, $2::jsonb) returning id::text`,
      [
        school.name,
        JSON.stringify([
          { key: 'tf1', type: 'true_false', points: 10, data: { statements: [{ text: 'آهن زنگ می‌زند.', answer: true }] } },
        ]),
      ],
    );
    const { page, context } = await studentPage('نیما نسخه‌ی قبلی');
    await shellKept(page);
    deployNextWorker('0000000000b2', true);
    // The new build's worker takes over while this page of the previous build stays open.
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    await activated(page, '0000000000b2');
    restoreWorker();
    // The host was redeployed: the previous build's hashed files are gone from it.
    const missing: string[] = [];
    await context.route('**/assets/**', (route) => {
      missing.push(route.request().url());
      return route.fulfill({ status: 404, body: 'not found' });
    });
    await page.click(`.unit-card[data-lesson="${lesson!.id}"] .unit-btn.games`);
    await page.locator('#quizBody .gm-card').first().waitFor();
    expect(missing).toEqual([]);
    expect(await shellCaches(page)).toHaveLength(2);
    await stack.db.query(`delete from public.lessons where id = $1`, [lesson!.id]);
  });

  test('a video is a card until tapped: no request to the video service before, the player after', async () => {
    await stack.db.query(`update public.lessons set video_url = 'https://www.youtube.com/watch?v=Xb7r4TqLm2s' where id = $1`, [
      school.lessonId,
    ]);
    const student = await arrangeStudent(stack, school.name, 'رضا ویدیویی');
    // Opened by hand and not through studentPage, because that helper signs in at once. The route
    // below has to be in place before the lessons are drawn, or an early request would go
    // unnoticed.
    const p = await newPhonePage(browser, stack.url);
    pages.push(p);
    const thirdParty: string[] = [];
    // Covers the bare domains and their subdomains. Requests are noted and answered with an empty
    // page, so the test does not depend on reaching the video services.
    await p.context.route(
      /^https:\/\/([^/]*\.)?(youtube\.com|youtube-nocookie\.com|ytimg\.com|aparat\.com|googlevideo\.com)\//,
      (route) => {
        thirdParty.push(route.request().url());
        return route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>player</title>' });
      },
    );
    await openAsStudent(p.page, student);
    const video = p.page.locator(`.unit-card[data-lesson="${school.lessonId}"] .unit-video`);
    await video.locator('.video-facade').waitFor();
    // Gives the page time to finish loading; an empty list read too soon would prove nothing.
    await p.page.waitForLoadState('networkidle');
    expect(thirdParty).toEqual([]);
    expect(await p.page.locator('iframe').count()).toBe(0);

    await video.locator('.video-facade').click();
    // The id from the watch address, Xb7r4TqLm2s, moves into the embed address. autoplay=1 lets
    // the tap on the card count as the tap on play.
    expect(await video.locator('iframe').getAttribute('src')).toBe('https://www.youtube.com/embed/Xb7r4TqLm2s?autoplay=1');
    // The frame's request follows its insertion with a delay, so the list is polled. Equality also
    // rules out a second request.
    await expect.poll(() => thirdParty).toEqual(['https://www.youtube.com/embed/Xb7r4TqLm2s?autoplay=1']);
    // The lesson belongs to the school that the tests of this suite share, so its video is taken
    // away again.
    await stack.db.query(`update public.lessons set video_url = null where id = $1`, [school.lessonId]);
  });

  test('gallery cards show the card copy in a box reserved before it loads; an older photo falls back to the full one', async () => {
    const { page, student } = await studentPage('تینا گالری');
    await fillUpload(page, 'ربات مقوایی', photo);
    await page.click('#upBtn');
    await page.locator('#toast.show', { hasText: SENT }).waitFor();
    // An older work: a photo stored without a card copy.
    const oldKey = `${student.id}/${Date.now()}_old.jpg`;
    const oldUrl = await storePhotoAs(stack, student, oldKey, photo);
    await stack.db.query(
      `insert into public.submissions (student_id, title, file_url, status, is_public) values ($1, 'کار قدیمی', $2, 'approved', true)`,
      [student.id, oldUrl],
    );
    await stack.db.query(`update public.submissions set status = 'approved', is_public = true where student_id = $1`, [
      student.id,
    ]);
    const [fresh] = await stack.db.query<{ file_url: string }>(
      `select file_url from public.submissions where student_id = $1 and title = 'ربات مقوایی'`,
      [student.id],
    );

    const images: string[] = [];
    page.on('request', (r) => r.resourceType() === 'image' && r.url().includes('/submission-files/') && images.push(r.url()));
    await openTab(page, 'pGallery');
    const card = page.locator('#galGrid .gal-card', { hasText: 'ربات مقوایی' }).locator('.gal-media img');
    await card.waitFor();
    const box = await card.boundingBox();
    expect(box?.height).toBe(190);
    const loaded = (img: typeof card) =>
      img.evaluate(
        (el) =>
          new Promise<{ src: string; width: number; loading: string }>((resolve) => {
            const i = el as HTMLImageElement;
            const done = () =>
              i.complete && i.naturalWidth > 0 ? resolve({ src: i.src, width: i.naturalWidth, loading: i.loading }) : undefined;
            i.addEventListener('load', done);
            done();
          }),
      );
    const full = new URL(fresh!.file_url, stack.url).href;
    const cardUrl = full.replace(/\.jpg$/, '-card.jpg');
    expect(await loaded(card)).toEqual({ src: cardUrl, width: 480, loading: 'lazy' });
    const old = page.locator('#galGrid .gal-card', { hasText: 'کار قدیمی' }).locator('.gal-media img');
    await old.scrollIntoViewIfNeeded();
    expect(await loaded(old)).toEqual({ src: oldUrl, width: 1200, loading: 'lazy' });
    // The new work's full photo was never loaded for its card.
    expect(images).not.toContain(full);
    expect((await inspectImage(page, cardUrl)).width).toBe(480);
  });
});
