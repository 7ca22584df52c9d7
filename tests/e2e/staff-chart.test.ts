// The staff helpers' bar chart drawn in a real Chromium: an SVG of real SVG elements, left to
// right, labels and hover texts as text.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chromiumOrSkip, launchChromium } from '../helpers/browser.ts';
import { servicesPageFiles } from '../helpers/services-page.ts';

const chrome = chromiumOrSkip('end-to-end tests');
/**
 * A made-up host: the route below answers the requests under it, so no server is needed.
 */
const ORIGIN = 'http://services.test';

/**
 * What draw reads back from the page. It holds plain data because elements cannot cross from the
 * browser to the test. Attributes stay strings exactly as written, while width, areaWidth and
 * height are measured in CSS pixels.
 */
interface Drawn {
  svgNs: string | null;
  viewBox: string | null;
  width: number;
  areaWidth: number;
  height: number;
  rects: { x: string; y: string; width: string; height: string; rx: string; fill: string; title: string; ns: string }[];
  texts: { x: string; y: string; text: string; anchor: string; size: string; fill: string }[];
  /**
   * Elements found inside labels and hover texts; anything but 0 means that a label was parsed as
   * markup.
   */
  elementsInTexts: number;
}

describe.skipIf(!chrome)('renderBarChart', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const files = await servicesPageFiles({ buildVersion: '', updateHost: '' });
    browser = await launchChromium(chrome!);
    page = await browser.newPage({ viewport: { width: 360, height: 740 } });
    // Must be in place before goto. Files are looked up by path alone, so a query string makes no
    // difference, and an unknown path gets a 404.
    await page.route(`${ORIGIN}/**`, (route) => {
      const file = files.get(new URL(route.request().url()).pathname);
      return file ? route.fulfill({ contentType: file.type, body: file.body }) : route.fulfill({ status: 404 });
    });
    await page.goto(`${ORIGIN}/t/`);
    // Waits for the page's global to exist, since draw calls it directly.
    await page.waitForFunction(() => 'pageServices' in window);
  });

  // The browser is undefined if setup failed before the launch, hence the optional call.
  afterAll(async () => {
    await browser?.close();
  });

  // Draws and measures within one evaluate call. All tests share the page, and the query takes the
  // first SVG in the area, so this relies on renderBarChart replacing the previous chart.
  function draw(labels: string[], values: number[], opts?: { color?: string }): Promise<Drawn> {
    return page.evaluate(
      ([labels, values, opts]) => {
        const w = window as unknown as {
          pageServices: { renderBarChart(id: string, l: string[], v: number[], o?: { color?: string }): void };
        };
        w.pageServices.renderBarChart('area', labels, values, opts);
        const svg = document.querySelector('#area > svg')!;
        const box = svg.getBoundingClientRect();
        // A missing attribute reads as '', so it shows up as a mismatch in the comparisons.
        const a = (el: Element, n: string) => el.getAttribute(n) ?? '';
        return {
          svgNs: svg.namespaceURI,
          viewBox: svg.getAttribute('viewBox'),
          width: box.width,
          areaWidth: document.getElementById('area')!.clientWidth,
          height: box.height,
          rects: [...svg.querySelectorAll('rect')].map((r) => ({
            x: a(r, 'x'),
            y: a(r, 'y'),
            width: a(r, 'width'),
            height: a(r, 'height'),
            rx: a(r, 'rx'),
            fill: a(r, 'fill'),
            title: r.querySelector('title')?.textContent ?? '',
            ns: r.namespaceURI ?? '',
          })),
          texts: [...svg.querySelectorAll('text')].map((t) => ({
            x: a(t, 'x'),
            y: a(t, 'y'),
            text: t.textContent ?? '',
            anchor: a(t, 'text-anchor'),
            size: a(t, 'font-size'),
            fill: a(t, 'fill'),
          })),
          elementsInTexts: svg.querySelectorAll('text *, title *').length,
        };
      },
      [labels, values, opts] as const,
    );
  }

  test('bars and labels stand where the layout puts them, as SVG, across the full width', async () => {
    const drawn = await draw(['فروردین', 'اردیبهشت', '', 'تیر'], [1, 10, 39, 40]);
    expect(drawn.svgNs).toBe('http://www.w3.org/2000/svg');
    expect(drawn.viewBox).toBe('0 0 700 180');
    expect(drawn.width).toBe(drawn.areaWidth);
    // The chart keeps its 700 to 180 proportion when scaled: an area 350 wide would give a height
    // of 90. The comparison allows for fractions of a pixel.
    expect(drawn.height).toBeCloseTo((drawn.areaWidth * 180) / 700, 1);
    // Four bars share 700 units, so each slot is 175 wide and the bar takes 171, leaving a gap of
    // 4. Heights scale to the largest value: 40 gives 144, 10 gives 36, 39 gives 140.4 rounded to
    // 140, and 1 gives 3.6 rounded to 4. Every bar ends at 154, so y is 154 minus the height.
    expect(drawn.rects.map((r) => [r.x, r.y, r.width, r.height])).toEqual([
      ['0', '150', '171', '4'],
      ['175', '118', '171', '36'],
      ['350', '14', '171', '140'],
      ['525', '10', '171', '144'],
    ]);
    expect(drawn.rects.every((r) => r.rx === '3' && r.fill === '#356f8f' && r.ns === drawn.svgNs)).toBe(true);
    // The third label is empty, yet its bar keeps a hover text with the value.
    expect(drawn.rects.map((r) => r.title)).toEqual(['فروردین: 1', 'اردیبهشت: 10', ': 39', 'تیر: 40']);
    // Three texts for four bars, because an empty label draws none. Each is centred on its bar:
    // 171 / 2 is 85.5, and the last one stands at 525 + 85.5 = 610.5.
    expect(drawn.texts).toEqual([
      { x: '85.5', y: '172', text: 'فروردین', anchor: 'middle', size: '9', fill: '#6b6b6b' },
      { x: '260.5', y: '172', text: 'اردیبهشت', anchor: 'middle', size: '9', fill: '#6b6b6b' },
      { x: '610.5', y: '172', text: 'تیر', anchor: 'middle', size: '9', fill: '#6b6b6b' },
    ]);
  });

  test('the first value stands at the left in a right-to-left page', async () => {
    await draw(['a', 'b'], [5, 1]);
    // Measures positions on the screen, because x attributes alone would not reveal a chart
    // mirrored or shifted by the page's direction. The first number is the area's own left edge,
    // the rest are the bars in order.
    const [area, ...lefts] = await page.evaluate(() =>
      [document.getElementById('area')!, ...document.querySelectorAll('#area rect')].map((r) =>
        Math.round(r.getBoundingClientRect().left),
      ),
    );
    expect(lefts[0]).toBe(area);
    expect(lefts[0]).toBeLessThan(lefts[1]!);
  });

  test('markup in labels is written as text; the colour option is used; no values draw nothing', async () => {
    const drawn = await draw(['<img src=x onerror=alert(1)>'], [2], { color: '#aa0000' });
    expect(drawn.texts.map((t) => t.text)).toEqual(['<img src=x onerror=alert(1)>']);
    expect(drawn.rects[0]!.title).toBe('<img src=x onerror=alert(1)>: 2');
    expect(drawn.rects[0]!.fill).toBe('#aa0000');
    expect(drawn.elementsInTexts).toBe(0);
    // Searches the whole page, so an image created outside the chart would be noticed too.
    expect(await page.locator('img').count()).toBe(0);

    // With no values the SVG itself is still drawn at its usual size; it just holds no bars or
    // labels.
    const empty = await draw([], []);
    expect([empty.rects.length, empty.texts.length, empty.viewBox]).toEqual([0, 0, '0 0 700 180']);
  });

  test('a missing area is left alone', async () => {
    // An exception in the page would reject the evaluate call, so resolving shows that the unknown
    // id did not throw.
    await expect(
      page.evaluate(() =>
        (
          window as unknown as { pageServices: { renderBarChart(id: string, l: string[], v: number[]): void } }
        ).pageServices.renderBarChart('nowhere', ['a'], [1]),
      ),
    ).resolves.toBeUndefined();
  });
});
