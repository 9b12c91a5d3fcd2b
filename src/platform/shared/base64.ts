// Standard base64 of bytes, as the Capacitor bridge and the save_pdf mirror send them.

const CHUNK = 0x8000;

type NativeBase64 = { toBase64?: (this: Uint8Array) => string };

/**
 * Standard base64 (with padding, no line breaks) of `bytes`. The engine's own encoder where it
 * has one (some forty times faster on a 20 MB dossier, and without the binary text in memory),
 * else through `btoa` in slices.
 */
export function bytesToBase64(bytes: Uint8Array): string {
  const native = (Uint8Array.prototype as NativeBase64).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}
