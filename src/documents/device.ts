// What the workflows ask of the platform: is there a device layer, a port call that can
// never throw into a workflow (the store's own), and dialogs that never stop a workflow.
import { getPlatform } from '../platform/index';
import { attempt } from '../store/index';

/** True when the app runs with its native device layer (shared storage and the native opener). */
export function hasDeviceLayer(): boolean {
  return getPlatform().hasDeviceLayer;
}

export { attempt };

/** An alert through the platform's dialogs; a dialog that fails never stops a workflow. */
export function alertUser(message: string): Promise<void> {
  return getPlatform().dialogs.alert(message).catch(() => undefined);
}

/** A yes/no question; a dialog that fails counts as "Annuler". */
export function confirmUser(message: string): Promise<boolean> {
  return getPlatform().dialogs.confirm(message).catch(() => false);
}
