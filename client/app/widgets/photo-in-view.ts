// Photos fetched as they come near the screen: the browser's own lazy loading starts every photo
// within a screen or two at once on a slow line, so the two on screen share the line with the
// ones below. Here a photo's address is given to it only once it is about to be seen.
import { ref, type RefOrCallback } from 'lit-html/directives/ref.js';

/** How far below the screen a photo starts loading: about one card. */
const AHEAD = '0px 0px 200px 0px';

let observer: IntersectionObserver | null = null;

function seen(entries: IntersectionObserverEntry[]): void {
  for (const entry of entries) {
    if (!entry.isIntersecting) continue;
    const img = entry.target as HTMLImageElement;
    observer?.unobserve(img);
    if (img.dataset.src) img.src = img.dataset.src;
  }
}

/** Gives `src` to the image it is put on once that is near the screen (at once without IntersectionObserver). */
export function srcWhenNear(src: string): ReturnType<typeof ref> {
  const attach: RefOrCallback = (el) => {
    if (!(el instanceof HTMLImageElement)) return;
    if (typeof IntersectionObserver === 'undefined') {
      el.src = src;
      return;
    }
    el.dataset.src = src;
    observer ??= new IntersectionObserver(seen, { rootMargin: AHEAD });
    observer.observe(el);
  };
  return ref(attach);
}
