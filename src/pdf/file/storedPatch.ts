// Redraws spots of stored pages as a new revision appended to the file, reading only what it
// needs: the cross-reference chain, the page tree, the pages it patches with their resources
// and content (see storedFile.ts). Each page is first read back and checked by its patch: the
// page must be the one the patch means and must still show the generator's own drawing of the
// spot, with nothing drawn over it since; otherwise the page is refused and left as it is.
//
// A patch reuses the page's own resource names for the two standard fonts, and each kind of
// patch keeps one content stream per page, tagged as its own: the next patch of the same spot
// writes a new version of that stream instead of stacking another one.
import { zlibCompress } from './deflate.ts';
import { ContentWriter, OWN_STREAM_TAG_PREFIX, STANDARD_FONTS, formatNumber, type FontResourceNames, type PageSurface, type PdfFonts } from './drawing.ts';
import { textEncoder, latin1Decoder } from './host.ts';
import { printedIdentity, type PrintedIdentity } from './pageFacts.ts';
import { liesWithin, scanPage, type Box, type PageScan } from './pageScan.ts';
import { PdfName, PdfRef, PdfStream, isDict, type PdfDict, type PdfValue } from './pdfSyntax.ts';
import { Revision, revisedFile, type RevisedFile } from './revision.ts';
import type { StoredFile, StoredPage } from './storedFile.ts';
import { withStoredFile } from './storedPdf.ts';

/** A page as a patch sees it before deciding. */
export interface PatchedPageView {
  scan: PageScan;
  width: number;
  height: number;
  identity: PrintedIdentity;
}

/**
 * A patch's verdict: the page is refused (the reason, in French); holds nothing the patch
 * draws over (`skip`: left as it is, and not reported); or may be patched. `spot` is where the
 * patch draws: a stream tagged as the patch's own is written anew only when all it draws lies
 * there (a tool that merged other drawing into it would lose that drawing otherwise).
 */
export type PatchVerdict = { refuse: string } | { skip: true } | { drawnIn: number; spot?: Box };

export interface PagePatch {
  pageIndex: number;
  /** Names the patch's own stream on the page ("class-line", "checklist-band", …); read once `check` has let the page be patched. */
  readonly tag: string;
  /**
   * Whether the page may be patched: `drawnIn` is the index of the content stream that holds
   * the generator's latest drawing of the spot, with nothing drawn over it after.
   */
  check(page: PatchedPageView): PatchVerdict;
  draw(surface: PageSurface, fonts: PdfFonts): void;
}

/**
 * The patched file (`bytes`: the input itself when no page was patched), as the input and the
 * revision after it. `rewritten`: the file could not be read the short way (encrypted,
 * damaged), so it was read by the PDF library and written whole, plain, with the revision
 * after it; `base` is then that plain copy, `source` the stored bytes, and `decrypted` says
 * whether the stored file was encrypted (that copy has lost its protection).
 */
export interface StoredPatchResult extends RevisedFile {
  patched: number[];
  refused: { pageIndex: number; reason: string }[];
}

const ENC = textEncoder();
const TAG_PREFIX = OWN_STREAM_TAG_PREFIX;

/** The tag of one of our streams (its first line), or null. */
function tagOf(decoded: Uint8Array): string | null {
  if (decoded.length < TAG_PREFIX.length) return null;
  const head = latin1Decoder().decode(decoded.subarray(0, Math.min(decoded.length, 64)));
  if (!head.startsWith(TAG_PREFIX)) return null;
  const end = head.search(/[\r\n]/);
  return end < 0 ? null : head.slice(TAG_PREFIX.length, end);
}

/** Whether everything stream `index` draws lies in the spot (a stream that draws nothing does). */
function drawsOnlyIn(scan: PageScan, index: number, spot: Box | undefined): boolean {
  if (!spot) return false;
  return scan.events.every((e) => e.stream !== index || liesWithin(e, spot));
}

function isSavePoint(decoded: Uint8Array): boolean {
  return latin1Decoder().decode(decoded).trim() === 'q';
}

function invert(m: readonly number[]): number[] | null {
  const [a, b, c, d, e, f] = m;
  const det = a * d - b * c;
  if (Math.abs(det) < 1e-12) return null;
  return [d / det, -b / det, -c / det, a / det, (c * f - d * e) / det, (b * e - a * f) / det];
}

/**
 * Operators that bring the graphics state back to the page's own before a patch draws: back
 * to the save point the patch put at the start of the content (`depth` open q counted from
 * it), or, when the content undid that save point itself, by explicit resets.
 */
function prologue(depth: number, ctm: readonly number[]): string {
  if (depth >= 1) return 'Q\n'.repeat(depth - 1) + 'Q q\n';
  let out = '';
  const inv = ctm.join(' ') === '1 0 0 1 0 0' ? null : invert(ctm);
  if (inv) out += `${inv.map(formatNumber).join(' ')} cm\n`;
  return out + '0 Tc 0 Tw 100 Tz 0 TL 0 Ts 0 Tr [] 0 d 0 J 0 j 10 M\n';
}

function flate(text: string): PdfStream {
  const dict: PdfDict = new Map<string, PdfValue>([['Filter', PdfName.of('FlateDecode')]]);
  return new PdfStream(dict, zlibCompress(ENC.encode(text)));
}

/** Resource names under which the page shows the two standard fonts, where it has them. */
function standardFontNames(scan: PageScan): Partial<FontResourceNames> {
  const out: Partial<FontResourceNames> = {};
  for (const [name, info] of scan.fonts) {
    if (info.standard === 'bold' && !out.bold) out.bold = name;
    if (info.standard === 'regular' && !out.regular) out.regular = name;
  }
  return out;
}

/** The page's resources made its own dictionary (copied from its parent when inherited). */
function ownResources(file: StoredFile, page: StoredPage): { dict: PdfDict; ref: PdfRef | null } {
  const raw = page.dict.get('Resources');
  if (raw instanceof PdfRef) return { dict: new Map(file.dict(raw) ?? []), ref: raw };
  return { dict: new Map(file.dict(page.inherited.Resources) ?? []), ref: null };
}

/**
 * Applies each patch to its page and appends what they drew as one revision. `plan` gets the
 * file's page count and gives the patches. Pages that a patch refuses are left exactly as
 * they were and reported; a file with no page patched is handed back as it came. Fails as
 * `openStoredFile` does (a file that needs a password).
 */
export async function patchStoredPages(bytes: Uint8Array, plan: (pageCount: number) => readonly PagePatch[]): Promise<StoredPatchResult> {
  return withStoredFile(bytes, (file, rewrite) => {
    const patches = plan(file.pageCount());
    const rev = new Revision(file);
    const patched: number[] = [];
    const refused: StoredPatchResult['refused'] = [];
    const result = { patched, refused };
    const newFonts: Partial<Record<keyof FontResourceNames, PdfRef>> = {};
    for (const patch of patches) {
      const page = file.page(patch.pageIndex);
      if (!page) {
        result.refused.push({ pageIndex: patch.pageIndex, reason: 'page absente du fichier' });
        continue;
      }
      const contents = file.contentStreams(page);
      const decoded = contents.map((c) => file.decode(c.stream));
      const scan = scanPage(file, page, decoded);
      const { width, height } = file.pageSize(page);
      const verdict = patch.check({ scan, width, height, identity: printedIdentity(scan, height) });
      if ('refuse' in verdict) {
        result.refused.push({ pageIndex: patch.pageIndex, reason: verdict.refuse });
        continue;
      }
      if ('skip' in verdict) continue;
      let pageDict: PdfDict | null = null;
      const pageCopy = () => (pageDict ??= new Map(page.dict));

      // The two fonts: the page's own when it has them, else added once for the revision.
      const names = standardFontNames(scan);
      if (!names.bold || !names.regular) {
        const res = ownResources(file, page);
        const fontRaw = res.dict.get('Font');
        const fonts: PdfDict = new Map(file.dict(fontRaw) ?? []);
        for (const style of ['bold', 'regular'] as const) {
          if (names[style]) continue;
          newFonts[style] ??= rev.add(
            new Map<string, PdfValue>([
              ['Type', PdfName.of('Font')],
              ['Subtype', PdfName.of('Type1')],
              ['BaseFont', PdfName.of(style === 'bold' ? 'Helvetica-Bold' : 'Helvetica')],
              ['Encoding', PdfName.of('WinAnsiEncoding')],
            ]),
          );
          const base = style === 'bold' ? 'VelmarHB' : 'VelmarH';
          let name = base;
          for (let i = 1; fonts.has(name); i++) name = `${base}${i}`;
          fonts.set(name, newFonts[style]!);
          names[style] = name;
        }
        if (fontRaw instanceof PdfRef) rev.set(fontRaw, fonts);
        else res.dict.set('Font', fonts);
        if (res.ref) {
          if (!(fontRaw instanceof PdfRef)) rev.set(res.ref, res.dict);
        } else pageCopy().set('Resources', res.dict);
      }

      const writer = new ContentWriter(width, height, names as FontResourceNames);
      patch.draw(writer, STANDARD_FONTS);
      const ops = writer.takeOperators();

      const own = contents[verdict.drawnIn];
      const savePoint = decoded.length > 0 && isSavePoint(decoded[0]);
      if (own && own.ref && tagOf(decoded[verdict.drawnIn]) === patch.tag && verdict.drawnIn > 0 && drawsOnlyIn(scan, verdict.drawnIn, verdict.spot)) {
        // The patch's own stream (drawn by the generator, or by an earlier patch) holds the
        // latest drawing: a new version of it, in place, so the former text leaves the page.
        const before = scan.after[verdict.drawnIn - 1];
        rev.set(own.ref, flate(`${TAG_PREFIX}${patch.tag}\n${prologue(savePoint ? before.depth : 0, before.ctm)}${ops}`));
      } else {
        const end = scan.after.at(-1) ?? { depth: 0, ctm: [1, 0, 0, 1, 0, 0] as [number, number, number, number, number, number] };
        const depth = savePoint ? end.depth : end.depth + 1;
        const streamRef = rev.add(flate(`${TAG_PREFIX}${patch.tag}\n${prologue(depth, end.ctm)}${ops}`));
        const list: PdfValue[] = [];
        if (!savePoint) list.push(rev.add(flate('q\n')));
        const rawContents = page.dict.get('Contents');
        const resolved = file.resolve(rawContents);
        if (resolved instanceof PdfStream && rawContents instanceof PdfRef) list.push(rawContents);
        else if (Array.isArray(resolved)) list.push(...resolved);
        list.push(streamRef);
        if (rawContents instanceof PdfRef && Array.isArray(resolved)) rev.set(rawContents, list);
        else pageCopy().set('Contents', list);
      }
      if (pageDict) rev.set(page.ref, pageDict);
      result.patched.push(patch.pageIndex);
    }
    const out = patched.length > 0 ? revisedFile(file.bytes, rev.appended(), rewrite) : revisedFile(bytes);
    return Object.assign(out, result);
  });
}

export { isDict };
