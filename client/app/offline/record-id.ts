// Ids the client makes for what it may send more than once (a queued row, a sign-in attempt), so
// the backend knows a repeat when it sees one.

/** A random UUID; randomUUID needs a secure page, a school's LAN may not be one. */
export function newRecordId(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
