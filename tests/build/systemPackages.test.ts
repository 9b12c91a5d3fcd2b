// system-packages: none
// The check `npm test` makes first: which Debian packages are missing, what it does about
// them (installs as root with apt-get, or says what to run), which tests it skips without
// them, and the count the run ends with. Nothing is installed here: the apt step is tried
// through its dry run, a fake apt-get that records any call, and an injected runner.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import {
  SYSTEM_PACKAGES,
  ensureSystemPackages,
  hasApt,
  isPresent,
  missingPackages,
  planPackages,
  usesOf,
  type SystemPackage,
} from '../../scripts/systemPackages.mjs';
import { listTestFiles, needsOf, testsNeeding } from '../../scripts/testNeeds.mjs';
import { skippedSummary } from '../support/missingPackagesReporter.ts';

/**
 * The first groups feed the functions of the scripts with invented machines: user ids, PATH
 * folders, file probes and package lists. Others scan source trees, a small made-up one and then
 * this project, to see which test needs which package. The last group starts real processes, the
 * check itself and a nested vitest run, and reads their output. Temporary folders are shared
 * through one list that is emptied at the end.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The name has to be in SYSTEM_PACKAGES: the assertion hides the undefined that find gives for any
 * other.
 */
const pkg = (name: string): SystemPackage => SYSTEM_PACKAGES.find((p) => p.name === name)!;
const pkgs = (...names: string[]) => names.map(pkg);
/**
 * The form in which testsNeeding and needsOf take the packages: a name with the uses to look for
 * in the sources.
 */
const ALL_USES = SYSTEM_PACKAGES.map((p) => ({ name: p.name, uses: usesOf(p) }));

const temps: string[] = [];
/**
 * Each folder is noted as soon as it exists, so afterAll removes it even when the test that asked
 * for it fails.
 */
function temp(): string {
  const d = mkdtempSync(join(tmpdir(), 'velmar-pkg-'));
  temps.push(d);
  return d;
}
afterAll(() => {
  for (const d of temps) rmSync(d, { recursive: true, force: true });
});

/**
 * Keys are paths relative to root, and their parent folders are made as needed.
 */
function writeTree(root: string, files: Record<string, string>): void {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
}

/** A PATH folder holding the given commands (executable, unless the name ends in "!"). */
function binDir(...commands: string[]): string {
  // With no command the folder stays empty, which gives a PATH where nothing is found.
  const dir = temp();
  for (const c of commands) {
    const name = c.replace(/!$/, '');
    writeFileSync(join(dir, name), '#!/bin/sh\nexit 0\n');
    // "ffmpeg!" writes a file named ffmpeg with mode 644, found by name but not executable;
    // "ffmpeg" gives mode 755.
    chmodSync(join(dir, name), c.endsWith('!') ? 0o644 : 0o755);
  }
  return dir;
}

describe('what to do about missing packages', () => {
  // The expected line is the one for a person to type, while commands is what the program would
  // run itself; they differ by the update step and the quiet flags. asRoot is true in the single
  // case where a line is given to a user who has no sudo.
  it.each<[string, { missing: string[]; euid: number; apt: boolean; sudo: boolean }, { kind: string; line: string | null; asRoot: boolean; commands?: string[][] }]>([
    ['nothing missing, as root: nothing', { missing: [], euid: 0, apt: true, sudo: false }, { kind: 'ready', line: null, asRoot: false }],
    ['nothing missing, as a user: nothing', { missing: [], euid: 1000, apt: true, sudo: true }, { kind: 'ready', line: null, asRoot: false }],
    [
      'root with apt-get: installs, quietly and without recommended extras',
      { missing: ['qpdf', 'ffmpeg'], euid: 0, apt: true, sudo: false },
      {
        kind: 'install',
        line: 'apt-get install qpdf ffmpeg',
        asRoot: false,
        commands: [
          ['apt-get', 'update', '-qq'],
          ['apt-get', 'install', '-y', '-qq', '--no-install-recommends', 'qpdf', 'ffmpeg'],
        ],
      },
    ],
    ['a user with sudo: the sudo line', { missing: ['qpdf', 'ffmpeg'], euid: 1000, apt: true, sudo: true }, { kind: 'ask', line: 'sudo apt-get install qpdf ffmpeg', asRoot: false }],
    ['a user without sudo: the line, to run as root', { missing: ['apache2'], euid: 1000, apt: true, sudo: false }, { kind: 'ask', line: 'apt-get install apache2', asRoot: true }],
    ['root without apt-get (not Debian): no line to give', { missing: ['qpdf'], euid: 0, apt: false, sudo: false }, { kind: 'ask', line: null, asRoot: false }],
    ['a user without apt-get: no line to give', { missing: ['qpdf'], euid: 501, apt: false, sudo: true }, { kind: 'ask', line: null, asRoot: false }],
  ])('%s', (_label, input, expected) => {
    // The table keeps plain names for legibility; the planner takes package objects.
    const plan = planPackages({ ...input, missing: pkgs(...input.missing) });
    expect(plan).toMatchObject(expected);
    // toMatchObject ignores properties the table leaves out, so the absence of commands has to be
    // checked apart.
    if (!expected.commands) expect(plan.commands).toBeUndefined();
  });
});

describe('the check npm test makes first', () => {
  // What a row omits takes a default in the call below: apt is there, sudo is not, the environment
  // is empty and the commands succeed.
  type Case = {
    euid: number;
    apt?: boolean;
    sudo?: boolean;
    env?: Record<string, string>;
    /** What the probe finds missing, before and after the installation. */
    before: string[];
    /**
     * When omitted, the probe goes on giving the names of before.
     */
    after?: string[];
    /**
     * Exit code returned by each command that is run; omitted or 0 means success.
     */
    status?: number;
  };
  // Each pattern of logs must match some line, in no set order, and further lines are allowed
  // unless logCount fixes their number.
  type Outcome = { ran: string[]; failed: boolean; missing: string[]; logs: RegExp[]; logCount?: number };

  // Replaces the scan of the project, so the messages can be foretold: two files for qpdf, one for
  // gnome-keyring. A package without an entry, such as ffmpeg, must be coped with too.
  const FILES = new Map([
    ['qpdf', ['src/a.test.ts', 'tests/e2e/b.e2e.test.ts']],
    ['gnome-keyring', ['server/secrets.test.ts']],
  ]);

  it.each<[string, Case, Outcome]>([
    ['nothing missing: says nothing, runs nothing', { euid: 0, before: [] }, { ran: [], failed: false, missing: [], logs: [], logCount: 0 }],
    [
      'root: one French line on what and why, then the quiet installation',
      { euid: 0, before: ['qpdf'], after: [] },
      {
        ran: ['apt-get update -qq', 'apt-get install -y -qq --no-install-recommends qpdf'],
        failed: false,
        missing: [],
        logs: [/^Velmar : installation des paquets système des tests : qpdf pour vérifier la structure des PDF produits/],
        logCount: 1,
      },
    ],
    [
      'root, the installation fails: stops with apt-get’s last words',
      { euid: 0, before: ['qpdf'], status: 100 },
      { ran: ['apt-get update -qq'], failed: true, missing: ['qpdf'], logs: [/installation des paquets/, /l’installation a échoué \(apt-get update -qq, code 100\) :\nReading package lists\.\.\.\nE: no network$/] },
    ],
    [
      'root, installed but still not found: stops and names it',
      { euid: 0, before: ['qpdf', 'ffmpeg'], after: ['ffmpeg'] },
      { ran: ['apt-get update -qq', 'apt-get install -y -qq --no-install-recommends qpdf ffmpeg'], failed: true, missing: ['ffmpeg'], logs: [/toujours absents : ffmpeg\./] },
    ],
    [
      'root, dry run: prints the commands, runs none, then skips as a user would',
      { euid: 0, env: { VELMAR_APT_DRY_RUN: '1' }, before: ['qpdf'] },
      {
        ran: [],
        failed: false,
        missing: ['qpdf'],
        logs: [/essai à blanc.* apt-get update -qq$/, /essai à blanc.* apt-get install -y -qq --no-install-recommends qpdf$/, /installez-les : apt-get install qpdf$/, /faute de qpdf, .*: 2 fichiers src\/a\.test\.ts, tests\/e2e\/b\.e2e\.test\.ts$/],
      },
    ],
    [
      'root, a pretended missing package: never installed for real',
      { euid: 0, env: { VELMAR_PRETEND_MISSING: 'qpdf' }, before: ['qpdf'] },
      { ran: [], failed: false, missing: ['qpdf'], logs: [/essai à blanc.* --no-install-recommends qpdf$/] },
    ],
    [
      'a user with sudo: the sudo line and the skipped groups, each once',
      { euid: 1000, sudo: true, before: ['qpdf', 'gnome-keyring'] },
      {
        ran: [],
        failed: false,
        missing: ['qpdf', 'gnome-keyring'],
        logs: [
          /^Velmar : paquets système absents pour les tests : qpdf, gnome-keyring\.$/,
          /^ {2}Pour lancer tous les tests, installez-les : sudo apt-get install qpdf gnome-keyring$/,
          /^ {2}• faute de qpdf, pour .*: 2 fichiers src\/a\.test\.ts, tests\/e2e\/b\.e2e\.test\.ts$/,
          /^ {2}• faute de gnome-keyring, pour le Secret Service du test du trousseau : ce qui en dépend dans server\/secrets\.test\.ts$/,
        ],
      },
    ],
    [
      'not Debian: the Debian names, no apt-get line',
      { euid: 1000, apt: false, before: ['ffmpeg'] },
      { ran: [], failed: false, missing: ['ffmpeg'], logs: [/paquets Debian : installez leurs équivalents/] },
    ],
  ])('%s', (_label, c, expected) => {
    const ran: string[] = [];
    const logs: string[] = [];
    // Links the two injected functions: run sets it when the install command succeeds, and probe
    // then answers with the state after installation.
    let installed = false;
    const result = ensureSystemPackages({
      root: ROOT,
      env: c.env ?? {},
      euid: c.euid,
      apt: c.apt ?? true,
      sudo: c.sudo ?? false,
      // In the row "installed but still not found", the probe gives qpdf and ffmpeg until the
      // install command has run, then ffmpeg alone, which must end as a failure naming ffmpeg.
      probe: () => pkgs(...(installed ? (c.after ?? c.before) : c.before)),
      run: (cmd, args) => {
        // Noted before the status is looked at, so a command that fails is in the list as well:
        // with status 100, only the update appears, which shows that the installation was not
        // attempted after it.
        ran.push([cmd, ...args].join(' '));
        if (c.status) return { status: c.status, output: 'Reading package lists...\nE: no network' };
        // The update comes through here too, with 'update' as its first argument, and must not
        // count as an installation.
        if (args[0] === 'install') installed = true;
        return { status: 0, output: '' };
      },
      log: (line) => logs.push(line),
      testFiles: () => FILES,
    });
    // The order counts, and an empty list proves that nothing was run, as the dry-run and
    // pretended cases require.
    expect(ran).toEqual(expected.ran);
    expect(result.failed).toBe(expected.failed);
    expect(result.missing.map((p) => p.name)).toEqual(expected.missing);
    // The message carries the whole log, since a bare false would not tell which line was
    // different.
    for (const re of expected.logs) expect(logs.some((l) => re.test(l)), `${re} in\n${logs.join('\n')}`).toBe(true);
    if (expected.logCount !== undefined) expect(logs).toHaveLength(expected.logCount);
    // Each group is named once.
    for (const name of ['qpdf', 'gnome-keyring']) expect(logs.filter((l) => l.startsWith(`  • faute de ${name},`)).length).toBeLessThanOrEqual(1);
  });
});

describe('telling whether a package is there', () => {
  // The environment is a function so that binDir makes its folder when the case runs, not while
  // the table is built. The file probe is injected as well, so an apache2 really installed on the
  // machine cannot change the answer.
  it.each<[string, string, () => Record<string, string>, (path: string) => boolean, boolean]>([
    ['a command in the PATH', 'qpdf', () => ({ PATH: binDir('qpdf') }), () => false, true],
    ['a command absent from the PATH', 'qpdf', () => ({ PATH: binDir('gs') }), () => false, false],
    ['a file of that name that cannot be run', 'ffmpeg', () => ({ PATH: binDir('ffmpeg!') }), () => false, false],
    ['either name of a command', 'chromium', () => ({ PATH: binDir('chromium-browser') }), () => false, true],
    ['VELMAR_CHROMIUM instead of the package', 'chromium', () => ({ PATH: binDir(), VELMAR_CHROMIUM: '/opt/chrome/chrome' }), (p) => p === '/opt/chrome/chrome', true],
    ['VELMAR_CHROMIUM naming nothing, even with chromium in the PATH', 'chromium', () => ({ PATH: binDir('chromium'), VELMAR_CHROMIUM: '/nowhere/chrome' }), () => false, false],
    ['a file the package installs', 'apache2', () => ({ PATH: binDir() }), (p) => p === '/usr/sbin/apache2', true],
    ['the JDK and its jar, both needed', 'libokhttp-java', () => ({ PATH: binDir('javac') }), () => false, false],
  ])('%s', (_label, name, env, exists, present) => {
    expect(isPresent(pkg(name), { env: env(), exists })).toBe(present);
  });

  it('counts a pretended package as missing, and refuses a name not in the list', () => {
    // A command written as "a|b" accepts either name, so providing the first is enough to satisfy
    // it.
    const everything = SYSTEM_PACKAGES.flatMap((p) => (p.commands ?? []).map((c) => c.split('|')[0]));
    const env = { PATH: binDir(...everything), VELMAR_PRETEND_MISSING: 'qpdf, ffmpeg' };
    // The control: with these commands and every file present nothing is missing, so the names
    // found next can come only from the pretended list.
    expect(missingPackages({ env: { PATH: env.PATH }, exists: () => true })).toEqual([]);
    // Both commands are in the PATH, yet they are reported; the space after the comma is
    // tolerated.
    expect(missingPackages({ env, exists: () => true }).map((p) => p.name)).toEqual(['qpdf', 'ffmpeg']);
    // A misspelt name must throw: ignored, it would leave the run looking complete although
    // nothing was pretended missing.
    expect(() => missingPackages({ env: { ...env, VELMAR_PRETEND_MISSING: 'qpfd' }, exists: () => true })).toThrow(/VELMAR_PRETEND_MISSING : paquet inconnu qpfd/);
  });

  it.each<[string, string[], string | null, boolean]>([
    ['Debian', ['apt-get'], 'ID=debian\nVERSION_ID="12"\n', true],
    ['Ubuntu, built on Debian', ['apt-get'], 'ID=ubuntu\nID_LIKE=debian\n', true],
    ['Fedora', ['apt-get'], 'ID=fedora\n', false],
    ['Debian without apt-get in the PATH', [], 'ID=debian\n', false],
    ['no /etc/os-release', ['apt-get'], null, false],
  ])('apt-get on %s: %s', (_label, commands, osRelease, expected) => {
    // The reader throws as a file read does when the file is absent; hasApt has to turn that into
    // false and not let the error out.
    const read = () => {
      if (osRelease === null) throw new Error('ENOENT');
      return osRelease;
    };
    // Both conditions are needed: the Fedora row has an apt-get in the PATH and still gives false,
    // and Debian without the command does too.
    expect(hasApt({ PATH: binDir(...commands) }, read)).toBe(expected);
  });
});

describe('which tests use which package, from their sources', () => {
  it('follows the project modules a test imports, matches whole words of string literals only', () => {
    const root = temp();
    // video.ts and loop.ts import each other, so following the imports has to end on a cycle. The
    // camera test reaches 'ffmpeg' through video.ts, and the dav test reaches apache2 through an
    // import written .js for a .ts file. In fixtures.test.ts nothing counts: 'gs-pdfwrite.pdf' is
    // not the word gs, and the other names stand in a comment and an identifier.
    writeTree(root, {
      'src/camera.test.ts': "import { frames } from './testing/video';\nimport 'node:fs';\n",
      'src/testing/video.ts': "import { loop } from './loop.ts';\nexport const frames = () => execFileSync('ffmpeg', ['-v']);\n",
      'src/testing/loop.ts': "import { frames } from './video';\nexport const loop = 1;\n",
      'src/fixtures.test.ts': "const f = 'gs-pdfwrite.pdf'; // renders with gs, chromium\nconst chromium = 1;\n",
      'server/browser.test.ts': "execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser']);\n",
      'src/cloud/dav.test.ts': "import { start } from '../../tests/support/dav.js';\n",
      'tests/support/dav.ts': "export const BIN = '/usr/sbin/apache2';\n",
      'tests/e2e/java.e2e.test.ts': "const jar = join('/usr/share/java', 'okhttp.jar');\nspawnSync(\"javac\", []);\n",
      'tests/build/self.test.ts': "// system-packages: none\nexpect(plan('qpdf')).toBe('apt-get install qpdf');\n",
      'tests/build/list.test.ts': "import { SYSTEM_PACKAGES } from '../../scripts/systemPackages.mjs';\n",
      'scripts/systemPackages.mjs': "export const SYSTEM_PACKAGES = [{ name: 'qpdf', commands: ['qpdf'] }];\n",
      'node_modules/x/y.test.ts': "'qpdf'\n",
      'src/helper.ts': "'qpdf'\n",
    });
    // Packages without a test are dropped, so the object must match exactly. qpdf is absent
    // although five files name it: one test opts out by its first line, one only imports the
    // package list, one lies in node_modules, and the other two are not tests.
    const found = Object.fromEntries([...testsNeeding(root, ALL_USES)].filter(([, files]) => files.length));
    // The packages of a group go with the tests of any of them: the browser's fonts with the browser.
    expect(found).toEqual({
      chromium: ['server/browser.test.ts'],
      'fonts-liberation': ['server/browser.test.ts'],
      apache2: ['src/cloud/dav.test.ts'],
      ffmpeg: ['src/camera.test.ts'],
      'default-jdk-headless': ['tests/e2e/java.e2e.test.ts'],
      'libokhttp-java': ['tests/e2e/java.e2e.test.ts'],
      'libokio-java': ['tests/e2e/java.e2e.test.ts'],
    });
    // The result above would not show whether node_modules was listed and then found to need
    // nothing, so the listing is checked directly.
    expect(listTestFiles(root)).not.toContain('node_modules/x/y.test.ts');
  });

  // The rows name real tests of this project, with packages they must need and packages they must
  // not. A row has to follow when its test is moved or starts using another tool. The last one is
  // this very file: it quotes package names throughout, and its marker line keeps them from
  // counting.
  it.each<[string, string[], string[]]>([
    ['tests/e2e/qr.e2e.test.ts', ['chromium', 'apache2', 'ffmpeg'], ['qpdf']],
    ['src/cloud/folder.dav.test.ts', ['apache2'], ['chromium']],
    ['server/secrets.test.ts', ['dbus-daemon', 'gnome-keyring'], ['chromium']],
    ['server/browser.test.ts', ['chromium', 'fonts-liberation'], []],
    ['src/pdf/file/storedPdf.test.ts', ['qpdf'], ['ghostscript']],
    ['src/pdf/file/storedPatch.test.ts', ['qpdf', 'ghostscript', 'mupdf-tools'], []],
    ['src/model/students.test.ts', [], SYSTEM_PACKAGES.map((p) => p.name)],
    ['tests/build/systemPackages.test.ts', [], SYSTEM_PACKAGES.map((p) => p.name)],
  ])('in this project, %s uses %j', (file, uses, notUses) => {
    const needs = needsOf(ROOT, file, ALL_USES);
    for (const n of uses) expect(needs).toContain(n);
    for (const n of notUses) expect(needs).not.toContain(n);
  });

  it('finds, in this project, a test for every package whose tests do not check for it themselves', () => {
    const files = testsNeeding(ROOT, ALL_USES);
    // Two kinds are left out: packages whose tests check for them themselves, and packages with no
    // use to search for. What remains must have at least one test; comparing names with an empty
    // list makes a failure say which has none.
    const unused = SYSTEM_PACKAGES.filter((p) => !p.selfChecked && usesOf(p).length && !files.get(p.name)!.length).map((p) => p.name);
    expect(unused).toEqual([]);
  });
});

describe('the run’s closing line', () => {
  // Columns: number skipped, missing packages, line to type, whether it needs root, expected text.
  // No skipped test gives null even when a package is missing; 1 takes the singular; a null line
  // gives the advice about equivalents.
  it.each<[number, string[], string | null, boolean, string | null]>([
    [0, ['qpdf'], 'sudo apt-get install qpdf', false, null],
    [1, ['gnome-keyring'], 'sudo apt-get install gnome-keyring', false, '⚠ Velmar : 1 test sauté faute de paquets système (gnome-keyring) — pour les lancer : sudo apt-get install gnome-keyring'],
    [140, ['qpdf', 'ffmpeg'], 'apt-get install qpdf ffmpeg', true, '⚠ Velmar : 140 tests sautés faute de paquets système (qpdf, ffmpeg) — pour les lancer (en root) : apt-get install qpdf ffmpeg'],
    [3, ['qpdf'], null, false, '⚠ Velmar : 3 tests sautés faute de paquets système (qpdf) — installez leurs équivalents des paquets Debian pour les lancer'],
  ])('%i skipped for %j', (n, names, line, asRoot, expected) => {
    expect(skippedSummary(n, names, line, asRoot)).toBe(expected);
  });
});

/** Runs a command with the environment of a user's shell (none of this run's own VITEST settings). */
function run(cmd: string, args: string[], env: Record<string, string>, prefix: string[] = []) {
  // A VELMAR_ setting of the outer run, such as a pretended missing package, would change what the
  // child reports, and the VITEST variables would reach the nested vitest. They are removed first,
  // then the caller's env is laid over the rest.
  const base = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITEST') && k !== 'NODE_ENV' && !k.startsWith('VELMAR_'))) as Record<string, string>;
  // The prefix is a wrapper program with its options: when given, it becomes the program started
  // and cmd one of its arguments.
  const all = [...prefix, cmd, ...args];
  // spawnSync does not throw on a non-zero exit; the status is null when the timeout kills the
  // child, which fails the callers' comparison with 0.
  const r = spawnSync(all[0], all.slice(1), { cwd: ROOT, encoding: 'utf8', env: { ...base, ...env }, timeout: 240_000 });
  // Standard error comes after the whole of standard output, not interleaved, so the order of
  // lines across the two means nothing.
  return { status: r.status, out: `${r.stdout}${r.stderr}` };
}

/** A PATH whose apt-get only records that it was called. */
function recordingApt(): { path: string; calls: string } {
  const dir = temp();
  // mkdtemp makes a folder open to its owner alone. The test that drops to another user needs it
  // open, or the fake command could be neither found nor able to write its record.
  chmodSync(dir, 0o777);
  // Not created here: the file appears only if the fake apt-get runs, so its absence is the proof
  // the tests look for.
  const calls = join(dir, 'calls');
  writeFileSync(join(dir, 'apt-get'), `#!/bin/sh\necho "$@" >> '${calls}'\nexit 1\n`);
  chmodSync(join(dir, 'apt-get'), 0o755);
  // First in the PATH, the fake hides a real apt-get, while other commands are still found behind
  // it.
  return { path: `${dir}:${process.env.PATH}`, calls };
}

/**
 * getuid does not exist on Windows; the comparison then gives false.
 */
const isRoot = process.getuid?.() === 0;
const setpriv = ['/usr/bin/setpriv', '/bin/setpriv'].find((p) => existsSync(p));

describe('the check, run for real', () => {
  const debian = hasApt();

  it('as a user that is not root: the line to run and the skipped tests, no apt-get', (ctx) => {
    // ctx.skip ends the test by throwing, so nothing below runs.
    if (!debian) ctx.skip('apt-get on Debian is what this path offers');
    if (!isRoot || !setpriv) ctx.skip('becoming the user "nobody" needs root and setpriv');
    const apt = recordingApt();
    // setpriv changes user and group to 65534 and drops root's supplementary groups before it
    // starts Node, so the script sees an ordinary user's id.
    const r = run(process.execPath, ['scripts/systemPackages.mjs'], { PATH: apt.path, VELMAR_PRETEND_MISSING: 'qpdf,gnome-keyring' }, [
      setpriv!,
      '--reuid=65534',
      '--regid=65534',
      '--clear-groups',
    ]);
    // Missing packages do not fail the check for an ordinary user: they are reported and the
    // status stays 0.
    expect(r.status, r.out).toBe(0);
    // "|| true" keeps a missing sudo from making execFileSync throw; the empty output then selects
    // the wording for a user without sudo.
    const sudo = execFileSync('sh', ['-c', 'command -v sudo || true'], { encoding: 'utf8' }).trim() !== '';
    // Packages really missing on this machine join the pretended ones, in the list's order.
    expect(r.out).toMatch(sudo ? /installez-les : sudo apt-get install (.* )?qpdf (.* )?gnome-keyring\b/ : /installez-les \(en root\) : apt-get install (.* )?qpdf (.* )?gnome-keyring\b/);
    expect(r.out).toMatch(/• faute de qpdf, pour .* fichiers .*src\/pdf\/file\/storedPdf\.test\.ts/);
    // dbus-daemon may share this line when it is really missing too, hence the optional parts.
    expect(r.out).toMatch(/• faute de (dbus-daemon, )?gnome-keyring, pour (.* et )?le Secret Service du test du trousseau : ce qui en dépend dans server\/secrets\.test\.ts\n/);
    expect(r.out).not.toContain('installation des paquets');
    // The output could be right while apt-get was called all the same; only the missing record
    // rules that out.
    expect(existsSync(apt.calls)).toBe(false);
  });

  it('as root with a dry run: prints the apt-get commands and runs none', (ctx) => {
    if (!debian) ctx.skip('apt-get on Debian is what this path offers');
    if (!isRoot) ctx.skip('the installation is tried as root only');
    const apt = recordingApt();
    // Even if the dry run were not honoured, the fake apt-get would be called in place of the real
    // one and leave its record.
    const r = run(process.execPath, ['scripts/systemPackages.mjs'], { PATH: apt.path, VELMAR_APT_DRY_RUN: '1', VELMAR_PRETEND_MISSING: 'ffmpeg' });
    expect(r.status, r.out).toBe(0);
    // The m flag lets the sentence start any line of the output, and ".*" leaves room for packages
    // really missing on this machine.
    expect(r.out).toMatch(/^Velmar : installation des paquets système des tests : .*ffmpeg pour la vidéo de la caméra simulée des tests du lecteur de QR codes/m);
    expect(r.out).toMatch(/\(essai à blanc, rien n’est installé\) apt-get install -y -qq --no-install-recommends (.* )?ffmpeg\b/);
    expect(r.out).toContain('• faute de ffmpeg, pour la vidéo de la caméra simulée des tests du lecteur de QR codes : 1 fichier tests/e2e/qr.e2e.test.ts');
    expect(existsSync(apt.calls)).toBe(false);
  });

  it('in the test run: skips whole files and the keychain’s own test, counts them at the end', () => {
    // The JSON report goes to a file of its own, so the captured output keeps the text for people,
    // where the closing line is looked for.
    const out = join(temp(), 'results.json');
    // One file of each kind: skipped as a whole, skipped for a single test, and needing no package
    // at all. The indexes 0, 1 and 2 below rely on this order.
    const files = ['src/checklist/checklistTab.test.ts', 'server/secrets.test.ts', 'src/model/students.test.ts'];
    const vitest = join(ROOT, 'node_modules', 'vitest', 'vitest.mjs');
    const r = run(process.execPath, [vitest, 'run', ...files, '--reporter=default', '--reporter=./tests/support/missingPackagesReporter.ts', '--reporter=json', `--outputFile.json=${out}`], {
      VELMAR_PRETEND_MISSING: 'mupdf-tools,gnome-keyring',
    });
    expect(r.status, r.out).toBe(0);
    // Just the fields of vitest's JSON report that are read here.
    type Result = { name: string; assertionResults: { status: string; title: string; ancestorTitles: string[] }[] };
    const results = (JSON.parse(readFileSync(out, 'utf8')) as { testResults: Result[] }).testResults;
    // The report names files by absolute path. A file absent from it makes this throw, so a file
    // that never ran cannot pass unnoticed.
    const of = (file: string) => results.find((t) => t.name === join(ROOT, file))!.assertionResults;
    // The file that runs mutool: every test skipped, inside the group named after the package.
    expect(of(files[0]).length).toBeGreaterThan(0);
    // The first form is for mupdf-tools missing alone, the second for a machine that lacks other
    // packages this file needs, where the title turns plural and lists them.
    const group = /^sauté faute du paquet système mupdf-tools, pour réécrire les PDF comme MuPDF|^sauté faute des paquets système .*mupdf-tools.*, pour .*réécrire les PDF comme MuPDF/;
    // The first ancestor title is the outermost group. Since every() is true of an empty list, the
    // length is checked before.
    expect(of(files[0]).every((t) => t.status === 'skipped' && group.test(t.ancestorTitles[0]))).toBe(true);
    // The keychain file: its keychain test skips itself, the rest runs.
    expect(of(files[1]).filter((t) => t.status === 'skipped').map((t) => t.title)).toEqual([expect.stringMatching(/keychain only/)]);
    // Skipping the whole file would be wrong here: some of its tests have to run without the
    // keyring.
    expect(of(files[1]).filter((t) => t.status === 'passed').length).toBeGreaterThan(0);
    expect(of(files[2]).every((t) => t.status === 'passed')).toBe(true);
    // Every test of the first file plus the single keychain test: 12 there would make 13 in the
    // closing line. As the first file has at least one, the total is 2 or more and the plural
    // "tests sautés" holds.
    const skipped = of(files[0]).length + 1;
    // mupdf-tools has to come before gnome-keyring, and the optional groups admit packages really
    // missing around them.
    expect(r.out).toMatch(new RegExp(`⚠ Velmar : ${skipped} tests sautés faute de paquets système \\((.*, )?mupdf-tools, (.*, )?gnome-keyring(, .*)?\\) — pour les lancer`));
  });
});
