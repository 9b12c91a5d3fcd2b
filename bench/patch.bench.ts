// Class-name patch of a large annotated dossier, against reading and writing the same file
// unchanged with the library (load + save), measured side by side in one run.
import { PDFDocument } from '../src/www/pdf-generator/testing/pdfLib.ts';
import { PDFDocument as UpstreamPDFDocument } from 'pdf-lib';
import { generateStudentPdfBlob, loadPdfDocument, patchStudentPdfClassName } from '../src/www/pdf-generator/index.ts';
import { appendInkRevision, type InkStroke } from '../src/www/pdf-generator/testing/annotate.ts';
import { medianTime } from './timing.ts';

function strokes(pageCount: number, count: number, points: number, seed: number): InkStroke[] {
  const out: InkStroke[] = [];
  for (let s = 0; s < count; s++) {
    const page = (s * 7 + seed) % pageCount;
    const y0 = 60 + ((s * 37 + seed * 11) % 700);
    const pts: Array<[number, number]> = [];
    for (let k = 0; k < points; k++) pts.push([45 + (k * 500) / points, y0 + 5 * Math.sin(k / 3 + s)]);
    out.push({ page, points: pts });
  }
  return out;
}

async function annotatedDossier(targetBytes: number): Promise<Uint8Array> {
  let bytes = await generateStudentPdfBlob({ studentName: 'DUPONT Léa', className: '3e A', includeBilan: true, numBlankPages: 12 });
  const pages = 7 + 12;
  // Several sessions in the reader, each adding one revision of strokes.
  for (let rev = 0; bytes.length < targetBytes; rev++) bytes = await appendInkRevision(bytes, { strokes: strokes(pages, 60, 400, rev) });
  return bytes;
}

export default async function run(): Promise<void> {
  const dossier = await annotatedDossier(5 * 1024 * 1024);
  const layout = { includePpSheet: true, includeInterview: true, includeBilan: true, bilanPeriod: 'trimestre' };
  let patchedSize = 0;
  const roundTrip = async () => {
    const doc = await PDFDocument.load(dossier, { ignoreEncryption: true, updateMetadata: false });
    return doc.save({ useObjectStreams: false });
  };
  const patch = async () => {
    patchedSize = (await patchStudentPdfClassName(dossier, 'DUPONT Léa', '4e B', 'Mme Durand', layout)).length;
  };
  // The other way: load, draw the same masks, write the whole file again.
  const fullRewrite = async () => {
    const h = await loadPdfDocument(dossier);
    const p = h.drawOnExistingPage(0);
    p.drawRectangle(47, p.height - 122, 318, 16, { fill: 1 });
    p.drawText('Classe : 4e B', 48, p.height - 114, h.fonts.regular, 8.5, 0.2);
    return h.save();
  };
  const upstreamRoundTrip = async () => {
    const doc = await UpstreamPDFDocument.load(dossier, { ignoreEncryption: true, updateMetadata: false });
    return doc.save({ useObjectStreams: false });
  };
  await upstreamRoundTrip();
  await roundTrip();
  await patch();
  await fullRewrite();
  const runs = 7;
  const [a, b, c, u] = [
    await medianTime(roundTrip, runs),
    await medianTime(patch, runs),
    await medianTime(fullRewrite, runs),
    await medianTime(upstreamRoundTrip, runs),
  ];
  console.log(`dossier annoté : ${(dossier.length / 1048576).toFixed(2)} Mo`);
  console.log(`patch / (lecture + écriture inchangée) : ${(b / a).toFixed(2)}`);
  console.log(`réécriture complète avec masques / (lecture + écriture inchangée) : ${(c / a).toFixed(2)}`);
  console.log(`lecture + écriture : @cantoo/pdf-lib / pdf-lib : ${(a / u).toFixed(2)}`);
  console.log(`taille après patch / taille avant : ${(patchedSize / dossier.length).toFixed(4)} (+${patchedSize - dossier.length} octets)`);
}
