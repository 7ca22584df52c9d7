// The toll's search in Chromium, as the built client runs it: SHA-256 tried per second beside the
// page (the worker) and on the page (where no worker starts), at full speed and on a CPU 4× slower
// (CDP's throttling, which slows the page's thread only), and what that makes of each challenge size: the time of an average and of
// the worst search beside the goal of 5 s. Figures only. `--numbers N`: numbers searched per run.
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { ROOT } from '../server/app.ts';
import { buildClient, findChromium, launchChromium } from '../tests/helpers/browser.ts';
import { flags } from './common.ts';

const GOAL_MS = 5_000;
/** Challenge sizes (the largest number) to show: the backend's range and beyond it. */
const SIZES = [10_000, 20_000, 50_000, 100_000, 250_000];
const TYPES: Record<string, string> = { '.js': 'text/javascript', '.html': 'text/html' };

async function main(): Promise<void> {
  const chrome = findChromium();
  if (!chrome) throw new Error('no Chromium found (set CHROME_PATH or put chromium on the PATH)');
  const numbers = Number(flags().numbers ?? 200_000);
  await buildClient();
  const dist = join(ROOT, 'dist');
  const assets = readdirSync(join(dist, 'assets'));
  const solver = assets.find((f) => /^toll-solver-.*\.js$/.test(f));
  const worker = assets.find((f) => /^toll-worker-.*\.js$/.test(f));
  if (!solver || !worker) throw new Error('the build has no toll solver or worker');

  const server = createServer((req, res) => {
    const path = req.url === '/' ? '/blank.html' : (req.url ?? '/');
    if (path === '/blank.html')
      return void res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>toll</title>');
    try {
      const body = readFileSync(join(dist, path.replace(/\.\.+/g, '')));
      res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchChromium(chrome);
  try {
    const page = await browser.newPage();
    await page.goto(base);
    const cdp = await page.context().newCDPSession(page);
    // A challenge no number answers: the search runs through all of them.
    const challenge = {
      algorithm: 'SHA-256',
      challenge: '0'.repeat(64),
      maxnumber: numbers - 1,
      salt: `${'ab'.repeat(12)}?expires=1767600000`,
      signature: '',
    };
    const rows: { where: string; rate: number }[] = [];
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const beside = await page.evaluate(
        ([url, c]) =>
          new Promise<number>((done, fail) => {
            const t = performance.now();
            const w = new Worker(url, { type: 'module' });
            w.onmessage = (e: MessageEvent<{ found?: number | null }>) => {
              if ('found' in e.data) {
                w.terminate();
                done(performance.now() - t);
              }
            };
            w.onerror = (e) => fail(new Error(e.message));
            w.postMessage(c);
          }),
        [`/assets/${worker}`, challenge] as const,
      );
      const onPage = await page.evaluate(
        async ([url, c]) => {
          const m = (await import(url)) as { searchToll: (c: unknown, from: number, to: number) => number | null };
          const t = performance.now();
          m.searchToll(c, 0, c.maxnumber + 1);
          return performance.now() - t;
        },
        [`/assets/${solver}`, challenge] as const,
      );
      // CDP's throttling slows the page's thread, not a worker's: beside the page is shown unslowed only.
      if (rate === 1) rows.push({ where: `beside the page, CPU ×${rate}`, rate: numbers / (beside / 1000) });
      rows.push({ where: `on the page, CPU ×${rate}`, rate: numbers / (onPage / 1000) });
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    console.log(`toll search in Chromium (${numbers} numbers a run); goal: worst search under ${GOAL_MS / 1000} s at CPU ×4`);
    console.log('(throttling reaches only the page: the worker on a 4× slower phone searches as "on the page, CPU ×4" does)\n');
    console.log(
      ['where'.padEnd(28), 'hashes/s'.padStart(10), ...SIZES.map((s) => `${s / 1000}k avg/worst s`.padStart(18))].join(''),
    );
    for (const r of rows) {
      const cells = SIZES.map((s) => {
        const worst = (s / r.rate) * 1000;
        const mark = r.where.endsWith('×4') && worst > GOAL_MS ? ' !' : '';
        return `${(worst / 2000).toFixed(2)} / ${(worst / 1000).toFixed(2)}${mark}`.padStart(18);
      });
      console.log([r.where.padEnd(28), String(Math.round(r.rate)).padStart(10), ...cells].join(''));
    }
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
