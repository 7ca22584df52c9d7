// Screens of the work flows at 360×740: the assignments panel, the upload dialog (a unit
// upload with its watermarked preview, a challenge), and my works after a send. Starts from a
// page in the workspace with a signed-in student; sends one work.

import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { snap } from './screen-shot.ts';
import { makePhoto } from '../fixtures/work.ts';
import { settle } from '../helpers/page.ts';

/**
 * The dialog body scrolls on its own, so scrolling the window would not move it. The browser
 * clamps `scrollTop`, so assigning the full `scrollHeight` lands exactly at the end. The callback
 * runs inside the page and cannot see `to`, which is why it is passed as an argument.
 */
async function scrollDialog(page: Page, to: 'top' | 'bottom'): Promise<void> {
  await page.locator('#uploadBody').evaluate((el, where) => {
    el.scrollTop = where === 'top' ? 0 : el.scrollHeight;
  }, to);
}

export async function workScreens(page: Page, outDir: string): Promise<void> {
  await page.setViewportSize({ width: 360, height: 740 });
  const shot = (name: string) => snap(page, { path: join(outDir, name) });

  await page.click('.st-tab[data-panel="pAssign"]');
  // Either a card or the empty state ends the wait, so a student without assignments does not run
  // into a timeout. The `count()` of challenges below does not wait and relies on this.
  await page.locator('#pAssign .as-card, #pAssign .empty-state').first().waitFor();
  await settle(page);
  await shot('work-assignments.png');

  // A challenge, when one is listed: the company kind if there is one.
  const challenge = page.locator('#pAssign .as-card', { has: page.locator('.as-challenge') });
  if ((await challenge.count()) > 0) {
    await challenge.first().locator('.as-upload').click();
    await page.locator('#uploadModalOv.open').waitFor();
    await settle(page);
    await shot('work-upload-challenge.png');
    await scrollDialog(page, 'bottom');
    await shot('work-upload-challenge-end.png');
    // The dialog has to be closed again, or it would still be open when the general upload button
    // is clicked.
    await page.click('#uploadModalOv .up-cancel');
  }

  const photo = await makePhoto(page, 1600, 1200, 'image/jpeg');
  await page.click('.fab');
  await page.locator('#uploadModalOv.open').waitFor();
  const units = await page.locator('#upLesson option').count();
  // Index 0 is skipped, so a unit is picked only when the list holds more than its first option.
  if (units > 1) await page.selectOption('#upLesson', { index: 1 });
  await page.fill('#upTitle', 'جعبه‌ی مقوایی با درِ کشویی');
  await page.fill('#upDesc', 'با مقوای جعبه‌ی کفش و چسب چوب ساختم.');
  await page.check('#upEco');
  await page.fill('#upEcoNote', 'همه‌ی مقواها از جعبه‌های دورریختنی بود.');
  await page.setInputFiles('#upFile', { name: 'work.jpg', mimeType: 'image/jpeg', buffer: photo });
  await page.waitForFunction(() => document.getElementById('upDrop')?.classList.contains('has-photo'));
  await settle(page);
  await shot('work-upload.png');
  await page.locator('#upPreview').scrollIntoViewIfNeeded();
  await shot('work-upload-preview.png');
  await scrollDialog(page, 'bottom');
  await shot('work-upload-end.png');

  await page.click('#upBtn');
  // The selector includes the `open` class, so "detached" is met as soon as the class goes, even
  // if the element stays in the document.
  await page.locator('#uploadModalOv.open').waitFor({ state: 'detached' });
  await page.locator('#pMine .mw-card').first().waitFor();
  // Decoding is awaited so the picture does not show an empty frame; a failed decode is swallowed
  // and does not stop the walk.
  await page
    .locator('#pMine .mw-card img')
    .first()
    .evaluate((img) => (img as HTMLImageElement).decode().catch(() => undefined));
  await settle(page);
  await shot('work-mine.png');
  await snap(page, { path: join(outDir, 'work-mine-full.png'), fullPage: true });
}
