// What a student meets first on a phone that several students share: a sign-in screen that keeps
// nothing of the one before, numbers typed with Persian digits, a session the backend ends, and a
// network that fails. In a real Chromium against a fresh local stack; the network failures are
// made with Playwright's routing, the backend's answers are the backend's.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import type { Stack } from '../../server/app.ts';
import { REQUEST_LIMIT_MS } from '../../client/shared/backend/backend-fetch.ts';
import { chromiumOrSkip, newPhonePage, type PhonePage, startE2E, stopE2E } from '../helpers/browser.ts';
import { TEXT } from '../helpers/texts.ts';

const chrome = chromiumOrSkip('end-to-end tests');
const MSG = {
  phone: TEXT.badPhone,
  signedOut: TEXT.signedOut,
} as const;
const NETWORK_FAILED = TEXT.noAnswer;
const TIMED_OUT = TEXT.timedOut;
const PROFILE_FAILED = 'پروفایلت بارگذاری نشد';
const SCHOOL = 'دبیرستان نیکان';

/**
 * Each call moves on by 4241, more than the random part of 0 to 399 can add, so the ranges never
 * meet within a run. The first call gives 2004241 to 2004640 after the prefix, the second 2008482
 * to 2008881. The random part makes repeats between runs less likely.
 */
let phoneSeq = 0;
/** 0937 then seven digits no other test of this file uses. */
const freshPhone = () => `0937${String(2_000_000 + ++phoneSeq * 4241 + Math.floor(Math.random() * 400)).padStart(7, '0')}`;
/**
 * Each Latin digit is used as an index into the Persian ones and other characters pass through, so
 * '0937 2' becomes '۰۹۳۷ ۲' with its blank intact.
 */
const toPersian = (digits: string) => digits.replace(/[0-9]/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]!);
/**
 * These digits are separate code points from the Persian ones, even where the two look alike, so a
 * conversion that handles one set can still miss the other.
 */
const toArabicIndic = (digits: string) => digits.replace(/[0-9]/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)]!);

/**
 * Waits until the element's whole text equals the given one, so a second message appended to it
 * would fail. Passing '' would wait for an emptied line.
 */
const line = (page: Page, id: string, text: string) =>
  page.waitForFunction(([i, t]) => document.getElementById(i)?.textContent === t, [id, text] as const);

describe.skipIf(!chrome)('a shared phone, Persian digits, an ended session, a failing network', () => {
  let stack: Stack;
  let browser: Browser;
  let place: { provinceId: string; countyId: string };
  const pages: PhonePage[] = [];

  beforeAll(async () => {
    ({ stack, browser } = await startE2E(chrome!));
    // The registration form's selects are driven by option values, which are strings, so both ids
    // are cast to text here.
    const [row] = await stack.db.query<{ province_id: string; county_id: string }>(
      `select c.province_id::text, c.id::text as county_id
       from public.schools s join public.counties c on c.id = s.county_id where s.name = $1`,
      [SCHOOL],
    );
    place = { provinceId: row!.province_id, countyId: row!.county_id };
  });

  afterAll(() => stopE2E({ stack, browser }, pages));

  // Inserts the account straight into the database, so tests about sign-in do not depend on the
  // registration form. The same Latin number fills both phone columns, and the database's own
  // function hashes the PIN. The plain PIN is returned because only its hash is stored.
  async function student(name = 'کیان شریفی'): Promise<{ id: string; phone: string; pin: string }> {
    const phone = freshPhone();
    const pin = '2468';
    const [row] = await stack.db.query<{ id: string }>(
      `insert into public.students (full_name, school, grade, phone, phone_normalized, pin_hash)
       values ($1, $2, 8, $3, $3, private.hash_pin($4)) returning id::text`,
      [name, SCHOOL, phone, pin],
    );
    return { id: row!.id, phone, pin };
  }

  // Every page opened here is recorded in the list that afterAll hands to stopE2E.
  async function phonePage(): Promise<PhonePage> {
    const p = await newPhonePage(browser, stack.url);
    pages.push(p);
    return p;
  }

  // Does not wait for an outcome, so the tests of refused and failed sign-ins can use it too. The
  // page must already be showing the sign-in form.
  async function signIn(page: Page, phone: string, pin: string): Promise<void> {
    await page.fill('#saLoginPhone', phone);
    await page.fill('#saLoginPin', pin);
    await page.click('#saLoginBtn');
  }

  async function signedIn(who: { phone: string; pin: string }): Promise<Page> {
    const { page } = await phonePage();
    await page.goto('/');
    await signIn(page, who.phone, who.pin);
    await page.locator('#studentApp').waitFor({ state: 'visible' });
    return page;
  }

  // Fills the form but does not submit it, so a caller can set up a network failure before
  // clicking. The order matters: the counties are awaited after a province is chosen, and the
  // schools after a county.
  async function fillRegistration(page: Page, phone: string, pin: string): Promise<void> {
    await page.click('#saTabReg');
    await page.fill('#saName', 'آوا رحیمی');
    // More than one option means the list has been filled beyond its initial entry. Selecting
    // earlier could look for a value that has not arrived yet.
    const arrived = (id: string) =>
      page.waitForFunction((i) => (document.getElementById(i) as HTMLSelectElement).options.length > 1, id);
    await arrived('saProvince');
    await page.selectOption('#saProvince', place.provinceId);
    await arrived('saCounty');
    await page.selectOption('#saCounty', place.countyId);
    await arrived('saSchool');
    await page.selectOption('#saSchool', SCHOOL);
    await page.fill('#saPhone', phone);
    await page.fill('#saPin', pin);
    await page.fill('#saPinConfirm', pin);
  }

  test('sign-out leaves no number, PIN or message of the previous student on the screen', async () => {
    const who = await student();
    const { page } = await phonePage();
    await page.goto('/');
    // A refused attempt comes first so that there is an error message on the screen, which the
    // later steps must find gone.
    await signIn(page, '0000', '1');
    await line(page, 'saLoginPhoneErr', MSG.phone);
    // The PIN shown with the eye button, then the right credentials.
    await page.fill('#saLoginPhone', who.phone);
    await page.fill('#saLoginPin', who.pin);
    // Showing the PIN turns the field into plain text. Sign-out has to undo that as well as empty
    // the field, or the next student's PIN would be typed in the open.
    await page.click('#saLoginForm .pw-eye');
    expect(await page.getAttribute('#saLoginPin', 'type')).toBe('text');
    await page.click('#saLoginBtn');
    await page.locator('#studentApp').waitFor({ state: 'visible' });

    await page.click('.st-exit');
    await page.locator('#studentAuth').waitFor({ state: 'visible' });
    // Collects every input of the sign-in area, including those of the registration form that is
    // not on display, since leftovers there would appear on switching tabs.
    const fields = await page.$$eval('#studentAuth input', (list) =>
      list.map((i) => ({ id: i.id, value: (i as HTMLInputElement).value, type: (i as HTMLInputElement).type })),
    );
    // A checkbox has a value even when nobody has typed anything, so it is left out. The id is
    // passed as the message to name the field that failed.
    for (const f of fields) if (f.type !== 'checkbox') expect(f.value, f.id).toBe('');
    expect(fields.find((f) => f.id === 'saLoginPin')!.type).toBe('password');
    expect(await page.locator('#saLoginPhoneErr').textContent()).toBe('');
    // innerText does not include what inputs hold, so this covers the number appearing in ordinary
    // text, next to the field checks above.
    expect(await page.locator('#studentAuth').innerText()).not.toContain(who.phone);
    // One tap on the button signs nobody in: the form asks for a number.
    await page.click('#saLoginBtn');
    await line(page, 'saLoginPhoneErr', MSG.phone);
    expect(await page.locator('#studentAuth').isVisible()).toBe(true);
  });

  test('a sign-out right after entry takes the welcome toast down with it', async () => {
    const who = await student();
    const { page } = await phonePage();
    // The page's clock stands still: the toast's own time never runs out during the test.
    await page.clock.install();
    await page.goto('/');
    await page.clock.pauseAt(Date.now() + 60_000);
    await signIn(page, who.phone, who.pin);
    await page.locator('#toast.show', { hasText: 'خوش آمدید' }).waitFor();
    await page.click('.st-exit');
    await page.locator('#studentAuth').waitFor({ state: 'visible' });
    await page.locator('#toast:not(.show)').waitFor({ state: 'attached' });
  });

  test.for([
    ['Persian digits', toPersian, ' '],
    ['Arabic-Indic digits', toArabicIndic, ' '],
    ['Persian digits and no-break spaces', toPersian, '\u00a0'],
  ] as const)('a phone and PIN typed in %s sign in, sent as Latin digits', async ([, digits, blank]) => {
    const who = await student();
    const { page } = await phonePage();
    const sent: unknown[] = [];
    page.on('request', (r) => r.url().endsWith('/rpc/student_login_start') && sent.push(r.postDataJSON()));
    await page.goto('/');
    const typed = digits(`${who.phone.slice(0, 4)}${blank}${who.phone.slice(4, 7)}${blank}${who.phone.slice(7)}`);
    await signIn(page, typed, digits(who.pin));
    await page.locator('#studentApp').waitFor({ state: 'visible' });
    expect(sent).toEqual([
      {
        p_phone: `${who.phone.slice(0, 4)} ${who.phone.slice(4, 7)} ${who.phone.slice(7)}`,
        p_pin: who.pin,
        p_attempt_id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
        p_device_token: null,
      },
    ]);
  });

  test('registration with Persian digits creates the account under its Latin number', async () => {
    const phone = freshPhone();
    const { page } = await phonePage();
    await page.goto('/');
    // These are the Persian digits of 1357, the PIN that the query below checks against the stored
    // hash.
    await fillRegistration(page, toPersian(phone), '۱۳۵۷');
    await page.click('#saBtn');
    await page.locator('#studentApp').waitFor({ state: 'visible' });
    // Searches by the Latin number, so an account stored with Persian digits gives no row and the
    // comparison fails on undefined.
    const [row] = await stack.db.query<{ n: string; ok: boolean }>(
      `select phone_normalized as n, private.pin_matches('1357', pin_hash) as ok from public.students where phone = $1`,
      [phone],
    );
    expect(row).toEqual({ n: phone, ok: true });
  });

  test.for([
    ['opening the profile', async (page: Page) => page.click('.st-tab[data-panel="pProfile"]')],
    [
      'liking a gallery work',
      async (page: Page) => {
        await page.click('.st-tab[data-panel="pGallery"]');
        await page.locator('.gal-like').first().click();
      },
    ],
  ] as const)('a token the backend no longer takes ends the session on %s, with one line', async ([, act]) => {
    const who = await student();
    const page = await signedIn(who);
    // Entry's own reads are done, so the act below is what meets the refusal.
    await page.waitForLoadState('networkidle');
    // A PIN changed on another phone signs this one out: its token is gone.
    await stack.db.query(`delete from private.student_sessions where student_id = $1`, [who.id]);
    // The page still holds its token and has not been told of the deletion, so it learns of it
    // from the backend's answer to this act.
    await act(page);
    await page.locator('#studentAuth').waitFor({ state: 'visible' });
    await line(page, 'saLoginErr', MSG.signedOut);
    // The stored entry must go as well as the screen.
    expect(await page.evaluate(() => localStorage.getItem('nb_student'))).toBeNull();
    // Nothing drew the student's data as gone.
    expect(await page.locator('#pProfile').innerText()).not.toContain('هنوز این آزمون رو نزدی');
  });

  test('a profile read that fails says so instead of showing zeros, and its retry reads again', async () => {
    const who = await student();
    const page = await signedIn(who);
    await page.route('**/rpc/get_my_category_profile', (r) => r.abort('internetdisconnected'));
    await page.click('.st-tab[data-panel="pProfile"]');
    await page.locator('#pProfile .empty-state', { hasText: PROFILE_FAILED }).waitFor();
    expect(await page.locator('#pProfile').innerText()).toContain(NETWORK_FAILED);
    expect(await page.locator('#pProfile .pf-section').count()).toBe(0);

    await page.unroute('**/rpc/get_my_category_profile');
    await page.click('#pProfile .net-retry');
    await page.locator('#pProfile .pf-section').first().waitFor();
    expect(await page.locator('#pProfile').innerText()).not.toContain(PROFILE_FAILED);
  });

  /** A dropped request, the phone itself offline, or an answer that never comes. */
  type Failure = 'offline' | 'phone-offline' | 'hang';
  const fail = async (page: Page, path: string, how: Failure) => {
    const held: Route[] = [];
    if (how === 'phone-offline') await page.context().setOffline(true);
    else await page.route(`**${path}`, (r) => (how === 'offline' ? r.abort('internetdisconnected') : void held.push(r)));
    return held;
  };

  test.for([
    ['registration offline', 'register', 'offline', NETWORK_FAILED],
    ['registration that gets no answer in time', 'register', 'hang', TIMED_OUT],
    ['sign-in offline', 'sign-in', 'offline', NETWORK_FAILED],
    ['sign-in on a phone with no network', 'sign-in', 'phone-offline', NETWORK_FAILED],
    ['sign-in that gets no answer in time', 'sign-in', 'hang', TIMED_OUT],
  ] as const)('%s is told in Persian', async ([, form, how, text]) => {
    const { page } = await phonePage();
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await page.goto('/');
    await page.locator('#studentAuth').waitFor({ state: 'visible' });
    if (form === 'register') {
      await fillRegistration(page, freshPhone(), '1357');
      await fail(page, '/rpc/student_login_or_register', how);
      await page.click('#saBtn');
    } else {
      await fail(page, '/rpc/student_login_start', how);
      await signIn(page, freshPhone(), '1357');
    }
    const id = form === 'register' ? 'saErr' : 'saLoginErr';
    if (how === 'hang') {
      await page.waitForFunction(
        (b) => (document.getElementById(b) as HTMLButtonElement).disabled,
        form === 'register' ? 'saBtn' : 'saLoginBtn',
      );
      await page.clock.runFor(REQUEST_LIMIT_MS + 100);
    }
    await line(page, id, text);
    expect(await page.locator(`#${id}`).textContent()).not.toMatch(/[A-Za-z]/);
  });
});
