// Screens of the lessons panel, the careers dialog and the nine games at 360×740, for
// `npm run screens`. Each demo student (supabase/seed.sql) plays in a page of their own, so the
// page handed in keeps its state; it only gives the browser and the stack's address.

import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { snap } from './screen-shot.ts';
import { newPhonePage } from '../helpers/browser.ts';
import { settle, submitSignIn } from '../helpers/page.ts';
import { TEXT } from '../helpers/texts.ts';

/** Demo students of the seed: grade 7 sees seven of the nine games, 8 the email detective, 9 the robot. */
const DEMO = {
  grade7: { phone: '09120000001', pin: '1234' },
  grade8: { phone: '09120000002', pin: '1234' },
  grade9: { phone: '09120000003', pin: '1234' },
} as const;

const UNIT = {
  ict: '40000000-0000-4000-8000-000000000701',
  wood: '40000000-0000-4000-8000-000000000702',
  plants: '40000000-0000-4000-8000-000000000703',
  pottery: '40000000-0000-4000-8000-000000000704',
  onlineSafety: '40000000-0000-4000-8000-000000000801',
  robotics: '40000000-0000-4000-8000-000000000901',
} as const;

/** What a thumb needs at 360 px, measured on the screen shown. */
export interface LayoutReport {
  screen: string;
  /** Buttons of the dialog body lower than 44 px. */
  shortButtons: string[];
  /** Widest content beyond the dialog body's own width, in px (0: nothing overflows). */
  overflowPx: number;
}

async function measure(page: Page, screen: string): Promise<LayoutReport> {
  return page.evaluate((name) => {
    const bodyEl = document.getElementById('quizBody')!;
    const shortButtons = [...bodyEl.querySelectorAll('button')]
      .filter((b) => b.getBoundingClientRect().height < 44)
      .map((b) => `${(b.textContent ?? '').trim().slice(0, 24)} (${Math.round(b.getBoundingClientRect().height)} px)`);
    return { screen: name, shortButtons, overflowPx: Math.max(0, bodyEl.scrollWidth - bodyEl.clientWidth) };
  }, screen);
}

async function signedIn(page: Page, who: { phone: string; pin: string }): Promise<void> {
  await page.goto('/');
  await page.locator('#saLoginPhone').waitFor();
  await submitSignIn(page, who.phone, who.pin);
  await page.locator('#studentApp').waitFor({ state: 'visible' });
  await page.locator('article.unit-card').first().waitFor();
  await page.waitForLoadState('networkidle');
}

async function openPicker(page: Page, unitId: string): Promise<void> {
  if (await page.locator('#quizModalOv.open').count()) await page.locator('#quizModalOv .modal-close').click();
  await page.locator(`article.unit-card[data-lesson="${unitId}"] .unit-btn.games`).click();
  await page.locator('#quizModalOv.open .gm-picker').waitFor();
}

/** Starts the game of `type` in the unit's picker (its card shows the type's icon). */
async function launch(page: Page, unitId: string, icon: string): Promise<void> {
  await openPicker(page, unitId);
  await page
    .locator('#quizBody .gm-card', { has: page.locator('.gm-card-icon', { hasText: icon }) })
    .first()
    .click();
}

export async function gameScreens(page: Page, outDir: string): Promise<LayoutReport[]> {
  const browser = page.context().browser();
  if (!browser) throw new Error('gameScreens needs a page of a launched browser');
  const baseURL = new URL(page.url()).origin;
  const reports: LayoutReport[] = [];
  const shot = async (p: Page, name: string, opts: { fullPage?: boolean; measure?: boolean } = {}) => {
    // The unit cards' video players keep requests open here.
    await settle(p, { network: false });
    await snap(p, { path: join(outDir, `${name}.png`), fullPage: opts.fullPage ?? false });
    if (opts.measure !== false && (await p.locator('#quizModalOv.open').count())) reports.push(await measure(p, name));
  };

  const seven = await newPhonePage(browser, baseURL, { scale: 1 });
  try {
    const p = seven.page;
    await p.clock.install();
    await signedIn(p, DEMO.grade7);
    await p.clock.pauseAt(Date.now() + 1000);
    await p.clock.runFor(2700); // the welcome toast has gone
    await shot(p, 'lessons-panel');
    await shot(p, 'lessons-panel-full', { fullPage: true });

    await p.locator(`article.unit-card[data-lesson="${UNIT.ict}"] .unit-btn.careers`).click();
    await p.locator('#careersModalOv.open .career-card').first().waitFor();
    await shot(p, 'careers');
    await p.locator('#careersModalOv .modal-close').click();

    await openPicker(p, UNIT.ict);
    await shot(p, 'game-picker');

    await launch(p, UNIT.ict, '✅');
    await p.locator('#quizBody').getByRole('button', { name: '✅ درسته' }).click();
    await shot(p, 'game-true-false');

    await launch(p, UNIT.ict, '🔗');
    await p.locator('#quizBody .gm-column:nth-child(1) .gm-pair-card').first().click();
    await shot(p, 'game-matching');

    await launch(p, UNIT.ict, '🌿');
    await p.locator('#quizBody .gm-column:nth-child(1) .gm-pair-card').first().click();
    await shot(p, 'game-invention-match');

    await launch(p, UNIT.plants, '🃏');
    await p.locator('#quizBody .gm-mem-card').nth(0).click();
    await p.locator('#quizBody .gm-mem-card').nth(1).click();
    await shot(p, 'game-memory');
    await p.clock.runFor(900);

    await launch(p, UNIT.wood, '✏️');
    await p.locator('#quizBody .gm-option').first().click();
    await shot(p, 'game-fill-blank');

    await launch(p, UNIT.wood, '🔢');
    await p.locator('#quizBody .gm-chip').nth(0).click();
    await p.locator('#quizBody .gm-chip').nth(1).click();
    await shot(p, 'game-ordering');
    // The rest picked in the order shown, then the verdict: each step with its mark and number.
    while ((await p.locator('#quizBody .gm-chip:not(.used)').count()) > 0)
      await p.locator('#quizBody .gm-chip:not(.used)').first().click();
    await p.locator('#quizBody').getByRole('button', { name: '✅ ثبت ترتیب' }).click();
    await p.locator('#quizBody .gm-verdict-row').first().waitFor();
    await shot(p, 'game-ordering-verdict');

    await launch(p, UNIT.plants, '🧠');
    await p.locator('#quizBody .gm-option').nth(1).click();
    await shot(p, 'game-mcq');
    // The rest of the summary test, answered with the first option, to reach the result card.
    for (let i = 0; i < 20 && (await p.locator('#quizBody .gm-result').count()) === 0; i++) {
      await p.clock.runFor(1100);
      if (await p.locator('#quizBody .gm-option:not([disabled])').count())
        await p.locator('#quizBody .gm-option').first().click();
    }
    await p.locator('#quizBody .gm-points-line:not(:has-text("⏳"))').waitFor();
    await p.locator('#quizMoodSlot .gm-face').first().waitFor();
    await shot(p, 'game-result');
  } finally {
    await seven.context.close();
  }

  const eight = await newPhonePage(browser, baseURL, { scale: 1 });
  try {
    const p = eight.page;
    await p.clock.install();
    await signedIn(p, DEMO.grade8);
    await p.clock.pauseAt(Date.now() + 1000);
    await p.clock.runFor(2700);
    await launch(p, UNIT.onlineSafety, '🕵️');
    await p.locator('#quizBody').getByRole('button', { name: '⚠️ مشکوکه' }).click();
    await shot(p, 'game-email-detective');
  } finally {
    await eight.context.close();
  }

  const nine = await newPhonePage(browser, baseURL, { scale: 1 });
  try {
    const p = nine.page;
    await p.clock.install();
    await signedIn(p, DEMO.grade9);
    await p.clock.pauseAt(Date.now() + 1000);
    await p.clock.runFor(2700);
    await launch(p, UNIT.robotics, '🤖');
    for (const m of ['right', 'right', 'down']) await p.locator(`#quizBody .gm-move.${m}`).click();
    await shot(p, 'game-robot');
    // The run: the robot walks a step at a time and the message gives the verdict.
    await p.locator('#quizBody').getByRole('button', { name: TEXT.runProgram }).click();
    await p.clock.runFor(3 * 450 + 100);
    await shot(p, 'game-robot-verdict');
  } finally {
    await nine.context.close();
  }

  return reports;
}
