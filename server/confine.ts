// Maps the tablet's shared-storage URIs onto the data folder and keeps every path inside
// it: a URI is split into plain names (no "..", no encoded separators, no NUL), and every
// existing part of the path is resolved through its links before it is trusted. Names are
// compared in NFC: "Café.pdf" typed on one system and listed from another (NFD) is one file.
import { lstat, readdir, realpath } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { SHARED_ROOT_URI, nonPortableNameReason } from '../src/platform/desktop/protocol.ts';
import { HttpError } from './httpUtil.ts';

const MAX_NAME_BYTES = 255;

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

export const HARD_LINK_REFUSED = 'Fichier refusé : il porte aussi un autre nom ailleurs sur l’ordinateur (lien physique).';

/**
 * Throws 403 for a regular file with more than one hard link: its other name may lie
 * outside the data folder (a private file of the layer's state, of another program), and
 * what the layer hands out or sends away must be a file of the folder alone.
 */
export function refuseHardLinked(st: { isFile(): boolean; nlink: number }): void {
  if (st.isFile() && st.nlink > 1) throw new HttpError(403, HARD_LINK_REFUSED);
}

/** Checks one plain file or folder name; throws 400 when it could name anything else. */
export function checkName(name: unknown): string {
  if (typeof name !== 'string' || name === '') throw new HttpError(400, 'Nom manquant.');
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) throw new HttpError(400, 'Nom trop long.');
  for (const form of [name, safeDecode(name)]) {
    if (form === '.' || form === '..' || /[/\\\0]/.test(form)) {
      throw new HttpError(400, 'Nom de fichier refusé.');
    }
  }
  return name;
}

/**
 * Checks the name of a file or folder about to be made (or replaced): other apps and
 * computers read the shared folder too, so the name must be portable; throws 400 when not.
 */
export function checkNewName(name: unknown): string {
  const plain = checkName(name);
  const reason = nonPortableNameReason(plain);
  if (reason) throw new HttpError(400, `Nom de fichier non portable (${reason}) : choisissez un autre nom.`);
  return plain;
}

/** The names leading from the shared root to `uri` ([] for the root itself). */
export function uriToNames(uri: unknown): string[] {
  if (typeof uri !== 'string') throw new HttpError(400, 'Adresse de fichier manquante.');
  if (uri.includes('\0') || uri.includes('\\')) throw new HttpError(400, 'Adresse de fichier refusée.');
  let rest: string;
  if (uri === SHARED_ROOT_URI.slice(0, -1)) rest = '';
  else if (uri.startsWith(SHARED_ROOT_URI)) rest = uri.slice(SHARED_ROOT_URI.length);
  else throw new HttpError(400, 'Adresse hors du stockage partagé.');
  if (rest.endsWith('/')) rest = rest.slice(0, -1);
  if (rest === '') return [];
  return rest.split('/').map(checkName);
}

export function namesToUri(names: string[], isDirectory: boolean): string {
  if (names.length === 0) return SHARED_ROOT_URI;
  return SHARED_ROOT_URI + names.join('/') + (isDirectory ? '/' : '');
}

export interface Located {
  /** Path of the entry: its real parent folder joined with its own name. */
  path: string;
  /** Its real path when it exists (links followed), else null. */
  real: string | null;
  names: string[];
}

export class DataFolder {
  private constructor(readonly root: string) {}

  /** `root` must exist; it is resolved once so that links in its own path are allowed. */
  static async open(root: string): Promise<DataFolder> {
    return new DataFolder(await realpath(root));
  }

  contains(real: string): boolean {
    return real === this.root || real.startsWith(this.root + sep);
  }

  private async confined(path: string): Promise<string> {
    let real: string;
    try {
      real = await realpath(path);
    } catch {
      // A link whose target cannot be resolved cannot be shown to stay inside.
      throw new HttpError(403, 'Accès refusé.');
    }
    if (!this.contains(real)) throw new HttpError(403, 'Accès refusé.');
    return real;
  }

  /**
   * The path of the entry `name` of the folder `dir`: itself when it exists, else an entry
   * whose name is the same in NFC, else itself (an entry not there yet).
   */
  private async entryPath(dir: string, name: string): Promise<{ path: string; exists: boolean }> {
    const path = join(dir, name);
    if (await lstat(path).then(() => true, () => false)) return { path, exists: true };
    // Only a name beyond ASCII has other forms.
    if (/^[\x00-\x7f]*$/.test(name)) return { path, exists: false };
    const wanted = name.normalize('NFC');
    let entries: string[] = [];
    try {
      entries = await readdir(dir);
    } catch {
      entries = [];
    }
    const same = entries.find((e) => e.normalize('NFC') === wanted);
    return same === undefined ? { path, exists: false } : { path: join(dir, same), exists: true };
  }

  /**
   * Finds the entry named by `names`. Its parent must exist (else 404) and resolve inside
   * the folder, and so must the entry itself when it exists (else 403).
   */
  async locate(names: string[]): Promise<Located> {
    if (names.length === 0) return { path: this.root, real: this.root, names };
    return this.entryIn(await this.parentOf(names), names);
  }

  async locateUri(uri: unknown): Promise<Located> {
    return this.locate(uriToNames(uri));
  }

  /**
   * `locateUri` for several entries at once, each parent folder found once for all the
   * entries it holds: each answer is the entry, or the refusal `locateUri` would throw for it.
   */
  async locateUris(uris: readonly unknown[]): Promise<(Located | HttpError)[]> {
    const parents = new Map<string, Promise<string>>();
    return Promise.all(
      uris.map(async (uri) => {
        try {
          const names = uriToNames(uri);
          if (names.length === 0) return { path: this.root, real: this.root, names };
          const key = names.slice(0, -1).join('/');
          let parent = parents.get(key);
          if (!parent) {
            parent = this.parentOf(names);
            parents.set(key, parent);
          }
          return await this.entryIn(await parent, names);
        } catch (err) {
          return err instanceof HttpError ? err : new HttpError(500, 'Erreur du système de fichiers.');
        }
      }),
    );
  }

  /** The real path of the folder holding the entry `names` (not the root itself): it must exist (else 404) and stay inside (else 403). */
  private async parentOf(names: string[]): Promise<string> {
    let parentReal = this.root;
    for (const name of names.slice(0, -1)) {
      const step = await this.entryPath(parentReal, name);
      if (!step.exists) throw new HttpError(404, 'Dossier introuvable.');
      parentReal = await this.confined(step.path);
    }
    return parentReal;
  }

  /** The entry `names` in its parent's real path: when it exists, it must stay inside (else 403). */
  private async entryIn(parentReal: string, names: string[]): Promise<Located> {
    const entry = await this.entryPath(parentReal, names[names.length - 1]);
    if (!entry.exists) return { path: entry.path, real: null, names };
    return { path: entry.path, real: await this.confined(entry.path), names };
  }
}
