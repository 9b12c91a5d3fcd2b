// The device layer's file API: the tablet's shared-storage operations over the data
// folder, one route per operation of the app's files port.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { constants as fsConstants } from 'node:fs';
import { chmod, copyFile, mkdir, open, readdir, rename, rm, stat, unlink, realpath } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  DISK_FULL_STATUS,
  SHARED_ROOT_URI,
  SNAPSHOT_TEXT_LIMIT,
  TAIL_TAG_BYTES,
  fileTailTag,
  type AppendRefusal,
  type FilesOp,
  type FolderSnapshot,
  type SnapshotEntry,
  type WritesAnswer,
  WRITES_MANIFEST_LIMIT,
  WRITES_MAX_BYTES,
  WRITES_MAX_FILES,
} from '../src/platform/desktop/protocol.ts';
import { DataFolder, checkName, checkNewName, namesToUri, refuseHardLinked, type Located } from './confine.ts';
import { HttpError, MB, TEMP_PREFIX, isRecord, readBody, sendEmpty, sendJson, stageFile, syncFolder, tempPathFor } from './httpUtil.ts';

export const FILE_WRITE_LIMIT = 64 * MB;
/**
 * On a computer the data folder holds a minor's class data (support plans among them): what
 * the layer writes there is the teacher's alone, whatever the umask. Every write makes a
 * new file (renamed over the old one), so each gets these from its creation on.
 */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;
const LIST_LIMIT_MAX = 1000;

function intParam(params: URLSearchParams, name: string, fallback: number, max: number): number {
  const raw = params.get(name);
  if (raw === null || raw === '') return fallback;
  if (!/^\d{1,9}$/.test(raw)) throw new HttpError(400, `Paramètre ${name} invalide.`);
  return Math.min(Number(raw), max);
}

function fsStatus(err: unknown): HttpError {
  if (err instanceof HttpError) return err;
  const code = (err as NodeJS.ErrnoException)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return new HttpError(404, 'Fichier introuvable.');
  if (code === 'EISDIR') return new HttpError(409, 'C’est un dossier.');
  if (code === 'EACCES' || code === 'EPERM') return new HttpError(403, 'Accès refusé.');
  if (code === 'ENOTEMPTY' || code === 'EEXIST') return new HttpError(409, 'Conflit.');
  if (code === 'ENOSPC' || code === 'EDQUOT') return new HttpError(DISK_FULL_STATUS, 'Disque plein : rien n’a été enregistré.');
  return new HttpError(500, 'Erreur du système de fichiers.');
}

/** What the file must still be when a checked write replaces it: its size and the tag of its last bytes. */
interface Expected {
  size: number;
  tag: string;
}

/**
 * Whether the file at `path` is still the expected one: its size and tail tag, and nothing
 * written over it while the tag was read. Throws `FileChanged` when it is not, or is gone.
 */
async function checkStillExpected(path: string, expected: Expected): Promise<void> {
  const before = await stat(path).catch(() => null);
  if (!before) throw new FileChanged();
  if (before.isDirectory()) throw new HttpError(409, 'C’est un dossier.');
  if (before.size !== expected.size) throw new FileChanged();
  if ((await tailTagOf(path, expected.size)) !== expected.tag) throw new FileChanged();
  const now = await stat(path).catch(() => null);
  if (!now || now.size !== before.size || now.mtimeMs !== before.mtimeMs || now.ino !== before.ino) throw new FileChanged();
}

/**
 * Streams the body into a temporary file beside `target`, then renames it over `target`;
 * with `expected`, only when the file is still that one once the body is all there (a reader
 * app that saved it during the upload keeps its save: `FileChanged`).
 */
async function writeBodyAtomic(req: IncomingMessage, target: string, limit: number, expected?: Expected): Promise<void> {
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > limit) throw new HttpError(413, 'Fichier trop volumineux.');
  const temp = tempPathFor(target);
  const handle = await open(temp, 'wx', PRIVATE_FILE_MODE);
  let renamed = false;
  try {
    let size = 0;
    try {
      for await (const chunk of req as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > limit) throw new HttpError(413, 'Fichier trop volumineux.');
        await handle.write(chunk);
      }
    } catch (err) {
      if (err instanceof HttpError) throw err;
      throw new HttpError(400, 'Envoi interrompu.');
    }
    if (!req.complete) throw new HttpError(400, 'Envoi interrompu.');
    await handle.sync();
    await handle.close();
    if (expected) await checkStillExpected(target, expected);
    await rename(temp, target);
    renamed = true;
    await syncFolder(dirname(target));
  } finally {
    if (!renamed) {
      await handle.close().catch(() => {});
      await unlink(temp).catch(() => {});
    }
  }
}

/** The file is not the one the caller read (or is gone): nothing was written. */
class FileChanged extends Error {}

/** The tag of the last bytes of the file at `path`, whose size is `size`. */
async function tailTagOf(path: string, size: number): Promise<string> {
  const handle = await open(path, 'r');
  try {
    const length = Math.min(size, TAIL_TAG_BYTES);
    const buf = Buffer.alloc(length);
    let got = 0;
    while (got < length) {
      const { bytesRead } = await handle.read(buf, got, length - got, size - length + got);
      if (bytesRead === 0) throw new FileChanged();
      got += bytesRead;
    }
    return fileTailTag(buf);
  } finally {
    await handle.close();
  }
}

/**
 * Appends `tail` to the file at `real` (reached as `path`) when its size and tail tag are the
 * expected ones: a copy of it beside it gets the tail, is synced and renamed over it, so the
 * file is at every moment either the old one or the old one with the whole tail.
 */
async function appendAtomic(path: string, real: string, tail: Buffer, size: number, tag: string, limit: number): Promise<void> {
  const before = await stat(real);
  if (before.isDirectory()) throw new HttpError(409, 'C’est un dossier.');
  if (before.size !== size) throw new FileChanged();
  if (size + tail.length > limit) throw new HttpError(413, 'Fichier trop volumineux.');
  const temp = tempPathFor(path);
  let renamed = false;
  try {
    // A clone where the file system makes them (no byte copied), a copy elsewhere.
    await copyFile(real, temp, fsConstants.COPYFILE_EXCL | fsConstants.COPYFILE_FICLONE);
    // The copy takes the old file's mode: the file written here is private like any other.
    await chmod(temp, PRIVATE_FILE_MODE);
    // The copy is checked, not the file: what gets the tail is exactly what was compared.
    const copied = await stat(temp);
    if (copied.size !== size || (await tailTagOf(temp, size)) !== tag) throw new FileChanged();
    const handle = await open(temp, 'r+');
    try {
      let at = 0;
      while (at < tail.length) at += (await handle.write(tail, at, tail.length - at, size + at)).bytesWritten;
      await handle.sync();
    } finally {
      await handle.close();
    }
    // Written over meanwhile (a reader saving at this very moment): that version stays.
    const now = await stat(real).catch(() => null);
    if (!now || now.size !== before.size || now.mtimeMs !== before.mtimeMs || now.ino !== before.ino) throw new FileChanged();
    await rename(temp, path);
    renamed = true;
    await syncFolder(dirname(path));
  } finally {
    if (!renamed) await unlink(temp).catch(() => {});
  }
}

const CHANGED: AppendRefusal = { changed: true, error: 'Le fichier a changé depuis sa lecture : rien n’y a été ajouté.' };

/**
 * Something that is not there is an ordinary answer of a lookup, not a failed request:
 * the store probes for files and folders all the time, and the page's console should not
 * fill with errors for it. A write into a missing folder stays an error.
 */
const ABSENT: Partial<Record<FilesOp | 'folder-remove', (res: ServerResponse) => void>> = {
  stat: (res) => sendJson(res, 200, null),
  list: (res) => sendJson(res, 200, { entries: null }),
  read: (res) => sendEmpty(res, 204),
  folder: (res) => sendJson(res, 200, { uri: null }),
  file: (res) => sendJson(res, 200, { removed: false }),
  'folder-remove': (res) => sendJson(res, 200, { removed: false }),
  // A file whose folder went is a file that changed.
  append: (res) => sendJson(res, 409, CHANGED),
  // Likewise for a checked write (a plain write into a missing folder stays an error, below).
  write: (res) => sendJson(res, 409, CHANGED),
};

/** The files a `files/writes` body announces, each with where its bytes lie in the body. */
function writesManifest(body: Buffer, manifestLength: number): { uri: unknown; start: number; end: number }[] {
  if (manifestLength > body.length) throw new HttpError(400, 'Liste des fichiers illisible.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.subarray(0, manifestLength).toString('utf8'));
  } catch {
    throw new HttpError(400, 'Liste des fichiers illisible.');
  }
  const list = isRecord(parsed) ? parsed.files : null;
  if (!Array.isArray(list) || list.length > WRITES_MAX_FILES) throw new HttpError(400, 'Liste des fichiers illisible.');
  let at = manifestLength;
  const files = list.map((f: unknown) => {
    const size = isRecord(f) ? f.size : null;
    if (!isRecord(f) || typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) throw new HttpError(400, 'Liste des fichiers illisible.');
    const start = at;
    at += size;
    return { uri: f.uri, start, end: at };
  });
  // The bytes must be exactly those announced: a body cut short or too long is not one to trust.
  if (at !== body.length) throw new HttpError(400, 'Envoi interrompu.');
  return files;
}

export function createFilesApi(data: DataFolder) {
  // Writes and appends of one file, one after the other: an append checks the file it extends
  // and renames its copy over it, and nothing may replace the file in between.
  const turns = new Map<string, Promise<void>>();
  async function inTurn(path: string, job: () => Promise<void>): Promise<void> {
    const before = turns.get(path) ?? Promise.resolve();
    const mine = before.then(job, job);
    const settled = mine.catch(() => {});
    turns.set(path, settled);
    try {
      await mine;
    } finally {
      if (turns.get(path) === settled) turns.delete(path);
    }
  }

  /**
   * The folder `name` inside `parent` (made when missing and `create`): its names from the
   * root. 404 when it is not there and not to be made, 409 when a file holds the name.
   */
  async function folderIn(parent: Located, rawName: string | null, create: boolean): Promise<string[]> {
    const name = checkName(rawName);
    if (!parent.real) throw new HttpError(404, 'Dossier introuvable.');
    const names = [...parent.names, name];
    const target = await data.locate(names);
    if (!target.real) {
      if (!create) throw new HttpError(404, 'Dossier introuvable.');
      checkNewName(name);
      // Two lookups at once may both find it missing: the second finds it made.
      await mkdir(target.path, { mode: PRIVATE_FOLDER_MODE }).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'EEXIST') throw err;
      });
      const made = await data.locate(names);
      if (!made.real || !(await stat(made.real)).isDirectory()) throw new HttpError(409, 'Un fichier porte déjà ce nom.');
    } else if (!(await stat(target.real)).isDirectory()) {
      throw new HttpError(409, 'Un fichier porte déjà ce nom.');
    }
    return names;
  }

  /**
   * The entries of a folder the app can use, in name order (temporary files left out), each
   * with its size and date: a link is shown as what it leads to, and only when that stays inside.
   */
  async function listEntries(real: string): Promise<SnapshotEntry[]> {
    const dirents = (await readdir(real, { withFileTypes: true }))
      .filter((d) => !d.name.startsWith(TEMP_PREFIX))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const described = await Promise.all(
      dirents.map(async (d): Promise<SnapshotEntry | null> => {
        try {
          let target = join(real, d.name);
          if (d.isSymbolicLink()) {
            target = await realpath(target);
            if (!data.contains(target)) return null;
          } else if (!d.isDirectory() && !d.isFile()) {
            return null;
          }
          const st = await stat(target);
          if (!st.isDirectory() && !st.isFile()) return null;
          return { name: d.name, isDirectory: st.isDirectory(), size: st.isDirectory() ? 0 : st.size, mtime: Math.round(st.mtimeMs) };
        } catch {
          // Gone meanwhile, or a broken link: not an entry the app can use.
          return null;
        }
      }),
    );
    return described.filter((e): e is SnapshotEntry => e !== null);
  }

  /** A small text file of the folder, or null (absent, a folder, a second hard link, too large, not UTF-8). */
  async function smallText(folderNames: string[], rawName: string): Promise<string | null> {
    try {
      const entry = await data.locate([...folderNames, checkName(rawName)]);
      if (!entry.real) return null;
      const file = await open(entry.real, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
      try {
        const st = await file.stat();
        refuseHardLinked(st);
        if (!st.isFile() || st.size > SNAPSHOT_TEXT_LIMIT) return null;
        return new TextDecoder('utf-8', { fatal: true }).decode(await file.readFile());
      } finally {
        await file.close();
      }
    } catch {
      return null;
    }
  }

  /** The folder `name` of the shared root, made when missing, read whole; null when it cannot be had. */
  async function snapshot(name: string | null, textFiles: string[]): Promise<FolderSnapshot | null> {
    try {
      const names = await folderIn(await data.locate([]), name, true);
      const folder = await data.locate(names);
      if (!folder.real) return null;
      const [entries, texts] = await Promise.all([
        listEntries(folder.real),
        Promise.all(textFiles.slice(0, 16).map(async (t) => [t, await smallText(names, t)] as const)),
      ]);
      return { root: SHARED_ROOT_URI, folder: namesToUri(names, true), entries, texts: Object.fromEntries(texts) };
    } catch {
      return null;
    }
  }

  /**
   * Writes each file as a single write does, all of them at once: every content goes to a
   * temporary file beside its target, the temporary files are synced together, then each is
   * renamed over its target (in that file's turn) and each folder concerned is synced once.
   * One answer per file; a refused or failed file leaves its old content and the others' answers.
   */
  async function writeMany(body: Buffer, files: { uri: unknown; start: number; end: number }[]): Promise<boolean[]> {
    const written = files.map(() => false);
    const located = await data.locateUris(files.map((f) => f.uri));
    const temps = await Promise.all(
      files.map(async (f, i) => {
        try {
          const entry = located[i];
          if (entry instanceof HttpError || entry.names.length === 0) return null;
          checkNewName(entry.names[entry.names.length - 1]);
          if (entry.real && (await stat(entry.real)).isDirectory()) return null;
          return { i, path: entry.path, temp: await stageFile(entry.path, body.subarray(f.start, f.end), PRIVATE_FILE_MODE) };
        } catch {
          return null;
        }
      }),
    );
    const renamed = await Promise.all(
      temps.map(async (t) => {
        if (!t) return null;
        try {
          await inTurn(t.path, () => rename(t.temp, t.path));
          return t;
        } catch {
          await unlink(t.temp).catch(() => {});
          return null;
        }
      }),
    );
    // Each folder once, after all its renames: then they are durable.
    const folders = new Set(renamed.flatMap((t) => (t ? [dirname(t.path)] : [])));
    await Promise.all([...folders].map((dir) => syncFolder(dir)));
    for (const t of renamed) if (t) written[t.i] = true;
    return written;
  }

  async function handle(route: string, req: IncomingMessage, res: ServerResponse, params: URLSearchParams): Promise<void> {
    const method = req.method ?? 'GET';
    const want = (m: string) => {
      if (method !== m) throw new HttpError(405, 'Méthode non permise.');
    };
    // The same route gets or creates a folder (POST) and removes it (DELETE).
    const op = (route === 'folder' && method === 'DELETE' ? 'folder-remove' : route) as FilesOp | 'folder-remove';
    try {
      switch (op) {
        case 'root':
        case 'external-root':
          want('GET');
          sendJson(res, 200, { uri: SHARED_ROOT_URI });
          return;

        case 'folder': {
          want('POST');
          const parent = await data.locateUri(params.get('uri'));
          sendJson(res, 200, { uri: namesToUri(await folderIn(parent, params.get('name'), params.get('create') === '1'), true) });
          return;
        }

        case 'list': {
          want('GET');
          const offset = intParam(params, 'offset', 0, Number.MAX_SAFE_INTEGER);
          const limit = intParam(params, 'limit', 100, LIST_LIMIT_MAX);
          const folder = await data.locateUri(params.get('uri'));
          if (!folder.real) throw new HttpError(404, 'Dossier introuvable.');
          const entries = (await listEntries(folder.real)).map(({ name, isDirectory }) => ({ name, isDirectory }));
          sendJson(res, 200, { entries: entries.slice(offset, offset + limit) });
          return;
        }

        case 'snapshot':
          want('POST');
          sendJson(res, 200, { snapshot: await snapshot(params.get('name'), params.getAll('text')) });
          return;

        case 'stat': {
          want('GET');
          const entry = await data.locateUri(params.get('uri'));
          if (!entry.real) throw new HttpError(404, 'Fichier introuvable.');
          const s = await stat(entry.real);
          sendJson(res, 200, { isDirectory: s.isDirectory(), size: s.isDirectory() ? 0 : s.size, mtime: Math.round(s.mtimeMs) });
          return;
        }

        case 'read': {
          want('GET');
          const entry = await data.locateUri(params.get('uri'));
          if (!entry.real) throw new HttpError(404, 'Fichier introuvable.');
          // The very file opened is the one checked.
          const file = await open(entry.real, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
          let bytes: Buffer;
          try {
            refuseHardLinked(await file.stat());
            bytes = await file.readFile();
          } finally {
            await file.close();
          }
          res.writeHead(200, {
            'Content-Type': 'application/octet-stream',
            'Content-Length': bytes.length,
            'Cache-Control': 'no-store',
          });
          res.end(bytes);
          return;
        }

        case 'write': {
          want('PUT');
          const entry = await data.locateUri(params.get('uri'));
          if (entry.names.length === 0) throw new HttpError(409, 'C’est un dossier.');
          checkNewName(entry.names[entry.names.length - 1]);
          if (entry.real && (await stat(entry.real)).isDirectory()) throw new HttpError(409, 'C’est un dossier.');
          let expected: Expected | undefined;
          if (params.has('size') || params.has('tail')) {
            const size = intParam(params, 'size', -1, Number.MAX_SAFE_INTEGER);
            const tag = params.get('tail') ?? '';
            if (size < 0 || !/^[0-9a-z]{1,16}$/.test(tag)) throw new HttpError(400, 'Fichier attendu non décrit.');
            expected = { size, tag };
          }
          try {
            await inTurn(entry.path, () => writeBodyAtomic(req, entry.path, FILE_WRITE_LIMIT, expected));
          } catch (err) {
            if (!(err instanceof FileChanged)) throw err;
            sendJson(res, 409, CHANGED);
            return;
          }
          sendEmpty(res);
          return;
        }

        case 'writes': {
          want('POST');
          const manifestLength = intParam(params, 'manifest', -1, WRITES_MANIFEST_LIMIT + 1);
          if (manifestLength < 0 || manifestLength > WRITES_MANIFEST_LIMIT) throw new HttpError(400, 'Liste des fichiers illisible.');
          // The files may fill the whole allowance: the manifest comes on top of it.
          const body = await readBody(req, WRITES_MAX_BYTES + manifestLength);
          const answer: WritesAnswer = { written: await writeMany(body, writesManifest(body, manifestLength)) };
          sendJson(res, 200, answer);
          return;
        }

        case 'append': {
          want('POST');
          const size = intParam(params, 'size', -1, Number.MAX_SAFE_INTEGER);
          const tag = params.get('tail') ?? '';
          if (size < 0 || !/^[0-9a-z]{1,16}$/.test(tag)) throw new HttpError(400, 'Fichier attendu non décrit.');
          const entry = await data.locateUri(params.get('uri'));
          if (entry.names.length === 0) throw new HttpError(409, 'C’est un dossier.');
          checkNewName(entry.names[entry.names.length - 1]);
          const tail = await readBody(req, FILE_WRITE_LIMIT);
          try {
            if (!entry.real) throw new FileChanged();
            await inTurn(entry.path, () => appendAtomic(entry.path, entry.real!, tail, size, tag, FILE_WRITE_LIMIT));
          } catch (err) {
            if (!(err instanceof FileChanged)) throw err;
            sendJson(res, 409, CHANGED);
            return;
          }
          sendEmpty(res);
          return;
        }

        case 'file': {
          want('DELETE');
          const entry = await data.locateUri(params.get('uri'));
          if (!entry.real) throw new HttpError(404, 'Fichier introuvable.');
          if ((await stat(entry.real)).isDirectory()) throw new HttpError(409, 'C’est un dossier.');
          await unlink(entry.path);
          sendJson(res, 200, { removed: true });
          return;
        }

        case 'folder-remove': {
          want('DELETE');
          const entry = await data.locateUri(params.get('uri'));
          if (entry.names.length === 0) throw new HttpError(403, 'Le dossier racine ne peut pas être supprimé.');
          if (!entry.real) throw new HttpError(404, 'Dossier introuvable.');
          if (!(await stat(entry.real)).isDirectory()) throw new HttpError(409, 'Ce n’est pas un dossier.');
          // On a link, only the link goes: rm does not follow it.
          await rm(entry.path, { recursive: true, force: false });
          sendJson(res, 200, { removed: true });
          return;
        }

        default:
          throw new HttpError(404, 'Opération inconnue.');
      }
    } catch (err) {
      const refusal = fsStatus(err);
      const plainWrite = op === 'write' && !params.has('size');
      const absent = refusal.status === 404 && !plainWrite ? ABSENT[op] : undefined;
      if (!absent) throw refusal;
      absent(res);
    }
  }

  return { handle, snapshot };
}
