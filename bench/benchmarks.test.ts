// The benchmarks stay runnable without running them: each module loads and has its run
// function, every one that opens the app in a browser goes in through the journeys' own
// helper, and the suite runs every benchmark to its end when one fails.
import { parseSync } from '@swc/core';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BENCH_DIR, benchmarkFiles, loadBenchmark, runSuite } from './suite.ts';

/**
 * Kept without an extension because the import path is stripped of `.ts` before the comparison:
 * `../tests/e2e/harness.ts` and `../tests/e2e/harness` both match.
 */
const HARNESS = resolve(BENCH_DIR, '..', 'tests', 'e2e', 'harness');
/** The harness's ways into the app: `startApp` opens its page with `openLaunchAddress`. */
const WAYS_IN = new Set(['openLaunchAddress', 'startApp']);

interface PageUse {
  /** Calls of `.newPage()`: a browser page of its own. */
  newPage: number;
  /** Calls of `.goto()`: a page sent to an address by hand. */
  goto: number;
  /** Calls of the harness's ways in, by name. */
  wayIn: string[];
}

/** How the TypeScript module `source` (at `file`) opens browser pages. */
function pageUse(file: string, source: string): PageUse {
  // Reading the syntax tree rather than the text keeps a `goto` inside a string or a comment from
  // being counted.
  const mod = parseSync(source, { syntax: 'typescript', target: 'es2022' });
  // Local name to exported name. After `import { openLaunchAddress as open }` it holds `open` →
  // `openLaunchAddress`, so a renamed helper is still recognised.
  const fromHarness = new Map<string, string>();
  const use: PageUse = { newPage: 0, goto: 0, wayIn: [] };
  // Walks the tree depth first in source order, so the imports at the top of a module have filled
  // `fromHarness` before the calls below them are looked up.
  const visit = (node: unknown): void => {
    if (Array.isArray(node)) return node.forEach(visit);
    if (!node || typeof node !== 'object') return;
    const n = node as Record<string, any>;
    // The import path is resolved from the folder of `file`, not from the working directory. A
    // package name such as `vitest` resolves to a path inside that folder and so does not match.
    if (n.type === 'ImportDeclaration' && resolve(dirname(file), n.source.value).replace(/\.ts$/, '') === HARNESS) {
      // `imported` is set only when the import is renamed; otherwise the local name is the
      // exported one.
      for (const s of n.specifiers) if (s.type === 'ImportSpecifier') fromHarness.set(s.local.value, s.imported?.value ?? s.local.value);
    }
    if (n.type === 'CallExpression') {
      const callee = n.callee;
      // Methods are matched by name alone, whatever object they are called on, since the tree
      // carries no types.
      if (callee.type === 'MemberExpression' && callee.property.type === 'Identifier') {
        if (callee.property.value === 'goto') use.goto++;
        if (callee.property.value === 'newPage') use.newPage++;
      }
      if (callee.type === 'Identifier') {
        // A function the module declares under the same name is absent from the map, so the lookup
        // gives undefined and the look-alike does not count as a way in.
        const name = fromHarness.get(callee.value);
        if (name && WAYS_IN.has(name)) use.wayIn.push(name);
      }
    }
    // The walk goes on into the callee and the arguments, so one call nested in another is counted
    // too.
    for (const v of Object.values(n)) if (v && typeof v === 'object') visit(v);
  };
  visit(mod.body);
  return use;
}

const opensApp = (u: PageUse) => u.newPage > 0 || u.goto > 0 || u.wayIn.length > 0;

/** What is wrong with the way `u` opens the app, or null. */
function wayInFault(u: PageUse): string | null {
  // Tested first, so a module that calls both `newPage()` and `goto()` is reported for the
  // address, even if it imports the helper.
  if (u.goto > 0) return `${u.goto} page(s) envoyée(s) à une adresse à la main au lieu de openLaunchAddress`;
  // `startApp` alone passes, as `newPage` is then 0; a module that also opens a page of its own
  // still needs `openLaunchAddress`.
  if (u.newPage > 0 && !u.wayIn.includes('openLaunchAddress')) return 'une page ouverte sans openLaunchAddress';
  return null;
}

describe('the way into the app, as the check reads it', () => {
  // No such file has to exist: `pageUse` gets the source as text and uses this path only to
  // resolve the relative imports.
  const at = join(BENCH_DIR, 'x.bench.ts');
  const harness = "import { openLaunchAddress, startApp } from '../tests/e2e/harness.ts';\n";
  it.each([
    ['the plain address', "const page = await ctx.newPage();\nawait page.goto(server.url);", 'à la main'],
    ['the launch address by hand', harness + 'const page = await ctx.newPage();\nawait page.goto(server.newLaunchUrl());', 'à la main'],
    ['a page opened and never led in', harness + 'const page = await ctx.newPage();\nawait page.waitForSelector("#x");', 'sans openLaunchAddress'],
    ['a look-alike of its own', 'const openLaunchAddress = async () => {};\nconst page = await ctx.newPage();\nawait openLaunchAddress(page, server);', 'sans openLaunchAddress'],
    ['the shared helper', harness + 'const page = await ctx.newPage();\nawait openLaunchAddress(page, server);\nawait page.reload();', null],
    ['the shared helper, renamed', "import { openLaunchAddress as open } from '../tests/e2e/harness';\nconst page = await ctx.newPage();\nawait open(page, server);", null],
    ['the journeys’ whole start', harness + 'const s = await startApp();', null],
  ])('%s', (_, source, fault) => {
    const u = pageUse(at, source);
    // Checked for the faulty sources too: a module not seen as opening the app would be skipped by
    // the real check below, whatever its fault.
    expect(opensApp(u)).toBe(true);
    const found = wayInFault(u);
    if (fault === null) expect(found).toBeNull();
    else expect(found).toContain(fault);
  });

  it('a module without a page does not open the app', () => {
    expect(opensApp(pageUse(at, "import { startServer } from '../server/app';\nawait fetch(server.url);"))).toBe(false);
  });
});

describe('the benchmarks', () => {
  const files = benchmarkFiles();

  it.each(files)('%s loads and has its run function', async (f) => {
    expect(typeof (await loadBenchmark(join(BENCH_DIR, f)))).toBe('function');
  });

  it('every module of bench/ that opens the app goes in through the shared helper', () => {
    // Helper modules are read along with the `.bench.ts` files, so a page opened in shared code is
    // checked as well.
    const modules = readdirSync(BENCH_DIR).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
    const openers: string[] = [];
    const faults: string[] = [];
    for (const f of modules) {
      const u = pageUse(join(BENCH_DIR, f), readFileSync(join(BENCH_DIR, f), 'utf8'));
      if (!opensApp(u)) continue;
      openers.push(f);
      const fault = wayInFault(u);
      if (fault) faults.push(`${f} : ${fault}`);
    }
    // The faults are gathered before this comparison so that a failure names every module
    // concerned. An empty list alone would also come from a reader that recognises nothing, hence
    // the next expectation.
    expect(faults).toEqual([]);
    // The check sees the benchmarks that drive the app in Chromium.
    expect(openers).toEqual(expect.arrayContaining(['cloud.bench.ts', 'qrLoop.bench.ts', 'startup.bench.ts', 'tablet.bench.ts']));
  });
});

describe('the suite', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmar-bench-suite-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('runs every benchmark when some fail, reports each failure in place and ends with status 1 and their names', async () => {
    // Three ways to fail around one success: `a` throws while running, `b` has no default export,
    // `d` cannot be imported. `c` leaves a mark on `globalThis` to prove it ran after two
    // failures, and `helper.ts` must not be counted, which leaves 4 benchmarks.
    writeFileSync(join(dir, 'a.bench.ts'), "export default async function run(): Promise<void> { console.log('a'); throw new Error('panne de a'); }\n");
    writeFileSync(join(dir, 'b.bench.ts'), 'export const nothing = 1;\n');
    writeFileSync(join(dir, 'c.bench.ts'), "export default async function run(): Promise<void> { (globalThis as any).__cRan = true; }\n");
    writeFileSync(join(dir, 'd.bench.ts'), "import './absent-module.ts';\nexport default async function run(): Promise<void> {}\n");
    writeFileSync(join(dir, 'helper.ts'), 'export const notABenchmark = true;\n');
    const lines: string[] = [];
    expect(await runSuite(undefined, dir, (l) => lines.push(l))).toBe(1);
    expect((globalThis as { __cRan?: boolean }).__cRan).toBe(true);
    const headers = lines.filter((l) => l.startsWith('\n==='));
    // Exact equality fixes the order of the runs and shows that `helper.ts` got no header.
    expect(headers).toEqual(['\n=== a.bench.ts ===', '\n=== b.bench.ts ===', '\n=== c.bench.ts ===', '\n=== d.bench.ts ===']);
    // Each failure right after its own header.
    const after = (name: string) => lines[lines.indexOf(`\n=== ${name} ===`) + 1];
    expect(after('a.bench.ts')).toMatch(/^❌ a\.bench\.ts a échoué : Error: panne de a/);
    expect(after('b.bench.ts')).toMatch(/^❌ b\.bench\.ts a échoué : .*fonction par défaut/);
    expect(after('d.bench.ts')).toMatch(/^❌ d\.bench\.ts a échoué : .*absent-module/);
    expect(lines.at(-1)).toBe('\n❌ 3 benchmark(s) sur 4 en échec : a.bench.ts, b.bench.ts, d.bench.ts');
  });

  it.each([
    ['every one ran to its end', undefined, 0, '\n✅ 2 benchmark(s) menés à leur terme'],
    ['the named one ran to its end', 'ok2', 0, '\n✅ 1 benchmark(s) menés à leur terme'],
    ['no benchmark by that name', 'zz', 1, 'aucun benchmark ne contient « zz »'],
  ])('status when %s', async (_, only, status, last) => {
    // A folder for each case keeps the failing files of the previous test out of the count; being
    // inside `dir`, it is removed with it.
    const good = mkdtempSync(join(dir, 'good-'));
    for (const f of ['ok1.bench.ts', 'ok2.bench.ts']) writeFileSync(join(good, f), 'export default async function run(): Promise<void> {}\n');
    const lines: string[] = [];
    expect(await runSuite(only, good, (l) => lines.push(l))).toBe(status);
    expect(lines.at(-1)).toBe(last);
  });
});
