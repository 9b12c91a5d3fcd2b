// The generator as the app reaches it: the same operations as index.ts, with the PDF library
// and the drawing code loaded at the first operation instead of with the page, so that the
// first screen does not wait for them. The module comes from the app's own files (a chunk
// of the build), never from a network.
//
// What the app needs before anything is drawn comes with this file: the error classes (an
// `instanceof` test must see the very classes the loaded code throws), the bilan page title.
// `refusedPagesText` and `pageNamesStudentOf` take what only a loaded operation gives (refused
// pages of a patch, pages read back), so the code is loaded by then.
import type * as Generator from './index.ts';
import type { StoredPageFacts } from './forms/index.ts';
import type { RefusedPage } from './forms/index.ts';

// Taken from their own small modules: the faces would bring the PDF library with the page.
export { AssembleError, PasswordProtectedPdfError, PdfTextEncodingError, UnreadablePdfError } from './file/errors.ts';
export { bilanPageTitle } from './forms/pageTitles.ts';
export type {
  ChecklistBandSkipReason,
  ClassFileSink,
  PDFDocument,
  StoredPageFacts,
  StudentPdfLayoutOptions,
  AnnotatedPage,
  AnnotationMove,
  StudentNamePatchResult,
  ClassTablePage,
} from './index.ts';
import type { ClassTableKind } from './forms/index.ts';
export type { ClassTableKind };

type Loaded = typeof Generator;

let loading: Promise<Loaded> | null = null;
let loaded: Loaded | null = null;

/** The whole generator, loaded once; a failed load is tried again at the next operation. */
export function loadGenerator(): Promise<Loaded> {
  loading ??= import('./index.ts').then(
    (m) => (loaded = m),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** An operation of the generator that loads it first; same arguments, same result. */
function onFirstUse<K extends keyof Loaded>(name: K): Loaded[K] {
  const call = async (...args: unknown[]) => ((await loadGenerator())[name] as (...a: unknown[]) => unknown)(...args);
  return call as Loaded[K];
}

export const generateStudentPdfBlob = onFirstUse('generateStudentPdfBlob');
export const generateClassRentreeChecklistPdf = onFirstUse('generateClassRentreeChecklistPdf');
export const generateClassOrientationSummaryPdf = onFirstUse('generateClassOrientationSummaryPdf');
export const patchChecklistBandDetailed = onFirstUse('patchChecklistBandDetailed');
export const patchStudentPdfClassNameDetailed = onFirstUse('patchStudentPdfClassNameDetailed');
export const patchOrientationSummaryPdfClassNameDetailed = onFirstUse('patchOrientationSummaryPdfClassNameDetailed');
export const patchStudentNameDetailed = onFirstUse('patchStudentNameDetailed');
export const openStoredPdf = onFirstUse('openStoredPdf');
export const withAssemblerFallback = onFirstUse('withAssemblerFallback');
export const readStoredPages = onFirstUse('readStoredPages');
export const findTitledPage = onFirstUse('findTitledPage');
export const replacePageRevision = onFirstUse('replacePageRevision');
export const storedPagePrint = onFirstUse('storedPagePrint');
export const readAnnotatedPages = onFirstUse('readAnnotatedPages');
export const copyAnnotationsRevision = onFirstUse('copyAnnotationsRevision');
export const readClassTable = onFirstUse('readClassTable');

/** The generator once loaded; the two operations below take what only a loaded one gives. */
function already(): Loaded {
  if (!loaded) throw new Error('générateur PDF pas encore chargé');
  return loaded;
}

/** Whether a page read by `readStoredPages` names the student. */
export function pageNamesStudentOf(facts: StoredPageFacts, studentName: string, bandTitle?: string): 'yes' | 'no' | 'unknown' {
  return already().pageNamesStudentOf(facts, studentName, bandTitle);
}

/** Whether a name printed by the generator (perhaps cut with "…") stands for the student; after a read. */
export function printedNameIs(printed: string, studentName: string): boolean {
  return already().printedNameIs(printed, studentName);
}

/** Where the row of the student at that position lies in a class table built now; after a read. */
export function classTableRowPlace(kind: ClassTableKind, position: number, pageHeight?: number): { page: number; top: number; bottom: number } {
  return already().classTableRowPlace(kind, position, pageHeight);
}

/** "page 1 : …; page 5 : …" for the pages a class-name patch refused. */
export function refusedPagesText(refused: readonly RefusedPage[]): string {
  return already().refusedPagesText(refused);
}
