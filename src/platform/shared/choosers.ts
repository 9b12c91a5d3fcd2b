// File choosers over a hidden <input type=file>.
import type { ChoosersPort } from '../choosers';

/** UTF-8 text of a chosen file, a leading byte-order mark dropped. */
export function decodeTextFile(bytes: Uint8Array): string {
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

function pickFile(accept: string): Promise<File | null> {
  const doc = globalThis.document;
  if (!doc) return Promise.resolve(null);
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = accept;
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
