// The ports' behaviour written once, as a table of cases every binding runs: the desktop
// binding over a real device layer, the plain-browser and tablet bindings in Chromium, the
// absent binding. A case throws on the first difference; it needs no test runner, so that
// the same table runs inside a browser page and reports back.
import { SHARED_ROOT_URI, appendExpectation } from '../files';
import type { HttpRequest } from '../http';
import type { Platform } from '../platform';

/**
 * The opener case compares a list of these with a literal table through JSON text, so the action
 * name, the number of arguments and their types (a boolean stays a boolean) all have to match.
 */
export interface RecordedOpenerCall {
  action: string;
  /** The arguments in the opener's order (the five of openWithPackage: URL, type, package, eraser flag, page map). */
  args: unknown[];
}

/**
 * The optional members work as switches. Without reopen, httpBase or openerCalls the cases that
 * need them are skipped, and an empty httpBase counts as none. Without storedTexts just one check
 * falls away inside the secrets case, and without reportedSize a size is expected to be the plain
 * byte count.
 */
export interface ContractSubject {
  name: string;
  /**
   * One instance serves the whole run, so what a case leaves in files, keys or credentials is
   * still there for the cases after it.
   */
  platform: Platform;
  /** A fresh binding over the same durable storage, as the next start makes it. */
  reopen?: () => Promise<Platform>;
  /** Every text the key-value store keeps durably, to prove that no secret lies there. */
  storedTexts?: () => Promise<string[]>;
  /** Address of the loopback test server (see HTTP_ROUTES), when the binding can reach it. */
  httpBase?: string;
  /** The opener calls as the far side received them. */
  openerCalls?: () => Promise<RecordedOpenerCall[]>;
  /** Sizes as this file service reports them, when it does not count bytes. */
  reportedSize?: (bytes: number) => number;
  /** Whether the key-value store and the credentials keep what they are given (default: all but the absent binding). */
  stores?: boolean;
}

/**
 * A case reports failure by throwing and success by returning; nothing it returns is looked at.
 */
export interface ContractCase {
  name: string;
  /**
   * Called outside the try of runContract, so it has to answer from the subject's flags without
   * throwing: an exception here would end the whole run instead of failing one case.
   */
  applies(s: ContractSubject): boolean;
  run(s: ContractSubject): Promise<void>;
}

/**
 * What the loopback test server answers: "/echo" sends the body back with the method in
 * x-echo-method and the request's x-probe header in x-echo-probe; "/status/N" answers
 * status N with the body "statut N"; "/latin1" answers "clé" in ISO-8859-1; "/slow" never
 * answers. Every answer allows any origin, method and header.
 */
export const HTTP_ROUTES = ['/echo', '/status/N', '/latin1', '/slow'] as const;

/**
 * Thrown by same and check. runContract keeps just the message, so that message has to say by
 * itself which step differed.
 */
export class ContractError extends Error {}

/**
 * Used for messages, not for comparing. Byte arrays shrink to their length, so a failed 2 MB read
 * stays readable; two arrays of equal length but different content therefore both print as, say,
 * bytes(5000).
 */
function show(v: unknown): string {
  return JSON.stringify(v, (_k, x: unknown) => (x instanceof Uint8Array ? `bytes(${x.length})` : x));
}

/**
 * Equality here is equality of JSON text. Object keys must come in the same order, a property
 * holding undefined counts as missing, and undefined inside an array equals null. At the top level
 * undefined and null still differ, so an operation that must answer null cannot answer undefined.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  // Spread into plain numbers so that a byte array compares by content with any other byte array;
  // both sides are converted the same way.
  const a = actual instanceof Uint8Array ? [...actual] : actual;
  const e = expected instanceof Uint8Array ? [...expected] : expected;
  if (JSON.stringify(a) !== JSON.stringify(e)) throw new ContractError(`${what}: ${show(actual)} au lieu de ${show(expected)}`);
}

function check(ok: boolean, what: string): void {
  if (!ok) throw new ContractError(what);
}

/**
 * Repeatable filler: the same length and seed give the same bytes on each run, so a case can
 * rebuild what it wrote instead of keeping it. Different seeds make a mix-up between two files
 * show.
 */
function bytesOf(n: number, seed: number): Uint8Array {
  const b = new Uint8Array(n);
  let x = seed * 2654435761 + 1;
  for (let i = 0; i < n; i++) {
    // The unsigned shift by 0 folds the result back into 32 bits, and the top 8 of them become the
    // byte, so it lies in 0 to 255. With seed 0, x starts at 1, becomes 1103527590, and the first
    // byte is 65.
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}

/**
 * UTF-8, so the byte length can exceed the number of characters: "gardé" has 5 characters and 6
 * bytes.
 */
const enc = (s: string) => new TextEncoder().encode(s);
const hasFiles = (s: ContractSubject) => s.platform.files.available;
/**
 * An explicit false from the subject wins over the kind, because ?? falls through for undefined
 * and null but not for false.
 */
const stores = (s: ContractSubject) => s.stores ?? s.platform.kind !== 'absent';

/** The app's folder, made fresh for one case. */
async function caseFolder(s: ContractSubject, name: string): Promise<string> {
  // Nothing below empties a folder that already exists. Since the cases compare whole listings,
  // each needs a folder name of its own and storage that does not already hold leftovers under it.
  const root = await s.platform.files.resolveSharedRoot();
  same(root, SHARED_ROOT_URI, 'racine partagée');
  // The check above has already thrown if the root was null, which is what makes the non-null
  // assertion hold here; the later ones rest on their checks in the same way.
  const app = await s.platform.files.getFolder(root!, 'velmar', true);
  same(app, `${SHARED_ROOT_URI}velmar/`, 'dossier velmar');
  // Folder URIs end with a slash, and the checks enforce it. The cases rely on this when they
  // append a file name directly to the folder.
  const folder = await s.platform.files.getFolder(app!, name, true);
  same(folder, `${app}${name}/`, `dossier ${name}`);
  return folder!;
}

/**
 * Reads on until a batch comes back empty, so even a short batch is followed by one more call: 12
 * entries in batches of 3 take five calls, the last at offset 12. A binding that ignored the
 * offset would keep this loop going without end.
 */
async function listAll(s: ContractSubject, folder: string, batch: number): Promise<{ name: string; isDirectory: boolean }[] | null> {
  const all: { name: string; isDirectory: boolean }[] = [];
  for (let offset = 0; ; offset += batch) {
    const entries = await s.platform.files.listBatch(folder, offset, batch);
    // A null at any offset drops what was collected, so the caller can tell an unreadable folder
    // (null) from an empty one (an empty array).
    if (entries === null) return null;
    if (entries.length === 0) return all;
    // The offset moves on by the size asked for, so a larger batch would make the next one repeat
    // entries.
    check(entries.length <= batch, `lot de ${entries.length} entrées pour ${batch} demandées`);
    all.push(...entries);
  }
}

/**
 * Names are joined to the folder URI as they are, without encoding. A lone percent sign must not
 * be read as an escape, nor # as the start of a fragment. The long name has 204 characters, which
 * leaves room for a size prefix under the usual limit of 255 bytes per file name.
 */
const ODD_NAMES = ['Dossier_PP_DUPONT_Jean.pdf', 'Élève à été.pdf', 'a b (1) [2].pdf', '100%.txt', '#1 & co;.json', '📄 notes.pdf', 'x'.repeat(200) + '.pdf'];
/**
 * Ascending order matters: the loop that uses this table stops at 101 for the names after the
 * first, so a large size placed earlier would be written for every name. The first entry also
 * marks the file that gets no size prefix.
 */
const SIZES = [0, 1, 100, 101, 70_001, 2_000_003];

/**
 * Holds characters outside ASCII, so a credential store that damaged Unicode text would fail the
 * round trip.
 */
const SECRET = 'mot-de-passe-d’application ⚠️ 42';

/**
 * These run in this order over one shared storage. Most of them work in their own subfolder of
 * velmar and compare its full listing, which is how leftover temporary files are caught.
 */
const fileCases: ContractCase[] = [
  {
    name: 'fichiers : la racine partagée, le dossier velmar créé puis retrouvé, un dossier absent non créé',
    applies: hasFiles,
    async run(s) {
      const f = s.platform.files;
      const root = await f.resolveSharedRoot();
      same(root, SHARED_ROOT_URI, 'racine');
      same(await f.getFolder(root!, 'velmar', true), `${SHARED_ROOT_URI}velmar/`, 'création');
      same(await f.getFolder(root!, 'velmar', false), `${SHARED_ROOT_URI}velmar/`, 'retrouvé');
      // This name must not be created by any other case, since the answer expected here is that it
      // does not exist.
      same(await f.getFolder(root!, 'jamais-cree', false), null, 'absent sans création');
      // Shows that the lookup with creation turned off really made nothing, beyond having answered
      // null.
      same(await f.stat(`${SHARED_ROOT_URI}jamais-cree/`), null, 'toujours absent');
      // Null is a valid answer for a binding without such a root. Otherwise it has to be a file
      // URL ending in a slash, so that paths can be appended to it.
      const ext = await f.externalStorageRoot();
      check(ext === null || (ext.startsWith('file:///') && ext.endsWith('/')), `racine externe ${ext}`);
    },
  },
  {
    name: 'fichiers : écrire, relire, décrire et lister des noms inhabituels de toutes tailles',
    applies: hasFiles,
    // Writes 30 files: six sizes for the first name, then four (0, 1, 100 and 101 bytes) for each
    // of the six others. Each is read back and described at once, and the listing at the end
    // proves that no name was altered or merged with another.
    async run(s) {
      const f = s.platform.files;
      const folder = await caseFolder(s, 'noms');
      const written: string[] = [];
      for (const [i, name] of ODD_NAMES.entries()) {
        for (const size of SIZES) {
          const fileName = size === SIZES[0] ? name : `${size}_${name}`;
          // The seed mixes the name's position and the size, so content landing under the wrong
          // name would not match when read back.
          const bytes = bytesOf(size, i * 7 + size);
          check(await f.writeFile(folder + fileName, bytes), `écriture de ${fileName} (${size} octets)`);
          same(await f.readFile(folder + fileName), bytes, `relecture de ${fileName}`);
          const st = await f.stat(folder + fileName);
          // The date is left out because it cannot be known in advance. With the formula of the
          // capacitor subject, 100 bytes are expected to be reported as 4 * ceil(100 / 3) = 136. A
          // null description passes through as null and fails with a clear message.
          same(st && { isDirectory: st.isDirectory, size: st.size }, { isDirectory: false, size: s.reportedSize?.(size) ?? size }, `description de ${fileName}`);
          // One day of tolerance allows for clock differences yet still proves the unit: a date
          // given in seconds instead of milliseconds would be decades away.
          check(!!st && Math.abs(st.mtime - Date.now()) < 86_400_000, `date de ${fileName} : ${st?.mtime}`);
          written.push(fileName);
          // The biggest sizes once are enough for the odd names after the first.
          if (i > 0 && size >= 101) break;
        }
      }
      // Batches of 4 over 30 files end in a short batch of 2, so both full and partial batches are
      // covered.
      const listed = await listAll(s, folder, 4);
      // The binding must list in the order of UTF-16 code units, not in a language's alphabetical
      // order: a name starting with É comes after one starting with x.
      same(listed, [...written].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).map((name) => ({ name, isDirectory: false })), 'liste');
    },
  },
  {
    name: 'fichiers : un fichier réécrit plus court garde exactement les nouveaux octets',
    applies: hasFiles,
    // Overwriting without truncating would leave 4995 old bytes behind the 5 new ones, and the
    // exact comparison of the content would show them.
    async run(s) {
      const folder = await caseFolder(s, 'reecrit');
      check(await s.platform.files.writeFile(`${folder}d.pdf`, bytesOf(5000, 1)), 'première écriture');
      check(await s.platform.files.writeFile(`${folder}d.pdf`, enc('court')), 'réécriture');
      same(await s.platform.files.readFile(`${folder}d.pdf`), enc('court'), 'contenu');
      same(await listAll(s, folder, 10), [{ name: 'd.pdf', isDirectory: false }], 'aucun fichier de passage laissé');
    },
  },
  {
    name: 'fichiers : plusieurs fichiers écrits d’un coup, une réponse par fichier, un refus ne cachant pas les autres',
    applies: hasFiles,
    async run(s) {
      const f = s.platform.files;
      const folder = await caseFolder(s, 'lot-ecrit');
      check(await f.writeFile(`${folder}ancien.pdf`, bytesOf(70_001, 2)), 'ancien dossier');
      same(await f.getFolder(folder, 'sous', true), `${folder}sous/`, 'sous-dossier');
      check(await f.writeFile(`${folder}sous/garde.pdf`, enc('gardé')), 'fichier du sous-dossier');
      // Each row gives a description, a path relative to the case folder, the content and the
      // expected answer. Refused rows sit between accepted ones, so a binding that stopped at the
      // first refusal would fail on those that follow.
      const table: [string, string, Uint8Array, boolean][] = [
        ['nouveau fichier', 'a.pdf', bytesOf(2_000_003, 3), true],
        ['fichier vide', 'vide.pdf', new Uint8Array(0), true],
        ['par-dessus l’ancien, plus court', 'ancien.pdf', enc('nouveau'), true],
        ['dans un dossier absent', 'absent/x.pdf', enc('x'), false],
        ['par-dessus un dossier', 'sous', enc('x'), false],
        ['nom qui sortirait du dossier', '../evade.pdf', enc('x'), false],
        ['dans le sous-dossier', 'sous/b.pdf', bytesOf(101, 4), true],
        ['nom inhabituel', ODD_NAMES[1], bytesOf(100, 5), true],
        ['le même fichier une seconde fois', 'a.pdf', enc('dernier'), true],
      ];
      // Answers are matched by position: one boolean per request, in the order of the requests,
      // with the file that appears twice answered twice.
      const answers = await f.writeFiles(table.map(([, rel, bytes]) => ({ uri: folder + rel, bytes })));
      same(answers, table.map(([, , , ok]) => ok), 'réponses');
      // A later row replaces an earlier one with the same path, so a.pdf is expected to hold
      // "dernier" and not the 2 MB written first. The requests must therefore take effect in
      // order.
      const last = new Map(table.filter(([, , , ok]) => ok).map(([, rel, bytes]) => [rel, bytes]));
      for (const [rel, bytes] of last) same(await f.readFile(folder + rel), bytes, `contenu de ${rel}`);
      // This is where "../evade.pdf" would land if the parent step were followed from the case
      // folder.
      same(await f.stat(`${SHARED_ROOT_URI}velmar/evade.pdf`), null, 'rien hors du dossier');
      same(await f.stat(`${folder}absent/`), null, 'aucun dossier créé');
      same(await f.readFile(`${folder}sous/garde.pdf`), enc('gardé'), 'le sous-dossier intact');
      // The file written into the subfolder does not show here because a listing covers one level.
      // Any extra entry would be a temporary file left behind by the grouped write.
      same(
        await listAll(s, folder, 10),
        [{ name: ODD_NAMES[1], isDirectory: false }, { name: 'a.pdf', isDirectory: false }, { name: 'ancien.pdf', isDirectory: false }, { name: 'sous', isDirectory: true }, { name: 'vide.pdf', isDirectory: false }].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)),
        'aucun fichier de passage laissé',
      );
      same(await f.writeFiles([]), [], 'aucun fichier');
    },
  },
  {
    name: 'fichiers : une liste plus longue qu’un lot, dossiers compris, puis un lot vide',
    applies: hasFiles,
    async run(s) {
      const f = s.platform.files;
      const folder = await caseFolder(s, 'lots');
      // Padding to two digits makes the text order equal to the numeric order, so the array can
      // serve as the expected listing without sorting.
      const names = Array.from({ length: 11 }, (_, i) => `f${String(i).padStart(2, '0')}.pdf`);
      for (const n of names) check(await f.writeFile(folder + n, enc(n)), `écriture ${n}`);
      same(await f.getFolder(folder, '.annots', true), `${folder}.annots/`, 'sous-dossier');
      const listed = await listAll(s, folder, 3);
      // Eleven files and one folder make 12 entries, an exact multiple of the batch of 3, so the
      // end can be seen only through an empty batch. The folder comes first because a dot sorts
      // before f: folders are not grouped apart.
      same(listed, [{ name: '.annots', isDirectory: true }, ...names.map((name) => ({ name, isDirectory: false }))], 'liste complète');
      // Starting exactly at the end answers an empty array; null is kept for a folder that cannot
      // be listed.
      same(await f.listBatch(folder, 12, 3), [], 'après la fin');
      // A batch shorter than asked is the last one: the app stops listing there.
      same((await f.listBatch(folder, 10, 3))?.length, 2, 'dernier lot, plus court');
      // The date is copied from a second description, so this checks that a folder has size 0, has
      // no further fields and keeps a stable date between two calls.
      same(await f.stat(`${folder}.annots/`), { isDirectory: true, size: 0, mtime: (await f.stat(`${folder}.annots/`))!.mtime }, 'description du dossier');
    },
  },
  {
    name: 'fichiers : ce qui manque et ce qui n’est pas du bon genre répond null ou false, sans rien toucher',
    applies: hasFiles,
    async run(s) {
      const f = s.platform.files;
      const folder = await caseFolder(s, 'manques');
      check(await f.writeFile(`${folder}un.pdf`, enc('un')), 'écriture');
      same(await f.getFolder(folder, 'sous', true), `${folder}sous/`, 'sous-dossier');
      // Operations are stored as functions so that they run one at a time, in table order, when
      // the loop below calls them; started together, a removal and a write could meet on the same
      // folder.
      const table: [string, () => Promise<unknown>, unknown][] = [
        ['stat d’un absent', () => f.stat(`${folder}absent.pdf`), null],
        ['lecture d’un absent', () => f.readFile(`${folder}absent.pdf`), null],
        ['suppression d’un absent', () => f.removeFile(`${folder}absent.pdf`), false],
        ['suppression d’un dossier absent', () => f.removeFolder(`${folder}absent/`), false],
        ['liste d’un dossier absent', () => f.listBatch(`${folder}absent/`, 0, 10), null],
        ['liste d’un fichier', () => f.listBatch(`${folder}un.pdf`, 0, 10), null],
        ['lecture d’un dossier', () => f.readFile(`${folder}sous/`), null],
        ['suppression d’un dossier comme fichier', () => f.removeFile(`${folder}sous/`), false],
        ['suppression d’un fichier comme dossier', () => f.removeFolder(`${folder}un.pdf`), false],
        ['écriture par-dessus un dossier', () => f.writeFile(`${folder}sous`, enc('x')), false],
        ['écriture dans un dossier absent', () => f.writeFile(`${folder}absent/x.pdf`, enc('x')), false],
        ['un fichier pris pour dossier', () => f.getFolder(folder, 'un.pdf', true), null],
        ['dossier dans un dossier absent', () => f.getFolder(`${folder}absent/`, 'x', true), null],
        ['suppression de la racine', () => f.removeFolder(SHARED_ROOT_URI), false],
      ];
      for (const [what, op, want] of table) same(await op(), want, what);
      // An answer of false is not enough: this shows that the removals aimed at the wrong kind did
      // not delete the file or the folder all the same.
      same(await listAll(s, folder, 10), [{ name: 'sous', isDirectory: true }, { name: 'un.pdf', isDirectory: false }], 'dossier intact');
      same(await f.stat(`${folder}absent/`), null, 'rien créé');
    },
  },
  {
    name: 'fichiers : un nom qui sortirait de son dossier est refusé',
    applies: hasFiles,
    async run(s) {
      const f = s.platform.files;
      const folder = await caseFolder(s, 'noms-refuses');
      // Covers both kinds of slash, the dot names, their percent-encoded forms and the empty name.
      // A binding has to refuse the encoded forms too, while "100%.txt" in an earlier case must
      // still be accepted as an ordinary name.
      for (const name of ['..', '.', 'a/b', 'a\\b', '%2e%2e', '%2F', '']) {
        same(await f.getFolder(folder, name, true), null, `dossier « ${name} »`);
      }
      // The parent step plain and encoded, an empty path segment, and a NUL character. All are
      // refused with false and not with an exception, which would fail the case.
      for (const rel of ['../evade.pdf', '%2e%2e/evade.pdf', 'a//b.pdf', 'x\u0000.pdf']) {
        same(await f.writeFile(folder + rel, enc('x')), false, `écriture « ${rel} »`);
      }
      same(await f.stat(`${SHARED_ROOT_URI}velmar/evade.pdf`), null, 'rien hors du dossier');
    },
  },
  {
    name: 'fichiers : un dossier part avec tout ce qu’il contient',
    applies: hasFiles,
    // Builds two levels, each holding a file, so a removal that handled just the first level, or
    // just empty folders, would fail.
    async run(s) {
      const f = s.platform.files;
      const folder = await caseFolder(s, 'arbre');
      const inner = await f.getFolder(folder, 'annots', true);
      const deeper = await f.getFolder(inner!, 'plus', true);
      check(await f.writeFile(`${inner}a.json`, enc('{}')), 'écriture a');
      check(await f.writeFile(`${deeper}b.json`, enc('{}')), 'écriture b');
      same(await f.removeFolder(inner!), true, 'suppression');
      same(await f.stat(inner!), null, 'dossier parti');
      same(await f.stat(`${deeper}b.json`), null, 'contenu parti');
      // Removing again answers false: the result tells whether something was removed, not merely
      // that the folder is now gone.
      same(await f.removeFolder(inner!), false, 'deuxième suppression');
    },
  },
  {
    name: 'fichiers : ajouter à la fin du fichier lu, jamais à un fichier qui a changé depuis',
    // The tablet binding is left out because it answers "failed" to an append; a later case with
    // the opposite condition checks that.
    applies: (s) => hasFiles(s) && s.platform.kind !== 'capacitor',
    async run(s) {
      const f = s.platform.files;
      const folder = await caseFolder(s, 'ajout');
      const join = (...parts: Uint8Array[]) => {
        const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
        // The accumulator is the write position: each step copies one part there and hands on the
        // position just after it.
        parts.reduce((at, p) => (out.set(p, at), at + p.length), 0);
        return out;
      };
      for (const size of [1, 70_001, 2_000_003]) {
        const uri = `${folder}${size}.pdf`;
        const base = bytesOf(size, size);
        const tail = bytesOf(3_000, size + 1);
        check(await f.writeFile(uri, base), `écriture de ${size} octets`);
        // The expectation is built from the bytes the caller believes are on disk, and the append
        // goes through when the file still matches them.
        same(await f.appendFile(uri, tail, appendExpectation(base)), 'appended', `ajout à ${size} octets`);
        same(await f.readFile(uri), join(base, tail), `contenu après l’ajout à ${size} octets`);
      }
      const uri = `${folder}d.pdf`;
      const read = bytesOf(80_000, 5);
      const tail = enc('\nxref\n%%EOF\n');
      // The same length, one byte changed near the end (a reader that wrote the file anew).
      const rewritten = read.slice();
      // XOR with 0xff flips all eight bits, so the byte is certain to differ while the length
      // stays at 80,000. A binding that compared sizes alone would wrongly append here.
      rewritten[rewritten.length - 10] ^= 0xff;
      const grown = join(read, enc('%% revision of a reader'));
      // The second column is what the file holds when the append is tried, null standing for a
      // deleted file. The expectation stays that of the 80,000 bytes first read, so each row must
      // be seen as changed.
      const table: [string, Uint8Array | null][] = [
        ['plus long (une révision ajoutée par un lecteur)', grown],
        ['de même taille, réécrit', rewritten],
        ['plus court', read.subarray(0, 1000)],
        ['supprimé', null],
      ];
      for (const [what, onDisk] of table) {
        if (onDisk) check(await f.writeFile(uri, onDisk), `écriture : ${what}`);
        else check(await f.removeFile(uri), `suppression : ${what}`);
        same(await f.appendFile(uri, tail, appendExpectation(read)), 'changed', `fichier ${what}`);
        // For the deleted file both sides are null, which also proves that the append did not
        // create it again.
        same(await f.readFile(uri), onDisk, `rien ajouté au fichier ${what}`);
      }
      // Two windows adding to the file they both read: one revision lands, the other is told.
      check(await f.writeFile(uri, read), 'écriture avant les ajouts simultanés');
      // Both calls carry the same expectation. Once one of them has landed, the file is longer
      // than expected, so the other has to be told "changed"; this holds only if a binding's check
      // and write cannot be interleaved with another append.
      const both = await Promise.all([enc('\n% a\n'), enc('\n% b\n')].map((t) => f.appendFile(uri, t, appendExpectation(read))));
      same([...both].sort(), ['appended', 'changed'], 'ajouts simultanés');
      // Promise.all keeps the order of its inputs, so the first answer tells which of the two
      // texts must be in the file. Either may win.
      same(await f.readFile(uri), join(read, enc(both[0] === 'appended' ? '\n% a\n' : '\n% b\n')), 'un seul ajout');
      same(await f.getFolder(folder, 'sous', true), `${folder}sous/`, 'sous-dossier');
      // Either "changed" or "failed" will do for a folder; the rule is that it is not reported as
      // appended.
      check((await f.appendFile(`${folder}sous`, tail, appendExpectation(read))) !== 'appended', 'ajout à un dossier');
      for (const rel of ['../evade.pdf', '%2e%2e/evade.pdf', 'a//b.pdf', 'x\u0000.pdf']) {
        // The expectation is built from zero bytes, so a missing file mistaken for an empty one
        // would seem to match; the path itself has to be refused.
        check((await f.appendFile(folder + rel, tail, appendExpectation(new Uint8Array(0)))) !== 'appended', `ajout à « ${rel} »`);
      }
      same(await f.stat(`${SHARED_ROOT_URI}velmar/evade.pdf`), null, 'rien hors du dossier');
      // Names come in text order, not numeric order, which is why 2000003.pdf stands before
      // 70001.pdf.
      same(
        (await listAll(s, folder, 10))?.map((e) => e.name),
        ['1.pdf', '2000003.pdf', '70001.pdf', 'd.pdf', 'sous'],
        'aucun fichier de passage laissé',
      );
    },
  },
  {
    name: 'fichiers : remplacer tout le fichier lu, jamais un fichier qui a changé depuis, ni la sauvegarde d’un lecteur faite pendant',
    applies: hasFiles,
    async run(s) {
      const f = s.platform.files;
      const folder = await caseFolder(s, 'remplacement');
      const uri = `${folder}d.pdf`;
      const joined = (a: Uint8Array, b: Uint8Array) => {
        const out = new Uint8Array(a.length + b.length);
        out.set(a, 0);
        out.set(b, a.length);
        return out;
      };
      // Growing, shrinking and filling an empty file. The shrinking row goes from 2,000,003 bytes
      // to 5, so old content left past the new end would be noticed.
      const replacements: [string, Uint8Array, Uint8Array][] = [
        ['plus long', bytesOf(80_000, 1), bytesOf(2_000_003, 2)],
        ['plus court', bytesOf(2_000_003, 3), enc('court')],
        ['un fichier vide', new Uint8Array(0), bytesOf(101, 4)],
      ];
      for (const [what, before, after] of replacements) {
        check(await f.writeFile(uri, before), `écriture avant le remplacement (${what})`);
        same(await f.replaceFile(uri, after, appendExpectation(before)), 'replaced', `remplacement (${what})`);
        same(await f.readFile(uri), after, `contenu remplacé (${what})`);
      }
      const read = bytesOf(80_000, 5);
      // The same length, one byte changed near the end (a reader that wrote the file anew).
      const rewritten = read.slice();
      rewritten[rewritten.length - 10] ^= 0xff;
      // The same four situations as for the append. A replacement needs its own check, since it
      // would destroy a reader's revision instead of adding after it.
      const table: [string, Uint8Array | null][] = [
        ['plus long (une révision ajoutée par un lecteur)', joined(read, enc('%% revision of a reader'))],
        ['de même taille, réécrit', rewritten],
        ['plus court', read.subarray(0, 1000)],
        ['supprimé', null],
      ];
      for (const [what, onDisk] of table) {
        if (onDisk) check(await f.writeFile(uri, onDisk), `écriture : ${what}`);
        else check(await f.removeFile(uri), `suppression : ${what}`);
        // The expectation describes the 80,000 bytes first read, not what the row has just put on
        // disk, so "changed" is the right answer even though the file itself can be written.
        same(await f.replaceFile(uri, bytesOf(3_000, 6), appendExpectation(read)), 'changed', `fichier ${what}`);
        same(await f.readFile(uri), onDisk, `fichier ${what} laissé tel quel`);
      }
      // A reader saving the file while the new content is on its way: whichever lands first,
      // the reader's save is what the file holds at the end.
      check(await f.writeFile(uri, read), 'écriture avant la sauvegarde du lecteur');
      const save = joined(read, enc('\n% saved by the reader\n'));
      // Two orders are possible. If the replacement lands first, it answers "replaced" and the
      // save then overwrites it; if the save lands first, the replacement must answer "changed".
      // The file ends with the save either way, but not if the replacement checks early and writes
      // late.
      const [replaced, saved] = await Promise.all([f.replaceFile(uri, bytesOf(2_000_003, 7), appendExpectation(read)), f.writeFile(uri, save)]);
      check(saved, 'sauvegarde du lecteur');
      // Meeting another writer is not an error: "replaced" and "changed" are both accepted,
      // "failed" is not.
      check(replaced !== 'failed', `remplacement pendant la sauvegarde : ${replaced}`);
      same(await f.readFile(uri), save, 'la sauvegarde du lecteur est gardée');
      // Two windows replacing the file they both read: one replacement lands, the other is told.
      check(await f.writeFile(uri, read), 'écriture avant les remplacements simultanés');
      const both = await Promise.all([enc('% a'), enc('% b')].map((b) => f.replaceFile(uri, b, appendExpectation(read))));
      same([...both].sort(), ['changed', 'replaced'], 'remplacements simultanés');
      // The first answer decides which content is expected, so the case does not depend on which
      // replacement wins.
      same(await f.readFile(uri), enc(both[0] === 'replaced' ? '% a' : '% b'), 'un seul remplacement');
      same(await f.getFolder(folder, 'sous', true), `${folder}sous/`, 'sous-dossier');
      check((await f.replaceFile(`${folder}sous`, enc('x'), appendExpectation(new Uint8Array(0)))) !== 'replaced', 'remplacement d’un dossier');
      for (const rel of ['../evade.pdf', '%2e%2e/evade.pdf', 'a//b.pdf', 'x\u0000.pdf']) {
        check((await f.replaceFile(folder + rel, enc('x'), appendExpectation(new Uint8Array(0)))) !== 'replaced', `remplacement de « ${rel} »`);
      }
      same(await f.stat(`${SHARED_ROOT_URI}velmar/evade.pdf`), null, 'rien hors du dossier');
      same((await listAll(s, folder, 10))?.map((e) => e.name), ['d.pdf', 'sous'], 'aucun fichier de passage laissé');
    },
  },
  {
    name: 'fichiers : sur la tablette, l’ajout n’est pas fait et le fichier reste tel quel',
    applies: (s) => hasFiles(s) && s.platform.kind === 'capacitor',
    async run(s) {
      const f = s.platform.files;
      const folder = await caseFolder(s, 'ajout');
      const base = bytesOf(1000, 9);
      check(await f.writeFile(`${folder}d.pdf`, base), 'écriture');
      // The expectation matches the file exactly, so "changed" would be wrong here: "failed" says
      // that the binding did not do the append, not that someone else touched the file.
      same(await f.appendFile(`${folder}d.pdf`, enc('x'), appendExpectation(base)), 'failed', 'ajout');
      same(await f.readFile(`${folder}d.pdf`), base, 'contenu');
    },
  },
  {
    name: 'fichiers : l’instantané d’un dossier — trouvé ou créé, sa liste avec tailles et dates, ses petits textes',
    applies: hasFiles,
    async run(s) {
      const f = s.platform.files;
      // The time in base 36 gives each run a new name, so the first snapshot meets a folder that
      // does not exist yet. This folder lies directly under the shared root, not under velmar.
      const name = `instantane-${Date.now().toString(36)}`;
      // A folder not there yet is made, and read empty.
      same(await f.snapshotFolder(name, ['absent.json']), { root: SHARED_ROOT_URI, folder: `${SHARED_ROOT_URI}${name}/`, entries: [], texts: { 'absent.json': null } }, 'dossier créé');
      const folder = `${SHARED_ROOT_URI}${name}/`;
      // Accents and an emoji show that the text comes back decoded as UTF-8, the encoding it was
      // written in.
      const text = '{"décalage":[1,3],"élève":"Zoé 📄"}';
      check(await f.writeFile(`${folder}page_offsets.json`, enc(text)), 'écriture du texte');
      check(await f.writeFile(`${folder}Dossier_PP_B.pdf`, bytesOf(70_001, 3)), 'écriture du dossier');
      check((await f.getFolder(folder, 'sous', true)) !== null, 'sous-dossier');
      // One readable text, then three that must give null without spoiling the rest: a missing
      // file, a folder, and a name that climbs out of the folder.
      const snap = await f.snapshotFolder(name, ['page_offsets.json', 'absent.json', 'sous', '../page_offsets.json']);
      check(snap !== null, 'instantané');
      same([snap!.root, snap!.folder], [SHARED_ROOT_URI, folder], 'racine et dossier');
      // The entries are those of the listing, in its order, each with what stat answers.
      const listed = await listAll(s, folder, 10);
      same(snap!.entries.map(({ name: n, isDirectory }) => ({ name: n, isDirectory })), listed, 'entrées dans l’ordre de la liste');
      for (const e of snap!.entries) {
        const st = await f.stat(folder + e.name);
        // Compared with what stat reports and not with the bytes written, so it also holds for a
        // binding that does not count sizes in bytes.
        same({ isDirectory: e.isDirectory, size: e.size }, { isDirectory: st!.isDirectory, size: st!.size }, `taille de ${e.name}`);
        // Two seconds of tolerance allow for the two calls rounding file times differently. Dates
        // of folders are not compared.
        check(e.isDirectory || Math.abs(e.mtime - st!.mtime) < 2000, `date de ${e.name} : ${e.mtime} / ${st!.mtime}`);
      }
      // Each requested name has its key, in the order requested, even when the value is null; the
      // comparison of JSON text depends on that order.
      same(snap!.texts, { 'page_offsets.json': text, 'absent.json': null, sous: null, '../page_offsets.json': null }, 'textes');
      same(await f.snapshotFolder('..', []), null, 'nom qui sortirait de la racine');
      same(await f.snapshotFolder('a/b', []), null, 'nom composé');
      // Removed here because the name is new on each run, so these folders would otherwise pile up
      // in the shared root.
      check(await f.removeFolder(folder), 'nettoyage');
    },
  },
  {
    name: 'fichiers absents : chaque opération échoue',
    applies: (s) => !hasFiles(s),
    // The operations must answer their failure value and not throw, so that callers need no
    // separate path for a binding without files.
    async run(s) {
      const f = s.platform.files;
      same(s.platform.hasDeviceLayer, false, 'couche appareil');
      same(await f.resolveSharedRoot(), null, 'racine');
      same(await f.externalStorageRoot(), null, 'racine externe');
      same(await f.getFolder(SHARED_ROOT_URI, 'velmar', true), null, 'dossier');
      same(await f.writeFile(`${SHARED_ROOT_URI}velmar/a.pdf`, enc('a')), false, 'écriture');
      // One false per request: the answer keeps its length even when nothing can be written.
      same(await f.writeFiles([{ uri: `${SHARED_ROOT_URI}velmar/a.pdf`, bytes: enc('a') }, { uri: `${SHARED_ROOT_URI}velmar/b.pdf`, bytes: enc('b') }]), [false, false], 'écriture groupée');
      same(await f.readFile(`${SHARED_ROOT_URI}velmar/a.pdf`), null, 'lecture');
      same(await f.appendFile(`${SHARED_ROOT_URI}velmar/a.pdf`, enc('a'), appendExpectation(enc(''))), 'failed', 'ajout');
      same(await f.replaceFile(`${SHARED_ROOT_URI}velmar/a.pdf`, enc('a'), appendExpectation(enc(''))), 'failed', 'remplacement');
      same(await f.listBatch(`${SHARED_ROOT_URI}velmar/`, 0, 10), null, 'liste');
      same(await f.stat(`${SHARED_ROOT_URI}velmar/a.pdf`), null, 'description');
      same(await f.removeFile(`${SHARED_ROOT_URI}velmar/a.pdf`), false, 'suppression');
      same(await f.removeFolder(`${SHARED_ROOT_URI}velmar/`), false, 'suppression de dossier');
      same(await f.snapshotFolder('velmar', ['page_offsets.json']), null, 'instantané');
    },
  },
];

/**
 * The empty value has to come back as an empty text and not as null, which means a key that was
 * never written. The others cover JSON, a key with reserved characters, and a value of 300,000
 * characters.
 */
const KV_TABLE: [string, string][] = [
  ['onyx_pp_config', JSON.stringify({ ppClassName: '3e B', pdfReaderApp: 'com.torvane.plumette' })],
  ['velmar_vide', ''],
  ['clé é/à ? & #', 'accents é à ç — “guillemets” 📄'],
  ['velmar_gros', 'x'.repeat(300_000)],
];

const kvCases: ContractCase[] = [
  {
    name: 'clé-valeur : aller-retour, remplacement, suppression, santé',
    applies: stores,
    async run(s) {
      const kv = s.platform.keyValue;
      for (const [k, v] of KV_TABLE) {
        // The older value is written first so that a store keeping the first write, or saving the
        // two in the wrong order, would be found out.
        kv.setItem(k, `ancien ${v}`);
        kv.setItem(k, v);
        // Read without waiting for anything: a write must be visible at once, before flush has
        // made it durable.
        same(kv.getItem(k), v, `lecture de ${k}`);
      }
      kv.setItem('velmar_ephemere', '1');
      kv.removeItem('velmar_ephemere');
      kv.removeItem('velmar_jamais');
      same(kv.getItem('velmar_ephemere'), null, 'supprimée');
      same(kv.getItem('velmar_jamais'), null, 'jamais écrite');
      await kv.flush();
      // Checked after flush, when no write may be left waiting; the list of refused keys must be
      // empty even with the large value.
      same(kv.health(), { pending: 0, unreachable: false, refused: [] }, 'santé après vidage');
    },
  },
  {
    name: 'clé-valeur : le démarrage suivant lit tout aussitôt',
    applies: (s) => stores(s) && !!s.reopen,
    async run(s) {
      const kv = s.platform.keyValue;
      // Written again here, so the case does not rest on what the previous one left behind.
      for (const [k, v] of KV_TABLE) kv.setItem(k, v);
      kv.setItem('velmar_retiree', 'bientôt partie');
      kv.removeItem('velmar_retiree');
      // Has to come before reopen: the new binding reads durable storage, and writes still waiting
      // in the first one would be missing from it.
      await kv.flush();
      const next = await s.reopen!();
      for (const [k, v] of KV_TABLE) same(next.keyValue.getItem(k), v, `relu au démarrage : ${k}`);
      // The key was set and removed before a single flush, so this shows that the removal was not
      // overtaken by the earlier write.
      same(next.keyValue.getItem('velmar_retiree'), null, 'suppression durable');
    },
  },
  {
    name: 'clé-valeur absente : rien n’est gardé',
    applies: (s) => !stores(s),
    async run(s) {
      // The write is accepted silently; the read after it is what shows that nothing was kept.
      s.platform.keyValue.setItem('k', 'v');
      same(s.platform.keyValue.getItem('k'), null, 'lecture');
    },
  },
];

const credentialCases: ContractCase[] = [
  {
    name: 'secrets : aller-retour, suppression, et jamais lisibles dans le stockage clé-valeur',
    applies: stores,
    // Goes through the whole life of one secret, and looks for leaks while the secret is still
    // stored, since a search after the removal would prove nothing.
    async run(s) {
      const c = s.platform.credentials;
      same(await c.get('velmar_inconnu'), null, 'inconnu');
      same(await c.set('nuage_app_password', SECRET), true, 'enregistré');
      // The new value contains the old one, so the search below for SECRET would find either of
      // them.
      same(await c.set('nuage_app_password', `${SECRET}!`), true, 'remplacé');
      same(await c.get('nuage_app_password'), `${SECRET}!`, 'relu');
      same(s.platform.keyValue.getItem('nuage_app_password'), null, 'pas dans le clé-valeur');
      // Flushing first puts any write still waiting into the stored texts, where the search can
      // see it.
      await s.platform.keyValue.flush();
      for (const text of (await s.storedTexts?.()) ?? []) check(!text.includes(SECRET), 'le secret est dans le stockage clé-valeur');
      same(await c.remove('nuage_app_password'), true, 'supprimé');
      same(await c.get('nuage_app_password'), null, 'plus rien');
      // Unlike removeFile, removing a secret that is already gone answers true: what counts is
      // that nothing is left.
      same(await c.remove('nuage_app_password'), true, 'suppression répétée');
    },
  },
  {
    name: 'secrets absents : rien n’est gardé',
    applies: (s) => !stores(s),
    async run(s) {
      same(await s.platform.credentials.set('k', SECRET), false, 'enregistrement');
      same(await s.platform.credentials.get('k'), null, 'lecture');
    },
  },
];

/**
 * Needs an entry for each status in the loop below; a missing one would make a correct phrase fail
 * against undefined.
 */
const STANDARD_PHRASES: Record<number, string> = { 200: 'OK', 201: 'Created', 207: 'Multi-Status', 304: 'Not Modified', 401: 'Unauthorized', 404: 'Not Found', 410: 'Gone', 500: 'Internal Server Error', 503: 'Service Unavailable' };

const httpCases: ContractCase[] = [
  {
    name: 'http : octets bruts à l’aller et au retour, méthodes WebDAV, en-têtes',
    applies: (s) => !!s.httpBase,
    async run(s) {
      const http = s.platform.http;
      // One of each byte value from 0 to 255, so a step that passed the body through text would
      // alter some of them.
      const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
      const put = await http.request({ method: 'PUT', url: `${s.httpBase}/echo`, body: bytes, responseType: 'bytes', headers: { 'X-Probe': 'sonde-1' } });
      // Header names are looked up in lower case, so a binding has to report them that way. The
      // byte arrays are nested here, so both must be of the same type for their JSON text to
      // agree.
      same([put.status, put.bytes, put.headers['x-echo-method']], [200, bytes, 'PUT'], 'PUT');
      same(put.headers['x-echo-probe'], 'sonde-1', 'en-tête envoyé');
      for (const method of ['MKCOL', 'PROPFIND', 'DELETE', 'GET']) {
        // PROPFIND carries a text body and its own headers; the other methods send none, and their
        // echo must be an empty text, not undefined.
        const r = await http.request({ method, url: `${s.httpBase}/echo`, headers: method === 'PROPFIND' ? { 'Content-Type': 'application/xml', Depth: '1' } : {}, body: method === 'PROPFIND' ? '<propfind/>' : undefined });
        same([r.status, r.headers['x-echo-method'], r.text], [200, method, method === 'PROPFIND' ? '<propfind/>' : ''], method);
      }
      const big = bytesOf(1_500_000, 3);
      same((await http.request({ method: 'POST', url: `${s.httpBase}/echo`, body: big, responseType: 'bytes' })).bytes, big, '1,5 Mo');
      // In ISO-8859-1 the é is the single byte E9, which is not valid UTF-8 at the end of a text,
      // so a binding that ignored the declared charset would not give "clé".
      same((await http.request({ method: 'GET', url: `${s.httpBase}/latin1` })).text, 'clé', 'texte dans son jeu de caractères');
    },
  },
  {
    name: 'http : chaque statut est rapporté avec son corps',
    applies: (s) => !!s.httpBase,
    async run(s) {
      for (const status of [200, 201, 207, 304, 401, 404, 410, 500, 503]) {
        const r = await s.platform.http.request({ method: 'GET', url: `${s.httpBase}/status/${status}` });
        // A 404 or a 500 is still an answer, so error must stay unset; it is meant for requests
        // that got no answer at all.
        same([r.status, r.error], [status, undefined], `statut ${status}`);
        // By the rules of HTTP a 304 carries no body, so its text is not compared.
        if (status !== 304) same(r.text, `statut ${status}`, `corps du statut ${status}`);
        // Where the binding gives a phrase, it is the status's own (the server sends the standard ones).
        if (r.statusText !== undefined) same(r.statusText, STANDARD_PHRASES[status], `phrase du statut ${status}`);
      }
    },
  },
  {
    name: 'http : délai dépassé et réseau absent deviennent des réponses',
    applies: (s) => !!s.httpBase,
    async run(s) {
      for (const [what, req, error] of [
        ['délai', { method: 'GET', url: `${s.httpBase}/slow`, timeoutMs: 300 }, 'timeout'],
        ['port fermé', { method: 'GET', url: 'http://127.0.0.1:9/' }, 'network'],
      ] as const) {
        // The message is set aside because its wording differs between bindings; everything else
        // must match exactly, with status 0 and no headers.
        const { message, ...r } = await s.platform.http.request(req);
        same(r, { status: 0, headers: {}, error }, what);
        // The client's own words, where it gives them, are for the teacher.
        check(message === undefined || (typeof message === 'string' && message.trim() !== ''), `${what} : message vide`);
      }
    },
  },
];

// Stored files sent as a request's body (the http port's `bodyFile`).
const fileBodies = (s: ContractSubject) => !!s.httpBase && s.platform.http.fileBodies === true;

/**
 * The first case needs both file bodies and file storage, the second a binding whose http port
 * does not offer file bodies. A binding with file bodies but no file storage runs neither.
 */
const httpFileCases: ContractCase[] = [
  {
    name: 'http : un fichier stocké part comme corps, octet pour octet ; un fichier absent ou hors du stockage n’envoie rien',
    applies: (s) => fileBodies(s) && hasFiles(s),
    async run(s) {
      const http = s.platform.http;
      const folder = await caseFolder(s, 'corps-fichier');
      const bytes = bytesOf(300_001, 9);
      check(await s.platform.files.writeFile(`${folder}dossier.pdf`, bytes), 'écriture');
      const put = await http.request({ method: 'PUT', url: `${s.httpBase}/echo`, bodyFile: `${folder}dossier.pdf`, responseType: 'bytes', headers: { 'X-Probe': 'fichier' } });
      same([put.status, put.headers['x-echo-method'], put.headers['x-echo-probe']], [200, 'PUT', 'fichier'], 'PUT du fichier');
      same(put.bytes, bytes, 'octets reçus');
      // The row with ".." leads back to the very file that was just sent, so it must be refused
      // for its path, not because nothing is there. The last row gives two bodies, and the request
      // must be refused instead of one being picked.
      const refused: [string, HttpRequest][] = [
        ['fichier absent', { method: 'PUT', url: `${s.httpBase}/echo`, bodyFile: `${folder}absent.pdf` }],
        ['remontée « .. »', { method: 'PUT', url: `${s.httpBase}/echo`, bodyFile: `${folder}../../velmar/corps-fichier/dossier.pdf` }],
        ['un dossier', { method: 'PUT', url: `${s.httpBase}/echo`, bodyFile: folder }],
        ['fichier et corps à la fois', { method: 'PUT', url: `${s.httpBase}/echo`, bodyFile: `${folder}dossier.pdf`, body: bytes }],
      ];
      for (const [what, req] of refused) {
        const r = await http.request(req);
        // The error "file" with status 0 keeps a body that could not be read apart from a network
        // failure, which is reported as "network".
        same([r.status, r.error], [0, 'file'], what);
        check(typeof r.message === 'string' && r.message.length > 0, `${what} : raison en clair`);
      }
    },
  },
  {
    name: 'http sans fichiers stockés : un corps fichier répond l’échec sans rien envoyer',
    applies: (s) => !!s.httpBase && s.platform.http.fileBodies !== true,
    async run(s) {
      // The path does not have to exist: the binding must refuse because it cannot send files at
      // all.
      const r = await s.platform.http.request({ method: 'PUT', url: `${s.httpBase}/echo`, bodyFile: `${SHARED_ROOT_URI}velmar/dossier.pdf` });
      same([r.status, r.error], [0, 'file'], 'réponse');
    },
  },
];

const openerCases: ContractCase[] = [
  {
    name: 'ouvreur : les cinq actions, leurs arguments dans l’ordre, leurs réponses',
    applies: (s) => s.platform.opener.available && !!s.openerCalls,
    async run(s) {
      const o = s.platform.opener;
      const app = `${SHARED_ROOT_URI}velmar/`;
      // Called for its effect of making sure the velmar folder exists; the PDF below goes into
      // velmar itself, not into the folder made here.
      await caseFolder(s, 'ouvreur');
      check(await s.platform.files.writeFile(`${app}Dossier_PP_A.pdf`, enc('%PDF-1.7\n')), 'écriture du dossier');
      // The recorder may already hold calls, so the comparison at the end starts from this count.
      const before = (await s.openerCalls!()).length;
      const map = JSON.stringify([{ studentName: 'A', targetPageIndex: 0 }]);
      const url = s.platform.files.nativeUrl(`${app}Dossier_PP_A.pdf`);
      same(await o.openWithPackage({ nativeUrl: url, mimeType: 'application/pdf', packageId: 'com.onyx.kreader', noEraserStylus: true, pageMap: map }), { ok: true }, 'ouverture');
      same(await o.deleteAnnotation({ name: 'Dossier_PP_A.pdf' }), { ok: true }, 'annotation oubliée');
      same(await o.clearAllAnnotations(), { ok: true }, 'toutes oubliées');
      const copy = await o.getExportablePdfPath({ name: 'Dossier_PP_A.pdf' });
      // Picks out the two fields every binding must give; the optional size is checked separately
      // below.
      same({ ok: copy.ok, path: copy.path }, { ok: true, path: '/storage/emulated/0/velmar/Dossier_PP_A.pdf' }, 'copie exportable');
      // A size, when the device gives one, is the copy's own.
      if (copy.size !== undefined) same(copy.size, enc('%PDF-1.7\n').length, 'taille de la copie exportable');
      // A missing file is reported through ok, yet the call still reaches the far side, which is
      // why it appears in the list below.
      same((await o.getExportablePdfPath({ name: 'Absent.pdf' })).ok, false, 'copie d’un absent');
      same(await o.openWithType({ nativeUrl: url, mimeType: 'application/pdf' }), { ok: true }, 'ouverture par type');
      // Exact in number and order: six calls for six requests, with named fields turned into
      // positional arguments and nothing added or repeated.
      same((await s.openerCalls!()).slice(before), [
        { action: 'openWithPackage', args: [url, 'application/pdf', 'com.onyx.kreader', true, map] },
        { action: 'deleteAnnotation', args: ['Dossier_PP_A.pdf'] },
        { action: 'clearAllAnnotations', args: [] },
        { action: 'getExportablePdfPath', args: ['Dossier_PP_A.pdf'] },
        { action: 'getExportablePdfPath', args: ['Absent.pdf'] },
        { action: 'openWithType', args: [url, 'application/pdf'] },
      ], 'appels reçus');
    },
  },
  {
    name: 'ouvreur absent : chaque action échoue sans lever d’exception',
    applies: (s) => !s.platform.opener.available,
    async run(s) {
      const o = s.platform.opener;
      // Promise.all rejects as soon as one action does, so an action that throws instead of
      // answering fails the case.
      const answers = await Promise.all([
        o.openWithPackage({ nativeUrl: `${SHARED_ROOT_URI}velmar/a.pdf`, mimeType: 'application/pdf', packageId: 'com.torvane.plumette', noEraserStylus: false, pageMap: '' }),
        o.deleteAnnotation({ name: 'a.pdf' }),
        o.clearAllAnnotations(),
        o.getExportablePdfPath({ name: 'a.pdf' }),
        o.openWithType({ nativeUrl: `${SHARED_ROOT_URI}velmar/a.apk`, mimeType: 'application/vnd.android.package-archive' }),
      ]);
      same(answers.map((a) => a.ok), [false, false, false, false, false], 'réponses');
    },
  },
];

/**
 * The order here is the order of the run. The list is read-only because it is shared by whoever
 * imports it.
 */
export const CONTRACT_CASES: readonly ContractCase[] = [...fileCases, ...kvCases, ...credentialCases, ...httpCases, ...httpFileCases, ...openerCases];

export interface CaseOutcome {
  subject: string;
  name: string;
  /** The first difference, or null when the case passed. */
  error: string | null;
}

/** Runs every case that applies to the subject, one after the other. */
export async function runContract(subject: ContractSubject): Promise<CaseOutcome[]> {
  const out: CaseOutcome[] = [];
  // Strictly one after the other, since the cases share storage; run together, they could upset
  // each other's listings and the count of opener calls.
  for (const c of CONTRACT_CASES) {
    // A skipped case leaves no outcome at all, so a reader of the results cannot take it for one
    // that passed.
    if (!c.applies(subject)) continue;
    try {
      await c.run(subject);
      out.push({ subject: subject.name, name: c.name, error: null });
    } catch (err) {
      // A failure is recorded and the loop goes on, so one broken case does not hide the results
      // of the rest. Keeping plain text and not the error object lets the outcomes be passed out
      // of a browser page as simple data.
      out.push({ subject: subject.name, name: c.name, error: err instanceof Error ? err.message : String(err) });
    }
  }
  return out;
}
