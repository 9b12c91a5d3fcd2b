/**
 * In-page modal dialogs drawn for e-ink: full-width buttons, no animation. The page
 * holds one dialog layer; requests that arrive while a dialog is open wait their turn.
 * Texts are set with textContent, so nothing in a message is read as markup. Without a
 * layer (very early start-up, or no page at all) the browser's own dialogs stand in.
 */
import type { DialogsPort } from '../dialogs';

type Request =
  | { kind: 'alert'; message: string; resolve: (v: void) => void }
  | { kind: 'confirm'; message: string; resolve: (v: boolean) => void }
  | { kind: 'prompt'; message: string; value: string; resolve: (v: string | null) => void };

const queue: Request[] = [];
let showing = false;

function pump(): void {
  if (showing) return;
  const req = queue.shift();
  if (!req) return;
  showing = true;
  const layer = globalThis.document?.getElementById('modalLayer');
  if (!layer) {
    // No layer yet (very early start-up): fall back to the browser's own dialogs.
    showing = false;
    const win = globalThis.window;
    if (req.kind === 'alert') { win?.alert(req.message); req.resolve(); }
    else if (req.kind === 'confirm') req.resolve(win?.confirm(req.message) ?? false);
    else req.resolve(win?.prompt(req.message, req.value) ?? null);
    pump();
    return;
  }
  layer.replaceChildren();
  const box = document.createElement('div');
  box.className = 'modal-box';
  box.setAttribute('role', req.kind === 'alert' ? 'alertdialog' : 'dialog');
  box.setAttribute('aria-modal', 'true');
  const text = document.createElement('div');
  text.className = 'modal-text';
  text.id = 'modalMessage';
  text.textContent = req.message;
  box.append(text);
  let input: HTMLInputElement | null = null;
  if (req.kind === 'prompt') {
    input = document.createElement('input');
    input.type = 'text';
    input.id = 'modalInput';
    input.className = 'modal-input';
    input.value = req.value;
    box.append(input);
  }
  const buttons = document.createElement('div');
  buttons.className = 'modal-buttons';
  const finish = (ok: boolean) => {
    layer.hidden = true;
    layer.replaceChildren();
    showing = false;
    if (req.kind === 'alert') req.resolve();
    else if (req.kind === 'confirm') req.resolve(ok);
    else req.resolve(ok ? (input?.value ?? '') : null);
    pump();
  };
  if (req.kind !== 'alert') {
    const cancelBtn = document.createElement('button');
    cancelBtn.type = 'button';
    cancelBtn.id = 'modalCancel';
    cancelBtn.className = 'btn';
    cancelBtn.textContent = 'Annuler';
    cancelBtn.addEventListener('click', () => finish(false));
    buttons.append(cancelBtn);
  }
  const okBtn = document.createElement('button');
  okBtn.type = 'button';
  okBtn.id = 'modalOk';
  okBtn.className = 'btn btn-primary';
  okBtn.textContent = 'OK';
  okBtn.addEventListener('click', () => finish(true));
  buttons.append(okBtn);
  box.append(buttons);
  if (input) input.addEventListener('keydown', (e) => { if (e.key === 'Enter') finish(true); });
  layer.append(box);
  layer.hidden = false;
  (input ?? okBtn).focus();
}

/** The dialogs port over the in-page dialogs, used by every binding that has a DOM. */
export const inPageDialogs: DialogsPort = {
  alert(message) {
    return new Promise((resolve) => { queue.push({ kind: 'alert', message, resolve }); pump(); });
  },
  confirm(message) {
    return new Promise((resolve) => { queue.push({ kind: 'confirm', message, resolve }); pump(); });
  },
  prompt(message, defaultValue = '') {
    return new Promise((resolve) => { queue.push({ kind: 'prompt', message, value: defaultValue, resolve }); pump(); });
  },
};
