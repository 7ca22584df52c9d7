// `npm run bench:network`: the student client on the lines students have, modelled as production
// serves it (bench/throttle.ts: pages and API on two host names, handshakes, a shared line).
// Chromium (phone viewport, CPU 4× slower) reaches a fresh local stack; every figure is the
// median of RUNS runs (at least 5), printed beside its floor from the same run and their ratio.
// Figures only: nothing here passes or fails.
//
//   RUNS=7 npm run bench:network
//   ONLY=sign-in,lessons npm run bench:network
//     sign-in, lessons, gallery (today's line; gallery-full: with 200 works), 2g (sign-in and lessons on the 2G-like line),
//     dead (launch on a dead line, the line dying after load), resets, photo
//   SHOW_EXCHANGES=1 …   also prints each first-screen window's exchanges, by socket
//   HTTP1=1 …            hosts that speak only HTTP/1.1: every socket pays its own handshake

import type { Browser } from 'playwright-core';
import { startStack, type Stack } from '../server/app.ts';
import { buildClient, findChromium } from '../tests/helpers/browser.ts';
import { arrangeSchool } from '../tests/fixtures/work.ts';
import { slowLine, type Line } from './throttle.ts';
import { deadLaunch, resets } from './net/lying.ts';
import { launchBenchChromium } from './net/page.ts';
import { photoLines } from './net/photo.ts';
import { CPU_SLOWDOWN, TODAY, TWO_G, type Profile } from './net/profiles.ts';
import { HEADER, printColumns, printRows } from './net/report.ts';
import { firstScreens, galleryScreen } from './net/screens.ts';

/** Five runs at least for the figures; fewer only for trying the script out. */
const RUNS = Math.max(1, Number(process.env.RUNS) || 5);
/** Sign-ins on the resetting line: ten, or twice RUNS when that is more. */
const RESET_RUNS = Math.max(10, 2 * RUNS);
/** Both hosts as HTTP/1.1 only (a deployment's own server without HTTP/2): a handshake per socket. */
const HTTP1 = process.env.HTTP1 === '1';
const SCENARIOS = ['sign-in', 'lessons', 'gallery', 'gallery-full', '2g', 'dead', 'resets', 'photo'];

async function onProfile<T>(line: Line, profile: Profile, work: () => Promise<T>): Promise<T> {
  line.set(profile);
  try {
    return await work();
  } finally {
    line.set(TODAY);
  }
}

/** Runs the chosen scenarios, printing each one's rows as it ends (a late crash keeps the earlier ones). */
async function runScenarios(browser: Browser, stack: Stack, line: Line, only: (s: string) => boolean): Promise<string[]> {
  const notes: string[] = [];
  const school = (await arrangeSchool(stack, 'سنجش شبکه')).name;
  if (only('sign-in') || only('lessons')) printRows(await firstScreens(browser, stack, line, TODAY, school, RUNS, only));
  if (only('gallery')) printRows([await galleryScreen(browser, stack, line, TODAY, RUNS)]);
  if (only('gallery-full')) printRows([await galleryScreen(browser, stack, line, TODAY, RUNS, 192)]);
  if (only('2g')) {
    const both = (s: string) => s === 'sign-in' || s === 'lessons';
    printRows(await onProfile(line, TWO_G, () => firstScreens(browser, stack, line, TWO_G, school, RUNS, both)));
  }
  if (only('dead')) printRows(await deadLaunch(browser, stack, line, school, RUNS));
  if (only('resets')) notes.push(await resets(browser, stack, line, school, RESET_RUNS));
  if (only('photo')) {
    const photo = await photoLines(browser, stack, line, school, RUNS);
    printRows(photo.rows);
    notes.push(...photo.notes);
  }
  return notes;
}

function printLine(): void {
  if (RUNS < 5) console.log(`\n(only ${RUNS} run${RUNS > 1 ? 's' : ''}: a trial, not figures)`);
  const kbit = (bytes: number) => (bytes * 8) / 1000;
  console.log(
    `\nThe student client on ${TODAY.name}: ${kbit(TODAY.down)} kbit/s down, ${TODAY.up / 1024} KB/s up, ${TODAY.rttMs} ms round trip; ` +
      `${TWO_G.name}: ${kbit(TWO_G.down)} kbit/s down, ${kbit(TWO_G.up)} up, ${TWO_G.rttMs} ms; CPU ${CPU_SLOWDOWN}× slower; medians of ${RUNS} runs.${HTTP1 ? ' HTTP1=1: both hosts speak only HTTP/1.1, each socket with its own handshake.' : ''}\n`,
  );
  console.log(`${HEADER}\n`);
  printColumns();
}

async function main(): Promise<void> {
  const chrome = findChromium();
  if (!chrome) {
    console.log('bench:network: no Chromium found (set CHROME_PATH or put chromium on the PATH)');
    return;
  }
  const chosen = (process.env.ONLY ?? SCENARIOS.join(',')).split(',').map((s) => s.trim());
  const unknown = chosen.filter((s) => !SCENARIOS.includes(s));
  if (unknown.length) throw new Error(`ONLY: unknown ${unknown.join(', ')}; known: ${SCENARIOS.join(', ')}`);
  await buildClient();
  const line = await slowLine({ ...TODAY, http1: HTTP1 });
  // Loopback is the bench's proxy: its arranged students name their own addresses.
  const stack = await startStack({ port: 0, dataDir: 'memory', databaseUrl: '', apiUrl: line.api, trustedProxy: '127.0.0.1' });
  line.target(stack.url);
  const browser = await launchBenchChromium(chrome);
  printLine();
  let notes: string[];
  try {
    notes = await runScenarios(browser, stack, line, (s) => chosen.includes(s));
  } finally {
    await browser.close();
    await line.close();
    await stack.close();
  }
  for (const n of notes) console.log(`\n${n}`);
}

await main();
