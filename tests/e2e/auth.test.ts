// Start-up, sign-in, registration and the workspace entry, in a real Chromium against a fresh
// local stack over embedded Postgres.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Stack } from '../../server/app.ts';
import { chromiumOrSkip, newPhonePage, type PhonePage, startE2E, stopE2E } from '../helpers/browser.ts';
import { freshPhone } from '../helpers/phones.ts';
import { START_WAIT_MS } from '../../client/app/auth/sign-in-check.ts';
import {
  databaseNow,
  openTab,
  optionsArrived,
  pinPageDate,
  shown,
  submitSignIn,
  text,
  toastShows,
  withText,
} from '../helpers/page.ts';
import { TEXT } from '../helpers/texts.ts';

/**
 * Settled at load time so that describe.skipIf can use it. Where it is falsy, neither the tests
 * nor their hooks run, and no stack is started.
 */
const chrome = chromiumOrSkip('end-to-end tests');

const WELCOME = '👋 به سامانه‌ی کار و فناوری خوش آمدید';
/**
 * The wording covers an unknown number and a wrong PIN alike, so the message does not tell which
 * of the two was wrong.
 */
const WRONG_CREDENTIALS =
  'شماره یا پین اشتباه است — اگه حساب نداری از تب «ثبت‌نام» استفاده کن، اگه پینت یادت رفته از معلمت بخواه ریستش کنه';
/**
 * The minutes are part of the expected text, so a check against it has to come soon after the lock
 * sets in, while the time left still shows as 15.
 */
const LOCKED_15 = 'به‌خاطر چندبار پین اشتباه، حساب موقتاً قفل شده — حدود 15 دقیقه‌ی دیگه دوباره امتحان کن';

/**
 * The ids are kept as text because they serve as option values and in the link. The school appears
 * twice since the form's school list goes by name, while the link names it by id.
 */
interface Place {
  schoolId: string;
  school: string;
  countyId: string;
  provinceId: string;
}

/**
 * Answers null when nothing is saved. Text that is not JSON makes the parse throw, so tests that
 * store such text read localStorage directly.
 */
const saved = (page: Page) =>
  page.evaluate(() => {
    const v = localStorage.getItem('nb_student');
    return v === null ? null : (JSON.parse(v) as Record<string, unknown>);
  });

/**
 * Fills in and sends the registration form on a page that already shows it. It returns right after
 * the click, because callers expect different outcomes: some wait for the workspace, another for
 * the button to come back with an error.
 */
async function register(page: Page, place: Place, who: { name: string; phone: string; pin: string; grade?: string }) {
  await page.click('#saTabReg');
  await page.fill('#saName', who.name);
  // Each list is filled from the choice above it, province, then county, then school, so every
  // selection waits for its own options first. The order of these steps cannot be changed.
  await optionsArrived(page, 'saProvince');
  await page.selectOption('#saProvince', place.provinceId);
  await optionsArrived(page, 'saCounty');
  await page.selectOption('#saCounty', place.countyId);
  await optionsArrived(page, 'saSchool');
  // Unlike the province and the county, the school option's value is its name.
  await page.selectOption('#saSchool', place.school);
  await page.selectOption('#saGrade', who.grade ?? '8');
  await page.fill('#saClass', '۸/۲');
  await page.fill('#saPhone', who.phone);
  await page.fill('#saPin', who.pin);
  await page.fill('#saPinConfirm', who.pin);
  await page.click('#saBtn');
}

/** Waits until the sign-in button is idle again and answers the form's error line. */
async function loginOutcome(page: Page): Promise<string> {
  // Both conditions matter: the button must be enabled and show its resting label again, which
  // marks the end of the attempt. Reading the error line earlier could give the text of the try
  // before.
  await page.waitForFunction(() => {
    const b = document.getElementById('saLoginBtn') as HTMLButtonElement;
    return !b.disabled && b.textContent === 'ورود به سامانه';
  });
  return text(page, '#saLoginErr');
}

describe.skipIf(!chrome)('sign-in, registration and start-up', () => {
  let stack: Stack;
  let browser: Browser;
  let place: Place;
  // Both ids serve the school link tests: a county whose one school is still pending, and a
  // pending school in the ordinary county.
  let emptyCountyId: string;
  let pendingSchoolId: string;
  const pages: PhonePage[] = [];

  // Opens a page without going anywhere, so a test can still add routes, start-up scripts or a
  // paused clock, all of which must be in place before the first goto.
  async function phone(): Promise<PhonePage> {
    const p = await newPhonePage(browser, stack.url);
    pages.push(p);
    return p;
  }

  /** A registered student in a page of their own, already in the workspace. */
  async function registeredStudent(name = 'سارا احمدی') {
    // Goes through the real registration form instead of an insert, so the browser ends up with a
    // sign-in record and a token that the backend gave out. A fresh number for each call keeps one
    // test's student from blocking another's. `who` comes back too, for tests that sign in again.
    const p = await phone();
    // The streak shown depends on the day: the page's date is the database's.
    await pinPageDate(p.page, await databaseNow(stack.db));
    const who = { name, phone: freshPhone(), pin: '2468' };
    await p.page.goto('/');
    await register(p.page, place, who);
    // register does not wait for the answer, so this does. Afterwards callers can read the saved
    // record straight away.
    await shown(p.page, '#studentApp');
    return { ...p, who };
  }

  beforeAll(async () => {
    ({ stack, browser } = await startE2E(chrome!));
    // Places of our own, so the flows do not hang on what the demo data happens to hold.
    const [prov] = await stack.db.query<{ id: string }>(
      `insert into public.provinces (name) values ('استان آزمایشی') returning id::text`,
    );
    // $1 is used for both rows, so the two counties share the province. The returned ids are taken
    // in the order of the values: the ordinary county first, the one without approved schools
    // second.
    const [county, emptyCounty] = await stack.db.query<{ id: string }>(
      `insert into public.counties (province_id, name) values ($1, 'شهرستان آزمایشی'), ($1, 'شهرستان بی‌مدرسه')
       returning id::text`,
      [prov!.id],
    );
    const [school] = await stack.db.query<{ id: string }>(
      `insert into public.schools (county_id, name, status) values ($1, 'دبیرستان آزمایشی', 'approved') returning id::text`,
      [county!.id],
    );
    // One pending school goes into each county. The id of the first is kept for the link test; the
    // second just makes its county one that has a school but no approved one.
    const [pending] = await stack.db.query<{ id: string }>(
      `insert into public.schools (county_id, name, status) values ($1, 'دبیرستان در انتظار', 'pending'),
       ($2, 'دبیرستان تأییدنشده', 'pending') returning id::text`,
      [county!.id, emptyCounty!.id],
    );
    place = { schoolId: school!.id, school: 'دبیرستان آزمایشی', countyId: county!.id, provinceId: prov!.id };
    emptyCountyId = emptyCounty!.id;
    pendingSchoolId = pending!.id;
  });

  afterAll(() => stopE2E({ stack, browser }, pages));

  test('a new student registers through the cascade and lands in the workspace', async () => {
    const { page, errors } = await phone();
    const who = { name: 'علی رضایی', phone: freshPhone(), pin: '1357' };
    await page.goto('/');
    await shown(page, '#studentAuth');
    // A scroll width equal to the 360 px viewport means that nothing overflows. A wider element
    // would push the number up.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(360);
    await register(page, place, who);

    await shown(page, '#studentApp');
    // Nothing sticks out sideways at 360 px; the tab row scrolls inside itself.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(360);
    // fonts.ready settles once the pending font loads are done, so the check is asked after it and
    // not while the font may still be on its way.
    expect(await page.evaluate(() => document.fonts.ready.then(() => document.fonts.check('700 16px Vazirmatn')))).toBe(true);
    expect(await page.locator('#studentAuth').isHidden()).toBe(true);
    await toastShows(page, WELCOME);
    expect(await text(page, '#stName')).toBe('علی رضایی');
    expect(await text(page, '#stMeta')).toBe(`${place.school} · پایه هشتم · کلاس ۸/۲`);
    expect(await text(page, '#stPoints')).toBe('🏅 0 امتیاز');
    // A new account has no streak to show. The next test sets one and expects the chip.
    expect(await page.locator('#streakChip').isHidden()).toBe(true);
    expect(await page.locator('.st-tab.active').textContent()).toContain('📚 آموزش');

    const record = await saved(page);
    expect(record).toMatchObject({ full_name: 'علی رضایی', school: place.school, grade: 8, phone: who.phone });
    expect(typeof record!.session_token).toBe('string');
    // The record stays in the browser's storage, so it may carry the session token but not the PIN
    // or a hash of it, under any of these names.
    for (const secret of ['pin', 'pin_hash', 'password', 'password_hash']) expect(record).not.toHaveProperty(secret);
    expect(errors).toEqual([]);
  });

  test('a reload restores the saved sign-in with the backend figures, keeping the token', async () => {
    const { page, who } = await registeredStudent();
    const before = await saved(page);
    // The saved record still says 0 points, so the 50 shown after the reload must come from the
    // backend. The last active day is set to today in Tehran so that the streak of 3 counts as
    // running.
    await stack.db.query(
      `update public.students set points = 50, streak = 3, last_active_day = private.tehran_today() where id = $1`,
      [before!.id],
    );

    await page.reload();
    await shown(page, '#studentApp');
    expect(await page.locator('#studentAuth').isHidden()).toBe(true);
    expect(await text(page, '#stName')).toBe('سارا احمدی');
    expect(await text(page, '#stPoints')).toBe('🏅 50 امتیاز');
    expect(await text(page, '#streakChip')).toBe('🔥 3 روز');
    // The figures are refreshed in the saved record, while the token must be the one from before:
    // a restore is not a new sign-in.
    expect(await saved(page)).toMatchObject({ points: 50, streak: 3, session_token: before!.session_token, phone: who.phone });
  });

  /** A page that starts with `record` as its saved sign-in, listing the server functions it calls. */
  async function restoringPage(record: Record<string, unknown>) {
    const p = await phone();
    const calls: { fn: string; body: Record<string, unknown> }[] = [];
    // Attached before the caller goes anywhere, so the very first calls of the start are in the
    // list too, in the order in which they were sent.
    p.page.on('request', (r) => {
      if (r.url().includes('/rest/v1/rpc/')) {
        // The function's name is the last part of the path: /rest/v1/rpc/get_student_start gives
        // get_student_start. A call without a body is listed with an empty object.
        calls.push({
          fn: new URL(r.url()).pathname.split('/').pop()!,
          body: (r.postDataJSON() ?? {}) as Record<string, unknown>,
        });
      }
    });
    // The script runs before the page's own code on each load, so the app finds the record at its
    // first look. A reload would write it again.
    await p.page.addInitScript((v) => localStorage.setItem('nb_student', v), JSON.stringify(record));
    return { ...p, calls };
  }

  test('a restore sends the first reads beside the profile check, and reads them once', async () => {
    const { page: owner } = await registeredStudent('نرگس امینی');
    const record = (await saved(owner))!;
    const { page, calls, errors } = await restoringPage(record);
    // Paused: the start never stops waiting for the check, so only reads sent beside it go out.
    await page.clock.install();
    // The clock can be paused only at a time ahead of it, hence the extra second.
    await page.clock.pauseAt(Date.now() + 1000);
    let release!: () => void;
    // The promise's function runs at once, so `release` is set before anything can call it, which
    // is what the `!` in its declaration states.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/rpc/get_student_profile', async (route) => {
      await held;
      await route.continue();
    });
    // Waited for from before the goto, so the request cannot slip by unnoticed.
    const firstReads = page.waitForRequest('**/rpc/get_student_start');
    await page.goto('/');
    // The profile answer is still held back here, so getting past this line shows that the first
    // reads do not wait for it.
    await firstReads;
    release();
    await shown(page, '#studentApp');
    await page.locator('#pLessons .unit-card').first().waitFor();
    const reads = ['get_student_profile', 'get_student_start', 'get_visible_lessons', 'get_my_quiz_results', 'get_gallery_likes'];
    // The list must match in content, order and number. Lessons, quiz results and likes have calls
    // of their own, and none of those may appear: get_student_start has already brought what they
    // would read.
    expect(calls.map((c) => c.fn).filter((fn) => reads.includes(fn))).toEqual(['get_student_profile', 'get_student_start']);
    expect(errors).toEqual([]);
  });

  test('a restore whose student changed grade meanwhile reads the new grade, not the saved one', async () => {
    const { page: owner } = await registeredStudent('کاوه نادری');
    const record = (await saved(owner))!;
    expect(record.grade).toBe(8);
    // Changed behind the browser's back: the saved record still says 8 when the second page
    // starts.
    await stack.db.query(`update public.students set grade = 9 where id = $1`, [record.id]);
    const { page, calls } = await restoringPage(record);
    await page.goto('/');
    await shown(page, '#studentApp');
    await page.locator('#pLessons .unit-card').first().waitFor();
    const grades = calls.filter((c) => c.fn === 'get_student_start').map((c) => c.body.p_grade);
    // The first read goes out beside the profile check with the saved grade, 8. The profile then
    // answers 9, so that read no longer fits and a second one is made with the new grade.
    expect(grades).toEqual([8, 9]);
    expect(await saved(page)).toMatchObject({ grade: 9 });
  });

  test('sign-out shows sign-in without a reload; signing in again, blanks in the number, enters', async () => {
    const { page, who } = await registeredStudent('مریم کاظمی');
    const firstToken = (await saved(page))!.session_token;
    // A value on window is lost when the document is loaded anew. Finding it after the sign-out
    // shows that the page stayed the same.
    await page.evaluate(() => ((window as unknown as { samePage: boolean }).samePage = true));

    await page.click('.st-exit');
    await shown(page, '#studentAuth');
    expect(await page.locator('#studentApp').isHidden()).toBe(true);
    expect(await saved(page)).toBeNull();
    expect(await page.evaluate(() => (window as unknown as { samePage?: boolean }).samePage)).toBe(true);

    // Puts blanks after the fourth and the seventh character, the way people write numbers. The
    // account must be found all the same.
    const spaced = `${who.phone.slice(0, 4)} ${who.phone.slice(4, 7)} ${who.phone.slice(7)}`;
    const calls: string[] = [];
    // Attached after the sign-out, so the list holds the calls of the second sign-in and none from
    // registration.
    page.on('request', (r) => r.url().includes('/rest/v1/rpc/') && calls.push(new URL(r.url()).pathname.split('/').pop()!));
    await page.click('#saTabLogin');
    await submitSignIn(page, spaced, who.pin);
    await shown(page, '#studentApp');
    expect(await text(page, '#stName')).toBe('مریم کاظمی');
    await page.locator('#pLessons .unit-card').first().waitFor();
    // The sign-in's answer brought the first reads: one call for the tap, and they are not read again.
    const firstReads = [
      'student_login_start',
      'get_student_start',
      'get_visible_lessons',
      'get_my_quiz_results',
      'get_gallery_likes',
    ];
    expect(calls.filter((c) => firstReads.includes(c))).toEqual(['student_login_start']);
    const again = await saved(page);
    expect(again!.session_token).toEqual(expect.any(String));
    expect(again!.session_token).not.toBe(firstToken);
    // The sign-in's answer also carries the first reads under `start`. They are for this visit and
    // must not end up in the saved record.
    expect(again).not.toHaveProperty('start');
  });

  test('invalid input is told field by field and sends nothing', async () => {
    const { page } = await phone();
    const calls: string[] = [];
    // The text matches names that merely begin with student_login, so student_login_start is
    // caught as well.
    page.on('request', (r) => r.url().includes('/rpc/student_login') && calls.push(r.url()));
    await page.goto('/');
    await shown(page, '#studentAuth');
    // Both fields are wrong at once, a number of ten digits and a PIN of two, so each must get its
    // own message in the same try.
    await submitSignIn(page, '۰۹۱۲۳۴۵۶۷۸', '12');
    expect(await text(page, '#saLoginPhoneErr')).toBe(TEXT.badPhone);
    expect(await text(page, '#saLoginPinErr')).toBe('پین باید ۴ رقم باشه');
    expect(await page.locator('#saLoginPhone').evaluate((el) => el.closest('.field')!.classList.contains('invalid'))).toBe(true);
    expect(await text(page, '#saLoginErr')).toBe('');

    // Typing clears the message of the field being typed in, although the PIN is still one digit
    // short. The phone's message stays until that field is touched.
    await page.type('#saLoginPin', '3');
    expect(await text(page, '#saLoginPinErr')).toBe('');
    expect(await text(page, '#saLoginPhoneErr')).not.toBe('');

    await page.click('#saTabReg');
    await page.fill('#saPin', '123');
    await page.fill('#saPinConfirm', '999');
    await page.click('#saBtn');
    expect(await text(page, '#saErr')).toBe('لطفاً خطاهای مشخص‌شده رو برطرف کن');
    expect(await text(page, '#saPinErr')).toBe('پین باید ۴ رقم باشه');
    // The two PINs differ, yet the second field says nothing: while the PIN itself is invalid,
    // that one error is told first.
    expect(await text(page, '#saPinConfirmErr')).toBe('');
    expect(await text(page, '#saSchoolErr')).toBe('مدرسه رو انتخاب کن');
    expect(calls).toEqual([]);
  });

  test('joiners at the edges of words are dropped from a name; joiners alone are told on the field', async () => {
    const { page } = await phone();
    const calls: string[] = [];
    page.on('request', (r) => r.url().includes('/rpc/student_login') && calls.push(r.url()));
    await page.goto('/');
    await page.click('#saTabReg');
    // Four zero-width joiners are four characters with nothing to see. Counting them as they stand
    // would pass the minimum of three letters, so they must be dropped before the length is
    // checked.
    await page.fill('#saName', '\u200c\u200c\u200c\u200c');
    await page.click('#saBtn');
    expect(await text(page, '#saNameErr')).toBe('نام و نام خانوادگی رو کامل بنویس (حداقل ۳ حرف)');
    expect(calls).toEqual([]);

    // Here the joiner follows the blank, at the start of the second word, where it joins nothing.
    // The stored name must lose it and keep the blank.
    const mina = await registeredStudent('مینا \u200cصادقی');
    expect(await text(mina.page, '#stName')).toBe('مینا صادقی');
    // Enough points to put this student first on the board whatever the demo data holds, and still
    // within a 32-bit integer, whose limit is 2147483647.
    await stack.db.query(`update public.students set points = 2000000000 where phone = $1`, [mina.who.phone]);
    const other = await registeredStudent('سارا احمدی');
    await openTab(other.page, 'pBoard');
    await withText(other.page, '#lbList .lb-name', 'مینا').waitFor();
    // The board shortens the family name to its first letter. A joiner left in front of it would
    // have been taken as that letter, giving a dot after something invisible.
    expect(await text(other.page, '#lbList .lb-row:first-child .lb-name')).toBe('مینا ص.');
  });

  test('wrong PINs are told; the fifth in a row locks the account for 15 minutes', async () => {
    const { page: first, who } = await registeredStudent('رضا محمدی');
    await first.click('.st-exit');
    const { page } = await phone();
    await page.goto('/');
    await shown(page, '#studentAuth');

    // Four wrong tries in a row must all give the ordinary message. The label tells which round
    // failed.
    for (let i = 1; i <= 4; i++) {
      await submitSignIn(page, who.phone, '0000');
      expect(await loginOutcome(page), `wrong PIN ${i}`).toBe(WRONG_CREDENTIALS);
    }
    // The fifth wrong PIN is itself answered with the lock message, not just the try after it.
    await submitSignIn(page, who.phone, '0000');
    expect(await loginOutcome(page)).toBe(LOCKED_15);
    // The right PIN is refused too while the lock lasts, and with the same message, so the lock
    // does not reveal that the PIN was correct.
    await submitSignIn(page, who.phone, who.pin);
    expect(await loginOutcome(page)).toBe(LOCKED_15);
    expect(await page.locator('#studentApp').isHidden()).toBe(true);
    expect(await saved(page)).toBeNull();
  });

  test('registering a number that has an account puts the message on the phone field', async () => {
    const { who } = await registeredStudent('نرگس یزدانی');
    const { page } = await phone();
    await page.goto('/');
    // The number is typed without its first character and must still be recognised as the one
    // already registered.
    await register(page, place, { name: 'کسی دیگر', phone: who.phone.slice(1), pin: '3917' });
    // Registration is meant to fail here, so there is no workspace to wait for. The button coming
    // back to life marks the end of the try.
    await page.waitForFunction(() => !(document.getElementById('saBtn') as HTMLButtonElement).disabled);
    expect(await text(page, '#saPhoneErr')).toBe('این شماره قبلاً ثبت‌نام کرده — از تب «ورود» بالا استفاده کن');
    // The message belongs to the phone field, so the form's general line stays empty.
    expect(await text(page, '#saErr')).toBe('');
    expect(await text(page, '#saBtn')).toBe('ساخت حساب و ورود');
    expect(await saved(page)).toBeNull();
  });

  test('a school link fills the cascade; a county without approved schools offers none', async () => {
    const { page } = await phone();
    await page.goto(`/?school=${encodeURIComponent(place.schoolId)}`);
    // The school is the last list of the cascade, so once it holds its value the province and the
    // county above it are set as well.
    await page.waitForFunction((name) => (document.getElementById('saSchool') as HTMLSelectElement).value === name, place.school);
    expect(await page.locator('#saRegForm').isVisible()).toBe(true);
    expect(await page.locator('#saTabReg').getAttribute('class')).toContain('active');
    expect(await page.inputValue('#saProvince')).toBe(place.provinceId);
    expect(await page.inputValue('#saCounty')).toBe(place.countyId);
    // The pending school lies in this same county and must be missing: the list has the prompt and
    // the approved school, nothing else.
    expect(await page.locator('#saSchool option').allTextContents()).toEqual(['— انتخاب کنید —', place.school]);

    await page.selectOption('#saCounty', emptyCountyId);
    // The change of county starts a new read. The first option's new wording shows that its answer
    // has arrived, so the list is not compared while it still belongs to the old county.
    await page.waitForFunction(() =>
      (document.getElementById('saSchool') as HTMLSelectElement).options[0]!.text.includes('تأییدشده'),
    );
    expect(await page.locator('#saSchool option').allTextContents()).toEqual(['— مدرسه‌ای تأییدشده در این شهرستان نیست —']);
  });

  // The ids are functions because this table is built while the tests are being collected, before
  // beforeAll has run. Used directly, pendingSchoolId would still be undefined.
  test.for([
    ['a school that is not approved', (): string => pendingSchoolId],
    ['a school that does not exist', (): string => '00000000-0000-4000-8000-000000000000'],
    ['an id that is no id at all', (): string => 'نه'],
  ] as const)('a school link naming %s leaves the sign-in tab and the lists alone', async ([, id]) => {
    const { page } = await phone();
    await page.goto(`/?school=${encodeURIComponent(id())}`);
    await shown(page, '#studentAuth');
    // A link that leads nowhere gives no visible sign, so the test waits until the network is
    // quiet before checking that nothing has changed.
    await page.waitForLoadState('networkidle');
    expect(await page.locator('#saLoginForm').isVisible()).toBe(true);
    // The single option is the prompt. The provinces have not been filled in, which shows that the
    // registration lists were left untouched.
    expect(await page.locator('#saProvince option').count()).toBe(1);
  });

  test('placeholder settings show only the setup notice and leave the saved sign-in and the backend alone', async () => {
    const { page } = await phone();
    const backendCalls: string[] = [];
    page.on('request', (r) => /\/(rest|storage)\/v1\//.test(r.url()) && backendCalls.push(r.url()));
    // The address is a placeholder while the key is the stack's real one, so a single unset value
    // must be enough to bring up the notice.
    await page.route('**/settings.js', (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: `window.APP_SETTINGS = { SUPABASE_URL: "YOUR_SUPABASE_URL", SUPABASE_ANON_KEY: "${stack.anonKey}", UPDATE_HOST: "" };`,
      }),
    );
    await page.addInitScript(() => localStorage.setItem('nb_student', '{"id":"kept"}'));
    await page.goto('/');
    await shown(page, '#setupNotice');
    expect(await text(page, '#setupNotice h2')).toBe('⚠️ سامانه هنوز به دیتابیس وصل نشده');
    expect(await page.locator('#setupNotice li').count()).toBe(3);
    expect(await page.locator('#studentAuth').isHidden()).toBe(true);
    expect(await page.locator('#studentApp').isHidden()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('nb_student'))).toBe('{"id":"kept"}');
    // That no call was made can be checked only once the page has gone quiet; earlier, a late call
    // would be missed.
    await page.waitForLoadState('networkidle');
    expect(backendCalls).toEqual([]);
  });

  test('a restore without an answer opens the workspace from the saved sign-in; the late row then confirms it', async () => {
    const { page: owner } = await registeredStudent('حمید کریمی');
    const record = await saved(owner);
    // Closed, not signed out: "خروج" would end the session the record carries.
    await owner.close();

    const { page, errors } = await phone();
    // Paused: only runFor moves the page's time, so the margins below hold on any machine.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let arrived!: () => void;
    // Two signals steer this test: `arrived` tells that the profile request has been sent, and
    // `release` lets its answer through.
    const requested = new Promise<void>((r) => (arrived = r));
    await page.route('**/rpc/get_student_profile', async (route) => {
      arrived();
      await held;
      await route.continue();
    });
    await page.addInitScript((v) => localStorage.setItem('nb_student', v), JSON.stringify(record));
    await page.goto('/');
    // Time is moved only after the request is out, so the steps below are measured on a start that
    // is already waiting for its answer.
    await requested;
    // Stops 100 ms before the limit, when the app must still be waiting. The next step of 200 ms
    // ends 100 ms past it, when the workspace must open. The limit is imported from the client, so
    // the test follows a change to it.
    await page.clock.runFor(START_WAIT_MS - 100);
    expect(await page.locator('#studentApp').isHidden()).toBe(true);
    await page.clock.runFor(200);
    await shown(page, '#studentApp');
    expect(await page.locator('#studentAuth').isHidden()).toBe(true);
    expect(await text(page, '#stPoints')).toBe('🏅 0 امتیاز');

    // The backend's record meanwhile has points the saved one lacks; the late answer brings them.
    await stack.db.query(`update public.students set points = 42 where id = $1`, [record!.id]);
    release();
    await page.locator('#stPoints', { hasText: '42' }).waitFor();
    // Comparing the whole record shows that the late answer changed the points and nothing else;
    // the token in particular is the same.
    expect(await saved(page)).toEqual({ ...record, points: 42 });
    expect(await page.locator('#studentAuth').isHidden()).toBe(true);
    expect(errors).toEqual([]);
  });

  test('a workspace that cannot be loaded is a failed restore: sign-in shows, the saved sign-in stays', async () => {
    const { page: owner } = await registeredStudent('کاوه مرادی');
    const record = await saved(owner);
    // Closed, not signed out: "خروج" would end the session the record carries.
    await owner.close();

    const { page, errors } = await phone();
    // The workspace's code is a script of its own, loaded when needed. Aborting it makes the entry
    // fail although the saved sign-in is in order, and the star covers the changing part of its
    // file name.
    await page.route('**/assets/workspace-*.js', (route) => route.abort());
    await page.addInitScript((v) => localStorage.setItem('nb_student', v), JSON.stringify(record));
    await page.goto('/');
    await shown(page, '#studentAuth');
    expect(await page.locator('#studentApp').isHidden()).toBe(true);
    expect(await saved(page)).toEqual(record);
    // The aborted script can leave messages of its own in the list, so the test looks for this one
    // among them instead of comparing the whole list.
    expect(errors.some((e) => e.includes('خطا در بازیابی دانش‌آموز:'))).toBe(true);
  });

  test('a refused token removes the saved sign-in; text that is not JSON is kept', async () => {
    const { page: owner } = await registeredStudent('لیلا نوری');
    const record = await saved(owner);

    const { page } = await phone();
    // A start-up script runs on every load of the page. The mark in sessionStorage makes it write
    // the record once, so that a reload could not put back what the app has just removed.
    await page.addInitScript(
      (v) => {
        if (!sessionStorage.getItem('seeded')) {
          sessionStorage.setItem('seeded', '1');
          localStorage.setItem('nb_student', v);
        }
      },
      JSON.stringify({ ...record, session_token: 'not-a-real-token' }),
    );
    await page.goto('/');
    await shown(page, '#studentAuth');
    // The record may be removed a moment after the sign-in screen appears, so this is waited for
    // and not read once.
    await page.waitForFunction(() => localStorage.getItem('nb_student') === null);

    const broken = await phone();
    await broken.page.addInitScript(() => localStorage.setItem('nb_student', '{not json'));
    await broken.page.goto('/');
    await shown(broken.page, '#studentAuth');
    // Read directly, since `saved` would fail to parse this text.
    expect(await broken.page.evaluate(() => localStorage.getItem('nb_student'))).toBe('{not json');
  });

  test('markup in a name from the backend is shown as text and creates no element', async () => {
    // If this were taken as markup, the image would fail to load and raise an alert, and the b
    // element would show up in the page. Either would be caught below.
    const name = '<img src=x onerror=alert(1)><b>بولد</b>';
    const { page, dialogs } = await registeredStudent(name);
    // After the reload the name comes by way of the saved record and the backend's answer, not
    // from what was typed into the form.
    await page.reload();
    await shown(page, '#studentApp');
    expect(await page.locator('#stName').textContent()).toBe(name);
    expect(await page.locator('#stName *').count()).toBe(0);
    // Searched for in the whole document, because the name could also be shown somewhere other
    // than the top bar.
    expect(await page.locator('img[src="x"], b').count()).toBe(0);
    expect(dialogs).toEqual([]);
  });
});
