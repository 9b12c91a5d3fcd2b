// The plain-browser pieces that run in Node too: text decoding of chosen files and
// answers, and the fetch-based http port against a local server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { decodeTextFile } from '../shared/choosers';
import { decodeBody } from '../shared/httpBody';
import { createFetchHttp } from './http';
import { createLocalStorageKeyValue } from './keyValue';

const enc = (s: string) => new TextEncoder().encode(s);

describe('text of a chosen file', () => {
  // EF BB BF is the UTF-8 byte-order mark. With two in a row the second must survive as U+FEFF, so
  // neither a loop that strips marks nor a strip by hand followed by a decoder that strips again
  // would pass.
  it.each([
    ['a leading byte-order mark is dropped', new Uint8Array([0xef, 0xbb, 0xbf, ...enc('NOM;Prénom')]), 'NOM;Prénom'],
    ['text without one is kept whole', enc('DUPONT Jean\nMARTIN Léa'), 'DUPONT Jean\nMARTIN Léa'],
    ['only the first mark goes', new Uint8Array([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x41]), '\ufeffA'],
    ['a lone mark leaves nothing', new Uint8Array([0xef, 0xbb, 0xbf]), ''],
    ['broken UTF-8 becomes replacement characters', new Uint8Array([0x41, 0xff, 0x42]), 'A\ufffdB'],
  ])('%s', (_label, bytes, text) => {
    expect(decodeTextFile(bytes)).toBe(text);
  });

  // The lone 0xe9 proves that the declared charset is used, since UTF-8 would give a replacement
  // character. The charset may be quoted, and an unknown or missing one falls back to UTF-8.
  it.each([
    ['text/plain; charset=iso-8859-1', new Uint8Array([0x63, 0x6c, 0xe9]), 'clé'],
    ['application/json; charset="utf-8"', enc('"é"'), '"é"'],
    ['text/plain; charset=unknown-thing', enc('é'), 'é'],
    [undefined, enc('é'), 'é'],
  ])('answer body typed %s', (type, bytes, text) => {
    expect(decodeBody(bytes, type)).toBe(text);
  });
});

describe('fetch-based http', () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      // No answer at all, so only the client's own timer can end the request.
      if (req.url === '/slow') return;
      if (req.url === '/gone') return res.writeHead(410, { 'X-Why': 'parti' }).end('parti');
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(Buffer.concat(chunks)));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Connections still open, idle ones included, would otherwise delay the close.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  it('sends raw bytes, reports every status and turns failures into answers', async () => {
    const http = createFetchHttp();
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    // Each byte value from 0 to 255 appears once, so a detour through text on the way out or back
    // would show: bytes from 0x80 up do not survive it in this order.
    expect((await http.request({ method: 'PUT', url: `${base}/echo`, body: bytes, responseType: 'bytes' })).bytes).toEqual(bytes);
    // A 410 is an answer, not a failure: fetch resolves for it. Headers yields lower-case names,
    // hence x-why for X-Why.
    expect(await http.request({ method: 'GET', url: `${base}/gone` })).toMatchObject({ status: 410, text: 'parti', headers: { 'x-why': 'parti' } });
    // Both failures reject the fetch; the flag set just before the abort is what tells 'timeout'
    // from 'network'. toEqual also checks that no text or bytes come along.
    expect(await http.request({ method: 'GET', url: `${base}/slow`, timeoutMs: 200 })).toEqual({ status: 0, headers: {}, error: 'timeout' });
    expect(await http.request({ method: 'GET', url: 'http://127.0.0.1:1/' })).toEqual({ status: 0, headers: {}, error: 'network' });
  });
});

describe('localStorage key-value', () => {
  it('keeps the old value of a refused write and tells it until the key is written again', () => {
    const items = new Map<string, string>();
    // A fake storage with room for 10 characters per value. It throws before touching the map, so
    // a refused write leaves the earlier value readable.
    const storage = {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => {
        if (v.length > 10) throw new DOMException('full', 'QuotaExceededError');
        items.set(k, v);
      },
      removeItem: (k: string) => void items.delete(k),
    } as unknown as Storage;
    const kv = createLocalStorageKeyValue(storage);
    kv.setItem('k', 'short');
    const seen: unknown[] = [];
    kv.onHealthChange((h) => seen.push(h));
    kv.setItem('k', 'much too long a value');
    expect(kv.getItem('k')).toBe('short');
    // The size is counted in UTF-8 bytes: the refused text is 21 ASCII characters, so 21.
    expect(kv.health()).toEqual({ pending: 0, unreachable: false, refused: [{ key: 'k', reason: 'store', size: 21, limit: 0 }] });
    kv.setItem('k', 'fits');
    expect(kv.health().refused).toEqual([]);
    // One call for the refusal and one for its clearing. A successful write of a key with no
    // refusal on record notifies nobody.
    expect(seen).toHaveLength(2);
    kv.removeItem('k');
    // Removing a key that is already gone must pass quietly.
    kv.removeItem('k');
    expect(kv.getItem('k')).toBeNull();
  });
});
