// The ports' contract in Chromium: the plain-browser binding, and the tablet binding over the
// web implementations of Filesystem and Preferences with our stand-ins for the native-only
// plugins. The page is built from src/platform/testing/browser; each binding gets its own
// origin (its own port), so their storages never meet.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { browser, closeBrowser } from '../e2e/harness';
import { serveFolder, type StaticServer } from '../support/staticServer';
import { CONTRACT_CASES, type CaseOutcome } from '../../src/platform/testing/contract';
import { startContractHttpServer, type ContractHttpServer } from '../../src/platform/testing/httpServer';

const SUBJECTS = ['web', 'capacitor'] as const;
const outDir = mkdtempSync(join(tmpdir(), 'velmar-contract-page-'));
let http: ContractHttpServer;
const servers: StaticServer[] = [];
const outcomes = new Map<string, CaseOutcome[]>();

beforeAll(async () => {
  await build({
    configFile: false,
    root: fileURLToPath(new URL('../../src/platform/testing/browser', import.meta.url)),
    base: './',
    logLevel: 'warn',
    cacheDir: join(outDir, '.cache'),
    build: { outDir: join(outDir, 'www'), emptyOutDir: true, target: 'es2022', minify: false },
  });
  http = await startContractHttpServer();
  const b = await browser();
  await Promise.all(
    SUBJECTS.map(async (subject) => {
      const server = await serveFolder(join(outDir, 'www'));
      servers.push(server);
      const context = await b.newContext();
      const page = await context.newPage();
      await page.goto(`${server.url}?subject=${subject}&http=${encodeURIComponent(http.base)}`);
      await page.waitForFunction('window.__contract !== undefined', undefined, { timeout: 90_000 });
      const result = (await page.evaluate('window.__contract')) as CaseOutcome[] | { failed: string };
      await context.close();
      if (!Array.isArray(result)) throw new Error(`page du contrat (${subject}) : ${result.failed}`);
      outcomes.set(subject, result);
    }),
  );
});

afterAll(async () => {
  await closeBrowser();
  await Promise.all(servers.map((s) => s.close()));
  await http?.close();
  rmSync(outDir, { recursive: true, force: true });
});

describe.each(SUBJECTS)('contrat des ports : %s', (subject) => {
  it.for(CONTRACT_CASES.map((c) => c.name))('%s', (name, ctx) => {
    const outcome = outcomes.get(subject)?.find((o) => o.name === name);
    if (!outcome) return ctx.skip();
    if (outcome.error !== null) throw new Error(outcome.error);
  });
});
