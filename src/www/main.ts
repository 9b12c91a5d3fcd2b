// Entry point of the page: choose the platform binding, wire the frame, start the app.
import { setPlatform } from '../platform/index';
import { selectPlatform } from '../platform/select';
import { initApp, wireFrame, wireOnlineFlag } from '../core/app';
import { beginStartScreen } from '../core/workflow';
import { domControls, setSettingsControls } from '../core/settings';
import { installSubsystems } from './subsystems';
import { START_FOLDER, useStartSnapshot } from '../store/index';

async function boot(): Promise<void> {
  // The stored data and the shared folder come in one call to the device.
  const platform = await selectPlatform(START_FOLDER);
  // Served by the device layer without a session: the page says how to open the app.
  if (!platform) return;
  setPlatform(platform);
  // From here to the first usable screen, the other tabs' cards wait to be drawn.
  beginStartScreen();
  setSettingsControls(domControls(document));
  installSubsystems();
  wireFrame(document);
  wireOnlineFlag();
  await platform.lifecycle.whenReady();
  useStartSnapshot();
  initApp();
}

boot().catch((e) => {
  console.error('Démarrage impossible :', e);
  const el = document.getElementById('dirStatusText');
  if (el) el.textContent = '❌ Démarrage impossible : rechargez la page.';
});
