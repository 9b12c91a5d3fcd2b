/**
 * File-name rules of the shared folder: which names are plain, which files belong to a
 * stem, versioned dossier names, and the candidate and scoring rules of the read-back
 * search. Pure functions, no platform.
 */
import { DOSSIER_PREFIX, dossierStem, fileNameContinuesStem, hasVersionMark, startsWithVersionMark, withoutVersionMark } from '../model/students';
import { nonPortableNameReason } from '../platform/files';

/** The app's folder inside the shared root. */
export const APP_DIR = 'velmar';
/** Folders directly under the shared root that the read-back search looks in, in order. */
export const SEARCHED_FOLDERS = [APP_DIR, 'Download', 'Documents'] as const;
/** Annotation side-file folders the reader apps keep inside the shared folder. */
export const ANNOTATION_FOLDERS = ['.annots', 'annots'] as const;

/**
 * True for a name that can only mean a file directly inside a folder. Anything holding a
 * separator or NUL, and the two dot names, could reach another folder once joined to a path.
 */
export function isPlainFileName(name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return false;
  return !/[/\\\0]/.test(name);
}

/**
 * Why the app may not write a file called `name` into the shared folder, or null when it
 * may: a plain name that is also portable (the same rule as the device layer's). Names
 * already in the folder are still read and removed as they are.
 */
export function unwritableNameReason(name: unknown): string | null {
  if (!isPlainFileName(name)) return 'nom qui n’est pas un simple nom de fichier';
  return nonPortableNameReason(name);
}

/** URI of the entry `name` inside `folderUri`, or null when `name` is not a plain name. */
/** The safety copy of the class data, beside the dossiers. */
export const SAFETY_COPY_FILE = 'sauvegarde_velmar.json';
/** The folder of the dated safety copies, beside the dossiers. */
export const SAFETY_COPY_HISTORY_FOLDER = 'sauvegardes';

export function childUri(folderUri: string, name: string): string | null {
  if (!isPlainFileName(name)) return null;
  return (folderUri.endsWith('/') ? folderUri : `${folderUri}/`) + name;
}

/** A file name without its ".pdf" ending (any case) and without a trailing "_r"/"_v" and digits. */
export function stemOfFileName(name: string): string {
  return withoutVersionMark(name.replace(/\.pdf$/i, ''));
}

/**
 * True when `name` is one of the stem's files: the stem followed directly by a dot, or by
 * "_r"/"_v", digits and a dot. A name that continues the stem with a letter, a digit or
 * "_" and a word is another student's. Case counts. An empty stem owns nothing, so that
 * a malformed request never sweeps up every dotted file of the folder.
 */
export function belongsToStem(name: string, stem: string): boolean {
  if (!stem || !name.startsWith(stem)) return false;
  const rest = name.slice(stem.length);
  return rest.startsWith('.') || startsWithVersionMark(rest);
}

/** A dossier name from an earlier installation: "Dossier_PP_" … "_r"/"_v" digits ".pdf". */
export function isVersionedDossierName(name: string): boolean {
  return name.startsWith(DOSSIER_PREFIX) && hasVersionMark(name);
}

/** The clock-versioned form "…_r" digits ".pdf" that the start-up scan prefers. */
export function isRVersionedName(name: string): boolean {
  return hasVersionMark(name, { clock: true });
}

/** The annotation JSON name the reader keeps for a dossier ("X_r12.pdf" → "X.json"). */
export function annotationJsonName(name: string): string {
  const json = name.replace(/\.pdf$/i, '.json');
  return json.endsWith('.json') ? `${withoutVersionMark(json.slice(0, -'.json'.length))}.json` : json;
}

/** True when `name` begins with a stem of `otherStems` longer than `stem` (that student's file). */
export function isOwnedByLongerStem(name: string, stem: string, otherStems: readonly string[]): boolean {
  return otherStems.some((other) => other.length > stem.length && name.startsWith(other));
}

/** Dossier stems of the roster, for the longer-stem rule. */
export function rosterStems(roster: readonly string[]): string[] {
  return roster.map(dossierStem);
}

/** The read-back search's candidate rule for a file of a searched folder. */
export function isSearchCandidateName(name: string, stem: string, stemsOfRoster: readonly string[]): boolean {
  return fileNameContinuesStem(name, stem) && name.endsWith('.pdf') && !isOwnedByLongerStem(name, stem, stemsOfRoster);
}

export interface Candidate {
  name: string;
  /** Modification time in ms since the epoch (0 when unknown). */
  mtime: number;
  /** Size in bytes (0 when unknown). */
  size: number;
}

/**
 * Freshness score of a found copy: an exported or annotated copy weighs like 1000 s of
 * recency, and every 10 000 bytes like one second.
 */
export function scoreCandidate(c: Candidate): number {
  const marked = /export|annot/i.test(c.name) ? 1000 : 0;
  return marked + (c.mtime || 0) / 1000 + (c.size || 0) / 10000;
}

/** The highest-scoring candidate; on equal scores the first in the given order. */
export function pickBestCandidate<T extends Candidate>(candidates: readonly T[]): T | null {
  let best: T | null = null;
  let bestScore = -Infinity;
  for (const c of candidates) {
    const s = scoreCandidate(c);
    if (s > bestScore) {
      best = c;
      bestScore = s;
    }
  }
  return best;
}
