/*
 * Hands an address to the Capacitor Browser plugin only when it parses as http or https; a
 * malformed address, another protocol and a plugin rejection alike come back as false.
 */
import { Browser } from '@capacitor/browser';
import type { BrowserPort } from '../browser';

export interface BrowserCalls {
  open(options: { url: string }): Promise<void>;
}

/** Web addresses only, in the system browser through @capacitor/browser. */
export function createCapacitorBrowser(browser: BrowserCalls = Browser): BrowserPort {
  return {
    async openUrl(url) {
      try {
        const protocol = new URL(url).protocol;
        if (protocol !== 'http:' && protocol !== 'https:') return false;
        await browser.open({ url });
        return true;
      } catch {
        return false;
      }
    },
  };
}
