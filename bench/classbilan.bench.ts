// The class bilan file of a class built from annotated dossiers of about 2 MB each, over the
// real desktop device layer, against loading the same files with the PDF library alone, in
// one run; and the peak memory of the build for 10 and for 35 students, which must stay that
// of one dossier at a time rather than grow with the class: side by side, the build as it
// is (pages appended as bytes) and the former way (every page copied into one library document).
//
// Run: npm run bench -- classbilan   (which gives node --expose-gc; without it the memory figures are rougher)
import { readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { state } from '../src/core/testing/classData.ts';
import { openCombinedBilanPdf, resetClassDocumentsState } from '../src/documents/classDocuments.ts';
import { startDesktopSession } from '../src/documents/testing/desktopSession.ts';
import { assembledSink, generateStudentPdfBlob, librarySink, openStoredPdf } from '../src/pdf/index.ts';
import { PDFArray, PDFDocument, PDFName, PDFString } from '../src/pdf/testing/pdfLib.ts';
import { formatFilename } from '../src/model/students.ts';

const TARGET_BYTES = 2 * 1024 * 1024;

/** A dossier with handwriting on every page: ink strokes as a reader app stores them, until about 2 MB. */
async function annotatedDossier(): Promise<Uint8Array> {
  const base = await generateStudentPdfBlob({ studentName: 'ÉLÈVE Modèle', className: '3e A', includeBilan: true });
  const doc = await PDFDocument.load(base);
  const ctx = doc.context;
  const pages = doc.getPages();
  const perStroke = 400;
  const strokes = Math.ceil((TARGET_BYTES - base.length) / (pages.length * perStroke * 2 * 6));
  let seed = 7;
  const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  for (const page of pages) {
    const refs = [];
    for (let k = 0; k < strokes; k++) {
      const pts: number[] = [];
      for (let p = 0; p < perStroke; p++) pts.push(Math.round(rand() * 5000) / 10, Math.round(rand() * 8000) / 10);
      const annot = ctx.obj({ Type: 'Annot', Subtype: 'Ink', Rect: [0, 0, 595, 842], InkList: [pts], C: [0, 0, 0], P: page.ref });
      annot.set(PDFName.of('Contents'), PDFString.of(`trait ${k}`));
      refs.push(ctx.register(annot));
    }
    page.node.set(PDFName.of('Annots'), ctx.obj(refs) as PDFArray);
  }
  return doc.save({ useObjectStreams: false });
}

const gc = (globalThis as { gc?: () => void }).gc;

/** Time of `fn`, best of `runs`. */
async function timeOf(fn: () => Promise<unknown>, runs: number): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    gc?.();
    const t = performance.now();
    await fn();
    best = Math.min(best, performance.now() - t);
  }
  return best;
}

interface Peak {
  /** Live JS heap. */
  heap: number;
  /** Live JS heap plus the byte buffers outside it (file bytes, assembled output). */
  withBuffers: number;
}

/**
 * Peak of the live heap while `fn` runs, above the heap it started from: a full collection
 * every 500 ms (about once per student), then a reading, so that garbage waiting for the collector is not counted.
 * Run apart from the timings, which the collections would slow down.
 */
async function peakLiveMb(fn: () => Promise<unknown>): Promise<Peak> {
  gc?.();
  const read = () => {
    const m = process.memoryUsage();
    return { heap: m.heapUsed, withBuffers: m.heapUsed + m.arrayBuffers };
  };
  const base = read();
  const peak = { ...base };
  const sample = () => {
    gc?.();
    const m = read();
    peak.heap = Math.max(peak.heap, m.heap);
    peak.withBuffers = Math.max(peak.withBuffers, m.withBuffers);
  };
  const timer = setInterval(sample, 500);
  await fn();
  sample();
  clearInterval(timer);
  const mb = 1024 * 1024;
  return { heap: (peak.heap - base.heap) / mb, withBuffers: (peak.withBuffers - base.withBuffers) / mb };
}

export default async function run(): Promise<void> {
  const dossier = await annotatedDossier();
  const s = await startDesktopSession({ includePpSheet: true, includePpInterview: true, includeBilanSheet: true, bilanPeriod: 'trimestre' });
  const origLog = console.log;
  try {
    const students = Array.from({ length: 35 }, (_, i) => `ÉLÈVE${String(i).padStart(2, '0')} Prénom`);
    mkdirSync(s.appDir, { recursive: true });
    for (const name of students) writeFileSync(join(s.appDir, formatFilename(name)), dossier);

    const loadAlone = (n: number) => async () => {
      for (const name of students.slice(0, n)) {
        const doc = await PDFDocument.load(readFileSync(join(s.appDir, formatFilename(name))));
        if (doc.getPageCount() !== 9) throw new Error('dossier inattendu');
      }
    };
    let classSize = 0;
    const classBilan = (n: number) => async () => {
      rmSync(join(s.appDir, 'Bilan_T2_Classe.pdf'), { force: true });
      resetClassDocumentsState();
      state.studentList = students.slice(0, n);
      state.pdfCache = {};
      await openCombinedBilanPdf('trimestre', 2);
      const out = await PDFDocument.load(readFileSync(join(s.appDir, 'Bilan_T2_Classe.pdf')));
      if (out.getPageCount() !== n) throw new Error('fichier de bilan incomplet');
      classSize = readFileSync(join(s.appDir, 'Bilan_T2_Classe.pdf')).length;
    };

    // The former build: the same pages copied into one growing library document.
    const formerWay = (n: number) => async () => {
      const combined = await librarySink(false);
      for (const name of students.slice(0, n)) {
        const { doc: dossier } = await openStoredPdf(new Uint8Array(readFileSync(join(s.appDir, formatFilename(name)))));
        await combined.add(dossier, [5]);
      }
      writeFileSync(join(s.appDir, 'Bilan_ancien.pdf'), await combined.finish());
    };

    // The same pages appended as bytes, read straight from the folder as the former build
    // above is: the two builds alone, without the device layer around them.
    const assembledWay = (n: number) => async () => {
      const assembled = assembledSink();
      for (const name of students.slice(0, n)) {
        const { doc: dossier } = await openStoredPdf(new Uint8Array(readFileSync(join(s.appDir, formatFilename(name)))));
        await assembled.add(dossier, [5]);
      }
      writeFileSync(join(s.appDir, 'Bilan_assemble.pdf'), await assembled.finish());
    };

    console.log = () => {};
    await loadAlone(3)();
    await classBilan(3)();
    const alone35 = await timeOf(loadAlone(35), 2);
    const bilan35 = await timeOf(classBilan(35), 2);
    const former35 = await timeOf(formerWay(35), 2);
    const memBilan10 = await peakLiveMb(classBilan(10));
    const memBilan35 = await peakLiveMb(classBilan(35));
    const memAssembled10 = await peakLiveMb(assembledWay(10));
    const memAssembled35 = await peakLiveMb(assembledWay(35));
    const memFormer10 = await peakLiveMb(formerWay(10));
    const memFormer35 = await peakLiveMb(formerWay(35));
    const memAlone35 = await peakLiveMb(loadAlone(35));
    console.log = origLog;

    const mb = (x: number) => `${x.toFixed(1)} Mo`;
    console.log(`dossier annoté : ${(dossier.length / 1024 / 1024).toFixed(2)} Mo, 9 pages; fichier de bilan (35) : ${(classSize / 1024 / 1024).toFixed(2)} Mo`);
    console.log(`bilan de classe (35 élèves) / chargement seul des 35 dossiers : ${(bilan35 / alone35).toFixed(2)}`);
    console.log(`ancienne façon (un document de la bibliothèque, 35 élèves) / chargement seul : ${(former35 / alone35).toFixed(2)}`);
    if (!gc) console.log('mémoire : relancer avec --expose-gc pour des pics de tas vivant');
    const line = (what: string, ten: Peak, many: Peak) =>
      console.log(
        `${what} : tas vivant 10 élèves ${mb(ten.heap)}, 35 élèves ${mb(many.heap)} (35/10 : ${(many.heap / ten.heap).toFixed(2)}) ; ` +
          `avec les tampons ${mb(ten.withBuffers)} / ${mb(many.withBuffers)} (35/10 : ${(many.withBuffers / ten.withBuffers).toFixed(2)})`,
      );
    line('pic, bouton « Bilan T2 » entier (couche fichiers comprise)', memBilan10, memBilan35);
    line('pic, construction seule, pages ajoutées en octets      ', memAssembled10, memAssembled35);
    line('pic, construction seule, ancienne façon (un document)  ', memFormer10, memFormer35);
    console.log(`pic du tas vivant, chargement seul des 35 dossiers un par un : ${mb(memAlone35.heap)}`);
  } finally {
    console.log = origLog;
    await s.close();
  }
}
