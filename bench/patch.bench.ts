// The two patches of a stored dossier (checklist band, class name) on annotated dossiers of
// 2 MB and 20 MB, against regenerating that dossier from scratch, measured side by side in one
// run. Goals: a patch of the 2 MB dossier costs at most as much as regenerating it; a patch of
// the 20 MB one at most twice the 2 MB patch (its cost hardly grows with the handwriting).
// For reference, the long way: the PDF library reading the whole file, as the patches did before.
//
// A patch hands back the stored bytes and the revision after them, without joining them; the
// joined file ("+ fichier entier") is what a patch handed back before. Then the whole tick as
// the app does it on the computer: read the dossier through the device layer (a real server
// on a temporary folder), patch it, write it back, by appending the revision (now) and by
// writing the whole file (before), side by side; and, beside them, the Base64 encoding of the
// mirror the page then sends to save_pdf on the computer (the whole dossier, at every tick).
import { closeSync, fsyncSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { makeFixture } from '../server/testSupport.ts';
import { setPlatform } from '../src/platform/index.ts';
import { createAbsentPlatform } from '../src/platform/shared/absent.ts';
import { writePatchToDisk, writePdfToDisk } from '../src/store/index.ts';
import { savePdfRequestBody } from '../src/documents/dossierWorkflow.ts';
import { PDFDocument } from '../src/pdf/testing/pdfLib.ts';
import {
  generateStudentPdfBlob,
  patchChecklistBandDetailed,
  patchStudentPdfClassNameDetailed,
  type StudentPdfOptions,
} from '../src/pdf/index.ts';
import { appendInkRevision, type InkStroke } from '../src/pdf/testing/annotate.ts';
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
  const band = (bytes: Uint8Array) => () => patchChecklistBandDetailed(bytes, { name: NAME, checklist: { dp: true, num_car: 12 } });
  const rename = (bytes: Uint8Array) => () => patchStudentPdfClassNameDetailed(bytes, NAME, '4e B', 'Mme Durand', LAYOUT);
  const joined = (patch: () => Promise<{ bytes: Uint8Array }>) => async () => (await patch()).bytes;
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
    bandSmallJoined: joined(band(small)),
    bandLargeJoined: joined(band(large)),
    renameSmallJoined: joined(rename(small)),
    renameLargeJoined: joined(rename(large)),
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
  const grown = (await band(small)()).appended.length;
  const ms = Object.entries(t).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ');
  console.log(`dossiers annotés : ${(small.length / 1048576).toFixed(2)} Mo et ${(large.length / 1048576).toFixed(2)} Mo`);
  console.log(`bande checklist, 2 Mo / régénération : ${ratio(t.bandSmall, t.regenerate)}   (objectif ≤ 1)`);
  console.log(`bande checklist, 20 Mo / 2 Mo : ${ratio(t.bandLarge, t.bandSmall)}   (objectif ≤ 2)   ; + fichier entier : ${ratio(t.bandLargeJoined, t.bandSmallJoined)}`);
  console.log(`nom de classe, 2 Mo / régénération : ${ratio(t.renameSmall, t.regenerate)}   (objectif ≤ 1)`);
  console.log(`nom de classe, 20 Mo / 2 Mo : ${ratio(t.renameLarge, t.renameSmall)}   (objectif ≤ 2)   ; + fichier entier : ${ratio(t.renameLargeJoined, t.renameSmallJoined)}`);
  console.log(`copie seule des 20 Mo / patch de la bande 2 Mo : ${ratio(t.copyLarge, t.bandSmall)}   (ce que coûtait le fichier entier rendu par chaque patch)`);
  console.log(`lecture entière par la bibliothèque, 2 Mo / régénération : ${ratio(t.librarySmall, t.regenerate)}   (le chemin de repli)`);
  console.log(`octets ajoutés par une coche : ${grown} (${ratio(grown, small.length / 1000)} ‰ du fichier)`);
  console.log(`(médianes en ms : ${ms})`);
  await wholeTick(small, large);
}

/**
 * A tick as the app makes it on the computer, through the desktop binding and a real device
 * layer: the dossier read, its band patched, the result written by appending its revision to
 * the file read, or by writing the whole file.
 */
async function wholeTick(small: Uint8Array, large: Uint8Array): Promise<void> {
  const fx = await makeFixture({ quiet: true });
  try {
    const platform = await fx.platform();
    setPlatform(platform);
    const dir = join(fx.data, 'velmar');
    mkdirSync(dir, { recursive: true });
    const names = { small: 'Dossier_PP_DUPONT_Lea_2.pdf', large: 'Dossier_PP_DUPONT_Lea_20.pdf' };
    const tick = (name: string, append: boolean) => async () => {
      const uri = `file:///storage/emulated/0/velmar/${name}`;
      const stored = await platform.files.readFile(uri);
      if (!stored) throw new Error(`${name} illisible`);
      const r = await patchChecklistBandDetailed(stored, { name: NAME, checklist: { dp: true, num_car: 12 } });
      if (!r.patched) throw new Error(`${name} : bande non reportée (${r.message})`);
      const ok = append ? (await writePatchToDisk(name, r, false)) === 'written' : await writePdfToDisk(name, r.bytes, false);
      if (!ok) throw new Error(`${name} : écriture refusée`);
    };
    // Written and synced, so that no tick pays for flushing them.
    const reset = () => {
      for (const [name, bytes] of [[names.small, small], [names.large, large]] as const) {
        const fd = openSync(join(dir, name), 'w');
        writeSync(fd, bytes);
        fsyncSync(fd);
        closeSync(fd);
      }
    };
    const paths = {
      appendSmall: tick(names.small, true),
      appendLarge: tick(names.large, true),
      wholeSmall: tick(names.small, false),
      wholeLarge: tick(names.large, false),
      // On the computer the page then mirrors the whole dossier to save_pdf (Base64 in JSON),
      // once the tick is on screen: the encoding alone, by the slice encoder that engines
      // without their own Base64 use (Node 20 here; Chromium encodes some forty times faster).
      mirrorLarge: async () => savePdfRequestBody(names.large, large).length,
    };
    reset();
    for (let i = 0; i < 3; i++) for (const fn of Object.values(paths)) await fn();
    const samples: Record<string, number[]> = Object.fromEntries(Object.keys(paths).map((k) => [k, []]));
    for (let i = 0; i < 16; i++) {
      // Each round starts from the same two files (the ticks before added their revisions).
      reset();
      // In turns, each path first in one round out of five.
      const order = Object.entries(paths);
      for (const [k, fn] of [...order.slice(i % order.length), ...order.slice(0, i % order.length)]) {
        const start = performance.now();
        await fn();
        samples[k].push(performance.now() - start);
      }
    }
    const t = Object.fromEntries(Object.entries(samples).map(([k, v]) => [k, median(v)])) as Record<keyof typeof paths, number>;
    console.log(`coche entière (lecture, patch, écriture par la couche appareil), 20 Mo / 2 Mo, en ajoutant la révision : ${ratio(t.appendLarge, t.appendSmall)}   (objectif ≤ 2)`);
    console.log(`coche entière, 20 Mo / 2 Mo, en réécrivant le fichier entier : ${ratio(t.wholeLarge, t.wholeSmall)}`);
    console.log(`coche entière en ajoutant / en réécrivant : 2 Mo ${ratio(t.appendSmall, t.wholeSmall)}, 20 Mo ${ratio(t.appendLarge, t.wholeLarge)}`);
    console.log(`encodage du miroir save_pdf de 20 Mo / coche entière de 20 Mo en ajoutant : ${ratio(t.mirrorLarge, t.appendLarge)}   (après la coche, sur l'ordinateur ; encodeur de repli)`);
    console.log(`(médianes en ms : ${Object.entries(t).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ')})`);
  } finally {
    setPlatform(createAbsentPlatform());
    await fx.dispose();
    rmSync(fx.root, { recursive: true, force: true });
  }
}
