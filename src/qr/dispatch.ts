/**
 * The payload dispatcher: every text the scanner obtains comes here. A class list goes to
 * the class import, a complete Nextcloud login replaces the cloud connection, anything else
 * is refused while the scanner keeps running. Neither the text nor the app password ever
 * reaches a console line or the screen.
 */
import type { NuageConfig } from '../core/classData';
import type { DialogsPort } from '../platform/dialogs';
import {
  classifyQrCodeResult,
  LOGIN_CHECKING_STATUS,
  loginCheckedMessage,
  loginCheckFailedMessage,
  loginSavedOfflineMessage,
  type NextcloudLogin,
} from './payload';
import { errorText } from '../core/workflow';
import { LOGIN_NOT_SAVED_MESSAGE } from './messages';
export { LOGIN_NOT_SAVED_MESSAGE } from './messages';

/** The folder check's answer (the cloud's `ensureNuageVelmarFolderExists`). */
export type LoginFolderCheck = { success: true; message: string } | { success: false; error: string };

export interface DispatchDeps {
  dialogs: DialogsPort;
  scanner: { isOpen(): boolean; closeQrScannerModal(): void; restartLiveLoop(): void };
  importStudentsFromQrData(payload: Record<string, unknown>): Promise<void>;
  /** Stores the connection (address and user in the key-value store, the password in the credentials port); false when refused. */
  saveNuageConfig(config: NuageConfig): Promise<boolean>;
  ensureNuageVelmarFolderExists(config: NuageConfig): Promise<LoginFolderCheck>;
  updateNuageUI(): void;
  /** The cloud card's status line while the new login's folder check runs. */
  showCloudChecking(text: string): void;
  isAppOnline(): boolean;
  sleep(ms: number): Promise<void>;
}

export function createQrDispatcher(deps: DispatchDeps) {
  const { dialogs, scanner } = deps;

  async function refuse(message: string, resumeAfterMs: number): Promise<void> {
    await dialogs.alert(message);
    await deps.sleep(resumeAfterMs);
    if (scanner.isOpen()) scanner.restartLiveLoop();
  }

  async function saveLogin(login: NextcloudLogin): Promise<void> {
    const config: NuageConfig = { serverUrl: login.serverUrl, username: login.username, appPassword: login.appPassword };
    if (!(await deps.saveNuageConfig(config))) {
      // Nothing was kept: saying "configured" would be a failure reported as success.
      await refuse(LOGIN_NOT_SAVED_MESSAGE, 0);
      return;
    }
    scanner.closeQrScannerModal();
    deps.updateNuageUI();
    if (!deps.isAppOnline()) {
      await dialogs.alert(loginSavedOfflineMessage(login));
      return;
    }
    deps.showCloudChecking(LOGIN_CHECKING_STATUS);
    let check: LoginFolderCheck;
    try {
      check = await deps.ensureNuageVelmarFolderExists(config);
    } catch (e) {
      check = { success: false, error: errorText(e) };
    }
    deps.updateNuageUI();
    await dialogs.alert(check.success ? loginCheckedMessage(login, check.message) : loginCheckFailedMessage(check.error));
  }

  /** Decides what the text is and acts on it; completes once its messages are dismissed. */
  async function processQrCodeResult(text: string): Promise<void> {
    const outcome = classifyQrCodeResult(text);
    switch (outcome.kind) {
      case 'classImport':
        await deps.importStudentsFromQrData(outcome.payload);
        return;
      case 'login':
        await saveLogin(outcome.login);
        return;
      case 'incompleteLogin':
      case 'unrecognised':
        await refuse(outcome.message, outcome.resumeAfterMs);
        return;
    }
  }

  return { processQrCodeResult };
}
