/**
 * The safety copy of the class data in the shared folder: "sauvegarde_velmar.json".
 *
 * The roster, the details, the checklist fields and values and the settings live only in
 * the app's key-value store; an uninstall, a cleared web view or a broken tablet would
 * lose them while the dossiers survive in the shared folder. After every save-all the
 * stored texts of those keys are written beside the dossiers (replaced whole, never half
 * written), with the format's name and version, the class, the number of students and the
 * date. The cloud record goes in without its app password, which lives in the credential
 * store only.
 *
 * "♻️ Restaurer une sauvegarde" reads a chosen copy, shows what it holds, asks, then puts
 * its texts in the store and loads the page again, so the usual start-up load applies them.
 * A file that is not a valid copy changes nothing. At a start on an empty store (a fresh
 * install) with a copy in the shared folder, the teacher is offered to restore it, and no
 * copy is written before that question is answered.
 *
 * Each copy with new content is also kept, dated, in "sauvegardes/" beside it: the last 10 of
 * the day and the last of each of the 30 days before, so that an older state can be found
 * again. "🗑️ Tout effacer" leaves both the copy and that folder; the restore lists them.
 */
import { html, render } from 'lit-html';
import { CLASS_DATA_KEYS, STORAGE_KEY_CONFIG, STORAGE_KEY_DETAILS, STORAGE_KEY_NUAGE, STORAGE_KEY_RENTREE_FIELDS, STORAGE_KEY_STUDENTS, STORAGE_KEY_SYNC_STATE } from '../core/classData';
import type { ChoosersPort } from '../platform/choosers';
import type { DialogsPort } from '../platform/dialogs';
import type { FilesPort } from '../platform/files';
import type { KeyValueReader } from '../platform/keyValue';
import { childUri, SAFETY_COPY_FILE, SAFETY_COPY_HISTORY_FOLDER } from './fileNames';
import { listFolder } from './folder';

export { SAFETY_COPY_FILE, SAFETY_COPY_HISTORY_FOLDER };
import { attempt, resolveAppDir, utf8 } from './folder';
import { RESTORE_BUTTON_LABEL, RESTORE_FAILED_MESSAGE } from './messages';
export { RESTORE_BUTTON_LABEL, RESTORE_FAILED_MESSAGE } from './messages';

/** Names the content of the file, so that another JSON file is never taken for a copy. */
export const SAFETY_COPY_FORMAT = 'velmar-sauvegarde';
export const SAFETY_COPY_VERSION = 1;
/** A copy larger than this is not one (the whole store stays far below). */
export const SAFETY_COPY_MAX_BYTES = 32 * 1024 * 1024;

/** The keys a copy holds, in the order they are written back. */
export const COPIED_KEYS: readonly string[] = Object.freeze(Object.keys(CLASS_DATA_KEYS).filter((key) => CLASS_DATA_KEYS[key].copied));

export interface SafetyCopy {
  format: typeof SAFETY_COPY_FORMAT;
  version: number;
  /** ISO date of the save-all it was written after. */
  savedAt: string;
  className: string;
  studentCount: number;
  /** Stored text of each copied key present in the store. */
  data: Partial<Record<string, string>>;
}

function parse(text: string | null | undefined): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The cloud record as the copy keeps it: address and user, never a password. */
function withoutPassword(text: string): string | null {
  const rec = parse(text);
  if (!isPlainObject(rec)) return null;
  return JSON.stringify({ serverUrl: typeof rec.serverUrl === 'string' ? rec.serverUrl : '', username: typeof rec.username === 'string' ? rec.username : '' });
}

/** The copy of the store as it stands, or null when the roster holds nobody (nothing worth keeping). */
export function buildSafetyCopy(kv: Pick<KeyValueReader, 'getItem'>, savedAt: Date): SafetyCopy | null {
  const roster = parse(kv.getItem(STORAGE_KEY_STUDENTS));
  if (!Array.isArray(roster) || roster.length === 0) return null;
  const data: SafetyCopy['data'] = {};
  for (const key of COPIED_KEYS) {
    const text = kv.getItem(key);
    if (text === null) continue;
    if (key === STORAGE_KEY_NUAGE) {
      const kept = withoutPassword(text);
      if (kept !== null) data[key] = kept;
    } else data[key] = text;
  }
  const config = parse(kv.getItem(STORAGE_KEY_CONFIG));
  const className = isPlainObject(config) && typeof config.className === 'string' ? config.className : '';
  return { format: SAFETY_COPY_FORMAT, version: SAFETY_COPY_VERSION, savedAt: savedAt.toISOString(), className, studentCount: roster.length, data };
}

export type ParsedCopy = { ok: true; copy: SafetyCopy } | { ok: false; message: string };

export function invalidCopyMessage(reason: string): string {
  return `❌ Ce fichier n'est pas une sauvegarde de Velmar valide (${reason}). Rien n'a été modifié.`;
}

/** Checks a file's text as a copy; every refusal says why, in the teacher's words. */
export function parseSafetyCopy(text: string): ParsedCopy {
  const no = (reason: string): ParsedCopy => ({ ok: false, message: invalidCopyMessage(reason) });
  const v = parse(text.replace(/^\uFEFF/, ''));
  if (!isPlainObject(v)) return no("ce n'est pas un fichier de sauvegarde");
  if (v.format !== SAFETY_COPY_FORMAT) return no("ce n'est pas un fichier de sauvegarde");
  if (typeof v.version !== 'number' || !Number.isInteger(v.version) || v.version < 1) return no('version de format inconnue');
  if (v.version > SAFETY_COPY_VERSION) return no('elle a été créée par une version plus récente de Velmar');
  if (!isPlainObject(v.data)) return no('données absentes');
  const data: SafetyCopy['data'] = {};
  for (const key of COPIED_KEYS) {
    const text = v.data[key];
    if (text === undefined) continue;
    if (typeof text !== 'string') return no('données endommagées');
    data[key] = text;
  }
  const roster = parse(data[STORAGE_KEY_STUDENTS]);
  if (!Array.isArray(roster) || !roster.every((n) => typeof n === 'string')) return no('liste des élèves absente ou endommagée');
  const objects = [STORAGE_KEY_DETAILS, STORAGE_KEY_CONFIG, STORAGE_KEY_SYNC_STATE, STORAGE_KEY_NUAGE] as const;
  for (const key of objects) if (data[key] !== undefined && !isPlainObject(parse(data[key]))) return no('données endommagées');
  if (data[STORAGE_KEY_RENTREE_FIELDS] !== undefined && !Array.isArray(parse(data[STORAGE_KEY_RENTREE_FIELDS]))) return no('champs de la checklist endommagés');
  const config = parse(data[STORAGE_KEY_CONFIG]);
  const className = isPlainObject(config) && typeof config.className === 'string' ? config.className : '';
  const savedAt = typeof v.savedAt === 'string' && !Number.isNaN(Date.parse(v.savedAt)) ? v.savedAt : '';
  return { ok: true, copy: { format: SAFETY_COPY_FORMAT, version: v.version, savedAt, className, studentCount: roster.length, data } };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "23/12/2026 à 21h40" in the device's time, or "date inconnue". */
export function frenchDate(iso: string): string {
  const d = new Date(iso);
  if (iso === '' || Number.isNaN(d.getTime())) return 'date inconnue';
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} à ${two(d.getHours())}h${two(d.getMinutes())}`;
}

/** "23/12/2026 à 21h40 et 05 s": copies of one minute told apart. */
export function frenchDateWithSeconds(iso: string): string {
  const d = new Date(iso);
  if (iso === '' || Number.isNaN(d.getTime())) return frenchDate(iso);
  return `${frenchDate(iso)} et ${two(d.getSeconds())} s`;
}

/** What a copy holds, as the questions show it. */
export function describeSafetyCopy(copy: SafetyCopy): string {
  return `Classe : ${copy.className || 'Classe'}\nÉlèves : ${copy.studentCount}\nEnregistrée le : ${frenchDate(copy.savedAt)}\nConnexion au Nuage : ${describeCloud(copy)}`;
}

/** The cloud server and user a copy would set, as the teacher reads them. */
function describeCloud(copy: SafetyCopy): string {
  const rec = parse(copy.data[STORAGE_KEY_NUAGE]) as { serverUrl?: unknown; username?: unknown } | undefined;
  const server = typeof rec?.serverUrl === 'string' ? rec.serverUrl : '';
  const user = typeof rec?.username === 'string' ? rec.username : '';
  if (!server && !user) return 'aucune';
  return `${user || '(utilisateur inconnu)'} sur ${server || '(serveur inconnu)'}`;
}

export function restoreQuestion(copy: SafetyCopy): string {
  return (
    `Restaurer cette sauvegarde ?\n\n${describeSafetyCopy(copy)}\n\n` +
    'Attention : la liste des élèves, leurs fiches, la checklist et les réglages actuels seront remplacés par ceux de la sauvegarde. ' +
    'Les dossiers PDF du dossier partagé ne sont pas modifiés.'
  );
}

export function startOfferQuestion(copy: SafetyCopy): string {
  return (
    `♻️ Velmar n'a aucune donnée enregistrée sur cet appareil, mais une sauvegarde a été trouvée dans le dossier partagé :\n\n${describeSafetyCopy(copy)}\n\n` +
    'Restaurer cette sauvegarde ? Si vous refusez, elle sera remplacée par les nouvelles données au premier enregistrement.'
  );
}

export const COPY_TOO_BIG_MESSAGE = invalidCopyMessage('fichier trop volumineux');

/** How many copies of the current day, and how many days before it, the history keeps. */
export const HISTORY_COPIES_OF_THE_DAY = 10;
export const HISTORY_DAYS = 30;

const two2 = (n: number) => String(n).padStart(2, '0');

/** "sauvegarde_velmar_2026-12-23_21-40-05.json" for a copy saved then (device time). */
export function historyFileName(at: Date): string {
  return `sauvegarde_velmar_${at.getFullYear()}-${two2(at.getMonth() + 1)}-${two2(at.getDate())}_${two2(at.getHours())}-${two2(at.getMinutes())}-${two2(at.getSeconds())}.json`;
}

const HISTORY_NAME = /^sauvegarde_velmar_(\d{4})-(\d{2})-(\d{2})_(\d{2})-(\d{2})-(\d{2})\.json$/;

/** The day ("2026-12-23") and the sortable moment of a history file name, or null for another name. */
export function historyMomentOf(name: string): { day: string; key: string } | null {
  const m = HISTORY_NAME.exec(name);
  return m ? { day: `${m[1]}-${m[2]}-${m[3]}`, key: m.slice(1).join('') } : null;
}

/**
 * The history files to let go: beyond the newest 10 of `today`, and beyond the newest one
 * of each earlier day, and every day older than 30 days before `today`. Other names are never
 * chosen.
 */
export function historyFilesToDrop(names: readonly string[], today: Date): string[] {
  const dated = names.map((name) => ({ name, at: historyMomentOf(name) })).filter((f): f is { name: string; at: { day: string; key: string } } => f.at !== null);
  dated.sort((a, b) => (a.at.key < b.at.key ? 1 : a.at.key > b.at.key ? -1 : 0));
  const todayKey = `${today.getFullYear()}-${two2(today.getMonth() + 1)}-${two2(today.getDate())}`;
  const oldest = new Date(today.getFullYear(), today.getMonth(), today.getDate() - HISTORY_DAYS);
  const oldestKey = `${oldest.getFullYear()}-${two2(oldest.getMonth() + 1)}-${two2(oldest.getDate())}`;
  const keptPerDay = new Map<string, number>();
  const drop: string[] = [];
  for (const f of dated) {
    const n = keptPerDay.get(f.at.day) ?? 0;
    const limit = f.at.day >= todayKey ? HISTORY_COPIES_OF_THE_DAY : f.at.day >= oldestKey ? 1 : 0;
    if (n < limit) keptPerDay.set(f.at.day, n + 1);
    else drop.push(f.name);
  }
  return drop;
}

/** One copy the restore can offer: where it is, and what it holds. */
export interface FoundSafetyCopy {
  /** "sauvegarde_velmar.json", or "sauvegardes/…json". */
  place: string;
  uri: string;
  copy: SafetyCopy;
}

export interface SafetyCopyDeps {
  keyValue: () => KeyValueReader;
  /**
   * Replaces the stored class data by a copy's texts (a key the copy lacks is removed) and
   * completes, once stored, with the keys the store refused.
   */
  replaceStoredData: (texts: SafetyCopy['data']) => Promise<string[]>;
  /** The files port and nothing when there is no shared folder (plain browser). */
  files: () => FilesPort | null;
  dialogs: () => DialogsPort;
  choosers: () => ChoosersPort;
  /** Loads the page again (the start-up load then applies the restored data). */
  reload: () => void;
  now?: () => Date;
}

export function createSafetyCopy(deps: SafetyCopyDeps) {
  const now = deps.now ?? (() => new Date());
  let emptyAtStart = false;
  /** No copy is written until the start-up question (if any) has been answered. */
  let armed = true;
  let writing: Promise<void> | null = null;
  let again = false;

  async function copyUri(): Promise<{ fs: FilesPort; dir: string; uri: string } | null> {
    const fs = deps.files();
    const dir = fs ? await resolveAppDir(fs) : null;
    const uri = dir ? childUri(dir, SAFETY_COPY_FILE) : null;
    return fs && dir && uri ? { fs, dir, uri } : null;
  }

  /** The data of the newest copy kept in the history by this run (a copy with the same data is not kept twice). */
  let lastKeptData: string | null = null;

  async function writeOnce(): Promise<void> {
    const at = now();
    const copy = buildSafetyCopy(deps.keyValue(), at);
    if (!copy) return;
    const target = await copyUri();
    if (!target) return;
    const text = JSON.stringify(copy);
    const ok = await attempt(() => target.fs.writeFile(target.uri, utf8(text)), false);
    if (!ok) {
      console.warn(`⚠️ Copie de sécurité ${SAFETY_COPY_FILE} impossible à écrire`);
      return;
    }
    const data = JSON.stringify(copy.data);
    if (data === lastKeptData) return;
    if (await keepInHistory(target.fs, target.dir, at, text)) lastKeptData = data;
  }

  /** Writes the dated copy into the history folder, then lets go of the copies the history no longer keeps. */
  async function keepInHistory(fs: FilesPort, dir: string, at: Date, text: string): Promise<boolean> {
    const folder = await attempt(() => fs.getFolder(dir, SAFETY_COPY_HISTORY_FOLDER, true), null);
    const uri = folder ? childUri(folder, historyFileName(at)) : null;
    if (!folder || !uri || !(await attempt(() => fs.writeFile(uri, utf8(text)), false))) {
      console.warn(`⚠️ Copie datée dans ${SAFETY_COPY_HISTORY_FOLDER}/ impossible à écrire`);
      return false;
    }
    const names = ((await listFolder(fs, folder)) ?? []).filter((e) => !e.isDirectory).map((e) => e.name);
    for (const name of historyFilesToDrop(names, at)) {
      const old = childUri(folder, name);
      if (!old) continue;
      // Only a file that is one of our copies goes: anything else put there stays.
      const bytes = await attempt(() => fs.readFile(old), null);
      const ours = bytes !== null && bytes.byteLength <= SAFETY_COPY_MAX_BYTES && parseSafetyCopy(new TextDecoder().decode(bytes)).ok;
      if (!ours) {
        console.warn(`⚠️ ${SAFETY_COPY_HISTORY_FOLDER}/${name} n'est pas une copie de Velmar : laissé tel quel`);
        continue;
      }
      await attempt(() => fs.removeFile(old), false);
    }
    return true;
  }

  /** Every copy found: the current one first, then the history, newest first. Files that are not copies are left out. */
  async function findCopies(): Promise<FoundSafetyCopy[]> {
    const fs = deps.files();
    const dir = fs ? await resolveAppDir(fs) : null;
    if (!fs || !dir) return [];
    const read = async (uri: string | null, place: string): Promise<FoundSafetyCopy | null> => {
      const bytes = uri ? await attempt(() => fs.readFile(uri), null) : null;
      if (!uri || !bytes || bytes.byteLength > SAFETY_COPY_MAX_BYTES) return null;
      const parsed = parseSafetyCopy(new TextDecoder().decode(bytes));
      return parsed.ok ? { place, uri, copy: parsed.copy } : null;
    };
    const found: FoundSafetyCopy[] = [];
    const current = await read(childUri(dir, SAFETY_COPY_FILE), SAFETY_COPY_FILE);
    if (current) found.push(current);
    // A dated copy holding what the one listed before it holds is the same state: listed once.
    const sameAsLast = (c: FoundSafetyCopy) => found.length > 0 && JSON.stringify(found[found.length - 1].copy.data) === JSON.stringify(c.copy.data);
    const folder = await attempt(() => fs.getFolder(dir, SAFETY_COPY_HISTORY_FOLDER, false), null);
    if (folder) {
      const names = ((await listFolder(fs, folder)) ?? [])
        .filter((e) => !e.isDirectory && historyMomentOf(e.name) !== null)
        .map((e) => e.name)
        .sort()
        .reverse();
      for (const name of names) {
        const one = await read(childUri(folder, name), `${SAFETY_COPY_HISTORY_FOLDER}/${name}`);
        if (one && !sameAsLast(one)) found.push(one);
      }
    }
    return found;
  }

  /** After each save-all: one write at a time, the last one with the latest data. */
  function writeAfterSave(): Promise<void> {
    if (!armed) return Promise.resolve();
    if (writing) {
      again = true;
      return writing;
    }
    writing = (async () => {
      do {
        again = false;
        await writeOnce().catch((e) => console.warn('⚠️ Copie de sécurité :', e));
      } while (again);
    })().finally(() => {
      writing = null;
    });
    return writing;
  }

  async function apply(copy: SafetyCopy): Promise<boolean> {
    const refused = await deps.replaceStoredData(copy.data);
    if (refused.some((key) => (COPIED_KEYS as readonly string[]).includes(key))) {
      await deps.dialogs().alert(RESTORE_FAILED_MESSAGE);
      return false;
    }
    deps.reload();
    return true;
  }

  /** Asks, then puts the copy in the store and loads the page again. True once replaced. */
  async function restoreCopy(copy: SafetyCopy): Promise<boolean> {
    if (!(await deps.dialogs().confirm(restoreQuestion(copy)))) return false;
    // No copy of the data being replaced is written over the chosen one meanwhile.
    armed = false;
    const done = await apply(copy);
    if (!done) armed = true;
    return done;
  }

  /** "📂 Choisir un fichier…": choose, check, show, ask, replace. True once replaced. */
  async function restoreFromChooser(): Promise<boolean> {
    const file = await deps.choosers().chooseTextFile('.json,application/json');
    if (!file) return false;
    if (file.bytes.byteLength > SAFETY_COPY_MAX_BYTES) {
      await deps.dialogs().alert(COPY_TOO_BIG_MESSAGE);
      return false;
    }
    const parsed = parseSafetyCopy(file.text);
    if (!parsed.ok) {
      await deps.dialogs().alert(parsed.message);
      return false;
    }
    return restoreCopy(parsed.copy);
  }

  return {
    writeAfterSave,
    restoreFromChooser,
    restoreCopy,
    findCopies,

    /** Before the start-up load: notes whether the store holds a class at all. */
    noteStoreAtStart(): void {
      emptyAtStart = deps.keyValue().getItem(STORAGE_KEY_STUDENTS) === null;
      armed = !emptyAtStart;
    },

    /** After the start-up load: on an empty store with a copy in the shared folder, offers it. */
    async offerAtStart(): Promise<void> {
      if (!emptyAtStart) return;
      emptyAtStart = false;
      try {
        const target = await copyUri();
        const bytes = target ? await attempt(() => target.fs.readFile(target.uri), null) : null;
        if (!bytes || bytes.byteLength > SAFETY_COPY_MAX_BYTES) return;
        const parsed = parseSafetyCopy(new TextDecoder().decode(bytes));
        if (!parsed.ok) {
          console.warn(`⚠️ ${SAFETY_COPY_FILE} présent mais illisible : laissé tel quel`);
          return;
        }
        if (!(await deps.dialogs().confirm(startOfferQuestion(parsed.copy)))) return;
        if (await apply(parsed.copy)) return;
      } finally {
        if (!armed) {
          armed = true;
          void writeAfterSave();
        }
      }
    },

    /**
     * The Configuration tab's card. "♻️ Restaurer une sauvegarde" lists the copies found (the
     * current one and the dated ones: date, class, number of students), each restorable after
     * the question; "📂 Choisir un fichier…" takes one from anywhere.
     */
    renderCard(root: HTMLElement): void {
      let listing: FoundSafetyCopy[] | null = null;
      const run = (task: () => Promise<unknown>) => void task().catch((e) => console.error('❌ Restauration :', e));
      const open = async () => {
        listing = await findCopies();
        draw();
        if (listing.length === 0) {
          listing = null;
          draw();
          await restoreFromChooser();
        }
      };
      const close = () => {
        listing = null;
        draw();
      };
      const item = (f: FoundSafetyCopy) =>
        html`<li>
          <button type="button" class="btn btn-block safety-copy-choice" data-place=${f.place} @click=${() => run(async () => (await restoreCopy(f.copy)) || close())}>
            ${frenchDateWithSeconds(f.copy.savedAt)} — ${f.copy.className || 'Classe'} — ${f.copy.studentCount} élève${f.copy.studentCount > 1 ? 's' : ''}${f.place === SAFETY_COPY_FILE ? ' (la plus récente)' : ''}
          </button>
        </li>`;
      const draw = () =>
        render(
          html`<div class="card" id="safetyCopyCard">
            <h3 class="card-title">💾 Sauvegarde de la classe</h3>
            <p class="hint">
              Après chaque enregistrement, la liste des élèves, leurs fiches, la checklist et les réglages sont copiés dans
              <code>/sdcard/velmar/${SAFETY_COPY_FILE}</code> (sans mot de passe), et les ${HISTORY_COPIES_OF_THE_DAY} dernières versions du jour
              et une par jour pendant ${HISTORY_DAYS} jours dans <code>/sdcard/velmar/${SAFETY_COPY_HISTORY_FOLDER}/</code>, pour tout retrouver
              après une réinstallation ou une erreur.
            </p>
            ${listing === null
              ? html`<button type="button" id="btnRestoreSafetyCopy" class="btn" @click=${() => run(open)}>${RESTORE_BUTTON_LABEL}</button>`
              : html`<p><b>Sauvegardes trouvées (la plus récente d'abord) :</b></p>
                  <ul class="safety-copy-list" id="safetyCopyList">${listing.map(item)}</ul>
                  <button type="button" id="btnRestoreFromFile" class="btn" @click=${() => run(async () => (await restoreFromChooser()) || close())}>📂 Choisir un fichier…</button>
                  <button type="button" id="btnRestoreCancel" class="btn" @click=${close}>Annuler</button>`}
          </div>`,
          root,
        );
      draw();
    },
  };
}

export type SafetyCopyService = ReturnType<typeof createSafetyCopy>;
