// A modal dialog paints above the whole page and makes the rest of it inert, so whatever must
// stay seen and usable above dialogs (the toast, the accessibility button) moves into the
// top-most open one while it is open, and back to the page's end when none is. Shared with the
// about page and the staff pages: it imports nothing.

const followers: HTMLElement[] = [];
/** Open modal dialogs in the order they were opened: the last one is on top. */
const openDialogs: HTMLDialogElement[] = [];
let observer: MutationObserver | null = null;

function place(): void {
  for (let i = openDialogs.length - 1; i >= 0; i--) {
    const d = openDialogs[i]!;
    if (!d.isConnected || !d.open) openDialogs.splice(i, 1);
  }
  const top = openDialogs.at(-1);
  const holder = top ?? document.body;
  for (const el of followers) if (el.parentElement !== holder) holder.append(el);
}

function watch(records: MutationRecord[]): void {
  for (const r of records) {
    const d = r.target;
    if (!(d instanceof HTMLDialogElement)) continue;
    const at = openDialogs.indexOf(d);
    if (d.open && d.matches(':modal')) {
      if (at >= 0) openDialogs.splice(at, 1);
      openDialogs.push(d);
    } else if (at >= 0) openDialogs.splice(at, 1);
  }
  place();
}

/** The open modal dialog on top, if any: the one opened last. */
export function topModalDialog(): HTMLDialogElement | null {
  if (observer) return openDialogs.at(-1) ?? null;
  // Not watching (a page without followers): the last open one in the page's order.
  return [...document.querySelectorAll('dialog')].filter((d) => d.open && d.matches(':modal')).at(-1) ?? null;
}

/** Keeps the element above every modal dialog from now on (see the module's comment). */
export function keepAboveDialogs(el: HTMLElement): void {
  if (!followers.includes(el)) followers.push(el);
  if (!observer) {
    observer = new MutationObserver(watch);
    observer.observe(document.documentElement, { subtree: true, attributes: true, attributeFilter: ['open'] });
    for (const d of document.querySelectorAll('dialog')) if (d.open && d.matches(':modal')) openDialogs.push(d);
  }
  place();
}

/**
 * Opens a dialog as the platform's modal: focus moves into it and stays, the page behind is
 * inert, Escape closes it; closing returns focus to what had it before.
 */
export function showDialog(d: HTMLElement): void {
  d.classList.add('open');
  if (d instanceof HTMLDialogElement) {
    if (!d.open) d.showModal();
  }
}

export function hideDialog(d: HTMLElement): void {
  d.classList.remove('open');
  if (d instanceof HTMLDialogElement && d.open) d.close();
}

/** The dialog's open mark follows the platform's own closing (Escape). */
export function syncOnClose(d: HTMLElement): void {
  d.addEventListener('close', () => d.classList.remove('open'));
}
