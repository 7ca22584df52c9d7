// `npm run screens`: the main screens at 360×740 as PNG files in screens/, to look at.
// Builds the client, starts a fresh local stack in memory, signs the seed's demo student in.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startStack } from '../../server/app.ts';
import { buildClient, findChromium, launchChromium, newPhonePage, ROOT } from '../helpers/browser.ts';
import { gameScreens } from './screens-games.ts';
import { profileScreens } from './screens-profile.ts';
import { publicScreens } from './screens-public.ts';
import { shellScreens } from './screens-shell.ts';
import { workScreens } from './screens-work.ts';
import { settle, submitSignIn } from '../helpers/page.ts';

const OUT = join(ROOT, 'screens');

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

async function main(): Promise<void> {
  const chrome = findChromium();
  if (!chrome) {
    console.error('screens: no Chromium found (set CHROME_PATH or put chromium on the PATH)');
    process.exitCode = 1;
    return;
  }
  await mkdir(OUT, { recursive: true });
  await buildClient();
  const stack = await startStack({ port: 0, dataDir: 'memory', databaseUrl: '' });
  const browser = await launchChromium(chrome);
  try {
    const { page, errors } = await newPhonePage(browser, stack.url, { scale: 1 });
    await page.goto('/');
    await page.locator('#studentAuth').waitFor({ state: 'visible' });
    if (!(await drawsColourEmoji(page))) {
      console.warn(
        'screens: this Chromium draws emoji as nothing (no colour-emoji font); the screens will lack them. ' +
          'Install Debian\'s fonts-noto-color-emoji.',
      );
    }
    await settle(page);
    await page.screenshot({ path: join(OUT, 'sign-in.png') });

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
    await page.screenshot({ path: join(OUT, 'registration.png') });
    await page.screenshot({ path: join(OUT, 'registration-full.png'), fullPage: true });

    // The demo student of the seed: reviewed work, a streak, unseen reviews.
    await page.click('#saTabLogin');
    await submitSignIn(page, '09120000001', '1234');
    await page.locator('#studentApp').waitFor({ state: 'visible' });
    await settle(page);
    await page.screenshot({ path: join(OUT, 'workspace.png') });

    // Each area takes its own screens from the signed-in workspace; one failing does not stop the rest.
    const areas: [string, (p: Page, out: string) => Promise<unknown>][] = [
      ['gallery, leaderboard, announcements', publicScreens],
      ['profile, interest quiz, certificate', profileScreens],
      ['upload, assignments, my works', workScreens],
      ['lessons and games', gameScreens],
      ['about page and accessibility', shellScreens],
    ];
    for (const [name, take] of areas) {
      try {
        await page.goto('/');
        await page.locator('#studentApp').waitFor({ state: 'visible' });
        await settle(page);
        await take(page, OUT);
      } catch (e) {
        process.exitCode = 1;
        console.error(`screens of ${name} failed:`, e);
      }
    }

    if (errors.length) console.warn('page errors:\n  ' + errors.join('\n  '));
    console.log(`screens: written to ${OUT}`);
  } finally {
    await browser.close();
    await stack.close();
  }
}

await main();
