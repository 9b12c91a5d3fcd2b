// The annotations of stored pages (the reader apps' handwriting: ink, notes, shapes, stamps):
// read with where they lie and a fingerprint of each, and copied onto a page of another file,
// moved by an offset, as a new revision of that file. The target's bytes stay the prefix of
// the result (unless it could only be read through the library, see `openStoredFile`).
import { contentFingerprint, objectFingerprint } from './pageFacts.ts';
import { PdfRef, isDict, nameOf, type PdfDict, type PdfValue } from './pdfSyntax.ts';
import { Revision, objectCopier, revisedFile, type RevisedFile } from './revision.ts';
import type { StoredFile, StoredPage } from './storedFile.ts';
import { openStoredFile, withStoredFile } from './storedPdf.ts';

/** One annotation of a stored page that holds writing. */
export interface StoredAnnotation {
  /** Its place in the page's /Annots list. */
  index: number;
  subtype: string;
  /** Its box [x0, y0, x1, y1], normalised; null when it has none that reads. */
  rect: [number, number, number, number] | null;
  /** What it shows, whatever file it sits in (see `objectFingerprint`). */
  print: string;
}

export interface AnnotatedPage {
  /** Fingerprint of the page's content alone: ink burnt into the page changes it. */
  contentPrint: string;
  width: number;
  height: number;
  annotations: StoredAnnotation[];
}

/** Annotations that are no one's writing: a pop-up follows its annotation, links and form fields are the file's. */
const NOT_WRITING = new Set(['Popup', 'Link', 'Widget']);

function annotList(file: StoredFile, page: StoredPage): PdfValue[] {
  const list = file.resolve(page.dict.get('Annots'));
  return Array.isArray(list) ? list : [];
}

function rectOf(file: StoredFile, v: PdfValue | undefined): [number, number, number, number] | null {
  const a = file.resolve(v);
  if (!Array.isArray(a) || a.length !== 4) return null;
  const n = a.map((x) => file.resolve(x));
  if (!n.every((x): x is number => typeof x === 'number' && Number.isFinite(x))) return null;
  return [Math.min(n[0], n[2]), Math.min(n[1], n[3]), Math.max(n[0], n[2]), Math.max(n[1], n[3])];
}

/** Every page of a stored file with the annotations on it that hold writing. */
export async function readAnnotatedPages(bytes: Uint8Array): Promise<AnnotatedPage[]> {
  return withStoredFile(bytes, (file) =>
    file.pages().map((page) => {
      const annotations: StoredAnnotation[] = [];
      annotList(file, page).forEach((v, index) => {
        const d = file.dict(v);
        if (!d) return;
        const subtype = nameOf(d.get('Subtype')) ?? '';
        if (NOT_WRITING.has(subtype)) return;
        annotations.push({ index, subtype, rect: rectOf(file, d.get('Rect')), print: objectFingerprint(file, v) });
      });
      const { width, height } = file.pageSize(page);
      return { contentPrint: contentFingerprint(file, page), width, height, annotations };
    }),
  );
}

/** One annotation of the source file to put on a page of the target, moved by (dx, dy). */
export interface AnnotationMove {
  sourcePage: number;
  /** Its place in the source page's /Annots list (`StoredAnnotation.index`). */
  index: number;
  targetPage: number;
  dx: number;
  dy: number;
}

/** Entries of an annotation that hold page coordinates, as x, y pairs. */
const COORDINATE_KEYS = ['Rect', 'L', 'Vertices', 'QuadPoints', 'CL'];

/**
 * Copies the annotations of `source` named by `moves` onto the pages of `target`, each moved
 * by its offset (its box, strokes, vertices; its appearance follows its box), with the objects
 * it uses, as a new revision of `target`. Each copy names its new page as its own; a pop-up
 * comes along with its annotation. The annotations already on the target stay.
 */
export async function copyAnnotationsRevision(target: Uint8Array, source: Uint8Array, moves: readonly AnnotationMove[]): Promise<RevisedFile> {
  if (moves.length === 0) return revisedFile(target);
  const from = (await openStoredFile(source)).file;
  return withStoredFile(target, (dest, rewrite) => {
    const rev = new Revision(dest);
    const destPages = dest.pages();
    const srcPages = from.pages();
    const srcPageKeys = new Set(srcPages.map((p) => p.ref.key));
    const added = new Map<number, PdfValue[]>();
    for (const m of moves) {
      const tp = destPages[m.targetPage];
      const sp = srcPages[m.sourcePage];
      if (!tp || !sp) throw new RangeError(`page ${m.sourcePage} ou ${m.targetPage} absente`);
      const original = annotList(from, sp)[m.index];
      if (original === undefined) throw new RangeError(`annotation ${m.index} absente de la page ${m.sourcePage}`);
      // Page coordinates of an annotation, as x, y pairs (nested for ink strokes), moved by the offset.
      const shift = (v: PdfValue, copy: (v: PdfValue | undefined) => PdfValue): PdfValue => {
        const a = from.resolve(v);
        if (!Array.isArray(a)) return copy(v);
        return a.map((x, i) => {
          const r = from.resolve(x);
          if (Array.isArray(r)) return shift(r, copy);
          return typeof r === 'number' ? r + (i % 2 === 0 ? m.dx : m.dy) : copy(x);
        });
      };
      const copy = objectCopier(from, rev, {
        page: { from: sp.ref, to: tp.ref },
        leaveOut: (ref) => srcPageKeys.has(ref.key),
        entry(k, x, dict, copyOf) {
          if (!(dict.has('Subtype') && dict.has('Rect'))) return undefined;
          if (COORDINATE_KEYS.includes(k)) return shift(x, copyOf);
          if (k !== 'InkList') return undefined;
          const strokes = from.resolve(x);
          return Array.isArray(strokes) ? strokes.map((s) => shift(s, copyOf)) : copyOf(x);
        },
      });
      let ref = copy(original);
      if (!(ref instanceof PdfRef)) ref = rev.add(ref);
      const list = added.get(m.targetPage) ?? [];
      list.push(ref);
      const written = rev.objectAt(ref);
      const popup = isDict(written) ? written.get('Popup') : undefined;
      if (popup instanceof PdfRef) list.push(popup);
      added.set(m.targetPage, list);
    }
    for (const [pageIndex, refs] of added) {
      const page = destPages[pageIndex];
      const raw = page.dict.get('Annots');
      const list = [...annotList(dest, page), ...refs];
      if (raw instanceof PdfRef && Array.isArray(dest.resolve(raw))) rev.set(raw, list);
      else {
        const dict: PdfDict = new Map(page.dict);
        dict.set('Annots', list);
        rev.set(page.ref, dict);
      }
    }
    return revisedFile(dest.bytes, rev.appended(), rewrite);
  });
}
