// Answer buttons take one tap per question. A quick double tap lands its second tap on the next
// question, drawn under the finger by the first, and would answer what the student never saw.
// The browser counts the taps of one gesture in the click's `detail` (1, 2, …).

/** A click handler that ignores every click after the first of a double (or triple) tap. */
export function oneTap(handler: () => void): (e: MouseEvent) => void {
  return (e) => {
    if (e.detail > 1) return;
    handler();
  };
}
