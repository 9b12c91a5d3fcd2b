// What the contract cannot show of the tablet binding: the key-value store's notes across an
// app closed mid-write, Preferences refusing, the opener's failure codes, the lifecycle's
// events, and a reader saving a file while a whole write of it is on its way (the HTTP
// client's conversions: http.test.ts).
import { describe, expect, it } from 'vitest';
import { loadCapacitorKeyValue, UNSAVED_PREFIX, type PreferencesCalls } from './keyValue';
import { CAMERA_OR_FILE_QUESTION, createCapacitorChoosers } from './choosers';
import { createCapacitorOpener, type NativeOpenerCalls } from './opener';
import { createCapacitorLifecycle } from './lifecycle';
import { fakeAppAndNetwork } from './testing/fakeNative';
import { createCapacitorFiles, TEMP_PREFIX, type FilesystemCalls } from './files';
import { base64ToBytes, bytesToBase64 } from './base64';
import { SHARED_ROOT_URI, appendExpectation } from '../files';

/** A Storage over a Map, as the web view's localStorage behaves. */
function memoryStorage(): Storage {
  // A Map keeps insertion order, so `key(i)` can index its keys; an index past the end gives null,
  // as does a missing item, because undefined is turned into null.
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    key: (i: number) => [...m.keys()][i] ?? null,
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, String(v)),
    removeItem: (k: string) => void m.delete(k),
    clear: () => m.clear(),
  };
}

/** Preferences whose writes can be held (the app closed before they land) or refused. */
function preferences(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  // The methods reach their state through `p`, not `this`, so a test can detach `set` and call it
  // on its own. `hold` and `refuse` are read at each call and can be flipped midway.
  const p = {
    values,
    hold: false,
    refuse: false,
    writes: 0,
    async keys() {
      return { keys: [...values.keys()] };
    },
    async get({ key }: { key: string }) {
      return { value: values.get(key) ?? null };
    },
    async set({ key, value }: { key: string; value: string }) {
      // Counts attempts, before the checks below, so held and refused writes are included.
      // Removals are not counted.
      p.writes++;
      // This promise never settles and the value is never stored. Clearing `hold` later affects
      // new calls only; a call already held stays lost, as after a closed app.
      if (p.hold) return new Promise<void>(() => {});
      if (p.refuse) throw new Error('disk full');
      values.set(key, value);
    },
    async remove({ key }: { key: string }) {
      if (p.hold) return new Promise<void>(() => {});
      values.delete(key);
    },
  };
  return p as typeof p & PreferencesCalls;
}

describe('key-value over Preferences', () => {
  it('a change whose Preferences write never landed is taken back from its note at the next start', async () => {
    const storage = memoryStorage();
    const prefs = preferences({ onyx_pp_config: '{"a":1}', gone: 'x' });
    const kv = await loadCapacitorKeyValue(prefs, storage);
    expect(kv.getItem('onyx_pp_config')).toBe('{"a":1}');
    prefs.hold = true;
    kv.setItem('onyx_pp_config', '{"a":2}');
    kv.removeItem('gone');
    // Both changes are waiting: the held write of `onyx_pp_config` and the removal of `gone`.
    expect(kv.health().pending).toBe(2);
    // The app is closed here: the next start reads Preferences, then the notes.
    prefs.hold = false;
    // The second store shares only Preferences and the storage with the first. Preferences still
    // has `{"a":1}` and `gone`, so the newer answers below can come only from the notes.
    const next = await loadCapacitorKeyValue(prefs, storage);
    expect(next.getItem('onyx_pp_config')).toBe('{"a":2}');
    await next.flush();
    expect(prefs.values.get('onyx_pp_config')).toBe('{"a":2}');
    // The removal was queued behind the held write and noted too.
    expect(next.getItem('gone')).toBeNull();
    // Once the flush has landed both changes, no note may remain, or a later start would apply an
    // outdated value over a newer one.
    expect([...Array(storage.length).keys()].map((i) => storage.key(i))).toEqual([]);
  });

  it('Preferences refusing again and again is told by the health, and a later write that lands clears it', async () => {
    const storage = memoryStorage();
    const prefs = preferences();
    // One retry delay of 1 ms keeps the repeated refusals short enough for a test.
    const kv = await loadCapacitorKeyValue(prefs, storage, { retryDelaysMs: [1] });
    prefs.refuse = true;
    kv.setItem('k', 'été');
    await kv.flush();
    // The change is given up, so it no longer counts as pending but is listed as refused. The size
    // is in UTF-8 bytes: `été` has three characters, and each é takes two bytes, hence 2 + 1 + 2 =
    // 5.
    expect(kv.health()).toEqual({ pending: 0, unreachable: false, refused: [{ key: 'k', reason: 'store', size: 5, limit: 0 }] });
    expect(prefs.writes).toBe(5);
    // The note goes with the abandoned change, so the next start has nothing to take back for this
    // key.
    expect(storage.getItem(`${UNSAVED_PREFIX}k`)).toBeNull();
    prefs.refuse = false;
    kv.setItem('k', 'hiver');
    await kv.flush();
    expect(kv.health().refused).toEqual([]);
  });

  it('a key changed again while Preferences writes it: the newer value is stored, and its note kept until then', async () => {
    const storage = memoryStorage();
    const prefs = preferences();
    const kv = await loadCapacitorKeyValue(prefs, storage);
    // The plain `set` is kept so that the wrapper below can still store the value. The wrapper is
    // installed after loading, so the store has to look up `set` on the object when it writes.
    const set = prefs.set;
    let during: (() => void) | null = () => kv.setItem('onyx_pp_config', '{"a":2}');
    const notes: (string | null)[] = [];
    prefs.set = async (call) => {
      // Taken before the value is stored, this shows which note would survive if the app closed
      // during this very write.
      notes.push(storage.getItem(`${UNSAVED_PREFIX}onyx_pp_config`));
      await set(call);
      // Written; the bridge's answer has not come back yet when the teacher changes the key again.
      const again = during;
      // Cleared before it is called, so the change happens once. Otherwise each write would set
      // the key again and the flush would have no end.
      during = null;
      again?.();
    };
    kv.setItem('onyx_pp_config', '{"a":1}');
    await kv.flush();
    expect(prefs.values.get('onyx_pp_config'), 'the change made while the first write was on the way is lost').toBe('{"a":2}');
    expect(kv.health()).toEqual({ pending: 0, unreachable: false, refused: [] });
    // Each write went out with the note of its own value; none is left once the last one landed.
    expect(notes).toEqual([JSON.stringify({ v: '{"a":1}' }), JSON.stringify({ v: '{"a":2}' })]);
    expect(storage.length).toBe(0);
    // A fresh start agrees with what was flushed, now from Preferences alone, since the storage is
    // empty.
    expect((await loadCapacitorKeyValue(prefs, storage)).getItem('onyx_pp_config')).toBe('{"a":2}');
  });

  it('an unreadable Preferences store stops the start instead of starting empty', async () => {
    // Only the listing of keys fails; the other calls still work. The start must reject here,
    // because an empty store would look like a tablet without any saved data.
    const prefs = { ...preferences(), keys: async () => Promise.reject(new Error('bridge down')) } as PreferencesCalls;
    await expect(loadCapacitorKeyValue(prefs, memoryStorage())).rejects.toThrow('Impossible de lire les données enregistrées sur la tablette');
  });
});

describe('opener over the native plugin', () => {
  it('passes the options through and turns rejections into failures that carry the native code', async () => {
    const calls: unknown[] = [];
    // Whatever method name is asked for, the proxy returns an async function that records the name
    // and its options. The empty target is never consulted.
    const plugin = new Proxy({} as NativeOpenerCalls, {
      get: (_t, action: string) => async (o: unknown) => {
        calls.push([action, o]);
        // Thrown inside an async function, this reaches the binding as a rejection, with the
        // native code as a property of the error. The binding must turn it into a returned `ok:
        // false` that keeps both message and code.
        if (action === 'openWithType') throw Object.assign(new Error('Installation d’applications inconnues non autorisée.'), { code: 'INSTALL_NOT_ALLOWED' });
        if (action === 'getExportablePdfPath') return { ok: true };
        return { ok: true };
      },
    });
    const o = createCapacitorOpener(plugin);
    expect(await o.openWithPackage({ nativeUrl: 'file:///storage/emulated/0/velmar/a.pdf', mimeType: 'application/pdf', packageId: 'com.torvane.plumette', noEraserStylus: false, pageMap: '' })).toEqual({ ok: true });
    expect(await o.openWithType({ nativeUrl: 'file:///storage/emulated/0/velmar/Velmar_MiseAJour.apk', mimeType: 'application/vnd.android.package-archive' })).toEqual({
      ok: false,
      error: 'Installation d’applications inconnues non autorisée.',
      code: 'INSTALL_NOT_ALLOWED',
    });
    // A success without a path is no exportable copy.
    expect((await o.getExportablePdfPath({ name: 'a.pdf' })).ok).toBe(false);
    // The recorded options equal those given at the first call, empty `pageMap` and false flag
    // included: nothing is dropped or filled in on the way.
    expect(calls[0]).toEqual(['openWithPackage', { nativeUrl: 'file:///storage/emulated/0/velmar/a.pdf', mimeType: 'application/pdf', packageId: 'com.torvane.plumette', noEraserStylus: false, pageMap: '' }]);
  });

  it('opens the "All files access" page through the plugin; a shell without the opener offers no such call', async () => {
    const calls: unknown[] = [];
    // The comma expression records the call and then yields the success answer.
    const plugin = new Proxy({} as NativeOpenerCalls, { get: (_t, action: string) => async (o: unknown) => (calls.push([action, o]), { ok: true }) });
    expect(await createCapacitorOpener(plugin).openAllFilesAccessSettings?.()).toEqual({ ok: true });
    expect(calls).toEqual([['openAllFilesAccessSettings', {}]]);
    // With false as second argument the method itself is absent, rather than present and failing,
    // so callers can test for it before offering the page.
    expect(createCapacitorOpener(plugin, false).openAllFilesAccessSettings).toBeUndefined();
  });

  it('a shell without the plugin answers failures', async () => {
    // Every property is a function that returns a rejected promise, so the failure appears when a
    // method is called, not when the opener is created.
    const missing = new Proxy({} as NativeOpenerCalls, { get: () => () => Promise.reject(Object.assign(new Error('"VelmarOpener" plugin is not implemented on web'), { code: 'UNIMPLEMENTED' })) });
    const answer = await createCapacitorOpener(missing).clearAllAnnotations();
    expect(answer).toMatchObject({ ok: false, code: 'UNIMPLEMENTED' });
  });
});

describe('lifecycle over App and Network', () => {
  it('tells resumes, and online and offline only on a change, from the first status on', async () => {
    const fake = fakeAppAndNetwork(false);
    const life = createCapacitorLifecycle(fake.app, fake.network, undefined);
    // The first status arrives asynchronously; waiting for it makes the offline answer below a
    // reported status and not an initial guess.
    await life.whenReady();
    expect(life.isOnline()).toBe(false);
    const seen: string[] = [];
    life.onOnline(() => seen.push('online'));
    const stop = life.onOffline(() => seen.push('offline'));
    const unResume = life.onResume(() => seen.push('resume'));
    // Yields one microtask turn, so promise callbacks already queued run before the first event is
    // sent.
    await Promise.resolve();
    fake.setConnected(true);
    // Repeats the current state on purpose: the status stays connected, so no second `online` may
    // be reported.
    fake.setConnected(true);
    fake.resume();
    stop();
    unResume();
    // The offline and resume listeners were removed just above, so neither this change nor the
    // next resume may add to `seen`.
    fake.setConnected(false);
    fake.resume();
    expect(seen).toEqual(['online', 'resume']);
    // The connection state is still followed after the offline listener has gone: removing a
    // listener stops the notice, not the tracking.
    expect(life.isOnline()).toBe(false);
  });
});

describe('image chooser', () => {
  it.each([
    ['the camera', true, 'environment'],
    ['a stored image', false, undefined],
  ])('offers the camera first; the teacher picks %s', async (_what, camera, capture) => {
    const asked: string[] = [];
    const picks: [string, string | undefined][] = [];
    // Both dependencies record what they are asked. The confirmation answers with the row's
    // `camera` value, and the picker returns null, as when nothing is chosen, which must come
    // through unchanged.
    const choosers = createCapacitorChoosers(
      { confirm: async (m) => (asked.push(m), camera) },
      async (accept, c) => (picks.push([accept, c]), null),
    );
    expect(await choosers.chooseImage()).toBeNull();
    expect(asked).toEqual([CAMERA_OR_FILE_QUESTION]);
    expect(picks).toEqual([['image/*', capture]]);
  });
});

/** The file plugin over a map of paths under the storage root, counting the bridge calls. */
function filesystem(entries: Record<string, string | null>) {
  // Null data marks a folder and a string marks a file, even an empty one. All entries share one
  // fixed modification time, so listings can be compared exactly.
  const nodes = new Map<string, { data: string | null; mtime: number }>(Object.entries(entries).map(([p, d]) => [p, { data: d, mtime: 1_700_000_000_000 }]));
  const calls: string[] = [];
  const missing = () => Object.assign(new Error('File does not exist'), { code: 'OS-PLUG-FILE-0008' });
  // Keeps direct children only. For `velmar` the first 7 characters are cut off: `velmar/a.pdf`
  // leaves `a.pdf` and is kept, while `velmar/sub/b.pdf` leaves `sub/b.pdf` and is dropped. The
  // root, an empty path, cuts nothing.
  const kids = (path: string) => [...nodes.keys()].filter((p) => p !== path && p.startsWith(path === '' ? '' : `${path}/`) && !p.slice(path === '' ? 0 : path.length + 1).includes('/'));
  const fs = {
    calls,
    async readdir({ path }: { path: string }) {
      calls.push(`readdir ${path}`);
      // One comparison covers two cases: an unknown path gives undefined and a file gives a
      // string, and neither is null. The root has no node of its own and is let through.
      if (path !== '' && nodes.get(path)?.data !== null) throw missing();
      return {
        files: kids(path).map((p) => {
          const n = nodes.get(p)!;
          return { name: p.split('/').pop()!, type: n.data === null ? 'directory' : 'file', size: n.data?.length ?? 0, mtime: n.mtime, ctime: n.mtime, uri: p };
        }),
      };
    },
    async stat({ path }: { path: string }) {
      calls.push(`stat ${path}`);
      const n = nodes.get(path);
      if (!n) throw missing();
      return { type: n.data === null ? 'directory' : 'file', size: n.data?.length ?? 0, mtime: n.mtime, ctime: n.mtime, uri: path, name: path };
    },
    async mkdir({ path }: { path: string }) {
      calls.push(`mkdir ${path}`);
      nodes.set(path, { data: null, mtime: 1_700_000_000_000 });
    },
    async readFile({ path }: { path: string }) {
      calls.push(`readFile ${path}`);
      const n = nodes.get(path);
      if (!n || n.data === null) throw missing();
      // The text is encoded as UTF-8 first because `btoa` accepts only characters up to 0xFF; the
      // binding gets base64, as over the real bridge.
      return { data: btoa(String.fromCharCode(...new TextEncoder().encode(n.data))) };
    },
  };
  return fs as typeof fs & FilesystemCalls;
}

describe('the shared folder at start, over the file plugin', () => {
  it.each([
    ['a folder already there: one listing, then its text files read', { velmar: null, 'velmar/page_offsets.json': '{"a":1}', 'velmar/Dossier_PP_A.pdf': 'x'.repeat(120) }, ['readdir velmar', 'readFile velmar/page_offsets.json'], '{"a":1}'],
    ['a folder to make: looked for, made, then listed; a text file absent is not read', {}, ['readdir velmar', 'stat velmar', 'readdir ', 'mkdir velmar', 'stat velmar', 'readdir velmar'], null],
  ])('%s', async (_label, entries, calls, text) => {
    const fs = filesystem(entries as Record<string, string | null>);
    const snap = await createCapacitorFiles(fs).snapshotFolder('velmar', ['page_offsets.json']);
    // The exact list fixes the number and order of bridge calls. In the first row the PDF is not
    // read, since only `page_offsets.json` was requested; in the second, the final listing lacks
    // that file, so no read is tried.
    expect(fs.calls).toEqual(calls);
    expect(snap?.folder).toBe('file:///storage/emulated/0/velmar/');
    expect(snap?.texts).toEqual({ 'page_offsets.json': text });
  });

  it('answers the first call from what was gathered at start, later calls from the device', async () => {
    const fs = filesystem({ velmar: null, 'velmar/Dossier_PP_A.pdf': 'x'.repeat(120) });
    const request = { name: 'velmar', textFiles: [] };
    // Gathered through a separate instance over the same plugin, so its bridge call lands in the
    // same `calls` list.
    const gathered = createCapacitorFiles(fs).snapshotFolder('velmar', []);
    const files = createCapacitorFiles(fs, { request, gathered });
    expect((await files.snapshotFolder('velmar', []))?.entries).toEqual([{ name: 'Dossier_PP_A.pdf', isDirectory: false, size: 120, mtime: 1_700_000_000_000 }]);
    // Still one listing after the answer: the first call reused the gathered promise and did not
    // go to the device.
    expect(fs.calls).toEqual(['readdir velmar']);
    await files.snapshotFolder('velmar', []);
    expect(fs.calls).toEqual(['readdir velmar', 'readdir velmar']);
  });
});

/**
 * The file plugin as the tablet's is seen from the binding, over a Map: files as base64 under
 * their path in the external storage, folders as a set. `onWrite` runs after each write lands.
 */
function memoryFilesystem(onWrite: (path: string) => void = () => {}) {
  const files = new Map<string, string>();
  const dirs = new Set<string>(['']);
  const times = new Map<string, number>();
  let clock = 1_000;
  // Each write advances the clock by a second, so a file's modification time changes even when the
  // same content is written again; the first one gets 2,000.
  const put = (path: string, data: string) => {
    files.set(path, data);
    times.set(path, (clock += 1_000));
  };
  const calls: FilesystemCalls = {
    async stat({ path }) {
      if (dirs.has(path)) return { type: 'directory', size: 0, mtime: 0, ctime: 0, uri: path, name: path };
      const data = files.get(path);
      if (data === undefined) throw new Error('not found');
      // The size is that of the decoded bytes, not of the base64 text: `the file read` counts 13,
      // although its base64 form has 20 characters.
      return { type: 'file', size: base64ToBytes(data)!.length, mtime: times.get(path)!, ctime: 0, uri: path, name: path };
    },
    async readdir({ path }) {
      if (!dirs.has(path)) throw new Error('not a folder');
      const prefix = path === '' ? '' : `${path}/`;
      const names = [...files.keys()].filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'));
      // Listings give size and time as 0 and leave out subfolders, so code that compares a file's
      // state must get it from `stat`.
      return { files: names.map((p) => ({ name: p.slice(prefix.length), type: 'file' as const, size: 0, mtime: 0, uri: p })) };
    },
    async mkdir({ path }) {
      dirs.add(path);
    },
    async readFile({ path }) {
      const data = files.get(path);
      if (data === undefined) throw new Error('not found');
      return { data };
    },
    async writeFile({ path, data }) {
      put(path, String(data));
      // Runs after the data is stored but before the caller's promise resolves, which lets a test
      // slip in another change before the writer can go on.
      onWrite(path);
      return { uri: path };
    },
    async deleteFile({ path }) {
      // `Map.delete` returns false for a missing key, so one call both removes the file and
      // detects its absence.
      if (!files.delete(path)) throw new Error('not found');
    },
    async rmdir({ path }) {
      dirs.delete(path);
    },
    async rename({ from, to }) {
      const data = files.get(from);
      if (data === undefined) throw new Error('not found');
      files.delete(from);
      // Going through `put` overwrites any file already at the target and gives it a new
      // modification time.
      put(to, data);
    },
    async getUri({ path }) {
      return { uri: `file:///storage/emulated/0/${path}` };
    },
  } as FilesystemCalls;
  return { calls, files, dirs, put };
}

describe('files over the file plugin', () => {
  const URI = `${SHARED_ROOT_URI}velmar/d.pdf`;
  const enc = (s: string) => new TextEncoder().encode(s);

  // A reader saving the teacher's handwriting while the new content is being written beside
  // the file: the check made once that write is done finds the file changed.
  it.each([
    ['saves the file anew', 'saved anew!'],
    ['appends its revision', 'the file read\n% ink'],
  ])('a checked whole write refuses a file a reader %s during it, and keeps the save', async (_what, save) => {
    let mem: ReturnType<typeof memoryFilesystem>;
    // The callback refers to `mem` itself, which works because it runs only on a later write. It
    // reacts to the temporary file alone, and saves with `put`, which does not trigger `onWrite`
    // again.
    mem = memoryFilesystem((path) => {
      if (path.includes(TEMP_PREFIX)) mem.put('velmar/d.pdf', bytesToBase64(enc(save)));
    });
    mem.dirs.add('velmar');
    mem.put('velmar/d.pdf', bytesToBase64(enc('the file read')));
    const files = createCapacitorFiles(mem.calls);
    // The expectation describes the 13 bytes read earlier. The second row keeps them as a prefix
    // and grows the file to 19, and that must count as a change too.
    expect(await files.replaceFile(URI, enc('the new content'), appendExpectation(enc('the file read')))).toBe('changed');
    expect(new TextDecoder().decode(base64ToBytes(mem.files.get('velmar/d.pdf')!)!)).toBe(save);
    // The temporary file must be cleaned up after the refusal, leaving only the reader's save.
    expect([...mem.files.keys()]).toEqual(['velmar/d.pdf']);
  });

  it('a checked whole write replaces the file it finds unchanged, and refuses one gone or another', async () => {
    const mem = memoryFilesystem();
    mem.dirs.add('velmar');
    mem.put('velmar/d.pdf', bytesToBase64(enc('the file read')));
    const files = createCapacitorFiles(mem.calls);
    expect(await files.replaceFile(URI, enc('the new content'), appendExpectation(enc('the file read')))).toBe('replaced');
    expect(new TextDecoder().decode(base64ToBytes(mem.files.get('velmar/d.pdf')!)!)).toBe('the new content');
    // The same expectation no longer fits, because the file now holds the content of the first
    // replacement.
    expect(await files.replaceFile(URI, enc('again'), appendExpectation(enc('the file read')))).toBe('changed');
    mem.files.delete('velmar/d.pdf');
    // A missing file is answered as `changed` as well, and it is not created again: the empty list
    // below shows neither the file nor a temporary one.
    expect(await files.replaceFile(URI, enc('again'), appendExpectation(enc('the file read')))).toBe('changed');
    expect([...mem.files.keys()]).toEqual([]);
  });
});
