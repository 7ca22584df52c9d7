// Screenshots of the shell's pieces at 360×740: the about page, the accessibility panel (and
// the page with both settings on), the quick sign-in row and the update banner. Called by the
// screens script with a page on a running local stack, signed in or not; leaves the device
// storage as it found it (a saved sign-in is set aside for the sign-in screen's pictures).

import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { snap } from './screen-shot.ts';
import { settle } from '../helpers/page.ts';

const SHELL_KEYS = ['nb_a11y_large', 'nb_a11y_contrast', 'nb_bio_cred_student', 'nb_bio_secret_student'];
/** An update host that never exists: the page's request to it is answered here. */
const FAKE_UPDATE_HOST = 'https://updates.invalid';

async function clearShellKeys(page: Page): Promise<void> {
  await page.evaluate((keys) => keys.forEach((k) => localStorage.removeItem(k)), SHELL_KEYS);
}

const anyScreen = '#studentAuth:visible, #studentApp:visible';

export async function shellScreens(page: Page, outDir: string): Promise<void> {
  await page.setViewportSize({ width: 360, height: 740 });
  const savedSignIn = await page.evaluate(() => localStorage.getItem('nb_student'));
  try {
    await takeShellScreens(page, outDir);
  } finally {
    await clearShellKeys(page);
    if (savedSignIn !== null) await page.evaluate((v) => localStorage.setItem('nb_student', v), savedSignIn);
  }
}

async function takeShellScreens(page: Page, outDir: string): Promise<void> {
  await page.goto('/about.html');
  await page.locator('#a11yBtn').waitFor();
  await settle(page);
  await snap(page, { path: join(outDir, 'about.png') });
  await snap(page, { path: join(outDir, 'about-full.png'), fullPage: true });

  // The panel over whichever screen the page opens with.
  await page.goto('/');
  await page.locator(anyScreen).first().waitFor();
  await page.click('#a11yBtn');
  await settle(page);
  await snap(page, { path: join(outDir, 'a11y-panel.png') });
  await page.locator('#a11yPanel button').nth(0).click();
  await page.locator('#a11yPanel button').nth(1).click();
  await settle(page);
  await snap(page, { path: join(outDir, 'a11y-large-contrast.png') });
  await clearShellKeys(page);

  // A saved vault shows the quick sign-in row (its items only need to exist for that).
  await page.evaluate(() => {
    localStorage.removeItem('nb_student');
    localStorage.setItem('nb_bio_cred_student', 'AA');
    localStorage.setItem('nb_bio_secret_student', '{}');
  });
  await page.reload();
  await page.locator('#saBioRow').waitFor({ state: 'visible' });
  await settle(page);
  await snap(page, { path: join(outDir, 'quick-sign-in.png') });
  await clearShellKeys(page);

  // The banner, with the settings pointing at an update host that publishes another build. The
  // page's routes do not see what a background worker fetches, so the page starts without one.
  await page.evaluate(() =>
    navigator.serviceWorker.getRegistrations().then((all) => Promise.all(all.map((r) => r.unregister()))),
  );
  await page.route('**/settings.js', async (route) => {
    const original = await (await route.fetch()).text();
    await route.fulfill({
      contentType: 'text/javascript',
      body: `${original}\nwindow.APP_SETTINGS.UPDATE_HOST = ${JSON.stringify(FAKE_UPDATE_HOST)};\n`,
    });
  });
  await page.route(`${FAKE_UPDATE_HOST}/**`, (route) =>
    route.fulfill({ contentType: 'text/plain', body: 'fffffff\n', headers: { 'Access-Control-Allow-Origin': '*' } }),
  );
  try {
    await page.goto('/');
    await page
      .locator('#appUpdateBanner')
      .waitFor({ timeout: 5000 })
      .catch(() => {
        console.warn('screens: no update banner (is the build stamped with an identifier?)');
      });
    await settle(page);
    await snap(page, { path: join(outDir, 'update-banner.png') });
  } finally {
    await page.unroute('**/settings.js');
    await page.unroute(`${FAKE_UPDATE_HOST}/**`);
  }
}
