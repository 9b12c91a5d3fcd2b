// Chooses the platform binding once, at start-up.
import type { Platform } from './index';
import { createDesktopPlatform } from './desktop/index';
import { createWebPlatform } from './web/index';

/** What the desktop device layer writes into the page it serves. */
export interface DeviceDescription {
  token: string;
  /** The device API's address, relative to the page. */
  api: string;
}

declare global {
  interface Window {
    __VELMAR_DEVICE__?: DeviceDescription;
  }
}

export async function selectPlatform(): Promise<Platform> {
  const device = globalThis.window?.__VELMAR_DEVICE__;
  if (device && typeof device.token === 'string' && typeof device.api === 'string') {
    return createDesktopPlatform({ token: device.token, apiBase: new URL(device.api, window.location.href).href });
  }
  // TODO capacitor: when window.Capacitor?.isNativePlatform() is true, the tablet binding.
  return createWebPlatform();
}
