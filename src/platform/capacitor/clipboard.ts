import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardPort } from '../clipboard';

export interface ClipboardCalls {
  write(options: { string: string }): Promise<void>;
}

/** The system clipboard through @capacitor/clipboard (the web view's own asks for a focused page and a permission). */
export function createCapacitorClipboard(clipboard: ClipboardCalls = Clipboard): ClipboardPort {
  return {
    async writeText(text) {
      try {
        await clipboard.write({ string: text });
        return true;
      } catch {
        return false;
      }
    },
  };
}
