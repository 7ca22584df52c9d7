// Preparing a phone photo for upload, in Chromium: the time from choosing a 4000×3000 photo to
// its watermarked preview, and of one redraw after a keystroke, each beside what the browser
// itself needs to decode, scale and encode that photo once, measured in the same page.
import type { Browser, Page } from 'playwright-core';
import type { Stack } from '../server/app.ts';
import { newPhonePage } from '../tests/helpers/browser.ts';
import { arrangeSchool, arrangeStudent, openAsStudent } from '../tests/fixtures/work.ts';

const ROUNDS = 3;
const KEYSTROKES = 15;

/** A 4000×3000 JPEG with grain, so it weighs (and decodes) like a phone camera's photo, not a flat drawing. */
async function noisyPhoto(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 4000;
    c.height = 3000;
    const ctx = c.getContext('2d')!;
    const img = ctx.createImageData(4000, 3000);
    const d = img.data;
    let x = 12345;
    for (let i = 0; i < d.length; i += 4) {
      x = (x * 1103515245 + 12345) & 0x7fffffff;
      const n = x & 63;
      const p = i / 4;
      d[i] = 150 + n + (((p / 4000) | 0) % 50);
      d[i + 1] = 120 + n;
      d[i + 2] = 90 + ((((p % 4000) / 40) | 0) % 80);
      d[i + 3] = 255;
    }
    ctx.putImageData(img, 0, 0);
    return c.toDataURL('image/jpeg', 0.92).split(',')[1]!;
  });
  return Buffer.from(b64, 'base64');
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function uploadFigures(browser: Browser, stack: Stack): Promise<void> {
  const school = await arrangeSchool(stack, 'سنجش');
  const student = await arrangeStudent(stack, school.name, 'سارا احمدی');
  const { page, context } = await newPhonePage(browser, stack.url);
  try {
    await openAsStudent(page, student);
    const photo = await noisyPhoto(page);

    const prepare: number[] = [];
    const redraw: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await page.click('.fab');
      await page.fill('#upTitle', 'جعبه');
      await page.evaluate(() => {
        const w = window as unknown as { chosenAt: number };
        document
          .getElementById('upFile')!
          .addEventListener('change', () => (w.chosenAt = performance.now()), { once: true, capture: true });
      });
      await page.setInputFiles('#upFile', { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
      await page.waitForFunction(() => document.getElementById('upDrop')?.classList.contains('has-photo'));
      prepare.push(await page.evaluate(() => performance.now() - (window as unknown as { chosenAt: number }).chosenAt));
      // Inner functions stay unnamed: the bundler would name them with a helper the page lacks.
      redraw.push(
        ...(await page.evaluate(async (n) => {
          const img = document.getElementById('upPreview') as HTMLImageElement;
          const input = document.getElementById('upTitle') as HTMLInputElement;
          const out: number[] = [];
          for (let i = 0; i < n; i++) {
            const before = img.src;
            const t = performance.now();
            input.value += 'ب';
            input.dispatchEvent(new Event('input', { bubbles: true }));
            while (img.src === before) await new Promise((later) => setTimeout(later, 0));
            out.push(performance.now() - t);
          }
          return out;
        }, KEYSTROKES)),
      );
      await page.click('#uploadModalOv .up-cancel');
    }

    // The browser's own work on the same photo, once: decode, scale to 1600 px (at the upload's
    // smoothing quality), encode at 0.85.
    const own = await page.evaluate(async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const t = performance.now();
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
      const canvas = document.createElement('canvas');
      canvas.width = 1600;
      canvas.height = 1200;
      const ctx = canvas.getContext('2d')!;
      ctx.imageSmoothingQuality = 'high'; // the quality the upload scales at
      ctx.drawImage(bitmap, 0, 0, 1600, 1200);
      await new Promise((done) => canvas.toBlob(done, 'image/jpeg', 0.85));
      return performance.now() - t;
    }, photo.toString('base64'));

    const p = median(prepare);
    const r = median(redraw);
    console.log('\nPreparing a 4000×3000 photo for upload (Chromium, medians):');
    console.log(`  browser's own decode, scale, encode   ${own.toFixed(0).padStart(5)} ms`);
    console.log(
      `  choose → watermarked preview          ${p.toFixed(0).padStart(5)} ms   ${(p / own).toFixed(2)}× (target ≤ 1.3×)`,
    );
    console.log(
      `  one redraw after a keystroke          ${r.toFixed(0).padStart(5)} ms   ${(r / own).toFixed(2)}× (target ≤ 0.5×)`,
    );
  } finally {
    await context.close();
  }
}
