/*
 * Tests the functions that rename the class in generated PDFs: the student dossier and the class
 * orientation summary. A test generates a PDF, may alter it with ink strokes or an external tool,
 * runs the patch, then compares the pages before and after by the texts, rectangles and lines
 * drawn on them. `pageDiff` does that comparison, while `expectSoundUpdate` checks that the result
 * is a valid file appended to the input bytes. qpdf, pdf.js and poppler serve as further readers,
 * so a result does not rest on the project's own parser alone. The programs qpdf, fix-qdf,
 * pdftotext, mutool and gs must be on the path, and each temporary directory is removed in a
 * `finally`.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  patchOrientationSummaryPdfClassName,
  patchStudentPdfClassName,
  patchStudentPdfClassNameDetailed,
  type StudentPdfLayoutOptions,
} from './patchClassName.ts';
import { generateStudentPdfBlob } from './studentDossier.ts';
import { generateClassOrientationSummaryPdf } from './orientationSummary.ts';
import { STANDARD_FONTS } from '../file/index.ts';
import { findText, findTexts, near, qpdfCheck, readPdf, renderGray, type PageContent } from '../testing/index.ts';
import { appendInkRevision, scribble } from '../testing/annotate.ts';
import { readWithPdfjs } from '../testing/pdfjs.ts';
import { PDFDocument } from '../testing/pdfLib.ts';

/**
 * A4 in points. PDF y coordinates grow upwards from the bottom edge, so `H - 114` in an
 * expectation means a baseline 114 pt below the top.
 */
const H = 841.89;
const W = 595.28;
const NAME = 'DUPONT Léa';
/**
 * Width of the white rectangle laid over the old class line. The bold label measures about 70.85
 * pt at size 8.5, so 595.28 - 290 + 70.85 - 58 gives about 318.13. Starting at x 47, the mask then
 * ends near 365.13, the figure checked in the first test.
 */
const MASK_WIDTH = W - 290 + STANDARD_FONTS.bold.widthOfTextAtSize('Aménagements : ', 8.5) - 58;

/**
 * The comparison of lengths is strict: a result identical to its input is not a prefix here, so a
 * patch that appended nothing fails `expectSoundUpdate`.
 */
function isPrefix(prefix: Uint8Array, whole: Uint8Array): boolean {
  return whole.length > prefix.length && Buffer.from(whole.subarray(0, prefix.length)).equals(Buffer.from(prefix));
}

/** What is drawn in `a` and not in `b`, each drawing counted as often as it is drawn. */
function minus<T>(a: readonly T[], b: readonly T[]): T[] {
  // Counts the copies of each drawing in `b`, keyed by its JSON text because equal drawings are
  // distinct objects. Each match in `a` uses up one copy: with a = [x, x, y] and b = [x], the
  // first x is cancelled and [x, y] comes back. A plain set would hide a rectangle painted twice.
  const pool = new Map<string, number>();
  for (const x of b) pool.set(JSON.stringify(x), (pool.get(JSON.stringify(x)) ?? 0) + 1);
  return a.filter((x) => {
    const n = pool.get(JSON.stringify(x)) ?? 0;
    if (n > 0) pool.set(JSON.stringify(x), n - 1);
    return n === 0;
  });
}

/** The patch's line: the class line of the dossier page, the student line of a note page. */
const PATCHED_LINE = /^(Classe|Élève) : /;

/** What the patch must leave alone and what it must add, compared page by page. */
function pageDiff(before: PageContent, after: PageContent) {
  // Compares the serialised pages, so the order of drawing counts here, whereas `minus` ignores
  // order.
  const same = JSON.stringify(before) === JSON.stringify(after);
  // `PATCHED_LINE` is case-sensitive: it excuses the loss of "Élève : …" on a note page, but not
  // of the capital "ÉLÈVE : …" line of the dossier page, which the patch must not touch.
  const removedTexts = minus(before.texts, after.texts);
  return {
    same,
    // Everything drawn before is still drawn, but the line the patch redraws.
    keepsOld: removedTexts.every((t) => PATCHED_LINE.test(t.text)) && minus(before.rects, after.rects).length === 0 && JSON.stringify(after.lines) === JSON.stringify(before.lines),
    // The former line, gone from the page's text (not merely painted over).
    removedTexts,
    addedTexts: minus(after.texts, before.texts),
    addedRects: minus(after.rects, before.rects),
  };
}

/**
 * States what an incremental update must satisfy: the input's bytes come first, unchanged, and at
 * least one more cross-reference table follows them. It suits only results that extend their
 * input, so the tests on an untouched or decrypted file do not call it.
 */
function expectSoundUpdate(original: Uint8Array, patched: Uint8Array) {
  expect(isPrefix(original, patched)).toBe(true);
  const check = qpdfCheck(patched);
  // The second argument puts qpdf's own output in the failure message, without which only a false
  // boolean would show.
  expect(check.ok, check.output).toBe(true);
  const parsed = readPdf(patched).parsed;
  expect(parsed.hasObjectStreams).toBe(false);
  expect(parsed.xrefTables).toBeGreaterThan(readPdf(original).parsed.xrefTables);
}

/**
 * The dossier as another application saves it after changing the student line of its first
 * page ("ÉLÈVE : …", bold, at x 48, 98 pt below the top): qpdf writes the file with plain
 * streams, `edit` rewrites that one text operation, fix-qdf sets the lengths again.
 */
function withStudentLine(bytes: Uint8Array, edit: (line: string) => string): Uint8Array {
  // Each call works in its own directory, so tests running side by side cannot overwrite each
  // other's `in.pdf`.
  const dir = mkdtempSync(join(tmpdir(), 'velmar-line-'));
  try {
    writeFileSync(join(dir, 'in.pdf'), bytes);
    execFileSync('qpdf', ['--qdf', '--object-streams=disable', join(dir, 'in.pdf'), join(dir, 'plain.pdf')]);
    // Latin-1 maps each byte to one character and back, so binary parts of the file survive the
    // trip through a string. UTF-8 would corrupt them.
    const text = readFileSync(join(dir, 'plain.pdf')).toString('latin1');
    // 743.89 is 841.89 - 98, the baseline of the student line. `\xc9` and `\xc8` are the single
    // bytes for É and È as they stand in the content stream.
    const lines = text.match(/BT [^\n]*? 48 743\.89 Tm \(\xc9L\xc8VE : [^\n]*\) Tj ET/g) ?? [];
    // Exactly one match is required, since `replace` with a string changes only the first
    // occurrence and a second copy would keep the old text.
    expect(lines).toHaveLength(1);
    const line = lines[0]!;
    const changed = edit(line);
    // Guards against an `edit` whose pattern no longer matches: the test would otherwise run on an
    // unaltered dossier.
    expect(changed).not.toBe(line);
    writeFileSync(join(dir, 'edited.pdf'), Buffer.from(text.replace(line, changed), 'latin1'));
    // fix-qdf prints the repaired file on standard output. The buffer is raised to 64 MiB (1 <<
    // 26) because Node's default limit would make the call throw on a larger file.
    return new Uint8Array(execFileSync('fix-qdf', [join(dir, 'edited.pdf')], { maxBuffer: 1 << 26 }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Builds the dossier the tests start from. The defaults "3e A", "M. Martin" and `NAME` reappear
 * literally in the expected old lines, so changing one here means changing those expectations too.
 * `layout` is spread last and decides which sheets are built and how many note pages follow.
 */
async function dossier(layout: StudentPdfLayoutOptions & { numBlankPages?: number }, className = '3e A', studentName = NAME) {
  return generateStudentPdfBlob({ studentName, className, teacherName: 'M. Martin', ...layout });
}

describe('patchStudentPdfClassName', () => {
  it('repaints the class line of page 0 and the student line of the note pages, nothing else', async () => {
    const original = await dossier({});
    const patched = await patchStudentPdfClassName(original, NAME, '4e B', 'Mme Durand', {
      includePpSheet: true,
      includeInterview: true,
      includeBilan: false,
      bilanPeriod: 'trimestre',
    });
    expectSoundUpdate(original, patched);
    const before = readPdf(original).pages;
    const after = readPdf(patched).pages;
    // With no options the dossier has six pages: two for the PP sheet, two for the interview and
    // two note pages. Hence pages 1 to 3 must stay identical below, and the note pages are 4 and
    // 5.
    expect(after).toHaveLength(6);

    const p0 = pageDiff(before[0], after[0]);
    expect(p0.keepsOld).toBe(true);
    expect(p0.removedTexts.map((t) => t.text)).toEqual(['Classe : 3e A   |   Prof. Principal : M. Martin']);
    expect(p0.addedRects).toHaveLength(1);
    // The expected box runs from y 719.89 (H - 122) to 735.89, around the new baseline at 727.89.
    // A fill of 1 is white, and no stroke means no visible frame.
    const mask = p0.addedRects[0];
    expect(mask).toMatchObject({ fill: 1, stroke: null });
    expect([mask.x, mask.y, mask.width, mask.height]).toEqual([
      expect.closeTo(47, 6),
      expect.closeTo(H - 122, 6),
      expect.closeTo(MASK_WIDTH, 2),
      expect.closeTo(16, 6),
    ]);
    expect(mask.x + mask.width).toBeCloseTo(365.13, 1);
    expect(p0.addedTexts).toHaveLength(1);
    expect(p0.addedTexts[0]).toMatchObject({
      text: 'Classe : 4e B   |   Prof. Principal : Mme Durand',
      font: 'Helvetica',
      size: 8.5,
      gray: 0.2,
    });
    expect([p0.addedTexts[0].x, p0.addedTexts[0].y]).toEqual([expect.closeTo(48, 6), expect.closeTo(H - 114, 6)]);
    // The mask spares the student line above it and the second accommodations line beside it.
    const studentLine = findText(before[0], /^ÉLÈVE : /);
    // By the figures above, the student line's baseline at 743.89 clears the top of the mask by 8
    // pt. A taller mask would begin to eat into that line.
    expect(studentLine.y).toBeGreaterThan(mask.y + mask.height);
    const tiersTemps = findText(before[0], / PPRE/);
    expect(tiersTemps.x).toBeGreaterThan(mask.x + mask.width);

    for (const i of [1, 2, 3]) expect(pageDiff(before[i], after[i]).same, `page ${i}`).toBe(true);
    for (const i of [4, 5]) {
      const d = pageDiff(before[i], after[i]);
      expect(d.keepsOld).toBe(true);
      expect(d.removedTexts.map((t) => t.text)).toEqual(['Élève : DUPONT Léa (3e A)']);
      expect(d.addedRects).toHaveLength(1);
      // The note page mask spans x 38 to 468.28 (W - 165 is 430.28) and y 799.89 to 821.89, so it
      // stops 7 pt short of the page label at x 475.28 (W - 120).
      expect([d.addedRects[0].x, d.addedRects[0].y, d.addedRects[0].width, d.addedRects[0].height]).toEqual([
        expect.closeTo(38, 6),
        expect.closeTo(H - 42, 6),
        expect.closeTo(W - 165, 6),
        expect.closeTo(22, 6),
      ]);
      expect(d.addedRects[0].fill).toBe(1);
      expect(d.addedTexts.map((t) => [t.text, t.font, t.size, t.gray])).toEqual([
        ['Élève : DUPONT Léa (4e B)', 'Helvetica-Bold', 11, 0],
      ]);
      expect([d.addedTexts[0].x, d.addedTexts[0].y]).toEqual([expect.closeTo(40, 6), expect.closeTo(H - 32, 6)]);
      // The page label stays as generated.
      expect(findText(after[i], `Page ${i + 1}`).x).toBeCloseTo(W - 120, 6);
    }
    // A second, independent reader sees the new texts.
    const js = await readWithPdfjs(patched);
    expect(js[0].texts.join(' ')).toContain('Classe : 4e B');
    expect(js[5].texts.join(' ')).toContain('Élève : DUPONT Léa (4e B)');
  });

  // The page numbers follow from the sheets built: two pages each for the PP sheet and the
  // interview, two bilan pages for semesters or three for terms, then the note pages. "Everything,
  // terms" gives 2 + 2 + 3 = 7, so its two note pages are 7 and 8.
  it.each<[string, StudentPdfLayoutOptions, number, number[]]>([
    ['PP sheet and interview', { includePpSheet: true, includeInterview: true, includeBilan: false }, 2, [0, 4, 5]],
    ['no PP sheet, interview', { includePpSheet: false, includeInterview: true }, 2, [2, 3]],
    ['no PP sheet, no interview', { includePpSheet: false, includeInterview: false }, 2, [0, 1]],
    ['everything, semesters', { includeBilan: true, bilanPeriod: 'semestre' }, 1, [0, 6]],
    ['everything, terms', { includeBilan: true, bilanPeriod: 'trimestre' }, 2, [0, 7, 8]],
    ['PP sheet only, no note page', { includePpSheet: true, includeInterview: false }, 0, [0]],
  ])('%s: pages %j change', async (_label, layout, numBlankPages, changed) => {
    const original = await dossier({ ...layout, numBlankPages });
    // The patch is not told `numBlankPages`, so it has to work out from the file how many note
    // pages there are.
    const patched = await patchStudentPdfClassName(original, NAME, 'Nouvelle', 'Prof', layout);
    expectSoundUpdate(original, patched);
    const before = readPdf(original).pages;
    const after = readPdf(patched).pages;
    // Lists each page that differs in any way, so a change on an unexpected page fails the test
    // just as a missing one does.
    const differing = after.map((p, i) => (pageDiff(before[i], p).same ? -1 : i)).filter((i) => i >= 0);
    expect(differing).toEqual(changed);
    for (const i of changed) {
      const added = pageDiff(before[i], after[i]).addedTexts.map((t) => t.text);
      // Page 0 carries the class line only when the PP sheet is built, which is the default when
      // the option is left out. With neither PP sheet nor interview, page 0 is itself a note page
      // and gets the student line.
      const isClassLine = i === 0 && (layout.includePpSheet ?? true);
      expect(added).toEqual([
        isClassLine ? 'Classe : Nouvelle   |   Prof. Principal : Prof' : 'Élève : DUPONT Léa (Nouvelle)',
      ]);
    }
  });

  it('keeps the handwriting of an annotated dossier, byte for byte, and draws where it should', async () => {
    const generated = await dossier({ numBlankPages: 3 });
    // `strokes` become ink annotations kept beside the page content, while `flattened` strokes
    // enter the content itself. That is why page 5 shows no annotation further down, although it
    // was drawn on.
    const annotated = await appendInkRevision(generated, {
      strokes: [scribble(0, 60, 400, 400), scribble(4, 50, 700, 450), scribble(4, 50, 650, 450)],
      // Strokes burnt into the content, leaving the graphics state scaled.
      flattened: [scribble(5, 60, 500, 300), scribble(0, 60, 300, 200)],
    });
    expect(qpdfCheck(annotated).ok).toBe(true);
    const patched = await patchStudentPdfClassName(annotated, NAME, '5e C', 'M. Martin', {});
    expectSoundUpdate(annotated, patched);

    const js = await readWithPdfjs(patched);
    expect(js.map((p) => p.annotations)).toEqual([['Ink'], [], [], [], ['Ink', 'Ink'], [], []]);
    const after = readPdf(patched).pages;
    const before = readPdf(annotated).pages;
    // The flattened strokes are still drawn, and the new texts are not scaled by them.
    for (const i of [0, 5]) expect(pageDiff(before[i], after[i]).keepsOld, `page ${i}`).toBe(true);
    // Exact position and size are the point here: if the patch drew under the scaling left by the
    // flattened strokes, x, y and the size of 11 would all come out multiplied.
    const noteLine = findTexts(after[5], 'Élève : DUPONT Léa (5e C)');
    expect(noteLine).toHaveLength(1);
    expect([noteLine[0].x, noteLine[0].y, noteLine[0].size]).toEqual([
      expect.closeTo(40, 6),
      expect.closeTo(H - 32, 6),
      11,
    ]);
    const classLine = findText(after[0], 'Classe : 5e C   |   Prof. Principal : M. Martin');
    expect([classLine.x, classLine.y]).toEqual([expect.closeTo(48, 6), expect.closeTo(H - 114, 6)]);
  });

  it('can patch the same file again: each revision keeps the one before, and replaces the previous patch instead of stacking it', async () => {
    const original = await dossier({});
    const once = await patchStudentPdfClassName(original, NAME, 'B', 'P', {});
    // The second patch takes the output of the first, so it has to recognise its own earlier line,
    // not just the generator's.
    const twice = await patchStudentPdfClassName(once, NAME, 'C', 'P', {});
    expectSoundUpdate(once, twice);
    expect(isPrefix(original, twice)).toBe(true);
    const texts = findTexts(readPdf(twice).pages[0], /^Classe : /).map((t) => t.text);
    expect(texts).toEqual(['Classe : C   |   Prof. Principal : P']);
    // Each revision holds a new version of the generator's own streams, and no new font.
    const [o, a, b] = [readPdf(original), readPdf(once), readPdf(twice)];
    // Fonts are compared with the first patch, the stream count of each page with the untouched
    // original. Together they show that renaming a class repeatedly does not pile up fonts or
    // content streams.
    expect(b.fontObjects).toEqual(a.fontObjects);
    expect(b.pages.map((p) => p.contentStreams)).toEqual(o.pages.map((p) => p.contentStreams));
  });

  it('leaves no trace of the former class in the text a reader searches and copies, and the page looks as if built with the new class', async () => {
    const layout = { ...{ includePpSheet: true, includeInterview: true, includeBilan: true, bilanPeriod: 'trimestre' }, numBlankPages: 2 };
    // The old class holds the word "Ancienne", found nowhere else in the expected texts, so a
    // search for it can only hit a remnant of the former name.
    const original = await dossier(layout, 'Ancienne 3e A');
    const annotated = await appendInkRevision(original, { strokes: [scribble(0, 60, 400, 400), scribble(8, 50, 700, 450)] });
    const patched = await patchStudentPdfClassName(annotated, NAME, '4e B', 'M. Martin', layout);
    expectSoundUpdate(annotated, patched);
    // poppler's text extraction, page by page, as a reader's search would see it.
    const text = (bytes: Uint8Array) => {
      const dir = mkdtempSync(join(tmpdir(), 'velmar-text-'));
      try {
        writeFileSync(join(dir, 'in.pdf'), bytes);
        // pdftotext ends each page with a form feed, so splitting gives one entry per page,
        // indexed like the pages, plus an empty last one.
        return execFileSync('pdftotext', ['-layout', join(dir, 'in.pdf'), '-'], { encoding: 'utf8' }).split('\f');
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    };
    const pages = text(patched);
    // Checks the search itself first: before the patch it must find the word on three pages (0, 7
    // and 8). The empty result after the patch would prove little otherwise.
    expect(text(annotated).filter((p) => p.includes('Ancienne')).length).toBe(3);
    expect(pages.filter((p) => p.includes('Ancienne'))).toEqual([]);
    expect([0, 7, 8].map((i) => pages[i].includes('4e B'))).toEqual([true, true, true]);
    // The ink is kept, and every page renders as a dossier built under the new class does.
    const js = await readWithPdfjs(patched);
    expect(js.map((p) => p.annotations.length)).toEqual([1, 0, 0, 0, 0, 0, 0, 0, 1]);
    const fresh = await dossier(layout, '4e B');
    // The freshly built dossier gets the same strokes as the patched one, so the ink cancels out
    // and any gap between the renderings comes from the patch.
    const stripped = await appendInkRevision(fresh, { strokes: [scribble(0, 60, 400, 400), scribble(8, 50, 700, 450)] });
    for (const i of [0, 7, 8]) {
      const [a, b] = [renderGray(patched, i, 40), renderGray(stripped, i, 40)];
      expect([a.width, a.height]).toEqual([b.width, b.height]);
      // A text drawn over the patch's white mask may be smoothed one gray level apart.
      const apart = a.data.filter((v, k) => Math.abs(v - b.data[k]) > 4).length;
      expect(apart, `page ${i + 1}`).toBe(0);
    }
  });

  it('a stream of the class line into which a tool put other drawing is not written anew: that drawing stays, the line is painted over', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmar-own-'));
    let edited: Uint8Array;
    try {
      writeFileSync(join(dir, 'in.pdf'), await dossier({ numBlankPages: 1 }));
      execFileSync('qpdf', ['--qdf', '--object-streams=disable', join(dir, 'in.pdf'), join(dir, 'plain.pdf')]);
      const text = readFileSync(join(dir, 'plain.pdf')).toString('latin1');
      const own = '%Velmar:class-line\n';
      // Two pieces after the split mean that the marker occurs exactly once, so the `indexOf`
      // below lands in the right stream.
      expect(text.split(own)).toHaveLength(2);
      // A square drawn in the stream's end, far from the class line (a tool's stamp, say).
      const at = text.indexOf('endstream', text.indexOf(own));
      // The insertion goes just before the first `endstream` after the marker, inside the class
      // line's own stream. It makes the recorded stream length wrong, which fix-qdf then corrects.
      writeFileSync(join(dir, 'edited.pdf'), Buffer.from(text.slice(0, at) + '0 0 0 rg 300 200 40 40 re f\n' + text.slice(at), 'latin1'));
      edited = new Uint8Array(execFileSync('fix-qdf', [join(dir, 'edited.pdf')], { maxBuffer: 1 << 26 }));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const r = await patchStudentPdfClassNameDetailed(edited, NAME, '4e B', 'M. Martin', {});
    expect(r.refusedPages).toEqual([]);
    expectSoundUpdate(edited, r.bytes);
    const d = pageDiff(readPdf(edited).pages[0], readPdf(r.bytes).pages[0]);
    // Unlike in the first test, the old line is still among the page's texts: rewriting the stream
    // would have dropped the square with it, so the patch adds its mask and text on top.
    expect(d.removedTexts).toEqual([]);
    expect(d.addedTexts.map((t) => t.text)).toEqual(['Classe : 4e B   |   Prof. Principal : M. Martin']);
    expect(readPdf(r.bytes).pages[0].rects.filter((q) => near(q.x, 300) && near(q.y, 200) && near(q.width, 40))).toHaveLength(1);
  });

  it('a file whose streams a reader merged (qpdf --coalesce-contents) is still patched, by painting over the former line', async () => {
    const original = await dossier({ numBlankPages: 1 });
    const dir = mkdtempSync(join(tmpdir(), 'velmar-merged-'));
    let merged: Uint8Array;
    try {
      writeFileSync(join(dir, 'in.pdf'), original);
      execFileSync('qpdf', ['--coalesce-contents', join(dir, 'in.pdf'), join(dir, 'out.pdf')]);
      merged = new Uint8Array(readFileSync(join(dir, 'out.pdf')));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    // Confirms that qpdf really merged the streams. If a page still had several, the patch could
    // take its usual way and the test would not exercise the fallback.
    expect(readPdf(merged).pages.map((p) => p.contentStreams)).toEqual([1, 1, 1, 1, 1]);
    const r = await patchStudentPdfClassNameDetailed(merged, NAME, '4e B', 'M. Martin', {});
    expect(r.refusedPages).toEqual([]);
    expectSoundUpdate(merged, r.bytes);
    const [before, after] = [readPdf(merged).pages, readPdf(r.bytes).pages];
    for (const i of [0, 4]) {
      const d = pageDiff(before[i], after[i]);
      // Nothing of the merged stream is lost: the former line stays under the mask.
      expect(d.removedTexts, `page ${i + 1}`).toEqual([]);
      expect(d.addedRects).toHaveLength(1);
      expect(d.addedTexts.map((t) => t.text)).toEqual([i === 0 ? 'Classe : 4e B   |   Prof. Principal : M. Martin' : 'Élève : DUPONT Léa (4e B)']);
    }
  });

  // A dossier built under other sheet options than those in force when the class is renamed.
  it.each<[string, StudentPdfLayoutOptions, StudentPdfLayoutOptions, number[]]>([
    ['built without bilans, bilans ticked since', { includeBilan: false }, { includeBilan: true, bilanPeriod: 'trimestre' }, [0, 4, 5]],
    ['built with term bilans, bilans unticked since', { includeBilan: true, bilanPeriod: 'trimestre' }, { includeBilan: false }, [0, 7, 8]],
    ['a PP sheet alone, interview ticked since', { includeInterview: false, includeBilan: false }, { includeInterview: true }, [0, 2, 3]],
    ['built without the PP sheet, the PP sheet ticked since', { includePpSheet: false, includeBilan: false }, { includePpSheet: true }, [2, 3]],
  ])('a dossier %s: every page that prints the class is patched, and nothing is said of the others', async (_what, built, inForce, changed) => {
    const original = await dossier({ ...built, numBlankPages: 2 });
    const r = await patchStudentPdfClassNameDetailed(original, NAME, 'Nouvelle', 'Prof', inForce);
    expect(r.refusedPages).toEqual([]);
    expect(r.reason).toBeUndefined();
    expect(r.patched).toBe(true);
    expectSoundUpdate(original, r.bytes);
    const [before, after] = [readPdf(original).pages, readPdf(r.bytes).pages];
    expect(after.map((p, i) => (pageDiff(before[i], p).same ? -1 : i)).filter((i) => i >= 0)).toEqual(changed);
    for (const i of changed) {
      // The expected text is chosen by what the old page prints, not by its number, because page 0
      // is no dossier page in the row built without the PP sheet.
      expect(pageDiff(before[i], after[i]).addedTexts.map((t) => t.text)).toEqual([
        findTexts(before[i], /^Classe : /).length ? 'Classe : Nouvelle   |   Prof. Principal : Prof' : 'Élève : DUPONT Léa (Nouvelle)',
      ]);
    }
  });

  // The patch redraws the dossier page only if it can read there whose page it is. A blank line
  // and one moved by 3 pt (x 51 instead of 48) give the same reason, while a readable line with
  // another name gives its own.
  it.each([
    // [what another application did to page 1, the page's refusal]
    ['erased the student line', (line: string) => line.replace(/\(.*\)/, '()'), "la ligne « ÉLÈVE : » de la fiche n'y est plus, ou plus à sa place : l'élève de la page ne peut pas être vérifié"],
    ['set the student line again 3 pt to the right', (line: string) => line.replace(' 48 743.89 Tm', ' 51 743.89 Tm'), "la ligne « ÉLÈVE : » de la fiche n'y est plus, ou plus à sa place : l'élève de la page ne peut pas être vérifié"],
    ['made the student line name another student', (line: string) => line.replace('DUPONT L\xe9a', 'MARTIN Chlo\xe9'), "la page est au nom d'un autre élève"],
  ])('another application %s of the dossier page: that page is left as it is, with its reason; the note pages are patched', async (_what, edit, reason) => {
    const edited = withStudentLine(await dossier({ numBlankPages: 1 }), edit);
    const r = await patchStudentPdfClassNameDetailed(edited, NAME, '4e B', 'Mme Durand', {});
    expect(r.refusedPages, 'a dossier page whose student cannot be told is patched').toEqual([{ pageIndex: 0, reason }]);
    // `pageIndex` counts from 0, but the message for the user counts from 1, so index 0 is
    // reported as "page 1".
    expect(r.message).toBe(`page 1 : ${reason}`);
    expect(r.reason).toBe('pages-refused');
    // A refusal does not cancel the rest: `patched` is true while `reason` is set, because the
    // note page was still redrawn. A caller has to look at both.
    expect(r.patched).toBe(true);
    expectSoundUpdate(edited, r.bytes);
    const [before, after] = [readPdf(edited).pages, readPdf(r.bytes).pages];
    expect(pageDiff(before[0], after[0]).same).toBe(true);
    expect(findTexts(after[0], /^Classe : 4e B/)).toEqual([]);
    expect(findTexts(after[4], 'Élève : DUPONT Léa (4e B)')).toHaveLength(1);
  });

  // Dossiers as third-party tools leave them: [what, the tool's run on IN giving OUT, pages whose
  // class or student line is redrawn, pages refused with the reason found there].
  const FULL: StudentPdfLayoutOptions = { includePpSheet: true, includeInterview: true, includeBilan: true, bilanPeriod: 'trimestre' };
  // Builds a mutool script that raises the top of the given pages, counted from 0, from 841.89 to
  // 900 pt. The content stays where it was, so a patch measuring down from the new top would draw
  // 58.11 pt too high.
  const TALL_PAGES = (pages: number[]) =>
    `var doc = new PDFDocument(scriptArgs[0]);\n${pages.map((i) => `doc.findPage(${i}).put("MediaBox", [0, 0, 595.28, 900]);`).join('\n')}\ndoc.save(scriptArgs[1], "incremental");`;
  // The tools count pages from 1, the expected lists from 0. The dossier has ten pages with its
  // note pages at 7, 8 and 9. Keeping "1-5,7-z" drops index 5, so they move to 6, 7 and 8; "1,1-z"
  // repeats the first page and moves them to 8, 9 and 10. `IN` and `OUT` are placeholders replaced
  // when the command runs.
  const REWRITTEN: [string, (dir: string) => [string, string[]][], number[], [number, RegExp][]][] = [
    ['a bilan page deleted (qpdf)', () => [['qpdf', ['IN', '--pages', 'IN', '1-5,7-z', '--', 'OUT']]], [0, 6, 7, 8], []],
    ['the dossier page duplicated (qpdf)', () => [['qpdf', ['IN', '--pages', 'IN', '1,1-z', '--', 'OUT']]], [0, 1, 8, 9, 10], []],
    ['a note page duplicated at the end (qpdf)', () => [['qpdf', ['IN', '--pages', 'IN', '1-z,8', '--', 'OUT']]], [0, 7, 8, 9, 10], []],
    [
      'the dossier page and a note page made taller, their /MediaBox changed (mutool)',
      (dir) => (writeFileSync(join(dir, 'tall.js'), TALL_PAGES([0, 8])), [['mutool', ['run', join(dir, 'tall.js'), 'IN', 'OUT']]]),
      [0, 7, 8, 9],
      [],
    ],
    [
      'a note page printed as an image (Ghostscript, put back with qpdf)',
      (dir) => [
        ['gs', ['-q', '-sDEVICE=pdfimage24', '-r50', '-dFirstPage=9', '-dLastPage=9', '-o', join(dir, 'image.pdf'), 'IN']],
        ['qpdf', ['IN', '--pages', 'IN', '1-8', join(dir, 'image.pdf'), '1', 'IN', '10-z', '--', 'OUT']],
      ],
      [0, 7, 9],
      [[8, /^la page n'est plus qu'une image/]],
    ],
    [
      'fitted to Letter, its content scaled (Ghostscript)',
      () => [['gs', ['-q', '-o', 'OUT', '-sDEVICE=pdfwrite', '-sPAPERSIZE=letter', '-dFIXEDMEDIA', '-dPDFFitPage', 'IN']]],
      [],
      [0, 7, 8, 9].map((i) => [i, /^la taille de la page a changé \(cadre \/MediaBox de 612 × 792 pt au lieu du A4 imprimé\)/] as [number, RegExp]),
    ],
  ];

  it.each(REWRITTEN)('%s: each page is found by what it prints, and a page left as it is says what it shows', async (_what, steps, changed, refused) => {
    const original = await dossier({ ...FULL, numBlankPages: 3 });
    const dir = mkdtempSync(join(tmpdir(), 'velmar-tool-'));
    let edited: Uint8Array;
    try {
      writeFileSync(join(dir, 'in.pdf'), original);
      for (const [cmd, args] of steps(dir)) {
        execFileSync(cmd, args.map((a) => (a === 'IN' ? join(dir, 'in.pdf') : a === 'OUT' ? join(dir, 'out.pdf') : a)));
        // Only a step that wrote `OUT` feeds the next one. The Ghostscript step that makes
        // `image.pdf` leaves `in.pdf` alone, so the qpdf step after it can still combine the two.
        if (args.includes('OUT')) writeFileSync(join(dir, 'in.pdf'), readFileSync(join(dir, 'out.pdf')));
      }
      edited = new Uint8Array(readFileSync(join(dir, 'in.pdf')));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    // The settings in force are those the dossier was built with: the old fixed places are wrong.
    const r = await patchStudentPdfClassNameDetailed(edited, NAME, '4e B', 'Mme Durand', FULL);
    expect(r.refusedPages.map((p) => p.pageIndex)).toEqual(refused.map(([i]) => i));
    r.refusedPages.forEach((p, k) => expect(p.reason).toMatch(refused[k][1]));
    if (changed.length === 0) {
      expect(r.patched).toBe(false);
      // `toBe` demands the very same array, not an equal copy. The test ends here because the
      // checks below need a file that has grown.
      expect(r.bytes).toBe(edited);
      return;
    }
    expectSoundUpdate(edited, r.bytes);
    const [before, after] = [readPdf(edited).pages, readPdf(r.bytes).pages];
    expect(after.map((p, i) => (pageDiff(before[i], p).same ? -1 : i)).filter((i) => i >= 0)).toEqual(changed);
    for (const i of changed) {
      const [added] = pageDiff(before[i], after[i]).addedTexts;
      // Takes the old line's own position as the reference, so the check also holds for pages that
      // were moved, duplicated or made taller.
      const old = findTexts(before[i], /^(Classe|Élève) : /)[0];
      // Drawn where the generator drew the old line, whatever the page's box says now.
      expect([added.text, added.x, added.y]).toEqual([
        old.text.startsWith('Classe') ? 'Classe : 4e B   |   Prof. Principal : Mme Durand' : 'Élève : DUPONT Léa (4e B)',
        expect.closeTo(old.x, 6),
        expect.closeTo(old.y, 6),
      ]);
    }
    const js = await readWithPdfjs(r.bytes);
    for (const i of changed) expect(js[i].texts.join(' ')).toContain('4e B');
  });

  it('a dossier whose pages print no class is handed back as it came, and says which pages are not its forms', async () => {
    const classless = await dossier({ includePpSheet: false, includeInterview: true, includeBilan: true, numBlankPages: 0 });
    const r = await patchStudentPdfClassNameDetailed(classless, NAME, 'X', 'Y', {});
    // These pages are recognised as the dossier's forms but print no class, so they count neither
    // as refused nor as foreign. The blank pages made below match no form and are listed as
    // foreign.
    expect(r).toMatchObject({ patched: false, refusedPages: [], foreignPages: [] });
    expect(r.bytes).toBe(classless);
    const blank = await PDFDocument.create();
    for (let i = 0; i < 3; i++) blank.addPage();
    const blanks = await blank.save();
    expect(await patchStudentPdfClassNameDetailed(blanks, NAME, 'X', 'Y', {})).toMatchObject({ patched: false, refusedPages: [], foreignPages: [0, 1, 2] });
  });

  it('fails with the library error on bytes that are not a PDF', async () => {
    // Unreadable input reaches the caller as a rejected promise, not as a result with `patched`
    // set to false.
    await expect(patchStudentPdfClassName(new TextEncoder().encode('pas un PDF'.repeat(20)), NAME, 'X', 'Y', {})).rejects.toThrow();
  });

  // Characters that cannot be printed become one "?" per UTF-16 unit: an emoji takes two units and
  // gives "??", a Hebrew letter gives one. Accented letters and "œ" pass through, and brackets and
  // backslashes must come out as text, not as PDF syntax.
  it.each([
    ['emoji', 'Zoé 🎉 Martin', '3e 🎓', 'Zo\u00e9 ?? Martin', '3e ??'],
    ['œ', 'Cœur Lœtitia', 'Sœurs', 'Cœur Lœtitia', 'Sœurs'],
    ['control characters', 'Nul\u0000Tab\tBell\u0007', 'A\u001bB', 'Nul?Tab?Bell?', 'A?B'],
    ['500 characters', 'y'.repeat(500), 'z'.repeat(500), 'y'.repeat(500), 'z'.repeat(500)],
    ['right-to-left', 'שרה כהן', 'כיתה ט', '??? ???', '???? ?'],
    ['PDF syntax', 'a) (b \\ c', ') Tj ET (', 'a) (b \\ c', ') Tj ET ('],
  ])('hostile %s: a valid PDF every time', async (_label, student, klass, safeStudent, safeClass) => {
    const original = await dossier({}, '3e A', student);
    // The patch receives the raw name while the page shows it with its replacements, so the check
    // of whose page it is has to compare the printed forms. Otherwise the emoji row would be
    // refused.
    const patched = await patchStudentPdfClassName(original, student, klass, 'M\u0001 ‘T’', {});
    expectSoundUpdate(original, patched);
    const pages = readPdf(patched).pages;
    // The class line is expected whole, even with 500 characters. In the teacher's name the
    // closing curly quote comes out straight while the opening one is kept.
    expect(findTexts(pages[0], `Classe : ${safeClass}   |   Prof. Principal : M? ‘T'`)).toHaveLength(1);
    // A line too long for the page is cut with "…" before the page label.
    const noteLine = student.length > 100 ? /^Élève : y+…$/ : `Élève : ${safeStudent} (${safeClass})`;
    expect(findTexts(pages[4], noteLine)).toHaveLength(1);
  });
});

describe('encrypted files', () => {
  function encrypt(bytes: Uint8Array, userPassword: string): Uint8Array {
    const dir = mkdtempSync(join(tmpdir(), 'velmar-enc-'));
    try {
      writeFileSync(join(dir, 'in.pdf'), bytes);
      execFileSync('qpdf', ['--encrypt', userPassword, 'owner', '256', '--', join(dir, 'in.pdf'), join(dir, 'out.pdf')]);
      return new Uint8Array(readFileSync(join(dir, 'out.pdf')));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  // An encrypted file cannot simply be extended, so the result is a new, unencrypted file. Its
  // bytes do not begin with the input, hence the separate checks here in place of
  // `expectSoundUpdate`.
  it('decrypts a file protected by an owner password only and writes it whole, valid', async () => {
    const annotated = await appendInkRevision(await dossier({}), { strokes: [scribble(4, 50, 600, 400)] });
    const locked = encrypt(annotated, '');
    const patched = await patchStudentPdfClassName(locked, NAME, 'Décryptée', 'P', {});
    const check = qpdfCheck(patched);
    expect(check.ok, check.output).toBe(true);
    expect(check.output).toMatch(/not encrypted/);
    const js = await readWithPdfjs(patched);
    expect(js[0].texts.join(' ')).toContain('Classe : Décryptée');
    expect(js[4].texts.join(' ')).toContain('Élève : DUPONT Léa (Décryptée)');
    // The whole file is written again, so this makes sure that the ink annotation was carried
    // over.
    expect(js[4].annotations).toEqual(['Ink']);
    expect(readPdf(patched).parsed.hasObjectStreams).toBe(false);
  });

  it('refuses, in French, a file that needs a password to open', async () => {
    const locked = encrypt(await dossier({}), 'secret');
    await expect(patchStudentPdfClassName(locked, NAME, 'X', 'Y', {})).rejects.toThrow(/mot de passe/);
  });
});

describe('patchOrientationSummaryPdfClassName', () => {
  // Forty names fill three pages, enough to check the numbering on a first, a middle and a last
  // page.
  const students = Array.from({ length: 40 }, (_, i) => `Élève ${String(i).padStart(2, '0')}`);

  // The count printed is the argument, not the number of rows: 12 is shown although the file lists
  // 40 students. Both 0 and `undefined` leave that part out, so "0 élèves" never appears.
  it.each([
    [12, '   |   12 élèves'],
    [0, ''],
    [undefined, ''],
  ])('with %s students: band repainted on every page, page numbers from the file', async (count, studentsText) => {
    const original = await generateClassOrientationSummaryPdf({ studentList: students, className: '3e A', teacherName: 'M. Martin' });
    const patched = await patchOrientationSummaryPdfClassName(original, '4e B', 'Mme Durand', count);
    expectSoundUpdate(original, patched);
    const before = readPdf(original).pages;
    const after = readPdf(patched).pages;
    expect(after).toHaveLength(3);
    after.forEach((page, i) => {
      const d = pageDiff(before[i], page);
      // The band's own stream written anew: the former title and subtitle leave the page, the
      // rows stay as they were, and one band shows (the new one, not stacked over the old).
      expect(d.removedTexts.map((t) => t.text)).toEqual(["SYNTHÈSE DE L'ORIENTATION & AVIS CC — 3e A", expect.stringMatching(/^Professeur Principal : M\. Martin   \|/)]);
      // The new band has the same box and fill as the old one, so the two cancel out in `minus`. A
      // band stacked on the old one would show up twice in `bands` and once in `addedRects`.
      expect(minus(before[i].rects, page.rects)).toEqual([]);
      expect(page.lines).toEqual(before[i].lines);
      const bands = page.rects.filter((r) => r.fill === 0 && near(r.y, H - 65));
      expect(bands).toHaveLength(1);
      expect(bands[0]).toMatchObject({ fill: 0, stroke: null });
      expect([bands[0].x, bands[0].y, bands[0].width, bands[0].height]).toEqual([
        expect.closeTo(30, 6),
        expect.closeTo(H - 65, 6),
        expect.closeTo(W - 60, 6),
        expect.closeTo(30, 6),
      ]);
      // Title and subtitle are light text (gray 1 and 0.9) on the black band, so the band has to
      // be painted before them. The "/3" comes from the file's own page count.
      expect(d.addedTexts.map((t) => [t.text, t.font, t.size, t.gray, t.x, t.y])).toEqual([
        ["SYNTHÈSE DE L'ORIENTATION & AVIS CC — 4e B", 'Helvetica-Bold', 10.5, 1, expect.closeTo(40, 6), expect.closeTo(H - 52, 6)],
        [
          `Professeur Principal : Mme Durand${studentsText}   |   Page ${i + 1}/3`,
          'Helvetica',
          7.5,
          0.9,
          expect.closeTo(40, 6),
          expect.closeTo(H - 61, 6),
        ],
      ]);
      // The rows are not touched: nothing drawn below the band.
      expect(d.addedRects).toEqual([]);
    });
  });

  it('keeps what the teacher wrote in the rows', async () => {
    const original = await generateClassOrientationSummaryPdf({ studentList: students.slice(0, 5) });
    // Both strokes lie in the area of the rows, which the patch of the band must leave alone.
    const annotated = await appendInkRevision(original, { strokes: [scribble(0, 160, 700, 250), scribble(0, 430, 650, 50)] });
    const patched = await patchOrientationSummaryPdfClassName(annotated, 'Z', 'P', 5);
    expectSoundUpdate(annotated, patched);
    const js = await readWithPdfjs(patched);
    expect(js[0].annotations).toEqual(['Ink', 'Ink']);
    expect(js[0].texts).toContain("SYNTHÈSE DE L'ORIENTATION & AVIS CC — Z");
  });

  // The same replacements apply to the summary: the emoji gives "??", the null character "?", and
  // five Hebrew letters give five marks. A title of 500 characters is expected uncut.
  it.each([['Classe 🎓 œ\u0000', 'Classe ?? œ?'], ['x'.repeat(500), 'x'.repeat(500)], ['עברית', '?????']])(
    'hostile class name %j: a valid PDF',
    async (klass, safe) => {
      const original = await generateClassOrientationSummaryPdf({ studentList: ['A'] });
      const patched = await patchOrientationSummaryPdfClassName(original, klass, '‘T’ 🎉', 1);
      expectSoundUpdate(original, patched);
      const page = readPdf(patched).pages[0];
      expect(findTexts(page, `SYNTHÈSE DE L'ORIENTATION & AVIS CC — ${safe}`)).toHaveLength(1);
      expect(findTexts(page, "Professeur Principal : ‘T' ??   |   1 élèves   |   Page 1/1")).toHaveLength(1);
    },
  );
});
