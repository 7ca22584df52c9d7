// A question with two answers in a modal <dialog>, for steps that lose something.

import { html, render } from '../../shared/render.ts';
import './confirm.css';

/** Answers true for `yes`, false for `no`, Escape or a closed dialog. */
export function askToConfirm(question: string, yes: string, no: string): Promise<boolean> {
  return new Promise((resolve) => {
    const dialog = document.createElement('dialog');
    dialog.className = 'ask-dialog';
    let answer = false;
    const close = (value: boolean) => {
      answer = value;
      dialog.close();
    };
    dialog.addEventListener('close', () => {
      dialog.remove();
      resolve(answer);
    });
    render(
      html`<p class="ask-text">${question}</p>
        <div class="ask-actions">
          <button type="button" class="btn btn-primary ask-yes" @click=${() => close(true)}>${yes}</button>
          <button type="button" class="btn ask-no" @click=${() => close(false)}>${no}</button>
        </div>`,
      dialog,
    );
    document.body.append(dialog);
    dialog.showModal();
  });
}
