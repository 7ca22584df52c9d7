// The accessibility panel and the eye on password fields, in a real Chromium against a fresh
// local stack.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Stack } from '../../server/app.ts';
import { chromiumOrSkip, newPhonePage, type PhonePage, startE2E, stopE2E } from '../helpers/browser.ts';
import { shown } from '../helpers/page.ts';

/**
 * Opens pages through one local stack and one browser, both started once, and checks what a
 * visitor would notice: classes on the root element, computed styles, stored keys and the state of
 * each PIN field. The first two tests put a recorder into the page before navigating, so they can
 * tell what the root looked like in its first frame rather than after start-up settled. The last
 * two compare each password field with the eye button beside it, first for the fields present at
 * start and then while the document keeps changing. Each test opens its own page, and these gather
 * in one list that is handed over at teardown. The suite is skipped when no Chromium is found.
 */
const chrome = chromiumOrSkip('end-to-end tests');

const rootMarks = (page: Page) => page.evaluate(() => [...document.documentElement.classList].sort());
/**
 * A key reads null until its switch is first used. After that it holds '1' for on or '0' for off,
 * so switched off and never touched stay distinct.
 */
const keys = (page: Page) =>
  page.evaluate(() => [localStorage.getItem('nb_a11y_large'), localStorage.getItem('nb_a11y_contrast')]);

/** The root's marks at the moment the body is first inserted, i.e. before anything is drawn. */
/** The root's marks in the first frame: a requestAnimationFrame callback runs before that frame is painted. */
function recordMarksAtFirstFrame() {
  const w = window as unknown as { marksAtFirstFrame?: string[] };
  requestAnimationFrame(() => {
    // Only the first recording counts: `??=` leaves an earlier value alone, and an empty list is a
    // value too, so a page without marks still records [].
    w.marksAtFirstFrame ??= [...document.documentElement.classList].sort();
  });
}

describe.skipIf(!chrome)('accessibility panel and password reveal', () => {
  let stack: Stack;
  let browser: Browser;
  const pages: PhonePage[] = [];

  async function phone(): Promise<PhonePage> {
    const p = await newPhonePage(browser, stack.url);
    // Registered as soon as it exists, so a test that fails halfway still leaves its page in the
    // list that teardown receives.
    pages.push(p);
    return p;
  }

  beforeAll(async () => {
    ({ stack, browser } = await startE2E(chrome!));
  });

  afterAll(() => stopE2E({ stack, browser }, pages));

  test('the two switches are remembered and applied before the first paint after a reload', async () => {
    const { page, errors } = await phone();
    // Has to come before goto, because an init script only affects documents created after it is
    // added. It runs again on the reload below, where a new window starts with nothing recorded,
    // so the value read there belongs to the reloaded document.
    await page.addInitScript(recordMarksAtFirstFrame);
    await page.goto('/');
    await shown(page, '#studentAuth');
    const btn = page.locator('#a11yBtn');
    expect(await btn.textContent()).toContain('Aa');
    expect(await btn.getAttribute('aria-label')).toBe('تنظیمات دسترس‌پذیری');
    expect(await rootMarks(page)).toEqual([]);
    expect(await keys(page)).toEqual([null, null]);
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('16px');

    expect(await page.locator('#a11yPanel').isHidden()).toBe(true);
    await btn.click();
    const switches = page.locator('#a11yPanel button');
    expect((await switches.allTextContents()).map((t) => t.trim())).toEqual(['🔠 بزرگ‌نمایی متن', '◐ کنتراست بالا']);

    await switches.nth(0).click();
    expect(await rootMarks(page)).toEqual(['a11y-large']);
    // The large mark scales the root font by 1.18: 16px × 1.18 = 18.88px.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('18.88px');
    await switches.nth(1).click();
    expect(await rootMarks(page)).toEqual(['a11y-contrast', 'a11y-large']);
    expect(await keys(page)).toEqual(['1', '1']);
    expect(await page.locator('#a11yPanel').isVisible()).toBe(true); // the panel stays open
    const look = await page.evaluate(() => ({
      filter: getComputedStyle(document.documentElement).filter,
      body: getComputedStyle(document.body).backgroundColor,
      card: getComputedStyle(document.querySelector('.auth-card')!).border,
    }));
    expect(look).toEqual({
      filter: 'contrast(1.2) saturate(1.15)',
      body: 'rgb(255, 255, 255)',
      card: '2px solid rgb(0, 0, 0)',
    });

    // The fixed layers still sit on the screen, not on the filtered page.
    const box = (await btn.boundingBox())!;
    // A CSS filter on an element other than the root would make that element the reference for
    // fixed children, and the button would then scroll with the page. Near the left edge and with
    // its bottom below 700px, the button is still placed against the screen.
    expect(box.x).toBeLessThan(40);
    expect(box.y + box.height).toBeGreaterThan(700);

    await page.reload();
    await shown(page, '#studentAuth');
    expect(await page.evaluate(() => (window as unknown as { marksAtFirstFrame?: string[] }).marksAtFirstFrame)).toEqual([
      'a11y-contrast',
      'a11y-large',
    ]);
    expect(await page.locator('#a11yPanel').isHidden()).toBe(true); // open or closed lives with the page

    await btn.click();
    // `switches` was made before the reload but still works, as a locator looks its elements up
    // again at each use.
    await switches.nth(0).click();
    // Switching off writes '0' and does not remove the key, and the other switch keeps its '1'.
    expect(await keys(page)).toEqual(['0', '1']);
    expect(await rootMarks(page)).toEqual(['a11y-contrast']);
    await btn.click();
    expect(await page.locator('#a11yPanel').isHidden()).toBe(true);
    expect(errors).toEqual([]);
  });

  test('the about page carries the button and the stored look', async () => {
    const { page, errors } = await phone();
    await page.addInitScript(recordMarksAtFirstFrame);
    // Stores the choice before the page's own scripts run, as if it had been made on an earlier
    // visit. Only the large key is set, so only that mark may appear in the first frame.
    await page.addInitScript(() => localStorage.setItem('nb_a11y_large', '1'));
    await page.goto('/about.html');
    await shown(page, '#a11yBtn');
    expect(await page.evaluate(() => (window as unknown as { marksAtFirstFrame?: string[] }).marksAtFirstFrame)).toEqual([
      'a11y-large',
    ]);
    await page.click('#a11yBtn');
    await page.locator('#a11yPanel button').nth(1).click();
    expect(await rootMarks(page)).toEqual(['a11y-contrast', 'a11y-large']);
    expect(errors).toEqual([]);
  });

  test('every PIN field has exactly one eye, which shows and hides the PIN without submitting', async () => {
    const { page, errors } = await phone();
    const logins: string[] = [];
    // The `&&` pushes only for sign-in calls. The list must still be empty after both clicks on
    // the eye, which proves that neither click submitted the form.
    page.on('request', (r) => r.url().includes('/rpc/student_login') && logins.push(r.url()));
    await page.goto('/');
    await shown(page, '#studentAuth');
    const eyes = await page.evaluate(() =>
      [...document.querySelectorAll('input[type=password]')].map((f) => ({
        id: f.id,
        eyes: f.parentElement!.querySelectorAll('.pw-eye').length,
        after: f.nextElementSibling?.className,
      })),
    );
    // The comparison covers the order of the fields in the document and the exact class of the
    // element right after each one, so an extra password field or a misplaced eye fails here as
    // well.
    expect(eyes).toEqual(['saLoginPin', 'saPin', 'saPinConfirm'].map((id) => ({ id, eyes: 1, after: 'pw-eye' })));

    await page.fill('#saLoginPin', '2468');
    const eye = page.locator('#saLoginPin + .pw-eye');
    expect(await eye.getAttribute('aria-label')).toBe('نمایش رمز');
    expect(await eye.getAttribute('type')).toBe('button');
    expect(await eye.textContent()).toBe('👁️');
    await eye.click();
    expect(await page.getAttribute('#saLoginPin', 'type')).toBe('text');
    expect(await eye.textContent()).toBe('🙈');
    // The label stays the same in both states; only the icon and the type of the field change.
    expect(await eye.getAttribute('aria-label')).toBe('نمایش رمز');
    await eye.click();
    expect(await page.getAttribute('#saLoginPin', 'type')).toBe('password');
    expect(await eye.textContent()).toBe('👁️');
    expect(await page.inputValue('#saLoginPin')).toBe('2468');
    expect(logins).toEqual([]);
    expect(await page.textContent('#saLoginPhoneErr')).toBe('');

    // The eye sits inside the field at its left end.
    const [field, eyeBox] = await Promise.all([page.locator('#saLoginPin').boundingBox(), eye.boundingBox()]);
    expect(eyeBox!.x - field!.x).toBeLessThan(8);
    // Compares the vertical centres, allowing less than 2px between them.
    expect(Math.abs(eyeBox!.y + eyeBox!.height / 2 - (field!.y + field!.height / 2))).toBeLessThan(2);
    expect(errors).toEqual([]);
  });

  test('a field added later gets its eye without any call, and no field ever gets a second one', async () => {
    const { page } = await phone();
    await page.goto('/');
    await shown(page, '#studentAuth');
    // Reveal one field first: a field showing its text is no password field, and stays marked.
    await page.click('#saLoginPin + .pw-eye');
    await page.evaluate(() => {
      const late = document.createElement('input');
      late.type = 'password';
      late.id = 'latePin';
      document.getElementById('studentAuth')!.append(late);
    });
    // Nothing in the test asks for this eye, so the wait succeeds only if the page notices the new
    // input by itself.
    await page.locator('#latePin + .pw-eye').waitFor();
    await page.evaluate(async () => {
      // Twenty rounds of adding and removing an unrelated element, with a timer between the two,
      // give the page's own code a turn after each change. A second eye added on any of those
      // turns would show in the counts.
      for (let i = 0; i < 20; i++) {
        const d = document.createElement('div');
        document.body.append(d);
        await new Promise((r) => setTimeout(r, 0));
        d.remove();
      }
    });
    // Hides the PIN again, so the field is once more of type password and could be taken for a new
    // one.
    await page.click('#saLoginPin + .pw-eye');
    // Four fields must give four eyes, one in each parent, and no wrapper inside another wrapper,
    // which is what wrapping a field twice would leave.
    const counts = await page.evaluate(() => ({
      eyes: document.querySelectorAll('.pw-eye').length,
      wraps: document.querySelectorAll('.pw-wrap .pw-wrap').length,
      perField: ['saLoginPin', 'saPin', 'saPinConfirm', 'latePin'].map(
        (id) => document.getElementById(id)!.parentElement!.querySelectorAll('.pw-eye').length,
      ),
    }));
    expect(counts).toEqual({ eyes: 4, wraps: 0, perField: [1, 1, 1, 1] });
  });
});
