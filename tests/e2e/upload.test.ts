// The upload dialog in a real Chromium against a fresh local stack: the photo, the watermark
// redrawn per keystroke, sending, the stored copy, and what a failure keeps.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import type { Stack } from '../../server/app.ts';
import { chromiumOrSkip, newPhonePage, type PhonePage, startE2E, stopE2E } from '../helpers/browser.ts';
import { text, toastCount, toastShows } from '../helpers/page.ts';
import { acknowledgedBytes, createdKey, isUploadBytes, keyOfAddress } from '../helpers/uploads.ts';
import {
  arrangeSchool,
  arrangeStudent,
  inspectImage,
  makePhoto,
  openAsStudent,
  type SignedStudent,
  type TestSchool,
} from '../fixtures/work.ts';
import { TEXT } from '../helpers/texts.ts';

const chrome = chromiumOrSkip('end-to-end tests');

const DROP_EMPTY = '📎 برای انتخاب عکس یا فایل ضربه بزنید';
const DROP_READY = '✅ عکس گرفته شد (برای گرفتن دوباره ضربه بزن)';
const SENT = TEXT.workSent;
const SEND_FAILED = 'خطا در ارسال — دوباره تلاش کنید';
const UPLOAD_LIMIT = 'این یه ساعت عکس زیادی فرستادی؛ کمی بعد دوباره امتحان کن';

async function choosePhoto(page: Page, photo: Buffer, name = 'work.jpg', mimeType = 'image/jpeg') {
  await page.setInputFiles('#upFile', { name, mimeType, buffer: photo });
}

async function photoReady(page: Page) {
  await page.waitForFunction((t) => document.getElementById('upDrop')?.textContent === t, DROP_READY);
}

/** Waits until the preview has been redrawn to a copy other than `before`. */
async function previewChangedFrom(page: Page, before: string) {
  await page.waitForFunction((b) => (document.getElementById('upPreview') as HTMLImageElement).src !== b, before);
}

const previewSrc = (page: Page) => page.locator('#upPreview').evaluate((el) => (el as HTMLImageElement).src);

/** The file store's resumable uploads: their creation and their bytes. */
const RESUMABLE = /\/storage\/v1\/upload\/resumable/;

/** Any request of a resumable upload: its creation or its bytes. */
function isStorageUpload(r: Request) {
  return createdKey(r) !== null || isUploadBytes(r);
}

describe.skipIf(!chrome)('work upload with the watermark', () => {
  let stack: Stack;
  let browser: Browser;
  let school: TestSchool;
  const pages: PhonePage[] = [];
  let bigPhoto: Buffer;

  async function studentPage(
    name: string,
    arrange?: (student: SignedStudent) => Promise<unknown>,
  ): Promise<PhonePage & { student: SignedStudent }> {
    const student = await arrangeStudent(stack, school.name, name);
    await arrange?.(student);
    const p = await newPhonePage(browser, stack.url);
    pages.push(p);
    await openAsStudent(p.page, student);
    return { ...p, student };
  }

  const objectCount = async () =>
    Number(
      (
        await stack.db.query<{ n: number }>(`select count(*)::int as n from storage.objects where bucket_id = 'submission-files'`)
      )[0]!.n,
    );

  beforeAll(async () => {
    ({ stack, browser } = await startE2E(chrome!));
    school = await arrangeSchool(stack, 'آپلود');
    const maker = await newPhonePage(browser, stack.url);
    await maker.page.goto('/');
    bigPhoto = await makePhoto(maker.page, 4000, 3000, 'image/jpeg');
    await maker.context.close();
  });

  afterAll(() => stopE2E({ stack, browser }, pages));

  test('a unit card opens the dialog with its unit; the photo is drawn at 1600 px with the band; sending lands in my works', async () => {
    const { page, student, errors } = await studentPage('سارا احمدی');
    await page.click(`.unit-card[data-lesson="${school.lessonId}"] .unit-btn.upload`);
    await page.locator('#uploadModalOv.open').waitFor();
    expect(await page.locator('#upLesson').inputValue()).toBe(school.lessonId);
    expect(await page.locator('#upLessonField').isVisible()).toBe(true);
    expect(await page.locator('#upAssignField').isHidden()).toBe(true);
    expect(await page.locator('#upChallengeFields').isHidden()).toBe(true);
    expect(await page.locator('#upDesc').isVisible()).toBe(true);
    expect(await text(page, '#upDrop')).toBe(DROP_EMPTY);
    expect(await page.locator('#upPreview').isHidden()).toBe(true);
    expect(await page.locator('#upFile').getAttribute('accept')).toBe('image/*');
    expect(await page.locator('#upFile').getAttribute('capture')).toBe('environment');

    await choosePhoto(page, bigPhoto);
    await photoReady(page);
    expect(await page.locator('#upDrop').evaluate((el) => el.classList.contains('has-photo'))).toBe(true);
    const first = await inspectImage(page, await previewSrc(page));
    expect(first).toMatchObject({ width: 1600, height: 1200 });
    // The dark band: 52 % black over a light photo.
    expect(first.bandLum).toBeLessThan(first.aboveLum * 0.6);

    // Every keystroke redraws from the untouched photo: the preview changes, and the band
    // does not darken however many times it is drawn.
    await page.locator('#upDesc').fill('  با تخته‌های کهنه  ');
    let src = await previewSrc(page);
    await page.locator('#upTitle').pressSequentially('ج');
    await previewChangedFrom(page, src);
    src = await previewSrc(page);
    await page.keyboard.type('عبه‌ی چوبی');
    await page.waitForFunction((b) => (document.getElementById('upPreview') as HTMLImageElement).src !== b, src);
    const again = await inspectImage(page, await previewSrc(page));
    expect(Math.abs(again.bandLum - first.bandLum)).toBeLessThan(4);

    const created: string[] = [];
    const sentBytes: Request[] = [];
    const sentWhole: string[] = [];
    page.on('request', (r) => {
      const key = createdKey(r);
      if (key) created.push(key);
      if (isUploadBytes(r)) sentBytes.push(r);
      const whole = /\/storage\/v1\/object\/submission-files\/(.+)$/.exec(new URL(r.url()).pathname);
      if (r.method() === 'POST' && whole) sentWhole.push(whole[1]!);
    });
    // what the send did first: the card copy goes beside the photo, not after it
    const order: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/storage/v1/object/submission-files/')) order.push('card sent');
    });
    page.on('requestfinished', (r) => {
      if (isUploadBytes(r)) order.push('photo stored');
    });
    // The last keystroke and the tap in one go, so its redraw is still running when the
    // button is pressed: what is sent is the copy of the final title, the one shown.
    await page.keyboard.type(' کوچ');
    await page.evaluate(() => {
      const title = document.getElementById('upTitle') as HTMLInputElement;
      title.value += 'ک';
      title.dispatchEvent(new Event('input', { bubbles: true }));
      document.getElementById('upBtn')!.click();
    });
    await page.locator('#uploadModalOv.open').waitFor({ state: 'detached' });
    await toastShows(page, SENT);
    expect(await page.locator('.st-tab.active').getAttribute('data-panel')).toBe('pMine');

    const card = page.locator('#pMine .mw-card').first();
    await card.waitFor();
    expect(await card.locator('.mw-title').textContent()).toBe('📘 جعبه‌ی چوبی کوچک');
    expect(await card.locator('.mw-context').textContent()).toBe(`مربوط به: ${school.lessonTitle}`);
    expect(await card.locator('.mw-pill').textContent()).toBe('در انتظار بررسی');
    expect(await card.locator('.mw-desc').textContent()).toBe('با تخته‌های کهنه');
    await card.locator('.mw-photo img').waitFor();

    const [row] = await stack.db.query<Record<string, unknown>>(
      `select lesson_id::text, assignment_id, title, description, design_reflection, is_eco_friendly, eco_note, status, file_url
       from public.submissions where student_id = $1`,
      [student.id],
    );
    expect(row).toMatchObject({
      lesson_id: school.lessonId,
      assignment_id: null,
      title: 'جعبه‌ی چوبی کوچک',
      description: 'با تخته‌های کهنه',
      design_reflection: null,
      is_eco_friendly: false,
      eco_note: null,
      status: 'pending',
    });
    // Kept as the photo's full public address (staff pages elsewhere show it as it is), in the student's own folder.
    const url = String(row!.file_url);
    expect(url).toMatch(
      new RegExp(`^${stack.url}/storage/v1/object/public/submission-files/${student.id}/\\d+_[0-9a-z]{1,6}\\.jpg$`),
    );

    // The stored object, fetched back: a JPEG of 1600 px with the band, byte for byte what was
    // uploaded, and pixel for pixel what the preview showed when the button was tapped.
    const shownWhenSent = await inspectImage(page, await previewSrc(page));
    const res = await fetch(url);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    const fetched = Buffer.from(await res.arrayBuffer());
    expect(fetched.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    // The photo resumable, then its card-sized copy beside it in one request.
    expect(created).toEqual([keyOfAddress(url)]);
    expect(sentWhole).toEqual([keyOfAddress(url).replace(/\.jpg$/, '-card.jpg')]);
    expect(sentBytes).toHaveLength(1);
    expect(order).toEqual(['card sent', 'photo stored']);
    expect(await acknowledgedBytes(sentBytes[0]!)).toBe(fetched.length);
    // The card copy: the card's box cut from the photo's middle, WebP (Chromium encodes it).
    const cardCopy = await fetch(url.replace(/\.jpg$/, '-card.jpg'));
    expect(cardCopy.headers.get('content-type')).toBe('image/webp');
    expect((await cardCopy.arrayBuffer()).byteLength).toBeLessThan(20_000);
    expect(await inspectImage(page, url.replace(/\.jpg$/, '-card.jpg'))).toMatchObject({ width: 480, height: 273 });
    expect(await card.locator('.mw-photo img').evaluate((i) => (i as HTMLImageElement).src)).toBe(
      url.replace(/\.jpg$/, '-card.jpg'),
    );
    const stored = await inspectImage(page, url);
    expect(stored).toMatchObject({ width: 1600, height: 1200 });
    expect(stored.bandLum).toBeLessThan(stored.aboveLum * 0.6);
    expect(stored.pixels).toBe(shownWhenSent.pixels);

    // A calm redraw of the same photo and fields gives the same picture: the sent copy was the
    // latest one, not one drawn for an earlier keystroke.
    await page.click('.fab');
    await page.selectOption('#upLesson', school.lessonId);
    await page.fill('#upTitle', 'جعبه‌ی چوبی کوچک');
    await choosePhoto(page, bigPhoto);
    await photoReady(page);
    expect((await inspectImage(page, await previewSrc(page))).pixels).toBe(stored.pixels);
    expect(errors).toEqual([]);
  });

  test('at 360 px the busy label stays on one line; on its side the preview stays within the dialog', async () => {
    const { page } = await studentPage('رها پیش‌نما');
    await page.click('.fab');
    await page.fill('#upTitle', 'فانوس');
    await choosePhoto(page, await makePhoto(page, 900, 1200, 'image/jpeg'));
    await photoReady(page);

    await page.setViewportSize({ width: 740, height: 360 });
    try {
      const [preview, view] = await page.evaluate(() => [
        document.getElementById('upPreview')!.getBoundingClientRect().height,
        document.getElementById('uploadBody')!.clientHeight,
      ]);
      expect(preview).toBeGreaterThan(0);
      expect(preview).toBeLessThanOrEqual(view);
    } finally {
      await page.setViewportSize({ width: 360, height: 740 });
    }

    const idle = (await page.locator('#upBtn').boundingBox())!.height;
    const held: { continue(): Promise<void> }[] = [];
    await page.route(RESUMABLE, (r) => void held.push(r));
    await page.click('#upBtn');
    await page.locator('#upBtn:disabled', { hasText: 'در حال ارسال...' }).waitFor();
    expect((await page.locator('#upBtn').boundingBox())!.height).toBeLessThanOrEqual(idle + 0.5);
    await expect.poll(() => held.length).toBeGreaterThan(0);
    for (const r of held.splice(0)) await r.continue();
    await page.unroute(RESUMABLE);
    await toastShows(page, SENT);
  });

  test('a failed insert keeps everything entered; sending again repeats that send and stores nothing twice', async () => {
    // A review the student has not seen yet: my works opens with the celebration.
    const { page, student } = await studentPage('علی رضایی', (s) =>
      stack.db.query(
        `insert into public.submissions (student_id, title, file_url, status) values ($1, 'کار قبلی', '/samples/work-box-2.png', 'approved')`,
        [s.id],
      ),
    );
    await page.waitForFunction(() => document.getElementById('badgeMine')?.hidden === false);
    const photo = await makePhoto(page, 1200, 900, 'image/png');
    await page.click('.fab');
    expect(await page.locator('#upLesson option').first().textContent()).toBe('— انتخاب نکنید —');
    expect(await page.locator('#upLesson').inputValue()).toBe('');
    await page.selectOption('#upLesson', school.lessonId);
    await page.fill('#upTitle', 'گلدان سفالی');
    await page.fill('#upDesc', 'با گل رس');
    await page.check('#upEco');
    expect(await page.locator('#upEcoNote').isVisible()).toBe(true);
    await page.fill('#upEcoNote', '  از قوطی کهنه  ');
    await choosePhoto(page, photo, 'work.png', 'image/png');
    await photoReady(page);
    const shown = await inspectImage(page, await previewSrc(page));
    expect(shown).toMatchObject({ width: 1200, height: 900 });

    const before = await objectCount();
    await page.route('**/rest/v1/submissions*', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"boom","code":"XX000"}' })
        : route.continue(),
    );
    await page.click('#upBtn');
    await page.waitForFunction((t) => document.getElementById('upErr')?.textContent === t, SEND_FAILED);
    await page.waitForFunction(() => {
      const b = document.getElementById('upBtn') as HTMLButtonElement;
      return !b.disabled && b.textContent === 'ارسال کار';
    });
    expect(await page.locator('#uploadModalOv').evaluate((el) => el.classList.contains('open'))).toBe(true);
    expect(await page.locator('#upLesson').inputValue()).toBe(school.lessonId);
    expect(await page.locator('#upTitle').inputValue()).toBe('گلدان سفالی');
    expect(await page.locator('#upDesc').inputValue()).toBe('با گل رس');
    expect(await page.locator('#upEco').isChecked()).toBe(true);
    expect(await page.locator('#upEcoNote').inputValue()).toBe('  از قوطی کهنه  ');
    expect(await text(page, '#upDrop')).toBe(DROP_READY);
    expect(await page.locator('#upPreview').isVisible()).toBe(true);
    // The photo and its card copy stored before the failed insert stay.
    expect(await objectCount()).toBe(before + 2);

    await page.unroute('**/rest/v1/submissions*');
    const resent: string[] = [];
    const asked: string[] = [];
    page.on('request', (r) => {
      if (isStorageUpload(r)) resent.push(r.url());
      if (r.method() === 'HEAD' && r.url().includes('/storage/v1/object/public/submission-files/')) asked.push(r.url());
    });
    await page.click('#upBtn');
    await page.locator('#pMine .mw-card').first().waitFor();
    await page.locator('canvas.confetti-canvas').waitFor({ state: 'attached' });
    await page.waitForFunction(() => document.getElementById('badgeMine')?.hidden === true);
    // Same keys, same record id: the store is asked first, and what it holds is not sent again.
    expect(asked).toHaveLength(2);
    expect(resent).toEqual([]);
    expect(await objectCount()).toBe(before + 2);
    expect(await text(page, '#pMine .mw-eco-line')).toBe('♻️ سازگار با محیط‌زیست — از قوطی کهنه');
    const rows = await stack.db.query<Record<string, unknown>>(
      `select is_eco_friendly, eco_note, description from public.submissions where student_id = $1 and status = 'pending'`,
      [student.id],
    );
    expect(rows).toEqual([{ is_eco_friendly: true, eco_note: 'از قوطی کهنه', description: 'با گل رس' }]);
  });

  test('the hourly upload bound: the dialog says so in Persian and keeps what was entered; the fields carry the bounds', async () => {
    // Forty upload keys handed out to the student within the hour: the allowance is spent.
    const { page } = await studentPage('نگار صادقی', (s) =>
      stack.db.query(
        `insert into private.upload_keys (name, student_id, bytes)
         select $1 || '/earlier_' || n || '.jpg', $1::uuid, 1000 from generate_series(1, 40) n`,
        [s.id],
      ),
    );
    await page.click('.fab');
    expect(await page.locator('#upTitle').getAttribute('maxlength')).toBe('200');
    expect(await page.locator('#upDesc').getAttribute('maxlength')).toBe('4000');
    // A pasted title longer than the bound is cut there, and the field says why.
    await page.locator('#upTitle').fill('ک'.repeat(250));
    expect((await page.locator('#upTitle').inputValue()).length).toBe(200);
    await toastShows(page, 'این بخش حداکثر ۲۰۰ حرف جا داره');
    await page.locator('#upTitle').fill('کاردستی ساعت آخر');
    await choosePhoto(page, await makePhoto(page, 800, 600, 'image/jpeg'));
    await photoReady(page);
    const before = await objectCount();
    await page.click('#upBtn');
    await page.waitForFunction((t) => document.getElementById('upErr')?.textContent === t, UPLOAD_LIMIT);
    expect(await page.locator('#upTitle').inputValue()).toBe('کاردستی ساعت آخر');
    expect(await objectCount()).toBe(before);
  });

  test('the checks before sending, a non-image, an unreadable photo, and the eco note', async () => {
    const { page } = await studentPage('مریم کاظمی');
    const good = await makePhoto(page, 800, 600, 'image/jpeg');
    const sends: string[] = [];
    page.on('request', (r) => (isStorageUpload(r) || r.url().includes('/rest/v1/submissions')) && sends.push(r.url()));
    await page.click('.fab');

    // Neither title nor photo: only the title is asked for; spaces are no title.
    await page.fill('#upTitle', '   ');
    await page.click('#upBtn');
    expect(await text(page, '#upErr')).toBe('عنوان کار را بنویسید');
    await page.fill('#upTitle', 'کاردستی');
    await page.click('#upBtn');
    expect(await text(page, '#upErr')).toBe('یک عکس از فعالیتت بگیر');

    // A photo that cannot be decoded: a message, and the drop zone is not left preparing.
    await choosePhoto(page, Buffer.from('not a picture at all'), 'broken.jpg', 'image/jpeg');
    await page.waitForFunction((t) => document.getElementById('upDrop')?.textContent === t, DROP_EMPTY);
    await toastShows(page, '⚠️ این عکس باز نشد — یه عکس دیگه بگیر یا انتخاب کن');
    expect(await page.locator('#upPreview').isHidden()).toBe(true);

    await choosePhoto(page, good);
    await photoReady(page);
    const src = await previewSrc(page);

    // A file that is not an image: the toast, and the photo taken before stays with its preview.
    await choosePhoto(page, Buffer.from('%PDF-1.4'), 'notes.pdf', 'application/pdf');
    await toastShows(page, 'فقط عکس قابل قبوله');
    expect(await text(page, '#upDrop')).toBe(DROP_READY);
    expect(await previewSrc(page)).toBe(src);
    // An undecodable one after a good photo also keeps the good one.
    const mark = await toastCount(page);
    await choosePhoto(page, Buffer.from('garbage'), 'broken.png', 'image/png');
    await toastShows(page, '⚠️ این عکس باز نشد — یه عکس دیگه بگیر یا انتخاب کن', mark);
    expect(await text(page, '#upDrop')).toBe(DROP_READY);
    expect(await previewSrc(page)).toBe(src);

    // The eco note shows only while ticked; its text stays in the field.
    expect(await page.locator('#upEcoNote').isHidden()).toBe(true);
    await page.check('#upEco');
    await page.fill('#upEcoNote', 'بطری');
    await page.uncheck('#upEco');
    expect(await page.locator('#upEcoNote').isHidden()).toBe(true);
    expect(await page.locator('#upEcoNote').inputValue()).toBe('بطری');

    // Closing and opening again resets every field and the photo.
    await page.click('#uploadModalOv .up-cancel');
    expect(await page.locator('#uploadModalOv').evaluate((el) => el.classList.contains('open'))).toBe(false);
    await page.click('.fab');
    expect(await page.locator('#upTitle').inputValue()).toBe('');
    expect(await page.locator('#upEco').isChecked()).toBe(false);
    expect(await text(page, '#upDrop')).toBe(DROP_EMPTY);
    expect(await page.locator('#upPreview').isHidden()).toBe(true);
    expect(await text(page, '#upErr')).toBe('');
    await page.click('#upBtn');
    expect(await text(page, '#upErr')).toBe('عنوان کار را بنویسید');
    expect(sends).toEqual([]);
  });
});
