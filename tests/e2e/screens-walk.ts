// Every screen, dialog and game state of the student client, in one walk: signs in through the
// page and hands each state to `snap` (screen-shot.ts). `npm run screens` writes the pictures;
// the accessibility check runs its audit at the same states.

import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { newPhonePage } from '../helpers/browser.ts';
import { snap } from './screen-shot.ts';
import { gameScreens } from './screens-games.ts';
import { profileScreens } from './screens-profile.ts';
import { publicScreens } from './screens-public.ts';
import { shellScreens } from './screens-shell.ts';
import { workScreens } from './screens-work.ts';

async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForLoadState('networkidle');
}

async function firstWithOptions(page: Page, id: string): Promise<string> {
  await page.waitForFunction((sel) => (document.getElementById(sel) as HTMLSelectElement).options.length > 1, id);
  return page.evaluate((sel) => (document.getElementById(sel) as HTMLSelectElement).options[1]!.value, id);
}

/** The areas that failed, by name; page errors are returned for the caller to show. */
export async function walkScreens(
  browser: Browser,
  baseURL: string,
  outDir: string,
): Promise<{ failed: { area: string; error: unknown }[]; errors: string[] }> {
  const { page, errors, context } = await newPhonePage(browser, baseURL, { scale: 1 });
  const failed: { area: string; error: unknown }[] = [];
  try {
    await page.goto('/');
    await page.locator('#studentAuth').waitFor({ state: 'visible' });
    await settle(page);
    await snap(page, { path: join(outDir, 'sign-in.png') });

    await page.click('#saTabReg');
    await page.fill('#saName', 'زهرا حسین‌زاده');
    await page.selectOption('#saProvince', await firstWithOptions(page, 'saProvince'));
    await page.selectOption('#saCounty', await firstWithOptions(page, 'saCounty'));
    await page.selectOption('#saSchool', await firstWithOptions(page, 'saSchool'));
    await page.selectOption('#saGrade', '7');
    await page.fill('#saClass', '۷/۱');
    await page.fill('#saPhone', '09350001122');
    await page.fill('#saPin', '1234');
    await page.fill('#saPinConfirm', '1234');
    await page.evaluate(() => window.scrollTo(0, 0));
    await settle(page);
    await snap(page, { path: join(outDir, 'registration.png') });
    await snap(page, { path: join(outDir, 'registration-full.png'), fullPage: true });

    // The demo student of the seed: reviewed work, a streak, unseen reviews.
    await page.click('#saTabLogin');
    await page.fill('#saLoginPhone', '09120000001');
    await page.fill('#saLoginPin', '1234');
    await page.click('#saLoginBtn');
    await page.locator('#studentApp').waitFor({ state: 'visible' });
    await settle(page);
    await snap(page, { path: join(outDir, 'workspace.png') });

    // Each area takes its own screens from the signed-in workspace; one failing does not stop the rest.
    const areas: [string, (p: Page, out: string) => Promise<unknown>][] = [
      ['gallery, leaderboard, announcements', publicScreens],
      ['profile, interest quiz, certificate', profileScreens],
      ['upload, assignments, my works', workScreens],
      ['lessons and games', gameScreens],
      ['about page and accessibility', shellScreens],
    ];
    for (const [area, take] of areas) {
      try {
        await page.goto('/');
        await page.locator('#studentApp').waitFor({ state: 'visible' });
        await settle(page);
        await take(page, outDir);
      } catch (error) {
        failed.push({ area, error });
      }
    }
  } finally {
    await context.close();
  }
  return { failed, errors };
}
