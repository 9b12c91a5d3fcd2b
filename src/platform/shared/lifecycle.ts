// Lifecycle of a page in a browser tab. A hand-off (a document opened in another tab)
// counts as finished when the page has been left — hidden or unfocused — and is then
// visible and focused again: that return is the resume the workflows wait for.
import type { LifecyclePort, Unsubscribe } from '../lifecycle';

type HandOff = 'none' | 'armed' | 'away';

export function createBrowserLifecycle(win: Window | undefined = globalThis.window): LifecyclePort {
  const resumeHandlers = new Set<() => void>();
  let handOff: HandOff = 'none';
  let watching = false;

  const isBack = () => !!win && win.document.visibilityState === 'visible' && win.document.hasFocus();

  function check(): void {
    if (handOff === 'none') return;
    if (!isBack()) {
      handOff = 'away';
      return;
    }
    if (handOff !== 'away') return;
    handOff = 'none';
    for (const h of [...resumeHandlers]) {
      try {
        h();
      } catch (err) {
        console.error('⚠️ Erreur dans un retour au premier plan :', err);
      }
    }
  }

  function watch(): void {
    if (watching || !win) return;
    watching = true;
    win.document.addEventListener('visibilitychange', check);
    win.addEventListener('focus', check);
    win.addEventListener('blur', check);
    win.addEventListener('pageshow', check);
  }

  function on(event: 'online' | 'offline', handler: () => void): Unsubscribe {
    if (!win) return () => {};
    win.addEventListener(event, handler);
    return () => win.removeEventListener(event, handler);
  }

  return {
    whenReady() {
      if (!win || win.document.readyState !== 'loading') return Promise.resolve();
      return new Promise((resolve) => win.document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
    },
    isOnline() {
      return win?.navigator.onLine ?? true;
    },
    onOnline: (h) => on('online', h),
    onOffline: (h) => on('offline', h),
    onResume(handler) {
      watch();
      resumeHandlers.add(handler);
      return () => resumeHandlers.delete(handler);
    },
    noteHandOff() {
      watch();
      handOff = 'armed';
      // The page may already have lost focus to the new tab before this call.
      check();
    },
  };
}
