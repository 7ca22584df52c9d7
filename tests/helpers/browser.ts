// A real Chromium for the end-to-end tests, the screenshots and the figures: found on the
// machine (CHROME_PATH or the PATH), never downloaded. A phone-sized page, and a client build.

import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { Stack } from '../../server/app.ts';
import { clientBuildIsCurrent } from '../../server/client-build.ts';
import { recordToasts } from './page.ts';

export const ROOT = resolve(import.meta.dirname, '../..');
export const PHONE_VIEWPORT = { width: 360, height: 740 } as const;

/** Quiet, offline-friendly Chromium: no background traffic to anything but the page's origin. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

export function findChromium(): string | null {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of CANDIDATES) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return null;
}

/**
 * The Chromium to use, or null to skip the browser layer with a message. Under CI a missing
 * browser is a failure, not a skip.
 */
export function chromiumOrSkip(layer: string): string | null {
  const path = findChromium();
  if (path) return path;
  const message = `${layer}: no Chromium found (set CHROME_PATH or put chromium on the PATH)`;
  if (process.env.CI) throw new Error(`${message}; CI needs the browser layer`);
  console.warn(`${message}; skipping.`);
  return null;
}

export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Messages the page wrote to its console as errors, and uncaught page errors. */
  errors: string[];
  /** Dialogs (alert, confirm) the page tried to open. */
  dialogs: string[];
}

export async function newPhonePage(browser: Browser, baseURL: string, opts: { scale?: number } = {}): Promise<PhonePage> {
  const context = await browser.newContext({
    baseURL,
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: opts.scale ?? 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fa-IR',
    timezoneId: 'Asia/Tehran',
  });
  await context.addInitScript(recordToasts);
  const page = await context.newPage();
  const errors: string[] = [];
  const dialogs: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('response', (r) => {
    if (r.status() >= 400) errors.push(`${r.status()} ${r.request().method()} ${r.url()}`);
  });
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  return { context, page, errors, dialogs };
}

let building: Promise<void> | null = null;

function viteBuild(): Promise<{ ok: boolean; stderr: string }> {
  return new Promise((done) => {
    const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
    execFile(
      process.execPath,
      [vite, 'build', '--logLevel', 'warn'],
      { cwd: ROOT, env: { ...process.env, NODE_ENV: 'production' } },
      (error, _stdout, stderr) => done({ ok: !error, stderr: String(stderr) }),
    );
  });
}

/**
 * Builds the client into dist/ as `npm run build` does, unless dist/ is newer than every
 * source. In a process of its own, since a test runner's NODE_ENV=test would select
 * development builds of libraries. Vite refuses to run beside another build of the same
 * project; then this waits for that one and tries again (a bounded number of times).
 */
export function buildClient(): Promise<void> {
  building ??= (async () => {
    for (let attempt = 0; attempt < 30; attempt++) {
      if (clientBuildIsCurrent()) return;
      const { ok, stderr } = await viteBuild();
      if (ok) return;
      if (!/another Vite build process/i.test(stderr)) throw new Error(`client build failed:\n${stderr}`);
      await new Promise((r) => setTimeout(r, 1000));
    }
    throw new Error('client build: another build kept running');
  })();
  return building;
}

/**
 * `vite build` into a folder of its own, stamped with the given identifier ('' = none) through
 * the same BUILD_VERSION the release build uses: another build of the client, for a stack to serve.
 */
export function stampedBuild(buildVersion: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'client-build-'));
  return new Promise((done, fail) => {
    execFile(
      process.execPath,
      [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
      { cwd: ROOT, env: { ...process.env, NODE_ENV: 'production', BUILD_VERSION: buildVersion } },
      (error, _out, stderr) => (error ? fail(new Error(`client build failed:\n${stderr}`)) : done(outDir)),
    );
  });
}

/**
 * A fresh local stack (embedded Postgres in memory, the seed, the built client) and Chromium, as
 * every browser test starts; `stopE2E` closes what it opened and the pages the test made.
 */
export async function startE2E(
  chrome: string,
  options: { clientDir?: () => string } = {},
): Promise<{ stack: Stack; browser: Browser }> {
  await buildClient();
  // Loaded here, not at the top: a run without Chromium skips before the database is touched.
  const { startStack } = await import('../../server/app.ts');
  const stack = await startStack({ port: 0, dataDir: 'memory', databaseUrl: '', clientDir: options.clientDir?.() });
  return { stack, browser: await launchChromium(chrome) };
}

export async function stopE2E(
  e2e: { stack?: Stack; browser?: Browser },
  pages: readonly { context: BrowserContext }[] = [],
): Promise<void> {
  for (const p of pages) await p.context.close().catch(() => {});
  await e2e.browser?.close();
  await e2e.stack?.close();
}
