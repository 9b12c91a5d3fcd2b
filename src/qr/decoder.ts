/**
 * The QR decoder: ZXing-C++ compiled to WebAssembly (zxing-wasm, reader build), reading an
 * RGBA pixel image and giving back the first QR text found, or null.
 *
 * The library would fetch its .wasm from a public CDN unless told otherwise; the tablet may be
 * offline and the app must never run code from elsewhere, so the location is always set here:
 * either an address the app serves itself (the browser build passes the bundled file's URL,
 * see wasmUrl.ts) or the bytes themselves (Node tests and benchmarks read them from disk).
 */
import { prepareZXingModule, purgeZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';

/** An RGBA image, 8 bits per channel, row after row (an ImageData or anything shaped like one). */
export interface RgbaImage {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/**
 * How gray turns into black and white: 'local' compares each pixel with its neighbourhood
 * (the default, right for most frames); 'global' uses one threshold for the whole image, which
 * survives a fine texture (a screen's pixel grid) that fools the local one.
 */
export type QrBinarizer = 'local' | 'global';

/**
 * One decoding attempt: `tryInvert` true reads the image as is and inverted (a light code on a
 * dark background), false as is only. Resolves to the first non-empty QR text, or null; never
 * rejects (a decoder failure counts as nothing found).
 */
export type QrDecode = (image: RgbaImage, tryInvert: boolean, binarizer?: QrBinarizer) => Promise<string | null>;

/** Where the decoder's .wasm comes from: an address served by the app, or its bytes. */
export type QrWasmSource = { url: string } | { bytes: ArrayBuffer | Uint8Array };

/** The name under which the reader build asks for its module file. */
export const QR_WASM_FILE = 'zxing_reader.wasm';

/**
 * Reader options. QR codes only; one symbol is enough. `tryRotate` serves linear codes only
 * (a QR finder works at any angle), so it is off; `tryDownscale` is kept since it lets ZXing
 * find large, blurred codes on a half-size copy of the image.
 */
const READER_OPTIONS: ReaderOptions = {
  formats: ['QRCode'],
  maxNumberOfSymbols: 1,
  tryHarder: true,
  tryRotate: false,
  tryDownscale: true,
  tryDenoise: false,
};

function toArrayBuffer(bytes: ArrayBuffer | Uint8Array): ArrayBuffer {
  if (bytes instanceof ArrayBuffer) return bytes;
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/** The module file's location last given, or null while none was given. */
let configured: QrWasmSource | null = null;

/** The runtime's own messages (a failed load, mostly), one console line each. */
const quiet = { print: () => {}, printErr: (text: string) => console.warn(`⚠️ Décodeur QR : ${text}`) };

function applySource(source: QrWasmSource): void {
  const overrides =
    'url' in source
      ? { ...quiet, locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? source.url : prefix + file) }
      : // The runtime asks for a name even when it is handed the bytes; give one no network serves.
        { ...quiet, wasmBinary: toArrayBuffer(source.bytes), locateFile: (file: string) => `embedded:${file}` };
  purgeZXingModule();
  prepareZXingModule({ overrides, fireImmediately: false });
}

/**
 * Points the reader at its module file. The library keeps one module for the whole page, so
 * the app configures it once, before its first decode; a later call replaces the location.
 */
export function configureQrWasm(source: QrWasmSource): void {
  configured = source;
  applySource(source);
}

/**
 * The loaded module, loading it on first use. False when no location was configured (the
 * library's own default would be a CDN) or when loading failed; a failed load is forgotten so
 * that the next attempt tries again.
 */
async function moduleReady(): Promise<boolean> {
  if (!configured) return false;
  try {
    await prepareZXingModule({ fireImmediately: true });
    return true;
  } catch {
    applySource(configured);
    return false;
  }
}

/** Loads and compiles the module now (the first decode does so otherwise). False on failure. */
export function warmUpQrDecoder(): Promise<boolean> {
  return moduleReady();
}

/** Decoding with the module configured by `configureQrWasm`. */
export const decodeQr: QrDecode = async (image, tryInvert, binarizer = 'local') => {
  if (!(await moduleReady())) return null;
  try {
    const results = await readBarcodes(
      { data: image.data, width: image.width, height: image.height } as ImageData,
      { ...READER_OPTIONS, tryInvert, binarizer: binarizer === 'global' ? 'GlobalHistogram' : 'LocalAverage' },
    );
    for (const r of results) if (r.isValid && r.text) return r.text;
    return null;
  } catch {
    return null;
  }
};

/** Configures the module from `source` and gives the decoding function. */
export function createQrDecoder(source: QrWasmSource): QrDecode {
  configureQrWasm(source);
  return decodeQr;
}
