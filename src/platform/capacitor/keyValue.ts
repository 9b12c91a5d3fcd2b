// The key-value port over @capacitor/preferences (the app's own preferences file on the
// tablet, which clearing the web view's data leaves alone). Everything is loaded before
// start-up so that reads stay synchronous; every change is applied at once in memory, noted
// at once in the web view's localStorage, and written through to Preferences in the order
// it was made (the key-value bindings' pending-writes queue, shared/pendingWrites.ts). The
// localStorage note of a change is dropped once Preferences has it: when the app is closed
// in between, the next start finds the note and takes the change from it, so that nothing
// the teacher saw saved is lost.
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValuePort } from '../keyValue';
import { createPendingWrites, type WriteAnswer } from '../shared/pendingWrites';

export type PreferencesCalls = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>;

/** localStorage keys of the changes on their way to Preferences. */
export const UNSAVED_PREFIX = 'velmar_kv_unsaved:';
/** Waits between attempts while Preferences does not take a change; the last one repeats. */
export const RETRY_DELAYS_MS: readonly number[] = [250, 1000, 2000, 5000];
/** Attempts before a change is given up as refused. */
const ATTEMPTS = 5;

export class PreferencesUnreadableError extends Error {}

export interface CapacitorKeyValueOptions {
  retryDelaysMs?: readonly number[];
}

interface Change {
  value: string | null;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function unsavedNotes(storage: Storage | undefined): Map<string, string | null> {
  const notes = new Map<string, string | null>();
  if (!storage) return notes;
  try {
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i);
      if (!k?.startsWith(UNSAVED_PREFIX)) continue;
      const note = JSON.parse(storage.getItem(k) ?? 'null') as { v?: unknown } | null;
      if (note && (typeof note.v === 'string' || note.v === null)) notes.set(k.slice(UNSAVED_PREFIX.length), note.v);
    }
  } catch {
    /* an unreadable note is one change fewer to take back */
  }
  return notes;
}

export async function loadCapacitorKeyValue(
  prefs: PreferencesCalls = Preferences,
  storage: Storage | undefined = globalThis.localStorage,
  options: CapacitorKeyValueOptions = {},
): Promise<KeyValuePort> {
  const values = new Map<string, string>();
  try {
    // Preferences reads one key per call: all asked at once, one wait for the whole store.
    const { keys } = await prefs.keys();
    const read = await Promise.all(keys.map(async (key) => [key, (await prefs.get({ key })).value] as const));
    for (const [key, value] of read) if (typeof value === 'string') values.set(key, value);
  } catch {
    // Starting on an empty store would overwrite the teacher's data at the first save.
    throw new PreferencesUnreadableError('Impossible de lire les données enregistrées sur la tablette : relancez Velmar.');
  }

  const delays = options.retryDelaysMs ?? RETRY_DELAYS_MS;

  function note(key: string, value: string | null): void {
    try {
      storage?.setItem(UNSAVED_PREFIX + key, JSON.stringify({ v: value }));
    } catch {
      // No room for the note: the change still goes to Preferences, only without a net.
    }
  }

  function unnote(key: string): void {
    try {
      storage?.removeItem(UNSAVED_PREFIX + key);
    } catch {
      /* nothing to drop */
    }
  }

  async function send(key: string, change: Change): Promise<WriteAnswer> {
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      try {
        if (change.value === null) await prefs.remove({ key });
        else await prefs.set({ key, value: change.value });
        return { kind: 'taken' };
      } catch {
        if (attempt < ATTEMPTS - 1) await wait(delays[Math.min(attempt, delays.length - 1)]);
      }
    }
    return { kind: 'refused', reason: 'store', size: new TextEncoder().encode(change.value ?? '').length, limit: 0 };
  }

  const writes = createPendingWrites<Change>({
    write: send,
    // A newer change of the same key made meanwhile stays pending, with its note.
    settled(key, _change, _answer, latest) {
      if (latest) unnote(key);
    },
    describeRefusal: () => 'préférences de la tablette',
    retryDelaysMs: delays,
  });

  function enqueue(key: string, value: string | null): void {
    note(key, value);
    writes.enqueue(key, { value });
  }

  // Changes noted but not known to be in Preferences: they are the latest, and go again.
  for (const [key, value] of unsavedNotes(storage)) {
    if (value === null) values.delete(key);
    else values.set(key, value);
    enqueue(key, value);
  }

  return {
    getItem: (key) => values.get(key) ?? null,
    setItem(key, value) {
      // The latest change of the key is that very value already (stored, or on its way).
      if (values.get(key) === value && !writes.health().refused.some((r) => r.key === key)) return;
      values.set(key, value);
      enqueue(key, value);
    },
    removeItem(key) {
      if (!values.has(key)) return;
      values.delete(key);
      enqueue(key, null);
    },
    flush: writes.flush,
    health: writes.health,
    onHealthChange: writes.onHealthChange,
  };
}
