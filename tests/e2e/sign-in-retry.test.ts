// Sign-in on a line that drops answers, and a phone that strangers try to lock: in a real Chromium
// against a fresh local stack. The resets are made with Playwright's routing; every answer the page
// reads is the backend's.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import type { Stack } from '../../server/app.ts';
import { chromiumOrSkip, newPhonePage, type PhonePage, startE2E, stopE2E } from '../helpers/browser.ts';
import { freshAddress } from '../helpers/phones.ts';
import { shown, submitSignIn, workspaceReady } from '../helpers/page.ts';
import { officialClient } from '../helpers/databases.ts';
import { insertStudent } from '../fixtures/work.ts';

const chrome = chromiumOrSkip('end-to-end tests');
const MSG = {
  wrongCredentials:
    'شماره یا پین اشتباه است — اگه حساب نداری از تب «ثبت\u200cنام» استفاده کن، اگه پینت یادت رفته از معلمت بخواه ریستش کنه',
} as const;
const SCHOOL = 'دبیرستان نیکان';
const LOGIN = '**/rest/v1/rpc/student_login_start';

let phoneSeq = 0;
/** 0938 then seven digits no other test of this file uses. */
const freshPhone = () => `0938${String(3_000_000 + ++phoneSeq * 3917 + Math.floor(Math.random() * 300)).padStart(7, '0')}`;

const loginLine = (page: Page, text: string) =>
  page.waitForFunction((t) => document.getElementById('saLoginErr')?.textContent === t, text);

describe.skipIf(!chrome)('sign-in that loses its answer, and a phone strangers try to lock', () => {
  let stack: Stack;
  let browser: Browser;
  const pages: PhonePage[] = [];

  beforeAll(async () => {
    ({ stack, browser } = await startE2E(chrome!));
  });
  afterAll(() => stopE2E({ stack, browser }, pages));

  const student = () => insertStudent(stack, { school: SCHOOL, fullName: 'نیما صادقی', phone: freshPhone(), pin: '1470' });

  async function phonePage(): Promise<PhonePage> {
    const p = await newPhonePage(browser, stack.url);
    pages.push(p);
    return p;
  }

  const failedCount = async (id: string) =>
    (await stack.db.query<{ n: number }>(`select failed_pin_count as n from public.students where id = $1`, [id]))[0]!.n;

  /** The sign-in bodies the page sends; `resetFirst` answers the first with a reset connection. */
  async function logins(page: Page, resetFirst: 'before' | 'after' | null): Promise<unknown[]> {
    const sent: unknown[] = [];
    page.on('request', (r: Request) => r.url().endsWith('/rpc/student_login_start') && sent.push(r.postDataJSON()));
    if (resetFirst) {
      await page.route(
        LOGIN,
        async (route) => {
          // 'after': the backend gets the attempt and answers; the page never sees the answer.
          if (resetFirst === 'after') await route.fetch();
          await route.abort('connectionreset');
        },
        { times: 1 },
      );
    }
    return sent;
  }

  test('a sign-in whose first request is reset signs in, with one attempt id sent twice', async () => {
    const who = await student();
    const { page } = await phonePage();
    await page.goto('/');
    const sent = await logins(page, 'before');
    await submitSignIn(page, who.phone, who.pin);
    await workspaceReady(page);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual(sent[0]);
  });

  test('a wrong PIN whose answer is lost is sent again and counted once', async () => {
    const who = await student();
    const { page } = await phonePage();
    await page.goto('/');
    const sent = await logins(page, 'after');
    await submitSignIn(page, who.phone, '0000');
    await loginLine(page, MSG.wrongCredentials);
    expect(sent).toHaveLength(2);
    expect(await failedCount(who.id)).toBe(1);
  });

  test('a backend without the combined call signs in alone; the workspace then reads what it starts with', async () => {
    const who = await student();
    const { page } = await phonePage();
    const calls: string[] = [];
    page.on('request', (r) => r.url().includes('/rest/v1/rpc/') && calls.push(new URL(r.url()).pathname.split('/').pop()!));
    const rename = async (from: string, to: string) => {
      await stack.db.query(`alter function public.${from}(text, text, uuid, text) rename to ${to}`);
      await stack.reloadSchema();
    };
    await rename('student_login_start', 'student_login_start_later');
    try {
      await page.goto('/');
      await submitSignIn(page, who.phone, who.pin);
      await page.locator('#pLessons .unit-card').first().waitFor();
    } finally {
      await rename('student_login_start_later', 'student_login_start');
    }
    expect(calls.filter((c) => c.startsWith('student_login') || c === 'get_student_start')).toEqual([
      'student_login_start',
      'student_login',
      'get_student_start',
    ]);
  });

  test('strangers lock the account; the phone it signed in on still signs in', async () => {
    const who = await student();
    const { page } = await phonePage();
    await page.goto('/');
    await submitSignIn(page, who.phone, who.pin);
    await workspaceReady(page);
    // The credential is the device's, not part of the saved sign-in.
    expect(await page.evaluate(() => localStorage.getItem('nb_student'))).not.toContain('device_token');
    // The session ends without "خروج" (which ends the credential too): the phone keeps its credential.
    await page.evaluate(() => localStorage.removeItem('nb_student'));
    await page.reload();
    await shown(page, '#studentAuth');

    const stranger = officialClient(stack.url, stack.anonKey, { 'x-forwarded-for': freshAddress() });
    for (let i = 0; i < 5; i++) await stranger.rpc('student_login', { p_phone: who.phone, p_pin: '0000' });
    const elsewhere = await phonePage();
    await elsewhere.page.goto('/');
    await submitSignIn(elsewhere.page, who.phone, who.pin);
    await elsewhere.page.waitForFunction(() => /دقیقه/.test(document.getElementById('saLoginErr')?.textContent ?? ''));

    await submitSignIn(page, who.phone, who.pin);
    await workspaceReady(page);
  });
});
