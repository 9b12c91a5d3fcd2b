/**
 * The roster: the "Élèves de la classe" card (adding, removing, the sample class, the
 * typed and file imports) and the load-time cleaning of the list.
 */
export {
  installRoster,
  renderStudentsList,
  cleanDeduplicateStudentList,
  processStudentListText,
  type RosterDeps,
} from './roster';
export { parseStudentListText, planStudentListImport, decodeTextFileBytes } from './importParser';
