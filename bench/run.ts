// `npm run bench`: what the sign-in screen costs a phone on a slow network. Builds the client,
// loads the sign-in screen in Chromium from a fresh local stack, and prints the size of every
// script, style sheet and font it fetched, minified and gzipped; then Lighthouse's mobile
// scores when lighthouse is installed. Figures only: nothing here passes or fails.

import { readFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startStack } from '../server/app.ts';
import { buildClient, findChromium, launchChromium, newPhonePage, ROOT } from '../tests/helpers/browser.ts';
import { uploadFigures } from './upload.ts';

/** Budget for all JavaScript of the sign-in screen, gzipped. */
const JS_BUDGET_GZIP = 60 * 1024;

type Kind = 'script' | 'stylesheet' | 'font';

interface Asset {
  kind: Kind;
  path: string;
  bytes: number;
  gzip: number;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

function kindOf(resourceType: string, path: string): Kind | null {
  if (resourceType === 'script' || path.endsWith('.js')) return 'script';
  if (resourceType === 'stylesheet' || path.endsWith('.css')) return 'stylesheet';
  if (resourceType === 'font' || /\.(woff2?|ttf)$/.test(path)) return 'font';
  return null;
}

async function measure(path: string, kind: Kind, body: Buffer): Promise<Asset> {
  return { kind, path, bytes: body.length, gzip: gzipSync(body, { level: 9 }).length };
}

/** What the sign-in screen fetches, as Chromium saw it. */
async function signInAssets(chrome: string, url: string): Promise<Asset[]> {
  const browser = await launchChromium(chrome);
  try {
    const { page } = await newPhonePage(browser, url);
    const seen = new Map<string, Promise<Asset | null>>();
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      const kind = kindOf(r.request().resourceType(), path);
      if (!kind || seen.has(path)) return;
      // The bytes as built: the stack serves them uncompressed, so the body is the file.
      seen.set(
        path,
        r.body().then(
          (b) => measure(path, kind, b),
          () => null,
        ),
      );
    });
    await page.goto('/');
    await page.locator('#studentAuth').waitFor({ state: 'visible' });
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.waitForLoadState('networkidle');
    return (await Promise.all(seen.values())).filter((a): a is Asset => a !== null);
  } finally {
    await browser.close();
  }
}

/** Without a browser: the page's own scripts and styles, their static imports and all fonts. */
async function staticAssets(): Promise<Asset[]> {
  const dist = join(ROOT, 'dist');
  const html = await readFile(join(dist, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="(\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  const queue = [...refs];
  const done = new Set<string>();
  const assets: Asset[] = [];
  while (queue.length) {
    const path = queue.shift()!;
    if (done.has(path)) continue;
    done.add(path);
    const body = await readFile(join(dist, path)).catch(() => null);
    if (!body) continue;
    const kind = kindOf('', path)!;
    assets.push(await measure(path, kind, body));
    const text = body.toString('utf8');
    if (kind === 'script') {
      for (const m of text.matchAll(/(?:^|[;}\s])import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+\.js)["']/g)) {
        queue.push(`/assets/${m[1]}`);
      }
    } else if (kind === 'stylesheet') {
      for (const m of text.matchAll(/url\((\/assets\/[^)]+\.woff2)\)/g)) queue.push(m[1]!);
    }
  }
  return assets.map((a) => ({ ...a, kind: kindOf('', a.path) ?? a.kind }));
}

function printAssets(assets: Asset[], source: string, title = 'What the sign-in screen loads'): void {
  console.log(`\n${title} (${source}):\n`);
  const order: Kind[] = ['script', 'stylesheet', 'font'];
  const label: Record<Kind, string> = { script: 'JavaScript', stylesheet: 'CSS', font: 'fonts' };
  for (const kind of order) {
    const list = assets.filter((a) => a.kind === kind).sort((a, b) => b.bytes - a.bytes);
    if (!list.length) continue;
    const bytes = list.reduce((s, a) => s + a.bytes, 0);
    const gzip = list.reduce((s, a) => s + a.gzip, 0);
    const how = kind === 'font' ? 'as served (woff2 is compressed already)' : 'minified';
    console.log(`${label[kind]}: ${kb(bytes)} ${how}, ${kb(gzip)} gzipped`);
    for (const a of list) console.log(`  ${a.path.padEnd(52)} ${kb(a.bytes).padStart(9)} ${kb(a.gzip).padStart(9)}`);
    if (kind === 'script' && title.startsWith('What the sign-in')) {
      const verdict = gzip <= JS_BUDGET_GZIP ? 'within' : 'OVER';
      console.log(`  budget ${kb(JS_BUDGET_GZIP)} gzipped: ${verdict}`);
    }
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/** Lighthouse's mobile scores of the sign-in screen, when the package is there. */
async function lighthouseScores(chrome: string, url: string): Promise<void> {
  let lighthouse: (
    u: string,
    flags: Record<string, unknown>,
  ) => Promise<{ lhr: { categories: Record<string, { title: string; score: number | null }> } } | undefined>;
  try {
    const name = 'lighthouse';
    lighthouse = ((await import(name)) as { default: typeof lighthouse }).default;
  } catch {
    console.log('\nlighthouse not installed (npm install --no-save lighthouse, for its scores)');
    return;
  }
  const port = await freePort();
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath: chrome,
    headless: true,
    args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const result = await lighthouse(url, { port, formFactor: 'mobile', output: 'json', logLevel: 'error' });
    console.log('\nLighthouse (mobile, sign-in screen):');
    for (const c of Object.values(result?.lhr.categories ?? {})) {
      console.log(`  ${c.title.padEnd(16)} ${c.score === null ? '—' : Math.round(c.score * 100)}`);
    }
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  await buildClient();
  const chrome = findChromium();
  if (!chrome) {
    console.log('no Chromium found: sizes from the build output instead of a page load');
    printAssets(await staticAssets(), 'build output');
    console.log('\nlighthouse needs Chromium: skipped');
    return;
  }
  const stack = await startStack({ port: 0, dataDir: 'memory' });
  try {
    // What the page asks for up front (its static graph, and the fonts its text needs) is the
    // sign-in screen's cost; the rest came later, fetched while the page was idle.
    const loaded = await signInAssets(chrome, stack.url);
    const upFront = new Set((await staticAssets()).map((a) => a.path));
    const isUpFront = (a: Asset) => a.kind === 'font' || upFront.has(a.path) || !a.path.startsWith('/assets/');
    printAssets(loaded.filter(isUpFront), 'Chromium, 360×740');
    const later = loaded.filter((a) => !isUpFront(a));
    if (later.length) printAssets(later, 'fetched when idle', 'Loaded after the sign-in screen showed');
    await lighthouseScores(chrome, `${stack.url}/`);
    const browser = await launchChromium(chrome);
    try {
      await uploadFigures(browser, stack);
    } finally {
      await browser.close();
    }
  } finally {
    await stack.close();
  }
}

await main();
