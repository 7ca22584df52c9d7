// Addresses taken from records (videos, handouts, files, pictures): which may be used, and which
// are pictures. One home for these rules, so every screen links and shows the same addresses.

import { backendFileAddress } from './settings.ts';

/**
 * An address from a record, if it may be used: an http: or https: address, or a
 * path on this site. Anything else (javascript:, data:, ...) is no address.
 * The scheme is read the way the page will read it (tabs and line breaks
 * dropped, surrounding blanks trimmed), so "java\tscript:" is caught too.
 */
export function safeHref(url: unknown): string | null {
  if (typeof url !== 'string' || url.trim() === '') return null;
  const text = url.trim();
  // A stored photo is kept as its path on the backend; the backend may be on another host.
  const stored = backendFileAddress(text);
  if (stored) return stored;
  const page = typeof location === 'undefined' ? 'https://page.invalid/' : location.href;
  let parsed: URL;
  try {
    // Read as the browser reads it: "/\host/x" and "//host/x" are other hosts, not paths here.
    parsed = new URL(text, page);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  const absolute = /^[a-z][a-z\d+.-]*:/i.test(text);
  if (!absolute && parsed.origin !== new URL(page).origin) return null;
  return text;
}

const PICTURE_ENDING = /\.(?:jpe?g|png|webp|gif)$/i;

/** A picture when the address ends in a picture extension; anything after it (a query, a fragment) makes it a document. */
export function isPictureAddress(url: unknown): url is string {
  return typeof url === 'string' && PICTURE_ENDING.test(url);
}

/** The address of a picture that may be shown, or null. */
export function safePictureHref(url: unknown): string | null {
  const href = safeHref(url);
  return href !== null && isPictureAddress(href) ? href : null;
}
