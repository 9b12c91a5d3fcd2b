// The cloud connection on screen: the "Exportation Nuage Éducation (Nextcloud)" card of the
// Configuration tab (help text, status line, scan, test, help, export and reset buttons),
// the main tab's export button, and the start-up load of the connection. The app password
// is never drawn: the card names the server and the user only.
import { html, render, type TemplateResult } from 'lit-html';
import { isAppOnline } from '../core/app';
import { showAlert, showConfirm } from '../core/dialogs';
import { hooks } from '../core/hooks';
import { state, STORAGE_KEY_NUAGE } from '../core/classData';
import { clearNuageConfig, initSyncState, loadNuageConfig } from '../core/classData';
import { errorText } from '../core/workflow';
import { getPlatform } from '../platform/index';
import { EXPORT_FOLDER_NAME, isNuageConfigured } from './addresses';
import { ensureNuageVelmarFolderExists } from './folder';
import { createWebDav } from './webdav';
import { forgetNuageConfigInMemory } from '../core/classData';
import { CARD_HELP_TEXT, STATUS_NOT_CONFIGURED, TEST_BUTTON_LABEL, MAIN_EXPORT_TOOLTIP_ONLINE, MAIN_EXPORT_TOOLTIP_OFFLINE, PLAIN_BROWSER_EXPORT_NOTE, TEST_NOT_CONFIGURED, TEST_OFFLINE, RESET_QUESTION, SCANNER_UNAVAILABLE, EXPORT_ALREADY_RUNNING } from './messages';
export { CARD_HELP_TEXT, STATUS_NOT_CONFIGURED, TEST_BUTTON_LABEL, MAIN_EXPORT_TOOLTIP_ONLINE, MAIN_EXPORT_TOOLTIP_OFFLINE, PLAIN_BROWSER_EXPORT_NOTE, TEST_NOT_CONFIGURED, TEST_OFFLINE, RESET_QUESTION, SCANNER_UNAVAILABLE, EXPORT_ALREADY_RUNNING } from './messages';

export const TEST_BUTTON_BUSY_LABEL = '⏳ Vérification...';
/** Opacity of the main tab's export button while offline. */
export const OFFLINE_FADE = '0.65';

/** The card's status when the stored password was given for another server than the one now set. */
export function passwordWithheldStatus(serverUrl: string): string {
  return `Statut : 🔒 Adresse du Nuage changée (${serverUrl}) : le mot de passe enregistré n'y est pas envoyé. Scannez le QR Code de connexion pour confirmer ce serveur.`;
}
/** The Nuage Éducation service's web address, as the help names it. */
export const NUAGE_SERVICE_ADDRESS = 'https://nuage.apps.education.fr';

export const NUAGE_HELP_TEXT = [
  '💡 COMMENT REJOINDRE VOTRE NUAGE ÉDUCATION :',
  '',
  '',
  '1️⃣ Sur votre ordinateur :',
  `Connectez-vous à votre espace Nuage Éducation (${NUAGE_SERVICE_ADDRESS}).`,
  '',
  '2️⃣ Paramètres de sécurité :',
  'Ouvrez les paramètres de votre profil (en haut à droite), puis la rubrique « Sécurité ».',
  '',
  '3️⃣ Nouveau mot de passe d\'application :',
  'Tout en bas de la page Sécurité, là où sont listés les appareils connectés, saisissez un nom d\'appareil (par exemple Onyx Boox) puis cliquez sur « Créer un nouveau mot de passe d\'application ».',
  '',
  '4️⃣ QR Code :',
  'Cliquez sur le lien « Afficher le code QR pour les applications mobiles ».',
  '',
  '5️⃣ Sur la tablette :',
  'Appuyez sur « 📷 Scanner le QR Code » et visez le code affiché sur l\'écran de l\'ordinateur.',
].join('\n');

export interface ConnectionCardDeps {
  /** "📷 Scanner le QR Code": the camera scanner, once it is installed. */
  openScanner?: () => void;
  /** The full export (both export buttons). */
  exportAllPdfsToNuage: () => Promise<unknown>;
}

let cardDeps: ConnectionCardDeps | null = null;
/** The test button is busy from the tap until its alert is answered. */
let testBusy = false;
/** The status line says a check is running. */
let checking = false;
/** A check run by another part (the login scan) and its text, until the next redraw of the card. */
let otherCheckText: string | null = null;
let exportRunning = false;

function statusLine(): TemplateResult {
  const cfg = state.nuageConfig;
  if (checking) return html`🔄 <i>Vérification de la connexion et du dossier Velmar sur le Nuage en cours...</i>`;
  if (otherCheckText !== null) return html`🔄 <i>${otherCheckText}</i>`;
  if (!isNuageConfigured(cfg)) return state.nuagePasswordWithheld && cfg ? html`${passwordWithheldStatus(cfg.serverUrl)}` : html`${STATUS_NOT_CONFIGURED}`;
  if (!isAppOnline()) {
    return html`⚠️ <b>Mode hors-ligne (Wi-Fi déconnecté) :</b><br />Nuage configuré pour <b>${cfg.username}</b>. L'exportation sera possible dès la reconnexion au Wi-Fi.`;
  }
  if (!getPlatform().hasDeviceLayer) {
    // A plain browser cannot send to the cloud (the server's address refuses other pages).
    return html`ℹ️ <b>Connexion au Nuage enregistrée</b> pour <b>${cfg.username}</b> (<code>${cfg.serverUrl}</code>).<br />${PLAIN_BROWSER_EXPORT_NOTE}`;
  }
  return html`🟢 <b>Connecté au Nuage :</b><br />Serveur : <code>${cfg.serverUrl}</code><br />Utilisateur : <b>${cfg.username}</b><br />📁 Dossier d'export : <b>/${EXPORT_FOLDER_NAME}</b>`;
}

function cardTemplate(): TemplateResult {
  const configured = isNuageConfigured(state.nuageConfig);
  return html`
    <p class="hint">${CARD_HELP_TEXT}</p>
    <div id="nuageConfigStatus" class="nuage-status" role="status">${statusLine()}</div>
    <div class="nuage-buttons">
      <button type="button" id="btnScanNuageQr" class="btn btn-block" @click=${() => void openScanner()}>📷 Scanner le QR Code</button>
      <button type="button" id="btnTestNuageConfig" class="btn btn-block" ?hidden=${!configured} ?disabled=${testBusy}
        @click=${() => void testNuageConnection()}>${testBusy ? TEST_BUTTON_BUSY_LABEL : TEST_BUTTON_LABEL}</button>
      <button type="button" id="btnNuageHelp" class="btn btn-block" @click=${() => void showNuageHelp()}>❓ Aide</button>
      <button type="button" id="btnExportToNuage" class="btn btn-block" ?disabled=${!configured}
        @click=${() => void runFullExport()}>☁️ Exporter tous les PDF</button>
      <button type="button" id="btnResetNuageConfig" class="btn btn-block" ?hidden=${!configured}
        @click=${() => void resetNuageConfig()}>Réinitialiser 🗑️</button>
    </div>
  `;
}

function doc(): Document | null {
  return typeof document === 'undefined' ? null : document;
}

async function openScanner(): Promise<void> {
  if (cardDeps?.openScanner) cardDeps.openScanner();
  else await showAlert(SCANNER_UNAVAILABLE);
}

/** Both export buttons: one full export at a time, since both would drive the same panel. */
export async function runFullExport(): Promise<void> {
  if (!cardDeps) return;
  if (exportRunning) {
    await showAlert(EXPORT_ALREADY_RUNNING);
    return;
  }
  exportRunning = true;
  try {
    await cardDeps.exportAllPdfsToNuage();
  } catch (e) {
    console.error('❌ Export Nuage :', e);
    await showAlert(`❌ Erreur lors de l'export Nuage : ${errorText(e)}`);
  } finally {
    exportRunning = false;
  }
}

/** Brings the card's status line and buttons and the main tab's export button up to date, then redraws the grid. */
/** The status line says that a check made elsewhere (the login scan) is running; the next `updateNuageUI` ends it. */
export function showNuageChecking(text: string): void {
  otherCheckText = text;
  const root = doc()?.getElementById('nuageCardRoot');
  if (root) render(cardTemplate(), root);
  otherCheckText = null;
}

export function updateNuageUI(): void {
  const d = doc();
  if (d) {
    const root = d.getElementById('nuageCardRoot');
    if (root) render(cardTemplate(), root);
    const main = d.getElementById('btnMainTabExportNuage');
    if (main) {
      const configured = isNuageConfigured(state.nuageConfig);
      const online = isAppOnline();
      main.hidden = !configured;
      main.style.opacity = configured && !online ? OFFLINE_FADE : '';
      main.title = configured ? (online ? MAIN_EXPORT_TOOLTIP_ONLINE : MAIN_EXPORT_TOOLTIP_OFFLINE) : '';
    }
  }
  hooks.updateMainCardsGrid();
}

/** Start-up: the sync state, then the connection record, then the controls. */
export function initNuageConfig(): Promise<void> {
  initSyncState();
  const stored = getPlatform().keyValue.getItem(STORAGE_KEY_NUAGE);
  return loadNuageConfig()
    .then((cfg) => {
      if (stored && !cfg) console.warn('Erreur chargement config nuage');
    })
    .catch((e: unknown) => {
      forgetNuageConfigInMemory();
      console.warn('Erreur chargement config nuage', errorText(e));
    })
    .then(() => updateNuageUI());
}

/** "🔄 Tester & Vérifier Velmar". */
export async function testNuageConnection(): Promise<void> {
  const cfg = state.nuageConfig;
  if (!isNuageConfigured(cfg)) {
    await showAlert(TEST_NOT_CONFIGURED);
    return;
  }
  if (!isAppOnline()) {
    await showAlert(TEST_OFFLINE);
    return;
  }
  if (testBusy) return;
  testBusy = true;
  checking = true;
  updateNuageUI();
  try {
    const p = getPlatform();
    const result = await ensureNuageVelmarFolderExists(cfg, { webdav: createWebDav({ http: p.http, hasDeviceLayer: p.hasDeviceLayer }) });
    checking = false;
    updateNuageUI();
    if (result.success) {
      await showAlert(
        `✅ Connexion au Nuage Éducation opérationnelle !\n\n• Utilisateur : ${cfg.username}\n• Serveur : ${cfg.serverUrl}\n• Dossier Velmar : ${result.message}`,
      );
    } else {
      await showAlert(`❌ Échec de la vérification Nuage Éducation :\n\n${result.error}`);
    }
  } catch (e) {
    checking = false;
    updateNuageUI();
    await showAlert(`❌ Erreur lors du test Nuage : ${errorText(e)}`);
  } finally {
    testBusy = false;
    checking = false;
    updateNuageUI();
  }
}

/** "❓ Aide". */
export function showNuageHelp(): Promise<void> {
  return showAlert(NUAGE_HELP_TEXT);
}

/** "Réinitialiser 🗑️": forgets the connection and its password; the sync state stays. */
export async function resetNuageConfig(): Promise<void> {
  if (!(await showConfirm(RESET_QUESTION))) return;
  await clearNuageConfig();
  updateNuageUI();
}

/** Gives the card its actions, draws it and wires the main tab's export button (once). */
let wired = false;
export function installConnectionCard(deps: ConnectionCardDeps): void {
  cardDeps = deps;
  const d = doc();
  if (d && !wired) {
    wired = true;
    d.getElementById('btnMainTabExportNuage')?.addEventListener('click', () => void runFullExport());
  }
  updateNuageUI();
}

/** Forgets the card's transient state (between tests). */
export function resetConnectionCardState(): void {
  testBusy = false;
  checking = false;
  exportRunning = false;
}
