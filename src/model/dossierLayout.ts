/**
 * The page order of a student's dossier, the one source for every rule that needs to know
 * where a sheet lies: PP sheet (2 pages), interview log (2), bilan pages (3 for terms, 2 for
 * semesters), then the note pages. Indices count from 0.
 */
import { bilanPeriodCount, bilanPeriodKindOf } from './periods';

/** The options that decide the page order. Absent sheets follow the generator's defaults. */
export interface DossierLayoutOptions {
  includePpSheet?: boolean;
  includeInterview?: boolean;
  includeBilan?: boolean;
  /** "semestre" for two bilan pages; anything else means terms. */
  bilanPeriod?: string;
  /** Note pages at the end, 2 when absent. */
  numBlankPages?: number;
}

export interface DossierLayout {
  /** Pages of the PP sheet (0 or 2), interview pages (0 or 2), bilan pages (0, 2 or 3). */
  ppSheetPages: number;
  interviewPages: number;
  bilanPages: number;
  notePages: number;
  /** Index of the first bilan page: the pages before it are the PP sheet and the interviews. */
  firstBilanPageIndex: number;
  /** Index of the first note page: also the number of form pages. */
  firstNotePageIndex: number;
  pageCount: number;
}

/** The PP sheet's pages, where the dossier has one. */
export const PP_SHEET_PAGES = 2;
/** The interview log's pages, where the dossier has one. */
export const INTERVIEW_PAGES = 2;

function notePageCount(n: number | undefined): number {
  if (n === undefined) return 2;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** The dossier's page order for a set of options (PP sheet and interviews on, bilans off by default). */
export function computeDossierLayout(options: DossierLayoutOptions): DossierLayout {
  const P = options.includePpSheet ?? true ? PP_SHEET_PAGES : 0;
  const I = options.includeInterview ?? true ? INTERVIEW_PAGES : 0;
  const B = options.includeBilan ?? false ? bilanPeriodCount(bilanPeriodKindOf(options.bilanPeriod ?? 'trimestre')) : 0;
  const notes = notePageCount(options.numBlankPages);
  return {
    ppSheetPages: P,
    interviewPages: I,
    bilanPages: B,
    notePages: notes,
    firstBilanPageIndex: P + I,
    firstNotePageIndex: P + I + B,
    pageCount: P + I + B + notes,
  };
}

/**
 * Index of the bilan page of period `periodNumber` (from 1) in a dossier built with these
 * sheets before its bilans, whether or not the dossier carries bilan pages.
 */
export function bilanPageIndex(options: Required<Pick<DossierLayoutOptions, 'includePpSheet' | 'includeInterview'>>, periodNumber: number): number {
  return computeDossierLayout({ ...options, includeBilan: false, numBlankPages: 0 }).firstBilanPageIndex + (periodNumber - 1);
}
