// Screens of the profile area at 360×740: the profile, a quiz question, the quiz result and the
// certificate. Takes a page already signed in to the workspace and leaves it there.

import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { snap } from './screen-shot.ts';
import { settle } from '../helpers/page.ts';

export async function profileScreens(page: Page, outDir: string): Promise<void> {
  await page.setViewportSize({ width: 360, height: 740 });
  await page.click('.st-tab[data-panel="pProfile"]');
  await page.locator('#pProfile .pf-section').first().waitFor();
  await settle(page);
  await snap(page, { path: join(outDir, 'profile.png') });
  await snap(page, { path: join(outDir, 'profile-full.png'), fullPage: true });

  await page.click('#pProfile .pf-section:has(.pf-interest-line) .btn');
  // Opening the dialog and drawing its first question are both awaited here, because the `count()`
  // in the loop further down reads the page at once and does not wait.
  await page.locator('#interestModalOv.open #interestBody .iq-option').first().waitFor();
  await page.click('#interestBody .iq-option[data-option="a"]');
  // The two clicks answer two questions in a row, so the picture shows the quiz under way and not
  // its opening question.
  await page.click('#interestBody .iq-option[data-option="b"]');
  await settle(page);
  await snap(page, { path: join(outDir, 'interest-question.png') });
  // The number of questions is not fixed here: answering "a" goes on until no option is left in
  // the dialog, which is when the result is expected.
  while ((await page.locator('#interestBody .iq-option').count()) > 0) {
    await page.click('#interestBody .iq-option[data-option="a"]');
  }
  await page.locator('#interestBody .iq-result').waitFor();
  await settle(page);
  await snap(page, { path: join(outDir, 'interest-result.png') });
  await page.click('#interestBody .iq-result .btn');
  // The `b` in the interest line is awaited before the certificate is opened.
  await page.locator('#pProfile .pf-interest-line b').waitFor();

  await page.click('#pProfile .pf-cert-btn');
  await page.locator('#certificateOv.open').waitFor();
  await settle(page);
  await snap(page, { path: join(outDir, 'certificate.png') });
  await page.click('#certificateOv .cert-close');
}
