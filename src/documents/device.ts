// The two questions this folder asks of the platform: is there a device layer (shared
// storage and the native opener), and a port call that can never throw into a workflow.
import { getPlatform } from '../platform/index';

/** True when the app runs with its native device layer. */
export function hasDeviceLayer(): boolean {
  try {
    const p = getPlatform();
    return p.hasDeviceLayer && p.files.available;
  } catch {
    return false;
  }
}

/** Runs a port call; a throw, which the ports promise never to do, counts as `fallback`. */
export async function attempt<T>(call: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await call();
  } catch {
    return fallback;
  }
}

/** An alert through the platform's dialogs; a dialog that fails never stops a workflow. */
export function alertUser(message: string): Promise<void> {
  try {
    return getPlatform().dialogs.alert(message).catch(() => undefined);
  } catch {
    return Promise.resolve();
  }
}

/** A yes/no question; a dialog that fails counts as "Annuler". */
export function confirmUser(message: string): Promise<boolean> {
  try {
    return getPlatform().dialogs.confirm(message).catch(() => false);
  } catch {
    return Promise.resolve(false);
  }
}
