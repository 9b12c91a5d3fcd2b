// The opener port over the app's own native plugin "VelmarOpener" (android/…/VelmarOpenerPlugin.java).
// Its calls take the port's options objects as they are; a rejection, or a plugin missing
// from the shell, is a failure answer with the native code in the text.
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { AnnotatedFileOptions, OpenerPort, OpenerResult, OpenWithPackageOptions, OpenWithTypeOptions } from '../opener';

export const OPENER_PLUGIN_NAME = 'VelmarOpener';

/** What the native plugin answers: `ok` (and `path` for the exportable copy). */
export interface NativeOpenerAnswer {
  ok?: boolean;
  path?: string;
}

export interface NativeOpenerCalls {
  openWithPackage(options: OpenWithPackageOptions): Promise<NativeOpenerAnswer>;
  deleteAnnotation(options: AnnotatedFileOptions): Promise<NativeOpenerAnswer>;
  clearAllAnnotations(options?: Record<string, never>): Promise<NativeOpenerAnswer>;
  getExportablePdfPath(options: AnnotatedFileOptions): Promise<NativeOpenerAnswer>;
  openWithType(options: OpenWithTypeOptions): Promise<NativeOpenerAnswer>;
  openAllFilesAccessSettings(options?: Record<string, never>): Promise<NativeOpenerAnswer>;
}

let registered: NativeOpenerCalls | null = null;

/** The native plugin's proxy, registered once under its name. */
export function nativeOpener(): NativeOpenerCalls {
  registered ??= registerPlugin<NativeOpenerCalls>(OPENER_PLUGIN_NAME);
  return registered;
}

/** A failure answer; the native code, when there is one, rides along as `code` (the installer hand-off shows it). */
function failure(err: unknown): OpenerResult {
  const { message, code } = (err ?? {}) as { message?: unknown; code?: unknown };
  const result: OpenerResult & { code?: string } = { ok: false, error: typeof message === 'string' && message !== '' ? message : 'Ouvreur natif : échec.' };
  if (typeof code === 'string' && code !== '') result.code = code;
  return result;
}

async function call(action: () => Promise<NativeOpenerAnswer>, withPath = false): Promise<OpenerResult> {
  try {
    const answer = await action();
    if (answer?.ok === false) return { ok: false, error: 'Ouvreur natif : échec.' };
    if (!withPath) return { ok: true };
    return typeof answer?.path === 'string' && answer.path !== '' ? { ok: true, path: answer.path } : { ok: false, error: 'Ouvreur natif : chemin absent.' };
  } catch (err) {
    return failure(err);
  }
}

/** True when the shell carries the native opener (a shell built without it has none). */
export function nativeOpenerPresent(): boolean {
  try {
    return Capacitor.isPluginAvailable(OPENER_PLUGIN_NAME);
  } catch {
    return false;
  }
}

export function createCapacitorOpener(plugin: NativeOpenerCalls = nativeOpener(), available = true): OpenerPort {
  return {
    available,
    openWithPackage: (o) =>
      call(() => plugin.openWithPackage({ nativeUrl: o.nativeUrl, mimeType: o.mimeType, packageId: o.packageId, noEraserStylus: o.noEraserStylus, pageMap: o.pageMap })),
    deleteAnnotation: (o) => call(() => plugin.deleteAnnotation({ name: o.name })),
    clearAllAnnotations: () => call(() => plugin.clearAllAnnotations({})),
    getExportablePdfPath: (o) => call(() => plugin.getExportablePdfPath({ name: o.name }), true),
    openWithType: (o) => call(() => plugin.openWithType({ nativeUrl: o.nativeUrl, mimeType: o.mimeType })),
    ...(available ? { openAllFilesAccessSettings: () => call(() => plugin.openAllFilesAccessSettings({})) } : {}),
  };
}
