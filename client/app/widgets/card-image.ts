// A work's photo on a card (my works, the gallery).

import { cardCopyAddress } from '../../shared/backend/photo-keys.ts';
import { html, type TemplateResult } from '../../shared/render.ts';
import { srcWhenNear } from './photo-in-view.ts';

/**
 * A card's photo: the card-sized copy stored beside it, the full photo when there is none (older
 * work). Its box is reserved before it loads, and it loads only near the screen.
 */
export function cardImageHtml(photo: string, alt: string): TemplateResult {
  const card = cardCopyAddress(photo);
  const fallBack = (e: Event) => {
    const img = e.currentTarget as HTMLImageElement;
    if (img.src !== new URL(photo, location.href).href) img.src = photo;
  };
  return html`<img ${srcWhenNear(card ?? photo)} alt=${alt} width="480" height="360" loading="lazy" decoding="async" @error=${fallBack} />`;
}
