// What can be told of a stored page without drawing it: fingerprints of what it shows, and
// whose page it is, read from the lines the generator printed on it. The class files and the
// patches use them to make sure a page is the page they mean before they write anything.
import { PdfName, PdfRef, PdfStream, PdfString, isDict, nameOf, type PdfValue } from './pdfSyntax.ts';
import { scanPage, decodedContents, type PageScan, type TextShown } from './pageScan.ts';
import type { StoredFile, StoredPage } from './storedFile.ts';
import { sanitizeTextForPdf } from './text.ts';

class Hash {
  private h1 = 0x811c9dc5;
  private h2 = 0x01000193;
  private length = 0;
  byte(b: number): void {
    this.h1 = Math.imul(this.h1 ^ b, 0x01000193) >>> 0;
    this.h2 = Math.imul(this.h2 ^ b, 0x5bd1e995) >>> 0;
    this.length++;
  }
  bytes(bs: Uint8Array): void {
    for (let i = 0; i < bs.length; i++) this.byte(bs[i]);
  }
  text(s: string): void {
    for (let i = 0; i < s.length; i++) {
      const c = s.charCodeAt(i);
      this.byte(c & 0xff);
      this.byte(c >>> 8);
    }
  }
  toString(): string {
    return `${this.h1.toString(16)}-${this.h2.toString(16)}-${this.length}`;
  }
}

/** Feeds a value, references followed (each object once), keys `skip` left out. */
function feed(file: StoredFile, h: Hash, v: PdfValue | undefined, seen: Set<string>, skip: ReadonlySet<string>): void {
  if (v === undefined) return h.text('~');
  if (v instanceof PdfRef) {
    if (seen.has(v.key)) return h.text('@');
    seen.add(v.key);
    let obj: PdfValue;
    try {
      obj = file.get(v.num);
    } catch {
      // An object this reader cannot parse (a string left open by its writer) counts as one
      // mark: the rest of the page still tells whether it changed.
      return h.text(`?${v.key}`);
    }
    return feed(file, h, obj, seen, skip);
  }
  if (v instanceof PdfStream) {
    feed(file, h, v.dict, seen, LENGTH_TOO);
    h.text('stream');
    return h.bytes(v.raw);
  }
  if (isDict(v)) {
    h.text('<<');
    // In name order: writers differ in the order they write a dictionary's keys (qpdf sorts them).
    for (const [k, val] of [...v].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))) {
      if (skip.has(k)) continue;
      h.text('/' + k);
      feed(file, h, val, seen, skip);
    }
    return h.text('>>');
  }
  if (Array.isArray(v)) {
    h.text('[');
    for (const x of v) feed(file, h, x, seen, skip);
    return h.text(']');
  }
  if (v instanceof PdfName) return h.text('/' + v.name);
  if (v instanceof PdfString) {
    h.text('(');
    h.bytes(v.bytes);
    return h.text(')');
  }
  h.text(String(v));
}

const PARENTS = new Set(['Parent', 'P']);
// A stream's length says nothing its bytes do not; writers differ in writing it direct or not.
const LENGTH_TOO = new Set(['Parent', 'P', 'Length']);

/**
 * Fingerprint of what the page's content draws: the decoded content streams and the
 * resources, whatever the objects' numbers. Annotations (the readers' handwriting) are left
 * out, so writing with a stylus leaves it as it was, while ink burnt into the page does not.
 */
export function contentFingerprint(file: StoredFile, page: StoredPage): string {
  const h = new Hash();
  for (const bytes of decodedContents(file, page)) {
    h.text('content');
    h.bytes(bytes);
  }
  feed(file, h, page.inherited.Resources, new Set(), PARENTS);
  return h.toString();
}

/**
 * Fingerprint of one object as it reads (an annotation), references followed, with the links
 * that tie it to its place left out (its page, its parent, its pop-up): the same annotation
 * copied into another file gives the same fingerprint.
 */
export function objectFingerprint(file: StoredFile, v: PdfValue | undefined): string {
  const h = new Hash();
  feed(file, h, v, new Set(), PLACE_LINKS);
  return h.toString();
}

const PLACE_LINKS = new Set(['Parent', 'P', 'Popup', 'Length']);

/** Annotation kinds that are not the reader's writing: links, pop-up notes' boxes, form fields. */
const NOT_WRITING = new Set(['Link', 'Popup', 'Widget']);

/** How many annotations of the page are writing (ink, text notes, highlights, stamps…); NaN when its list cannot be read. */
export function writingAnnotationCount(file: StoredFile, page: StoredPage): number {
  let annots: PdfValue;
  try {
    annots = file.resolve(page.dict.get('Annots'));
  } catch {
    // Not known: NaN, which no comparison takes for fewer or for more.
    return Number.NaN;
  }
  if (!Array.isArray(annots)) return 0;
  let n = 0;
  for (const ref of annots) {
    let subtype: string | undefined;
    try {
      const a = file.resolve(ref);
      if (!isDict(a)) continue;
      subtype = nameOf(file.resolve(a.get('Subtype')));
    } catch {
      // An annotation the reader cannot follow may still be writing: it counts.
      n++;
      continue;
    }
    if (!NOT_WRITING.has(subtype ?? '')) n++;
  }
  return n;
}

/** Fingerprint of everything the page shows: its content and its annotations. */
export function pageFingerprint(file: StoredFile, page: StoredPage): string {
  const h = new Hash();
  h.text(contentFingerprint(file, page));
  feed(file, h, page.dict.get('Annots'), new Set(), PARENTS);
  return h.toString();
}

// ---------------------------------------------------------------------------------------------
// Whose page

const TITLE_SEPARATOR = ' — ';
const ELLIPSIS = '…';

/** The visible texts drawn with the generator's fonts at that origin (to 0.05 pt), in drawing order. */
export function textsAt(scan: PageScan, x: number, y: number, style?: 'regular' | 'bold'): TextShown[] {
  return scan.events.filter(
    (e): e is TextShown =>
      e.kind === 'text' && e.visible && e.text !== null && Math.abs(e.x - x) < 0.05 && Math.abs(e.y - y) < 0.05 && (style === undefined || e.standard === style),
  );
}

/** Whether a printed name stands for the student: the same, or cut with "…" after the same beginning. */
export function printedNameIs(printed: string, studentName: string): boolean {
  const safe = sanitizeTextForPdf(studentName);
  if (printed === safe) return true;
  return printed.endsWith(ELLIPSIS) && printed.length > 1 && safe.startsWith(printed.slice(0, -1)) && printed.length - 1 < safe.length;
}

/**
 * The student names a page prints on the generator's lines: the title band (synthesis,
 * interview and bilan pages, "TITLE — NAME"), the student line of the dossier page and the
 * student line of a note page. `title` gives the band's title for each name found there.
 */
export interface PrintedIdentity {
  /** Band title and name ("BILAN DE BULLETIN — TRIMESTRE 1", "DUPONT Léa"). */
  bands: { title: string; name: string }[];
  /** The text after "ÉLÈVE : " on a dossier page. */
  dossierLines: string[];
  /** The text after "Élève : " on a note page. */
  noteLines: string[];
}

export function printedIdentity(scan: PageScan, height: number): PrintedIdentity {
  const bands: PrintedIdentity['bands'] = [];
  for (const t of textsAt(scan, 50, height - 60, 'bold')) {
    const at = t.text!.lastIndexOf(TITLE_SEPARATOR);
    if (at > 0) bands.push({ title: t.text!.slice(0, at), name: t.text!.slice(at + TITLE_SEPARATOR.length) });
  }
  const dossierLines = textsAt(scan, 48, height - 98, 'bold')
    .map((t) => t.text!)
    .filter((s) => s.startsWith('ÉLÈVE : '))
    .map((s) => s.slice('ÉLÈVE : '.length));
  const noteLines = textsAt(scan, 40, height - 32, 'bold')
    .map((t) => t.text!)
    .filter((s) => s.startsWith('Élève : '))
    .map((s) => s.slice('Élève : '.length));
  return { bands, dossierLines, noteLines };
}

/** The name part of a dossier page's student line: before the birth date's "   (". */
function dossierLineName(line: string): string {
  const at = line.indexOf('   (');
  return at >= 0 ? line.slice(0, at) : line;
}

/** The name part of a note page's line "NAME (CLASS)", for the given student: whether it is theirs. */
function noteLineIs(line: string, studentName: string): boolean {
  const safe = sanitizeTextForPdf(studentName);
  if (line.startsWith(safe + ' (')) return true;
  const cut = line.indexOf(ELLIPSIS);
  return cut > 0 && safe.startsWith(line.slice(0, cut));
}

/**
 * Whether the page is the student's by what it prints: 'yes' when the last identity line it
 * shows names the student, 'no' when it names someone else, 'unknown' when it shows none
 * the generator would have printed. A band title, when given, must match too.
 */
export function pageNamesStudent(identity: PrintedIdentity, studentName: string, bandTitle?: string): 'yes' | 'no' | 'unknown' {
  const band = identity.bands.at(-1);
  if (band) {
    if (bandTitle !== undefined && band.title !== bandTitle) return 'no';
    return printedNameIs(band.name, studentName) ? 'yes' : 'no';
  }
  if (bandTitle !== undefined) return identity.noteLines.length || identity.dossierLines.length ? 'no' : 'unknown';
  const dossier = identity.dossierLines.at(-1);
  if (dossier !== undefined) return printedNameIs(dossierLineName(dossier), studentName) ? 'yes' : 'no';
  const note = identity.noteLines.at(-1);
  if (note !== undefined) return noteLineIs(note, studentName) ? 'yes' : 'no';
  return 'unknown';
}

/** Reads a page: its scan, its height and whose it is. */
export function readStoredPage(file: StoredFile, page: StoredPage): { scan: PageScan; height: number; width: number; identity: PrintedIdentity } {
  const scan = scanPage(file, page, decodedContents(file, page));
  const { width, height } = file.pageSize(page);
  return { scan, width, height, identity: printedIdentity(scan, height) };
}
