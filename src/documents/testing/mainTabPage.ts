// Entry of the main-tab page used by the grid's browser test: the real tab code over the
// real page skeleton, with the shared state reachable from the test.
import { state } from '../../core/testing/classData';
import { domControls, setSettingsControls } from '../../core/settings';
import { setPlatform } from '../../platform/index';
import { memoryPlatform } from '../../core/testing/memoryPlatform';
import { cardActions, installDocumentActions, updateBilanButtonsUI, updateMainCardsGrid, wireMainTabButtons } from '../mainTab';

/**
 * Log shared by the stubs below: each call appends an array holding the action's name followed by
 * the arguments it records, so a test can check both what was asked for and in which order.
 */
const calls: unknown[][] = [];
setPlatform(memoryPlatform());
setSettingsControls(domControls(document));
// `void` discards the new length that `push` returns, so these stubs resolve to undefined.
installDocumentActions({
  generateAndOpenClassPpBatchPdf: async () => void calls.push(['generateAndOpenClassPpBatchPdf']),
  openOrientationPdf: async () => void calls.push(['openOrientationPdf']),
  openCombinedBilanPdf: async (period, index) => void calls.push(['openCombinedBilanPdf', period, index]),
  rebuildClassPpFile: async () => void calls.push(['rebuildClassPpFile']),
  rebuildOrientationPdf: async () => void calls.push(['rebuildOrientationPdf']),
  rebuildCombinedBilanPdf: async (period, index) => void calls.push(['rebuildCombinedBilanPdf', period, index]),
  exportSingleStudentPdfToNuage: async (name) => void calls.push(['exportSingleStudentPdfToNuage', name]),
});
cardActions.generateAndSave = async (name) => void calls.push(['generateAndSave', name]);
// The comma expression logs the call, then resolves to true, unlike the stubs that resolve to
// undefined.
cardActions.saveAndOpen = async (name) => (calls.push(['saveAndOpen', name]), true);
wireMainTabButtons(document);

// Hands over the same `calls` array and `state` object, not copies, so entries logged after this
// line are visible to the test too.
(window as unknown as Record<string, unknown>).__mainTab = { state, calls, updateMainCardsGrid, updateBilanButtonsUI };
