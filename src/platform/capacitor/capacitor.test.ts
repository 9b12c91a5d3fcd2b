// What the contract cannot show of the tablet binding: the key-value store's notes across an
// app closed mid-write, Preferences refusing, the native HTTP client's answer shapes, the
// opener's failure codes, and the lifecycle's events.
import { describe, expect, it } from 'vitest';
import { loadCapacitorKeyValue, UNSAVED_PREFIX, type PreferencesCalls } from './keyValue';
import { createCapacitorHttp, type HttpCalls } from './http';
import { createCapacitorOpener, type NativeOpenerCalls } from './opener';
import { createCapacitorLifecycle } from './lifecycle';
import { fakeAppAndNetwork } from './testing/fakeNative';
import { bytesToBase64 } from './base64';

/** A Storage over a Map, as the web view's localStorage behaves. */
function memoryStorage(): Storage {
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
      p.writes++;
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
    expect(kv.health().pending).toBe(2);
    // The app is closed here: the next start reads Preferences, then the notes.
    prefs.hold = false;
    const next = await loadCapacitorKeyValue(prefs, storage);
    expect(next.getItem('onyx_pp_config')).toBe('{"a":2}');
    await next.flush();
    expect(prefs.values.get('onyx_pp_config')).toBe('{"a":2}');
    // The removal was queued behind the held write and noted too.
    expect(next.getItem('gone')).toBeNull();
    expect([...Array(storage.length).keys()].map((i) => storage.key(i))).toEqual([]);
  });

  it('Preferences refusing again and again is told by the health, and a later write that lands clears it', async () => {
    const storage = memoryStorage();
    const prefs = preferences();
    const kv = await loadCapacitorKeyValue(prefs, storage, { retryDelaysMs: [1] });
    prefs.refuse = true;
    kv.setItem('k', 'été');
    await kv.flush();
    expect(kv.health()).toEqual({ pending: 0, unreachable: false, refused: [{ key: 'k', reason: 'store', size: 5, limit: 0 }] });
    expect(prefs.writes).toBe(5);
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
    const set = prefs.set;
    let during: (() => void) | null = () => kv.setItem('onyx_pp_config', '{"a":2}');
    const notes: (string | null)[] = [];
    prefs.set = async (call) => {
      notes.push(storage.getItem(`${UNSAVED_PREFIX}onyx_pp_config`));
      await set(call);
      // Written; the bridge's answer has not come back yet when the teacher changes the key again.
      const again = during;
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
    expect((await loadCapacitorKeyValue(prefs, storage)).getItem('onyx_pp_config')).toBe('{"a":2}');
  });

  it('an unreadable Preferences store stops the start instead of starting empty', async () => {
    const prefs = { ...preferences(), keys: async () => Promise.reject(new Error('bridge down')) } as PreferencesCalls;
    await expect(loadCapacitorKeyValue(prefs, memoryStorage())).rejects.toThrow('Impossible de lire les données enregistrées sur la tablette');
  });
});

describe('http over the native client', () => {
  const answering = (answer: Awaited<ReturnType<HttpCalls['request']>> | Error) => {
    const seen: Parameters<HttpCalls['request']>[0][] = [];
    const http: HttpCalls = {
      async request(o) {
        seen.push(o);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
    return { port: createCapacitorHttp(http), seen };
  };

  it.each([
    ['base64 bytes of a success', { status: 200, headers: { 'Content-Type': 'application/pdf' }, data: bytesToBase64(new Uint8Array([37, 80, 0, 255])), url: '' }, [37, 80, 0, 255]],
    ['text of an error status', { status: 404, headers: { 'content-type': 'text/html' }, data: 'introuvable', url: '' }, [...new TextEncoder().encode('introuvable')]],
    ['JSON the client parsed', { status: 200, headers: { 'content-type': 'application/json' }, data: { version: 285 }, url: '' }, [...new TextEncoder().encode('{"version":285}')]],
    ['no body at all', { status: 204, headers: {}, data: undefined, url: '' }, []],
  ])('%s comes back as its bytes', async (_label, answer, bytes) => {
    const { port } = answering(answer);
    const r = await port.request({ method: 'GET', url: 'https://x.test/', responseType: 'bytes' });
    expect(r.status).toBe(answer.status);
    expect([...(r.bytes ?? [])]).toEqual(bytes);
    expect(Object.keys(r.headers).every((k) => k === k.toLowerCase())).toBe(true);
  });

  it('sends bytes as base64 file data with a content type, JSON as text, and the time-outs', async () => {
    const { port, seen } = answering({ status: 201, headers: {}, data: '', url: '' });
    await port.request({ method: 'PUT', url: 'https://x.test/a', body: new Uint8Array([1, 2, 3]), timeoutMs: 1234 });
    await port.request({ method: 'POST', url: 'https://x.test/b', body: '{"a":"é"}', headers: { 'Content-Type': 'application/json' } });
    expect(seen[0]).toMatchObject({ method: 'PUT', data: 'AQID', dataType: 'file', headers: { 'Content-Type': 'application/octet-stream' }, connectTimeout: 1234, readTimeout: 1234, responseType: 'arraybuffer' });
    expect(seen[1]).toMatchObject({ data: '{"a":"é"}', headers: { 'Content-Type': 'application/json' } });
    expect(seen[1].dataType).toBeUndefined();
  });

  it('sends a stored file named as the body as its bytes; one it cannot read is not sent', async () => {
    const seen: Parameters<HttpCalls['request']>[0][] = [];
    const stored: Record<string, Uint8Array> = { 'file:///storage/emulated/0/velmar/a.pdf': new Uint8Array([37, 80, 68, 70]) };
    const port = createCapacitorHttp(
      { request: async (o) => (seen.push(o), { status: 201, headers: {}, data: '', url: '' }) },
      { readFile: async (uri) => stored[uri] ?? null },
    );
    expect(port.fileBodies).toBe(true);
    expect((await port.request({ method: 'PUT', url: 'https://x.test/a', bodyFile: 'file:///storage/emulated/0/velmar/a.pdf', headers: { 'Content-Type': 'application/pdf' } })).status).toBe(201);
    expect(seen[0]).toMatchObject({ method: 'PUT', data: bytesToBase64(new Uint8Array([37, 80, 68, 70])), dataType: 'file', headers: { 'Content-Type': 'application/pdf' } });
    for (const req of [
      { method: 'PUT', url: 'https://x.test/b', bodyFile: 'file:///storage/emulated/0/velmar/absent.pdf' },
      { method: 'PUT', url: 'https://x.test/c', bodyFile: 'file:///storage/emulated/0/velmar/a.pdf', body: 'x' },
    ]) {
      expect(await port.request(req)).toMatchObject({ status: 0, error: 'file' });
    }
    expect(seen).toHaveLength(1);
  });

  it.each([
    ['the client’s own time-out', new Error('Read timed out'), 'timeout'],
    ['an unknown host', new Error('Unable to resolve host "x.test"'), 'network'],
  ])('%s is an answer, not an exception', async (_label, err, error) => {
    expect(await answering(err).port.request({ method: 'GET', url: 'https://x.test/' })).toEqual({ status: 0, headers: {}, error });
  });
});

describe('opener over the native plugin', () => {
  it('passes the options through and turns rejections into failures that carry the native code', async () => {
    const calls: unknown[] = [];
    const plugin = new Proxy({} as NativeOpenerCalls, {
      get: (_t, action: string) => async (o: unknown) => {
        calls.push([action, o]);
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
    expect(calls[0]).toEqual(['openWithPackage', { nativeUrl: 'file:///storage/emulated/0/velmar/a.pdf', mimeType: 'application/pdf', packageId: 'com.torvane.plumette', noEraserStylus: false, pageMap: '' }]);
  });

  it('a shell without the plugin answers failures', async () => {
    const missing = new Proxy({} as NativeOpenerCalls, { get: () => () => Promise.reject(Object.assign(new Error('"VelmarOpener" plugin is not implemented on web'), { code: 'UNIMPLEMENTED' })) });
    const answer = await createCapacitorOpener(missing).clearAllAnnotations();
    expect(answer).toMatchObject({ ok: false, code: 'UNIMPLEMENTED' });
  });
});

describe('lifecycle over App and Network', () => {
  it('tells resumes, and online and offline only on a change, from the first status on', async () => {
    const fake = fakeAppAndNetwork(false);
    const life = createCapacitorLifecycle(fake.app, fake.network, undefined);
    await life.whenReady();
    expect(life.isOnline()).toBe(false);
    const seen: string[] = [];
    life.onOnline(() => seen.push('online'));
    const stop = life.onOffline(() => seen.push('offline'));
    const unResume = life.onResume(() => seen.push('resume'));
    await Promise.resolve();
    fake.setConnected(true);
    fake.setConnected(true);
    fake.resume();
    stop();
    unResume();
    fake.setConnected(false);
    fake.resume();
    expect(seen).toEqual(['online', 'resume']);
    expect(life.isOnline()).toBe(false);
  });
});
