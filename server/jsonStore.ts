// A map of texts kept in one JSON file of the state folder: the app's key-value store and
// its credentials. Every change is written through, one after the other, by atomic
// replacement, so a crash leaves the previous or the new content, never a torn file.
import { readFile, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import { SerialQueue, isRecord, syncFolder, writeFileAtomic } from './httpUtil.ts';
import type { StoreDamageKind } from '../src/platform/desktop/protocol.ts';

/** What a store file holds: nothing yet, a good map of texts, or something that is not one. */
export type StoreFileContent =
  | { kind: 'absent' }
  | { kind: 'good'; items: Map<string, string>; text: string }
  | { kind: 'damaged'; damage: StoreDamageKind };

/** Reads and checks a store file; never throws. */
export async function readStoreFile(file: string): Promise<StoreFileContent> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { kind: 'absent' };
    return { kind: 'damaged', damage: code === 'EISDIR' ? 'folder' : 'unreadable' };
  }
  return parseStoreBytes(bytes);
}

export function parseStoreBytes(bytes: Uint8Array): StoreFileContent {
  const damaged = (damage: StoreDamageKind): StoreFileContent => ({ kind: 'damaged', damage });
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return damaged('bom');
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return damaged('encoding');
  }
  if (text.trim() === '') return damaged('empty');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return damaged('syntax');
  }
  if (!isRecord(parsed)) return damaged('not-a-map');
  const items = new Map<string, string>();
  for (const [k, v] of Object.entries(parsed)) {
    if (typeof v !== 'string') return damaged('not-text');
    items.set(k, v);
  }
  return { kind: 'good', items, text };
}

/** UTF-8 size of one entry, as the store's limit counts it. */
export function entryBytes(key: string, value: string): number {
  return Buffer.byteLength(key, 'utf8') + Buffer.byteLength(value, 'utf8');
}

export class JsonFileStore {
  private readonly queue = new SerialQueue();
  /** A rewrite queued but not started yet: later changes ride on it. */
  private pending: Promise<void> | null = null;
  private readonly sizes = new Map<string, number>();
  private total = 0;

  constructor(
    private readonly file: string,
    private readonly mode: number,
    private readonly items: Map<string, string> = new Map(),
  ) {
    for (const [k, v] of items) this.account(k, v);
  }

  /**
   * Loads `file` (absent: empty). A file that cannot be read as a map of texts is kept
   * aside under a ".illisible-…" name rather than overwritten by the next change; `onAside`
   * hears where it went.
   */
  static async open(file: string, mode: number, onAside: (aside: string, damage: StoreDamageKind) => void = () => {}): Promise<JsonFileStore> {
    const content = await readStoreFile(file);
    if (content.kind === 'good') return new JsonFileStore(file, mode, content.items);
    if (content.kind === 'damaged') {
      const aside = `${file}.illisible-${Date.now()}`;
      await rename(file, aside);
      await syncFolder(dirname(file));
      onAside(aside, content.damage);
    }
    return new JsonFileStore(file, mode);
  }

  get(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  entries(): Record<string, string> {
    return Object.fromEntries(this.items);
  }

  /** UTF-8 size of every key and value. */
  size(): number {
    return this.total;
  }

  /** The size the store would have with `value` under `key`. */
  sizeWith(key: string, value: string): number {
    return this.total - (this.sizes.get(key) ?? 0) + entryBytes(key, value);
  }

  set(key: string, value: string): Promise<void> {
    this.items.set(key, value);
    this.account(key, value);
    return this.persist();
  }

  delete(key: string): Promise<void> {
    if (!this.items.has(key)) return Promise.resolve();
    this.items.delete(key);
    this.total -= this.sizes.get(key) ?? 0;
    this.sizes.delete(key);
    return this.persist();
  }

  private account(key: string, value: string): void {
    const bytes = entryBytes(key, value);
    this.total += bytes - (this.sizes.get(key) ?? 0);
    this.sizes.set(key, bytes);
  }

  /** Resolves once the file holds every change made so far. */
  private persist(): Promise<void> {
    if (this.pending) return this.pending;
    const write = this.queue.run(async () => {
      this.pending = null;
      await writeFileAtomic(this.file, JSON.stringify(this.entries()), this.mode);
    });
    this.pending = write;
    return write;
  }
}
