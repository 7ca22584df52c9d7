// A line that lies: dead but connected at launch, dead once the page has loaded, and one that
// resets a share of the API requests.
import type { Browser, Page } from 'playwright-core';
import type { Stack } from '../../server/app.ts';
import type { Line } from '../throttle.ts';
import { arrangePlayedGame, register } from './arrange.ts';
import { shownAt, slowPage } from './page.ts';
import type { Row } from './report.ts';
import { signInToLessons } from './screens.ts';

const LESSONS = '#pLessons .unit-card';
const SIGN_IN = '#saLoginBtn';

/** Which of the two screens the page shows first, and when by its clock (null: neither in time). */
async function lessonsOrSignIn(page: Page, timeout: number): Promise<{ screen: 'lessons' | 'sign-in'; at: number } | null> {
  // A script text, not a function: the bundler would name inner functions with a helper the page lacks.
  const probe = `(() => {
    const seen = (sel) => {
      const el = document.querySelector(sel);
      return !!el && el.getClientRects().length > 0 && !el.closest('[hidden]');
    };
    if (seen(${JSON.stringify(LESSONS)})) return { screen: 'lessons', at: performance.now() };
    if (seen(${JSON.stringify(SIGN_IN)})) return { screen: 'sign-in', at: performance.now() };
    return null;
  })()`;
  const deadline = Date.now() + timeout;
  while (Date.now() < deadline) {
    // polled from here, so a navigation meanwhile only costs one probe
    const found = await page.evaluate(probe).catch(() => null);
    if (found) return found as { screen: 'lessons' | 'sign-in'; at: number };
    await new Promise((done) => setTimeout(done, 50));
  }
  return null;
}

/** A page with the shell kept and the student signed in, the line quiet. */
async function signedInPage(browser: Browser, stack: Stack, line: Line, school: string, n: number) {
  const a = await register(stack, school, n);
  const p = await slowPage(browser, line, LESSONS);
  await p.page.goto('/', { timeout: 120_000 });
  await signInToLessons(p.page, a);
  await p.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await p.page.waitForLoadState('networkidle');
  return p;
}

export async function deadLaunch(browser: Browser, stack: Stack, line: Line, school: string, runs: number): Promise<Row[]> {
  const rows: Row[] = [];
  for (const deadMs of [10_000, 45_000]) {
    const row: Row = {
      figure: `launch, line dead ${deadMs / 1000} s, kept shell, signed in`,
      samples: [],
      goal: 'kept lessons ≤ 1500 ms',
    };
    const screens: string[] = [];
    for (let i = 0; i < runs; i++) {
      const { page, context } = await signedInPage(browser, stack, line, school, 400 + i);
      line.dead(deadMs);
      await page.reload({ waitUntil: 'commit', timeout: deadMs + 60_000 });
      const seen = await lessonsOrSignIn(page, deadMs + 30_000);
      screens.push(seen ? `${seen.screen} at ${seen.at.toFixed(0)} ms` : 'nothing');
      row.samples.push({ ms: seen?.screen === 'lessons' ? seen.at : Number.NaN, floor: 0, down: 0, up: 0 });
      line.revive();
      await context.close();
    }
    row.note = `first screen: ${screens.join(', ')}`;
    rows.push(row);
  }
  const dies: Row = { figure: 'line dies once the page has loaded', samples: [], goal: 'kept lessons, no sign-in screen' };
  const screens: string[] = [];
  for (let i = 0; i < runs; i++) {
    const { page, context } = await signedInPage(browser, stack, line, school, 450 + i);
    await page.reload({ waitUntil: 'load', timeout: 120_000 });
    line.dead(Infinity);
    const seen = await lessonsOrSignIn(page, 30_000);
    screens.push(seen ? `${seen.screen} at ${seen.at.toFixed(0)} ms` : 'nothing in 30 s');
    dies.samples.push({ ms: seen?.screen === 'lessons' ? seen.at : Number.NaN, floor: 0, down: 0, up: 0 });
    line.revive();
    await context.close();
  }
  dies.note = screens.join('; ');
  rows.push(dies);
  return rows;
}

/** Sign-ins on a line that resets a share of the API requests: which fail, which show a played game as not played. */
export async function resets(browser: Browser, stack: Stack, line: Line, school: string, runs: number): Promise<string> {
  const share = 0.2;
  let failed = 0;
  let wrongZero = 0;
  line.set({ resets: share });
  try {
    for (let i = 0; i < runs; i++) {
      const a = await register(stack, school, 500 + i);
      await arrangePlayedGame(stack, a);
      const { page, context } = await slowPage(browser, line, LESSONS);
      await page.goto('/', { timeout: 120_000 });
      const signedIn = await Promise.race([
        signInToLessons(page, a).then(() => true),
        shownAt(page, 60_000).then(
          () => true,
          () => false,
        ),
      ]).catch(() => false);
      if (!signedIn) failed++;
      else {
        await page.waitForLoadState('networkidle');
        if ((await page.locator('.unit-earned').count()) === 0) wrongZero++;
      }
      await context.close();
    }
  } finally {
    line.set({ resets: 0 });
  }
  return `${share * 100} % of API requests reset, ${runs} sign-ins: ${failed} failed; ${wrongZero} drew a played game as not played (goal: none, none)`;
}
