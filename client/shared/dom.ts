// Finding the page's elements, and text made safe for markup the staff pages still build by hand.
// The student client draws only through lit-html templates (render.ts), so it never needs esc.

export function $<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The value as text that is safe inside markup and attribute values. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- any value the staff pages pass is escaped as its text
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}
