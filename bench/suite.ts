// The benchmark suite: the bench/*.bench.ts modules, each run in turn to its end. A
// benchmark that fails is reported where it failed and the others still run; the caller
// gets the names of the failed ones.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { closeBrowser } from '../tests/e2e/harness.ts';

export const BENCH_DIR = dirname(fileURLToPath(import.meta.url));

/** The benchmark files of `dir` whose name contains `only` (all without it), in name order. */
export function benchmarkFiles(dir = BENCH_DIR, only?: string): string[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
    .sort();
}

/** A benchmark module's run function, or why the module has none. */
export async function loadBenchmark(file: string): Promise<() => Promise<unknown>> {
  const mod = (await import(pathToFileURL(file).href)) as { default?: unknown };
  if (typeof mod.default !== 'function') throw new Error('le module n’exporte pas de fonction par défaut à lancer');
  return mod.default as () => Promise<unknown>;
}

function describeError(e: unknown): string {
  const text = e instanceof Error ? (e.stack ?? `${e.name}: ${e.message}`) : String(e);
  return text.replace(/\n/g, '\n    ');
}

/**
 * Runs each of `files` (names in `dir`) in turn, printing its figures through `log`. A
 * failure (a throw, a module without a run function, an error thrown in a callback or a
 * promise rejected and left unhandled while it ran) is printed in place; the next benchmark runs all the same. Returns the
 * names of the failed ones, in order.
 */
export async function runBenchmarks(files: readonly string[], dir = BENCH_DIR, log: (line: string) => void = console.log): Promise<string[]> {
  const failed: string[] = [];
  let current = '';
  const fail = (name: string, e: unknown) => {
    log(`❌ ${name} a échoué : ${describeError(e)}`);
    if (!failed.includes(name)) failed.push(name);
  };
  const stray = (e: unknown) => fail(current || 'benchmark inconnu', e);
  process.on('unhandledRejection', stray);
  process.on('uncaughtException', stray);
  try {
    for (const f of files) {
      current = f;
      log(`\n=== ${f} ===`);
      try {
        const run = await loadBenchmark(join(dir, f));
        await run();
      } catch (e) {
        fail(f, e);
        // The failed one may have left the shared browser open with its pages: the next starts clean.
        await closeBrowser().catch(() => {});
      }
    }
    // A rejection from the last benchmark is reported on the next turn of the event loop.
    await new Promise((r) => setImmediate(r));
  } finally {
    process.off('unhandledRejection', stray);
    process.off('uncaughtException', stray);
  }
  return failed;
}

/**
 * The whole run as `npm run bench` makes it: the benchmarks of `dir` whose name contains
 * `only`, then the tally. Returns the exit status: 0 when every one ran to its end.
 */
export async function runSuite(only?: string, dir = BENCH_DIR, log: (line: string) => void = console.log): Promise<number> {
  const files = benchmarkFiles(dir, only);
  if (files.length === 0) {
    log(only ? `aucun benchmark ne contient « ${only} »` : 'aucun benchmark');
    return only ? 1 : 0;
  }
  const failed = await runBenchmarks(files, dir, log);
  if (failed.length > 0) {
    log(`\n❌ ${failed.length} benchmark(s) sur ${files.length} en échec : ${failed.join(', ')}`);
    return 1;
  }
  log(`\n✅ ${files.length} benchmark(s) menés à leur terme`);
  return 0;
}
