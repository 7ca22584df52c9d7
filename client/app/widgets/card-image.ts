// A work's photo on a card (my works, the gallery), and the card-sized copy an upload stores beside it.

import { logFailure } from '../../shared/log.ts';
import { cardCopyAddress } from '../../shared/backend/photo-keys.ts';
import { html, type TemplateResult } from '../../shared/render.ts';
import { srcWhenNear } from './photo-in-view.ts';

/** The card copy's size: the gallery's box (its full width on a phone, 190 px tall) at about 1.4 pixels per point. */
const CARD_WIDTH = 480;
const CARD_HEIGHT = 273;
const CARD_QUALITY = 0.78;

/**
 * A card's photo: the card-sized copy stored beside it, the full photo when there is none (older
 * work). Its box is reserved before it loads, and it loads only near the screen. Anonymous CORS:
 * the load rides the connection the app's own calls to the backend use, not one of its own.
 */
export function cardImageHtml(photo: string, alt: string): TemplateResult {
  const card = cardCopyAddress(photo);
  const fallBack = (e: Event) => {
    const img = e.currentTarget as HTMLImageElement;
    if (img.src !== new URL(photo, location.href).href) img.src = photo;
  };
  return html`<img
    ${srcWhenNear(card ?? photo)}
    alt=${alt}
    width="480"
    height="360"
    crossorigin="anonymous"
    loading="lazy"
    decoding="async"
    @error=${fallBack}
  />`;
}

function encoded(canvas: HTMLCanvasElement, type: string): Promise<Blob | null> {
  return new Promise((done) => canvas.toBlob(done, type, CARD_QUALITY));
}

/**
 * The copy the gallery and my-works cards show: the middle of the photo cropped to the card's
 * box (what the box would crop away is not sent), WebP where the browser encodes it, else JPEG.
 * null when it cannot be drawn.
 */
export async function drawCardCopy(photo: Blob): Promise<Blob | null> {
  try {
    const bitmap = await createImageBitmap(photo);
    // the largest part of the photo with the box's shape, from its middle
    const scale = Math.min(bitmap.width / CARD_WIDTH, bitmap.height / CARD_HEIGHT);
    const sw = CARD_WIDTH * scale;
    const sh = CARD_HEIGHT * scale;
    const width = Math.min(CARD_WIDTH, Math.round(sw));
    const height = Math.round((width * CARD_HEIGHT) / CARD_WIDTH);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    canvas.getContext('2d')?.drawImage(bitmap, (bitmap.width - sw) / 2, (bitmap.height - sh) / 2, sw, sh, 0, 0, width, height);
    bitmap.close();
    // a browser that cannot encode WebP answers another type (PNG): then JPEG
    const webp = await encoded(canvas, 'image/webp');
    return webp?.type === 'image/webp' ? webp : await encoded(canvas, 'image/jpeg');
  } catch (e) {
    logFailure('card copy not drawn:', e);
    return null;
  }
}
