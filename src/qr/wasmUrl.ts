/// <reference types="vite/client" />
/**
 * The decoder's .wasm as a file of the app's own bundle: the bundler copies it next to the
 * scripts and gives its address, so the module is always loaded from the app itself.
 */
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { configureQrWasm } from './decoder';

export { zxingReaderWasmUrl };

/** Configures the decoder to load the bundled module. */
export function configureBundledQrWasm(): void {
  configureQrWasm({ url: zxingReaderWasmUrl });
}
