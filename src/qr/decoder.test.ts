// The decoder's module comes only from where the app says: never from the library's CDN.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { configureQrWasm, decodeQr, warmUpQrDecoder } from './decoder';
import { drawCleanCode } from './testing/hardFrames';
import { encodeQr } from './testing/nodeZxing';

/**
 * The reader module comes from the installed package on disk, so the local server below can hand
 * out real, loadable bytes.
 */
const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
const TEXT = 'nc://login/server:https://nuage.example&user:léa&password:x';
/**
 * Paths asked of the server, pushed before the answer is chosen, so a path that gets a 404 is
 * recorded too.
 */
const requests: string[] = [];
let server: Server;
let base = '';
/**
 * The spy is given no replacement, so calls still reach the real fetch while being recorded.
 */
const fetchSpy = vi.spyOn(globalThis, 'fetch');

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    // The served name differs from the library's own file name: `locateFile` answers the
    // configured address for whatever name ends in .wasm.
    if (req.url === '/assets/zxing_reader-abc123.wasm') {
      res.writeHead(200, { 'content-type': 'application/wasm' }).end(wasm);
    } else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so `base` can only be built once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('decoder module location', () => {
  // Has to run first: the decoder keeps its location in module-level state, which is null only
  // until the first `configureQrWasm`.
  it('decodes nothing and fetches nothing before the app gives a location', async () => {
    const image = drawCleanCode(await encodeQr(TEXT));
    expect(await decodeQr(image, true)).toBeNull();
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('a module that fails to load gives null, then a good location is tried afresh', async () => {
    // These bytes do not load as a module. `moduleReady` catches the failure, applies the source
    // again and answers false, so decoding gives null instead of rejecting.
    configureQrWasm({ bytes: new Uint8Array([0, 97, 115, 109, 9, 9, 9, 9]) });
    expect(await warmUpQrDecoder()).toBe(false);
    expect(await decodeQr(drawCleanCode(await encodeQr(TEXT)), true)).toBeNull();

    configureQrWasm({ url: `${base}/missing.wasm` });
    expect(await decodeQr(drawCleanCode(await encodeQr(TEXT)), true)).toBeNull();

    configureQrWasm({ url: `${base}/assets/zxing_reader-abc123.wasm` });
    expect(await decodeQr(drawCleanCode(await encodeQr(TEXT)), true)).toBe(TEXT);
    // Compared as sets because only which paths were asked matters, not how often. The bytes
    // source above adds no path.
    expect(new Set(requests)).toEqual(new Set(['/missing.wasm', '/assets/zxing_reader-abc123.wasm']));
    // Fetch also accepts a Request, whose string form would not show its address, hence the `url`
    // member.
    const fetched = fetchSpy.mock.calls.map(([u]) => String(u instanceof Request ? u.url : u));
    expect(fetched.every((u) => u.startsWith(base))).toBe(true);
  });
});

// These cases decode with the good location left configured by the last test above, so the order
// of the two blocks matters.
describe('decodeQr', () => {
  // Columns: title, whether the image is drawn light on dark, `tryInvert`, expected text. Only an
  // inverted image read as is gives null.
  it.each([
    ['dark on light, as is only', false, false, TEXT],
    ['dark on light, as is and inverted', false, true, TEXT],
    ['light on dark, as is only', true, false, null],
    ['light on dark, as is and inverted', true, true, TEXT],
  ])('%s', async (_, inverted, tryInvert, expected) => {
    const image = drawCleanCode(await encodeQr(TEXT), 3, inverted);
    expect(await decodeQr(image, tryInvert)).toBe(expected);
    expect(await decodeQr(image, tryInvert, 'global')).toBe(expected);
  });

  it('an image without a code, or of no size, gives null', async () => {
    // An all-white image of 64 × 64 pixels at 4 bytes each: it has the right length but holds no
    // code.
    expect(await decodeQr({ data: new Uint8ClampedArray(64 * 64 * 4).fill(255), width: 64, height: 64 }, true)).toBeNull();
    expect(await decodeQr({ data: new Uint8ClampedArray(0), width: 0, height: 0 }, true)).toBeNull();
  });
});
