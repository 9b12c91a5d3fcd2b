/*
 * Generates student dossiers and reads their bytes back to check page order, note ruling,
 * defaults, file structure and the handling of awkward names. Most cases go through `build`, which
 * parses the generated bytes with the test reader, and the order cases then reduce each page to a
 * short label with `kindOf`. pdf.js serves as a second reader where texts are compared or widths
 * must be measured, and qpdf judges whether the file is valid. Several exact positions matter
 * beyond looks: the patches for stored dossiers look for the student and class lines at fixed
 * offsets, so moving one here also affects what they recognise.
 */
import { describe, expect, it } from 'vitest';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { createPdfDocument } from '../file/index.ts';
import { PdfTextEncodingError } from '../file/index.ts';
import { computeDossierLayout } from '../../model/dossierLayout.ts';
import { generateStudentPdfBlob, type StudentPdfOptions } from './studentDossier.ts';
import { checkboxSquares, findText, isCrossed, near, qpdfCheck, readPdf, writingRules, type PageContent, type ReadPdf } from '../testing/index.ts';
import { readPlacedTexts } from '../testing/pdfjs.ts';

const NAME = 'DUPONT Élodie';
const squeeze = (s: string) => s.replace(/\s+/g, ' ').trim();

/** A short label per page, from its title: what the page is, so orders read at a glance. */
function kindOf(page: PageContent): string {
  // Texts come in drawing order, not from top to bottom. The tests below on the first and last
  // entry depend on that order, so drawing a note page's label after its student line would change
  // its label here to "? …".
  const texts = page.texts.map((t) => t.text);
  // Titles that name the student are drawn last, in streams of their own.
  const title = texts.find((t) => t === 'DOSSIER DE SUIVI INDIVIDUEL - PROFESSEUR PRINCIPAL' || / — /.test(t)) ?? '';
  if (title === 'DOSSIER DE SUIVI INDIVIDUEL - PROFESSEUR PRINCIPAL') return 'dossier';
  if (title.startsWith('SYNTHÈSE DU SUIVI')) return 'synthese';
  if (title.startsWith('JOURNAL DES ENTRETIENS')) {
    // "ENTRETIEN N° " is 13 characters long, so the slice takes the digit after it. The first
    // heading on the page gives the label: the two interview pages start at numbers 1 and 4, hence
    // `entretiens1` and `entretiens4`.
    const e = page.texts.find((t) => t.text.startsWith('ENTRETIEN N° '));
    return `entretiens${e?.text.slice(13, 14)}`;
  }
  // The label takes the initial of the period and its number: "BILAN DE BULLETIN — SEMESTRE 2"
  // gives `bilanS2`.
  const bilan = /^BILAN DE BULLETIN — (TRIMESTRE|SEMESTRE) (\d)/.exec(title);
  if (bilan) return `bilan${bilan[1][0]}${bilan[2]}`;
  // A note page prints its label first, its student line last (in a stream of its own).
  if (texts.at(-1)?.startsWith('Élève : ')) return `notes:${texts[0]}`;
  // An unknown page keeps its first text in the label, so a failed order comparison shows what was
  // found in its place.
  return `? ${texts[0] ?? ''}`;
}

/**
 * The options are spread after the default name, so a case can replace `studentName`; all the
 * other defaults are left to the generator.
 */
async function build(options: Partial<StudentPdfOptions> = {}): Promise<{ bytes: Uint8Array; doc: ReadPdf }> {
  const bytes = await generateStudentPdfBlob({ studentName: NAME, ...options });
  return { bytes, doc: readPdf(bytes) };
}

describe('generateStudentPdfBlob page order', () => {
  // Note labels carry the page's number in the whole file, not among the notes. By default four
  // pages come first (dossier, synthesis, two of interviews), so the notes start at "Page 5"; two
  // semester pages push that to 7, three term pages to 8. An unknown period such as "annuel"
  // counts as terms, and with everything off the result is still a valid file, with no pages.
  const cases: [string, Partial<StudentPdfOptions>, string[]][] = [
    ['default options', {}, ['dossier', 'synthese', 'entretiens1', 'entretiens4', 'notes:Page 5', 'notes:Page 6']],
    [
      'all three parts by term',
      { includeBilan: true },
      ['dossier', 'synthese', 'entretiens1', 'entretiens4', 'bilanT1', 'bilanT2', 'bilanT3', 'notes:Page 8', 'notes:Page 9'],
    ],
    [
      'all three parts by semester',
      { includeBilan: true, bilanPeriod: 'semestre' },
      ['dossier', 'synthese', 'entretiens1', 'entretiens4', 'bilanS1', 'bilanS2', 'notes:Page 7', 'notes:Page 8'],
    ],
    [
      'no PP sheet, interview and terms, no notes',
      { includePpSheet: false, includeBilan: true, numBlankPages: 0 },
      ['entretiens1', 'entretiens4', 'bilanT1', 'bilanT2', 'bilanT3'],
    ],
    ['PP sheet only, no notes', { includeInterview: false, numBlankPages: 0 }, ['dossier', 'synthese']],
    ['bilan only, unknown period, one note', { includePpSheet: false, includeInterview: false, includeBilan: true, bilanPeriod: 'annuel', numBlankPages: 1 }, ['bilanT1', 'bilanT2', 'bilanT3', 'notes:Page 4']],
    ['notes only', { includePpSheet: false, includeInterview: false, numBlankPages: 3 }, ['notes:Page 1', 'notes:Page 2', 'notes:Page 3']],
    ['everything off', { includePpSheet: false, includeInterview: false, numBlankPages: 0 }, []],
  ];

  it.each(cases)('%s', async (_label, options, expected) => {
    const { bytes, doc } = await build(options);
    expect(doc.pages.map(kindOf)).toEqual(expected);
    // The layout model computes the page count without building a PDF, so it must agree with the
    // generator on every combination of options, including defaults left out.
    expect(computeDossierLayout(options).pageCount).toBe(expected.length);
    expect(doc.pages.every((p) => near(p.width, 595.28) && near(p.height, 841.89))).toBe(true);
    const check = qpdfCheck(bytes);
    expect(check.ok, check.output).toBe(true);
  });

  // A fraction is rounded down, and a negative or NaN count means no note page instead of an
  // error.
  it.each([
    [-1, 0],
    [2.7, 2],
    [Number.NaN, 0],
  ])('counts %f note pages as %i', async (n, expected) => {
    const { doc } = await build({ includePpSheet: false, includeInterview: false, numBlankPages: n });
    expect(doc.pageCount).toBe(expected);
  });

  // The period also sets the columns of the synthesis page, so it must count even without bilan
  // pages. Six pages is the default total, which shows that none was added; 728.89 is the column
  // titles' baseline, 113 points below the top edge.
  it('keeps two semester columns on the synthesis page when the bilan is off', async () => {
    const { doc } = await build({ bilanPeriod: 'semestre' });
    expect(doc.pageCount).toBe(6);
    expect(doc.pages[1].texts.filter((t) => near(t.y, 728.89)).map((t) => t.text)).toEqual(['SEMESTRE 1', 'SEMESTRE 2']);
  });
});

describe('generateStudentPdfBlob note pages and defaults', () => {
  // The counts agree with gaps of mm × 72 / 25.4 points. At 8 mm the gap is 22.68: 34 rules span
  // 33 gaps, 748.3 points, which puts the last at about 43.5 from the bottom edge, and a 35th
  // would fall near 20.9.
  it.each([
    [6, 45],
    [8, 34],
    [10, 27],
    [12, 23],
  ])('at %i mm a note page has %i rules from y = 791.89', async (mm, count) => {
    const { doc } = await build({ includePpSheet: false, includeInterview: false, numBlankPages: 1, lineSpacingMm: mm, className: '4e A' });
    const page = doc.pages[0];
    const who = findText(page, `Élève : ${NAME} (4e A)`);
    expect(who).toMatchObject({ font: 'Helvetica-Bold', size: 11, x: 40, gray: 0 });
    // 809.89 is the page height less 32. With x = 40, bold type and a size of at most 11, it is
    // what the name and class patches require of a student line before they redraw it.
    expect(who.y).toBeCloseTo(809.89, 2);
    const label = findText(page, 'Page 1');
    expect(label).toMatchObject({ font: 'Helvetica', size: 9, gray: 0.2 });
    // 475.28 is the page width less 120. The patches' mask over the student line ends at width −
    // 127, 7 points before this label; a label further left could be painted over.
    expect(label.x).toBeCloseTo(475.28, 2);
    expect(label.y).toBeCloseTo(809.89, 2);
    const rules = writingRules(page, { gray: 0.4 });
    expect(rules).toHaveLength(count);
    expect(rules[0].y1).toBeCloseTo(791.89, 2);
  });

  // An empty string is a value of its own and is printed as such: the class line keeps its labels
  // with nothing after them, and the note line ends in "()". Page 4 is the first note page of a
  // default dossier.
  it('uses "Classe" and "Professeur Principal" only when the options are absent', async () => {
    const absent = (await build()).doc;
    findText(absent.pages[0], 'Classe : Classe   |   Prof. Principal : Professeur Principal');
    findText(absent.pages[4], `Élève : ${NAME} (Classe)`);
    const empty = (await build({ className: '', teacherName: '' })).doc;
    findText(empty.pages[0], 'Classe :    |   Prof. Principal : ');
    findText(empty.pages[4], `Élève : ${NAME} ()`);
  });

  it('takes the details from studentData, else from the details map, else prints empty boxes', async () => {
    // Gives the state of the boxes on the regime row, 131 points below the top edge. The cases
    // below show their order: DP, EXTERNE, INTERNE.
    const crossedRegime = (doc: ReadPdf) =>
      checkboxSquares(doc.pages[0])
        .filter((b) => near(b.y, 710.89))
        .map((b) => isCrossed(doc.pages[0], b));
    // The details map may be a plain object, as here, or a `Map`, as further down; both are looked
    // up by the student's name.
    const map = { [NAME]: { name: NAME, regime: 'EXTERNE', dateNaissance: '01/02/2011' } };
    const fromCache = (await build({ studentDetailsCache: map })).doc;
    expect(crossedRegime(fromCache)).toEqual([false, true, false]);
    findText(fromCache.pages[0], `ÉLÈVE : ${NAME}   (01/02/2011)`);
    const given = (await build({ studentData: { regime: 'INTERNE' } })).doc;
    expect(crossedRegime(given)).toEqual([false, false, true]);
    findText(given.pages[0], `ÉLÈVE : ${NAME}`);
    const passedMap = (await build({ studentDetailsCache: new Map([[NAME, { regime: 'DP' }]]) })).doc;
    expect(crossedRegime(passedMap)).toEqual([true, false, false]);
    const unknown = (await build({ studentName: 'INCONNU Paul' })).doc;
    expect(crossedRegime(unknown)).toEqual([false, false, false]);
    findText(unknown.pages[0], 'ÉLÈVE : INCONNU Paul');
  });
});

describe('generateStudentPdfBlob file structure', () => {
  // The stream counts checked at the end are one for the page body plus one for each spot that can
  // be redrawn: three on the dossier page, so 4, and one on each of the eight others, so 2.
  it('has a classic xref table, no object stream, and the two standard fonts once, not embedded', async () => {
    const { bytes, doc } = await build({ includeBilan: true });
    expect(new TextDecoder('latin1').decode(bytes.subarray(0, 5))).toBe('%PDF-');
    expect(doc.parsed.hasObjectStreams).toBe(false);
    expect(doc.parsed.hasXrefStream).toBe(false);
    expect(doc.parsed.xrefTables).toBe(1);
    expect(doc.fontObjects).toEqual([
      { baseFont: 'Helvetica-Bold', subtype: 'Type1', encoding: 'WinAnsiEncoding', embedded: false },
      { baseFont: 'Helvetica', subtype: 'Type1', encoding: 'WinAnsiEncoding', embedded: false },
    ]);
    for (const page of doc.pages) {
      expect([...page.fonts.values()].sort()).toEqual(['Helvetica', 'Helvetica-Bold']);
      expect(page.texts.every((t) => t.font === 'Helvetica' || t.font === 'Helvetica-Bold')).toBe(true);
    }
    // The spots a patch redraws in streams of their own (their patches write them anew): the
    // dossier page's student line, class line and checklist band, the other forms' title band
    // that names the student, each note page's student line.
    expect(doc.pages.map((p) => p.contentStreams)).toEqual([4, 2, 2, 2, 2, 2, 2, 2, 2]);
  });

  it('reads back the same texts with pdf.js as with the test reader', async () => {
    const { bytes, doc } = await build({ includeBilan: true, studentData: { dateNaissance: '12/03/2011', pap: 'PAI' } });
    // pdf.js may take over the buffer it is given, so it receives a copy.
    const pdf = await getDocument({ data: bytes.slice(), disableFontFace: true, verbosity: 0 }).promise;
    expect(pdf.numPages).toBe(doc.pageCount);
    for (let i = 0; i < pdf.numPages; i++) {
      const content = await (await pdf.getPage(i + 1)).getTextContent();
      // Text content can also hold marked-content entries, which have no `str`; they are dropped
      // along with pieces made only of spaces.
      const items = content.items.filter((it): it is typeof it & { str: string; transform: number[] } => 'str' in it && it.str.trim() !== '');
      expect(items.length).toBeGreaterThan(0);
      for (const it of items) {
        // For upright text the first number of the matrix is the font size and the last two are
        // the origin. The search then allows one em per character as a loose limit on a run's
        // width, and compares with spaces squeezed because the two readers space texts
        // differently.
        const [size, , , , x, y] = it.transform;
        // pdf.js trims runs and splits them at wide gaps: a piece starts within one of our runs.
        const match = doc.pages[i].texts.find(
          (t) => t.x <= x + 0.01 && x < t.x + t.text.length * size && near(t.y, y) && near(t.size, size) && squeeze(t.text).includes(squeeze(it.str)),
        );
        expect(match, `page ${i + 1}: ${it.str}`).toBeDefined();
      }
    }
    await pdf.destroy();
  });

  // Nothing in the file may depend on the time of the call or on a random value, such as a
  // creation date or a generated identifier.
  it('makes the same bytes for the same input', async () => {
    const a = await build({ includeBilan: true });
    const b = await build({ includeBilan: true });
    expect(Buffer.from(a.bytes).equals(Buffer.from(b.bytes))).toBe(true);
  });
});

describe('generateStudentPdfBlob with hostile names', () => {
  // The piece is 14 characters long, so 36 of them make 504, cut to 500; the result ends in
  // "NOM-TRÈS-L", not in a space.
  const long = 'NOM-TRÈS-LONG '.repeat(36).slice(0, 500);
  // Each UTF-16 unit that cannot be shown becomes one "?", so the fox, a surrogate pair, gives
  // two, and so does "\r\n". The œ is kept since WinAnsi has it, and brackets and backslashes must
  // come back unchanged, which needs them escaped in the PDF strings.
  const cases: [string, string, string][] = [
    ['emoji', 'Léo 🦊 MARTIN', 'Léo ?? MARTIN'],
    ['œ', 'Cœur Zoé', 'Cœur Zoé'],
    ['control characters', 'A\u0000B\u0007C\tD\r\nE\u007fF\u0085', 'A?B?C?D??E?F?'],
    ['right-to-left', 'דוד כהן', '??? ???'],
    ['PDF string delimiters', 'A) (B \\ C)) ((', 'A) (B \\ C)) (('],
    ['only invisible', '\u200b\u200e', '??'],
  ];
  it.each(cases)('%s: a valid PDF with the sanitised name', async (_label, name, shown) => {
    const { bytes, doc } = await build({ studentName: name, className: name, teacherName: name, includeBilan: true, numBlankPages: 1 });
    const check = qpdfCheck(bytes);
    expect(check.ok, check.output).toBe(true);
    expect(doc.pageCount).toBe(8);
    findText(doc.pages[0], `ÉLÈVE : ${shown}`);
    findText(doc.pages[1], `SYNTHÈSE DU SUIVI & CONSEILS DE CLASSE — ${shown}`);
    findText(doc.pages[7], `Élève : ${shown} (${shown})`);
  });

  it.each([
    // [name, birth date, what the page-0 line shows, its size]
    ['a long name: printed smaller, whole', 'DE LA FONTAINE-SAINT-EXUPÉRY Marie-Antoinette', '12/03/2011', 'whole', 'smaller'],
    ['a very long name: cut with "…" at the floor size, the birth date kept', long, '12/03/2011', 'cut', 'floor'],
    ['a very long name without birth date', long, '', 'cut', 'floor'],
  ] as const)('%s, nothing overlapping on any form', async (_what, name, dob, shown, size) => {
    const { bytes } = await build({ studentName: name, className: '3e A', includeBilan: true, numBlankPages: 1, studentData: { name, dateNaissance: dob } });
    expect(qpdfCheck(bytes).ok).toBe(true);
    const pages = await readPlacedTexts(bytes);
    // pdf.js splits a line at runs of spaces: a line is the items on the baseline of its first
    // one, from it rightwards up to `before`.
    const line = (page: number, prefix: string, before = Infinity) => {
      const found = pages[page].filter((t) => t.str.startsWith(prefix));
      expect(found, `${prefix} on page ${page}`).toHaveLength(1);
      // `before` shuts out what another column prints on the same baseline. The pieces are joined
      // with one space, so the three spaces printed before the birth date read as one here.
      const parts = pages[page].filter((t) => Math.abs(t.y - found[0].y) < 0.01 && t.x >= found[0].x && t.x < before);
      const right = Math.max(...parts.map((t) => t.x + t.width));
      return { str: parts.map((t) => t.str).join(' '), x: found[0].x, width: right - found[0].x, size: found[0].size };
    };
    // Page 0: the student line ends before the accommodations block at W − 290.
    const student = line(0, 'ÉLÈVE : ', 595.28 - 290);
    // Pieces that start beyond 305.28 were already left out, so this catches a piece that starts
    // in the student's column and runs into the next.
    expect(student.x + student.width).toBeLessThan(595.28 - 290);
    // The name alone is shortened: the date must survive whole. Without a date the suffix is empty
    // and the check holds for any line.
    expect(student.str.endsWith(dob ? ` (${dob})` : '')).toBe(true);
    expect(student.str.includes('…')).toBe(shown === 'cut');
    if (size === 'floor') expect(student.size).toBeCloseTo(7, 1);
    else expect(student.size).toBeLessThan(10.5);
    // Title bands end inside the band; the note line ends before the page label.
    for (const [page, prefix] of [[1, 'SYNTHÈSE DU SUIVI'], [2, 'JOURNAL DES ENTRETIENS'], [4, 'BILAN DE BULLETIN — TRIMESTRE 1']] as const) {
      const band = line(page, prefix);
      // Band titles start at x = 50, so ending by width − 50 leaves the same margin on both sides;
      // the 0.01 absorbs rounding.
      expect(band.x + band.width, prefix).toBeLessThanOrEqual(595.28 - 50 + 0.01);
    }
    const label = line(7, 'Page 8');
    const note = line(7, 'Élève : ', label.x);
    // The 7 points are the gap between the patches' mask and the page label: a longer line would
    // stick out of the mask, and its end would remain visible after a redraw.
    expect(note.x + note.width).toBeLessThan(label.x - 7);
    expect(note.str.endsWith(' (3e A)')).toBe(true);
  });

  it('a short name is printed as before, whole and at its size', async () => {
    const { doc } = await build({ studentName: 'DUPONT Léa', studentData: { dateNaissance: '01/02/2010' } });
    expect(findText(doc.pages[0], 'ÉLÈVE : DUPONT Léa   (01/02/2010)').size).toBe(10.5);
  });

  // Drawing directly on the page skips the sanitiser, so the encoder itself must throw instead of
  // dropping or replacing a character. In the last case "€" is in WinAnsi and passes; the message
  // must name the arrow, U+2192.
  it('refuses, with a named error, text that the fonts cannot show when it bypasses the sanitiser', async () => {
    const handle = await createPdfDocument();
    const page = handle.addA4Page();
    expect(() => page.drawText('œ ok — ’', 40, 40, handle.fonts.regular, 9, 0)).not.toThrow();
    expect(() => page.drawText('tab\there', 40, 40, handle.fonts.regular, 9, 0)).toThrow(PdfTextEncodingError);
    expect(() => page.drawText('€ → ok', 40, 40, handle.fonts.regular, 9, 0)).toThrow(/U\+2192/);
  });
});
