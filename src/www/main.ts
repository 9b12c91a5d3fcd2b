// Entry point of the page: choose the platform binding, wire the frame, start the app.
import { setPlatform } from '../platform/index';
import { selectPlatform } from '../platform/select';
import { initApp, wireFrame, wireOnlineFlag } from '../core/app';
import { domControls, setSettingsControls } from '../core/settings';
import { installSubsystems } from './subsystems';

async function boot(): Promise<void> {
  const platform = await selectPlatform();
  // Served by the device layer without a session: the page says how to open the app.
  if (!platform) return;
  setPlatform(platform);
  setSettingsControls(domControls(document));
  installSubsystems();
  wireFrame(document);
  wireOnlineFlag();
  await platform.lifecycle.whenReady();
  initApp();
}

boot().catch((e) => {
  console.error('Démarrage impossible :', e);
  const el = document.getElementById('dirStatusText');
  if (el) el.textContent = '❌ Démarrage impossible : rechargez la page.';
});
