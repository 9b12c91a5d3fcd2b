/**
 * The class-wide documents' pure rules: their file names, the page maps handed to the reader and the
 * keyword that embeds a map in the class PP file. No DOM, no storage, no PDF library.
 */
import { PP_SHEET_PAGES } from '../model/dossierLayout';
import type { PageMapEntry } from './readerHandoff';

export type { PageMapEntry };

export { CLASS_PP_FILE_NAME } from '../model/classFiles';
export const PAGE_MAP_KEYWORD_PREFIX = 'STUDENT_PAGE_MAP_V1:';
/** A dossier with fewer pages was not built with the whole set of sheets: its first pages are not its PP sheet. */
export const MIN_PAGES_FOR_STORED_PP_SHEET = 8;

/** The page to copy from a dossier of `pageCount` pages: t, or its last page when it is shorter; -1 when it has none. */
export function bilanPageToCopy(t: number, pageCount: number): number {
  if (pageCount <= 0) return -1;
  return pageCount >= t + 1 ? t : pageCount - 1;
}

/** Page map of the class PP file: entry k starts at page 2k. */
export function classPpPageMap(sortedStudents: readonly string[]): PageMapEntry[] {
  return sortedStudents.map((studentName, k) => ({ studentName, targetPageIndex: PP_SHEET_PAGES * k }));
}

/** The class PP file's only keyword: the prefix followed by the compact map, no space between. */
export function pageMapKeyword(entries: readonly PageMapEntry[]): string {
  return PAGE_MAP_KEYWORD_PREFIX + JSON.stringify(entries.map((e) => ({ studentName: e.studentName, targetPageIndex: e.targetPageIndex })));
}

/** The map embedded in a keyword text, or null when the text holds none or a damaged one. */
export function parsePageMapKeyword(keywords: string | null | undefined): PageMapEntry[] | null {
  if (!keywords) return null;
  const at = keywords.indexOf(PAGE_MAP_KEYWORD_PREFIX);
  if (at < 0) return null;
  let value: unknown;
  try {
    value = JSON.parse(keywords.slice(at + PAGE_MAP_KEYWORD_PREFIX.length));
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const out: PageMapEntry[] = [];
  for (const e of value) {
    if (!e || typeof e !== 'object') return null;
    const { studentName, targetPageIndex } = e as Record<string, unknown>;
    if (typeof studentName !== 'string' || !Number.isInteger(targetPageIndex)) return null;
    out.push({ studentName, targetPageIndex: targetPageIndex as number });
  }
  return out;
}
