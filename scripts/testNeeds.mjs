// Which test files use which system package, read from their sources: a test uses a
// package when it, or a module it imports from the project (followed through relative
// imports), has a string literal with one of the package's words as a whole word:
// 'qpdf', '/usr/sbin/apache2', 'command -v chromium', but not 'gs-pdfwrite.pdf'.
// The package list itself (scripts/systemPackages.mjs) shows no use, and a file with the line
// `// system-packages: none` uses none whatever its literals say (a test of this check).
// Plain Node, no dependency: the bootstrap reads it before `npm ci`.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const TEST_DIRS = ['src', 'server', 'tests'];
const SKIP_DIRS = new Set(['node_modules', 'dist', '.git']);

/** The test files (`*.test.ts`) under src/, server/ and tests/, relative to the root, with `/`. */
export function listTestFiles(root) {
  const out = [];
  const walk = (dir) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (e.isDirectory()) {
        if (!SKIP_DIRS.has(e.name)) walk(join(dir, e.name));
      } else if (e.name.endsWith('.test.ts')) {
        out.push(relative(root, join(dir, e.name)).split(sep).join('/'));
      }
    }
  };
  for (const d of TEST_DIRS) walk(join(root, d));
  return out.sort();
}

// One-line string literals ('…', "…", `…`); their words split at spaces, slashes and shell signs.
const LITERAL = /(['"`])((?:\\.|(?!\1)[^\\\n])*)\1/g;
const WORD_SEPARATORS = /[\s/|;&()=:,]+/;
const NONE = /^\/\/ system-packages: none$/m;
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(?\s*)(['"])(\.{1,2}\/[^'"]+)\1/g;

function resolveImport(fromFile, spec) {
  const base = resolve(dirname(fromFile), spec);
  const candidates = [base, `${base}.ts`, `${base}.mts`, `${base}.mjs`, join(base, 'index.ts')];
  if (/\.m?js$/.test(base)) candidates.push(base.replace(/\.m?js$/, '.ts'), base.replace(/\.js$/, '.mts'));
  return candidates.find((c) => existsSync(c) && statSync(c).isFile()) ?? null;
}

/** Reads a module once: the words of its string literals and the project modules it imports. */
function makeReader(root) {
  const cache = new Map();
  const inRoot = (p) => !relative(root, p).startsWith('..');
  const list = join(root, 'scripts', 'systemPackages.mjs');
  return (file) => {
    let m = cache.get(file);
    if (!m) {
      let source = '';
      try {
        if (file !== list) source = readFileSync(file, 'utf8');
      } catch {
        /* an unreadable module shows no use */
      }
      const none = NONE.test(source);
      const words = new Set();
      if (!none) {
        for (const [, , text] of source.matchAll(LITERAL)) for (const w of text.split(WORD_SEPARATORS)) if (w) words.add(w);
      }
      const imports = [];
      for (const [, , spec] of source.matchAll(IMPORT)) {
        const target = resolveImport(file, spec);
        if (target && inRoot(target) && !target.split(sep).includes('node_modules')) imports.push(target);
      }
      m = { words, imports, none };
      cache.set(file, m);
    }
    return m;
  };
}

function needsWith(read, file, packages) {
  if (read(file).none) return new Set();
  const seen = new Set();
  const words = new Set();
  const stack = [file];
  while (stack.length) {
    const f = stack.pop();
    if (seen.has(f)) continue;
    seen.add(f);
    const m = read(f);
    for (const w of m.words) words.add(w);
    stack.push(...m.imports);
  }
  return new Set(packages.filter((p) => p.uses.some((u) => words.has(u))).map((p) => p.name));
}

/** The names of the packages (`{ name, uses }`) one test file uses; `file` absolute or relative to the root. */
export function needsOf(root, file, packages) {
  return needsWith(makeReader(root), resolve(root, file), packages);
}

/** For each package name, the test files (relative to the root) that use it. */
export function testsNeeding(root, packages, files = listTestFiles(root)) {
  const read = makeReader(root);
  const out = new Map(packages.map((p) => [p.name, []]));
  for (const f of files) for (const name of needsWith(read, resolve(root, f), packages)) out.get(name).push(f);
  return out;
}
