/**
 * Student and class documents: the reader hand-off, the dossier workflow and the main tab.
 */
import { installHooks } from '../core/hooks';
import { updateMainCardsGrid, wireMainTabButtons } from './mainTab';

export * from './readerHandoff';
export * from './generationOptions';
export * from './dossierWorkflow';
export * from './mainTab';
export { getDossierRecord, setDossierRecord, dropDossierRecord } from './records';

let wired = false;

/** Installs the main-tab redraw into the core and connects the tab's class-document buttons (once). */
export function installDocumentsHooks(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): void {
  installHooks({ updateMainCardsGrid });
  if (doc && !wired) {
    wired = true;
    wireMainTabButtons(doc);
  }
}
