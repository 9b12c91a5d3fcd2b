// Without a device layer there is no shared storage and no native opener: every
// operation reports failure, as the store and the hand-off expect.
import type { FilesPort } from '../files';
import type { OpenerPort, OpenerResult } from '../opener';

export const absentFiles: FilesPort = {
  available: false,
  resolveSharedRoot: async () => null,
  externalStorageRoot: async () => null,
  getFolder: async () => null,
  listBatch: async () => null,
  stat: async () => null,
  readFile: async () => null,
  writeFile: async () => false,
  removeFile: async () => false,
  removeFolder: async () => false,
  nativeUrl: (uri) => uri,
};

const NO_OPENER: OpenerResult = { ok: false, error: 'Ouvreur natif absent.' };

export const absentOpener: OpenerPort = {
  available: false,
  openWithPackage: async () => ({ ...NO_OPENER }),
  deleteAnnotation: async () => ({ ...NO_OPENER }),
  clearAllAnnotations: async () => ({ ...NO_OPENER }),
  getExportablePdfPath: async () => ({ ...NO_OPENER }),
  openWithType: async () => ({ ...NO_OPENER }),
};
