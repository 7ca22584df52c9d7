// Dialogs as the platform's modal dialogs: focus moves in and stays, Escape closes, focus goes
// back to the opener, a tap on the backdrop changes nothing; the toast and the accessibility
// button stay above an open dialog; a game's verdict is read out. The seed's demo student, in a
// real Chromium against a fresh local stack.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Stack } from '../../server/app.ts';
import { chromiumOrSkip, newPhonePage, type PhonePage, startE2E, stopE2E } from '../helpers/browser.ts';

/**
 * The whole describe is skipped when this is falsy, so chrome! holds inside beforeAll.
 */
const chrome = chromiumOrSkip('end-to-end tests');

/**
 * An account from the seed, shared by all tests in this file on one stack. What one test stores
 * for this student is there for the next.
 */
const DEMO = { phone: '09120000001', pin: '1234' };
/**
 * A seeded lesson whose card carries both a careers and a games button, as the selectors below
 * need.
 */
const ICT_UNIT = '40000000-0000-4000-8000-000000000701';

/** The id of the dialog that holds the focused element, or null. */
const focusedDialog = (page: Page) => page.evaluate(() => document.activeElement?.closest('dialog')?.id ?? null);
/** Where a Tab landed: the id of the dialog holding it, the control's tag outside one, or "browser" when focus left the page (as Tab does from a modal dialog's last control). */
const tabStop = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    // With nothing focused, activeElement falls back to body, which is how focus that went to the
    // browser's own controls looks from inside the page.
    if (!el || el === document.body) return 'browser';
    // Outside a dialog the answer names the control, for example "button.fab", so a failed check
    // shows where focus escaped to.
    return el.closest('dialog')?.id ?? `${el.tagName.toLowerCase()}.${el.className}`;
  });
/**
 * Compares with the first match of the selector, so the selector has to lead to the intended
 * element first. No match gives false.
 */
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

  // One test per row, each on its own signed-in page.
  test.for([
    { dialog: 'uploadModalOv', opener: '.fab' },
    { dialog: 'careersModalOv', opener: `article.unit-card[data-lesson="${ICT_UNIT}"] .unit-btn.careers` },
    { dialog: 'quizModalOv', opener: `article.unit-card[data-lesson="${ICT_UNIT}"] .unit-btn.games` },
  ])(
    '$dialog: focus moves in and stays, the backdrop keeps it open, Escape closes it and focus goes back',
    async ({ dialog, opener }) => {
      const { page, errors } = await signedIn();
      // Opens by keyboard, so the opener truly holds focus beforehand. The check that focus comes
      // back rests on this.
      await page.locator(opener).focus();
      await page.keyboard.press('Enter');
      await page.locator(`#${dialog}.open`).waitFor();
      // :modal matches a dialog opened with showModal(), which makes the rest of the page inert. A
      // dialog that merely has the open attribute would not match.
      expect(await page.evaluate((id) => document.getElementById(id)!.matches(':modal'), dialog)).toBe(true);
      expect(await focusedDialog(page)).toBe(dialog);

      const stops: string[] = [];
      // Enough tabs to go round the dialog more than once or to slip out of it, if that were
      // possible.
      for (let i = 0; i < 25; i++) {
        await page.keyboard.press('Tab');
        stops.push(await tabStop(page));
      }
      expect(stops.filter((d) => d !== dialog && d !== 'browser')).toEqual([]);
      // Stops counted as "browser" pass the check above, so this asks for at least 13 of the 25
      // inside the dialog. Otherwise focus that left at once and stayed away would go unnoticed.
      expect(stops.filter((d) => d === dialog).length).toBeGreaterThan(12);

      await page.mouse.click(180, 8); // the dimmed strip above the sheet
      // The native open state and the page's own open class must agree. Here both have to hold;
      // after Escape, either one left over is a failure.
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
    await page.locator('#uploadModalOv.open #a11yBtn').waitFor();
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

  test('at 360 px: the deadline banner is one line that scrolls sideways, "Aa" lies in the lower left corner over no control of a sheet, the certificate\'s buttons over no chip', async () => {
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

    /**
     * Where "Aa" lies over the open sheet: whether it is in the screen's lower left corner and
     * painted above the sheet, and the sheet's controls its box overlaps (each clipped to the
     * box it scrolls in), with the sheet's body at its start and scrolled to its end.
     */
    const overSheet = (sheet: string) =>
      page.evaluate(async (id) => {
        const btn = document.getElementById('a11yBtn')!;
        const box = btn.getBoundingClientRect();
        const onTop = btn.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
        const body = document.querySelector<HTMLElement>(`#${id} .modal-body`)!;
        const covered = () =>
          [...document.getElementById(id)!.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, summary')]
            .filter((c) => c.checkVisibility() && !c.closest('.a11y-dock'))
            .filter((c) => {
              const r = c.getBoundingClientRect();
              const clip = c.closest('.modal-body')?.getBoundingClientRect() ?? r;
              const [top, bottom] = [Math.max(r.top, clip.top), Math.min(r.bottom, clip.bottom)];
              return r.left < box.right - 1 && r.right > box.left + 1 && top < box.bottom - 1 && bottom > box.top + 1;
            })
            .map((c) => c.textContent?.trim() || c.id || c.tagName);
        const atStart = covered();
        body.scrollTop = body.scrollHeight;
        await new Promise(requestAnimationFrame);
        const atEnd = covered();
        body.scrollTop = 0;
        return {
          corner: box.left >= 0 && box.left <= 24 && innerHeight - box.bottom >= 0 && innerHeight - box.bottom <= 24,
          onTop,
          covers: [...new Set([...atStart, ...atEnd])],
        };
      }, sheet);
    const clear = { corner: true, onTop: true, covers: [] };
    await page.click('.fab');
    await page.locator('#uploadModalOv.open #a11yBtn').waitFor();
    expect(await overSheet('uploadModalOv')).toEqual(clear);
    await page.keyboard.press('Escape');
    await page.locator('#uploadModalOv').waitFor({ state: 'hidden' });
    await page.locator(`article.unit-card[data-lesson="${ICT_UNIT}"] .unit-btn.games`).click();
    await page.locator('#quizModalOv.open #a11yBtn').waitFor();
    await page.locator('#quizBody .gm-card').first().waitFor();
    expect(await overSheet('quizModalOv')).toEqual(clear);
    await page.locator('#quizBody .gm-card').first().click();
    await page.locator('#quizBody .gm-card').first().waitFor({ state: 'detached' });
    await page.locator('#quizBody button').first().waitFor();
    expect(await overSheet('quizModalOv')).toEqual(clear);
    await page.keyboard.press('Escape');
    await page.locator('#quizModalOv').waitFor({ state: 'hidden' });

    // The certificate covers the page, and its buttons lie over none of the top bar's chips.
    await page.click('.st-tab[data-panel="pProfile"]');
    await page.locator('#pProfile .pf-cert-btn').click();
    await page.locator('#certificateOv.open').waitFor();
    const cover = await page.evaluate(() => {
      const buttons = [...document.querySelectorAll('#certificateOv .cert-btn')].map((b) => b.getBoundingClientRect());
      const chips = [...document.querySelectorAll<HTMLElement>('.st-chips .chip, .st-exit')].map((c) =>
        c.getBoundingClientRect(),
      );
      const over = buttons.filter((b) =>
        chips.some((c) => b.left < c.right && b.right > c.left && b.top < c.bottom && b.bottom > c.top),
      );
      const alpha = /rgba?\(([^)]+)\)/.exec(getComputedStyle(document.getElementById('certificateOv')!).backgroundColor)![1]!;
      const parts = alpha.split(/[\s,/]+/).filter(Boolean);
      return {
        buttons: buttons.length,
        chips: chips.length > 0,
        over: over.length,
        opaque: parts.length < 4 || Number(parts[3]) === 1,
      };
    });
    expect(cover).toEqual({ buttons: 2, chips: true, over: 0, opaque: true });
  });

  test('the lightbox closes on any tap and the certificate takes focus; each gives focus back', async () => {
    const { page } = await signedIn();
    const sample = page.locator('.unit-sample').first();
    await sample.focus();
    await page.keyboard.press('Enter');
    await page.locator('#lightbox.open').waitFor();
    expect(await focusedDialog(page)).toBe('lightbox');
    // The same kind of tap that leaves the other dialogs open must close this one.
    await page.mouse.click(180, 700);
    await page.locator('#lightbox').waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => document.activeElement?.classList.contains('unit-sample'))).toBe(true);

    await page.click('.st-tab[data-panel="pProfile"]');
    await page.locator('#pProfile .pf-cert-btn').focus();
    await page.keyboard.press('Enter');
    await page.locator('#certificateOv.open').waitFor();
    // Focus lands on the sheet itself, not on a button inside it.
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
