// The class checklist table: one row per student, one narrow column per checklist field and
// a wide empty column for observations, 29 students per page.
import { createPdfDocument, type DrawingPage, type PdfFont } from '../file/index.ts';
import { GRAY, type ChecklistField } from './config.ts';
import { sanitizeTextForPdf } from '../file/index.ts';
import { fitNameLine } from './formParts.ts';
import { drawTextWithCheckboxes } from './checkboxText.ts';
import { checklistFieldsToPrint, lookupStudentDetails, type StudentDetailsMap } from './appData.ts';
import { isChecklistValueSet } from '../../model/checklist.ts';

export interface ClassRentreeChecklistOptions {
  studentList?: readonly string[];
  className?: string;
  teacherName?: string;
  /** Fields to print; the eight defaults when empty. */
  fields: readonly Readonly<ChecklistField>[];
  /** Details records by display name; a student missing here has no values. */
  studentDetails: StudentDetailsMap;
}

export const CHECKLIST_ROWS_PER_PAGE = 29;
const ROW_HEIGHT = 22;
const TABLE_LEFT = 30;
const NAME_COLUMN_WIDTH = 165;
const FIELD_AREA = 270;
const MIN_FIELD_WIDTH = 28;
const MAX_FIELD_WIDTH = 45;
const HEAD_SIZE = 8;
const HEAD_MIN_SIZE = 5;
const VALUE_SIZE = 8.5;
const VALUE_MIN_SIZE = 5.5;

const frenchCollator = new Intl.Collator('fr', { sensitivity: 'base' });

/**
 * A sorted copy of the names, compared the French way (case and accents ignored).
 * The sort is stable, so names that compare equal keep their roster order.
 */
export function sortStudentNamesFr(names: readonly string[]): string[] {
  return [...names].sort((a, b) => frenchCollator.compare(String(a), String(b)));
}

export interface ChecklistColumns {
  /** Width of each field column. */
  fieldWidth: number;
  /** What is left for the observations column; negative when the fields overflow the table. */
  observationsWidth: number;
  tableWidth: number;
}

/** Column widths for a page of the given width and n fields. */
export function computeChecklistColumns(fieldCount: number, pageWidth: number): ChecklistColumns {
  const tableWidth = pageWidth - 60;
  const raw = fieldCount > 0 ? Math.floor(FIELD_AREA / fieldCount) : MAX_FIELD_WIDTH;
  const fieldWidth = Math.min(MAX_FIELD_WIDTH, Math.max(MIN_FIELD_WIDTH, raw));
  return { fieldWidth, observationsWidth: tableWidth - NAME_COLUMN_WIDTH - fieldCount * fieldWidth, tableWidth };
}

/** Rounds to one decimal, halves upward, immune to binary noise such as 6.05 * 10. */
function roundToTenth(v: number): number {
  return Math.floor(v * 10 + 0.5 + 1e-9) / 10;
}

/**
 * The size at which a text fits `room` points, starting from `size` and never below `min`,
 * with the width it then takes.
 */
export function fitTextSize(
  text: string,
  font: PdfFont,
  size: number,
  min: number,
  room: number,
): { size: number; width: number } {
  const width = font.widthOfTextAtSize(text, size);
  if (width <= room) return { size, width };
  const shrunk = Math.max(min, roundToTenth((size * room) / width));
  return { size: shrunk, width: font.widthOfTextAtSize(text, shrunk) };
}

/** Builds the class checklist table; completes with the PDF bytes. */
export async function generateClassRentreeChecklistPdf(options: ClassRentreeChecklistOptions): Promise<Uint8Array> {
  const handle = await createPdfDocument();
  const { bold, regular } = handle.fonts;

  const sorted = sortStudentNamesFr(options.studentList ?? []);
  const safeClass = sanitizeTextForPdf(options.className ?? 'Classe');
  const safePP = sanitizeTextForPdf(options.teacherName ?? 'Professeur Principal');
  const fields = checklistFieldsToPrint(options.fields);
  const n = fields.length;
  const numPages = Math.max(1, Math.ceil(sorted.length / CHECKLIST_ROWS_PER_PAGE));

  // Heads depend only on the fields: measure them once for every page.
  const heads = fields.map((field) => sanitizeTextForPdf(field.shortLabel || field.label));

  for (let pageIdx = 0; pageIdx < numPages; pageIdx++) {
    const page = handle.addA4Page();
    const { width: W, height: H } = page;
    const { fieldWidth: f, tableWidth } = computeChecklistColumns(n, W);
    const top = H - 35;

    page.drawRectangle(TABLE_LEFT, top - 30, tableWidth, 30, { fill: GRAY.band });
    page.drawText(`TABLEAU DE SUIVI & CHECKLIST DE RENTRÉE — ${safeClass}`, 40, top - 17, bold, 11, GRAY.white);
    page.drawText(
      `Professeur Principal : ${safePP}   |   ${sorted.length} élèves   |   Page ${pageIdx + 1}/${numPages}`,
      40,
      top - 26,
      regular,
      7.5,
      GRAY.bandSubtitle,
    );

    const headTop = top - 40;
    const headBottom = headTop - ROW_HEIGHT;
    const headBase = headTop - 15;
    page.drawRectangle(TABLE_LEFT, headBottom, tableWidth, ROW_HEIGHT, {
      fill: GRAY.tableHead,
      stroke: GRAY.black,
      lineWidth: 1,
    });
    const nameRight = TABLE_LEFT + NAME_COLUMN_WIDTH;
    page.drawText("Nom & Prénom de l'élève", 38, headBase, bold, 9, GRAY.black);
    page.drawLine(nameRight, headTop, nameRight, headBottom, 1, GRAY.black);
    heads.forEach((text, k) => {
      const cx = nameRight + k * f;
      if (text) {
        const { size, width } = fitTextSize(text, bold, HEAD_SIZE, HEAD_MIN_SIZE, f - 4);
        const lift = size < HEAD_SIZE ? (HEAD_SIZE - size) * 0.35 : 0;
        page.drawText(text, cx + Math.max(2, (f - width) / 2), headBase + lift, bold, size, GRAY.black);
      }
      page.drawLine(cx + f, headTop, cx + f, headBottom, 1, GRAY.black);
    });
    page.drawText('Observations / Suivi', nameRight + n * f + 8, headBase, bold, 8.5, GRAY.black);

    const first = pageIdx * CHECKLIST_ROWS_PER_PAGE;
    sorted.slice(first, first + CHECKLIST_ROWS_PER_PAGE).forEach((name, k) => {
      const i = first + k;
      const t = headBottom - k * ROW_HEIGHT;
      drawStudentRow(page, bold, name, i, t, f, tableWidth, fields, options.studentDetails);
    });
  }
  return handle.save();
}

function drawStudentRow(
  page: DrawingPage,
  bold: PdfFont,
  name: string,
  i: number,
  t: number,
  f: number,
  tableWidth: number,
  fields: readonly Readonly<ChecklistField>[],
  details: StudentDetailsMap | undefined,
): void {
  const b = t - ROW_HEIGHT;
  page.drawRectangle(TABLE_LEFT, b, tableWidth, ROW_HEIGHT, {
    fill: i % 2 === 0 ? GRAY.white : GRAY.shadedRow,
    stroke: GRAY.black,
    lineWidth: 0.7,
  });
  const nameRight = TABLE_LEFT + NAME_COLUMN_WIDTH;
  const fitted = fitNameLine('', sanitizeTextForPdf(name), '', bold, 8.5, 6, nameRight - 38 - 3);
  page.drawText(fitted.text, 38, t - 15, bold, fitted.size, GRAY.black);
  page.drawLine(nameRight, t, nameRight, b, 0.7, GRAY.black);

  const record = lookupStudentDetails(name, details);
  const checklist = record?.checklist;
  fields.forEach((field, k) => {
    const cx = nameRight + k * f;
    const v =
      checklist && typeof checklist === 'object' && Object.prototype.hasOwnProperty.call(checklist, field.id)
        ? checklist[field.id]
        : undefined;
    if (field.type === 'checkbox') {
      drawTextWithCheckboxes(page, isChecklistValueSet(v) ? '{box_checked}' : '{box}', cx + (f - 10) / 2, t - 16, 9, bold);
    } else {
      const text = isChecklistValueSet(v) ? sanitizeTextForPdf(String(v).trim()) : '';
      if (text) {
        const { size, width } = fitTextSize(text, bold, VALUE_SIZE, VALUE_MIN_SIZE, f - 4);
        page.drawText(text, cx + Math.max(2, (f - width) / 2), t - 15, bold, size, GRAY.black);
      } else {
        const x = cx + (f - 16) / 2;
        page.drawLine(x, t - 15, x + 16, t - 15, 0.5, GRAY.emptyDash);
      }
    }
    page.drawLine(cx + f, t, cx + f, b, 0.7, GRAY.black);
  });
}
