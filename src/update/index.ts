/** The self-update: the check at start and on demand, the download and the installer hand-off. */
export { configuredUpdateServerUrl } from './settings';
export { createUpdater } from './updater';
export { renderVersionCard } from './versionCard';
