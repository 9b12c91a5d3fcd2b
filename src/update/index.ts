/** The self-update: the check at start and on demand, the download and the installer hand-off. */
export * from './settings';
export * from './updater';
export * from './versionCard';
export { readManifest, readServerVersion, readExpectedSha256, type ExpectedSha256, type ManifestInfo, type ServerVersion } from './versionRules';
