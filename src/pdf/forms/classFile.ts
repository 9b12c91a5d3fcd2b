// The class files (the class PP file, the class bilan files) as PDF work: pages copied out of
// the students' dossiers with their handwriting, fingerprints of what a page shows, and the
// sinks that gather the pages of a whole class one student at a time.
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFPage, PDFRef } from '../file/index.ts';
import { PdfAssembler } from '../file/index.ts';
import { AssembleError } from '../file/index.ts';
import { contentFingerprint, pageFingerprint as pageFingerprint2, pageNamesStudent, readStoredPage, writingAnnotationCount, type PrintedIdentity } from '../file/index.ts';
import { isDict, nameOf, type PdfDict } from '../file/index.ts';
import { Revision, objectCopier, revisedFile, type RevisedFile } from '../file/index.ts';
import { openStoredFile, withStoredFile } from '../file/index.ts';

/**
 * Points every annotation of a copied page back at that page. The copier follows the
 * annotations' /P links to the donor page and leaves them pointing at a stray copy of it;
 * readers that look up an annotation's page through /P would then lose the handwriting.
 */
function reattachAnnotations(page: PDFPage): void {
  const annots = page.node.Annots();
  if (!annots) return;
  for (let i = 0; i < annots.size(); i++) {
    const annot = page.doc.context.lookup(annots.get(i));
    if (annot instanceof PDFDict && annot.has(PDFName.of('P'))) annot.set(PDFName.of('P'), page.ref);
  }
}

/**
 * Copies one page of `src` into `dest`, with its content, resources and annotations (the
 * readers' handwriting), at `index` or at the end.
 */
export async function copyPageInto(dest: PDFDocument, src: PDFDocument, srcIndex: number, index?: number): Promise<PDFPage> {
  const [copy] = await dest.copyPages(src, [srcIndex]);
  if (index === undefined) dest.addPage(copy);
  else dest.insertPage(index, copy);
  reattachAnnotations(copy);
  return copy;
}

/** Any kind of stream object (raw, content, flate), which the library's door does not name as one class. */
function isStream(obj: unknown): obj is { dict: PDFDict; getContents(): Uint8Array } {
  if (!obj || typeof obj !== 'object') return false;
  const o = obj as { dict?: unknown; getContents?: unknown };
  return o.dict instanceof PDFDict && typeof o.getContents === 'function';
}

/**
 * A fingerprint of what a page shows: its content, resources and annotations, followed
 * through references but not up to its parents. Two pages with the same fingerprint look the
 * same whatever the object numbers of the file they sit in.
 */
export function pageFingerprint(doc: PDFDocument, pageIndex: number): string {
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193;
  let length = 0;
  const feedByte = (b: number) => {
    h1 = Math.imul(h1 ^ b, 0x01000193) >>> 0;
    h2 = Math.imul(h2 ^ b, 0x5bd1e995) >>> 0;
    length++;
  };
  const feedText = (s: string) => {
    for (let i = 0; i < s.length; i++) {
      const c = s.charCodeAt(i);
      feedByte(c & 0xff);
      feedByte(c >>> 8);
    }
  };
  const seen = new Set<unknown>();
  const walk = (obj: unknown): void => {
    if (obj instanceof PDFRef) {
      if (seen.has(obj)) return feedText('@');
      seen.add(obj);
      return walk(doc.context.lookup(obj));
    }
    if (isStream(obj)) {
      walk(obj.dict);
      const bytes = obj.getContents();
      for (let i = 0; i < bytes.length; i++) feedByte(bytes[i]);
      return;
    }
    if (obj instanceof PDFDict) {
      feedText('<<');
      for (const [key, value] of obj.entries()) {
        const k = key.asString();
        if (k === '/Parent' || k === '/P') continue;
        feedText(k);
        walk(value);
      }
      return feedText('>>');
    }
    if (obj instanceof PDFArray) {
      feedText('[');
      for (let i = 0; i < obj.size(); i++) walk(obj.get(i));
      return feedText(']');
    }
    feedText(String(obj));
  };
  walk(doc.getPage(pageIndex).node);
  return `${h1.toString(16)}-${h2.toString(16)}-${length}`;
}

/** Where the pages of a class file go, one student at a time. */
export interface ClassFileSink {
  readonly pageCount: number;
  /** Copies these pages of `src` at the end; with `fingerprint`, the fingerprint of each page as copied. */
  add(src: PDFDocument, indices: readonly number[], fingerprint?: boolean): Promise<string[]>;
  /** The class file, with `keywords` as its document keywords when given. */
  finish(keywords?: string): Promise<Uint8Array>;
}

/**
 * Each student's pages copied into a small document of their own, saved, and appended to
 * the class file as bytes: nothing of a student is kept as library objects after its turn,
 * so memory does not grow with the class.
 */
export function assembledSink(): ClassFileSink {
  const assembler = new PdfAssembler();
  return {
    get pageCount() {
      return assembler.pageCount;
    },
    async add(src, indices, fingerprint = false) {
      const small = await PDFDocument.create({ updateMetadata: false });
      for (const i of indices) await copyPageInto(small, src, i);
      // Copied pages are made of the donors' objects as they were read, so they fingerprint
      // alike in memory and once read back from the class file.
      const prints = fingerprint ? indices.map((_, k) => pageFingerprint(small, k)) : [];
      assembler.add(await small.save({ useObjectStreams: false }));
      return prints;
    },
    async finish(keywords) {
      return assembler.finish({ keywords });
    },
  };
}

/**
 * All pages copied into one growing library document: the way taken when the assembler
 * refuses a student's pages, since the library writes whatever it reads.
 */
export async function librarySink(useObjectStreams: boolean): Promise<ClassFileSink> {
  const combined = await PDFDocument.create();
  return {
    get pageCount() {
      return combined.getPageCount();
    },
    async add(src, indices, fingerprint = false) {
      const start = combined.getPageCount();
      for (const i of indices) await copyPageInto(combined, src, i);
      return fingerprint ? indices.map((_, k) => pageFingerprint(combined, start + k)) : [];
    },
    async finish(keywords) {
      if (keywords !== undefined) combined.setKeywords([keywords]);
      return combined.save({ useObjectStreams });
    },
  };
}

/**
 * Builds with the assembler, and again through the library alone if it refused a part
 * (`onFallback` hears why first). `useObjectStreams` is how the library writes the file then.
 */
export async function withAssemblerFallback<T>(
  build: (sink: ClassFileSink) => Promise<T>,
  useObjectStreams: boolean,
  onFallback: (refusal: AssembleError) => void = () => {},
): Promise<T> {
  try {
    return await build(assembledSink());
  } catch (e) {
    if (!(e instanceof AssembleError)) throw e;
    onFallback(e);
    return build(await librarySink(useObjectStreams));
  }
}

// ---------------------------------------------------------------------------------------------
// Stored pages read the short way: fingerprints, whose page it is, and a page written back
// into a dossier as a new revision of it.

/** What the class-file workflow knows of one page of a stored file. */
export interface StoredPageFacts {
  /** Fingerprint of everything the page shows, handwriting (annotations) included. */
  print: string;
  /** Fingerprint of its content alone, which writing with a stylus leaves as it was. */
  contentPrint: string;
  identity: PrintedIdentity;
  /** How many of its annotations are writing (ink, notes, highlights…; not links nor form fields). */
  writing: number;
}

/** The facts of every page of a stored file (or of the pages asked for, others null). */
export async function readStoredPages(bytes: Uint8Array, only?: readonly number[]): Promise<(StoredPageFacts | null)[]> {
  return withStoredFile(bytes, (file) =>
    file.pages().map((page, i) => {
      if (only && !only.includes(i)) return null;
      const { identity } = readStoredPage(file, page);
      return { print: pageFingerprint2(file, page), contentPrint: contentFingerprint(file, page), identity, writing: writingAnnotationCount(file, page) };
    }),
  );
}

/**
 * The page whose title band reads `bandTitle` and names the student ("BILAN DE BULLETIN —
 * TRIMESTRE 1" of that dossier): its index, or -1 when the file shows none; `readable` says
 * whether any page showed a line the generator prints (a file laid out by someone else shows none).
 */
export async function findTitledPage(bytes: Uint8Array, bandTitle: string, studentName: string): Promise<{ index: number; readable: boolean }> {
  return withStoredFile(bytes, (file) => {
    const pages = file.pages();
    let readable = false;
    for (let i = 0; i < pages.length; i++) {
      const { identity } = readStoredPage(file, pages[i]);
      if (identity.bands.length || identity.dossierLines.length || identity.noteLines.length) readable = true;
      if (pageNamesStudent(identity, studentName, bandTitle) === 'yes') return { index: i, readable };
    }
    return { index: -1, readable };
  });
}

/** Whether the page prints the student's name ('unknown' when it prints no name the generator writes). */
export function pageNamesStudentOf(facts: StoredPageFacts, studentName: string, bandTitle?: string): 'yes' | 'no' | 'unknown' {
  return pageNamesStudent(facts.identity, studentName, bandTitle);
}

/** Keys of a page that tie it to its place in its own file, not copied with it. */
const PAGE_PLACE_KEYS = new Set(['Parent', 'StructParents', 'B', 'PieceInfo']);

/**
 * Writes page `sourceIndex` of `source` (a class file) over page `targetIndex` of `target` (a
 * dossier), with its content, resources and annotations, as a new revision of the dossier:
 * the dossier's page object gets the copied page's entries and keeps its place in the page
 * tree, the copied objects get new numbers, and every annotation names that page as its own.
 * The dossier's bytes stay the prefix of the result, unless the dossier could only be read
 * through the library (see `openStoredFile`). Completes with the new dossier bytes.
 */
export async function replacePageFrom(target: Uint8Array, targetIndex: number, source: Uint8Array, sourceIndex: number): Promise<Uint8Array> {
  return (await replacePageRevision(target, targetIndex, source, sourceIndex)).bytes;
}

/** `replacePageFrom`, handing back the dossier and the revision after it (see `RevisedFile`). */
export async function replacePageRevision(target: Uint8Array, targetIndex: number, source: Uint8Array, sourceIndex: number): Promise<RevisedFile> {
  const classFile = (await openStoredFile(source)).file;
  return withStoredFile(target, (dossier, rewrite) => {
    const targetPage = dossier.pages()[targetIndex];
    const sourcePage = classFile.pages()[sourceIndex];
    if (!targetPage || !sourcePage) throw new RangeError(`page ${targetIndex} ou ${sourceIndex} absente`);
    const rev = new Revision(dossier);
    const copy = objectCopier(classFile, rev, {
      page: { from: sourcePage.ref, to: targetPage.ref },
      // Another page of the class file (a link's destination): not brought along.
      leaveOut: (ref) => {
        const obj = classFile.get(ref.num);
        return isDict(obj) && nameOf(obj.get('Type')) === 'Page';
      },
    });
    const page: PdfDict = new Map();
    for (const [k, x] of sourcePage.dict) if (!PAGE_PLACE_KEYS.has(k)) page.set(k, copy(x));
    for (const k of ['Resources', 'MediaBox', 'CropBox', 'Rotate'] as const) {
      if (!page.has(k) && sourcePage.inherited[k] !== undefined) page.set(k, copy(sourcePage.inherited[k]));
    }
    const parent = targetPage.dict.get('Parent');
    if (parent !== undefined) page.set('Parent', parent);
    rev.set(targetPage.ref, page);
    return revisedFile(dossier.bytes, rev.appended(), rewrite);
  });
}

/** Fingerprint of everything a stored page shows, read the short way (see `StoredPageFacts`). */
export async function storedPagePrint(bytes: Uint8Array, index: number): Promise<string | null> {
  return withStoredFile(bytes, (file) => {
    const page = file.pages()[index];
    return page ? pageFingerprint2(file, page) : null;
  });
}
