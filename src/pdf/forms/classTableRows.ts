// The rows of a stored class table (the class checklist table, the orientation summary): where
// each student's row lies on its page and the name it prints there, read back from the file,
// with the annotations of each page. A row's place is the generator's own layout; whose row it
// is comes from the name printed in it, never from its place alone.
import { readAnnotatedPages, readStoredPage, textsAt, withStoredFile, type StoredAnnotation } from '../file/index.ts';
import { A4_HEIGHT } from './config.ts';
import { CHECKLIST_ROWS_PER_PAGE } from './classChecklistTable.ts';
import { ORIENTATION_ROWS_PER_PAGE } from './orientationSummary.ts';

export type ClassTableKind = 'checklist' | 'orientation';

interface RowLayout {
  rowsPerPage: number;
  rowHeight: number;
  /** Where the name is printed, from the row's top edge. */
  nameX: number;
  nameDrop: number;
}

const LAYOUTS: Record<ClassTableKind, RowLayout> = {
  checklist: { rowsPerPage: CHECKLIST_ROWS_PER_PAGE, rowHeight: 22, nameX: 38, nameDrop: 15 },
  orientation: { rowsPerPage: ORIENTATION_ROWS_PER_PAGE, rowHeight: 44, nameX: 36, nameDrop: 26 },
};

/** The top edge of the first row: under the band and the head row. */
const FIRST_ROW_TOP_FROM_TOP = 97;
/** The table's left and right edges on an A4 page. */
export const CLASS_TABLE_LEFT = 30;
export const CLASS_TABLE_RIGHT_MARGIN = 30;

/** The head of the checklist table's column made to be written in, and how far inside the column it starts. */
const NOTES_HEAD = 'Observations / Suivi';
const NOTES_HEAD_INSET = 8;

export interface ClassTableRow {
  /** Its place in the whole table, from 0 (the student's position in the file's order). */
  position: number;
  page: number;
  top: number;
  bottom: number;
  /** The name the row prints (sanitised, perhaps cut with "…"). */
  printedName: string;
}

export interface ClassTablePage {
  width: number;
  height: number;
  /** The table's left and right edges. */
  left: number;
  right: number;
  /** The left edge of each column, from the head row: two tables with the same have the same columns. */
  columns: number[];
  /** The left edge of the column made to be written in ("Observations / Suivi"), or null. */
  notesLeft: number | null;
  contentPrint: string;
  rows: ClassTableRow[];
  annotations: StoredAnnotation[];
}

/** Where the row of the student at `position` lies in a table of that kind built now. */
export function classTableRowPlace(kind: ClassTableKind, position: number, pageHeight = A4_HEIGHT): { page: number; top: number; bottom: number } {
  const l = LAYOUTS[kind];
  const page = Math.floor(position / l.rowsPerPage);
  const top = pageHeight - FIRST_ROW_TOP_FROM_TOP - (position % l.rowsPerPage) * l.rowHeight;
  return { page, top, bottom: top - l.rowHeight };
}

/** Every page of a stored class table: its rows as printed, in order, and its annotations. */
export async function readClassTable(bytes: Uint8Array, kind: ClassTableKind): Promise<ClassTablePage[]> {
  const l = LAYOUTS[kind];
  const annotated = await readAnnotatedPages(bytes);
  return withStoredFile(bytes, (file) =>
    file.pages().map((page, p) => {
      const { scan, height } = readStoredPage(file, page);
      const rows: ClassTableRow[] = [];
      for (let k = 0; k < l.rowsPerPage; k++) {
        const top = height - FIRST_ROW_TOP_FROM_TOP - k * l.rowHeight;
        const printed = textsAt(scan, l.nameX, top - l.nameDrop, 'bold').at(-1)?.text;
        if (printed === undefined || printed === null) break;
        rows.push({ position: p * l.rowsPerPage + k, page: p, top, bottom: top - l.rowHeight, printedName: printed });
      }
      const a = annotated[p];
      // The head row's texts, one per column, 8 pt or less inside its left edge (centred heads further in).
      const headY = height - FIRST_ROW_TOP_FROM_TOP + 22 - 15;
      const heads = scan.events.filter((e) => e.kind === 'text' && e.visible && e.text && e.standard === 'bold' && Math.abs(e.y - headY) < 0.05 && e.y < height - 60);
      const columns = heads.map((e) => Math.round((e.kind === 'text' ? e.x : 0) * 100) / 100);
      const notes = heads.find((e) => e.kind === 'text' && e.text === NOTES_HEAD);
      const notesLeft = notes && notes.kind === 'text' ? notes.x - NOTES_HEAD_INSET : null;
      return { width: a.width, height: a.height, left: CLASS_TABLE_LEFT, right: a.width - CLASS_TABLE_RIGHT_MARGIN, columns, notesLeft, contentPrint: a.contentPrint, rows, annotations: a.annotations };
    }),
  );
}
