// Chooses the platform binding once, at start-up.
import type { Platform } from './index';
import { createDesktopPlatform } from './desktop/index';
import { readDeviceDescription } from './desktop/protocol';
import { createWebPlatform } from './web/index';

export async function selectPlatform(): Promise<Platform> {
  // The desktop device layer writes its description into the page it serves.
  const device = readDeviceDescription(globalThis.document);
  if (device) {
    return createDesktopPlatform({ token: device.token, apiBase: new URL(device.api, window.location.href).href });
  }
  // TODO capacitor: when window.Capacitor?.isNativePlatform() is true, the tablet binding.
  return createWebPlatform();
}
