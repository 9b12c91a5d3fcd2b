// The contract run inside a browser page: "?subject=web" (the plain-browser binding) or
// "?subject=capacitor" (the tablet binding over the web implementations of Filesystem and
// Preferences, and our stand-ins for the native-only plugins); "&http=" gives the loopback
// test server. The outcomes land in window.__contract.
import { Preferences } from '@capacitor/preferences';
import { Filesystem } from '@capacitor/filesystem';
import { createCapacitorPlatform, type CapacitorPlugins } from '../../capacitor/index';
import { fakeAppAndNetwork, fakeNativeOpener, fakeSecureStorage, fakeVelmarHttp } from '../../capacitor/testing/fakeNative';
import type { Platform } from '../../platform';
import { createWebPlatform } from '../../web/index';
import { runContract, type CaseOutcome, type ContractSubject } from '../contract';

declare global {
  interface Window {
    __contract?: CaseOutcome[] | { failed: string };
  }
}

function localTexts(): string[] {
  const texts: string[] = [];
  for (let i = 0; i < localStorage.length; i++) texts.push(`${localStorage.key(i)}=${localStorage.getItem(localStorage.key(i)!)}`);
  return texts;
}

async function capacitorSubject(httpBase: string): Promise<ContractSubject> {
  let files: Platform['files'] | null = null;
  const opener = fakeNativeOpener(async (url) => (await files?.stat(url))?.isDirectory === false);
  const { app, network } = fakeAppAndNetwork();
  const plugins: CapacitorPlugins = {
    filesystem: Filesystem,
    preferences: Preferences,
    secureStorage: fakeSecureStorage(),
    http: fakeVelmarHttp(() => files),
    app,
    network,
    opener,
    clipboard: { write: async () => {} },
    browser: { open: async () => {} },
  };
  const platform = await createCapacitorPlatform({ plugins });
  files = platform.files;
  return {
    name: 'capacitor',
    platform,
    reopen: () => createCapacitorPlatform({ plugins }),
    async storedTexts() {
      const { keys } = await Preferences.keys();
      const values = await Promise.all(keys.map(async (key) => `${key}=${(await Preferences.get({ key })).value}`));
      return [...values, ...localTexts()];
    },
    httpBase,
    openerCalls: async () => opener.positional(),
    // The web implementation of Filesystem keeps the base64 text and reports its length.
    reportedSize: (n) => 4 * Math.ceil(n / 3),
  };
}

async function main(): Promise<void> {
  const params = new URLSearchParams(location.search);
  const httpBase = params.get('http') ?? '';
  const subject: ContractSubject =
    params.get('subject') === 'capacitor'
      ? await capacitorSubject(httpBase)
      : { name: 'web', platform: createWebPlatform(), reopen: async () => createWebPlatform(), storedTexts: async () => localTexts(), httpBase };
  window.__contract = await runContract(subject);
}

main().catch((err) => {
  window.__contract = { failed: err instanceof Error ? `${err.message}\n${err.stack}` : String(err) };
});
