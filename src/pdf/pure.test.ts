// The generator compiles under its own tsconfig.json, against the language alone: no DOM, no
// Node types, and no file of the app outside this folder but the pure model below it. What it
// needs from its host is read in host.ts.
import { spawnSync } from 'node:child_process';
import { join, relative, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

const here = import.meta.dirname;
const root = join(here, '..', '..');
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');

function runTsc(...args: string[]) {
  const r = spawnSync(process.execPath, [tsc, '-p', here, '--noEmit', ...args], { cwd: root, encoding: 'utf8' });
  return { status: r.status, output: `${r.stdout ?? ''}${r.stderr ?? ''}` };
}

describe('the generator on its own', () => {
  it('compiles without DOM or Node types', () => {
    const r = runTsc();
    expect(r.output).toBe('');
    expect(r.status).toBe(0);
  });

  it('has neither DOM nor Node in its configuration, and reaches no file of the app outside its folder but the model', () => {
    const config = JSON.parse(runTsc('--showConfig').output) as { compilerOptions: { lib: string[]; types: string[] } };
    expect(config.compilerOptions.lib).toEqual(['es2023']);
    expect(config.compilerOptions.types).toEqual([]);
    const files = runTsc('--listFilesOnly')
      .output.split('\n')
      .filter((f) => f !== '' && !f.includes(`${sep}node_modules${sep}`));
    expect(files.length).toBeGreaterThan(10);
    const model = join(root, 'src', 'model');
    const outside = files.filter((f) => relative(here, f).startsWith('..') && relative(model, f).startsWith('..'));
    expect(outside).toEqual([]);
    // Its tests and test support run on Node; they are checked with the rest of the project.
    expect(files.filter((f) => f.endsWith('.test.ts') || relative(here, f).startsWith(`testing${sep}`))).toEqual([]);
  });
});
