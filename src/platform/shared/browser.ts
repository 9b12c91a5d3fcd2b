import type { BrowserPort } from '../browser';

export const browserOpener: BrowserPort = {
  async openUrl(url) {
    try {
      const protocol = new URL(url).protocol;
      if (protocol !== 'http:' && protocol !== 'https:') return false;
      const w = globalThis.window?.open(url, '_blank');
      if (!w) return false;
      // The opened site gets no handle back on this page.
      w.opener = null;
      return true;
    } catch {
      return false;
    }
  },
};
