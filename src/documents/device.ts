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
