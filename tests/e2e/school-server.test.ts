// A school's own server, as the README sets it up: the stack over HTTPS with the school's
// certificate, at a name of the school's network (here mapped to this machine), PUBLIC_URL that
// name. A phone that trusts the certificate installs the app there and starts it offline.

import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Browser, chromium } from 'playwright-core';
import type { Stack } from '../../server/app.ts';
import { buildClient, CHROMIUM_ARGS, chromiumOrSkip, newPhonePage, type PhonePage, stopE2E } from '../helpers/browser.ts';
import { signIn } from '../helpers/page.ts';
import { schoolCertificate } from '../helpers/tls.ts';

const chrome = chromiumOrSkip('end-to-end tests');
const SCHOOL = 'server.madrese.test';

/** A port free just now, so PUBLIC_URL can name it before the stack starts. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

describe.skipIf(!chrome)('a school server over HTTPS', () => {
  let stack: Stack;
  let browser: Browser;
  let address = '';
  const pages: PhonePage[] = [];

  beforeAll(async () => {
    const tls = schoolCertificate(SCHOOL, 'the school server over HTTPS');
    if (!tls) return;
    await buildClient();
    const { startStack } = await import('../../server/app.ts');
    const port = await freePort();
    address = `https://${SCHOOL}:${port}`;
    stack = await startStack({ port, host: '127.0.0.1', dataDir: 'memory', databaseUrl: '', tls, publicUrl: address });
    // The phone trusts the school's authority (as one that installed it does) and finds the
    // server by its name on the school's network.
    browser = await chromium.launch({
      executablePath: chrome!,
      headless: true,
      args: [
        ...CHROMIUM_ARGS,
        `--host-resolver-rules=MAP ${SCHOOL} 127.0.0.1`,
        `--ignore-certificate-errors-spki-list=${tls.spki}`,
      ],
    });
  });

  afterAll(() => stopE2E({ stack, browser }, pages));

  test('a phone signs in at the school address, the app installs, and it starts again offline', async () => {
    if (!address) return;
    const p = await newPhonePage(browser, address);
    pages.push(p);
    const { page, context, errors } = p;
    await signIn(page, { phone: '09120000001', pin: '1234' });
    expect(await page.evaluate(() => [location.origin, isSecureContext])).toEqual([address, true]);
    expect(
      await page.evaluate(() => (window as unknown as { APP_SETTINGS: { SUPABASE_URL: string } }).APP_SETTINGS.SUPABASE_URL),
    ).toBe(address);
    const worker = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
      }
      return { script: reg.active?.scriptURL, controlled: !!navigator.serviceWorker.controller };
    });
    expect(worker).toEqual({ script: `${address}/sw.js`, controlled: true });
    // Installed: the worker has kept the shell and is the active one.
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated');
    const title = await page.locator('#pLessons .unit-card .unit-title').first().textContent();
    // Online, nothing was refused: no certificate error, no address of another scheme.
    expect(errors).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    await page.locator('#studentApp').waitFor({ state: 'visible' });
    await page
      .locator('#pLessons .unit-card .unit-title', { hasText: title ?? '' })
      .first()
      .waitFor();
    expect(await page.locator('#studentAuth').isHidden()).toBe(true);
    await context.setOffline(false);
  });
});
