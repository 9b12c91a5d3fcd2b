// Chooses the platform binding once, at start-up.
import type { Platform } from './index';
import type { StartFolderRequest } from './files';
import { setPageServerHeaders } from './index';
import { createDesktopPlatform, startQuery } from './desktop/index';
import { enterDeviceLayer, pageStorage, showOpeningNote } from './desktop/entry';
import { TOKEN_HEADER, readDeviceDescription } from './desktop/protocol';
import { createWebPlatform } from './web/index';
import { isCapacitorShell } from './capacitor/detect';

/**
 * The binding, or null when the page was served by the device layer and got no session (the
 * page then says how to open the app). `startFolder`: the folder the start reads, which the
 * binding gathers with the stored data (`FilesPort.snapshotFolder`).
 */
export async function selectPlatform(startFolder?: StartFolderRequest): Promise<Platform | null> {
  // The desktop device layer writes its description into the page it serves.
  const device = readDeviceDescription(globalThis.document);
  if (device) {
    const apiBase = new URL(device.api, window.location.href).href;
    const entry = await enterDeviceLayer({
      apiBase,
      href: window.location.href,
      replaceAddress: (href) => history.replaceState(history.state, '', href),
      storage: pageStorage(),
      // The session's answer brings the stored data and the folder too: one call before the app starts.
      start: startFolder && !device.plain ? startQuery(startFolder) : undefined,
    });
    if ('refused' in entry) {
      showOpeningNote(document, entry.refused);
      return null;
    }
    let token = entry.token;
    setPageServerHeaders(() => ({ [TOKEN_HEADER]: token }));
    // Without device services the page is the plain browser's, its session kept for the mirror.
    if (device.plain) return createWebPlatform();
    return createDesktopPlatform({ token, apiBase, onToken: (t) => (token = t), startFolder, startAnswer: entry.start });
  }
  // The tablet shell: its plugins are loaded only there.
  if (isCapacitorShell()) {
    const { createCapacitorPlatform } = await import('./capacitor/index');
    return createCapacitorPlatform({ startFolder });
  }
  return createWebPlatform();
}
