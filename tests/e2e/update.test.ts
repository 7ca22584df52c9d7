// The update notice in a real Chromium: client builds stamped with a known identifier (through
// the same BUILD_VERSION the release build uses), served by local stacks, and a small version
// server on loopback standing in for the update host.

import { rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Stack } from '../../server/app.ts';
import { chromiumOrSkip, launchChromium, newPhonePage, type PhonePage, stampedBuild } from '../helpers/browser.ts';
import { servicesPageFiles } from '../helpers/services-page.ts';
import { TEXT } from '../helpers/texts.ts';

const chrome = chromiumOrSkip('end-to-end tests');

const BUILD = 'abc1234';
const BANNER_TEXT = '🔔 نسخه‌ی جدیدی از اپ دانش‌آموز منتشر شده — ';

/** The update host: /version/student.txt answers `published`; everything it serves is recorded. */
interface VersionServer {
  url: string;
  published: string | null;
  requests: { url: string; headers: IncomingHttpHeaders }[];
  /** Extra files it serves, by path (a test page and its modules). */
  files: Map<string, { type: string; body: string }>;
  close(): Promise<void>;
}

/**
 * Resolves to the same `state` object the request handler closes over, so a test that assigns
 * `versions.published` changes the very next answer. The value and the recorded requests carry
 * over between tests, so each test publishes its own value and counts from a starting point.
 */
async function startVersionServer(): Promise<VersionServer> {
  const files: VersionServer['files'] = new Map();
  const state = { published: null as string | null, requests: [] as VersionServer['requests'], files };
  const server: Server = createServer((req, res) => {
    // The base only lets `URL` parse a relative request path. Taking `pathname` drops the query,
    // so `/version/student.txt?t=123` still matches the plain path below.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // Registered files return before the recording step, so loading a page served from here adds
    // nothing to `requests` for that page or its modules.
    const file = state.files.get(path);
    if (file) {
      res.writeHead(200, { 'Content-Type': file.type });
      res.end(file.body);
      return;
    }
    // Recorded before the outcome is chosen, so an ask answered with 404 counts too. The raw
    // `req.url` keeps the query for the test that checks it.
    state.requests.push({ url: req.url ?? '', headers: req.headers });
    // The client pages come from a stack on another port, hence another origin; without this
    // header the browser would not let their script read the answer. The 404 carries it as well.
    const cors = { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/plain; charset=utf-8' };
    if (path === '/version/student.txt' && state.published !== null) {
      res.writeHead(200, cors);
      res.end(state.published);
    } else {
      res.writeHead(404, cors);
      res.end('Not found');
    }
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  // `Object.assign` returns its first argument, not a copy. Spreading into a new object here would
  // cut `published` off from the handler.
  return Object.assign(state, {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  });
}

const versionAsks = (v: VersionServer) => v.requests.filter((r) => r.url.startsWith('/version/'));

describe.skipIf(!chrome)('update notice', () => {
  let browser: Browser;
  let versions: VersionServer;
  let stamped: Stack;
  let unstamped: Stack;
  const dirs: string[] = [];
  const pages: PhonePage[] = [];

  beforeAll(async () => {
    // Loaded inside the hook, so a run skipped for lack of a browser does not load the server; the
    // `Stack` import at the top is a type and vanishes at run time.
    const { startStack } = await import('../../server/app.ts');
    // Comes first because both stacks need its address as their `updateHost`.
    versions = await startVersionServer();
    // The awaits inside the array literal run one after the other: the second build starts when
    // the first has finished.
    const [withId, withoutId] = [await stampedBuild(BUILD), await stampedBuild('')];
    dirs.push(withId, withoutId);
    [stamped, unstamped] = await Promise.all([
      startStack({ port: 0, dataDir: 'memory', clientDir: withId, updateHost: versions.url }),
      startStack({ port: 0, dataDir: 'memory', clientDir: withoutId, updateHost: versions.url, seed: false }),
    ]);
    browser = await launchChromium(chrome!);
  });

  afterAll(async () => {
    // Contexts close before their browser, and a failure to close one does not stop the rest of
    // the cleanup. The optional calls below cover a `beforeAll` that failed before everything was
    // assigned.
    for (const p of pages) await p.context.close().catch(() => {});
    await browser?.close();
    await Promise.all([stamped?.close(), unstamped?.close(), versions?.close()]);
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  async function phone(stack: Stack): Promise<PhonePage> {
    const p = await newPhonePage(browser, stack.url);
    pages.push(p);
    return p;
  }

  /** Loads the page and waits until its check has had its answer. */
  async function loadAndCheck(page: Page, path = '/') {
    // Requests pile up over the whole suite, so the count is compared with this starting value,
    // not with zero.
    const asked = versionAsks(versions).length;
    // Starts listening before the navigation; registered after `goto`, it could miss an answer
    // that had already arrived.
    const answered = page.waitForResponse((r) => r.url().startsWith(`${versions.url}/version/`));
    await page.goto(path);
    await answered;
    await page.waitForLoadState('networkidle');
    // Exactly one ask per load. Checking after the network has gone idle gives a surplus ask time
    // to show up.
    expect(versionAsks(versions).length).toBe(asked + 1);
  }

  test('the same identifier followed by a line break shows no banner', async () => {
    // The page's own identifier plus a newline, `abc1234\n`, must count as equal; a comparison
    // that kept the newline would bring up the banner.
    versions.published = `${BUILD}\n`;
    const { page, errors } = await phone(stamped);
    await loadAndCheck(page);
    expect(await page.locator('#appUpdateBanner').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  test('another identifier shows one banner above everything; "✕" removes it until the next load', async () => {
    versions.published = 'def5678\n';
    const { page, errors } = await phone(stamped);
    await loadAndCheck(page);
    const banner = page.locator('#appUpdateBanner');
    await banner.waitFor();
    expect(await banner.count()).toBe(1);
    expect(await banner.locator('span').textContent()).toBe(BANNER_TEXT);
    expect((await banner.getByRole('button', { name: 'بستن' }).textContent())!.trim()).toBe('✕');
    const link = banner.getByRole('link', { name: 'دانلود و نصب آپدیت' });
    expect(await link.getAttribute('href')).toBe(`${versions.url}/download/student.apk`);
    expect(await link.getAttribute('target')).toBe('_blank');
    expect(await page.evaluate(() => document.body.firstElementChild?.id)).toBe('appUpdateBanner');
    const place = await banner.evaluate((el) => {
      const r = el.getBoundingClientRect();
      // The dialogs are drawn when first opened: a closed one of their kind stands in.
      const standIn = (kind: string) => Object.assign(document.createElement('dialog'), { className: kind });
      document.body.append(standIn('modal-ov'), standIn('lightbox'));
      // A computed `zIndex` of `auto` becomes `NaN`, and every comparison with `NaN` is false, so
      // `aboveAll` holds only when both sides have a numeric value. A selector that matches
      // nothing throws.
      const z = (sel: string) => Number(getComputedStyle(document.querySelector(sel)!).zIndex);
      return {
        top: r.top,
        width: r.width,
        position: getComputedStyle(el).position,
        aboveAll: ['.modal-ov', '.lightbox', '#toast', '.a11y-dock'].every((s) => z(`#appUpdateBanner`) > z(s)),
        // In the page's flow: the screen starts below it, so nothing of the page lies under it.
        pushesPage: document.querySelector('.screen:not([hidden])')!.getBoundingClientRect().top >= r.bottom - 0.5,
      };
    });
    expect(place).toEqual({ top: 0, width: 360, position: 'relative', aboveAll: true, pushesPage: true });

    // Every cache bypassed: a changing query, and the browser's own cache skipped.
    const [ask] = versionAsks(versions).slice(-1);
    // Read from the recorded raw URL; `slice(-1)` picks the latest ask, the one this page load
    // made.
    expect(ask!.url).toMatch(/^\/version\/student\.txt\?t=\d+$/);
    expect(ask!.headers['cache-control']).toBe('no-cache');

    await banner.getByRole('button', { name: 'بستن' }).click();
    expect(await banner.count()).toBe(0);
    await page.waitForLoadState('networkidle');
    expect(await banner.count()).toBe(0);

    await loadAndCheck(page, '/'); // the dismissal is not remembered
    await banner.waitFor();
    expect(await banner.count()).toBe(1);
    expect(errors).toEqual([]);
  });

  test('with the backend settings still placeholders, the setup notice and the banner both show', async () => {
    versions.published = 'def5678';
    const { page } = await phone(stamped);
    // Must be in place before the page loads. The replacement keeps the real `UPDATE_HOST`, so the
    // version check still reaches the local server while the backend values stay unset.
    await page.route('**/settings.js', (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: `window.APP_SETTINGS = { SUPABASE_URL: "YOUR_SUPABASE_URL", SUPABASE_ANON_KEY: "YOUR_SUPABASE_ANON_KEY", UPDATE_HOST: ${JSON.stringify(versions.url)} };`,
      }),
    );
    await loadAndCheck(page);
    await page.locator('#appUpdateBanner').waitFor();
    expect(await page.locator('#setupNotice').isVisible()).toBe(true);
    expect(await page.locator('#appUpdateBanner').count()).toBe(1);
  });

  test('a build without an identifier asks the update host nothing', async () => {
    versions.published = 'def5678';
    const { page } = await phone(unstamped);
    // Counts requests of every kind, not just version asks. A differing identifier is published,
    // so an ask would also have a banner to show.
    const before = versions.requests.length;
    await page.goto('/');
    await page.locator('#studentAuth').waitFor({ state: 'visible' });
    await page.waitForLoadState('networkidle');
    expect(versions.requests.length).toBe(before);
    expect(await page.locator('#appUpdateBanner').count()).toBe(0);
  });

  describe('checks run again in one page', () => {
    let page: Page;

    // Runs after the outer `beforeAll`, so the browser and version server exist. The tests below
    // share this one page, and a banner left by one is still there for the next.
    beforeAll(async () => {
      // The update check and the banner as a page of their own, built from the shared module.
      const files = await servicesPageFiles({ buildVersion: BUILD, updateHost: versions.url });
      for (const [path, file] of files) versions.files.set(path, file);
      const p = await newPhonePage(browser, versions.url);
      pages.push(p);
      page = p.page;
      await page.goto('/t/');
      // The module sets `pageServices` when it runs, which `goto` alone is not relied on to
      // guarantee.
      await page.waitForFunction(() => 'pageServices' in window);
    });

    interface Services {
      checkForAppUpdate(label: string, name: string): Promise<void>;
      showAppUpdateBanner(name: string, url: string): void;
    }
    // `evaluate` waits for the promise returned in the page, so the banner can be counted as soon
    // as this resolves.
    const check = () =>
      page.evaluate(() =>
        (window as unknown as { pageServices: Services }).pageServices.checkForAppUpdate('student', 'اپ دانش‌آموز'),
      );
    // `evaluate` passes a single argument into the page, so both values travel as one array.
    const show = (name: string, url: string) =>
      page.evaluate(
        ([n, u]) => (window as unknown as { pageServices: Services }).pageServices.showAppUpdateBanner(n!, u!),
        [name, url],
      );

    test('a second check, and a second banner asked for directly, still leave one banner', async () => {
      versions.published = 'def5678';
      const asked = versionAsks(versions).length;
      const count = () => page.locator('#appUpdateBanner').count();
      await check();
      expect(await count()).toBe(1);
      await check();
      // Two more asks prove that the second check really ran, so the single banner does not come
      // from a skipped check.
      expect(versionAsks(versions).length).toBe(asked + 2);
      await show('دیگری', 'https://x.example/');
      expect(await count()).toBe(1);
      // The direct call gave another name, yet the text still holds the app's name: the first
      // banner stays and is not replaced.
      expect(await page.locator('#appUpdateBanner').textContent()).toContain(TEXT.appName);
    });

    test('the banner shows the name as text', async () => {
      // Clears the banner left by the previous test, since an existing one would keep the new one
      // from appearing. The optional call lets this test run alone.
      await page.evaluate(() => document.getElementById('appUpdateBanner')?.remove());
      await show('<b>x</b>', 'https://x.example/d');
      // Were the name parsed as HTML, a `b` element would exist and the literal tags would be
      // missing from the text.
      expect(await page.locator('#appUpdateBanner b').count()).toBe(0);
      expect(await page.locator('#appUpdateBanner').textContent()).toContain('<b>x</b>');
    });
  });
});
