// Dialogs as the platform's modal dialogs: focus moves in and stays, Escape closes, focus goes
// back to the opener, a tap on the backdrop changes nothing; the toast and the accessibility
// button stay above an open dialog; a game's verdict is read out. The seed's demo student, in a
// real Chromium against a fresh local stack.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Stack } from '../../server/app.ts';
import { chromiumOrSkip, newPhonePage, type PhonePage, startE2E, stopE2E } from '../helpers/browser.ts';

const chrome = chromiumOrSkip('end-to-end tests');

const DEMO = { phone: '09120000001', pin: '1234' };
const ICT_UNIT = '40000000-0000-4000-8000-000000000701';

/** The id of the dialog that holds the focused element, or null. */
const focusedDialog = (page: Page) => page.evaluate(() => document.activeElement?.closest('dialog')?.id ?? null);
/** Where a Tab landed: the id of the dialog holding it, the control's tag outside one, or "browser" when focus left the page (as Tab does from a modal dialog's last control). */
const tabStop = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'browser';
    return el.closest('dialog')?.id ?? `${el.tagName.toLowerCase()}.${el.className}`;
  });
const focusedIs = (page: Page, selector: string) =>
  page.evaluate((sel) => document.activeElement === document.querySelector(sel), selector);

describe.skipIf(!chrome)('dialogs, layering and announcements', () => {
  let stack: Stack;
  let browser: Browser;
  const pages: PhonePage[] = [];

  async function signedIn(): Promise<PhonePage> {
    const p = await newPhonePage(browser, stack.url);
    pages.push(p);
    const { page } = p;
    await page.goto('/');
    await page.fill('#saLoginPhone', DEMO.phone);
    await page.fill('#saLoginPin', DEMO.pin);
    await page.click('#saLoginBtn');
    await page.locator('article.unit-card').first().waitFor();
    return p;
  }

  beforeAll(async () => {
    ({ stack, browser } = await startE2E(chrome!));
  });

  afterAll(() => stopE2E({ stack, browser }, pages));

  test.for([
    { dialog: 'uploadModalOv', opener: '.fab' },
    { dialog: 'careersModalOv', opener: `article.unit-card[data-lesson="${ICT_UNIT}"] .unit-btn.careers` },
    { dialog: 'quizModalOv', opener: `article.unit-card[data-lesson="${ICT_UNIT}"] .unit-btn.games` },
  ])(
    '$dialog: focus moves in and stays, the backdrop keeps it open, Escape closes it and focus goes back',
    async ({ dialog, opener }) => {
      const { page, errors } = await signedIn();
      await page.locator(opener).focus();
      await page.keyboard.press('Enter');
      await page.locator(`#${dialog}.open`).waitFor();
      expect(await page.evaluate((id) => document.getElementById(id)!.matches(':modal'), dialog)).toBe(true);
      expect(await focusedDialog(page)).toBe(dialog);

      const stops: string[] = [];
      for (let i = 0; i < 25; i++) {
        await page.keyboard.press('Tab');
        stops.push(await tabStop(page));
      }
      expect(stops.filter((d) => d !== dialog && d !== 'browser')).toEqual([]);
      expect(stops.filter((d) => d === dialog).length).toBeGreaterThan(12);

      await page.mouse.click(180, 8); // the dimmed strip above the sheet
      expect(
        await page.locator(`#${dialog}`).evaluate((d) => (d as HTMLDialogElement).open && d.classList.contains('open')),
      ).toBe(true);

      await page.keyboard.press('Escape');
      await page.locator(`#${dialog}`).waitFor({ state: 'hidden' });
      expect(
        await page.locator(`#${dialog}`).evaluate((d) => (d as HTMLDialogElement).open || d.classList.contains('open')),
      ).toBe(false);
      expect(await focusedIs(page, opener)).toBe(true);
      expect(errors).toEqual([]);
    },
  );

  test('a toast and the accessibility button sit above an open dialog and stay usable', async () => {
    const { page } = await signedIn();
    await page.click('.fab');
    await page.locator('#uploadModalOv.open').waitFor();
    await page.locator('#uploadModalOv .modal-head #a11yBtn').waitFor();
    await page.setInputFiles('#upFile', { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('x') });
    await page.locator('#toast.show').filter({ hasText: 'عکس' }).waitFor();
    // Inside the top-most modal dialog, so painted above it and not inert.
    expect(await page.evaluate(() => document.getElementById('toast')!.closest('dialog')?.id)).toBe('uploadModalOv');
    expect(await page.evaluate(() => document.getElementById('srLive')!.closest('dialog')?.id)).toBe('uploadModalOv');

    await page.click('#a11yBtn');
    await page.locator('#a11yPanel button').nth(1).click();
    expect(await page.evaluate(() => document.documentElement.classList.contains('a11y-contrast'))).toBe(true);
    await page.locator('#uploadModalOv .modal-close').click();
    await page.locator('#uploadModalOv').waitFor({ state: 'hidden' });
    // Back at the page's end, in the strip along the bottom edge.
    expect(await page.evaluate(() => document.querySelector('.a11y-dock')!.parentElement === document.body)).toBe(true);
    const box = (await page.locator('#a11yBtn').boundingBox())!;
    expect(box.y + box.height).toBeGreaterThan(700);
  });

  test('at 360 px: the deadline banner is one line that scrolls sideways, "Aa" sits in each sheet\'s header, the certificate hides the top bar', async () => {
    const { page } = await signedIn();
    // The demo student has an assignment due today, its title longer than the screen.
    const banner = page.locator('#deadlineBanner');
    await banner.locator('.link-btn').waitFor();
    const line = await banner.evaluate((el) => {
      // The rectangles of its words (the link's among them), not of the link's touch-sized box.
      const rects: DOMRect[] = [];
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (!n.textContent?.trim()) continue;
        const words = document.createRange();
        words.selectNodeContents(n);
        rects.push(...words.getClientRects());
      }
      const height = Math.max(...rects.map((r) => r.bottom)) - Math.min(...rects.map((r) => r.top));
      return {
        lines: Math.round(height / parseFloat(getComputedStyle(el).lineHeight)),
        scrolls: el.scrollWidth > el.clientWidth,
        tabsAt: document.querySelector('.st-tabs')!.getBoundingClientRect().top - el.getBoundingClientRect().bottom,
      };
    });
    expect(line).toEqual({ lines: 1, scrolls: true, tabsAt: 0 });

    /** The "Aa" button in the open sheet lies wholly inside its header, beside "✕". */
    const inHeader = (sheet: string) =>
      page.evaluate((id) => {
        const head = document.querySelector(`#${id} .modal-head`)!.getBoundingClientRect();
        const box = document.getElementById('a11yBtn')!.getBoundingClientRect();
        return box.top >= head.top && box.bottom <= head.bottom && box.left >= head.left && box.right <= head.right;
      }, sheet);
    await page.click('.fab');
    await page.locator('#uploadModalOv.open .modal-head #a11yBtn').waitFor();
    expect(await inHeader('uploadModalOv')).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('#uploadModalOv').waitFor({ state: 'hidden' });
    await page.locator(`article.unit-card[data-lesson="${ICT_UNIT}"] .unit-btn.games`).click();
    await page.locator('#quizModalOv.open .modal-head #a11yBtn').waitFor();
    expect(await inHeader('quizModalOv')).toBe(true);
    await page.locator('#quizBody .gm-card').first().click();
    await page.locator('#quizBody .gm-card').first().waitFor({ state: 'detached' });
    expect(await inHeader('quizModalOv')).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('#quizModalOv').waitFor({ state: 'hidden' });

    // The certificate's buttons sit where the top bar's chips are: the bar must not show through.
    await page.click('.st-tab[data-panel="pProfile"]');
    await page.locator('#pProfile .pf-cert-btn').click();
    await page.locator('#certificateOv.open').waitFor();
    const cover = await page.evaluate(() => {
      const chips = document.querySelector('.st-chips')!.getBoundingClientRect();
      const buttons = document.querySelector('#certificateOv .cert-actions')!.getBoundingClientRect();
      const alpha = /rgba?\(([^)]+)\)/.exec(getComputedStyle(document.getElementById('certificateOv')!).backgroundColor)![1]!;
      const parts = alpha.split(/[\s,/]+/).filter(Boolean);
      return { over: buttons.top < chips.bottom, opaque: parts.length < 4 || Number(parts[3]) >= 0.95 };
    });
    expect(cover).toEqual({ over: true, opaque: true });
  });

  test('the lightbox closes on any tap and the certificate takes focus; each gives focus back', async () => {
    const { page } = await signedIn();
    const sample = page.locator('.unit-sample').first();
    await sample.focus();
    await page.keyboard.press('Enter');
    await page.locator('#lightbox.open').waitFor();
    expect(await focusedDialog(page)).toBe('lightbox');
    await page.mouse.click(180, 700);
    await page.locator('#lightbox').waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => document.activeElement?.classList.contains('unit-sample'))).toBe(true);

    await page.click('.st-tab[data-panel="pProfile"]');
    await page.locator('#pProfile .pf-cert-btn').focus();
    await page.keyboard.press('Enter');
    await page.locator('#certificateOv.open').waitFor();
    expect(await focusedIs(page, '#certificateOv .cert-sheet')).toBe(true);
    await page.mouse.click(180, 720); // the backdrop below the sheet
    expect(await page.locator('#certificateOv').evaluate((d) => (d as HTMLDialogElement).open)).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('#certificateOv').waitFor({ state: 'hidden' });
    expect(await focusedIs(page, '#pProfile .pf-cert-btn')).toBe(true);
  });

  test("a game's verdict is read out through the live region", async () => {
    const { page } = await signedIn();
    await page.locator(`article.unit-card[data-lesson="${ICT_UNIT}"] .unit-btn.games`).click();
    await page
      .locator('#quizBody .gm-card', { has: page.locator('.gm-card-icon', { hasText: '✅' }) })
      .first()
      .click();
    // Statements in shuffled order, not all with an explanation: on to the first that has one.
    let [verdict, explanation] = ['', ''];
    for (let i = 0; i < 5 && !explanation; i++) {
      if (i > 0) await page.locator('#quizBody').getByRole('button', { name: 'بعدی ←' }).click();
      await page.locator('#quizBody').getByRole('button', { name: '✅ درسته' }).click();
      // The verdict and its explanation, read with a break between them.
      [verdict, explanation] = await page.locator('#quizBody .gm-feedback').evaluate((el) => {
        const [lead, more] = (el as HTMLElement).innerText.split('\n').map((t) => t.trim());
        return [lead ?? '', more ?? ''];
      });
    }
    expect(verdict).not.toBe('');
    expect(explanation).not.toBe('');
    await expect
      .poll(() => page.evaluate(() => document.getElementById('srLive')?.textContent ?? ''))
      .toBe(`${verdict} ${explanation}`);
    expect(await page.evaluate(() => document.getElementById('srLive')!.closest('dialog')?.id)).toBe('quizModalOv');
  });
});
