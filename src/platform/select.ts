// Chooses the platform binding once, at start-up.
import type { Platform } from './index';
import { createDesktopPlatform } from './desktop/index';
import { readDeviceDescription } from './desktop/protocol';
import { createWebPlatform } from './web/index';
import { isCapacitorShell } from './capacitor/detect';

export async function selectPlatform(): Promise<Platform> {
  // The desktop device layer writes its description into the page it serves.
  const device = readDeviceDescription(globalThis.document);
  if (device) {
    return createDesktopPlatform({ token: device.token, apiBase: new URL(device.api, window.location.href).href });
  }
  // The tablet shell: its plugins are loaded only there.
  if (isCapacitorShell()) {
    const { createCapacitorPlatform } = await import('./capacitor/index');
    return createCapacitorPlatform();
  }
  return createWebPlatform();
}
