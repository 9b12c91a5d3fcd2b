/**
 * "↩️ Annuler": the last change the teacher made, undoable until the next one or for a
 * minute. An operation that can be undone offers it once its change is made, with what brings
 * back exactly what was, and, when it holds something aside (a removed student's files), what
 * lets it go for good once the offer ends. One offer at a time: a new one ends the former.
 */
import { html, render } from 'lit-html';
import { after, cancel, type TimerId } from './timers';

/** How long an undo stays offered, unless another change comes first. */
export const UNDO_WINDOW_MS = 60_000;

export interface UndoOffer {
  /** What was done, in the teacher's words ("Élève supprimé : DUPONT Jean"). */
  label: string;
  /** Brings back exactly what was; its message, when there is one to show, comes back. */
  undo(): Promise<string | void>;
  /** Once the offer has ended without being taken (another change, the minute): lets go of what it held aside. */
  expire?(): Promise<void> | void;
}

let current: { offer: UndoOffer; timer: TimerId } | null = null;
let running = false;

function bar(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('undoBar');
}

function draw(): void {
  const el = bar();
  if (!el) return;
  if (!current) {
    el.hidden = true;
    render(html``, el);
    return;
  }
  render(
    html`<span class="undo-text" title=${current.offer.label}>${current.offer.label}</span>
      <button type="button" id="btnUndo" class="btn" ?disabled=${running} @click=${() => void undoLastChange()}>${running ? '⏳ Annulation…' : '↩️ Annuler'}</button>`,
    el,
  );
  el.hidden = false;
}

/** Ends the current offer; `taken` says it was used (then nothing is let go). */
function end(taken: boolean): void {
  const was = current;
  current = null;
  if (!was) return;
  cancel(was.timer);
  if (!taken && was.offer.expire) {
    void Promise.resolve()
      .then(() => was.offer.expire!())
      .catch((e) => console.warn("⚠️ Fin d'annulation :", e));
  }
}

/** Offers to undo the change just made; the former offer ends. */
export function offerUndo(offer: UndoOffer): void {
  end(false);
  current = { offer, timer: after(UNDO_WINDOW_MS, () => (end(false), draw())) };
  draw();
}

/** Another change was made: the offer of the former one ends. */
export function endUndoOffer(): void {
  if (running || !current) return;
  end(false);
  draw();
}

/** What is offered now, if anything (the label). */
export function undoOfferLabel(): string | null {
  return current?.offer.label ?? null;
}

/** "↩️ Annuler": brings back what the last change changed; the offer ends. */
export async function undoLastChange(): Promise<string | void> {
  if (!current || running) return;
  const offer = current.offer;
  running = true;
  draw();
  try {
    return await offer.undo();
  } finally {
    running = false;
    end(true);
    draw();
  }
}
