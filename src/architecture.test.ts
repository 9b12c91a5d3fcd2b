// The import rules of .dependency-cruiser.cjs hold over the whole code base: layers point
// one way, subsystems meet through their public faces, nothing is circular.
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

it('keeps every import rule of the code base', () => {
  const cli = join(root, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs');
  let output = '';
  let ok = true;
  try {
    output = execFileSync(process.execPath, [cli, 'src', 'server', 'tests', 'bench', '--config', '.dependency-cruiser.cjs', '--output-type', 'err'], {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch (e) {
    ok = false;
    const err = e as { stdout?: string; stderr?: string };
    output = `${err.stdout ?? ''}${err.stderr ?? ''}`;
  }
  expect(ok, output).toBe(true);
  // A rule file that matched nothing would pass silently: the cruise must have seen the code.
  expect(output).toMatch(/no dependency violations found \((\d{3,}) modules/);
});
