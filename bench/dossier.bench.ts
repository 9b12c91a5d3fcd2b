// One full dossier (PP sheet, interview log, bilan by term, 2 note pages: 9 pages, 8 mm), built
// by the generator and by three other ways of drawing the very same pages: jsPDF, pdfkit, and
// pdf-lib called once per element. Every contender runs the same page operations through its
// own drawing surface, so texts, rules and boxes are identical; only the way they reach the
// file differs. Prints time ratios measured side by side, then a memory check over 35 dossiers.
import { jsPDF } from 'jspdf';
import PDFKit from 'pdfkit';
import { PDFDocument as PdfLibDocument, StandardFonts, rgb, type PDFFont, type PDFPage } from '../src/pdf/testing/pdfLib.ts';
import {
  A4_HEIGHT,
  A4_WIDTH,
  generateStudentPdfBlob,
  renderNotePage,
  renderPpBilanPage,
  renderPpDossierPage,
  renderPpInterviewPage,
  renderPpSynthesePage,
  STANDARD_FONTS,
  type PageSurface,
  type PdfFont,
  type RectangleStyle,
} from '../src/pdf/index.ts';
import { median } from './timing.ts';

const NAME = 'DUPONT Élodie';
const CLASS = '3ème B';
const TEACHER = 'M. MARTIN';
const SPACING = 8;
const DETAILS = {
  dateNaissance: '12/03/2011',
  regime: 'DEMI-PENSIONNAIRE',
  pap: 'PAP / PPRE',
  checklist: { regime: 'DP', num_car: '12', dp: true, assurance: true },
};
/**
 * Must describe the same document as drawDossier: numBlankPages 2 matches its two note pages, and
 * 'trimestre' its three bilan pages. If one side changes alone, the generator and the other
 * contenders no longer build the same dossier and the ratios mean nothing.
 */
const OPTIONS = {
  studentName: NAME,
  className: CLASS,
  teacherName: TEACHER,
  numBlankPages: 2,
  lineSpacingMm: SPACING,
  includePpSheet: true,
  includeInterview: true,
  includeBilan: true,
  bilanPeriod: 'trimestre',
  studentData: DETAILS,
};

/** The nine pages of the dossier, drawn through any surface. */
function drawDossier(newPage: () => PageSurface): void {
  // newPage is called just before each render, in page order, and a page is complete before the
  // next call. The jsPDF and pdfkit surfaces rely on this: they return one shared surface that
  // draws on whichever page is current.
  const f = STANDARD_FONTS;
  renderPpDossierPage(newPage(), f, NAME, CLASS, TEACHER, SPACING, DETAILS);
  renderPpSynthesePage(newPage(), f, NAME, CLASS, TEACHER, SPACING, 'trimestre');
  renderPpInterviewPage(newPage(), f, NAME, SPACING, 1, 3);
  renderPpInterviewPage(newPage(), f, NAME, SPACING, 4, 6);
  for (let k = 1; k <= 3; k++) renderPpBilanPage(newPage(), f, NAME, `BILAN DE BULLETIN — TRIMESTRE ${k}`, SPACING);
  // Passes 8 and 9, the places of the note pages after the seven pages drawn above.
  for (let j = 1; j <= 2; j++) renderNotePage(newPage(), f, NAME, CLASS, 7 + j, SPACING);
}

// --- pdf-lib, one library call per element -------------------------------------------------
async function withPdfLibPerElement(): Promise<Uint8Array> {
  const doc = await PdfLibDocument.create();
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const pick = (f: PdfFont): PDFFont => (f.style === 'bold' ? bold : regular);
  // pdf-lib draws on a page object, so each page needs its own surface. Its origin is at the
  // bottom left like the surface's, so y goes through unchanged.
  const surface = (page: PDFPage): PageSurface => ({
    width: A4_WIDTH,
    height: A4_HEIGHT,
    drawRectangle(x, y, width, height, s: RectangleStyle) {
      // Fill and stroke are compared with undefined because 0 is a valid gray, black. Without a
      // stroke the border width is forced to 0; with one it defaults to 1.
      page.drawRectangle({
        x,
        y,
        width,
        height,
        color: s.fill === undefined ? undefined : rgb(s.fill, s.fill, s.fill),
        borderColor: s.stroke === undefined ? undefined : rgb(s.stroke, s.stroke, s.stroke),
        borderWidth: s.stroke === undefined ? 0 : (s.lineWidth ?? 1),
      });
    },
    drawLine(x1, y1, x2, y2, thickness, g) {
      page.drawLine({ start: { x: x1, y: y1 }, end: { x: x2, y: y2 }, thickness, color: rgb(g, g, g) });
    },
    drawText(text, x, y, font, size, g) {
      page.drawText(text, { x, y, font: pick(font), size, color: rgb(g, g, g) });
    },
  });
  drawDossier(() => surface(doc.addPage([A4_WIDTH, A4_HEIGHT])));
  return doc.save({ useObjectStreams: false });
}

// --- jsPDF (top-down coordinates) ------------------------------------------------------------
async function withJsPdf(): Promise<Uint8Array> {
  const doc = new jsPDF({ unit: 'pt', format: [A4_WIDTH, A4_HEIGHT], compress: true });
  // A new jsPDF document already holds one page. The flag lets the first newPage call use it;
  // adding a page there too would leave a blank one in front.
  let first = true;
  const H = A4_HEIGHT;
  const surface: PageSurface = {
    width: A4_WIDTH,
    height: A4_HEIGHT,
    drawRectangle(x, y, width, height, s) {
      // Ends as 'F' for a fill alone, 'S' for a stroke alone and 'FD' for both, so a filled and
      // bordered box is painted by a single rect call.
      let style = '';
      if (s.fill !== undefined) {
        doc.setFillColor(s.fill * 255, s.fill * 255, s.fill * 255);
        style += 'F';
      }
      if (s.stroke !== undefined) {
        doc.setDrawColor(s.stroke * 255, s.stroke * 255, s.stroke * 255);
        doc.setLineWidth(s.lineWidth ?? 1);
        style = style ? 'FD' : 'S';
      }
      // The surface gives the bottom edge measured from the page bottom, jsPDF wants the top edge
      // measured from the top. On a page 842 high, a box at y 100 with height 50 starts at 842 -
      // 100 - 50 = 692.
      doc.rect(x, H - y - height, width, height, style);
    },
    drawLine(x1, y1, x2, y2, thickness, g) {
      doc.setDrawColor(g * 255, g * 255, g * 255);
      doc.setLineWidth(thickness);
      doc.line(x1, H - y1, x2, H - y2);
    },
    drawText(text, x, y, font, size, g) {
      doc.setFont('helvetica', font.style === 'bold' ? 'bold' : 'normal');
      doc.setFontSize(size);
      doc.setTextColor(g * 255, g * 255, g * 255);
      // Here y is the text's baseline, so it is only flipped, with no height to subtract.
      doc.text(text, x, H - y, { baseline: 'alphabetic' });
    },
  };
  drawDossier(() => {
    if (!first) doc.addPage([A4_WIDTH, A4_HEIGHT]);
    first = false;
    return surface;
  });
  return new Uint8Array(doc.output('arraybuffer'));
}

// --- pdfkit (top-down coordinates, streamed output) ------------------------------------------
function withPdfKit(): Promise<Uint8Array> {
  // The bytes arrive as stream chunks, so the promise settles on 'end' or 'error', and 'end' comes
  // only after doc.end() below.
  return new Promise((resolve, reject) => {
    // No automatic first page, since every newPage call adds its own.
    const doc = new PDFKit({ autoFirstPage: false, compress: true });
    const chunks: Buffer[] = [];
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    doc.on('error', reject);
    const H = A4_HEIGHT;
    const gray = (g: number) => [g * 255, g * 255, g * 255] as [number, number, number];
    const surface: PageSurface = {
      width: A4_WIDTH,
      height: A4_HEIGHT,
      drawRectangle(x, y, width, height, s) {
        // rect only lays down the path; one of the branches below then paints it, with fill and
        // stroke together when both are set.
        doc.rect(x, H - y - height, width, height);
        if (s.fill !== undefined && s.stroke !== undefined) {
          doc.lineWidth(s.lineWidth ?? 1).fillAndStroke(gray(s.fill), gray(s.stroke));
        } else if (s.fill !== undefined) doc.fill(gray(s.fill));
        else if (s.stroke !== undefined) doc.lineWidth(s.lineWidth ?? 1).stroke(gray(s.stroke));
      },
      drawLine(x1, y1, x2, y2, thickness, g) {
        doc.moveTo(x1, H - y1).lineTo(x2, H - y2).lineWidth(thickness).stroke(gray(g));
      },
      drawText(text, x, y, font, size, g) {
        // lineBreak false keeps pdfkit from wrapping a text, which could move it or add pages of
        // its own.
        doc
          .font(font.style === 'bold' ? 'Helvetica-Bold' : 'Helvetica')
          .fontSize(size)
          .fillColor(gray(g))
          .text(text, x, H - y, { lineBreak: false, baseline: 'alphabetic' });
      },
    };
    drawDossier(() => {
      doc.addPage({ size: [A4_WIDTH, A4_HEIGHT], margin: 0 });
      return surface;
    });
    doc.end();
  });
}

/**
 * The generator must stay first: run takes entry 0 as the baseline of every ratio and leaves it
 * out of the fastest other.
 */
const contenders: [string, () => Promise<Uint8Array>][] = [
  ['Velmar (flux écrits directement)', () => generateStudentPdfBlob(OPTIONS)],
  ['pdf-lib, un appel par élément', withPdfLibPerElement],
  ['jsPDF', withJsPdf],
  ['pdfkit', withPdfKit],
];

/**
 * Mean milliseconds per build, one after the other: 15 runs in 300 ms give 20.
 */
async function timePerRun(fn: () => Promise<Uint8Array>, runs: number): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) await fn();
  return (performance.now() - t0) / runs;
}

export default async function run(): Promise<void> {
  // Warm-up, then interleaved rounds so that every contender sees the same machine state.
  for (const [, fn] of contenders) await timePerRun(fn, 20);
  const rounds = 9;
  // Each contender collects nine samples, each the mean of 15 builds; the median then keeps one
  // slow round from shifting the result.
  const samples = new Map<string, number[]>(contenders.map(([n]) => [n, []]));
  for (let r = 0; r < rounds; r++) {
    for (const [name, fn] of contenders) samples.get(name)!.push(await timePerRun(fn, 15));
  }
  const ours = median(samples.get(contenders[0][0])!);
  console.log('Dossier complet (9 pages, 8 mm) — temps relatif (1 = générateur Velmar) :');
  let fastestOther = Number.POSITIVE_INFINITY;
  for (const [name] of contenders) {
    const m = median(samples.get(name)!);
    if (name !== contenders[0][0]) fastestOther = Math.min(fastestOther, m);
    console.log(`  ${name.padEnd(36)} ${(m / ours).toFixed(2)}×`);
  }
  // With the generator at 10 ms and the fastest other at 60 ms this is 6.00, which meets the goal;
  // at 40 ms it is 4.00 and does not.
  const ratio = fastestOther / ours;
  console.log(`  rapport au plus rapide des trois autres : ${ratio.toFixed(2)}× (objectif ≥ 5×) ${ratio >= 5 ? 'OK' : 'NON ATTEINT'}`);
  for (const [name, fn] of contenders) {
    const bytes = await fn();
    console.log(`  taille ${name.padEnd(30)} ${(bytes.length / 1024).toFixed(1)} Kio`);
  }

  // Memory: 35 dossiers in a row must give the heap back.
  const gc = (globalThis as { gc?: () => void }).gc;
  // gc exists only when Node runs with --expose-gc. Without it the run ends here, with times and
  // sizes already printed.
  if (!gc) {
    console.log('Mémoire : relancer avec node --expose-gc pour la mesure (global.gc absent).');
    return;
  }
  // Collects three times with short pauses, so that work still pending can finish and its objects
  // go in the next collection.
  const settle = async () => {
    for (let i = 0; i < 3; i++) {
      gc();
      await new Promise((r) => setTimeout(r, 10));
    }
    return process.memoryUsage().heapUsed;
  };
  // One build before the baseline, so that whatever a build sets up once is not counted as growth.
  await generateStudentPdfBlob(OPTIONS);
  const before = await settle();
  let peak = before;
  for (let i = 0; i < 35; i++) {
    // A different name each time, so anything kept per student would pile up over the 35 builds.
    await generateStudentPdfBlob({ ...OPTIONS, studentName: `${NAME} ${i}` });
    // Read without a collection, so the peak includes garbage, unlike before and after.
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }
  const after = await settle();
  // Growth under 512 Kio passes: 300 Kio prints OK, 600 Kio prints FUITE ?, and a heap that shrank
  // passes too.
  console.log(
    `Mémoire après 35 dossiers : tas final / tas initial = ${(after / before).toFixed(3)} ` +
      `(écart ${((after - before) / 1024).toFixed(0)} Kio, pic / initial = ${(peak / before).toFixed(2)})` +
      ` ${after - before < 512 * 1024 ? 'OK' : 'FUITE ?'}`,
  );
}
