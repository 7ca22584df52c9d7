// Addresses taken from records (videos, handouts, files, pictures): which may be used, and which
// are pictures. One home for these rules, so every screen links and shows the same addresses.

/**
 * An address from a record, if it may be used: an http: or https: address, or a
 * path on this site. Anything else (javascript:, data:, ...) is no address.
 * The scheme is read the way the page will read it (tabs and line breaks
 * dropped, surrounding blanks trimmed), so "java\tscript:" is caught too.
 */
export function safeHref(url: unknown): string | null {
  if (typeof url !== 'string' || url.trim() === '') return null;
  let parsed: URL;
  try {
    // A stand-in base: only the scheme matters, and a relative path inherits this one.
    parsed = new URL(url, 'https://page.invalid/');
  } catch {
    return null;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? url.trim() : null;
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
