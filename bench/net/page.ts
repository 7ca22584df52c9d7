// Chromium on the bench's line: a phone page whose clock says when a screen was shown.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, newPhonePage } from '../../tests/helpers/browser.ts';
import type { Line } from '../throttle.ts';
import { CPU_SLOWDOWN } from './profiles.ts';

export function launchBenchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
}

/**
 * Records in the page the first frame at which `selector` is visible with the web font ready.
 * A script text, not a function: the bundler would name inner functions with a helper the page lacks.
 */
function markWhenShown(selector: string): string {
  return `(() => {
    const sel = ${JSON.stringify(selector)};
    const tick = () => {
      const el = document.querySelector(sel);
      const shown = el && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
      if (shown && document.fonts.check('16px Vazirmatn', 'ورود')) { window.__shownAt = performance.now(); return; }
      requestAnimationFrame(tick);
    };
    window.__armShown = () => { window.__shownAt = undefined; requestAnimationFrame(tick); };
    window.__armShown();
  })();`;
}

/** A fresh phone on the line (its own connections, none an earlier page left open), or straight on `url`. */
export async function slowPage(
  browser: Browser,
  on: Line | string,
  selector: string,
): Promise<{ page: Page; context: BrowserContext }> {
  if (typeof on !== 'string') on.newPhone();
  const { page, context } = await newPhonePage(browser, typeof on === 'string' ? on : on.pages);
  await context.addInitScript({ content: markWhenShown(selector) });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, context };
}

export const shownAt = (page: Page, timeout = 120_000) =>
  page
    .waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt, undefined, { timeout, polling: 50 })
    .then((h) => h.jsonValue() as Promise<number>);

/** A time of the page's clock as Date.now() reads it, for the line's log. */
export const wallClock = (page: Page, t: number) => page.evaluate((at) => performance.timeOrigin + at, t);

/** Clicks in the page and answers the page's clock at the click, the start of what follows. */
export async function clickAt(page: Page, selector: string): Promise<number> {
  return page.evaluate((sel) => {
    (window as unknown as { __armShown: () => void }).__armShown();
    const t = performance.now();
    (document.querySelector(sel) as HTMLElement).click();
    return t;
  }, selector);
}

/** The page's clock once every image of `root` that meets the first screen is decoded. */
export async function firstScreenPhotos(page: Page, root: string): Promise<number> {
  const handle = await page.waitForFunction(
    (sel) => {
      const grid = document.querySelector(sel);
      const imgs = [...(grid?.querySelectorAll('img') ?? [])] as HTMLImageElement[];
      const onScreen = imgs.filter((i) => i.getBoundingClientRect().top < innerHeight);
      if (onScreen.length === 0 || !onScreen.every((i) => i.complete && i.naturalWidth > 0)) return 0;
      return performance.now();
    },
    root,
    { timeout: 120_000, polling: 50 },
  );
  return handle.jsonValue();
}

/** The paths (with their query) of the pictures on the screen now, as the line logs them. */
export async function onScreenPictures(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    ([...document.querySelectorAll('img')] as HTMLImageElement[])
      .filter((i) => {
        const box = i.getBoundingClientRect();
        return i.currentSrc && box.bottom > 0 && box.top < innerHeight && box.width > 0;
      })
      .map((i) => {
        const u = new URL(i.currentSrc);
        return u.pathname + u.search;
      }),
  );
}
