// Dialogs and the lightbox: the platform's modal dialogs, opened and closed by id.

import { $ } from './dom.ts';
import { hideDialog, keepAboveDialogs, showDialog, syncOnClose } from './top-layer.ts';

/**
 * Dialogs are the platform's modal dialogs (focus moves in and stays, Escape closes, focus goes
 * back to the opener) that also carry the open mark. A tap on the backdrop does not close one.
 */
export function openModal(id: string): void {
  const d = $(id);
  if (d) showDialog(d);
}

export function closeModal(id: string): void {
  const d = $(id);
  if (d) hideDialog(d);
}

export function openLightbox(src: string): void {
  const img = $<HTMLImageElement>('lightboxImg');
  if (img) img.src = src;
  const box = $('lightbox');
  if (box) showDialog(box);
}

export function closeLightbox(): void {
  const box = $('lightbox');
  if (box) hideDialog(box);
}

/**
 * Binds the page's static shells (dialog close buttons, the lightbox). They are plain markup in
 * the page itself, so their two kinds of tap are wired here once.
 */
export function bindPageShell(): void {
  for (const btn of document.querySelectorAll<HTMLElement>('[data-close-modal]')) {
    btn.addEventListener('click', () => closeModal(btn.dataset.closeModal!));
  }
  for (const d of document.querySelectorAll<HTMLElement>('dialog')) syncOnClose(d);
  // A tap anywhere on the lightbox closes it, except on the accessibility button it holds while open.
  $('lightbox')?.addEventListener('click', (e) => {
    if (!(e.target instanceof Element && e.target.closest('.a11y-dock'))) closeLightbox();
  });
  for (const id of ['toast', 'srLive']) {
    const el = $(id);
    if (el) keepAboveDialogs(el);
  }
}
