// The Debian packages the tests need, in one list: what each is for, how to tell it is
// there, and which words in a test's sources show that the test uses it. Read by
// `scripts/bootstrap.mjs` before `npm test` (plain Node: it runs before any dependency
// exists) and by the test runner's configuration, which skips the tests of a missing one.
//
// Run on its own (`node scripts/systemPackages.mjs`), it does what `npm test` does first:
// installs the missing packages when it can (root, apt-get), or says what to run and which
// tests will be skipped. Settings, for trying that path on a machine that has everything:
//   VELMAR_PRETEND_MISSING=qpdf,ffmpeg  these packages count as missing (nothing is installed:
//                                       the installation is then only printed);
//   VELMAR_APT_DRY_RUN=1                print the apt-get commands instead of running them.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { testsNeeding } from './testNeeds.mjs';

/**
 * `commands`: found in the PATH (any one of a `a|b` pair); `files`: paths that must exist;
 * `env`: a setting that, pointing at an executable, stands in for the package.
 * `group`: packages of one group skip the same tests. `uses`: words of a test's string
 * literals that show it uses the package (its commands and file names unless given; a
 * package of a group is used by the tests that use any package of the group).
 * `selfChecked`: the tests check for the package themselves and skip what needs it, saying
 * so; the rest of their file still runs.
 */
export const SYSTEM_PACKAGES = [
  {
    name: 'chromium',
    for: 'le navigateur des parcours et des tests de liaisons (piloté par playwright-core)',
    group: 'navigateur',
    commands: ['chromium|chromium-browser'],
    env: 'VELMAR_CHROMIUM',
    uses: ['chromium'],
  },
  {
    name: 'fonts-liberation',
    for: 'les polices du texte des pages dans le Chromium des tests',
    group: 'navigateur',
    files: ['/usr/share/fonts/truetype/liberation'],
    uses: [],
  },
  { name: 'qpdf', for: 'vérifier la structure des PDF produits et les réécrire chiffrés ou en flux d’objets', commands: ['qpdf'] },
  { name: 'poppler-utils', for: 'rendre les pages des PDF en images à comparer (pdftoppm)', commands: ['pdftoppm'] },
  { name: 'ghostscript', for: 'réécrire les PDF comme le fait un autre logiciel (gs)', commands: ['gs'] },
  { name: 'mupdf-tools', for: 'réécrire les PDF comme MuPDF (mutool clean)', commands: ['mutool'] },
  { name: 'apache2', for: 'le vrai serveur WebDAV des tests du Nuage', files: ['/usr/sbin/apache2'] },
  { name: 'ffmpeg', for: 'la vidéo de la caméra simulée des tests du lecteur de QR codes', commands: ['ffmpeg'] },
  {
    name: 'dbus-daemon',
    for: 'le bus de session privé du test du trousseau',
    group: 'trousseau',
    commands: ['dbus-run-session'],
    selfChecked: true,
  },
  {
    name: 'gnome-keyring',
    for: 'le Secret Service du test du trousseau',
    group: 'trousseau',
    commands: ['gnome-keyring-daemon'],
    selfChecked: true,
  },
  { name: 'openssl', for: 'un certificat auto-signé de test pour le client HTTP de la tablette', commands: ['openssl'] },
  {
    name: 'default-jdk-headless',
    for: 'le client HTTP de la tablette (Java/OkHttp)',
    group: 'java',
    commands: ['javac'],
    selfChecked: true,
  },
  {
    name: 'libokhttp-java',
    for: 'le client HTTP de la tablette (Java/OkHttp)',
    group: 'java',
    files: ['/usr/share/java/okhttp.jar'],
    selfChecked: true,
  },
  {
    name: 'libokio-java',
    for: 'le client HTTP de la tablette (Java/OkHttp)',
    group: 'java',
    files: ['/usr/share/java/okio.jar'],
    selfChecked: true,
  },
];

const basename = (p) => p.slice(p.lastIndexOf('/') + 1);

function ownUses(pkg) {
  if (pkg.uses) return pkg.uses;
  return [...(pkg.commands ?? []).flatMap((c) => c.split('|')), ...(pkg.files ?? []).map(basename)];
}

/** The words that show a test uses the package: its own and those of its group's other packages. */
export function usesOf(pkg) {
  const members = pkg.group ? SYSTEM_PACKAGES.filter((p) => p.group === pkg.group) : [pkg];
  return [...new Set(members.flatMap(ownUses))];
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Finds a command in the PATH of `env`. */
export function which(command, env = process.env) {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && isExecutable(join(dir, command))) return join(dir, command);
  }
  return null;
}

/** The names in VELMAR_PRETEND_MISSING; an unknown name is an error, so a typo never passes for a check. */
export function pretendedMissing(env = process.env) {
  const names = (env.VELMAR_PRETEND_MISSING ?? '').split(/[\s,]+/).filter(Boolean);
  const unknown = names.filter((n) => !SYSTEM_PACKAGES.some((p) => p.name === n));
  if (unknown.length) throw new Error(`VELMAR_PRETEND_MISSING : paquet inconnu ${unknown.join(', ')} (connus : ${SYSTEM_PACKAGES.map((p) => p.name).join(', ')})`);
  return names;
}

/** Whether the package is there, by its commands, files or setting. */
export function isPresent(pkg, { env = process.env, exists = existsSync, findCommand = (c) => which(c, env) } = {}) {
  if (pkg.env && env[pkg.env]) return exists(env[pkg.env]);
  const commands = (pkg.commands ?? []).every((alternatives) => alternatives.split('|').some((c) => findCommand(c) !== null));
  return commands && (pkg.files ?? []).every((f) => exists(f));
}

/** The packages of the list that are missing here (those of VELMAR_PRETEND_MISSING included). */
export function missingPackages(options = {}) {
  const env = options.env ?? process.env;
  const pretended = pretendedMissing(env);
  return SYSTEM_PACKAGES.filter((p) => pretended.includes(p.name) || !isPresent(p, { ...options, env }));
}

/** Debian or a system built on it (Ubuntu, …), with apt-get in the PATH. */
export function hasApt(env = process.env, readOsRelease = () => readFileSync('/etc/os-release', 'utf8')) {
  if (!which('apt-get', env)) return false;
  try {
    const osRelease = readOsRelease();
    const ids = [/^ID=(.*)$/m, /^ID_LIKE=(.*)$/m].map((re) => (osRelease.match(re)?.[1] ?? '').replace(/["']/g, ''));
    return ids.join(' ').split(/\s+/).includes('debian');
  } catch {
    return false;
  }
}

/**
 * What to do about the missing packages:
 *   nothing missing                → { kind: 'ready' };
 *   root on a system with apt-get  → { kind: 'install', commands } (apt-get update, then install);
 *   otherwise                      → { kind: 'ask' }.
 * `line` is the command a user runs to install them (with sudo when there is one, `asRoot`
 * when it must be run as root); there is none without apt-get.
 */
export function planPackages({ missing, euid, apt, sudo }) {
  if (!missing.length) return { kind: 'ready', names: [], line: null, asRoot: false };
  const names = missing.map((p) => p.name);
  const isRoot = euid === 0;
  const line = apt ? `${sudo && !isRoot ? 'sudo ' : ''}apt-get install ${names.join(' ')}` : null;
  const asRoot = apt && !isRoot && !sudo;
  if (apt && isRoot) {
    return {
      kind: 'install',
      names,
      line,
      asRoot,
      commands: [
        ['apt-get', 'update', '-qq'],
        ['apt-get', 'install', '-y', '-qq', '--no-install-recommends', ...names],
      ],
    };
  }
  return { kind: 'ask', names, line, asRoot };
}

const purposes = (pkgs) => [...new Set(pkgs.map((p) => p.for))].join(' et ');

/** How a test skipped for these missing packages says why. */
export function skipNote(pkgs) {
  const what = pkgs.length > 1 ? 'des paquets système' : 'du paquet système';
  return `sauté faute ${what} ${pkgs.map((p) => p.name).join(', ')}, pour ${purposes(pkgs)}`;
}

/**
 * The skipped groups: one per group of missing packages that some test uses, with the
 * files (relative to the root) it concerns.
 */
export function skippedGroups(missing, testFiles) {
  const byGroup = new Map();
  for (const pkg of missing) {
    const id = pkg.group ?? pkg.name;
    if (!byGroup.has(id)) byGroup.set(id, []);
    byGroup.get(id).push(pkg);
  }
  const groups = [];
  for (const [id, pkgs] of byGroup) {
    const files = [...new Set(pkgs.flatMap((p) => testFiles.get(p.name) ?? []))].sort();
    if (files.length) groups.push({ id, packages: pkgs.map((p) => p.name), for: purposes(pkgs), selfChecked: pkgs.every((p) => p.selfChecked), files });
  }
  return groups;
}

/** What the user reads when packages are missing and are not installed here. */
export function askMessage(plan, groups) {
  const lines = [`Velmar : paquets système absents pour les tests : ${plan.names.join(', ')}.`];
  if (plan.line) {
    lines.push(`  Pour lancer tous les tests, installez-les${plan.asRoot ? ' (en root)' : ''} : ${plan.line}`);
  } else {
    lines.push(`  Ce sont des paquets Debian : installez leurs équivalents pour lancer tous les tests.`);
  }
  if (groups.length) {
    lines.push('  En attendant, ces tests sont sautés :');
    for (const g of groups) {
      const what = g.selfChecked ? 'ce qui en dépend dans' : g.files.length > 1 ? `${g.files.length} fichiers` : '1 fichier';
      lines.push(`  • faute de ${g.packages.join(', ')}, pour ${g.for} : ${what} ${g.files.join(', ')}`);
    }
  }
  return lines;
}

/** The one line said before a quiet installation. */
export function installMessage(missing) {
  return `Velmar : installation des paquets système des tests : ${missing.map((p) => `${p.name} pour ${p.for}`).join(' ; ')}…`;
}

function defaultRun(cmd, args) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  return { status: r.error ? 127 : (r.status ?? 1), output: `${r.stdout ?? ''}${r.stderr ?? ''}${r.error ? String(r.error.message) : ''}` };
}

/**
 * Checks the list and installs what is missing when it can. Returns the packages still
 * missing afterwards and the groups of tests they skip; `failed` when an installation was
 * tried and did not bring them (the caller stops: a root that asked for them gets an error,
 * not a run with fewer tests).
 */
export function ensureSystemPackages({
  root,
  env = process.env,
  euid = typeof process.geteuid === 'function' ? process.geteuid() : -1,
  apt = hasApt(env),
  sudo = which('sudo', env) !== null,
  probe = () => missingPackages({ env }),
  run = defaultRun,
  log = (line) => console.log(line),
  testFiles = () => testsNeeding(root, SYSTEM_PACKAGES.map((p) => ({ name: p.name, uses: usesOf(p) }))),
}) {
  let missing = probe();
  const plan = planPackages({ missing, euid, apt, sudo });
  if (plan.kind === 'ready') return { missing: [], groups: [], failed: false };
  if (plan.kind === 'install') {
    // Pretending a package is missing while it is there never installs anything.
    const dryRun = env.VELMAR_APT_DRY_RUN === '1' || Boolean(env.VELMAR_PRETEND_MISSING);
    log(installMessage(missing));
    for (const command of plan.commands) {
      if (dryRun) {
        log(`  (essai à blanc, rien n’est installé) ${command.join(' ')}`);
        continue;
      }
      const r = run(command[0], command.slice(1));
      if (r.status !== 0) {
        const tail = r.output.trim().split('\n').slice(-15).join('\n');
        log(`Velmar : l’installation a échoué (${command.join(' ')}, code ${r.status}) :\n${tail}`);
        return { missing, groups: [], failed: true };
      }
    }
    missing = probe();
    if (!missing.length) return { missing: [], groups: [], failed: false };
    if (!dryRun) {
      log(`Velmar : après l’installation, toujours absents : ${missing.map((p) => p.name).join(', ')}.`);
      return { missing, groups: [], failed: true };
    }
  }
  const groups = skippedGroups(missing, testFiles());
  for (const line of askMessage(planPackages({ missing, euid, apt, sudo }), groups)) log(line);
  return { missing, groups, failed: false };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  try {
    process.exit(ensureSystemPackages({ root }).failed ? 1 : 0);
  } catch (e) {
    console.error(`Velmar : ${e instanceof Error ? e.message : String(e)}`);
    process.exit(2);
  }
}
