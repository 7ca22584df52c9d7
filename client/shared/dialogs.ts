// Dialogs and the lightbox: the platform's modal dialogs, opened and closed by id. Each is drawn
// by the first module that opens it, so the sign-in screen's page carries none of them.

import { $ } from './dom.ts';
import { html, nothing, render } from './render.ts';
import { hideDialog, keepAboveDialogs, showDialog, syncOnClose } from './top-layer.ts';
import './dialogs.css';

/** The page's dialogs by id: the title, and the box their module draws into. */
const SHELLS: Readonly<Record<string, { title: string; body: string; focusable?: boolean }>> = {
  uploadModalOv: { title: '📤 آپلود کار جدید', body: 'uploadBody' },
  quizModalOv: { title: '🎮 بازی و آزمون', body: 'quizBody' },
  // The careers list scrolls without a control in it: its box takes focus for the keyboard.
  careersModalOv: { title: '💼 شغل‌های مرتبط', body: 'careersBody', focusable: true },
  interestModalOv: { title: '🧭 آزمون علاقه‌سنجی', body: 'interestBody' },
};

const LIGHTBOX = 'lightbox';

function drawn(d: HTMLDialogElement): HTMLDialogElement {
  syncOnClose(d);
  document.body.append(d);
  return d;
}

/** The dialog of an id, drawn on first use; null for an id that names none. */
function dialogOf(id: string): HTMLElement | null {
  const kept = $(id);
  if (kept) return kept;
  const shell = SHELLS[id];
  if (!shell) return null;
  const d = document.createElement('dialog');
  d.id = id;
  d.className = 'modal-ov';
  const titleId = id.replace(/Ov$/, 'Title');
  d.setAttribute('aria-labelledby', titleId);
  render(
    html`<div class="modal">
      <div class="modal-head">
        <h3 id=${titleId}>${shell.title}</h3>
        <div class="modal-tools">
          <button type="button" class="modal-close" aria-label="بستن" @click=${() => closeModal(id)}>✕</button>
        </div>
      </div>
      <div class="modal-body" id=${shell.body} tabindex=${shell.focusable ? '0' : nothing}></div>
    </div>`,
    d,
  );
  return drawn(d);
}

function lightbox(): HTMLElement {
  const kept = $(LIGHTBOX);
  if (kept) return kept;
  const box = document.createElement('dialog');
  box.id = LIGHTBOX;
  box.className = 'lightbox';
  box.setAttribute('aria-label', 'نمایش عکس');
  render(html`<button type="button" class="lightbox-close" aria-label="بستن">✕</button><img id="lightboxImg" alt="" />`, box);
  closesOnTap(box);
  return drawn(box);
}

// A tap anywhere on the lightbox closes it, except on the accessibility button it holds while open.
function closesOnTap(box: HTMLElement): void {
  box.addEventListener('click', (e) => {
    if (!(e.target instanceof Element && e.target.closest('.a11y-dock'))) closeLightbox();
  });
}

/** The box a dialog's module draws into, the dialog drawn first when it is not yet. */
export function modalBody(id: string): HTMLElement | null {
  dialogOf(id);
  const shell = SHELLS[id];
  return shell ? $(shell.body) : null;
}

/**
 * Dialogs are the platform's modal dialogs (focus moves in and stays, Escape closes, focus goes
 * back to the opener) that also carry the open mark. A tap on the backdrop does not close one.
 */
export function openModal(id: string): void {
  const d = dialogOf(id);
  if (d) showDialog(d);
}

export function closeModal(id: string): void {
  const d = $(id);
  if (d) hideDialog(d);
}

export function openLightbox(src: string): void {
  const box = lightbox();
  const img = $<HTMLImageElement>('lightboxImg');
  if (img) img.src = src;
  showDialog(box);
}

export function closeLightbox(): void {
  const box = $(LIGHTBOX);
  if (box) hideDialog(box);
}

/**
 * Binds a page's static shells (the staff pages' dialogs in their markup, the lightbox): their
 * close buttons, the open mark, the lightbox's tap; the toast and the live region stay above them.
 */
export function bindPageShell(): void {
  for (const btn of document.querySelectorAll<HTMLElement>('[data-close-modal]')) {
    btn.addEventListener('click', () => closeModal(btn.dataset.closeModal!));
  }
  for (const d of document.querySelectorAll<HTMLElement>('dialog')) syncOnClose(d);
  const box = $(LIGHTBOX);
  if (box) closesOnTap(box);
  for (const id of ['toast', 'srLive']) {
    const el = $(id);
    if (el) keepAboveDialogs(el);
  }
}
