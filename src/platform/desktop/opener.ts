// The opener port over the device layer. There is no reader app on a computer: opening
// a PDF shows it in a new browser tab, and coming back to the app's tab is the resume.
import type { LifecyclePort } from '../lifecycle';
import type { OpenerPort, OpenerResult } from '../opener';
import { jsonOf, type DeviceApi } from './api';
import type { OpenerAction, OpenerAnswer } from './protocol';

export type OpenWindow = (url: string) => boolean;

export const openInNewTab: OpenWindow = (url) => {
  const w = globalThis.window?.open(url, '_blank');
  if (!w) return false;
  w.opener = null;
  return true;
};

const UNREACHABLE: OpenerResult = { ok: false, error: 'Couche appareil injoignable.' };

export function createDesktopOpener(api: DeviceApi, lifecycle: LifecyclePort, openWindow: OpenWindow = openInNewTab): OpenerPort {
  async function act(action: OpenerAction, args: Record<string, unknown>): Promise<OpenerAnswer> {
    const res = await api.call(`opener/${action}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(args),
    });
    if (!res) return { ...UNREACHABLE };
    const answer = await jsonOf<OpenerAnswer>(res);
    return answer ?? { ok: false, error: `Demande refusée par la couche appareil (${res.status}).` };
  }

  async function show(answer: OpenerAnswer): Promise<OpenerResult> {
    if (answer.ok && answer.external) {
      // The computer's own PDF application has the file: coming back to the page is the return.
      lifecycle.noteHandOff();
      return { ok: true };
    }
    if (!answer.ok || !answer.viewUrl) return { ok: answer.ok, error: answer.error };
    lifecycle.noteHandOff();
    if (!openWindow(api.resolve(answer.viewUrl))) {
      return { ok: false, error: 'Le navigateur a bloqué l’ouverture du PDF : autorisez les fenêtres pop-up pour Velmar.' };
    }
    return { ok: true };
  }

  return {
    available: true,
    async openWithPackage(nativeUrl, mimeType, packageId, noEraserStylus, pageMap) {
      return show(await act('openWithPackage', { nativeUrl, mimeType, packageId, noEraserStylus, pageMap }));
    },
    deleteAnnotation: (name) => act('deleteAnnotation', { name }),
    clearAllAnnotations: () => act('clearAllAnnotations', {}),
    async getExportablePdfPath(name) {
      const answer = await act('getExportablePdfPath', { name });
      return answer.ok ? { ok: true, path: answer.path } : { ok: false, error: answer.error };
    },
    async openWithType(nativeUrl, mimeType) {
      return show(await act('openWithType', { nativeUrl, mimeType }));
    },
  };
}
