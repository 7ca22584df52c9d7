// The weekly assignments panel and the my-works panel in a real Chromium against a fresh local
// stack: which assignments are listed and in what order, the late line, a challenge upload
// and its answers in my works, the review pills and the mood row.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import type { Stack } from '../../server/app.ts';
import { chromiumOrSkip, newPhonePage, type PhonePage, startE2E, stopE2E } from '../helpers/browser.ts';
import { databaseNow, openTab, pinPageDate, text, toastShows } from '../helpers/page.ts';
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
 * Worked out while the module loads, because describe.skipIf below needs the answer before any
 * hook runs. A falsy value skips the whole suite, hooks included, and the `chrome!` in beforeAll
 * rests on that.
 */
const chrome = chromiumOrSkip('end-to-end tests');

describe.skipIf(!chrome)('assignments and my works', () => {
  let stack: Stack;
  let browser: Browser;
  let school: TestSchool;
  let other: TestSchool;
  // studentPage adds each page it opens, and afterAll hands the list to stopE2E. A page opened
  // without studentPage has to be added here by hand.
  const pages: PhonePage[] = [];
  // The page's date is the database's, so "today" is one day on both sides whenever this runs.
  let now: Date;
  /** A calendar date `days` from today's UTC date, as the backend writes due dates. */
  const utcDate = (days: number) => new Date(now.getTime() + days * 86_400_000).toISOString().slice(0, 10);

  // Arranges a new student in `school`, gives them a page of their own and opens the app there as
  // that student. The student is returned beside the page because tests look up the stored
  // submissions by `student.id`. It relies on beforeAll having set the stack, the browser, the
  // school and `now`.
  async function studentPage(name: string): Promise<PhonePage & { student: SignedStudent }> {
    const student = await arrangeStudent(stack, school.name, name);
    const p = await newPhonePage(browser, stack.url);
    pages.push(p);
    // The date is pinned before openAsStudent opens the app, so that what the app works out from
    // today's date at start already uses the database's day.
    await pinPageDate(p.page, now);
    await openAsStudent(p.page, student);
    return { ...p, student };
  }

  // Writes an assignment straight into the table and returns its id as text. For `grade` and
  // `school`, leaving the field out and passing null differ: left out means grade 8 and this
  // suite's school, while null is stored as null, which stands for every grade or every school. In
  // the other fields null and left out come to the same.
  async function addAssignment(a: {
    title: string;
    due?: string | null;
    ageMinutes?: number;
    grade?: number | null;
    school?: string | null;
    active?: boolean;
    /**
     * 'none-type' exists in this helper alone: it stores is_open_challenge true with a null
     * challenge_type. 'design' and 'company' are stored as they are, and null or nothing gives an
     * ordinary assignment, with false and null.
     */
    challenge?: 'design' | 'company' | 'none-type' | null;
    points?: number;
    description?: string | null;
  }): Promise<string> {
    // The database works out created_at from its own clock, so ageMinutes 120 gives a row two
    // hours old without waiting. The ages matter for ordering rows that share a due date or have
    // none.
    const [row] = await stack.db.query<{ id: string }>(
      `insert into public.assignments (title, description, due_date, created_at, is_active, grade, school,
                                       is_open_challenge, challenge_type, points_hint)
       values ($1, $2, $3::date, now() - make_interval(mins => $4), $5, $6, $7, $8, $9, $10) returning id::text`,
      [
        a.title,
        a.description ?? null,
        a.due ?? null,
        a.ageMinutes ?? 0,
        a.active ?? true,
        a.grade === undefined ? 8 : a.grade,
        a.school === undefined ? school.name : a.school,
        a.challenge != null,
        a.challenge === 'none-type' ? null : (a.challenge ?? null),
        a.points ?? 10,
      ],
    );
    // A failed insert rejects the query above, so once this line is reached the returning clause
    // has given exactly one row.
    return row!.id;
  }

  // The stack has to be up before the schools can be arranged and the clock read. `now` is read
  // once, so that utcDate and the pinned page dates in all the tests start from the same instant.
  beforeAll(async () => {
    ({ stack, browser } = await startE2E(chrome!));
    school = await arrangeSchool(stack, 'تکالیف');
    other = await arrangeSchool(stack, 'دیگر');
    now = await databaseNow(stack.db);
  });

  afterAll(() => stopE2E({ stack, browser }, pages));

  // Eleven rows go in and eight are expected back. They are inserted in an order unlike the
  // expected one, so a list that merely kept insertion order would fail.
  test("this student's assignments: dated first and earliest first, same date newest first, undated last; the late line by the UTC date", async () => {
    // The demo's assignments and those of other tests share the table. This mark, made from the
    // current time, lets the test pick out its own rows by title.
    const mark = `ت${Date.now().toString(36)}`;
    const t = (s: string) => `${mark} ${s}`;
    // Undated rows are ordered by age alone. With the challenge further down, the ages are 300, 1
    // and 600 minutes, so the tail of the list must read 1, 300, 600: new, old, challenge.
    await addAssignment({ title: t('بی‌مهلت قدیمی'), due: null, ageMinutes: 300 });
    await addAssignment({ title: t('بی‌مهلت تازه'), due: null, ageMinutes: 1 });
    await addAssignment({ title: t('دیروز'), due: utcDate(-1), points: 25 });
    await addAssignment({ title: t('امروز'), due: utcDate(0) });
    // The same due date twice, with the older row inserted first: 120 minutes against 2. The newer
    // one must come out ahead.
    await addAssignment({ title: t('پنج روز، قدیمی'), due: utcDate(5), ageMinutes: 120 });
    await addAssignment({ title: t('پنج روز، تازه'), due: utcDate(5), ageMinutes: 2 });
    // Null grade and null school must match this student too. Its date, three days ahead, falls
    // between today and the five-day pair, so its place in the order is checked along with its
    // presence.
    await addAssignment({ title: t('همه‌ی پایه‌ها و مدرسه‌ها'), due: utcDate(3), grade: null, school: null });
    // Each of the next three rows breaks one condition and meets the others: grade 9 for a student
    // of grade 8, another school, not active. Any of them that got through would show between
    // today's row and the three-day one.
    await addAssignment({ title: t('پایه‌ی نهم'), due: utcDate(1), grade: 9 });
    await addAssignment({ title: t('مدرسه‌ی دیگر'), due: utcDate(1), school: other.name });
    await addAssignment({ title: t('غیرفعال'), due: utcDate(1), active: false });
    await addAssignment({
      title: t('چالش'),
      due: null,
      ageMinutes: 600,
      challenge: 'none-type',
      description: 'یه مشکل خونه رو حل کن',
    });

    const { page } = await studentPage('زهرا موسوی');
    await openTab(page, 'pAssign');
    await page.locator('#pAssign .as-card').first().waitFor();
    // Filtering keeps the page's order, so the comparison below still checks the sorting. Titles
    // are compared with their icon, 🎨 for the challenge and 📅 for the rest.
    const titles = (await page.locator('#pAssign .as-title').allTextContents()).filter((x) => x.includes(mark));
    expect(titles).toEqual([
      `📅 ${t('دیروز')}`,
      `📅 ${t('امروز')}`,
      `📅 ${t('همه‌ی پایه‌ها و مدرسه‌ها')}`,
      `📅 ${t('پنج روز، تازه')}`,
      `📅 ${t('پنج روز، قدیمی')}`,
      `📅 ${t('بی‌مهلت تازه')}`,
      `📅 ${t('بی‌مهلت قدیمی')}`,
      `🎨 ${t('چالش')}`,
    ]);
    // Across the whole list (the demo's assignments included) undated cards come after dated ones.
    const dated = await page.locator('#pAssign .as-card').evaluateAll((cards) => cards.map((c) => !!c.querySelector('.as-due')));
    // An indexOf of -1 means that every card is dated, which passes. Otherwise nothing from the
    // first undated card on may be dated: [true, true, false, false] cuts to [false, false] and
    // passes, while [true, false, true] cuts to [false, true] and fails.
    expect(dated.indexOf(false) === -1 || !dated.slice(dated.indexOf(false)).includes(true)).toBe(true);

    // hasText matches part of a title, so the mark that t() puts in front keeps a demo card with
    // similar words from matching. The locator is looked up anew at each use.
    const card = (title: string) => page.locator('#pAssign .as-card', { has: page.locator('.as-title', { hasText: t(title) }) });
    // The day, month and year are left open because they depend on the run's date. In this pattern
    // \d matches Latin digits alone, so a date in Persian digits would fail.
    expect(await card('دیروز').locator('.as-due.late').textContent()).toMatch(/^⏰ مهلت گذشته: \d+ \S+ \d{4}$/);
    expect(await card('دیروز').locator('.as-points').textContent()).toBe('+25 امتیاز');
    // Today against yesterday is the boundary of the late line: utcDate(-1) gets the late class
    // and utcDate(0) does not, because work can still be handed in on the due day itself.
    expect(await card('امروز').locator('.as-due').textContent()).toMatch(/^⏳ مهلت تحویل: /);
    expect(await card('امروز').locator('.as-due.late').count()).toBe(0);
    expect(await card('بی‌مهلت تازه').locator('.as-due').count()).toBe(0);
    const late = card('دیروز').locator('.as-due.late');
    // Computed styles come back in one fixed form, a numeric weight and rgb(), however the
    // stylesheet writes them. The check therefore shows that the late rule really applies to the
    // element and not just that the class is there.
    expect(await late.evaluate((el) => [getComputedStyle(el).fontWeight, getComputedStyle(el).color])).toEqual([
      '700',
      'rgb(192, 57, 43)',
    ]);
    expect(await text(page, `#pAssign .as-card:has-text("${t('چالش')}") .as-challenge`)).toBe(
      '🎨 چالش طراحی باز — خودت یه مشکل واقعی پیدا کن و راه‌حلش رو بساز',
    );

    // A challenge without a type is a design challenge in the dialog.
    await card('چالش').locator('.as-upload').click();
    await page.locator('#uploadModalOv.open').waitFor();
    // isVisible and isHidden answer at once without waiting, which is why the open dialog is
    // awaited first.
    expect(await page.locator('#upDesignFields').isVisible()).toBe(true);
    expect(await page.locator('#upCompanyFields').isHidden()).toBe(true);
    expect(await text(page, '#upChallengeHint')).toBe('🎨 این یه چالش طراحی بازه — به این سؤال‌ها فکر کن و جواب بده:');
  });

  // Follows one answer set all the way: typed in the dialog, shown as lines in my works, then read
  // from the database as the packed JSON text.
  test('a company challenge: the dialog asks its questions, and my works shows the answers', async () => {
    const title = `شمع‌سازی ${Date.now().toString(36)}`;
    const id = await addAssignment({ title, due: utcDate(2), challenge: 'company', points: 30 });
    const { page, student } = await studentPage('نرگس کریمی');
    await openTab(page, 'pAssign');
    const card = page.locator('#pAssign .as-card', { has: page.locator('.as-title', { hasText: title }) });
    await card.locator('.as-upload').click();
    await page.locator('#uploadModalOv.open').waitFor();

    // The assignment takes the place of a lesson, and the four questions take the place of the
    // plain description, so both of those fields are hidden. The stored row at the end matches
    // this with a null lesson_id and a null description.
    expect(await page.locator('#upLessonField').isHidden()).toBe(true);
    expect(await text(page, '#upAssignName')).toBe(`📅 ${title}`);
    expect(await page.locator('#upTitle').inputValue()).toBe(title);
    expect(await page.locator('#upDesc').isHidden()).toBe(true);
    expect(await page.locator('#upCompanyFields').isVisible()).toBe(true);
    expect(await page.locator('#upDesignFields').isHidden()).toBe(true);
    expect(await text(page, '#upChallengeHint')).toBe(
      '💼 این یه پروژه‌ی شرکت دانش‌آموزی مصغره — مثل یه کارآفرین واقعی به این سؤال‌ها جواب بده:',
    );
    expect(await page.locator('#upCompanyFields label').allTextContents()).toEqual([
      '۱. محصولت چیه و چه مشکلی رو حل می‌کنه؟',
      '۲. قیمتش چقدره و چرا همین قیمت؟',
      '۳. چطور می‌خوای بفروشیش/تبلیغش کنی؟',
      '۴. مشتری‌های احتمالیت کیان؟',
    ]);

    // The blanks around this answer are there on purpose: my works and the stored text must both
    // have it trimmed. The price question is left unanswered to check what becomes of an empty
    // answer.
    await page.fill('#cqProduct', '  شمع معطر از روغن کهنه ');
    await page.fill('#cqSell', 'بازارچه‌ی مدرسه');
    await page.fill('#cqCustomers', 'معلم‌ها و خانواده‌ها');
    // The photo is made in the page and handed over as a buffer, so the test needs no image file
    // on disk.
    await page.setInputFiles('#upFile', {
      name: 'candle.jpg',
      mimeType: 'image/jpeg',
      buffer: await makePhoto(page, 900, 1200, 'image/jpeg'),
    });
    // The has-photo class is the page's sign that it has taken the chosen file. Sending comes
    // after it, so the click does not race the handling of the photo.
    await page.waitForFunction(() => document.getElementById('upDrop')?.classList.contains('has-photo'));
    await page.click('#upBtn');

    // There is no openTab here: waitFor wants a visible card, so it also checks that a sent work
    // leads the student to my works. The student is new, so the first card is the one just sent.
    const mine = page.locator('#pMine .mw-card').first();
    await mine.waitFor();
    expect(await mine.locator('.mw-title').textContent()).toBe(`📅 ${title}`);
    expect(await mine.locator('.mw-context').textContent()).toBe(`تکلیف: ${title}`);
    expect(await mine.locator('.mw-desc').count()).toBe(0);
    expect(await mine.locator('.mw-reflect-head').textContent()).toBe('💼 پروژه‌ی شرکت دانش‌آموزی');
    // Three rows for four questions: the unanswered price gets no row of its own, although the
    // stored text below keeps it as an empty string.
    expect(await mine.locator('.mw-reflect-row').allTextContents()).toEqual([
      '💼 محصول: شمع معطر از روغن کهنه',
      '📣 فروش/تبلیغ: بازارچه‌ی مدرسه',
      '🎯 مشتری‌ها: معلم‌ها و خانواده‌ها',
    ]);

    // Looking up by student alone is enough, since this student has sent a single work.
    const [row] = await stack.db.query<Record<string, unknown>>(
      `select lesson_id, assignment_id::text, description, design_reflection from public.submissions where student_id = $1`,
      [student.id],
    );
    // design_reflection is compared as text, not parsed, so the order of the keys, the trimmed
    // product and the empty price are all part of the check.
    expect(row).toEqual({
      lesson_id: null,
      assignment_id: id,
      description: null,
      design_reflection:
        '{"type":"company","product":"شمع معطر از روغن کهنه","price":"","sell_plan":"بازارچه‌ی مدرسه","customers":"معلم‌ها و خانواده‌ها"}',
    });
  });

  // The limit applies to the packed text, not to what the student typed, so answers that each fit
  // their own field can still be too long together.
  test('design answers too long once packed: the dialog says what to shorten, as they type and at sending; shortened, the work goes', async () => {
    const title = `آبیاری ${Date.now().toString(36)}`;
    await addAssignment({ title, due: utcDate(2), challenge: 'design' });
    const { page, student } = await studentPage('مهسا طراح');
    await openTab(page, 'pAssign');
    const card = page.locator('#pAssign .as-card', { has: page.locator('.as-title', { hasText: title }) });
    await card.locator('.as-upload').click();
    await page.locator('#uploadModalOv.open').waitFor();
    await page.setInputFiles('#upFile', {
      name: 'pipe.jpg',
      mimeType: 'image/jpeg',
      buffer: await makePhoto(page, 900, 1200, 'image/jpeg'),
    });
    await page.waitForFunction(() => document.getElementById('upDrop')?.classList.contains('has-photo'));

    // Every answer at its field's 700, written in short lines: each break takes two characters once packed.
    const answer = 'خط\n'.repeat(234).slice(0, 700);
    // 234 lines of three characters make 702, cut to 700, which leaves 233 line breaks. Packed,
    // each break counts twice, so one answer takes 933 characters. Four take 3732, which leaves
    // room for the keys within 4000. The fifth brings the sum to 4665, although the five are only
    // 3500 as typed.
    for (const id of ['dqProblem', 'dqIdeas', 'dqWhy', 'dqHow']) await page.fill(`#${id}`, answer);
    expect(await text(page, '#upRoom')).toBe('');
    await page.fill('#dqImprove', answer);
    // All five answers are equally long, and the message names question 1. The surplus is left
    // open in the pattern, but it must be written in Persian digits.
    await expect
      .poll(() => text(page, '#upRoom'))
      .toMatch(/^جواب‌ها روی هم [۰-۹]+ حرف بیشتر از جاشون شدن — جواب سؤال ۱ رو کوتاه‌تر کن/);

    // Listening starts before the click, so a request sent at once would be caught. Matching
    // requests are kept whatever their method.
    const inserts: string[] = [];
    page.on('request', (r) => r.url().includes('/rest/v1/submissions') && inserts.push(r.method()));
    await page.click('#upBtn');
    // The expected text is read from #upRoom once, and the poll then waits for #upErr to equal it:
    // sending is refused with the same words that were shown while typing.
    await expect.poll(() => text(page, '#upErr')).toBe(await text(page, '#upRoom'));
    expect(inserts).toEqual([]);

    // One short answer in place of 933 packed characters brings the total back under the limit, so
    // the hint must clear without another try at sending.
    await page.fill('#dqProblem', 'شیلنگ کوتاهه');
    await expect.poll(() => text(page, '#upRoom')).toBe('');
    await page.click('#upBtn');
    await page.locator('#pMine .mw-card').first().waitFor();
    const [row] = await stack.db.query<{ n: number }>(
      `select char_length(design_reflection) as n from public.submissions where student_id = $1`,
      [student.id],
    );
    // The database counts the stored text itself, with its keys and its doubled line breaks, so
    // this checks the packed length rather than the typed one.
    expect(row!.n).toBeLessThanOrEqual(4000);
  });

  test('reviewed work: pills, note, points; the mood row records, and a failed mood still thanks', async () => {
    const { page, student } = await studentPage('پریا نادری');
    // Puts a lesson work straight into the table with the status given, so no teacher is needed to
    // reach the reviewed states. Note and points are left unset; the approved work gets them in a
    // separate update.
    const add = (title: string, status: string) =>
      stack.db.query<{ id: string }>(
        `insert into public.submissions (student_id, lesson_id, title, file_url, status)
         values ($1, $2, $3, '/samples/work-box-1.png', $4) returning id::text`,
        [student.id, school.lessonId, title, status],
      );
    const [approved] = await add('میز کوچک', 'approved');
    await stack.db.query(`update public.submissions set teacher_note = 'خیلی تمیز', points_awarded = 15 where id = $1`, [
      approved!.id,
    ]);
    await add('قفسه', 'needs_fix');
    await add('چراغ', 'rejected');
    const [pending] = await add('گلدان', 'pending');

    await openTab(page, 'pMine');
    // nth counts from zero, so this waits for the fourth card, which means all four works are
    // listed before any of them is checked.
    await page.locator('#pMine .mw-card').nth(3).waitFor();
    const pill = (title: string) =>
      page.locator('#pMine .mw-card', { has: page.locator('.mw-title', { hasText: title }) }).locator('.mw-pill');
    // Label and background are returned as a pair, so one comparison catches a status shown with
    // the wrong words or in another status's colour.
    const colours = async (title: string) => [
      await pill(title).textContent(),
      await pill(title).evaluate((el) => getComputedStyle(el).backgroundColor),
    ];
    expect(await colours('میز کوچک')).toEqual(['تأیید شده', 'rgb(220, 241, 227)']);
    expect(await colours('قفسه')).toEqual(['نیاز به اصلاح', 'rgb(253, 227, 207)']);
    expect(await colours('چراغ')).toEqual(['رد شده', 'rgb(253, 236, 235)']);
    expect(await colours('گلدان')).toEqual(['در انتظار بررسی', 'rgb(253, 240, 200)']);

    const approvedCard = page.locator(`#pMine .mw-card[data-id="${approved!.id}"]`);
    expect(await approvedCard.locator('.mw-note').textContent()).toBe('💬 یادداشت مربی: خیلی تمیز');
    expect(await approvedCard.locator('.mw-foot .as-points').textContent()).toBe('+15 امتیاز');
    // A work without awarded points must have no points line at all, not a line with zero.
    expect(await page.locator(`#pMine .mw-card[data-id="${pending!.id}"] .mw-foot .as-points`).count()).toBe(0);

    // The photo opens in the lightbox.
    await approvedCard.locator('.mw-photo').click();
    await page.locator('#lightbox.open').waitFor();
    expect(await page.locator('#lightboxImg').getAttribute('src')).toBe('/samples/work-box-1.png');
    // The lightbox is closed before going on, since a click on a face has to reach the card and
    // not something lying over it.
    await page.click('#lightbox');

    // A mood that fails to be recorded: the thanks, and the list shows the faces again.
    const card = page.locator(`#pMine .mw-card[data-id="${pending!.id}"]`);
    expect(await card.locator('.gm-mood-q').textContent()).toBe('چقدر این کار رو دوست داشتی؟');
    expect(await card.locator('.gm-face').allTextContents()).toEqual(['😐', '🙂', '😍']);
    // Just the mood call is made to fail. The reading of the list still goes to the real backend,
    // which is what lets the faces come back.
    await page.route('**/rest/v1/rpc/set_submission_mood', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"boom","code":"XX000"}' }),
    );
    // The wait is set up before the tap and awaited after the toast. Set up later, it could miss
    // an answer that came quickly.
    const reloaded = page.waitForResponse((r) => r.url().includes('/rpc/get_my_submissions'));
    await card.locator('.gm-face', { hasText: '😍' }).click();
    await toastShows(page, '🙏 ممنون از نظرت!');
    await reloaded;
    await page.locator(`#pMine .mw-card[data-id="${pending!.id}"] .gm-face`).first().waitFor();
    // With the route gone, the next tap reaches the backend and can really be recorded.
    await page.unroute('**/rest/v1/rpc/set_submission_mood');

    // A recorded mood: the thanks, and the reloaded list shows the done line.
    await page.locator(`#pMine .mw-card[data-id="${pending!.id}"] .gm-face`, { hasText: '🙂' }).click();
    await page.locator(`#pMine .mw-card[data-id="${pending!.id}"] .gm-mood.done`).waitFor();
    expect(await text(page, `#pMine .mw-card[data-id="${pending!.id}"] .gm-mood.done`)).toBe('🙂 نظرت رو ثبت کردیم');
    const [{ mood }] = (await stack.db.query<{ mood: number }>(`select mood from public.submissions where id = $1`, [
      pending!.id,
    ])) as [{ mood: number }];
    // The faces count from one, left to right: 😐 is 1, 🙂 is 2 and 😍 is 3, so the recorded tap
    // gives 2.
    expect(mood).toBe(2);
  });

  test('an approval seen in my works brings its points to the top bar', async () => {
    const { page, student } = await studentPage('سینا رضایی');
    const [work] = await stack.db.query<{ id: string }>(
      `insert into public.submissions (student_id, lesson_id, title, file_url, status)
       values ($1, $2, 'جامدادی', '/samples/work-box-1.png', 'pending') returning id::text`,
      [student.id, school.lessonId],
    );
    await openTab(page, 'pMine');
    await page.locator(`#pMine .mw-card[data-id="${work!.id}"]`).waitFor();
    // A pending work brings no points yet, so the later 20 can only stem from the approval.
    expect(await text(page, '#stPoints')).toBe('🏅 0 امتیاز');

    // A teacher approves it while the student is in the app.
    await stack.db.query(`update public.submissions set status = 'approved', points_awarded = 20 where id = $1`, [work!.id]);
    // The page is not reloaded. Leaving my works and coming back is what makes the app read the
    // list again and notice the approval.
    await openTab(page, 'pAssign');
    await openTab(page, 'pMine');
    await page.locator(`#pMine .mw-card[data-id="${work!.id}"] .mw-foot .as-points`, { hasText: '+20 امتیاز' }).waitFor();
    // The card is awaited first and the top bar polled after it, because the two need not change
    // at the same moment.
    await expect.poll(() => text(page, '#stPoints')).toBe('🏅 20 امتیاز');
  });

  test('nothing handed in yet, and a failed assignments read', async () => {
    const { page } = await studentPage('کیان احمدی');
    await openTab(page, 'pMine');
    await page.locator('#pMine .empty-state .empty-title', { hasText: 'هنوز کاری آپلود نکردید' }).waitFor();
    expect(await text(page, '#pMine .empty-desc')).toBe('با دکمه‌ی ＋ پایین صفحه اولین کارتون رو بفرستید!');

    // The route is put in place while my works is open, so the read made for the assignments tab
    // is the one that fails. The star at the end lets the pattern match whatever query follows the
    // table's name.
    await page.route('**/rest/v1/assignments*', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"boom","code":"XX000"}' }),
    );
    await openTab(page, 'pAssign');
    // A failed read says so and offers a retry; it never reads as "no assignments".
    await page.locator('#pAssign .net-error .empty-title', { hasText: TEXT.notConnected }).waitFor();
    expect(await page.locator('#pAssign .net-retry').isVisible()).toBe(true);
  });
});
