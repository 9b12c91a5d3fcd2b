#!/usr/bin/env node
// Bootstrap for `npm start`, `npm test` and `npm run bench`: installs what is missing
// (npm ci when node_modules is absent or older than package-lock.json; for `npm test`, first
// the system packages of scripts/systemPackages.mjs as root with apt-get, or else the line
// to install them and the tests skipped without them), builds the app, then runs the asked
// command. Plain Node on purpose: it runs before any dependency exists.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureSystemPackages } from './systemPackages.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const [command = 'start', ...rest] = process.argv.slice(2);
const args = rest[0] === '--' ? rest.slice(1) : rest;
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(cmd, cmdArgs, opts = {}) {
  const r = spawnSync(cmd, cmdArgs, { cwd: root, stdio: 'inherit', ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

function lockHash() {
  const lock = join(root, 'package-lock.json');
  return createHash('sha256').update(existsSync(lock) ? readFileSync(lock) : '').digest('hex');
}

function ensureDependencies() {
  const stamp = join(root, 'node_modules', '.velmar-lock-hash');
  const want = lockHash();
  if (existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === want) return;
  console.log('Velmar : installation des dépendances (npm ci)…');
  const status = run(npm, ['ci', '--no-audit', '--no-fund']);
  if (status !== 0) process.exit(status);
  writeFileSync(stamp, want);
}

function build() {
  const status = run(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn']);
  if (status !== 0) process.exit(status);
}

function tsx(script, scriptArgs, nodeArgs = []) {
  return run(process.execPath, [...nodeArgs, '--import', 'tsx', join(root, script), ...scriptArgs]);
}

if (command === 'test') {
  let packages;
  try {
    packages = ensureSystemPackages({ root });
  } catch (e) {
    console.error(`Velmar : ${e instanceof Error ? e.message : String(e)}`);
    process.exit(2);
  }
  if (packages.failed) process.exit(1);
}
ensureDependencies();
if (command === 'start') {
  build();
  process.exit(tsx('server/main.ts', args));
} else if (command === 'test') {
  // The app's own update check at start must not reach out of the machine during tests:
  // unless told otherwise, the tests' build looks for updates on a closed loopback port.
  process.env.VELMAR_UPDATE_URL ??= 'http://127.0.0.1:9';
  build();
  const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
  process.exit(run(process.execPath, [vitest, 'run', ...args]));
} else if (command === 'bench') {
  // Nor during the benchmarks, where it would also weigh on the start-up being measured.
  process.env.VELMAR_UPDATE_URL ??= 'http://127.0.0.1:9';
  build();
  // The memory benchmarks collect garbage before each reading, or their peaks count it.
  process.exit(tsx('bench/run.ts', args, ['--expose-gc']));
} else {
  console.error(`commande inconnue : ${command}`);
  process.exit(2);
}
