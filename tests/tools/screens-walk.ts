// Every screen, dialog and game state of the student client, in one walk: signs in through the
// page and hands each state to `snap` (screen-shot.ts). `npm run screens` writes the pictures;
// the accessibility check runs its audit at the same states.

import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { newPhonePage } from '../helpers/browser.ts';
import { settle, submitSignIn } from '../helpers/page.ts';
import { snap } from './screen-shot.ts';
import { gameScreens } from './screens-games.ts';
import { profileScreens } from './screens-profile.ts';
import { publicScreens } from './screens-public.ts';
import { shellScreens } from './screens-shell.ts';
import { workScreens } from './screens-work.ts';

async function firstWithOptions(page: Page, id: string): Promise<string> {
  await page.waitForFunction((sel) => (document.getElementById(sel) as HTMLSelectElement).options.length > 1, id);
  return page.evaluate((sel) => (document.getElementById(sel) as HTMLSelectElement).options[1]!.value, id);
}

/** Whether an emoji leaves coloured pixels: without a colour-emoji font Chromium draws nothing. */
function drawsColourEmoji(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 32;
    const ctx = canvas.getContext('2d')!;
    ctx.font = '24px sans-serif';
    ctx.textBaseline = 'top';
    ctx.fillText('🏅', 2, 2);
    const px = ctx.getImageData(0, 0, 32, 32).data;
    for (let i = 0; i < px.length; i += 4) {
      const [r, g, b, a] = [px[i]!, px[i + 1]!, px[i + 2]!, px[i + 3]!];
      if (a > 0 && (Math.abs(r - g) > 30 || Math.abs(g - b) > 30)) return true;
    }
    return false;
  });
}

export interface Walk {
  /** The areas that failed, by name, with their error. */
  failed: { area: string; error: unknown }[];
  /** Page errors, for the caller to show. */
  errors: string[];
  colourEmoji: boolean;
}

export async function walkScreens(browser: Browser, baseURL: string, outDir: string): Promise<Walk> {
  const { page, errors, context } = await newPhonePage(browser, baseURL, { scale: 1 });
  const failed: { area: string; error: unknown }[] = [];
  let colourEmoji: boolean;
  try {
    await page.goto('/');
    await page.locator('#studentAuth').waitFor({ state: 'visible' });
    colourEmoji = await drawsColourEmoji(page);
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
    await submitSignIn(page, '09120000001', '1234');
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
  return { failed, errors, colourEmoji };
}
