// Bytes cross the Capacitor bridge as base64 text, in both directions.

export { bytesToBase64 } from '../shared/base64';

/** The bytes of a base64 text (line breaks, as Android's encoder puts them, are ignored); null when it is not base64. */
export function base64ToBytes(text: string): Uint8Array | null {
  try {
    const binary = atob(text.replace(/[\r\n\s]/g, ''));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}
