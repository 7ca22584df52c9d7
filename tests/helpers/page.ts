// Waits and reads the browser tests share. Anything transient on the page (a toast, a banner, a
// panel being rebuilt) is read only through a wait for the state the test expects: CI machines are
// faster and slower than the one a test was written on, so "whatever is there now" is a race.

import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { Db } from '../../server/db/db.ts';

/** Trimmed text of the first element matching the selector, once it exists. For stable content. */
export async function text(page: Page, selector: string): Promise<string> {
  return ((await page.locator(selector).first().textContent()) ?? '').trim();
}

/** Trimmed texts of every element matching the selector, as they are now. */
export async function texts(page: Page, selector: string): Promise<string[]> {
  return (await page.locator(selector).allTextContents()).map((t) => t.trim());
}

/** Waits until the selector's first element is visible. */
export function shown(page: Page, selector: string): Promise<void> {
  return page.locator(selector).first().waitFor({ state: 'visible' });
}

/** Waits until the selector's (first) trimmed text is exactly `expected`. */
export async function textBecomes(page: Page, selector: string, expected: string): Promise<void> {
  await expect.poll(() => text(page, selector)).toBe(expected);
}

/**
 * Records every toast the page shows, in order, from before the page's own scripts run. A toast
 * is up for a few seconds only: on a slow machine it may be gone before the test looks, on a fast
 * one an earlier toast (the welcome) may still be up. The log answers both.
 */
export function recordToasts(): void {
  const log: string[] = [];
  (window as unknown as { __toasts: string[] }).__toasts = log;
  let last = '';
  new MutationObserver(() => {
    const t = document.getElementById('toast');
    const now = t?.classList.contains('show') ? (t.textContent ?? '').trim() : '';
    if (now && now !== last) log.push(now);
    last = now;
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
}

/** How many toasts the page has shown so far: a mark for `toastShows(…, since)`. */
export function toastCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __toasts?: string[] }).__toasts?.length ?? 0);
}

/** Waits until the page has shown the toast `expected` (as its `since`-th toast or later). */
export async function toastShows(page: Page, expected: string, since = 0): Promise<void> {
  await page.waitForFunction(
    ([want, from]) => ((window as unknown as { __toasts?: string[] }).__toasts ?? []).slice(from).includes(want),
    [expected, since] as const,
  );
}

/** The toasts shown so far, in order. */
export function toastsShown(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __toasts?: string[] }).__toasts ?? [])]);
}

/** Waits until no toast is showing (before a screenshot, or before a toast the test waits for). */
export async function toastGone(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const t = document.getElementById('toast');
    return !t || (!t.classList.contains('show') && getComputedStyle(t).opacity === '0');
  });
}

/** Opens a workspace tab and waits for its panel. */
export async function openTab(page: Page, panel: string): Promise<void> {
  await page.click(`.st-tab[data-panel="${panel}"]`);
  await page.locator(`#${panel}`).waitFor({ state: 'visible' });
}

/** Waits until a select has options beyond its placeholder. */
export async function optionsArrived(page: Page, id: string): Promise<void> {
  await page.waitForFunction((sel) => (document.getElementById(sel) as HTMLSelectElement).options.length > 1, id);
}

/** A locator of the elements matching `selector` whose text contains `hasText`. */
export function withText(page: Page, selector: string, hasText: string | RegExp): Locator {
  return page.locator(selector, { hasText });
}

/**
 * The database's own "now", to which a test pins the page's clock: a test about today (due
 * dates, streaks, the certificate's date) then sees the same day on both sides, whatever the
 * date or the time zone of the machine that runs it.
 */
export async function databaseNow(db: Db): Promise<Date> {
  const [row] = await db.query<{ now: string }>(`select to_json(now())#>>'{}' as now`);
  return new Date(row!.now);
}

/** The page's Date fixed at `at` (timers keep running), installed before the page loads. */
export async function pinPageDate(page: Page, at: Date): Promise<void> {
  await page.clock.setFixedTime(at);
}

/**
 * Before a screenshot: fonts loaded, the network quiet (unless the screen holds a request that
 * never ends, such as a video player on this closed network), no toast over the screen, and
 * the images in view decoded (lazy ones off screen would never start, so they are not awaited).
 */
export async function settle(page: Page, opts: { network?: boolean } = {}): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  if (opts.network !== false) await page.waitForLoadState('networkidle');
  await toastGone(page);
  // No named function inside: the test runner's transform would name it with a helper the page lacks.
  await page.evaluate(() =>
    Promise.all(
      [...document.images]
        .filter((i) => {
          if (i.complete) return false;
          if (i.loading !== 'lazy') return true;
          const r = i.getBoundingClientRect();
          return i.getClientRects().length > 0 && r.bottom > 0 && r.top < innerHeight; // lazy, but in view
        })
        .map((i) => i.decode().catch(() => undefined)),
    ),
  );
}

/** Types a number and PIN into the sign-in form and taps "ورود"; waits for nothing. */
export async function submitSignIn(page: Page, phone: string, pin: string): Promise<void> {
  await page.locator('#saLoginPhone').waitFor({ state: 'visible' });
  await page.fill('#saLoginPhone', phone);
  await page.fill('#saLoginPin', pin);
  await page.click('#saLoginBtn');
}

/**
 * The workspace is shown before its entry loads finish; entry ends by drawing the lessons and
 * switching to their tab. Waiting for that keeps a test's own tab switch from being undone.
 */
export async function workspaceReady(page: Page): Promise<void> {
  await page.locator('#studentApp').waitFor({ state: 'visible' });
  await page.locator('#pLessons > *').first().waitFor({ state: 'attached' });
}

/** Opens the client, signs in through the form and waits for the workspace to be ready. */
export async function signIn(page: Page, who: { phone: string; pin: string }): Promise<void> {
  await page.goto('/');
  await submitSignIn(page, who.phone, who.pin);
  await workspaceReady(page);
}
