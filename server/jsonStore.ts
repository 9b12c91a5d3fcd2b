// A map of texts kept in one JSON file of the state folder: the app's key-value store and
// its credentials. Every change is written through, one after the other, by atomic
// replacement, so a crash leaves the previous or the new content, never a torn file.
import { readFile, rename } from 'node:fs/promises';
import { SerialQueue, isRecord, writeFileAtomic } from './httpUtil.ts';

export class JsonFileStore {
  private readonly queue = new SerialQueue();
  /** A rewrite queued but not started yet: later changes ride on it. */
  private pending: Promise<void> | null = null;

  private constructor(
    private readonly file: string,
    private readonly mode: number,
    private readonly items: Map<string, string>,
  ) {}

  /**
   * Loads `file` (absent: empty). A file that cannot be read as a map of texts is kept
   * aside under a ".illisible-…" name rather than overwritten by the next change.
   */
  static async open(file: string, mode: number): Promise<JsonFileStore> {
    const items = new Map<string, string>();
    let text: string | null = null;
    try {
      text = await readFile(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (text !== null) {
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
      if (isRecord(parsed) && Object.values(parsed).every((v) => typeof v === 'string')) {
        for (const [k, v] of Object.entries(parsed)) items.set(k, v as string);
      } else {
        await rename(file, `${file}.illisible-${Date.now()}`);
      }
    }
    return new JsonFileStore(file, mode, items);
  }

  get(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  entries(): Record<string, string> {
    return Object.fromEntries(this.items);
  }

  /** Total size of the stored texts, in UTF-16 units (enough to bound the file). */
  size(): number {
    let n = 0;
    for (const [k, v] of this.items) n += k.length + v.length;
    return n;
  }

  set(key: string, value: string): Promise<void> {
    this.items.set(key, value);
    return this.persist();
  }

  delete(key: string): Promise<void> {
    if (!this.items.has(key)) return Promise.resolve();
    this.items.delete(key);
    return this.persist();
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
