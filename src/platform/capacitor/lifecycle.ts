// Lifecycle on the tablet: @capacitor/app's resume is the return from the reader, and
// @capacitor/network tells the online flag and its changes. Ready once the page has loaded
// and the first network status is known.
import { App } from '@capacitor/app';
import { Network, type ConnectionStatus } from '@capacitor/network';
import type { PluginListenerHandle } from '@capacitor/core';
import type { LifecyclePort, Unsubscribe } from '../lifecycle';

export interface AppCalls {
  addListener(eventName: 'resume', listener: () => void): Promise<PluginListenerHandle>;
}

export interface NetworkCalls {
  getStatus(): Promise<ConnectionStatus>;
  addListener(eventName: 'networkStatusChange', listener: (status: ConnectionStatus) => void): Promise<PluginListenerHandle>;
}

/** How long the start waits for the first network status. */
const FIRST_STATUS_WAIT_MS = 1500;

function run(handlers: Set<() => void>, what: string): void {
  for (const h of [...handlers]) {
    try {
      h();
    } catch (err) {
      console.error(`⚠️ Erreur dans ${what} :`, err);
    }
  }
}

/** A listener whose registration may still be on its way: removing it waits for it. */
function listen(register: () => Promise<PluginListenerHandle>): Unsubscribe {
  const handle = register().catch(() => null);
  return () => void handle.then((h) => h?.remove()).catch(() => {});
}

export function createCapacitorLifecycle(app: AppCalls = App, network: NetworkCalls = Network, doc: Document | undefined = globalThis.document): LifecyclePort {
  const resumeHandlers = new Set<() => void>();
  const onlineHandlers = new Set<() => void>();
  const offlineHandlers = new Set<() => void>();
  let online = true;
  let resumeWatched = false;

  const update = (status: ConnectionStatus) => {
    const now = status.connected !== false;
    if (now === online) return;
    online = now;
    run(now ? onlineHandlers : offlineHandlers, now ? 'le retour du réseau' : 'la perte du réseau');
  };
  listen(() => network.addListener('networkStatusChange', update));
  // A bridge that does not answer must not hold the start: online until told otherwise.
  const firstStatus = Promise.race([
    network
      .getStatus()
      .then((s) => {
        online = s.connected !== false;
      })
      .catch(() => {}),
    new Promise<void>((resolve) => setTimeout(resolve, FIRST_STATUS_WAIT_MS)),
  ]);

  const loaded = new Promise<void>((resolve) => {
    if (!doc || doc.readyState !== 'loading') resolve();
    else doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
  });

  function on(set: Set<() => void>, handler: () => void): Unsubscribe {
    set.add(handler);
    return () => void set.delete(handler);
  }

  return {
    async whenReady() {
      await Promise.all([loaded, firstStatus]);
    },
    isOnline: () => online,
    onOnline: (h) => on(onlineHandlers, h),
    onOffline: (h) => on(offlineHandlers, h),
    onResume(handler) {
      if (!resumeWatched) {
        resumeWatched = true;
        listen(() => app.addListener('resume', () => run(resumeHandlers, 'un retour au premier plan')));
      }
      return on(resumeHandlers, handler);
    },
    // The system tells the return itself: nothing to arm.
    noteHandOff() {},
  };
}
