// The accessibility audit of one screen state: axe-core (injected from node_modules by the test,
// never part of the client) in each display mode of the accessibility panel, and the contrast of
// form fields' edges, which axe does not measure (WCAG 1.4.11, 3:1 against what is on either side).

import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The root marks of each display mode, as the accessibility panel sets them. */
const DISPLAY_MODES = {
  normal: [],
  contrast: ['a11y-contrast'],
  'large+contrast': ['a11y-large', 'a11y-contrast'],
} as const satisfies Record<string, readonly string[]>;
type DisplayMode = keyof typeof DISPLAY_MODES;

export interface Finding {
  screen: string;
  mode: DisplayMode;
  rule: string;
  impact: string;
  targets: string[];
  summary: string;
}

type Rgb = [number, number, number];

function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrastRatio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** The high-contrast mode's filter, contrast(1.2) then saturate(1.15), on sRGB values 0..1. */
function highContrastFilter([r, g, b]: Rgb): Rgb {
  const c = (v: number) => Math.min(1, Math.max(0, (v - 0.5) * 1.2 + 0.5));
  const [cr, cg, cb] = [c(r), c(g), c(b)];
  const s = 1.15;
  const m = [
    [0.213 + 0.787 * s, 0.715 - 0.715 * s, 0.072 - 0.072 * s],
    [0.213 - 0.213 * s, 0.715 + 0.285 * s, 0.072 - 0.072 * s],
    [0.213 - 0.213 * s, 0.715 - 0.715 * s, 0.072 + 0.928 * s],
  ] as const;
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  return m.map((row) => clamp(row[0] * cr + row[1] * cg + row[2] * cb)) as Rgb;
}

interface FieldEdge {
  target: string;
  edge: Rgb;
  inside: Rgb;
  outside: Rgb;
}

/** Visible text fields and selects: their border colour and the opaque colours on both sides. */
function readFieldEdges(): FieldEdge[] {
  const rgb = (css: string): [number, number, number, number] => {
    const m = css.match(/[\d.]+/g)!.map(Number);
    return [m[0]! / 255, m[1]! / 255, m[2]! / 255, m[3] ?? 1];
  };
  // The colour behind an element: its own and its ancestors' backgrounds, blended from the page up.
  const behind = (el: Element | null): [number, number, number] => {
    const layers: [number, number, number, number][] = [];
    for (let e = el; e; e = e.parentElement) {
      const c = rgb(getComputedStyle(e).backgroundColor);
      if (c[3] > 0) layers.push(c);
      if (c[3] >= 1) break;
    }
    let out: [number, number, number] = [1, 1, 1];
    for (const [r, g, b, a] of layers.reverse())
      out = [r * a + out[0] * (1 - a), g * a + out[1] * (1 - a), b * a + out[2] * (1 - a)];
    return out;
  };
  const fields = document.querySelectorAll<HTMLElement>(
    'input:not([type=checkbox],[type=radio],[type=file],[type=hidden],[type=range]), select, textarea',
  );
  return [...fields]
    .filter((f) => f.checkVisibility() && !f.closest('[inert]'))
    .map((f) => {
      const s = getComputedStyle(f);
      const [r, g, b] = rgb(s.borderTopColor);
      return {
        target: f.id ? `#${f.id}` : `${f.tagName.toLowerCase()}.${f.className}`,
        edge: [r, g, b] as [number, number, number],
        inside: behind(f),
        outside: behind(f.parentElement),
      };
    });
}

/**
 * Controls a floating button (accessibility, upload) lies over: in the open modal dialog on top,
 * or on the page when none is open. A control scrolled beneath the page's bottom strip is hidden
 * by the strip, as by the screen's edge, not lying under a button.
 */
function readCoveredControls(): string[] {
  const dock = document.querySelector<HTMLElement>('.a11y-dock');
  const strip = dock?.parentElement === document.body ? dock : null;
  const fixed = (el: Element | null | undefined) => !!el && getComputedStyle(el).position === 'fixed';
  const floating = [document.getElementById('a11yBtn'), document.querySelector<HTMLElement>('.fab')].filter(
    (f): f is HTMLElement => !!f && f.checkVisibility() && (fixed(f) || fixed(f.closest('.a11y-dock'))),
  );
  const top = [...document.querySelectorAll('dialog')].filter((d) => d.open && d.matches(':modal')).at(-1) ?? null;
  const controls = [
    ...document.querySelectorAll<HTMLElement>(
      'button, a[href], input, select, textarea, summary, [tabindex]:not([tabindex="-1"])',
    ),
  ].filter(
    (c) => c.checkVisibility() && (top ? top.contains(c) : !c.closest('dialog')) && !dock?.contains(c) && !floating.includes(c),
  );
  const covered: string[] = [];
  for (const f of floating) {
    const fr = f.getBoundingClientRect();
    for (const c of controls) {
      const cr = c.getBoundingClientRect();
      const x0 = Math.max(fr.left, cr.left),
        x1 = Math.min(fr.right, cr.right);
      const y0 = Math.max(fr.top, cr.top),
        y1 = Math.min(fr.bottom, cr.bottom);
      if (x1 - x0 < 1 || y1 - y0 < 1) continue;
      const hits = document.elementsFromPoint((x0 + x1) / 2, (y0 + y1) / 2);
      const at = (el: Element) => hits.findIndex((h) => el.contains(h));
      const [fi, ci] = [at(f), at(c)];
      // The strip itself (not the button it holds) drawn over the control hides it.
      const si = strip ? hits.indexOf(strip) : -1;
      if (fi >= 0 && ci > fi && !(si >= 0 && si < ci)) {
        const name = c.id ? `#${c.id}` : (c.textContent ?? '').trim().slice(0, 30) || c.tagName.toLowerCase();
        covered.push(`${name} under ${f.id ? `#${f.id}` : `.${f.className}`}`);
      }
    }
  }
  return covered;
}

type Violation = { id: string; impact: string; help: string; nodes: { target: string[]; failureSummary?: string }[] };

async function runAxe(page: Page, onlyColours: boolean): Promise<Violation[]> {
  // Through the debugging protocol, which the page's script policy does not govern.
  if (await page.evaluate(() => !('axe' in window))) await page.evaluate(AXE_SOURCE);
  await page.evaluate((colours) => {
    const w = window as unknown as {
      axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: unknown[] }> };
      axeFound?: unknown[];
    };
    delete w.axeFound;
    void w.axe
      .run(document, {
        resultTypes: ['violations'],
        // The other looks change colours and sizes only: the rules about structure and names ran in the first.
        ...(colours ? { runOnly: { type: 'rule', values: ['color-contrast', 'link-in-text-block'] } } : {}),
        rules: {
          // The page keeps maximum-scale=1 and user-scalable=no on purpose (the product's phone
          // layout asks for a fixed scale); the accessibility panel's larger text stands in for zoom.
          'meta-viewport': { enabled: false },
        },
      })
      .then((r) => {
        w.axeFound = r.violations;
      });
  }, onlyColours);
  // axe waits on timers; a page on Playwright's paused clock (the games) gets them fired a
  // millisecond at a time, so the game's own timers hardly move.
  const faked = await page.evaluate(() => !/\[native code\]/.test(window.setTimeout.toString()));
  for (let i = 0; i < 20_000; i++) {
    const found = await page.evaluate(() => (window as unknown as { axeFound?: Violation[] }).axeFound ?? null);
    if (found) return found;
    if (faked) await page.clock.runFor(1);
    else await page.waitForFunction(() => 'axeFound' in window);
  }
  throw new Error('axe did not finish');
}

/** Serious and critical axe findings and fields' edges under 3:1, in every display mode. */
export async function auditScreen(page: Page, screen: string): Promise<Finding[]> {
  const findings: Finding[] = [];
  const before = await page.evaluate(() => [...document.documentElement.classList]);
  try {
    for (const [mode, marks] of Object.entries(DISPLAY_MODES) as [DisplayMode, readonly string[]][]) {
      await page.evaluate((on) => {
        for (const m of ['a11y-large', 'a11y-contrast']) document.documentElement.classList.toggle(m, on.includes(m));
      }, marks as string[]);
      for (const v of await runAxe(page, marks.length > 0)) {
        if (v.impact !== 'serious' && v.impact !== 'critical') continue;
        findings.push({
          screen,
          mode,
          rule: v.id,
          impact: v.impact,
          targets: v.nodes.map((n) => n.target.join(' ')),
          summary: `${v.help}: ${v.nodes[0]?.failureSummary?.split('\n').slice(1, 2).join('').trim() ?? ''}`,
        });
      }
      const covered = await page.evaluate(readCoveredControls);
      if (covered.length) {
        findings.push({
          screen,
          mode,
          rule: 'under-floating-button',
          impact: 'serious',
          targets: covered,
          summary: 'A floating button lies over a control',
        });
      }
      const filtered = marks.includes('a11y-contrast');
      const look = (c: Rgb) => (filtered ? highContrastFilter(c) : c);
      const weak = (await page.evaluate(readFieldEdges))
        .map((f) => ({
          ...f,
          ratio: Math.min(contrastRatio(look(f.edge), look(f.inside)), contrastRatio(look(f.edge), look(f.outside))),
        }))
        .filter((f) => f.ratio < 3);
      if (weak.length) {
        findings.push({
          screen,
          mode,
          rule: 'field-edge-contrast',
          impact: 'serious',
          targets: weak.map((f) => `${f.target} ${f.ratio.toFixed(2)}:1`),
          summary: 'A field edge needs 3:1 against the colours on both sides',
        });
      }
    }
  } finally {
    await page.evaluate((cls) => {
      document.documentElement.className = cls.join(' ');
    }, before);
  }
  return findings;
}
