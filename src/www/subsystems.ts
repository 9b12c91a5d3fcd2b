// Installs each subsystem's entry points into the core's hooks. One line per subsystem.
import { installRosterHooks } from '../roster/roster';
import { installStoreHooks } from '../store/index';

export function installSubsystems(): void {
  installStoreHooks();
  installRosterHooks();
}
