/**
 * The version card, last card of the Configuration tab: the version badge, the installed
 * version, where updates are looked for, and the button of a manual check.
 */
import { html, render } from 'lit-html';
import { updateFolderAddress } from './settings';

export interface VersionCardState {
  installedVersion: number;
  /** The update server in use (see settings). */
  updateServerUrl: string;
  /** The button's action: a manual check. */
  onCheck: () => void;
}

export function versionCardTemplate(state: VersionCardState) {
  return html`
    <h3 class="card-title">ℹ️ Version &amp; Mise à jour <span id="appVersionHeaderBadge" class="pill">v${state.installedVersion}</span></h3>
    <div>Version installée : <b id="appVersionBodyText">Version ${state.installedVersion}</b></div>
    <p class="hint" id="updateServerHint">Vérification automatique des mises à jour sur <code>${updateFolderAddress(state.updateServerUrl)}</code></p>
    <button type="button" id="btnCheckForUpdate" class="btn btn-block" @click=${() => state.onCheck()}>🔄 Vérifier les mises à jour</button>
  `;
}

/** Draws the card's content into `container` (the card element itself). */
export function renderVersionCard(container: HTMLElement, state: VersionCardState): void {
  render(versionCardTemplate(state), container);
}
