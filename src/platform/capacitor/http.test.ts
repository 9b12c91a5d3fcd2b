// The tablet binding's http port over the app's own native client: what crosses the bridge and
// what comes back (the class itself runs against real servers in tests/android/velmarHttp.test.ts).
// Capacitor's own CapacitorHttp is replaced by a stand-in that refuses what Android's
// HttpURLConnection refuses: any request that still went through it fails these tests.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startContractHttpServer, type ContractHttpServer } from '../testing/httpServer';
import { bytesToBase64 } from './base64';

const fakes = vi.hoisted(() => ({ capacitorHttp: null as null | { request: unknown; seen: string[] }, velmar: null as unknown }));

vi.mock('@capacitor/core', async (importOriginal) => {
  const original = await importOriginal<typeof import('@capacitor/core')>();
  const { fakeCapacitorHttp, fakeVelmarHttp } = await import('./testing/fakeNative');
  fakes.capacitorHttp = fakeCapacitorHttp();
  fakes.velmar = fakeVelmarHttp(() => null);
  return {
    ...original,
    CapacitorHttp: fakes.capacitorHttp,
    registerPlugin: ((name: string, impl?: object) => (name === 'VelmarHttp' ? fakes.velmar : original.registerPlugin(name, impl))) as typeof original.registerPlugin,
  };
});

const { HTTP_PLUGIN_NAME, NATIVE_HTTP_MISSING, createCapacitorHttp } = await import('./http');
type Options = import('./http').NativeHttpOptions;
type Answer = import('./http').NativeHttpAnswer;

function plugin(reply: (o: Options) => Promise<Answer>) {
  const seen: Options[] = [];
  return { seen, port: createCapacitorHttp({ request: (o) => (seen.push(o), reply(o)) }) };
}
const rejecting = (code: string, message: string) => () => Promise.reject(Object.assign(new Error(message), { code }));
const ok = (over: Partial<Answer> = {}) => async () => ({ status: 200, statusText: 'OK', headers: {}, data: '', ...over });

describe('what crosses the bridge', () => {
  it('sends the method as it is, the headers as given, bytes and texts as base64, a stored file by its URI, and the time-outs', async () => {
    const { seen, port } = plugin(ok());
    await port.request({ method: 'PROPFIND', url: 'https://nuage.test/dav', headers: { Depth: '1', 'Content-Type': 'application/xml' }, body: '<d:propfind xmlns:d="DAV:"/>é', timeoutMs: 4321 });
    await port.request({ method: 'PUT', url: 'https://nuage.test/a.pdf', body: new Uint8Array([0, 1, 254, 255]) });
    await port.request({ method: 'PUT', url: 'https://nuage.test/b.pdf', bodyFile: 'file:///storage/emulated/0/velmar/b.pdf', headers: { 'Content-Type': 'application/pdf' } });
    expect(seen).toEqual([
      { method: 'PROPFIND', url: 'https://nuage.test/dav', headers: { Depth: '1', 'Content-Type': 'application/xml' }, data: bytesToBase64(new TextEncoder().encode('<d:propfind xmlns:d="DAV:"/>é')), connectTimeout: 4321, readTimeout: 4321, totalTimeout: 4321 },
      { method: 'PUT', url: 'https://nuage.test/a.pdf', headers: {}, data: 'AAH+/w==', connectTimeout: 30_000, readTimeout: 30_000, totalTimeout: 30_000 },
      { method: 'PUT', url: 'https://nuage.test/b.pdf', headers: { 'Content-Type': 'application/pdf' }, file: 'file:///storage/emulated/0/velmar/b.pdf', connectTimeout: 30_000, readTimeout: 30_000, totalTimeout: 30_000 },
    ]);
  });

  it('a request with both a file and a body sends nothing', async () => {
    const { seen, port } = plugin(ok());
    expect(await port.request({ method: 'PUT', url: 'https://nuage.test/a', body: 'x', bodyFile: 'file:///storage/emulated/0/velmar/a.pdf' })).toMatchObject({ status: 0, error: 'file' });
    expect(seen).toEqual([]);
  });

  it('hands back the bytes unchanged, the text in its charset, the phrase and the headers in lower case', async () => {
    const { port } = plugin(ok({ status: 403, statusText: 'Forbidden', headers: { 'Content-Type': 'text/plain; charset=iso-8859-1', 'X-Trace': 'a' }, data: bytesToBase64(new Uint8Array([0x63, 0x6c, 0xe9])) }));
    expect(await port.request({ method: 'GET', url: 'https://nuage.test/', responseType: 'bytes' })).toEqual({
      status: 403,
      statusText: 'Forbidden',
      headers: { 'content-type': 'text/plain; charset=iso-8859-1', 'x-trace': 'a' },
      bytes: new Uint8Array([0x63, 0x6c, 0xe9]),
    });
    expect((await port.request({ method: 'GET', url: 'https://nuage.test/' })).text).toBe('clé');
  });

  it.each([
    ['a time-out of the client', rejecting('TIMEOUT', 'Délai dépassé : le serveur « nuage.test » n’a pas répondu à temps.'), { error: 'timeout', message: 'Délai dépassé : le serveur « nuage.test » n’a pas répondu à temps.' }],
    ['no route', rejecting('NETWORK', 'Serveur injoignable : aucun chemin réseau ne mène à « nuage.test ».'), { error: 'network', message: 'Serveur injoignable : aucun chemin réseau ne mène à « nuage.test ».' }],
    ['a file refused', rejecting('FILE', 'Fichier à envoyer introuvable : il a été déplacé ou supprimé.'), { error: 'file', message: 'Fichier à envoyer introuvable : il a été déplacé ou supprimé.' }],
    ['a shell without the client', rejecting('UNIMPLEMENTED', '"VelmarHttp" plugin is not implemented on android'), { error: 'network', message: NATIVE_HTTP_MISSING }],
    ['an answer that is no answer', ok({ status: 0 }), { error: 'network' }],
    ['a body that is not base64', ok({ data: '%%%' }), { error: 'network' }],
  ])('%s is an answer of its kind, never an exception', async (_what, reply, expected) => {
    const r = await plugin(reply as () => Promise<Answer>).port.request({ method: 'GET', url: 'https://nuage.test/' });
    expect(r).toMatchObject({ status: 0, headers: {}, ...expected });
    expect(typeof r.message === 'string' && r.message.length > 0).toBe(true);
  });

  it('answers a time-out of its own when the plugin never answers', async () => {
    vi.useFakeTimers();
    try {
      const answer = plugin(() => new Promise(() => {})).port.request({ method: 'GET', url: 'https://nuage.test/', timeoutMs: 1000 });
      await vi.advanceTimersByTimeAsync(3100);
      expect(await answer).toMatchObject({ status: 0, error: 'timeout' });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('every request of the tablet goes through the app’s own client', () => {
  let server: ContractHttpServer;
  beforeAll(async () => {
    server = await startContractHttpServer();
  });
  afterAll(() => server?.close());

  it('WebDAV methods, uploads and plain GETs reach the server by the plugin registered as "VelmarHttp", none by CapacitorHttp', async () => {
    expect(HTTP_PLUGIN_NAME).toBe('VelmarHttp');
    // The binding as the shell builds it: no plugin handed in.
    const http = createCapacitorHttp();
    const echoed: string[] = [];
    for (const method of ['MKCOL', 'PROPFIND', 'PUT', 'DELETE', 'MOVE', 'COPY', 'GET']) {
      const r = await http.request({ method, url: `${server.base}/echo`, headers: { Authorization: 'Basic eDp5' }, body: method === 'PUT' ? new Uint8Array([1, 2, 3]) : undefined, responseType: 'bytes' });
      echoed.push(`${method} ${r.status || r.error} ${r.headers['x-echo-method'] ?? '-'} ${r.bytes?.length ?? '-'}`);
    }
    expect(echoed).toEqual(['MKCOL 200 MKCOL 0', 'PROPFIND 200 PROPFIND 0', 'PUT 200 PUT 3', 'DELETE 200 DELETE 0', 'MOVE 200 MOVE 0', 'COPY 200 COPY 0', 'GET 200 GET 0']);
    expect(fakes.capacitorHttp!.seen).toEqual([]);
  });
});
