/**
 * The roster: the "Élèves de la classe" card (adding, removing, the sample class, the
 * typed and file imports) and the load-time cleaning of the list.
 */
export { parseStudentListText } from './importParser';
export { cleanDeduplicateStudentList, installRoster, renderStudentsList } from './roster';
export { renameStudentTo } from './renameStudent';
