// `npm run screens`: every screen, dialog and game state at 360×740 as PNG files in screens/, to
// look at. Builds the client, starts a fresh local stack in memory, signs the seed's demo students in.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { startStack } from '../../server/app.ts';
import { buildClient, findChromium, launchChromium, ROOT } from '../helpers/browser.ts';
import { walkScreens } from './screens-walk.ts';

const OUT = join(ROOT, 'screens');

async function main(): Promise<void> {
  const chrome = findChromium();
  if (!chrome) {
    console.error('screens: no Chromium found (set CHROME_PATH or put chromium on the PATH)');
    process.exitCode = 1;
    return;
  }
  await mkdir(OUT, { recursive: true });
  await buildClient();
  const stack = await startStack({ port: 0, dataDir: 'memory', databaseUrl: '' });
  const browser = await launchChromium(chrome);
  try {
    const { failed, errors, colourEmoji } = await walkScreens(browser, stack.url, OUT);
    if (!colourEmoji) {
      console.warn(
        'screens: this Chromium draws emoji as nothing (no colour-emoji font); the screens lack them. ' +
          "Install Debian's fonts-noto-color-emoji.",
      );
    }
    for (const { area, error } of failed) console.error(`screens of ${area} failed:`, error);
    if (failed.length) process.exitCode = 1;
    if (errors.length) console.warn('page errors:\n  ' + errors.join('\n  '));
    console.log(`screens: written to ${OUT}`);
  } finally {
    await browser.close();
    await stack.close();
  }
}

await main();
