// The eight default checklist fields live with the PDF generator, which prints them;
// the core re-exports them so that the data model has one source.
export { DEFAULT_RENTREE_CHECKLIST_FIELDS } from '../www/pdf-generator/config';
export type { ChecklistField } from '../www/pdf-generator/config';
export { isChecklistTextGiven, isChecklistValueSet } from '../www/pdf-generator/appData';
