// The whole platform: one port of each kind, as a binding offers them.
import type { KeyValuePort } from './keyValue';
import type { CredentialsPort } from './credentials';
import type { FilesPort } from './files';
import type { HttpPort } from './http';
import type { OpenerPort } from './opener';
import type { LifecyclePort } from './lifecycle';
import type { DialogsPort } from './dialogs';
import type { ClipboardPort } from './clipboard';
import type { BrowserPort } from './browser';
import type { ChoosersPort } from './choosers';
import type { CameraPort } from './camera';
import type { SavedCopiesPort } from './savedCopies';

export type PlatformKind = 'desktop' | 'capacitor' | 'web' | 'absent';

export interface Platform {
  kind: PlatformKind;
  /**
   * True when a native device layer (files, native HTTP, opener) is present: the one
   * answer to that question (the files port's `available` says the same).
   */
  hasDeviceLayer: boolean;
  keyValue: KeyValuePort;
  credentials: CredentialsPort;
  files: FilesPort;
  http: HttpPort;
  opener: OpenerPort;
  lifecycle: LifecyclePort;
  dialogs: DialogsPort;
  clipboard: ClipboardPort;
  browser: BrowserPort;
  choosers: ChoosersPort;
  camera: CameraPort;
  savedCopies: SavedCopiesPort;
}
