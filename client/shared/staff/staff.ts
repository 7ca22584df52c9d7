// Helpers of the staff pages, which use them; the student client calls none of them.

import { run } from '../backend/backend-fetch.ts';
import { $ } from '../dom.ts';
import { html, type TemplateResult } from '../render.ts';

/** Chart geometry in its own units: 700 × 180, baseline 154, drawable height 144. */
export const CHART = { width: 700, height: 180, bottom: 26, top: 10, gap: 4, labelBaseline: 172 } as const;
const CHART_DRAWABLE = CHART.height - CHART.bottom - CHART.top;
const CHART_BASELINE = CHART.height - CHART.bottom;
/** More bars than this and only every ⌈n ÷ 14⌉-th label is written. */
const CHART_MAX_LABELS = 14;
const CHART_COLOR = '#356f8f';
const CHART_LABEL_COLOR = '#6b6b6b';
const SVG_NS = 'http://www.w3.org/2000/svg';

export interface ChartBar {
  x: number;
  y: number;
  width: number;
  height: number;
  title: string;
  /** where the label is written, or null when it is not */
  label: { x: number; y: number; text: string } | null;
}

/** Where every bar and label of the chart goes; left to right, the first value at the left. */
export function barChartLayout(labels: readonly string[], values: readonly number[]): ChartBar[] {
  const n = values.length;
  if (n === 0) return [];
  const max = Math.max(1, ...values);
  const width = CHART.width / n - CHART.gap;
  const every = Math.ceil(n / CHART_MAX_LABELS);
  return values.map((v, i) => {
    const h = Math.round((CHART_DRAWABLE * v) / max);
    const x = i * (width + CHART.gap);
    const text = labels[i] ?? '';
    const labelled = text !== '' && (n <= CHART_MAX_LABELS || i % every === 0);
    return {
      x,
      y: CHART_BASELINE - h,
      width,
      height: Math.max(h, 1),
      title: `${text}: ${v}`,
      label: labelled ? { x: x + width / 2, y: CHART.labelBaseline, text } : null,
    };
  });
}

function svgEl(name: string, attrs: Record<string, string | number>): SVGElement {
  const el = document.createElementNS(SVG_NS, name);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  return el;
}

/** Replaces the area's content with the bar chart. Labels and hover texts are text nodes. */
export function renderBarChart(
  containerId: string,
  labels: readonly string[],
  values: readonly number[],
  opts: { color?: string } = {},
): void {
  const area = $(containerId);
  if (!area) return;
  const chart = svgEl('svg', {
    viewBox: `0 0 ${CHART.width} ${CHART.height}`,
    width: '100%',
    direction: 'ltr',
    role: 'img',
    class: 'bar-chart',
  });
  for (const bar of barChartLayout(labels, values)) {
    const rect = svgEl('rect', {
      x: bar.x,
      y: bar.y,
      width: bar.width,
      height: bar.height,
      rx: 3,
      ry: 3,
      fill: opts.color ?? CHART_COLOR,
    });
    const title = svgEl('title', {});
    title.append(document.createTextNode(bar.title));
    rect.append(title);
    chart.append(rect);
    if (bar.label) {
      const text = svgEl('text', {
        x: bar.label.x,
        y: bar.label.y,
        'text-anchor': 'middle',
        'font-size': 9,
        fill: CHART_LABEL_COLOR,
      });
      text.append(document.createTextNode(bar.label.text));
      chart.append(text);
    }
  }
  area.replaceChildren(chart);
}

const NATIONAL_CODE = /^[0-9]{10}$/;

/** The check-digit rule of the Iranian national identity number. */
export function isValidNationalCode(code: string | null | undefined): boolean {
  const s = (code ?? '').trim();
  if (!NATIONAL_CODE.test(s)) return false;
  // ten equal digits pass the weighted rule, so they are refused here
  if (/^(\d)\1{9}$/.test(s)) return false;
  const digits = Array.from(s, Number);
  let sum = 0;
  for (let i = 0; i < 9; i++) sum += digits[i]! * (10 - i);
  const r = sum % 11;
  const check = digits[9]!;
  return r < 2 ? check === r : check === 11 - r;
}

/**
 * The e-mail address a staff member signs in with: an address as given, a national code turned
 * into the address on record; anything else as given, so the e-mail sign-in fails as usual.
 */
export async function resolveLoginIdentifier(input: string | null | undefined): Promise<string> {
  const text = (input ?? '').trim();
  if (text.includes('@') || !NATIONAL_CODE.test(text)) return text;
  const { data, error } = await run<unknown>((r) => r.rpc('resolve_national_code_email', { p_national_code: text }));
  return !error && typeof data === 'string' && data !== '' ? data : text;
}

/** A small card: the number (0 when absent) over the label, both as text. */
export function statBox(value: number | null | undefined, label: string): TemplateResult {
  return html`<div class="stat-box">
    <div class="stat-num">${value ?? 0}</div>
    <div class="stat-label">${label}</div>
  </div>`;
}

const EXTENSION = /\.([A-Za-z0-9]+)$/;

/** The name's extension in lower case, or the fallback. */
export function extOf(name: string | null | undefined, fallback: string): string {
  const m = EXTENSION.exec(name ?? '');
  return m ? m[1]!.toLowerCase() : fallback;
}
