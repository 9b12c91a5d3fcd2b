// The two patches of a stored dossier (checklist band, class name) on annotated dossiers of
// 2 MB and 20 MB, against regenerating that dossier from scratch, measured side by side in one
// run. Goals: a patch of the 2 MB dossier costs at most as much as regenerating it; a patch of
// the 20 MB one at most twice the 2 MB patch (its cost hardly grows with the handwriting).
// For reference, the long way: the PDF library reading the whole file, as the patches did before.
import { PDFDocument } from '../src/www/pdf-generator/testing/pdfLib.ts';
import { generateStudentPdfBlob, patchChecklistBand, patchStudentPdfClassName, type StudentPdfOptions } from '../src/www/pdf-generator/index.ts';
import { appendInkRevision, type InkStroke } from '../src/www/pdf-generator/testing/annotate.ts';
import { median, medianTime } from './timing.ts';

const NAME = 'DUPONT Léa';
const OPTIONS: StudentPdfOptions = { studentName: NAME, className: '3e A', includeBilan: true, numBlankPages: 12 };
const LAYOUT = { includePpSheet: true, includeInterview: true, includeBilan: true, bilanPeriod: 'trimestre' };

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

/** A dossier after sessions in the reader, each adding one revision of strokes, up to the size. */
async function annotatedDossier(targetBytes: number): Promise<Uint8Array> {
  let bytes = await generateStudentPdfBlob(OPTIONS);
  const pages = 7 + 12;
  for (let rev = 0; bytes.length < targetBytes; rev++) bytes = await appendInkRevision(bytes, { strokes: strokes(pages, 60, 400, rev) });
  return bytes;
}

const ratio = (a: number, b: number) => (a / b).toFixed(2);

export default async function run(): Promise<void> {
  const small = await annotatedDossier(2 * 1024 * 1024);
  const large = await annotatedDossier(20 * 1024 * 1024);
  const band = (bytes: Uint8Array) => () => patchChecklistBand(bytes, { name: NAME, checklist: { dp: true, num_car: 12 } });
  const rename = (bytes: Uint8Array) => () => patchStudentPdfClassName(bytes, NAME, '4e B', 'Mme Durand', LAYOUT);
  const regenerate = () => generateStudentPdfBlob(OPTIONS);
  const libraryParse = (bytes: Uint8Array) => () => PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false });

  // Every path warmed up, then measured in turns, so that each sees the same state of the
  // collector (a patch of 20 MB allocates 20 MB): the median of each.
  const paths = {
    regenerate,
    bandSmall: band(small),
    bandLarge: band(large),
    renameSmall: rename(small),
    renameLarge: rename(large),
    copyLarge: async () => {
      const out = new Uint8Array(large.length + 1024);
      out.set(large);
      return out;
    },
  };
  for (let i = 0; i < 15; i++) for (const fn of Object.values(paths)) await fn();
  const samples: Record<string, number[]> = Object.fromEntries(Object.keys(paths).map((k) => [k, []]));
  for (let i = 0; i < 31; i++) {
    for (const [k, fn] of Object.entries(paths)) {
      const start = performance.now();
      await fn();
      samples[k].push(performance.now() - start);
    }
  }
  const t = Object.fromEntries(Object.entries(samples).map(([k, v]) => [k, median(v)])) as Record<keyof typeof paths | 'librarySmall', number>;
  await libraryParse(small)();
  t.librarySmall = await medianTime(libraryParse(small), 3);
  const grown = (await band(small)()).length - small.length;
  const ms = Object.entries(t).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ');
  console.log(`dossiers annotés : ${(small.length / 1048576).toFixed(2)} Mo et ${(large.length / 1048576).toFixed(2)} Mo`);
  console.log(`bande checklist, 2 Mo / régénération : ${ratio(t.bandSmall, t.regenerate)}   (objectif ≤ 1)`);
  console.log(`bande checklist, 20 Mo / 2 Mo : ${ratio(t.bandLarge, t.bandSmall)}   (objectif ≤ 2)`);
  console.log(`nom de classe, 2 Mo / régénération : ${ratio(t.renameSmall, t.regenerate)}   (objectif ≤ 1)`);
  console.log(`nom de classe, 20 Mo / 2 Mo : ${ratio(t.renameLarge, t.renameSmall)}   (objectif ≤ 2)`);
  console.log(`copie seule des 20 Mo / patch de la bande 2 Mo : ${ratio(t.copyLarge, t.bandSmall)}   (le plancher : un patch rend le fichier entier)`);
  console.log(`(bande 20 Mo − copie) / bande 2 Mo : ${ratio(t.bandLarge - t.copyLarge, t.bandSmall)} ; (nom de classe 20 Mo − copie) / 2 Mo : ${ratio(t.renameLarge - t.copyLarge, t.renameSmall)}`);
  console.log(`lecture entière par la bibliothèque, 2 Mo / régénération : ${ratio(t.librarySmall, t.regenerate)}   (le chemin de repli)`);
  console.log(`octets ajoutés par une coche : ${grown} (${ratio(grown, small.length / 1000)} ‰ du fichier)`);
  console.log(`(médianes en ms : ${ms})`);
}
