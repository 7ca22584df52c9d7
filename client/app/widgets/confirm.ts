// A question with two answers in a modal <dialog>, for steps that lose something.

import { html, render } from '../../shared/render.ts';
import './confirm.css';

/**
 * Answers true for `yes`, false for `no`, Escape or a closed dialog. `keep`: the answer that loses
 * nothing (`no`) is the prominent one and comes first; `yes` is the quiet one.
 */
export function askToConfirm(question: string, yes: string, no: string, keep = false): Promise<boolean> {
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
    const yesButton = html`<button type="button" class="btn ${keep ? 'ask-quiet' : 'btn-primary'} ask-yes" @click=${() => close(true)}>
      ${yes}
    </button>`;
    const noButton = html`<button type="button" class="btn ${keep ? 'btn-primary' : ''} ask-no" ?autofocus=${keep} @click=${() => close(false)}>
      ${no}
    </button>`;
    render(
      html`<p class="ask-text">${question}</p>
        <div class="ask-actions">${keep ? html`${noButton}${yesButton}` : html`${yesButton}${noButton}`}</div>`,
      dialog,
    );
    document.body.append(dialog);
    dialog.showModal();
  });
}
