// The device layer's key-value service: the app's class data, kept in kv.json of the
// state folder, with its limits, its safety copy and what happens when the file is found
// damaged at start.
//
// Each good start leaves a safety copy of the store (kv.json.bak). A store file that is
// not a map of texts is never read past, overwritten or moved on its own: the page is
// told (409 with the damage, the file and the safety copy, if any), every change is
// refused, and only the teacher's choice (`POST kv/recover`: the safety copy or a
// knowingly empty start) sets the damaged file aside and opens the store again.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { rename, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { HttpError, isRecord, readBody, readJson, sendEmpty, sendJson, syncFolder, writeFileAtomic } from './httpUtil.ts';
import { JsonFileStore, readStoreFile } from './jsonStore.ts';
import {
  KV_BASE_HEADER,
  KV_STORE_LIMIT,
  KV_VALUE_LIMIT,
  kvValueTag,
  type DamagedStoreInfo,
  type KvStaleAnswer,
  type KvLimitReason,
  type StoreRecoveryRequest,
} from '../src/platform/desktop/protocol.ts';

export const KV_FILE = 'kv.json';
export const KV_BACKUP_FILE = 'kv.json.bak';
const KV_KEY_MAX = 1024;
const FILE_MODE = 0o600;

export interface KeyValueLimits {
  value: number;
  store: number;
}

const DEFAULT_LIMITS: KeyValueLimits = { value: KV_VALUE_LIMIT, store: KV_STORE_LIMIT };

function textKey(params: URLSearchParams): string {
  const key = params.get('key');
  if (key === null || key === '' || key.length > KV_KEY_MAX) throw new HttpError(400, 'Clé invalide.');
  return key;
}

function decodeUtf8(bytes: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new HttpError(400, 'Texte UTF-8 illisible.');
  }
}

function tooBig(res: ServerResponse, reason: KvLimitReason, limit: number): void {
  res.setHeader('Connection', 'close');
  const what = reason === 'value' ? 'Valeur trop volumineuse' : 'Stockage plein';
  const size = limit >= 1024 * 1024 ? `${Math.round(limit / (1024 * 1024))} Mo` : `${limit} octets`;
  sendJson(res, 413, { error: `${what} (${size} au plus).`, reason, limit });
}

const STALE_ANSWER: KvStaleAnswer = { stale: true, error: 'Cette donnée a été modifiée entre-temps par une autre fenêtre de Velmar.' };

/**
 * True when the write may not land: it names the value it replaces, the store holds
 * another by now, and the write would not leave the same value anyway (a repeat of a
 * write already taken, whose answer was lost, is taken again).
 */
function isStale(req: IncomingMessage, current: string | null, next: string | null): boolean {
  const base = req.headers[KV_BASE_HEADER.toLowerCase()];
  if (typeof base !== 'string') return false;
  return current !== next && !base.split(',').includes(kvValueTag(current));
}

/** The safety copy, when it holds a good store. */
async function readableBackup(file: string): Promise<DamagedStoreInfo['backup']> {
  const content = await readStoreFile(file);
  if (content.kind !== 'good') return null;
  const s = await stat(file);
  return { file, savedAt: Math.round(s.mtimeMs), size: s.size };
}

export async function openKeyValueService(
  stateDir: string,
  log: (line: string) => void,
  limits: KeyValueLimits = DEFAULT_LIMITS,
) {
  const file = join(stateDir, KV_FILE);
  const backupFile = join(stateDir, KV_BACKUP_FILE);
  let store: JsonFileStore | null = null;
  let damaged: DamagedStoreInfo | null = null;

  const content = await readStoreFile(file);
  if (content.kind === 'damaged') {
    damaged = { kind: content.damage, file, keptAs: `${file}.illisible-${Date.now()}`, backup: await readableBackup(backupFile) };
    log(`⚠️ Données de Velmar illisibles (${content.damage}) : ${file} est laissé tel quel jusqu’au choix fait dans la page.`);
  } else {
    store = new JsonFileStore(file, FILE_MODE, content.kind === 'good' ? content.items : undefined);
    // The safety copy of this good start; an empty store never replaces a fuller copy.
    if (content.kind === 'good' && content.items.size > 0) {
      await writeFileAtomic(backupFile, content.text, FILE_MODE).catch((err: NodeJS.ErrnoException) => {
        log(`⚠️ Copie de sécurité des données impossible (${err.code ?? 'erreur'}).`);
      });
    }
  }

  function open(): JsonFileStore {
    if (!store) throw new HttpError(409, 'Les données enregistrées sont endommagées : un choix est attendu dans la page.');
    return store;
  }

  async function recover(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJson(req, 1024);
    const choice = isRecord(body) ? (body as Partial<StoreRecoveryRequest>).choice : undefined;
    if (choice !== 'backup' && choice !== 'empty') throw new HttpError(400, 'Choix inconnu.');
    const info = damaged;
    if (!info) throw new HttpError(409, 'Les données enregistrées ne sont pas endommagées.');
    // Taken at once: a second request meanwhile finds nothing to recover.
    damaged = null;
    try {
      let items: Map<string, string> | undefined;
      let text: string | null = null;
      if (choice === 'backup') {
        const copy = await readStoreFile(backupFile);
        if (copy.kind !== 'good') throw new HttpError(409, 'La copie de sécurité est illisible.');
        items = copy.items;
        text = copy.text;
      }
      await rename(info.file, info.keptAs);
      await syncFolder(stateDir);
      if (text !== null) await writeFileAtomic(file, text, FILE_MODE);
      store = new JsonFileStore(file, FILE_MODE, items);
    } catch (err) {
      damaged = info;
      throw err;
    }
    log(`✓ Données illisibles conservées sous ${info.keptAs} ; reprise ${choice === 'backup' ? 'de la copie de sécurité' : 'sur des données vides'}.`);
    sendJson(res, 200, { items: store.entries() });
  }

  async function handle(op: string, req: IncomingMessage, res: ServerResponse, params: URLSearchParams): Promise<void> {
    const method = req.method ?? 'GET';
    if (op === 'recover') {
      if (method !== 'POST') throw new HttpError(405, 'Méthode non permise.');
      return recover(req, res);
    }
    if (op !== '') throw new HttpError(404, 'Opération inconnue.');
    if (method === 'GET' && !params.has('key')) {
      if (damaged) return sendJson(res, 409, { damaged });
      return sendJson(res, 200, { items: open().entries() });
    }
    const key = textKey(params);
    if (method === 'PUT') {
      const kv = open();
      let bytes: Buffer;
      try {
        bytes = await readBody(req, limits.value);
      } catch (err) {
        if (err instanceof HttpError && err.status === 413) return tooBig(res, 'value', limits.value);
        throw err;
      }
      const value = decodeUtf8(bytes);
      // Checked and set with no wait between, so two writes of one key never both pass.
      if (isStale(req, kv.get(key), value)) return sendJson(res, 412, STALE_ANSWER);
      if (kv.sizeWith(key, value) > limits.store) return tooBig(res, 'store', limits.store);
      await kv.set(key, value);
      return sendEmpty(res);
    }
    if (method === 'DELETE') {
      const kv = open();
      if (isStale(req, kv.get(key), null)) return sendJson(res, 412, STALE_ANSWER);
      await kv.delete(key);
      return sendEmpty(res);
    }
    throw new HttpError(405, 'Méthode non permise.');
  }

  return {
    handle,
    /** What `GET kv` answers: every item, or the damage that waits for the teacher's choice. */
    loaded: (): { items: Record<string, string> } | { damaged: DamagedStoreInfo } => (damaged ? { damaged } : { items: open().entries() }),
    /** The damage found at start and not yet answered, or null. */
    damage: () => damaged,
  };
}

export type KeyValueService = Awaited<ReturnType<typeof openKeyValueService>>;
