// Photos fetched as they come near the screen: the browser's own lazy loading starts every photo
// within a screen or two at once on a slow line, so the two on screen share the line with the
// ones below. Here a photo's address is given to it only once it is about to be seen, and those
// on the screen go first: the ones just below wait until those have arrived.
import { ref, type RefOrCallback } from 'lit-html/directives/ref.js';

/** How far below the screen a photo starts loading: about one card. */
const AHEAD = '0px 0px 200px 0px';

let near: IntersectionObserver | null = null;
let onScreen: IntersectionObserver | null = null;
/** Photos on the screen still loading. */
const loading = new Set<HTMLImageElement>();
/** Photos near the screen, held until those on it are done. */
const held = new Set<HTMLImageElement>();

function start(img: HTMLImageElement, first: boolean): void {
  near?.unobserve(img);
  onScreen?.unobserve(img);
  held.delete(img);
  const src = img.dataset.src;
  if (!src) return;
  delete img.dataset.src;
  img.dataset.asked = src;
  if (first) {
    img.setAttribute('fetchpriority', 'high');
    loading.add(img);
    const done = () => {
      loading.delete(img);
      release();
    };
    img.addEventListener('load', done, { once: true });
    img.addEventListener('error', done, { once: true });
  }
  img.src = src;
}

function release(): void {
  // a photo taken off the page meanwhile may never say it is done
  for (const img of loading) if (!img.isConnected) loading.delete(img);
  if (loading.size > 0) return;
  for (const img of [...held]) if (img.isConnected) start(img, false);
  held.clear();
}

function seenOnScreen(entries: IntersectionObserverEntry[]): void {
  for (const entry of entries) if (entry.isIntersecting) start(entry.target as HTMLImageElement, true);
  release();
}

function seenNear(entries: IntersectionObserverEntry[]): void {
  for (const entry of entries) {
    const img = entry.target as HTMLImageElement;
    if (entry.isIntersecting && img.dataset.src) held.add(img);
  }
  // after the on-screen observer has had its turn for the same layout
  requestAnimationFrame(release);
}

/** Gives `src` to the image it is put on once that is near the screen (at once without IntersectionObserver). */
export function srcWhenNear(src: string): ReturnType<typeof ref> {
  const attach: RefOrCallback = (el) => {
    if (!(el instanceof HTMLImageElement)) return;
    if (typeof IntersectionObserver === 'undefined') {
      el.src = src;
      return;
    }
    // drawn again with the same photo: it is on its way or shown (perhaps its fallback)
    if (el.dataset.asked === src || el.dataset.src === src) return;
    el.removeAttribute('src');
    el.dataset.src = src;
    onScreen ??= new IntersectionObserver(seenOnScreen);
    near ??= new IntersectionObserver(seenNear, { rootMargin: AHEAD });
    onScreen.observe(el);
    near.observe(el);
  };
  return ref(attach);
}
