// Each place the code runs has its own compiler configuration, with only that place's library
// and types: the app (the page's DOM, no Node), the device layer (Node, no DOM), the wire
// protocol both of them compile (neither), and what runs on Node around them (tests, test
// support, benchmarks, build scripts: Node, and the DOM of the pages they drive). The root
// tsconfig.json gathers them for `npm run typecheck`. Checked here by the compiler itself:
// each compiles clean, its program holds the DOM's and Node's declarations only where it
// may, and no source file falls outside every configuration.
import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const run = promisify(execFile);

async function runTsc(...args: string[]): Promise<{ ok: boolean; output: string }> {
  try {
    const r = await run(process.execPath, [tsc, ...args], { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    return { ok: true, output: r.stdout + r.stderr };
  } catch (e) {
    const err = e as { stdout?: string; stderr?: string };
    return { ok: false, output: `${err.stdout ?? ''}${err.stderr ?? ''}` };
  }
}

const DOM = ['es2023', 'dom', 'dom.iterable'];

/** Where `inside` lists what may be in the program besides the libraries (paths from the root). */
const CONFIGS: readonly { config: string; lib: string[]; types: string[]; inside: RegExp }[] = [
  // The app: every module of src/ but its tests and test support, and package.json (its version).
  { config: 'src', lib: DOM, types: [], inside: /^src\/(?!.*\.test\.ts$)(?!(.*\/)?testing\/)|^package\.json$/ },
  // The device layer: server/, and of the app only the protocol with the ports it names.
  { config: 'server', lib: ['es2023'], types: ['node'], inside: /^(server\/(?!.*\.test\.ts$)(?!testSupport\.ts$)|src\/platform\/[^/]+\.ts$|src\/platform\/desktop\/protocol\.ts$)/ },
  { config: 'src/platform/desktop/tsconfig.protocol.json', lib: ['es2023'], types: [], inside: /^src\/platform\/([^/]+|desktop\/protocol)\.ts$/ },
  { config: 'tsconfig.tests.json', lib: DOM, types: ['node'], inside: /^(src|server|tests|bench|scripts)\/|^[^/]+\.ts$|^package\.json$/ },
];

/** The generator's own configuration, checked by src/pdf/pure.test.ts. */
const GENERATOR = 'src/pdf';

/** The program of a configuration as the compiler sees it: the files it compiles, and whether it type-checks clean. */
async function program(config: string): Promise<{ ok: boolean; output: string; files: string[] }> {
  const r = await runTsc('-p', config, '--noEmit', '--listFiles');
  const files = r.output.split('\n').filter((line) => line.startsWith(root + sep));
  return { ...r, files };
}

const fromRoot = (f: string) => relative(root, f).split(sep).join('/');
const isDomLib = (f: string) => /\/lib\.dom(\.[a-z]+)?\.d\.ts$/.test(f);
const isNodeTypes = (f: string) => fromRoot(f).startsWith('node_modules/@types/node/');

describe('the compiler configurations', () => {
  const programs = new Map(CONFIGS.map(({ config }) => [config, program(config)]));

  it.each(CONFIGS)('$config compiles clean with its own library and types, and nothing else', async ({ config, lib, types, inside }) => {
    const shown = JSON.parse((await runTsc('-p', config, '--showConfig')).output) as { compilerOptions: { lib: string[]; types: string[] } };
    expect(shown.compilerOptions.lib).toEqual(lib);
    expect(shown.compilerOptions.types).toEqual(types);

    const p = await programs.get(config)!;
    expect(p.output.split('\n').filter((l) => !l.startsWith(root + sep)).join('\n').trim()).toBe('');
    expect(p.ok).toBe(true);
    // The declarations a package brings along count too (a package whose types name Node's
    // would give the page Buffer and process without a word).
    expect(p.files.some(isDomLib), 'the DOM').toBe(lib.includes('dom'));
    expect(p.files.some(isNodeTypes), "Node's types").toBe(types.includes('node'));
    const sources = p.files.map(fromRoot).filter((f) => !f.startsWith('node_modules/'));
    expect(sources.length).toBeGreaterThan(0);
    expect(sources.filter((f) => !inside.test(f))).toEqual([]);
  });

  it('are all gathered by the root configuration, and leave no source file unchecked', async () => {
    const shown = JSON.parse((await runTsc('-p', '.', '--showConfig')).output) as { references: { path: string }[] };
    expect(shown.references.map((r) => r.path).sort()).toEqual([...CONFIGS.map((c) => c.config), GENERATOR].sort());

    const checked = new Set<string>();
    for (const p of programs.values()) for (const f of (await p).files) checked.add(fromRoot(f));
    const sources: string[] = [];
    const walk = (dir: string) => {
      for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
        const path = dir === '' ? entry.name : `${dir}/${entry.name}`;
        if (entry.isDirectory()) {
          if (dir !== '' || ['src', 'server', 'tests', 'bench', 'scripts'].includes(entry.name)) walk(path);
        } else if (/\.m?ts$/.test(entry.name)) sources.push(path);
      }
    };
    walk('');
    expect(sources.length).toBeGreaterThan(100);
    expect(sources.filter((f) => !checked.has(f))).toEqual([]);
  });
});
