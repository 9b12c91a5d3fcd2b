import type { ClipboardPort } from '../clipboard';

export const browserClipboard: ClipboardPort = {
  async writeText(text) {
    try {
      const clipboard = globalThis.navigator?.clipboard;
      if (!clipboard) return false;
      await clipboard.writeText(text);
      return true;
    } catch {
      // Refused (no permission, page not focused): the caller offers a text field instead.
      return false;
    }
  },
};
