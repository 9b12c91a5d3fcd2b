// Assembly of a student's dossier: the chosen forms in their fixed order, then note pages.
import { lookupStudentDetails, type StudentDetails, type StudentDetailsMap } from './appData.ts';
import { GRAY, PDF_TEMPLATE_CONFIG, type ChecklistField } from './config.ts';
import { createPdfDocument, drawInOwnStream, type PageSurface, type PdfFonts } from '../file/index.ts';
import { renderPpDossierPage } from './dossierPage.ts';
import { NOTE_LINE_STREAM, drawRulesToFoot, lineSpacingPt, noteStudentLine } from './formParts.ts';
import { bilanPageTitle, renderPpBilanPage, renderPpInterviewPage } from './interviewBilanPages.ts';
import { renderPpSynthesePage } from './synthesePage.ts';
import { computeDossierLayout } from '../../model/dossierLayout.ts';
import type { BilanPeriodKind } from '../../model/periods.ts';
import { sanitizeTextForPdf } from '../file/index.ts';

export interface StudentPdfOptions {
  /** The student's display name. */
  studentName: string;
  /** Printed on the dossier page and the note pages; "Classe" when absent (an empty text stays empty). */
  className?: string;
  /** Printed on the dossier page; "Professeur Principal" when absent. */
  teacherName?: string;
  /** Note pages at the end, 2 when absent. */
  numBlankPages?: number;
  /** Spacing of every writing rule, in mm; 8 when absent. */
  lineSpacingMm?: number;
  includePpSheet?: boolean;
  includeInterview?: boolean;
  includeBilan?: boolean;
  /** "semestre" for two bilan pages and two synthesis columns; anything else means terms. */
  bilanPeriod?: BilanPeriodKind | string;
  /** The student's details; when absent, the record under `studentName` in the details map. */
  studentData?: StudentDetails;
  /** Details map to look the student up in; no details when absent. */
  studentDetailsCache?: StudentDetailsMap;
  /** Checklist fields for the dossier page; the eight defaults when absent or empty. */
  checklistFields?: readonly ChecklistField[];
}

export type { DossierLayout } from '../../model/dossierLayout.ts';

/** Draws one note page: the page label, rules to the foot and the student line. */
export function renderNotePage(
  page: PageSurface,
  fonts: PdfFonts,
  studentName: string,
  className: string,
  pageNumber: number,
  lineSpacingMm: number = PDF_TEMPLATE_CONFIG.defaultLineSpacingMm,
): void {
  const { width: W, height: H } = page;
  page.drawText(`Page ${pageNumber}`, W - 120, H - 32, fonts.regular, 9, GRAY.noteLabel);
  drawRulesToFoot(page, H - 50, lineSpacingPt(lineSpacingMm), GRAY.rule);
  // The student line names the class: last, in a stream of its own, which a rename writes anew.
  const line = noteStudentLine(page, fonts.bold, sanitizeTextForPdf(studentName), sanitizeTextForPdf(className));
  drawInOwnStream(page, NOTE_LINE_STREAM, () => page.drawText(line.text, 40, H - 32, fonts.bold, line.size, 0));
}

/**
 * Builds a student's dossier. Completes with the PDF bytes (wrap them in a Blob of type
 * "application/pdf" where one is needed), or fails with the error of the drawing or the library.
 * Writes nothing and changes no application state.
 */
export async function generateStudentPdfBlob(options: StudentPdfOptions): Promise<Uint8Array> {
  const studentName = options.studentName;
  const className = options.className ?? 'Classe';
  const teacherName = options.teacherName ?? 'Professeur Principal';
  const spacing = options.lineSpacingMm ?? PDF_TEMPLATE_CONFIG.defaultLineSpacingMm;
  const period = options.bilanPeriod ?? 'trimestre';
  const details = options.studentData ?? lookupStudentDetails(studentName, options.studentDetailsCache) ?? {};
  const layout = computeDossierLayout(options);

  const handle = await createPdfDocument();
  const fonts = handle.fonts;
  if (layout.ppSheetPages) {
    renderPpDossierPage(handle.addA4Page(), fonts, studentName, className, teacherName, spacing, details, options.checklistFields);
    renderPpSynthesePage(handle.addA4Page(), fonts, studentName, className, teacherName, spacing, period);
  }
  if (layout.interviewPages) {
    renderPpInterviewPage(handle.addA4Page(), fonts, studentName, spacing, 1, 3);
    renderPpInterviewPage(handle.addA4Page(), fonts, studentName, spacing, 4, 6);
  }
  for (let k = 1; k <= layout.bilanPages; k++) {
    renderPpBilanPage(handle.addA4Page(), fonts, studentName, bilanPageTitle(layout.bilanPages === 2, k), spacing);
  }
  for (let j = 1; j <= layout.notePages; j++) {
    renderNotePage(handle.addA4Page(), fonts, studentName, className, layout.firstNotePageIndex + j, spacing);
  }
  return handle.save();
}
