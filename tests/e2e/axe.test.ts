// The accessibility check: every screen, dialog and game state that `npm run screens` shows,
// audited by axe-core in the normal, the high-contrast and the large high-contrast look. Any
// serious or critical finding fails, listed by screen, mode and element.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import type { Stack } from '../../server/app.ts';
import { chromiumOrSkip, startE2E, stopE2E } from '../helpers/browser.ts';
import { auditScreen, type Finding } from '../tools/axe-audit.ts';
import { onShot } from '../tools/screen-shot.ts';
import { walkScreens } from '../tools/screens-walk.ts';

const chrome = chromiumOrSkip('accessibility check');

const describeFinding = (f: Finding) =>
  `${f.screen} [${f.mode}] ${f.rule} (${f.impact}) ${f.summary}\n    ${f.targets.join('\n    ')}`;

describe.skipIf(!chrome)('accessibility of every screen', () => {
  let stack: Stack;
  let browser: Browser;

  beforeAll(async () => {
    ({ stack, browser } = await startE2E(chrome!));
  });

  afterAll(() => stopE2E({ stack, browser }));

  test('axe finds nothing serious or critical on any screen, in any display mode', { timeout: 600_000 }, async () => {
    const findings: Finding[] = [];
    const screens: string[] = [];
    onShot(
      async (page, screen) => {
        screens.push(screen);
        const found = await auditScreen(page, screen);
        findings.push(...found);
        if (found.length) console.log(found.map(describeFinding).join('\n'));
      },
      { takePictures: false },
    );
    const { failed } = await walkScreens(browser, stack.url, '');
    expect(failed.map((f) => `${f.area}: ${String(f.error)}`)).toEqual([]);
    expect(screens.length).toBeGreaterThan(30);
    expect(findings.map(describeFinding)).toEqual([]);
  });
});
