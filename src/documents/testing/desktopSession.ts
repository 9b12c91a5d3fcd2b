// A desktop session in Node for workflow tests and benchmarks: the real device-layer server
// on a temporary data folder, the real desktop binding talking to it, and fakes only for
// what has no stand-in here (the tab that shows an opened PDF, the return from the reader,
// the dialogs a teacher would answer).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../../server/app';
import { memoryControls, setSettingsControls, type SettingsRecord } from '../../core/settings';
import { state } from '../../core/state';
import { resetBadge } from '../../core/badge';
import type { LifecyclePort } from '../../platform/lifecycle';
import { setPlatform, type Platform } from '../../platform/index';
import { createDesktopPlatform } from '../../platform/desktop/index';

export interface ManualLifecycle extends LifecyclePort {
  /** The teacher comes back from the reader. */
  resume(): void;
  resumeHandlerCount(): number;
}

export function manualLifecycle(): ManualLifecycle {
  const handlers = new Set<() => void>();
  return {
    whenReady: async () => {},
    isOnline: () => true,
    onOnline: () => () => {},
    onOffline: () => () => {},
    onResume(h) {
      handlers.add(h);
      return () => handlers.delete(h);
    },
    noteHandOff: () => {},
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

export async function startDesktopSession(settings: Partial<SettingsRecord> = {}): Promise<DesktopSession> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmar-docs-data-'));
  const stateDir = mkdtempSync(join(tmpdir(), 'velmar-docs-state-'));
  const server = await startServer({ data: dataDir, state: stateDir, port: 0, open: false, plain: false, quiet: true });
  const lifecycle = manualLifecycle();
  const platform = await createDesktopPlatform({
    token: server.token,
    apiBase: new URL('/api/', server.url).href,
    openWindow: () => true,
    lifecycle,
  });
  const session: DesktopSession = {
    dataDir,
    appDir: join(dataDir, 'velmar'),
    url: server.url,
    token: server.token,
    platform,
    lifecycle,
    alerts: [],
    confirms: [],
    confirmAnswer: true,
    async openerCalls() {
      const res = await fetch(new URL('/api/opener/calls', server.url), { headers: { 'X-Velmar-Token': server.token } });
      return (await res.json()) as { action: string; args: unknown[] }[];
    },
    async close() {
      // Let the key-value writes still in flight reach the server before it goes.
      await platform.keyValue.flush?.().catch(() => undefined);
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(stateDir, { recursive: true, force: true });
    },
  };
  platform.dialogs = {
    alert: async (m) => void session.alerts.push(m),
    confirm: async (m) => (session.confirms.push(m), session.confirmAnswer),
    prompt: async () => null,
  };
  setPlatform(platform);
  setSettingsControls(memoryControls(settings));
  state.studentList = [];
  state.studentDetailsCache = {};
  state.studentSyncState = {};
  state.pdfCache = {};
  state.nuageConfig = null;
  resetBadge();
  return session;
}
