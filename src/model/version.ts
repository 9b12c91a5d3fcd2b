// The app's version number has one home, package.json: its major part is the version the
// teacher sees, the update server compares and the Android shell carries (versionCode).
import { version } from '../../package.json';

export const CURRENT_APP_VERSION: number = Number.parseInt(version, 10);
