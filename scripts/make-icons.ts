// Renders the install icons (client/public/icons) from the logo (client/public/logo.svg) with
// the Chromium on the machine: CHROME_PATH, or chromium / google-chrome on the PATH.
// Run: npx tsx scripts/make-icons.ts
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { chromium } from 'playwright-core';

const ROOT = resolve(import.meta.dirname, '..');
const LOGO = join(ROOT, 'client', 'public', 'logo.svg');
const OUT = join(ROOT, 'client', 'public', 'icons');
const BACKGROUND = '#26334a';

interface Icon {
  file: string;
  size: number;
  /** Maskable icons are cut to any shape by the launcher: a full-bleed background and the logo
   *  inside the central safe circle (80 % of the side, https://w3c.github.io/manifest/#icon-masks). */
  maskable: boolean;
}

const ICONS: Icon[] = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-512-maskable.png', size: 512, maskable: true },
];

/** Share of the side the logo takes on a maskable icon. The logo's square is the background's
 *  colour, so only its gear must stay inside the safe circle: 0.72 × 176/512 of the side is
 *  a radius of 25 %, well within 40 %. */
const MASKABLE_LOGO_SHARE = 0.72;

function findChromium(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('no Chromium found: set CHROME_PATH');
}

function pageFor(icon: Icon, logoDataUrl: string): string {
  const side = icon.maskable ? Math.round(icon.size * MASKABLE_LOGO_SHARE) : icon.size;
  const background = icon.maskable ? BACKGROUND : 'transparent';
  return `<!doctype html><html><head><style>
    html, body { margin: 0; width: ${icon.size}px; height: ${icon.size}px; background: ${background}; }
    body { display: grid; place-items: center; }
    img { width: ${side}px; height: ${side}px; display: block; }
  </style></head><body><img src="${logoDataUrl}" alt=""></body></html>`;
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const logo = `data:image/svg+xml;base64,${readFileSync(LOGO).toString('base64')}`;
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    for (const icon of ICONS) {
      const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size }, deviceScaleFactor: 1 });
      await page.setContent(pageFor(icon, logo));
      await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      await page.screenshot({ path: join(OUT, icon.file), omitBackground: !icon.maskable });
      await page.close();
      console.log(`icons/${icon.file} ${icon.size}x${icon.size}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
