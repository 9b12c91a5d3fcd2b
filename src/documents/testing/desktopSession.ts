// A desktop session in Node for workflow tests and benchmarks: the real device-layer server
// on a temporary data folder, the real desktop binding talking to it, and fakes only for
// what has no stand-in here (the tab that shows an opened PDF, the return from the reader,
// the dialogs a teacher would answer).
import { join } from 'node:path';
import { makeFixture, type ServerStarter } from '../../../server/testSupport';
import { memoryControls, setSettingsControls, type SettingsRecord } from '../../core/settings';
import { studentMap } from '../../core/classData';
import { state } from '../../core/testing/classData';
import { resetBadge } from '../../core/badge';
import type { LifecyclePort } from '../../platform/lifecycle';
import { setPlatform, type Platform } from '../../platform/index';
import { idleLifecycle } from '../../platform/shared/absent';

export interface ManualLifecycle extends LifecyclePort {
  /** The teacher comes back from the reader. */
  resume(): void;
  resumeHandlerCount(): number;
}

export function manualLifecycle(): ManualLifecycle {
  const handlers = new Set<() => void>();
  return {
    ...idleLifecycle,
    onResume(h) {
      handlers.add(h);
      return () => handlers.delete(h);
    },
    resume() {
      for (const h of [...handlers]) h();
    },
    resumeHandlerCount: () => handlers.size,
  };
}

export interface DesktopSession {
  dataDir: string;
  appDir: string;
  url: string;
  token: string;
  platform: Platform;
  lifecycle: ManualLifecycle;
  alerts: string[];
  confirms: string[];
  /** Answer given to the next confirmations. */
  confirmAnswer: boolean;
  openerCalls(): Promise<{ action: string; args: unknown[] }[]>;
  close(): Promise<void>;
}

/** `startServer`: where the device-layer server runs (this thread unless told: a benchmark gives it its own, as the app's is another process). */
export async function startDesktopSession(settings: Partial<SettingsRecord> = {}, startServer?: ServerStarter): Promise<DesktopSession> {
  const fx = await makeFixture({ quiet: true }, startServer);
  const lifecycle = manualLifecycle();
  const platform = await fx.platform({
    openWindow: () => true,
    lifecycle,
    dialogs: {
      alert: async (m) => void session.alerts.push(m),
      confirm: async (m) => (session.confirms.push(m), session.confirmAnswer),
      prompt: async () => null,
    },
  });
  const session: DesktopSession = {
    dataDir: fx.data,
    appDir: join(fx.data, 'velmar'),
    url: fx.server.url,
    token: fx.session.token,
    platform,
    lifecycle,
    alerts: [],
    confirms: [],
    confirmAnswer: true,
    async openerCalls() {
      return (await (await fx.api('/api/opener/calls')).json()) as { action: string; args: unknown[] }[];
    },
    async close() {
      // Let the key-value writes still in flight reach the server before it goes.
      await platform.keyValue.flush().catch(() => undefined);
      await fx.dispose();
    },
  };
  setPlatform(platform);
  setSettingsControls(memoryControls(settings));
  state.studentList = [];
  state.studentDetailsCache = studentMap();
  state.studentSyncState = studentMap();
  state.pdfCache = studentMap();
  state.nuageConfig = null;
  resetBadge();
  return session;
}
