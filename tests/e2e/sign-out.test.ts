// "خروج" ends the session in the backend too, also from a phone that is offline at the time; the
// device's credentials are kept under keys no number can be read from; a PIN the backend finds too
// easy shows its reason under the PIN. In a real Chromium against a fresh local stack.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Stack } from '../../server/app.ts';
import { chromiumOrSkip, newPhonePage, type PhonePage, startE2E, stopE2E } from '../helpers/browser.ts';
import { officialClient } from '../helpers/databases.ts';
import { insertStudent } from '../fixtures/work.ts';
import { freshPhone } from '../helpers/phones.ts';
import { openTab, optionsArrived, shown, signIn, submitSignIn, text, workspaceReady } from '../helpers/page.ts';

const chrome = chromiumOrSkip('end-to-end tests');
const SCHOOL = 'دبیرستان نیکان';
const SIGN_OUT = '/rest/v1/rpc/student_sign_out';
const PERSIAN_LETTER = /(?=\p{Script=Arabic})\p{L}/u;

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** Every key and value the page keeps, as one text. */
const everythingKept = (page: Page) => page.evaluate(() => JSON.stringify({ ...localStorage }));

describe.skipIf(!chrome)('sign-out in the backend, credentials kept unreadable, a weak PIN explained', () => {
  let stack: Stack;
  let browser: Browser;
  const pages: PhonePage[] = [];

  beforeAll(async () => {
    ({ stack, browser } = await startE2E(chrome!));
  });
  afterAll(() => stopE2E({ stack, browser }, pages));

  const student = () => insertStudent(stack, { school: SCHOOL, fullName: 'سارا محمدی', phone: freshPhone(), pin: '4829' });

  async function phonePage(): Promise<PhonePage> {
    const p = await newPhonePage(browser, stack.url);
    pages.push(p);
    return p;
  }

  /** The session token of the signed-in student, as the device saved it. */
  const sessionOf = async (page: Page) =>
    (JSON.parse((await stored(page, 'nb_student'))!) as { session_token: string }).session_token;

  const sessionWorks = async (who: { id: string }, token: string) =>
    !(
      await officialClient(stack.url, stack.anonKey, { 'x-student-token': token }).rpc('get_student_profile', {
        p_student_id: who.id,
      })
    ).error;

  const deviceCredentialLive = async (token: string) =>
    (
      await stack.db.query<{ n: number }>(
        `select count(*)::int as n from private.student_devices where token_hash = private.hash_token($1)`,
        [token],
      )
    )[0]!.n > 0;

  const keptTokens = async (page: Page) =>
    Object.values((JSON.parse((await stored(page, 'nb_device_credentials')) ?? '{"tokens":{}}') as { tokens: object }).tokens);

  test('"خروج" ends the session and the device credential in the backend, and the phone forgets the credential', async () => {
    const who = await student();
    const { page } = await phonePage();
    await signIn(page, who);
    const session = await sessionOf(page);
    const [device] = (await keptTokens(page)) as string[];
    expect(device).toBeDefined();
    expect(await deviceCredentialLive(device!)).toBe(true);
    expect(await stored(page, 'nb_device_credentials')).not.toContain(who.phone.slice(1));

    const answered = page.waitForResponse((r) => r.url().endsWith(SIGN_OUT));
    await page.click('.st-exit');
    expect((await answered).ok()).toBe(true);
    await shown(page, '#studentAuth');
    expect(await sessionWorks(who, session)).toBe(false);
    expect(await deviceCredentialLive(device!)).toBe(false);
    expect(await keptTokens(page)).toEqual([]);
    expect(await stored(page, 'nb_pending_sign_outs')).toBeNull();
    // Signed out, nothing the phone keeps says who signed in on it.
    expect(await everythingKept(page)).not.toContain(who.phone.slice(1));
  });

  test('a sign-out offline waits on the phone and goes once the line is back', async () => {
    const who = await student();
    const { context, page } = await phonePage();
    await signIn(page, who);
    const session = await sessionOf(page);
    await context.setOffline(true);
    await page.click('.st-exit');
    await shown(page, '#studentAuth');
    await page.waitForFunction(() => localStorage.getItem('nb_pending_sign_outs') !== null);
    expect(await stored(page, 'nb_pending_sign_outs')).toContain(session);
    expect(await sessionWorks(who, session)).toBe(true);

    const answered = page.waitForResponse((r) => r.url().endsWith(SIGN_OUT));
    await context.setOffline(false);
    expect((await answered).ok()).toBe(true);
    await page.waitForFunction(() => localStorage.getItem('nb_pending_sign_outs') === null);
    expect(await sessionWorks(who, session)).toBe(false);
  });

  test('a sign-out left waiting by a closed page goes at the next start', async () => {
    const who = await student();
    const { context, page } = await phonePage();
    await signIn(page, who);
    const session = await sessionOf(page);
    await context.setOffline(true);
    await page.click('.st-exit');
    await page.waitForFunction(() => localStorage.getItem('nb_pending_sign_outs') !== null);
    await page.close();
    await context.setOffline(false);
    const next = await context.newPage();
    const answered = next.waitForResponse((r) => r.url().endsWith(SIGN_OUT));
    await next.goto('/');
    expect((await answered).ok()).toBe(true);
    await next.waitForFunction(() => localStorage.getItem('nb_pending_sign_outs') === null);
    expect(await sessionWorks(who, session)).toBe(false);
  });

  test('the credential an older build kept by number is moved once, and still sent with its number', async () => {
    const who = await student();
    const [{ token }] = (await stack.db.query<{ token: string }>(`select private.issue_device($1::uuid) as token`, [who.id])) as [
      { token: string },
    ];
    const { page } = await phonePage();
    await page.goto('/');
    await page.evaluate(([phone, t]) => localStorage.setItem('kf_device_credentials', JSON.stringify({ [phone]: t })), [
      who.phone,
      token,
    ] as const);
    await page.reload();
    const sent: unknown[] = [];
    page.on('request', (r) => r.url().includes('/rpc/student_login') && sent.push(r.postDataJSON()));
    await submitSignIn(page, who.phone, who.pin);
    await workspaceReady(page);
    expect(sent[0]).toMatchObject({ p_phone: who.phone, p_device_token: token });
    expect(await stored(page, 'kf_device_credentials')).toBeNull();
    expect(await keptTokens(page)).toEqual([token]);
    expect(await stored(page, 'nb_device_credentials')).not.toContain(who.phone.slice(1));
  });

  test('a PIN too easy to guess: registration and the PIN change show the backend’s reason', async () => {
    const [place] = await stack.db.query<{ province_id: string; county_id: string }>(
      `select c.province_id::text, c.id::text as county_id
       from public.schools s join public.counties c on c.id = s.county_id where s.name = $1`,
      [SCHOOL],
    );
    const { page } = await phonePage();
    /** The backend's reason in the next 422, read before the screen is looked at. */
    const nextReason = () =>
      page.waitForResponse((r) => r.status() === 422).then(async (r) => ((await r.json()) as { message: string }).message);
    await page.goto('/');
    await page.click('#saTabReg');
    await page.fill('#saName', 'مهسا رحیمی');
    await optionsArrived(page, 'saProvince');
    await page.selectOption('#saProvince', place!.province_id);
    await optionsArrived(page, 'saCounty');
    await page.selectOption('#saCounty', place!.county_id);
    await optionsArrived(page, 'saSchool');
    await page.selectOption('#saSchool', SCHOOL);
    await page.fill('#saPhone', freshPhone());
    await page.fill('#saPin', '1111');
    await page.fill('#saPinConfirm', '1111');
    const refused = nextReason();
    await page.click('#saBtn');
    const reason = await refused;
    await page.waitForFunction(() => document.getElementById('saPinErr')?.textContent !== '');
    expect(reason).toMatch(PERSIAN_LETTER);
    expect(await text(page, '#saPinErr')).toBe(reason);
    expect(await text(page, '#saErr')).toBe('');

    const who = await student();
    await signIn(page, who);
    await openTab(page, 'pProfile');
    await page.fill('#pcOld', who.pin);
    await page.fill('#pcNew', '1234');
    await page.fill('#pcNew2', '1234');
    const changeRefused = nextReason();
    await page.click('#pProfile .pf-pin .btn');
    const changeReason = await changeRefused;
    await page.waitForFunction(() => document.getElementById('pcErr')?.textContent !== '');
    expect(changeReason).toMatch(PERSIAN_LETTER);
    expect(await text(page, '#pcErr')).toBe(changeReason);
  });
});
