/**
 * The version card, last card of the Configuration tab: the version badge, the installed
 * version, where updates are looked for, and the button of a manual check.
 */
import { html, render } from 'lit-html';
import { updateFolderAddress } from './settings';
import { CHECK_BUSY_LABEL, CHECK_LABEL } from './messages';
export { CHECK_BUSY_LABEL, CHECK_LABEL } from './messages';

export interface VersionCardState {
  installedVersion: number;
  /** The update server in use (see settings). */
  updateServerUrl: string;
  /** The button's action: a manual check; while it runs the button says so and takes no tap. */
  onCheck: () => void | Promise<unknown>;
}

export function versionCardTemplate(state: VersionCardState, busy = false, onTap: () => void = () => void state.onCheck()) {
  return html`
    <h3 class="card-title">ℹ️ Version &amp; Mise à jour <span id="appVersionHeaderBadge" class="pill">v${state.installedVersion}</span></h3>
    <div>Version installée : <b id="appVersionBodyText">Version ${state.installedVersion}</b></div>
    <p class="hint" id="updateServerHint">Vérification automatique des mises à jour sur <code>${updateFolderAddress(state.updateServerUrl)}</code></p>
    <button type="button" id="btnCheckForUpdate" class="btn btn-block" ?disabled=${busy} aria-busy=${busy ? 'true' : 'false'} @click=${onTap}>${busy ? CHECK_BUSY_LABEL : CHECK_LABEL}</button>
  `;
}

/** Draws the card's content into `container` (the card element itself). */
export function renderVersionCard(container: HTMLElement, state: VersionCardState): void {
  let busy = false;
  const draw = () => render(versionCardTemplate(state, busy, tap), container);
  const tap = () => {
    if (busy) return;
    busy = true;
    draw();
    void Promise.resolve()
      .then(() => state.onCheck())
      .catch(() => undefined)
      .finally(() => {
        busy = false;
        draw();
      });
  };
  draw();
}
