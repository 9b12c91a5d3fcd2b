/*
 * Checks that redrawing the checklist band of a stored dossier gives the same result as building
 * the dossier afresh with the new values, while the stored bytes stay untouched as the start of
 * the file. Most tests generate a dossier, patch it, and compare the band with that of a fresh
 * one, either by the drawing operations read back from the page or by rendered pixels. Others
 * cover the growth of the file over many patches, pages altered by outside tools, and the cases
 * where the input must be handed back as it was. The tests run qpdf, poppler, mutool and
 * Ghostscript as commands, so these must be installed.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFArray, PDFDocument, PDFName } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { type StudentDetails } from './appData.ts';
import { DEFAULT_RENTREE_CHECKLIST_FIELDS, type ChecklistField } from './config.ts';
import { appendInkRevision, scribble } from '../testing/annotate.ts';
import { patchChecklistBand, patchChecklistBandDetailed } from './patchChecklistBand.ts';
import { generateStudentPdfBlob } from './studentDossier.ts';
import { findTexts, qpdfCheck, readPdf, type PageContent } from '../testing/index.ts';

/**
 * A4 height in points. The band stands 144 to 168 pt below the top, which is y = 673.89 to 697.89
 * in PDF coordinates.
 */
const H = 841.89;
const BAND_BOTTOM = H - 168;
const BAND_TOP = H - 144;
const STUDENT = 'MARTIN Chloé';

/**
 * The PP sheet is included unless a test turns it off, because it is the page that carries the
 * band. Leaving `fields` out makes the generator use its default list, as a patch without a list
 * does.
 */
function dossier(details: StudentDetails, opts: { includePpSheet?: boolean; fields?: ChecklistField[] } = {}) {
  return generateStudentPdfBlob({
    studentName: STUDENT,
    className: '3ème B',
    teacherName: 'M. DURAND',
    includePpSheet: opts.includePpSheet ?? true,
    includeInterview: true,
    includeBilan: true,
    numBlankPages: 2,
    studentData: details,
    checklistFields: opts.fields,
  });
}

/**
 * The 2 pt margin lets in what sits right on the band's edge, such as its own rectangle, whose y
 * equals BAND_BOTTOM.
 */
const inBand = (y: number) => y > BAND_BOTTOM - 2 && y < BAND_TOP + 2;

/** What the band of page 0 draws: its texts, box outlines and tick strokes, in order. */
function bandDrawing(page: PageContent) {
  // Each item becomes a string with coordinates rounded to two decimals, so that lists compare
  // with `toEqual` without failing on floating-point noise. The order of drawing is kept, and is
  // part of what is compared.
  return {
    texts: page.texts.filter((t) => inBand(t.y)).map((t) => `${t.text}|${t.font}|${t.size}|${t.x.toFixed(2)}|${t.y.toFixed(2)}`),
    rects: page.rects.filter((r) => inBand(r.y)).map((r) => `${r.x.toFixed(2)},${r.y.toFixed(2)},${r.width.toFixed(2)},${r.height.toFixed(2)},${r.fill},${r.stroke}`),
    lines: page.lines.filter((l) => inBand(l.y1)).map((l) => `${l.x1.toFixed(2)},${l.y1.toFixed(2)},${l.x2.toFixed(2)},${l.y2.toFixed(2)}`),
  };
}

/** The tail of each list: what the last revision drew on top of the page. */
function tail(full: ReturnType<typeof bandDrawing>, like: ReturnType<typeof bandDrawing>) {
  // With no tick strokes the length is 0, and `slice(-0)` would return the whole list instead of
  // none; hence the separate case for lines.
  return {
    texts: full.texts.slice(-like.texts.length),
    rects: full.rects.slice(-like.rects.length),
    lines: like.lines.length ? full.lines.slice(-like.lines.length) : [],
  };
}

/** Gray pixels of the band area of page 0, rendered by poppler (annotations left out). */
function bandPixels(bytes: Uint8Array): Buffer {
  // The crop is in pixels at 100 dpi: rows 195 to 235 are 140.4 to 169.2 pt from the top, which
  // takes in the band and its outline. No output name is given to pdftoppm, so the image arrives
  // on stdout.
  const dir = mkdtempSync(join(tmpdir(), 'velmar-band-'));
  try {
    const file = join(dir, 'd.pdf');
    writeFileSync(file, bytes);
    // 100 dpi: the band spans y = 144..168 pt from the top, x = 40..555 pt.
    const r = spawnSync('pdftoppm', ['-r', '100', '-gray', '-f', '1', '-l', '1', '-x', '50', '-y', '195', '-W', '725', '-H', '40', '-hide-annotations', file], {
      maxBuffer: 1 << 24,
    });
    // The status is null when pdftoppm could not be started, so a missing tool fails here too
    // instead of comparing two empty outputs as equal.
    if (r.status !== 0) throw new Error(String(r.stderr));
    return r.stdout as Buffer;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Compares byte by byte: an incremental update may only append, so the earlier file must be found
 * unchanged at the start of the new one.
 */
function startsWith(bytes: Uint8Array, prefix: Uint8Array): boolean {
  if (bytes.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[i] !== prefix[i]) return false;
  return true;
}

/**
 * Counts the entries of the page's /Annots array, 0 when the page has none. Strokes burnt into the
 * page content do not count.
 */
async function annotationCount(bytes: Uint8Array, page: number): Promise<number> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  const annots = doc.getPage(page).node.lookupMaybe(PDFName.of('Annots'), PDFArray);
  return annots ? annots.size() : 0;
}

describe('patching the checklist band of a stored dossier', () => {
  it('keeps the annotated file as its prefix and shows the new tick on page 0', async () => {
    const blank = await dossier({ name: STUDENT, checklist: { regime: 'Externe' } });
    // Handwriting on the dossier page (outside and across the band) and on a note page,
    // plus a stroke burnt into the page content that leaves a scale in force.
    const annotated = await appendInkRevision(blank, {
      strokes: [scribble(0, 60, 600, 300), scribble(0, 150, 690, 200), scribble(7, 60, 500, 400)],
      flattened: [scribble(0, 60, 400, 200)],
    });
    const patched = await patchChecklistBand(annotated, { name: STUDENT, checklist: { dp: true, regime: 'DP', num_car: 12 } });

    expect(startsWith(patched, annotated)).toBe(true);
    expect(patched.length).toBeGreaterThan(annotated.length);
    const check = qpdfCheck(patched);
    expect(check.ok, check.output).toBe(true);
    // Two ink strokes were added to page 0 as annotations; the third one there was flattened into
    // the content, so it is not among them.
    expect(await annotationCount(patched, 0)).toBe(2);
    expect(await annotationCount(patched, 7)).toBe(1);

    const page0 = readPdf(patched).pages[0];
    // The band's stream written anew: the former values are gone from the page's text, not
    // merely painted over (a reader's search finds only what shows).
    expect(findTexts(page0, ' DP ?').length).toBe(1);
    expect(findTexts(page0, /Externe/)).toEqual([]);
    expect(findTexts(page0, 'Régime : [DP]')).toHaveLength(1);
    expect(findTexts(page0, 'N° car : [12]')).toHaveLength(1);
    // What the patch drew is exactly the band of a dossier built with those values, and sits
    // at the dossier's own coordinates despite the scale left by the burnt-in stroke.
    const fresh = bandDrawing(readPdf(await dossier({ name: STUDENT, checklist: { dp: true, regime: 'DP', num_car: 12 } })).pages[0]);
    // Only the end of each list is compared, because the burnt-in stroke may have left drawing of
    // its own before the band's.
    expect(tail(bandDrawing(page0), fresh)).toEqual(fresh);
  });

  // These values are ones a form would not normally hold: numbers and booleans in text fields,
  // markup, an image as data, text wider than the band. Patch and generator must treat each the
  // same way, whatever that treatment is.
  it.each<[string, Record<string, unknown>]>([
    ['ticks and texts', { dp: true, assurance: true, regime: 'Externe', num_car: '  ' }],
    ['a number and a boolean in text fields', { regime: 0, num_car: true, manuel_couv: 1 }],
    ['markup and an embedded image', { regime: '<b>DP</b> & "Ext"', num_car: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAA', dp: 'oui' }],
    ['a very long text pushing items off the band', { regime: 'x'.repeat(400), dp: true }],
    ['characters the fonts lack', { regime: 'Demi-pension 🍽️ “DP”', num_car: '\u0007' }],
  ])('draws the same band as a fresh dossier: %s', async (_case, checklist) => {
    const details: StudentDetails = { name: STUDENT, checklist };
    // The stored dossier has no checklist values, so everything the band shows afterwards comes
    // from the patch.
    const patched = await patchChecklistBand(await dossier({ name: STUDENT }), details);
    const fresh = await dossier(details);
    // The pixels would reveal old drawing showing through around the new one; the comparison of
    // operations below also checks fonts, sizes and order.
    expect(bandPixels(patched).equals(bandPixels(fresh))).toBe(true);
    const want = bandDrawing(readPdf(fresh).pages[0]);
    expect(tail(bandDrawing(readPdf(patched).pages[0]), want)).toEqual(want);
  });

  it('undoes a tick and follows the configured fields', async () => {
    const fields: ChecklistField[] = [
      { id: 'f_casier', label: 'Casier', shortLabel: 'Casier', type: 'text', placeholder: 'N°' },
      { id: 'dp', label: 'DP ?', shortLabel: 'DP ?', type: 'checkbox' },
    ];
    // The stored band was printed with the default fields and `dp` ticked. The patch gets another
    // list, in another order, so both the old tick and the old labels must disappear.
    const ticked = await patchChecklistBand(await dossier({ name: STUDENT, checklist: { dp: true } }), { name: STUDENT, checklist: { dp: false, f_casier: '42' } }, fields);
    const fresh = await dossier({ name: STUDENT, checklist: { dp: false, f_casier: '42' } }, { fields });
    expect(bandPixels(ticked).equals(bandPixels(fresh))).toBe(true);
  });

  it('stacks revisions: the latest values are the ones that show', async () => {
    let bytes = await dossier({ name: STUDENT });
    // Each round patches the result of the one before. The last value is true, so the band must
    // end with `dp` ticked and `assurance` not.
    for (const v of [true, false, true]) bytes = await patchChecklistBand(bytes, { name: STUDENT, checklist: { dp: v, assurance: !v } });
    expect(qpdfCheck(bytes).ok).toBe(true);
    const fresh = await dossier({ name: STUDENT, checklist: { dp: true, assurance: false } });
    expect(bandPixels(bytes).equals(bandPixels(fresh))).toBe(true);
  });

  it('does not grow the file without end: a hundred patches reuse the fonts and replace their own stream', async () => {
    const original = await dossier({ name: STUDENT });
    let bytes = original;
    // The last round has i = 99, which is odd: `dp` ends unticked and `num_car` is "99", the
    // values of the fresh dossier below.
    for (let i = 0; i < 100; i++) bytes = await patchChecklistBand(bytes, { name: STUDENT, checklist: { dp: i % 2 === 0, num_car: String(i) } });
    expect(qpdfCheck(bytes).ok).toBe(true);
    const [before, after] = [readPdf(original), readPdf(bytes)];
    expect(after.fontObjects).toEqual(before.fontObjects);
    // The band's own stream, written anew each time: no stream added to the page.
    expect(after.pages[0].contentStreams).toBe(before.pages[0].contentStreams);
    // The average cost of one revision in bytes. A font embedded again or a stream added by each
    // patch would push it up.
    expect((bytes.length - original.length) / 100).toBeLessThan(700);
    const fresh = await dossier({ name: STUDENT, checklist: { dp: false, num_car: '99' } });
    expect(bandPixels(bytes).equals(bandPixels(fresh))).toBe(true);
  });

  it('leaves a dossier without the PP sheet untouched', async () => {
    const noPp = await dossier({ name: STUDENT }, { includePpSheet: false });
    const r = await patchChecklistBandDetailed(noPp, { name: STUDENT, checklist: { dp: true } });
    expect(r).toMatchObject({ patched: false, reason: 'no-band' });
    // `toBe` asks for the very same array, not an equal copy: a caller can tell by identity that
    // there is nothing to store.
    expect(r.bytes).toBe(noPp);
  });

  // The first page as third-party tools leave it: the band is found by what the page prints,
  // and a page left as it is is said to be what it really is.
  it.each<[string, (dir: string) => [string, string[]][], string | RegExp | null]>([
    [
      'made taller, its /MediaBox changed (mutool)',
      (dir) => {
        // Only the box grows, to 900 pt; the content keeps its coordinates. Measured from the new
        // top, the band would land at 900 - 168 = 732 instead of 673.89, so the patch has to
        // derive the height from where the title is printed.
        writeFileSync(join(dir, 'tall.js'), 'var doc = new PDFDocument(scriptArgs[0]);\ndoc.findPage(0).put("MediaBox", [0, 0, 595.28, 900]);\ndoc.save(scriptArgs[1], "incremental");');
        return [['mutool', ['run', join(dir, 'tall.js'), 'IN', 'OUT']]];
      },
      null,
    ],
    [
      'printed as an image (Ghostscript, put back with qpdf)',
      (dir) => [
        ['gs', ['-q', '-sDEVICE=pdfimage24', '-r50', '-dFirstPage=1', '-dLastPage=1', '-o', join(dir, 'image.pdf'), 'IN']],
        ['qpdf', ['IN', '--pages', join(dir, 'image.pdf'), '1', 'IN', '2-z', '--', 'OUT']],
      ],
      /^la page n'est plus qu'une image/,
    ],
    [
      'replaced by a blank page (Ghostscript, put in with qpdf)',
      (dir) => [
        ['gs', ['-q', '-o', join(dir, 'blank.pdf'), '-sDEVICE=pdfwrite', '-sPAPERSIZE=a4', '-c', 'showpage']],
        ['qpdf', ['IN', '--pages', join(dir, 'blank.pdf'), '1', 'IN', '2-z', '--', 'OUT']],
      ],
      "ce n'est pas la fiche de renseignements du dossier",
    ],
  ])('a first page %s', async (_what, steps, refusal) => {
    const dir = mkdtempSync(join(tmpdir(), 'velmar-band-tool-'));
    let edited: Uint8Array;
    try {
      writeFileSync(join(dir, 'in.pdf'), await dossier({ name: STUDENT }));
      for (const [cmd, args] of steps(dir)) {
        // IN and OUT stand for the working file and the step's result. A step that names OUT has
        // its result copied over in.pdf for the next step; the Ghostscript steps write a side file
        // instead, so the dossier is still there for qpdf to merge with.
        const run = spawnSync(cmd, args.map((a) => (a === 'IN' ? join(dir, 'in.pdf') : a === 'OUT' ? join(dir, 'out.pdf') : a)));
        expect(run.status, String(run.stderr)).toBe(0);
        if (args.includes('OUT')) writeFileSync(join(dir, 'in.pdf'), readFileSync(join(dir, 'out.pdf')));
      }
      // Read into memory before the `finally` block removes the directory.
      edited = new Uint8Array(readFileSync(join(dir, 'in.pdf')));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const r = await patchChecklistBandDetailed(edited, { name: STUDENT, checklist: { dp: true } });
    if (refusal === null) {
      expect(r.patched).toBe(true);
      expect(qpdfCheck(r.bytes).ok).toBe(true);
      // Drawn where the generator drew the band, whatever the page's box says now.
      const [was] = findTexts(readPdf(edited).pages[0], ' DP ?');
      const ticked = findTexts(readPdf(r.bytes).pages[0], ' DP ?');
      // Exactly one label: the old band was replaced in the page's text, and a second copy was not
      // drawn at another height.
      expect(ticked).toHaveLength(1);
      expect(ticked[0].y).toBeCloseTo(was.y, 6);
      return;
    }
    // An image and a blank page give the same reason code; only the message tells the teacher
    // which of the two was found.
    expect(r).toMatchObject({ patched: false, reason: 'no-band' });
    expect(r.message).toMatch(refusal);
    expect(r.bytes).toBe(edited);
  });

  // Unreadable input is not one of the skip reasons: the error passes through to the caller
  // instead of becoming an unpatched result.
  it('fails with the library error on bytes that are not a PDF', async () => {
    await expect(patchChecklistBand(new TextEncoder().encode('pas un PDF du tout, mais plus de cent octets '.repeat(4)), {})).rejects.toThrow();
  });

  it('prints the eight defaults when no field list is given', async () => {
    // The field list is left out here, so the band has to fall back on the defaults; the label
    // looked up below comes from that list.
    const patched = await patchChecklistBand(await dossier({ name: STUDENT }), { name: STUDENT, checklist: { assurance: true } });
    const page0 = readPdf(patched).pages[0];
    const last = DEFAULT_RENTREE_CHECKLIST_FIELDS[6];
    expect(findTexts(page0, ` ${last.shortLabel}`).length).toBe(1);
  });
});
