// File choosers over a hidden <input type=file>.
import type { ChoosersPort } from '../choosers';

/** UTF-8 text of a chosen file, a leading byte-order mark dropped. */
export function decodeTextFile(bytes: Uint8Array): string {
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/**
 * Opens the page's chooser for one file. With `capture`, the device's camera takes the
 * picture instead (the web view hands that input to the camera app).
 */
export function pickFile(accept: string, capture?: 'environment' | 'user'): Promise<File | null> {
  const doc = globalThis.document;
  if (!doc) return Promise.resolve(null);
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    doc.body.appendChild(input);
    input.click();
  });
}

export const browserChoosers: ChoosersPort = {
  async chooseTextFile(accept) {
    const file = await pickFile(accept);
    if (!file) return null;
    try {
      const bytes = new Uint8Array(await file.arrayBuffer());
      return { name: file.name, text: decodeTextFile(bytes), bytes };
    } catch {
      return null;
    }
  },
  async chooseImage() {
    return pickFile('image/*');
  },
};
