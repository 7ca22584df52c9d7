// The install shell in a real Chromium: the manifest and its icons, the head settings, and the
// background worker that is registered once the first screen is drawn, controls the page and
// keeps what the start needs but never a backend answer; and the about page, reached from the
// sign-in screen.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import type { Stack } from '../../server/app.ts';
import { chromiumOrSkip, newPhonePage, type PhonePage, startE2E, stopE2E } from '../helpers/browser.ts';
import { heldLine } from '../helpers/held-line.ts';
import { submitSignIn, workspaceReady } from '../helpers/page.ts';

/**
 * A falsy value here skips the whole suite below, which is why `beforeAll` may pass `chrome!` on
 * without a check of its own.
 */
const chrome = chromiumOrSkip('end-to-end tests');

/** Width and height from a PNG's IHDR chunk. */
function pngSize(bytes: Buffer): [number, number] {
  // A PNG opens with a signature whose bytes 1 to 3 are the letters P, N and G; byte 0 is not
  // ASCII and is left out. Without this check, some other file would give two meaningless numbers
  // below.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // IHDR must be the first chunk: 8 signature bytes, 4 for the chunk length and 4 for its type put
  // the width at offset 16 and the height at 20, both big-endian. A 192-pixel icon therefore reads
  // as [192, 192].
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe.skipIf(!chrome)('install shell and about page', () => {
  let stack: Stack;
  let browser: Browser;
  const pages: PhonePage[] = [];

  beforeAll(async () => {
    // The outer parentheses make this an assignment to the suite's two variables; a line starting
    // with a bare brace would be parsed as a block.
    ({ stack, browser } = await startE2E(chrome!));
  });

  // The arrow function reads `stack` and `browser` at teardown. Passing them while the suite is
  // being collected would hand over undefined, since `beforeAll` has not run yet.
  afterAll(() => stopE2E({ stack, browser }, pages));

  test('the manifest has its members and icons, and the head its install settings', async () => {
    const p = await newPhonePage(browser, stack.url);
    // Pushed before the first expectation, so the page reaches `stopE2E` even when the test fails
    // halfway.
    pages.push(p);
    const { page, context } = p;
    await page.goto('/');
    await page.locator('#studentAuth').waitFor({ state: 'visible' });

    // The manifest is asked of the browser over the DevTools protocol rather than fetched, so its
    // address and parse errors are Chromium's own view of what the page links to.
    const cdp = await context.newCDPSession(page);
    const { url, errors, data } = await cdp.send('Page.getAppManifest');
    expect(url).toBe(`${stack.url}/manifest.webmanifest`);
    expect(errors).toEqual([]);
    // `data` is the raw text, so parsing makes spacing and key order irrelevant. The comparison is
    // exact otherwise: a member added to the manifest fails here until it is listed.
    expect(JSON.parse(data!)).toEqual({
      id: './',
      name: 'دانش‌آموز | zeroze',
      short_name: 'دانش‌آموز',
      start_url: './index.html',
      scope: './',
      display: 'standalone',
      background_color: '#f4eedd',
      theme_color: '#26334a',
      dir: 'rtl',
      lang: 'fa',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icons/icon-512-maskable.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    });
    // `as const` keeps each pair a tuple, so `side` is typed as a number and not as a string or a
    // number.
    for (const [file, side] of [
      ['icon-192.png', 192],
      ['icon-512.png', 512],
      ['icon-512-maskable.png', 512],
    ] as const) {
      const answer = await page.request.get(`/icons/${file}`);
      expect(answer.headers()['content-type']).toBe('image/png');
      expect(pngSize(await answer.body())).toEqual([side, side]);
    }
    // The app's identity is its folder, whatever page a later build starts on.
    expect((await cdp.send('Page.getAppId')).appId).toBe(`${stack.url}/`);
    // These are the browser's reasons for refusing an install. They are compared by `errorId` as a
    // list, so a failure names what is missing.
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // Test contexts are incognito profiles, where nothing installs; apart from that, nothing is missing.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);

    // The function is serialised and run inside the page, so it can't use anything from this file;
    // both helpers have to be defined within it.
    const head = await page.evaluate(() => {
      const meta = (name: string) => document.querySelector(`meta[name="${name}"]`)?.getAttribute('content');
      // `getAttribute` gives the href as written, not resolved, hence the expected paths without
      // an origin. A missing tag gives undefined and fails the comparison instead of throwing.
      const link = (rel: string) => document.querySelector(`link[rel="${rel}"]`)?.getAttribute('href');
      return {
        title: document.title,
        manifest: link('manifest'),
        theme: meta('theme-color'),
        icon: link('icon'),
        touchIcon: link('apple-touch-icon'),
        capable: meta('mobile-web-app-capable'),
        appleCapable: meta('apple-mobile-web-app-capable'),
        statusBar: meta('apple-mobile-web-app-status-bar-style'),
        appTitle: meta('apple-mobile-web-app-title'),
        viewport: meta('viewport'),
      };
    });
    expect(head).toEqual({
      title: 'دانش‌آموز | zeroze',
      manifest: '/manifest.webmanifest',
      theme: '#26334a',
      icon: '/icons/icon-192.png',
      touchIcon: '/icons/icon-192.png',
      capable: 'yes',
      appleCapable: 'yes',
      statusBar: 'black-translucent',
      appTitle: 'zeroze',
      viewport: 'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no',
    });
  });

  test('on a first visit the worker is registered once the sign-in screen is drawn and the line quiet, takes control at once and keeps what the start needs, never a backend answer', async () => {
    const p = await newPhonePage(browser, stack.url);
    pages.push(p);
    const { page, errors } = p;
    // An init script runs before the page's own scripts, so the wrapper is in place whenever the
    // page gets round to registering. It runs again for each new document, including the reload
    // below.
    await page.addInitScript(() => {
      if (typeof window === 'undefined' || !navigator.serviceWorker) return;
      // `register` needs the container as its `this`; called unbound it would throw an illegal
      // invocation error.
      const register = navigator.serviceWorker.register.bind(navigator.serviceWorker);
      navigator.serviceWorker.register = (url, opts) => {
        // Read at the moment of the call, so the record tells what was on screen then, not what
        // appears by the time the test looks.
        const drawn = !!document.querySelector('#studentAuth:not([hidden]) #saPhone');
        (window as unknown as { registeredAt: string[] }).registeredAt ??= [];
        (window as unknown as { registeredAt: string[] }).registeredAt.push(
          `${document.readyState} ${drawn ? 'sign-in' : 'before'}`,
        );
        // The real registration goes ahead and its promise is returned, so the page behaves as it
        // would without the wrapper.
        return register(url, opts);
      };
    });
    await page.goto('/');
    // The student only looks at the sign-in screen: within a few seconds the shell installs, so a
    // reload offline or a tab closed now still has it. Never before the screen is drawn.
    await page.waitForFunction(() => (window as unknown as { registeredAt?: string[] }).registeredAt?.length, null, {
      timeout: 8_000,
    });
    const worker = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      // clients.claim(): this very page is controlled without a reload.
      if (!navigator.serviceWorker.controller) {
        // `ready` promises an active worker, not one that controls this page, so the change of
        // controller may still be to come. No await lies between the check and adding the
        // listener, so the event can't slip by in between.
        await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
      }
      return { script: reg.active?.scriptURL, scope: reg.scope, controlled: !!navigator.serviceWorker.controller };
    });
    expect(worker).toEqual({ script: `${stack.url}/sw.js`, scope: `${stack.url}/`, controlled: true });
    // One exact entry proves two things: `register` was called a single time, and at that call the
    // document was complete with the phone field in a visible sign-in screen.
    expect(await page.evaluate(() => (window as unknown as { registeredAt: string[] }).registeredAt)).toEqual([
      'complete sign-in',
    ]);

    // Under the worker a start and a sign-in work; the one cache holds the start's files and no backend answer.
    await page.evaluate(() => localStorage.removeItem('nb_student'));
    // This load starts with the page already under the worker, so the start and the sign-in that
    // follow have the chance to leave backend answers in the cache, which is what the last checks
    // look for.
    await page.reload();
    await submitSignIn(page, '09120000002', '1234');
    await page.locator('#studentApp').waitFor({ state: 'visible' });
    const kept = await page.evaluate(async () => {
      // The shell's caches (beside them the worker may keep a note of their order).
      const names = (await caches.keys()).filter((k) => k.startsWith('shell-'));
      const paths: string[] = [];
      for (const name of names) {
        // Only the pathname is kept: origin and query are dropped, so the checks below can compare
        // plain paths.
        for (const r of await (await caches.open(name)).keys()) paths.push(new URL(r.url).pathname);
      }
      return { names, paths };
    });
    expect(kept.names).toHaveLength(1);
    expect(kept.names[0]).toMatch(/^shell-[0-9a-f]{12}$/);
    // `arrayContaining` lets other entries pass, so files that must not be there need their own
    // checks further down.
    expect(kept.paths).toEqual(expect.arrayContaining(['/index.html', '/settings.js', '/a11y-boot.js']));
    // The middle of the font's file name varies, so it is matched by pattern and not by a fixed
    // path.
    expect(kept.paths.some((p) => /^\/assets\/Vazirmatn-App-Regular-.+\.woff2$/.test(p))).toBe(true);
    // What the start does not need is kept only once it is used.
    expect(kept.paths.filter((p) => /icon-512|about/.test(p))).toEqual([]);
    // Comparing the filtered list with an empty one, rather than testing a boolean, prints the
    // offending paths on failure.
    expect(kept.paths.filter((p) => p.startsWith('/rest/') || p.startsWith('/storage/'))).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('a kept shell starts at once on a line that carries nothing, and is asked for again behind it', async () => {
    // Opened outside the `try`: if this fails there is no line to close.
    const line = await heldLine(stack.url);
    try {
      const p = await newPhonePage(browser, line.url);
      pages.push(p);
      const { page } = p;
      await page.goto('/');
      await submitSignIn(page, '09120000002', '1234');
      await workspaceReady(page);
      // The page must be controlled before the line is held; otherwise the reload would go to the
      // network and wait there.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
        }
      });
      // With the stored sign-in gone, the reload lands on the sign-in screen, whose button is what
      // the test waits for.
      await page.evaluate(() => localStorage.removeItem('nb_student'));

      line.hold();
      // Marks where the reload's requests begin: if 40 were logged by now, the count must still be
      // 40 once the button shows, and `slice(40)` later gives just the newer ones.
      const before = line.requests.length;
      // Waiting only for the commit keeps the test from depending on a load event that a held
      // request could delay.
      await page.reload({ waitUntil: 'commit' });
      await page.locator('#saLoginBtn').waitFor({ state: 'visible' });
      expect(line.requests.length).toBe(before); // drawn with nothing from the line

      line.release();
      // Polled because the requests arrive in the background after the release; their order and
      // any extra ones don't matter.
      await expect.poll(() => line.requests.slice(before)).toEqual(expect.arrayContaining(['GET /', 'GET /settings.js']));
    } finally {
      // Runs on failure too, including one that strikes while the line is still held.
      await line.close();
    }
  });

  test('the about page: reached from sign-in, its sections in order, back again, never the backend', async () => {
    const p = await newPhonePage(browser, stack.url);
    pages.push(p);
    const { page, errors } = p;
    await page.goto('/');
    await page.locator('#studentAuth').waitFor({ state: 'visible' });
    const requests: string[] = [];
    // Attached after the sign-in screen is up and before the click, so the start's own requests
    // stay out of the list and the about page's are in it from the first.
    page.on('request', (r) => requests.push(new URL(r.url()).pathname));
    await page.getByRole('link', { name: 'درباره‌ی ما و حریم خصوصی' }).click();
    await page.waitForURL('**/about.html');
    await page.locator('#a11yBtn').waitFor();
    // Lets late requests reach the list before it is checked; an earlier look could miss a backend
    // call.
    await page.waitForLoadState('networkidle');

    // The `!` marks are for the compiler only: a missing element makes the evaluation throw, which
    // fails the test. A `naturalWidth` above 0 means the logo was really loaded and decoded, not
    // just present as a tag.
    const about = await page.evaluate(() => ({
      title: document.title,
      dir: document.documentElement.dir,
      lang: document.documentElement.lang,
      theme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      first: document.querySelector('main')!.firstElementChild!.textContent.trim(),
      logo: (document.querySelector('main img') as HTMLImageElement).alt,
      logoDrawn: (document.querySelector('main img') as HTMLImageElement).naturalWidth > 0,
      heading: document.querySelector('h1')!.textContent,
      lead: document.querySelector('h1 + p')!.textContent,
      sections: [...document.querySelectorAll('section > h2')].map((h) => h.textContent),
      framed: !!document.querySelector('section:last-of-type .about-contact'),
      font: getComputedStyle(document.body).fontFamily,
    }));
    // Arrays compare by position, so a section moved, added or renamed fails here.
    expect(about).toEqual({
      title: 'درباره‌ی ما و حریم خصوصی | zeroze',
      dir: 'rtl',
      lang: 'fa',
      theme: '#26334a',
      first: '→ بازگشت به صفحه‌ی اصلی',
      logo: 'zeroze',
      logoDrawn: true,
      heading: 'درباره‌ی zeroze',
      lead: 'سامانه‌ی آموزش و ارزیابی کار و فناوری — پایه‌های هفتم، هشتم و نهم',
      sections: [
        'این سامانه چیست؟',
        'چه اطلاعاتی جمع‌آوری می‌شود؟',
        'چطور از اطلاعات دانش‌آموزان محافظت می‌شود؟',
        'رضایت والدین',
        'حذف اطلاعات',
        'تماس با ما',
      ],
      framed: true,
      font: 'Vazirmatn, Tahoma, sans-serif',
    });
    // A static page: no settings, no backend.
    expect(requests.filter((r) => r === '/settings.js' || r.startsWith('/rest/') || r.startsWith('/storage/'))).toEqual([]);
    // `scrollWidth` grows with content that overflows sideways, so a single element reaching 380
    // pixels would make this 380 rather than 360.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(360);

    // The way back is the page's own link, not the browser's history, so the link's target is
    // tested as well.
    await page.getByRole('link', { name: '→ بازگشت به صفحه‌ی اصلی' }).click();
    await page.locator('#studentAuth').waitFor({ state: 'visible' });
    expect(errors).toEqual([]);
  });
});
