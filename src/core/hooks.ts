/**
 * Redraw and workflow entry points that the core calls but other subsystems own. The
 * composition root (src/www/subsystems.ts) fills them once at start-up, and tests fill what
 * they exercise; until then each does nothing, which keeps the core free of imports from
 * the screens built on top of it.
 */
export const hooks = {
  /** Draws the roster table (it saves nothing). */
  renderStudentsList: (): void => {},
  /** Redraws the main tab's student grid. */
  updateMainCardsGrid: (): void => {},
  /** De-duplicates the roster in place (saving when it changed); true when it changed. */
  cleanDeduplicateStudentList: (): boolean => false,
  /** Redraws the checklist field card. */
  renderRentreeFieldsConfig: (): void => {},
  /** Redraws the checklist tab, filtered by the given text when not empty. */
  renderRentreeChecklistStudents: (_filter?: string): void => {},
  /** Refreshes the cloud controls. */
  updateNuageUI: (): void => {},
  /** Loads the sync state and the cloud record, then redraws the cloud controls and the grid. */
  initNuageConfig: (): void => {},
  /** Starts the scan of the shared folder for dossiers already on the device. */
  checkExistingPdfFilesOnDisk: (): Promise<void> => Promise.resolve(),
  /** Starts the write-permission probe of the shared folder. */
  checkStorageWritePermission: (): Promise<void> => Promise.resolve(),
  /** Starts the automatic update check. */
  checkForAutoUpdate: (): void => {},
  /** The start-up clean-up of old versioned dossier files. */
  cleanupOldVersionedPdfFiles: (): Promise<void> => Promise.resolve(),
  /** Removes one file of the shared folder (no waiting, failures ignored by callers). */
  deletePhysicalFile: (_name: string): Promise<boolean> => Promise.resolve(false),
  /**
   * Lets go of a class-wide file made stale by a change: deleted, unless it holds writing not
   * yet carried back into the dossiers (then carried back first, or kept). True when it is gone.
   * Until the documents fill it, nothing is let go: a file is never deleted unchecked.
   */
  releaseBatchPdf: (_name: string): Promise<boolean> => Promise.resolve(false),
  /** Focus of the class-name box (remembers the name before the edit). */
  onClassNameFocus: (): void => {},
  /** Change of the class-name box; the default just saves. */
  onClassNameChange: (): void => {},
  /** At start-up, after the load: on an empty store, offers the safety copy found in the shared folder. */
  offerSafetyCopyAtStart: (): Promise<void> => Promise.resolve(),
  /** The student's name as a dossier prints it on its first page (accents and case included), or null. */
  printedStudentName: (_bytes: Uint8Array): Promise<string | null> => Promise.resolve(null),
  /** Writes a text file into the shared folder (page_offsets.json). */
  writeTextFileToAppDir: (_name: string, _text: string): Promise<boolean> => Promise.resolve(false),
};

export type Hooks = typeof hooks;

/** Installs the given entry points (the composition root, or a test). */
export function installHooks(partial: Partial<Hooks>): void {
  Object.assign(hooks, partial);
}
