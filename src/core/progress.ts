/**
 * The transfer progress panel, present twice (main tab and cloud card), and the
 * shared progress text of long jobs.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { byId, setShown } from './dom';
import { setFooterStatus, updateFooterStatusText } from './footer';
import { after, cancel, type TimerId } from './timers';

let hideTimer: TimerId | null = null;

/** Panel texts that lit-html has taken over; their static start-up text is cleared first. */
const litOwned = new WeakSet<HTMLElement>();

/** p = k × 100 / N rounded to the nearest whole number (0 when N is 0). */
export function progressPercent(current: number, total: number): number {
  return total > 0 ? Math.round((current / total) * 100) : 0;
}

function putPanel(textId: string, barId: string, content: TemplateResult, percent: number): void {
  const t = byId(textId);
  if (t) {
    // lit-html renders after what a container already holds: drop the page's initial text once.
    if (!litOwned.has(t)) {
      t.textContent = '';
      litOwned.add(t);
    }
    render(content, t);
  }
  const bar = byId(barId);
  if (bar) bar.style.width = `${percent}%`;
}

/** Shows the main-tab copy of the panel with the given message and bar (batch jobs other than the cloud). */
export function showMainProgress(content: TemplateResult, percent: number): void {
  cancel(hideTimer);
  hideTimer = null;
  setShown('mainTabNuageProgress', true);
  putPanel('mainTabNuageStatusText', 'mainTabNuageProgressBarFill', content, percent);
}

/** Hides the main-tab copy after `ms` and puts the default footer back. */
export function hideMainProgressLater(ms = 5000): void {
  cancel(hideTimer);
  hideTimer = after(ms, () => {
    setShown('mainTabNuageProgress', false);
    updateFooterStatusText();
    hideTimer = null;
  });
}

export function updateNuageProgressUI(
  current: number,
  total: number,
  currentFilename: string,
  isFinished: boolean,
  successCount = 0,
  failCount = 0,
): void {
  const percent = progressPercent(current, total);
  setShown('mainTabNuageProgress', true);
  setShown('nuageUploadProgress', true);
  if (!isFinished) {
    if (current <= 1) clearTransferFailures();
    const msg = html`☁️ Transfert vers Nuage (${current}/${total}) : <code>${currentFilename}</code> (${percent}%)`;
    putPanel('mainTabNuageStatusText', 'mainTabNuageProgressBarFill', msg, percent);
    putPanel('nuageUploadStatusText', 'nuageProgressBarFill', msg, percent);
    // The message begins with its own pictogram: the footer shows it once.
    setFooterStatus(html`<b>${msg}</b>`);
    return;
  }
  // A transfer with failures is not a success: it ends on a warning, never on "✅".
  const mark = failCount > 0 ? '⚠️' : '✅';
  const text = `${mark} Transfert terminé ! ${successCount} PDF téléversé(s)${failCount > 0 ? ` (${failCount} échec(s))` : ''}.`;
  putPanel('mainTabNuageStatusText', 'mainTabNuageProgressBarFill', html`${text}`, 100);
  putPanel('nuageUploadStatusText', 'nuageProgressBarFill', html`${text}`, 100);
  setFooterStatus(html`<b>${text}</b>`);
  // With failures the panel stays until closed: the list of what failed is in it.
  if (failCount === 0) hideMainProgressLater(5000);
  else {
    cancel(hideTimer);
    hideTimer = null;
  }
}

/** One file a transfer could not send, and why, in the teacher's words. */
export interface TransferFailure {
  filename: string;
  why: string;
}

const FAILURE_LISTS = ['mainTabNuageFailures', 'nuageUploadFailures'];

/**
 * Lists in both panels the files that failed and why, with "🔁 Réessayer les échecs" (when
 * `retry` is given) and "Fermer", which hides the main tab's panel and puts the footer back.
 */
export function showTransferFailures(failures: readonly TransferFailure[], retry?: () => void): void {
  const close = () => {
    clearTransferFailures();
    setShown('mainTabNuageProgress', false);
    updateFooterStatusText();
  };
  for (const id of FAILURE_LISTS) {
    const el = byId(id);
    if (!el) continue;
    render(
      html`<b>${failures.length} fichier(s) non envoyé(s) :</b>
        <ul>${failures.map((f) => html`<li><code>${f.filename}</code> : ${f.why}</li>`)}</ul>
        <div class="transfer-actions">
          ${retry ? html`<button type="button" class="btn btn-retry-failures" @click=${() => retry()}>🔁 Réessayer les échecs</button>` : null}
          <button type="button" class="btn btn-close-failures" @click=${close}>Fermer</button>
        </div>`,
      el,
    );
    el.hidden = false;
  }
}

/** Empties and hides the failure lists (a new transfer starts, or the teacher closed them). */
export function clearTransferFailures(): void {
  for (const id of FAILURE_LISTS) {
    const el = byId(id);
    if (!el) continue;
    render(html``, el);
    el.hidden = true;
  }
}

/**
 * Progress text of a long job: pictogram, bold part ending with (k/N) and a colon,
 * the name in monospace, an ellipsis and the percentage.
 */
export function progressText(pictogram: string, label: string, k: number, n: number, name: string): TemplateResult {
  return html`${pictogram} <b>${label} (${k}/${n}) :</b> <code>${name}</code>… (${progressPercent(k, n)}%)`;
}
