// The opener port over the device layer. There is no reader app on a computer: opening
// a PDF shows it in a new browser tab, and coming back to the app's tab is the resume.
import type { LifecyclePort } from '../lifecycle';
import type { OpenerPort, OpenerResult } from '../opener';
import { jsonOf, type DeviceApi } from './api';
import { openerBody, type OpenerAction, type OpenerAnswer, type OpenerArguments } from './protocol';

export type OpenWindow = (url: string) => boolean;

export const openInNewTab: OpenWindow = (url) => {
  const w = globalThis.window?.open(url, '_blank');
  if (!w) return false;
  w.opener = null;
  return true;
};

const UNREACHABLE: OpenerResult = { ok: false, error: 'Couche appareil injoignable.' };

export function createDesktopOpener(api: DeviceApi, lifecycle: LifecyclePort, openWindow: OpenWindow = openInNewTab): OpenerPort {
  async function act<A extends OpenerAction>(action: A, args: OpenerArguments[A]): Promise<OpenerAnswer> {
    const res = await api.call(`opener/${action}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: openerBody(action, args),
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
    async openWithPackage(options) {
      return show(await act('openWithPackage', options));
    },
    deleteAnnotation: (options) => act('deleteAnnotation', options),
    clearAllAnnotations: () => act('clearAllAnnotations', {}),
    async getExportablePdfPath(options) {
      const answer = await act('getExportablePdfPath', options);
      if (!answer.ok) return { ok: false, error: answer.error };
      return typeof answer.size === 'number' ? { ok: true, path: answer.path, size: answer.size } : { ok: true, path: answer.path };
    },
    async openWithType(options) {
      return show(await act('openWithType', options));
    },
  };
}
