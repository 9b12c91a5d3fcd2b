/**
 * ZXing in Node, for tests and benchmarks: the reader and writer modules loaded from the
 * installed package's own .wasm files, read from disk (never fetched).
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule as prepareWriter, writeBarcode } from 'zxing-wasm/writer';
import { createQrDecoder, type QrDecode } from '../decoder';

const require = createRequire(import.meta.url);

function packageFile(specifier: string): Uint8Array {
  return new Uint8Array(readFileSync(require.resolve(specifier)));
}

let decoder: QrDecode | null = null;

/** The app's decoder, its module read from node_modules/zxing-wasm/dist/reader. */
export function nodeQrDecoder(): QrDecode {
  decoder ??= createQrDecoder({ bytes: packageFile('zxing-wasm/reader/zxing_reader.wasm') });
  return decoder;
}

/** A QR symbol as a square of modules, without quiet zone; `dark[y * size + x]`. */
export interface QrMatrix {
  size: number;
  dark: Uint8Array;
}

let writerReady = false;

/** Encodes `text` (UTF-8, byte mode as needed) at error-correction level `ecLevel`. */
export async function encodeQr(text: string, ecLevel: 'L' | 'M' | 'Q' | 'H' = 'M'): Promise<QrMatrix> {
  if (!writerReady) {
    const bytes = packageFile('zxing-wasm/writer/zxing_writer.wasm');
    prepareWriter({
      overrides: { wasmBinary: bytes.buffer as ArrayBuffer, locateFile: (file: string) => `embedded:${file}` },
    });
    writerReady = true;
  }
  const r = await writeBarcode(text, { format: 'QRCode', scale: 1, addQuietZones: false, options: `ecLevel=${ecLevel}` });
  if (r.error) throw new Error(`QR encoding failed: ${r.error}`);
  const { width, height, data } = r.symbol;
  if (width !== height) throw new Error('QR symbol is not square');
  const dark = new Uint8Array(width * width);
  for (let i = 0; i < dark.length; i++) dark[i] = data[i] === 0 ? 1 : 0;
  return { size: width, dark };
}
