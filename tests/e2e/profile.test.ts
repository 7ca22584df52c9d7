// The profile panel, the interest quiz, the certificate and the celebration, in a real Chromium
// against a fresh local stack over embedded Postgres. Data is arranged with SQL; every act goes
// through the page.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Stack } from '../../server/app.ts';
import { gregorianToJalali } from '../../client/shared/jalali.ts';
import { chromiumOrSkip, newPhonePage, type PhonePage, startE2E, stopE2E } from '../helpers/browser.ts';
import { toolOrSkip } from '../helpers/tools.ts';
import { databaseNow, pinPageDate, submitSignIn, text, texts, toastShows } from '../helpers/page.ts';

/**
 * A falsy result skips the suite at describe.skipIf, so the body can rely on chrome! being set.
 */
const chrome = chromiumOrSkip('end-to-end tests');
const CATEGORY_NAMES = [
  'فناوری و نوآوری',
  'مهندسی و ساخت',
  'صنایع\u200cدستی و هنر',
  'کشاورزی و محیط\u200cزیست',
  'کسب\u200cوکار و مهارت\u200cهای زندگی',
] as const;
/**
 * The gap skips the second name, so CRAFT is the third category and its bar is expected third.
 */
const [TECH, , CRAFT] = CATEGORY_NAMES;
const JALALI_MONTHS = ['فروردین', 'اردیبهشت', 'خرداد', 'تیر', 'مرداد', 'شهریور', 'مهر', 'آبان', 'آذر', 'دی', 'بهمن', 'اسفند'];
const SCHOOL = 'دبیرستان پروفایل';
/**
 * Compared as a whole list, so both the wording and the order of the sections are fixed here.
 */
const SECTION_TITLES = [
  '👤 اطلاعات من',
  '🧭 نقاط قوت من',
  '🏅 نشان‌های من',
  '🎯 آزمون علاقه‌سنجی',
  '🌱 مسیر رشد من',
  '🏆 گواهی من',
  '🔑 تغییر پین ورود',
];
const INVITATION = 'هنوز این آزمون رو نزدی! چند سؤال کوتاه و باحاله که کمک می‌کنه بفهمی به کدوم حوزه بیشتر علاقه داری.';

/** The Jalali date of an instant on a device in Tehran, as the page writes it. */
function tehranJalali(instant: string | Date): string {
  // The en-CA format gives year-month-day with Latin digits, so splitting on the hyphen yields the
  // three numbers in the order gregorianToJalali takes. The time zone is applied first, as it can
  // move the day: 2025-03-10T21:00Z is 00:30 on 2025-03-11 in Tehran.
  const [y, m, d] = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Tehran',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  })
    .format(new Date(instant))
    .split('-')
    .map(Number) as [number, number, number];
  const [jy, jm, jd] = gregorianToJalali(y, m, d);
  // Jalali months count from 1 and the array from 0, so month 12 reads index 11 and gives '21
  // اسفند 1403' for that instant.
  return `${jd} ${JALALI_MONTHS[jm - 1]} ${jy}`;
}

/**
 * The id serves the SQL checks, the phone and PIN the sign-in form. The plain PIN has to be kept
 * here because the insert stores only its hash.
 */
interface Who {
  id: string;
  phone: string;
  pin: string;
}

describe.skipIf(!chrome)('profile, interest quiz, certificate and celebration', () => {
  let stack: Stack;
  let browser: Browser;
  let techLesson: string;
  let craftLesson: string;
  const pages: PhonePage[] = [];
  // Never reset, so no two students made by this suite share a phone number.
  let phoneSeq = 0;

  // An omitted className gives the default class, while null and the empty string go to the
  // database as they are; the test of a missing class row depends on that difference.
  async function student(name: string, opts: { points?: number; className?: string | null } = {}): Promise<Who> {
    phoneSeq += 1;
    // The first student gets 7100000 + 131, hence 09357100131: eleven digits, already in the
    // normalized form, so one value fills both phone columns.
    const phone = `0935${String(7_100_000 + phoneSeq * 131).padStart(7, '0')}`;
    const pin = '2468';
    const [row] = await stack.db.query<{ id: string }>(
      `insert into public.students (full_name, school, grade, class_name, phone, phone_normalized, pin_hash, points)
       values ($1, $2, 8, $3, $4, $4, private.hash_pin($5), $6) returning id::text`,
      [name, SCHOOL, opts.className === undefined ? '۸/۳' : opts.className, phone, pin, opts.points ?? 0],
    );
    return { id: row!.id, phone, pin };
  }

  // Writes the work straight in its final status, with no teacher's step. The points it carries
  // are still added to the student's total by the database, and the given time sets created_at, so
  // insertion order need not match age.
  async function work(who: Who, w: { title: string; lesson: string; status: string; points?: number; url: string; at: string }) {
    await stack.db.query(
      `insert into public.submissions (student_id, lesson_id, title, file_url, status, points_awarded, created_at)
       values ($1, $2, $3, $4, $5, $6, $7)`,
      [who.id, w.lesson, w.title, w.url, w.status, w.points ?? 0, w.at],
    );
  }

  /** A phone page signed in as the student, in the workspace. */
  async function signedIn(who: Who, opts: { clock?: boolean; date?: Date } = {}): Promise<PhonePage> {
    // Every sign-in gets a new page, listed for stopE2E before anything on it can fail.
    const p = await newPhonePage(browser, stack.url);
    pages.push(p);
    // Both the fake clock and the pinned date must come before goto, so that the page's scripts
    // never see the real time.
    if (opts.clock) await p.page.clock.install();
    if (opts.date) await pinPageDate(p.page, opts.date);
    await p.page.goto('/');
    await p.page.locator('#saLoginPhone').waitFor({ state: 'visible' });
    await submitSignIn(p.page, who.phone, who.pin);
    // The visible workspace is the sign that the sign-in was accepted; callers attach their
    // request listeners after this point.
    await p.page.locator('#studentApp').waitFor({ state: 'visible' });
    return p;
  }

  // Waits for the first section, so the panel has been drawn by the time a caller reads it.
  async function openProfile(page: Page): Promise<void> {
    await page.click('.st-tab[data-panel="pProfile"]');
    await page.locator('#pProfile .pf-section').first().waitFor();
  }

  beforeAll(async () => {
    ({ stack, browser } = await startE2E(chrome!));
    // The school hangs from a county and the county from a province, so the three rows go in from
    // the top down.
    const [prov] = await stack.db.query<{ id: string }>(
      `insert into public.provinces (name) values ('استان پروفایل') returning id::text`,
    );
    const [county] = await stack.db.query<{ id: string }>(
      `insert into public.counties (province_id, name) values ($1, 'شهرستان پروفایل') returning id::text`,
      [prov!.id],
    );
    await stack.db.query(`insert into public.schools (county_id, name, status) values ($1, $2, 'approved')`, [
      county!.id,
      SCHOOL,
    ]);
    const lessons = await stack.db.query<{ id: string }>(
      `insert into public.lessons (grade, unit_title, category, sort_order)
       values (8, 'پودمان فناوری آزمایشی', $1, 901), (8, 'پودمان هنر آزمایشی', $2, 902) returning id::text`,
      [TECH, CRAFT],
    );
    // The rows come back in the order of the values list: technology first, craft second.
    techLesson = lessons[0]!.id;
    craftLesson = lessons[1]!.id;
  });

  afterAll(() => stopE2E({ stack, browser }, pages));

  test('a student with approved photos: the seven sections, bars, badges and the growth timeline', async () => {
    const who = await student('نرگس محمدی', { points: 60 });
    // The second box goes in before the first, which is a month older, so a timeline drawn in
    // insertion order would fail below.
    await work(who, {
      title: 'جعبه‌ی دوم',
      lesson: techLesson,
      status: 'approved',
      points: 20,
      url: '/samples/work-box-2.png',
      at: '2025-02-10T08:00:00Z',
    });
    await work(who, {
      title: 'جعبه‌ی اول',
      lesson: techLesson,
      status: 'approved',
      points: 10,
      url: '/samples/work-box-1.png',
      at: '2025-01-10T08:00:00Z',
    });
    // The hour is chosen so that the date differs between UTC and Tehran, which catches a caption
    // written from the UTC day.
    await work(who, {
      title: 'ربات',
      lesson: techLesson,
      status: 'approved',
      points: 5,
      url: '/samples/work-robot.png',
      at: '2025-03-10T21:00:00Z',
    });
    // A pending photo, the newest of all: it must neither add points nor become the latest picture
    // in the timeline.
    await work(who, {
      title: 'در انتظار',
      lesson: techLesson,
      status: 'pending',
      url: '/samples/work-vase.png',
      at: '2025-04-01T08:00:00Z',
    });
    // Approved and older than every box, but a PDF: its 12 points count for craft, while the
    // timeline must still begin with the first box.
    await work(who, {
      title: 'گزارش',
      lesson: craftLesson,
      status: 'approved',
      points: 12,
      url: '/samples/handout.pdf',
      at: '2025-01-01T08:00:00Z',
    });
    // Approved too, but its address ends in a query string instead of an image extension. It
    // carries no points, and the three expected thumbnails leave it out.
    await work(who, {
      title: 'با پرسش',
      lesson: craftLesson,
      status: 'approved',
      url: '/samples/work-plant.png?v=2',
      at: '2025-01-02T08:00:00Z',
    });
    const [{ points }] = (await stack.db.query<{ points: number }>(`select points from public.students where id = $1`, [
      who.id,
    ])) as [{ points: number }];
    expect(points).toBe(107); // 60 given + 47 of approved work

    const { page, errors } = await signedIn(who);
    // Records when the profile's reads start and finish, in order. The listeners go on before
    // openProfile, so the first request is already seen.
    const log: string[] = [];
    // Gives the name of the matched call, or undefined for other addresses, which then add nothing
    // to the log.
    const rpc = (url: string) => /\/rpc\/(get_my_category_profile|get_my_latest_interest|get_my_submissions)/.exec(url)?.[1];
    page.on('request', (r) => rpc(r.url()) && log.push(`send ${rpc(r.url())}`));
    page.on('requestfinished', (r) => rpc(r.url()) && log.push(`done ${rpc(r.url())}`));
    await openProfile(page);

    // The two reads go together; the submissions only after both answers.
    const at = (entry: string) => log.indexOf(entry);
    expect(at('send get_my_submissions')).toBeGreaterThan(at('done get_my_category_profile'));
    expect(at('send get_my_submissions')).toBeGreaterThan(at('done get_my_latest_interest'));
    // The second read leaves before the first is answered, which rules out one waiting for the
    // other.
    expect(at('send get_my_latest_interest')).toBeLessThan(at('done get_my_category_profile'));

    expect(await texts(page, '#pProfile .pf-title')).toEqual(SECTION_TITLES);
    const rows = await page
      .locator('#pProfile .pf-info .pf-row')
      .evaluateAll((els) =>
        els.map((e) => [e.querySelector('.pf-label')!.textContent.trim(), e.querySelector('.pf-value')!.textContent.trim()]),
      );
    expect(rows).toEqual([
      ['نام و نام‌خانوادگی', 'نرگس محمدی'],
      ['مدرسه', SCHOOL],
      ['پایه', 'پایه هشتم'],
      ['کلاس', '۸/۳'],
      ['شماره موبایل', who.phone],
      ['امتیاز کل', '🏅 107'],
    ]);
    // The phone number is isolated as left-to-right, so the surrounding right-to-left text cannot
    // reorder it.
    expect(await page.locator('#pProfile .pf-value bdi').getAttribute('dir')).toBe('ltr');

    // Technology 35 is the largest; craft 12 of 35 is 34 %.
    const bars = await page.locator('#pProfile .pf-bar').evaluateAll((els) =>
      els.map((e) => ({
        value: e.querySelector('.pf-bar-value')!.textContent.trim(),
        pct: e.querySelector<HTMLElement>('.pf-fill')!.dataset.pct,
        width: Math.round(
          (e.querySelector('.pf-fill')!.getBoundingClientRect().width /
            e.querySelector('.pf-track')!.getBoundingClientRect().width) *
            100,
        ),
        color: getComputedStyle(e.querySelector('.pf-fill')!).backgroundColor,
      })),
    );
    // The last number is measured from the layout, fill width over track width, so a correct
    // data-pct with broken styling still fails. For craft, 12 / 35 is 34.3 %, rounded to 34.
    expect(bars.map((b) => [b.value, b.pct, b.width])).toEqual([
      ['35 امتیاز', '100', 100],
      ['0 امتیاز', '0', 0],
      ['12 امتیاز', '34', 34],
      ['0 امتیاز', '0', 0],
      ['0 امتیاز', '0', 0],
    ]);
    expect(bars[0]!.color).toBe('rgb(53, 111, 143)');

    const badges = await page.locator('#pProfile .pf-badge').evaluateAll((els) =>
      // Locked: grey, the picture at a third of its opacity; the name keeps full opacity to stay readable.
      els.map((e) => [
        e.querySelector('.pf-badge-name')!.textContent.trim(),
        e.classList.contains('locked'),
        getComputedStyle(e.querySelector('.pf-badge-icon')!).opacity,
        getComputedStyle(e).filter,
        getComputedStyle(e).opacity,
      ]),
    );
    // Three approved technology works open the first badge, while two approved craft works leave
    // the third one locked.
    expect(badges).toEqual([
      ['💻 نابغه‌ی فناوری', false, '1', 'none', '1'],
      ['🔧 مهندس کوچک', true, '0.33', 'grayscale(1)', '1'],
      ['🎨 هنرمند خلاق', true, '0.33', 'grayscale(1)', '1'],
      ['🌱 دست سبز', true, '0.33', 'grayscale(1)', '1'],
      ['💼 مدیر آینده', true, '0.33', 'grayscale(1)', '1'],
      ['⭐ ستاره‌ی کارگاه', false, '1', 'none', '1'],
    ]);
    expect(await text(page, '#pProfile .pf-interest-line')).toBe(INVITATION);

    // Three approved photos: the oldest beside the newest, and a strip of all three.
    const captions = await texts(page, '#pProfile .pf-tl-compare figcaption');
    // Each caption is the label followed directly by the date, because the figure's text is read
    // as one string.
    expect(captions).toEqual([
      `🌱 اولین کار${tehranJalali('2025-01-10T08:00:00Z')}`,
      `🌳 آخرین کار${tehranJalali('2025-03-10T21:00:00Z')}`,
    ]);
    expect(tehranJalali('2025-03-10T21:00:00Z')).toBe('21 اسفند 1403'); // already the 11th in Tehran
    expect(await page.locator('#pProfile .pf-tl-photo').evaluateAll((els) => els.map((e) => e.getAttribute('src')))).toEqual([
      '/samples/work-box-1.png',
      '/samples/work-robot.png',
    ]);
    // Titles run from oldest to newest, with the pending work, the PDF and the address with a
    // query all absent.
    expect(await page.locator('#pProfile .pf-tl-thumb').evaluateAll((els) => els.map((e) => e.getAttribute('title')))).toEqual([
      'جعبه‌ی اول',
      'جعبه‌ی دوم',
      'ربات',
    ]);
    // Nothing sticks out sideways at 360 px.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    expect(errors).toEqual([]);
  });

  test("the seed's demo student: the timeline of the approved photos and the latest interest result", async () => {
    // This student comes from the seed, not from this suite, so the expected values are read from
    // the database instead of being written out.
    const [sara] = await stack.db.query<{ id: string; points: number }>(
      `select id::text, points from public.students where phone_normalized = '09120000001'`,
    );
    // The filter picks approved files whose address ends in an image extension, in any letter
    // case. The doubled backslash is needed in a template literal for a single one to reach the
    // SQL.
    const photos = await stack.db.query<{ title: string; created_at: Date }>(
      `select title, created_at from public.submissions
       where student_id = $1 and status = 'approved' and file_url ~* '\\.(jpe?g|png|webp|gif)$'
       order by created_at`,
      [sara!.id],
    );
    // The comparison needs an oldest and a different newest photo; with fewer than two the checks
    // below would have nothing to compare.
    expect(photos.length).toBeGreaterThanOrEqual(2);
    const [latest] = await stack.db.query<{ taken_at: Date; top_category: string }>(
      `select taken_at, top_category from public.interest_results where student_id = $1 order by taken_at desc limit 1`,
      [sara!.id],
    );

    const { page, errors } = await signedIn({ id: sara!.id, phone: '09120000001', pin: '1234' });
    await openProfile(page);
    expect(await texts(page, '#pProfile .pf-title')).toContain('🌱 مسیر رشد من');
    expect(await page.locator('#pProfile .pf-tl-photo').evaluateAll((els) => els.map((e) => e.getAttribute('alt')))).toEqual([
      photos[0]!.title,
      photos.at(-1)!.title,
    ]);
    expect(await texts(page, '#pProfile .pf-tl-date')).toEqual([
      tehranJalali(photos[0]!.created_at),
      tehranJalali(photos.at(-1)!.created_at),
    ]);
    const strip = await page.locator('#pProfile .pf-tl-thumb').evaluateAll((els) => els.map((e) => e.getAttribute('title')));
    // The strip is expected only from three photos up. With two, the side-by-side pair already
    // shows them both.
    expect(strip).toEqual(photos.length > 2 ? photos.map((p) => p.title) : []);
    // Fails with a clear message if the seed has no interest result, before latest! is read.
    expect(latest).toBeDefined();
    expect(await text(page, '#pProfile .pf-interest-line')).toBe(
      `آخرین نتیجه (${tehranJalali(latest!.taken_at)}): بیشترین علاقه‌ات به ${latest!.top_category} بود.`,
    );
    expect(await text(page, '#pProfile .pf-info .pf-row:last-child .pf-value')).toBe(`🏅 ${sara!.points}`);
    expect(errors).toEqual([]);
  });

  test('a student with nothing yet: no growth section, empty bars, class row absent', async () => {
    // The empty string gets past the default in student(), so the row is stored with a blank class
    // and the profile should drop the label altogether.
    const who = await student('کیان رستمی', { className: '' });
    // One photo has nothing to be compared with, so the growth section stays away, yet its points
    // still reach the bars.
    await work(who, {
      title: 'تنها کار',
      lesson: techLesson,
      status: 'approved',
      points: 3,
      url: '/samples/work-stall.png',
      at: '2025-01-10T08:00:00Z',
    });
    const { page } = await signedIn(who);
    await openProfile(page);
    expect(await texts(page, '#pProfile .pf-title')).toEqual(SECTION_TITLES.filter((t) => t !== '🌱 مسیر رشد من'));
    expect(await texts(page, '#pProfile .pf-info .pf-label')).not.toContain('کلاس');
    // The bars are relative to the largest category, so a mere 3 points fill the first one: 3 of 3
    // is 100 %.
    expect(await page.locator('#pProfile .pf-fill').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.pct))).toEqual(
      ['100', '0', '0', '0', '0'],
    );
    expect(await page.locator('#pProfile .pf-badge.locked').count()).toBe(6);
  });

  test('changing the PIN: the checks in order, a refusal by the backend, then success', async () => {
    const who = await student('پارسا کریمی');
    const { page } = await signedIn(who);
    const sent: string[] = [];
    // Keeps the body of every PIN change that leaves the page, so the checks made in the browser
    // can be shown to send nothing.
    page.on('request', (r) => r.url().includes('/rpc/student_change_own_pin') && sent.push(r.postData() ?? ''));
    await openProfile(page);
    const save = () => page.click('#pProfile .pf-pin .btn');
    const fill = async (oldPin: string, newPin: string, repeat: string) => {
      await page.fill('#pcOld', oldPin);
      await page.fill('#pcNew', newPin);
      await page.fill('#pcNew2', repeat);
    };

    expect(await page.locator('#pcNew').getAttribute('maxlength')).toBe('4');
    expect(await page.locator('#pcNew').getAttribute('inputmode')).toBe('numeric');
    // Each row breaks one rule and keeps the others: a blank current PIN, a letter among the
    // digits, only three digits (Persian ones), and a repeat that differs.
    for (const [oldPin, newPin, repeat, message] of [
      ['   ', '1234', '1234', 'پین فعلی رو وارد کن'],
      ['2468', '12a4', '12a4', 'پین جدید باید ۴ رقم باشه'],
      ['2468', '۱۲۳', '۱۲۳', 'پین جدید باید ۴ رقم باشه'],
      ['2468', '1234', '1235', 'دو پین جدید یکی نیستن'],
    ] as const) {
      await fill(oldPin, newPin, repeat);
      await save();
      // Read straight after the click with no wait, so these checks have to answer at once,
      // without a round trip.
      expect(await text(page, '#pcErr')).toBe(message);
    }
    // None of the four refused attempts reached the backend.
    expect(sent).toEqual([]);

    // A wrong current PIN is the backend's to refuse; the fields keep what was typed.
    await fill('1111', '1357', '1357');
    await save();
    // Relies on the save clearing the old message first: the mismatch text left by the loop would
    // otherwise end this wait before the backend had answered.
    await page.waitForFunction(() => document.getElementById('pcErr')!.textContent !== '');
    expect(await text(page, '#pcErr')).toBe('خطا: پین فعلی درست نیست');
    expect(await page.inputValue('#pcOld')).toBe('1111');
    expect(await page.inputValue('#pcNew')).toBe('1357');

    // The spaces around the current PIN are deliberate; the body checked below must carry it
    // trimmed.
    await fill(' 2468 ', '1357', '1357');
    await save();
    await toastShows(page, '✅ پین عوض شد');
    expect(await text(page, '#pcErr')).toBe('');
    for (const id of ['#pcOld', '#pcNew', '#pcNew2']) expect(await page.inputValue(id)).toBe('');
    // The refused attempt was recorded as well, so the successful one is the last entry.
    expect(JSON.parse(sent.at(-1)!)).toEqual({ p_student_id: who.id, p_old_pin: '2468', p_new_pin: '1357' });
    // The stored value is a hash, so the database's own pin_matches has to compare it with the new
    // PIN.
    const [check] = await stack.db.query<{ ok: boolean }>(
      `select private.pin_matches('1357', pin_hash) as ok from public.students where id = $1`,
      [who.id],
    );
    expect(check!.ok).toBe(true);
    // Still signed in, with the same saved sign-in.
    expect(await page.locator('#studentApp').isVisible()).toBe(true);
    // Changing the PIN must not sign the student out, so the saved entry has to survive it.
    expect(await page.evaluate(() => localStorage.getItem('nb_student'))).not.toBeNull();
  });

  test('the interest quiz: an abandoned run sends nothing; a finished one lands in the profile', async () => {
    const who = await student('هستی نوری');
    const { page, errors } = await signedIn(who);
    const sent: string[] = [];
    // Attached before the abandoned run, so a request from either run would be counted.
    page.on('request', (r) => r.url().includes('/rpc/submit_interest_quiz') && sent.push(r.postData() ?? ''));
    await openProfile(page);
    const counter = () => text(page, '#interestBody .iq-counter');
    const progress = () => page.getAttribute('#interestBody .iq-progress-fill', 'data-pct');

    await page.click('#pProfile >> text=🎯 شروع آزمون علاقه‌سنجی');
    await page.locator('#interestModalOv.open').waitFor();
    expect(await counter()).toBe('سؤال 1 از 8');
    expect(await progress()).toBe('0');
    expect(await page.locator('#interestBody .iq-option').count()).toBe(2);
    // The string is walked letter by letter, one option for each question: four answers lead to
    // the fifth of eight, and the dialog is then closed midway.
    for (const which of 'abab') await page.click(`#interestBody .iq-option[data-option="${which}"]`);
    expect(await counter()).toBe('سؤال 5 از 8');
    await page.click('#interestModalOv .modal-close');
    expect(await page.locator('#interestModalOv').evaluate((e) => e.classList.contains('open'))).toBe(false);

    await page.click('#pProfile >> text=🎯 شروع آزمون علاقه‌سنجی');
    // Reopening starts again from the first question, so the four earlier answers must not leak
    // into the scores.
    expect(await counter()).toBe('سؤال 1 از 8');
    const widths: string[] = [];
    for (const which of 'aaaaabbb') {
      // Read before each click, so it shows the share already answered.
      widths.push((await progress())!);
      await page.click(`#interestBody .iq-option[data-option="${which}"]`);
    }
    // After k answers the bar stands at k / 8, rounded: 1 / 8 is 12.5 and shows as 13, 3 / 8 is
    // 37.5 and shows as 38. The last value is 88, taken before the eighth answer.
    expect(widths).toEqual(['0', '13', '25', '38', '50', '63', '75', '88']);
    // A three-way tie at 2 goes to the first of them.
    expect(await text(page, '#interestBody .iq-result-name')).toBe(TECH);
    expect(await text(page, '#interestBody .iq-result-icon')).toBe('💻');

    // The bold category is part of a result line, not of the invitation, so its arrival shows that
    // the profile was redrawn behind the dialog and that the request has gone.
    await page.locator('#pProfile .pf-interest-line b').waitFor();
    // One request for two runs: the abandoned one sent nothing.
    expect(sent).toHaveLength(1);
    const body = JSON.parse(sent[0]!) as Record<string, string>;
    expect(body.p_top_category).toBe(TECH);
    // The scores travel as a JSON string inside the JSON body, so they are compared as text and
    // the key order counts too. The eight answers gave 2 + 2 + 2 + 1 + 1 = 8 points.
    expect(body.p_scores_json).toBe(
      `{"${CATEGORY_NAMES[0]}":2,"${CATEGORY_NAMES[1]}":2,"${CATEGORY_NAMES[2]}":2,"${CATEGORY_NAMES[3]}":1,"${CATEGORY_NAMES[4]}":1}`,
    );
    // On the wire the names travel as their own characters, not as escapes.
    expect(sent[0]).toContain('صنایع\u200cدستی و هنر');
    // Inside that nested string an escape would show up as two backslashes and a u, which is what
    // the pattern looks for.
    expect(sent[0]).not.toMatch(/\\\\u/);

    const [stored] = await stack.db.query<{ taken_at: Date; top_category: string }>(
      `select taken_at, top_category from public.interest_results where student_id = $1`,
      [who.id],
    );
    expect(stored!.top_category).toBe(TECH);
    expect(await text(page, '#pProfile .pf-interest-line')).toBe(
      `آخرین نتیجه (${tehranJalali(stored!.taken_at)}): بیشترین علاقه‌ات به ${TECH} بود.`,
    );
    // The result view stays until closed.
    await page.click('#interestBody .iq-result .btn');
    // The dialog closes only through the button in the result view; the profile's redraw above did
    // not close it.
    expect(await page.locator('#interestModalOv').evaluate((e) => e.classList.contains('open'))).toBe(false);
    expect(errors).toEqual([]);
  });

  test('the certificate: one overlay reused, and a print of the sheet alone on one landscape page', async () => {
    const first = await student('بردیا امینی', { points: 30 });
    const who = await student('آوا صادقی', { points: 0 });
    // The page's date is pinned to the database's, so the expected date on the certificate must
    // later come from the page's clock and not from this process.
    const { page, errors } = await signedIn(first, { date: await databaseNow(stack.db) });
    await openProfile(page);
    await page.click('#pProfile .pf-cert-btn');
    await page.locator('#certificateOv.open').waitFor();
    expect(await text(page, '#certificateOv .cert-name')).toBe('بردیا امینی');
    await page.click('#certificateOv .cert-close');
    // The first certificate is closed but may stay in the document, which is what makes the count
    // further down meaningful.
    expect(await page.locator('#certificateOv').isHidden()).toBe(true);

    // Another student on the same page (sign-out does not reload it): the overlay is reused.
    await page.click('.st-exit');
    // The sign-in form comes back in the same document, so whatever the first student's
    // certificate left there is still present.
    await page.locator('#saLoginPhone').waitFor({ state: 'visible' });
    await submitSignIn(page, who.phone, who.pin);
    await page.locator('#studentApp').waitFor({ state: 'visible' });
    await openProfile(page);
    await page.click('#pProfile .pf-cert-btn');
    await page.locator('#certificateOv.open').waitFor();
    // Opening it for a second student must not add another overlay; the name checked below shows
    // that the content was replaced.
    expect(await page.locator('#certificateOv').count()).toBe(1);

    // The fa-IR locale writes the date in the Persian calendar with Persian digits, unlike
    // tehranJalali, which uses Latin ones.
    const today = new Intl.DateTimeFormat('fa-IR', {
      year: 'numeric',
      month: 'long',
      day: 'numeric',
      timeZone: 'Asia/Tehran',
    }).format(await page.evaluate(() => Date.now()));
    expect(await texts(page, '#certificateOv .cert-inner > *')).toEqual([
      '',
      'سامانه‌ی آموزش و ارزیابی کار و فناوری',
      'گواهی تقدیر',
      'این گواهی به پاس تلاش و فعالیت مستمر',
      'آوا صادقی',
      `دانش‌آموز پایه‌ی هشتم — ${SCHOOL}`,
      '🏅 0 امتیاز',
      today,
    ]);
    const logo = page.locator('#certificateOv .cert-logo');
    expect(await logo.getAttribute('src')).toBe('logo.svg');
    // Above dialogs and the lightbox.
    const z = await page.locator('#certificateOv').evaluate((e) => Number(getComputedStyle(e).zIndex));
    // Read as a computed value, so it is the stacking that really applies, wherever the style
    // comes from.
    expect(z).toBeGreaterThan(200);
    const sheet = await page.locator('#certificateOv .cert-sheet').boundingBox();
    // The proportion of an A4 sheet lying on its side, 297 / 210. One digit of precision allows a
    // difference of 0.05.
    expect(sheet!.width / sheet!.height).toBeCloseTo(1.41, 1);

    // Applies the print styles to the live page, so what is hidden on paper can be checked in the
    // document before a PDF is made.
    await page.emulateMedia({ media: 'print' });
    // Looks only at the direct children of body: the print is clean when the overlay is the only
    // one still displayed.
    const shown = await page.evaluate(() =>
      [...document.body.children].filter((e) => getComputedStyle(e).display !== 'none').map((e) => e.id),
    );
    expect(shown).toEqual(['certificateOv']);
    expect(await page.locator('#certificateOv .cert-actions').isHidden()).toBe(true);

    // pdfinfo and pdftoppm read from a file, so the print goes into a temporary folder that the
    // finally block removes.
    const dir = mkdtempSync(join(tmpdir(), 'certificate-'));
    try {
      // preferCSSPageSize lets the stylesheet's page size win over the default paper; the
      // landscape check below depends on it.
      const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
      writeFileSync(join(dir, 'certificate.pdf'), pdf);
      // Latin-1 turns each byte into one character, so the binary parts cannot upset the search.
      // The (?!s) keeps the /Pages tree node from being counted as a page.
      const pageCount = (pdf.toString('latin1').match(/\/Type\s*\/Page(?!s)/g) ?? []).length;
      expect(pageCount).toBe(1);
      // Without the tool only the paper size and the second page count are left out; the checks on
      // the PDF's own bytes still run.
      if (toolOrSkip('pdfinfo', 'poppler-utils', 'the certificate print')) {
        const pdfinfo = execFileSync('pdfinfo', [join(dir, 'certificate.pdf')], { encoding: 'utf8' });
        expect(pdfinfo).toMatch(/Pages:\s+1\b/);
        // The first slot is the whole match, so w and h are the captured width and height.
        const [, w, h] = /Page size:\s+([\d.]+) x ([\d.]+)/.exec(pdfinfo)!;
        expect(Number(w)).toBeGreaterThan(Number(h)); // landscape
        // CERTIFICATE_PRINT_OUT=<folder> keeps the print and a picture of it to look at.
        const keep = process.env.CERTIFICATE_PRINT_OUT;
        // Inside the pdfinfo branch, so nothing is kept on a machine without that tool. The folder
        // has to exist already, as nothing here creates it.
        if (keep) {
          writeFileSync(join(keep, 'certificate-print.pdf'), pdf);
          // With -singlefile the picture gets the plain name and the .png extension, with no page
          // number added.
          execFileSync('pdftoppm', [
            '-png',
            '-r',
            '60',
            '-singlefile',
            join(dir, 'certificate.pdf'),
            join(keep, 'certificate-print'),
          ]);
        }
      }
      expect(readFileSync(join(dir, 'certificate.pdf')).subarray(0, 4).toString()).toBe('%PDF');
    } finally {
      // Runs even when a check above fails, so neither the folder nor the print emulation is left
      // behind. The logo check that follows needs the screen styles back.
      rmSync(dir, { recursive: true, force: true });
      await page.emulateMedia({ media: null });
    }
    // decode() rejects for an image that did not load or cannot be read; the second handler turns
    // that into false, so the failure carries the message given here.
    expect(
      await logo.evaluate((img: HTMLImageElement) =>
        img.decode().then(
          () => img.naturalWidth > 0,
          () => false,
        ),
      ),
      'logo.svg is served',
    ).toBe(true);
    expect(errors).toEqual([]);
  });

  test('the celebration: a full-screen surface that lets taps through and is gone after its frames', async () => {
    const who = await student('نیما فرهادی');
    // The approved work is what this student has not seen yet; it raises the mark on the works tab
    // and sets off the celebration when that tab opens.
    await work(who, {
      title: 'گلدان',
      lesson: craftLesson,
      status: 'approved',
      points: 4,
      url: '/samples/work-vase.png',
      at: '2025-01-10T08:00:00Z',
    });
    // The fake clock lets the test drive the animation by hand. It runs on normally until pauseAt,
    // so loading and sign-in are not held up.
    const { page, errors } = await signedIn(who, { clock: true });
    // Wait for the mark while time still runs: once the clock is paused, work in the page that
    // depends on a timer would stand still.
    await page.locator('#badgeMine:not([hidden])').waitFor();
    // pauseAt can only move forwards, so the target lies a minute ahead of now, beyond the time
    // the page has already used.
    await page.clock.pauseAt(Date.now() + 60_000);

    await page.click('.st-tab[data-panel="pMine"]');
    const canvas = page.locator('canvas.confetti-canvas');
    // Attached is enough here: the wait must not depend on anything having been drawn, since the
    // frames are standing still.
    await canvas.waitFor({ state: 'attached' });
    const look = await canvas.evaluate((c: HTMLCanvasElement) => {
      const s = getComputedStyle(c);
      const r = c.getBoundingClientRect();
      return { pe: s.pointerEvents, pos: s.position, z: Number(s.zIndex), w: c.width, h: c.height, box: [r.width, r.height] };
    });
    // The canvas covers the whole 360 by 740 screen and holds twice as many pixels each way, 720
    // by 1480, for a display with two device pixels to one CSS pixel.
    expect(look).toEqual({ pe: 'none', pos: 'fixed', z: 500, w: 720, h: 1480, box: [360, 740] });

    // A tap on a tab beneath reaches it.
    await page.click('.st-tab[data-panel="pProfile"]');
    // Playwright's click insists that the tab itself receives the tap at that point, so a canvas
    // that caught it would make the click time out.
    expect(await page.locator('#pProfile').isVisible()).toBe(true);

    await page.clock.runFor(1000); // about 60 frames
    // After one second the burst must still be there, even though the student has moved to another
    // tab.
    expect(await canvas.count()).toBe(1);
    await page.clock.runFor(3000); // past 220 frames: the slowest pieces are still on screen, the burst ends anyway
    // Four seconds have now run, about 240 frames, so the canvas must have been removed from the
    // document and not just cleared.
    expect(await canvas.count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
