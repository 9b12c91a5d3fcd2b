/**
 * The class-wide documents: the class PP file (both pages of every student's PP sheet)
 * and the class bilan files (one term's or semester's bilan page of every student), handed
 * to the reader with a page map; and, on the return from the reader, the pages of a class
 * bilan file written back into each student's dossier, so that what the teacher wrote
 * during the class council ends up in the dossiers.
 *
 * Students are handled strictly one after the other and each dossier is released before
 * the next one is read; the copied pages of a class file are kept as bytes, not as library
 * objects, so memory stays that of one dossier plus the class file's bytes. The PDF work
 * itself (opening, copying, fingerprints, assembly) is the generator's; this file is the
 * workflow around it: dialogs, progress, the shared folder and the return from the reader.
 */
import { html, type TemplateResult } from 'lit-html';
import { notifySaved, notifySaveError, triggerGenerationIndicator } from '../core/badge';
import { setFooterStatus } from '../core/footer';
import { hooks } from '../core/hooks';
import { hideMainProgressLater, progressPercent, showMainProgress } from '../core/progress';
import { state } from '../core/state';
import { markStudentAsModified } from '../core/store';
import { errorText, onNextResume } from '../core/workflow';
import { getPlatform } from '../platform/index';
import { bilanPageIndex, PP_SHEET_PAGES } from '../model/dossierLayout';
import { bilanPeriodOf, type BilanPeriodRef } from '../model/periods';
import { formatFilename, sortedStudentNames } from '../model/students';
import { checkPhysicalFileExists, getAppFileUri, MIN_EXPECTED_FILE_BYTES, readPhysicalPdfFile, writePdfToDiskOrThrow } from '../store/index';
import {
  AssembleError,
  generateStudentPdfBlob,
  openStoredPdf,
  pageFingerprint,
  withAssemblerFallback,
  writePageInto,
  type ClassFileSink,
  type PDFDocument,
} from '../www/pdf-generator/index';
import { alertUser, attempt, hasDeviceLayer } from './device';
import { EMPTY_ROSTER_MESSAGE, generateSinglePdf, savePdfToServer } from './dossierWorkflow';
import { takeStudentTurn } from '../core/studentQueue';
import { readGenerationOptions } from './generationOptions';
import {
  bilanPageToCopy,
  carryBackPlacement,
  carryBackSteps,
  CLASS_PP_FILE_NAME,
  classPpPageMap,
  MIN_PAGES_FOR_STORED_PP_SHEET,
  pageMapKeyword,
  type PageMapEntry,
} from './pageMaps';
import { formatPageMap, handPdfToBrowser, openDirectlyFromDisk } from './readerHandoff';
import { getDossierRecord, setDossierRecord } from './records';

/** Wait after the return from the reader before reading the class file back, so the reader has let go of it. */
export const CARRY_BACK_READ_DELAY_MS = 600;
/** How long "✅ Fiches PP Classe prêtes" stays in the panel. */
export const CLASS_PP_PANEL_HIDE_MS = 1200;
/** How long the final carry-back message stays in the panel. */
export const CARRY_BACK_PANEL_HIDE_MS = 5000;

export const CLASS_PP_ERROR_PREFIX = 'Erreur lors de la création des Fiches PP Classe : ';
export const NO_BILAN_EXTRACTED_MESSAGE = "Impossible d'extraire les fiches de bilan des élèves.";
export const READY_BADGE_TEXT = '✅ Prêt';

/** Said by a class bilan button in a plain browser, where no dossier is stored. */
export function bilanNeedsDeviceMessage(code: string): string {
  return (
    `ℹ️ Le PDF « Bilan ${code} » de la classe est assemblé à partir des dossiers enregistrés sur la tablette, ` +
    `et ce que vous y écrivez retourne dans chaque dossier : il faut pour cela l'application Velmar ` +
    `sur la tablette ou sur l'ordinateur.\n\nDans ce navigateur, "⚡ Générer & Ouvrir" télécharge le dossier d'un élève.`
  );
}

// ---------------------------------------------------------------------------
// Dialogs and small helpers


function hasUsableBytes(bytes: Uint8Array | null | undefined): bytes is Uint8Array {
  return !!bytes && bytes.length > MIN_EXPECTED_FILE_BYTES;
}

function warnAssemblerRefusal(e: AssembleError): void {
  console.warn(`⚠️ Assemblage direct impossible (${e.message}), assemblage par la bibliothèque PDF`);
}

/** A stored dossier or class file, opened for page copies. */
async function openForCopy(bytes: Uint8Array): Promise<PDFDocument> {
  return (await openStoredPdf(bytes)).doc;
}

interface FormSettings {
  period: 'trimestre' | 'semestre';
  className: string;
  teacherName: string;
  lineSpacingMm: number;
  includePpSheet: boolean;
  includeInterview: boolean;
}

/** The settings form as the class documents read it, with their own defaults for empty names. */
function readFormSettings(): FormSettings {
  const o = readGenerationOptions('');
  return {
    period: o.bilanPeriod,
    className: o.className === '' ? 'Classe' : o.className,
    teacherName: o.teacherName === '' ? 'PP' : o.teacherName,
    lineSpacingMm: o.lineSpacingMm,
    includePpSheet: o.includePpSheet,
    includeInterview: o.includeInterview,
  };
}

/** A blank two-page PP sheet of the student, as the dossier's first two pages would be. */
async function freshPpSheet(studentName: string, s: FormSettings): Promise<PDFDocument> {
  const bytes = await generateStudentPdfBlob({
    studentName,
    className: s.className,
    teacherName: s.teacherName,
    numBlankPages: 0,
    lineSpacingMm: s.lineSpacingMm,
    includePpSheet: true,
    includeInterview: false,
    includeBilan: false,
    bilanPeriod: s.period,
    studentDetailsCache: state.studentDetailsCache,
    checklistFields: state.rentreeChecklistFields,
  });
  return openForCopy(bytes);
}

/** Writes a class file; with a device layer a refused write is a failure, not a silent success. */

// ---------------------------------------------------------------------------
// Class PP file

function classPpProgress(k: number, n: number, name: string): TemplateResult {
  return html`📄 Assemblage Fiches PP ${k}/${n} : ${name}... (${progressPercent(k, n)}%)`;
}

/** "📄 Fiches PP": the class PP file, built from fresh sheets when not stored, opened with its page map. */
export async function generateAndOpenClassPpBatchPdf(): Promise<void> {
  if (state.studentList.length === 0) {
    await alertUser(EMPTY_ROSTER_MESSAGE);
    return;
  }
  const students = sortedStudentNames(state.studentList);
  const device = hasDeviceLayer();
  if (device && (await checkPhysicalFileExists(CLASS_PP_FILE_NAME))) {
    await openDirectlyFromDisk(CLASS_PP_FILE_NAME, formatPageMap(classPpPageMap(students)));
    return;
  }
  triggerGenerationIndicator('⚡ Génération Fiches PP...');
  showMainProgress(html`📄 Assemblage Fiches PP 0/${students.length}...`, 0);
  let map: PageMapEntry[] = [];
  let classBytes: Uint8Array | null = null;
  try {
    const settings = readFormSettings();
    const n = students.length;
    const built = await withAssemblerFallback(async (sink) => {
      const entries: PageMapEntry[] = [];
      for (let i = 0; i < n; i++) {
        const name = students[i];
        showMainProgress(classPpProgress(i + 1, n, name), progressPercent(i + 1, n));
        entries.push({ studentName: name, targetPageIndex: sink.pageCount });
        await sink.add(await freshPpSheet(name, settings), [0, 1]);
      }
      return { entries, pageCount: sink.pageCount, bytes: await sink.finish(pageMapKeyword(entries)) };
    }, true, warnAssemblerRefusal);
    map = built.entries;
    classBytes = built.bytes;
    await writePdfToDiskOrThrow(CLASS_PP_FILE_NAME, built.bytes, false);
    notifySaved(READY_BADGE_TEXT);
    showMainProgress(html`✅ Fiches PP Classe prêtes (${built.pageCount} pages) ! Ouverture...`, 100);
    hideMainProgressLater(CLASS_PP_PANEL_HIDE_MS);
  } catch (e) {
    console.error('❌ Fiches PP Classe :', e);
    notifySaveError('❌ Erreur');
    hideMainProgressLater(0);
    await alertUser(CLASS_PP_ERROR_PREFIX + errorText(e));
    return;
  }
  if (device) await openDirectlyFromDisk(CLASS_PP_FILE_NAME, formatPageMap(map));
  else if (classBytes) await handPdfToBrowser(classBytes, CLASS_PP_FILE_NAME);
}

/**
 * The class PP file for the cloud export, from the dossiers on disk: a dossier of 8 pages or
 * more gives its own first two pages, handwriting included; a missing, unreadable or shorter
 * one is replaced by a fresh sheet. Completes with the file name, or null for an empty
 * roster; failures go to the caller.
 */
export async function generateClassPpSheetPdf(): Promise<string | null> {
  if (state.studentList.length === 0) return null;
  const students = sortedStudentNames(state.studentList);
  const settings = readFormSettings();
  const out = await withAssemblerFallback(async (sink) => {
    const map: PageMapEntry[] = [];
    for (const name of students) {
      let source: PDFDocument | null = null;
      const bytes = await readPhysicalPdfFile(formatFilename(name));
      if (bytes && bytes.length >= MIN_EXPECTED_FILE_BYTES) {
        source = await openForCopy(bytes).catch(() => null);
      }
      if (!source || source.getPageCount() < MIN_PAGES_FOR_STORED_PP_SHEET) source = await freshPpSheet(name, settings);
      map.push({ studentName: name, targetPageIndex: sink.pageCount });
      const count = Math.min(PP_SHEET_PAGES, source.getPageCount());
      await sink.add(source, Array.from({ length: count }, (_, p) => p));
    }
    return sink.finish(pageMapKeyword(map));
  }, true, warnAssemblerRefusal);
  await writePdfToDiskOrThrow(CLASS_PP_FILE_NAME, out, true);
  return CLASS_PP_FILE_NAME;
}

// ---------------------------------------------------------------------------
// Class bilan files

/** True when the shared folder holds a dossier file of the student with more than a stub's bytes. */
async function holdsStoredDossier(studentName: string): Promise<boolean> {
  const names = new Set([formatFilename(studentName)]);
  const recorded = getDossierRecord(studentName)?.filename;
  if (recorded) names.add(recorded);
  for (const name of names) {
    const uri = await getAppFileUri(name);
    if (!uri) continue;
    const st = await attempt(() => getPlatform().files.stat(uri), null);
    if (st && !st.isDirectory && st.size > MIN_EXPECTED_FILE_BYTES) return true;
  }
  return false;
}

/** What is known, in this run, of a class bilan file this app built: who each page is and how it looked. */
interface BuiltBilanFile {
  period: BilanPeriodRef;
  entries: PageMapEntry[];
  /** Fingerprint of each page as last written into, or read back from, the dossiers. */
  fingerprints: string[];
}

const builtBilanFiles = new Map<string, BuiltBilanFile>();

/** Forgets what is known of the class bilan files built in this run (start of a test). */
export function resetClassDocumentsState(): void {
  builtBilanFiles.clear();
  awaitedReturns.clear();
}

/**
 * "📖 Bilan …": the class bilan file of that period, opened as stored when it exists, else
 * built from each student's dossier (a missing dossier is generated first) and opened with
 * its page map. On the return from the reader its pages go back into the dossiers.
 */
export async function openCombinedBilanPdf(periodType: string, periodNumber: number): Promise<void> {
  const period = bilanPeriodOf(periodType, periodNumber);
  if (!period) {
    console.warn(`⚠️ Période de bilan inconnue : ${periodType} ${periodNumber}`);
    return;
  }
  if (!hasDeviceLayer()) {
    // Built from the stored dossiers, and written back into them: nothing of it can work
    // without the shared folder.
    await alertUser(bilanNeedsDeviceMessage(period.code));
    return;
  }
  if (await checkPhysicalFileExists(period.fileName)) {
    // The stored copy may be older than a dossier changed since: only pages the teacher
    // writes on during this opening go back.
    const known = builtBilanFiles.get(period.fileName);
    if (known && hasDeviceLayer()) watchReturnFromReader(known, true);
    await openDirectlyFromDisk(period.fileName, '');
    return;
  }
  if (state.studentList.length === 0) {
    await alertUser(EMPTY_ROSTER_MESSAGE);
    return;
  }
  triggerGenerationIndicator(`⚡ Génération Bilan ${period.code}...`);
  const students = sortedStudentNames(state.studentList);
  const settings = readFormSettings();
  const t = bilanPageIndex(settings, period.number);
  const collect = async (sink: ClassFileSink) => {
    const entries: PageMapEntry[] = [];
    const fingerprints: string[] = [];
    for (const name of students) {
      try {
        const baseName = formatFilename(name);
        let bytes = await readPhysicalPdfFile(baseName);
        if (!hasUsableBytes(bytes)) {
          // A read can fail on a dossier that is there (time limit on a large file, busy
          // storage): generating would put blank forms over the teacher's handwriting.
          if (await holdsStoredDossier(name)) throw new Error('dossier présent mais illisible pour le moment');
          bytes = (await generateSinglePdf(name))?.pdfBytes ?? null;
        }
        if (!hasUsableBytes(bytes)) continue;
        const dossier = await openForCopy(bytes);
        const pageIndex = bilanPageToCopy(t, dossier.getPageCount());
        if (pageIndex < 0) throw new Error('dossier sans page');
        fingerprints.push(...(await sink.add(dossier, [pageIndex], true)));
        entries.push({ studentName: name, targetPageIndex: pageIndex });
      } catch (e) {
        // A refusal of the assembler is not the student's: the whole file is built again the former way.
        if (e instanceof AssembleError) throw e;
        console.warn(`⚠️ Bilan ${period.code} : ${name} laissé de côté (${errorText(e)})`);
      }
    }
    return { entries, fingerprints, sink };
  };
  const { entries, fingerprints, sink } = await withAssemblerFallback(collect, false, warnAssemblerRefusal);
  if (entries.length === 0) {
    notifySaveError('❌ Erreur');
    await alertUser(NO_BILAN_EXTRACTED_MESSAGE);
    return;
  }
  let bytes: Uint8Array;
  try {
    bytes = await sink.finish();
    await writePdfToDiskOrThrow(period.fileName, bytes, false);
  } catch (e) {
    console.error(`❌ Bilan ${period.code} :`, e);
    notifySaveError('❌ Erreur');
    await alertUser(`❌ Le fichier ${period.fileName} n'a pas pu être enregistré : ${errorText(e)}`);
    return;
  }
  notifySaved(READY_BADGE_TEXT);
  const built: BuiltBilanFile = { period, entries, fingerprints };
  builtBilanFiles.set(period.fileName, built);
  if (hasDeviceLayer()) watchReturnFromReader(built, false);
  await openDirectlyFromDisk(period.fileName, formatPageMap(entries));
}

/** Class files whose return from the reader is awaited; one watch per file is enough. */
const awaitedReturns = new Set<string>();

/**
 * One-shot: registered before the opening, gone at the first resume that follows. A file
 * already awaited keeps its watch: two carry-backs of one file would write the same
 * dossiers at the same time.
 */
function watchReturnFromReader(file: BuiltBilanFile, changedPagesOnly: boolean): void {
  const name = file.period.fileName;
  if (awaitedReturns.has(name)) return;
  awaitedReturns.add(name);
  onNextResume(() => {
    awaitedReturns.delete(name);
    void carryBackClassBilanPages(file.period.fileName, { changedPagesOnly }).catch((e) =>
      console.error('❌ Ré-injection du bilan impossible :', e),
    );
  }, CARRY_BACK_READ_DELAY_MS);
}

export interface CarryBackResult {
  /** Students whose dossier got its page. */
  updated: string[];
  /** Students whose dossier could not be read, loaded or written; left as they were. */
  failed: string[];
}

function carryBackText(k: number, m: number, what: string): TemplateResult {
  return html`📖 <b>(${k}/${m}) :</b> <code>${what}</code> (${progressPercent(k, m)}%)`;
}

/**
 * Writes each page of a class bilan file built in this run back into its student's dossier,
 * over the page it was copied from. With `changedPagesOnly`, pages that look as they did
 * when last carried back are left out. Null when the file is unknown or cannot be read.
 */
export async function carryBackClassBilanPages(
  fileName: string,
  options: { changedPagesOnly?: boolean } = {},
): Promise<CarryBackResult | null> {
  const file = builtBilanFiles.get(fileName);
  if (!file) return null;
  const classBytes = await readPhysicalPdfFile(fileName);
  if (!hasUsableBytes(classBytes)) {
    console.warn(`⚠️ Ré-injection : ${fileName} absent ou trop court, rien n'est reporté`);
    return null;
  }
  let classDoc: PDFDocument;
  try {
    classDoc = await openForCopy(classBytes);
  } catch (e) {
    console.error(`❌ Ré-injection : ${fileName} illisible :`, e);
    return null;
  }
  let steps = carryBackSteps(file.entries, classDoc.getPageCount());
  const fingerprints = steps.map((s) => pageFingerprint(classDoc, s.classPageIndex));
  if (options.changedPagesOnly) steps = steps.filter((s, i) => fingerprints[i] !== file.fingerprints[s.classPageIndex]);
  const result: CarryBackResult = { updated: [], failed: [] };
  if (steps.length === 0) return result;

  const m = steps.length;
  const start = carryBackText(0, m, `Ré-injection du ${file.period.label}...`);
  showMainProgress(start, 0);
  setFooterStatus(start);
  for (let k = 0; k < m; k++) {
    const step = steps[k];
    const text = carryBackText(k + 1, m, `Mise à jour : ${step.studentName}`);
    showMainProgress(text, progressPercent(k + 1, m));
    setFooterStatus(text);
    // A student removed meanwhile must not come back as a dossier.
    const turn = await takeStudentTurn(step.studentName);
    if (!turn) continue;
    try {
      const baseName = formatFilename(step.studentName);
      const bytes = await readPhysicalPdfFile(baseName);
      if (!hasUsableBytes(bytes)) throw new Error('dossier absent ou trop court');
      const dossier = await openForCopy(bytes);
      const place = carryBackPlacement(step.targetPageIndex, dossier.getPageCount());
      const out = await writePageInto(dossier, place, classDoc, step.classPageIndex);
      await writePdfToDiskOrThrow(baseName, out, true, 'écriture refusée');
      void savePdfToServer(baseName, out);
      setDossierRecord(step.studentName, { pdfBytes: out, filename: baseName, isExistingOnDisk: true });
      markStudentAsModified(step.studentName);
      file.fingerprints[step.classPageIndex] = fingerprints[step.classPageIndex];
      result.updated.push(step.studentName);
    } catch (e) {
      // The dossier is left exactly as it was; the page stays in the class file.
      console.error(`❌ Ré-injection dans le dossier de ${step.studentName} :`, e);
      result.failed.push(step.studentName);
    } finally {
      turn.release();
    }
  }
  hooks.updateMainCardsGrid();
  const failText = result.failed.length > 0 ? ` (${result.failed.length} échec(s))` : '';
  const done = html`✅ <b>Ré-injection terminée !</b> ${result.updated.length} dossier(s) mis à jour${failText}.`;
  showMainProgress(done, 100);
  setFooterStatus(done);
  hideMainProgressLater(CARRY_BACK_PANEL_HIDE_MS);
  if (result.failed.length > 0) {
    await alertUser(
      `⚠️ Les écritures du ${file.period.label} n'ont pas pu être reportées dans le dossier de : ${result.failed.join(', ')}.\n\n` +
        `Elles restent dans ${fileName} : rouvrez-le avant de modifier les réglages ou la liste des élèves.`,
    );
  }
  return result;
}
