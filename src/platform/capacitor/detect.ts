// Whether the page runs inside the Capacitor shell, told without loading any plugin: the
// shell's bridge is in the page before any of its scripts.
/** True inside the Capacitor shell (or a test page that stands for it with a custom platform). */
export function isCapacitorShell(win: unknown = globalThis.window): boolean {
  const w = win as { Capacitor?: { isNativePlatform?: () => boolean }; CapacitorCustomPlatform?: unknown; androidBridge?: unknown } | undefined;
  if (!w) return false;
  if (w.androidBridge || w.CapacitorCustomPlatform) return true;
  try {
    return typeof w.Capacitor?.isNativePlatform === 'function' && w.Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}
