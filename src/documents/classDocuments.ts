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
import { state } from '../core/classData';
import { markStudentAsModified } from '../core/classData';
import { errorText, onNextResume } from '../core/workflow';
import { bilanPageIndex, PP_SHEET_PAGES } from '../model/dossierLayout';
import { bilanPeriodOf, type BilanPeriodRef } from '../model/periods';
import { formatFilename, sortedStudentNames } from '../model/students';
import {
  checkPhysicalFileExists,
  deletePhysicalFile,
  dossierPresence,
  MIN_EXPECTED_FILE_BYTES,
  readPhysicalPdfFile,
  sameBytes,
  StoredFileChangedError,
  writePatchToDiskOrThrow,
  writePdfToDiskOrThrow,
} from '../store/index';
import {
  AssembleError,
  PasswordProtectedPdfError,
  UnreadablePdfError,
  bilanPageTitle,
  findTitledPage,
  generateStudentPdfBlob,
  openStoredPdf,
  pageNamesStudentOf,
  readStoredPages,
  replacePageRevision,
  storedPagePrint,
  readAnnotatedPages,
  copyAnnotationsRevision,
  withAssemblerFallback,
  type ClassFileSink,
  type AnnotatedPage,
  type PDFDocument,
  type StoredPageFacts,
} from '../pdf/onDemand';
import { alertUser, confirmUser, hasDeviceLayer } from './device';
import { EMPTY_ROSTER_MESSAGE, generateSinglePdf, savePdfToServer } from './dossierWorkflow';
import { withStudentTurn } from '../core/studentQueue';
import { readGenerationOptions } from './generationOptions';
import {
  bilanPageToCopy,
  CLASS_PP_FILE_NAME,
  classPpPageMap,
  MIN_PAGES_FOR_STORED_PP_SHEET,
  pageMapKeyword,
  type PageMapEntry,
} from './pageMaps';
import { formatPageMap, handPdfToBrowser, openDirectlyFromDisk } from './readerHandoff';
import { getDossierRecord, setDossierRecord } from './records';
import { classBilanCodeOf, datedCopyFileName, FORMER_CHECKLIST_TABLE_FILE_NAME, isClassBilanFileName } from '../model/classFiles';
import { dropRecord, forgetAllRecords, namesOf, recordOf, saveRecord, type BilanFileRecord, type ClassFileRecord, type ClassPageRecord } from './classFileRecords';
import { CLASS_PP_ERROR_PREFIX, NO_BILAN_EXTRACTED_MESSAGE } from './messages';
export { CLASS_PP_ERROR_PREFIX, NO_BILAN_EXTRACTED_MESSAGE } from './messages';

/** Wait after the return from the reader before reading the class file back, so the reader has let go of it. */
export const CARRY_BACK_READ_DELAY_MS = 600;
/** How long "✅ Fiches PP Classe prêtes" stays in the panel. */
export const CLASS_PP_PANEL_HIDE_MS = 1200;
/** How long the final carry-back message stays in the panel. */
export const CARRY_BACK_PANEL_HIDE_MS = 5000;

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
    // The page map of the file as it was built, when known: the roster may have changed since.
    const record = recordOf(CLASS_PP_FILE_NAME);
    const built = record?.kind === 'pp' ? record.pages.filter((p) => p.targetPageIndex === 0).map((p, k) => ({ studentName: p.studentName, targetPageIndex: 2 * k })) : null;
    if (record?.kind === 'pp') watchReturnFromReader(CLASS_PP_FILE_NAME);
    await openDirectlyFromDisk(CLASS_PP_FILE_NAME, formatPageMap(built ?? classPpPageMap(students)));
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
    if (device) await recordClassPpFile(built.bytes, built.entries, true);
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
  if (device) {
    watchReturnFromReader(CLASS_PP_FILE_NAME);
    await openDirectlyFromDisk(CLASS_PP_FILE_NAME, formatPageMap(map));
  } else if (classBytes) await handPdfToBrowser(classBytes, CLASS_PP_FILE_NAME);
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
    return { map, bytes: await sink.finish(pageMapKeyword(map)) };
  }, true, warnAssemblerRefusal);
  await writePdfToDiskOrThrow(CLASS_PP_FILE_NAME, out.bytes, true);
  await recordClassPpFile(out.bytes, out.map);
  return CLASS_PP_FILE_NAME;
}

// ---------------------------------------------------------------------------
// Class bilan files

type BilanPageRecord = ClassPageRecord;

/** Forgets what is known of the class bilan files (start of a test). */
export function resetClassDocumentsState(): void {
  awaitedReturns.clear();
  forgetAllRecords();
}

/** One job at a time per class file: a carry-back and a clean-up must not write the same dossiers together. */
const classFileJobs = new Map<string, Promise<unknown>>();

function withClassFileLock<T>(fileName: string, fn: () => Promise<T>): Promise<T> {
  const before = classFileJobs.get(fileName) ?? Promise.resolve();
  const run = before.catch(() => undefined).then(fn);
  const tail = run.catch(() => undefined);
  classFileJobs.set(fileName, tail);
  void tail.then(() => {
    if (classFileJobs.get(fileName) === tail) classFileJobs.delete(fileName);
  });
  return run;
}

/** The page a dossier gives to a class bilan file, by what its pages show. */
async function bilanPageOf(bytes: Uint8Array, name: string, bandTitle: string, t: number, pageCount: number): Promise<{ index: number; titled: boolean }> {
  const found = await findTitledPage(bytes, bandTitle, name).catch(() => ({ index: -1, readable: false }));
  if (found.index >= 0) return { index: found.index, titled: true };
  // A dossier of the generator without that bilan page gives its last page, never another
  // form; a file whose pages show nothing the generator prints keeps the rule of the layout.
  return { index: found.readable ? pageCount - 1 : bilanPageToCopy(t, pageCount), titled: false };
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
    // Only what is written during this opening goes back: pages compare with their record.
    if (recordOf(period.fileName) && hasDeviceLayer()) watchReturnFromReader(period.fileName);
    await openDirectlyFromDisk(period.fileName, '');
    return;
  }
  if (state.studentList.length === 0) {
    await alertUser(EMPTY_ROSTER_MESSAGE);
    return;
  }
  triggerGenerationIndicator(`⚡ Génération Bilan ${period.code}...`);
  const built = await buildClassBilanFile(period);
  if (!built.ok) {
    notifySaveError('❌ Erreur');
    if (built.why === 'unsaved') {
      console.error(`❌ Bilan ${period.code} :`, built.error);
      await alertUser(`❌ Le fichier ${period.fileName} n'a pas pu être enregistré : ${errorText(built.error)}`);
    } else {
      const named = leftOutMessage(period.label, period.fileName, built.leftOut ?? []);
      await alertUser(named ? `${NO_BILAN_EXTRACTED_MESSAGE}\n\n${named}` : NO_BILAN_EXTRACTED_MESSAGE);
    }
    return;
  }
  notifySaved(READY_BADGE_TEXT);
  const named = leftOutMessage(period.label, period.fileName, built.leftOut);
  if (named) await alertUser(named);
  if (hasDeviceLayer()) watchReturnFromReader(period.fileName);
  await openDirectlyFromDisk(period.fileName, formatPageMap(built.record.pages.map((p) => ({ studentName: p.studentName, targetPageIndex: p.targetPageIndex }))));
}

/** What building a class bilan file gave: its record, or why there is none. */
type ClassBilanBuild =
  | { ok: true; record: BilanFileRecord; leftOut: UntouchedStudent[] }
  | { ok: false; why: 'empty' | 'noPage' | 'unsaved'; error?: unknown; leftOut?: UntouchedStudent[] };

/** Why a student's page is not in a class file, in the teacher's words. */
function leftOutReason(e: unknown): string {
  if (e instanceof PasswordProtectedPdfError) return 'son dossier est protégé par un mot de passe';
  if (e instanceof UnreadablePdfError) return 'son dossier est illisible ou endommagé';
  if (e instanceof Error && e.message === DOSSIER_NOT_READ_IN_TIME) return "son dossier n'a pas pu être lu à temps (réessayez dans un instant)";
  if (e instanceof Error && e.message === DOSSIER_NOT_CHECKED) return "son dossier n'a pas pu être lu, et l'appareil n'a pas pu dire s'il est présent (réessayez dans un instant)";
  // What the PDF library trips over in a file is a damaged file.
  return 'son dossier est illisible ou endommagé';
}

const DOSSIER_NOT_READ_IN_TIME = 'dossier présent mais illisible pour le moment';
const DOSSIER_NOT_CHECKED = 'dossier non lu, sa présence impossible à vérifier pour le moment';

/** The message that names every student left out of a class bilan file, or null when none is. */
export function leftOutMessage(periodLabel: string, fileName: string, leftOut: readonly UntouchedStudent[]): string | null {
  if (leftOut.length === 0) return null;
  return (
    `⚠️ ${leftOut.length} élève(s) laissé(s) de côté dans ${fileName} (${periodLabel}) :\n` +
    leftOut.map((u) => `• ${u.studentName} : ${u.reason}`).join('\n')
  );
}

/**
 * Builds the class bilan file of the period from each student's bilan page (a missing dossier
 * is generated first; one that is there but cannot be read now is left out, never replaced),
 * writes it and records it, so that writing on it is carried back into the dossiers before the
 * file may go. The one builder of class bilan files: the buttons' and the export's.
 */
async function buildClassBilanFile(period: BilanPeriodRef): Promise<ClassBilanBuild> {
  if (state.studentList.length === 0) return { ok: false, why: 'empty' };
  const students = sortedStudentNames(state.studentList);
  const settings = readFormSettings();
  const t = bilanPageIndex(settings, period.number);
  const bandTitle = bilanPageTitle(period.type === 'semestre', period.number);
  type Picked = Omit<BilanPageRecord, 'classPrint' | 'contentPrint'>;
  let leftOut: UntouchedStudent[] = [];
  const collect = async (sink: ClassFileSink) => {
    const picked: Picked[] = [];
    leftOut = [];
    for (const name of students) {
      try {
        const baseName = formatFilename(name);
        let bytes = await readPhysicalPdfFile(baseName);
        if (!hasUsableBytes(bytes)) {
          // A read can fail on a dossier that is there (time limit on a large file, busy
          // storage): generating would put blank forms over the teacher's handwriting.
          // Made only when known to be absent: a folder that could not be asked may hold it.
          const presence = await dossierPresence(baseName, name);
          if (presence === 'present') throw new Error(DOSSIER_NOT_READ_IN_TIME);
          if (presence === 'unknown') throw new Error(DOSSIER_NOT_CHECKED);
          bytes = (await generateSinglePdf(name))?.pdfBytes ?? null;
        }
        if (!hasUsableBytes(bytes)) {
          leftOut.push({ studentName: name, reason: "son dossier n'a pas pu être créé" });
          continue;
        }
        const dossier = await openForCopy(bytes);
        if (dossier.getPageCount() < 1) throw new Error('dossier sans page');
        const { index, titled } = await bilanPageOf(bytes, name, bandTitle, t, dossier.getPageCount());
        const dossierPrint = await storedPagePrint(bytes, index);
        if (dossierPrint === null) throw new Error('page du dossier illisible');
        await sink.add(dossier, [index]);
        picked.push({ studentName: name, targetPageIndex: index, bandTitle: titled ? bandTitle : null, dossierPrint });
      } catch (e) {
        // A refusal of the assembler is not the student's: the whole file is built again the former way.
        if (e instanceof AssembleError) throw e;
        console.warn(`⚠️ Bilan ${period.code} : ${name} laissé de côté (${errorText(e)})`);
        leftOut.push({ studentName: name, reason: leftOutReason(e) });
      }
    }
    return { picked, sink };
  };
  const { picked, sink } = await withAssemblerFallback(collect, false, warnAssemblerRefusal);
  if (picked.length === 0) return { ok: false, why: 'noPage', leftOut };
  let record: BilanFileRecord;
  try {
    const bytes = await sink.finish();
    const facts = await readStoredPages(bytes);
    record = {
      fileName: period.fileName,
      periodType: period.type,
      periodNumber: period.number,
      pages: picked.map((p, k) => ({ ...p, classPrint: facts[k]!.print, contentPrint: facts[k]!.contentPrint })),
    };
    await writePdfToDiskOrThrow(period.fileName, bytes, false);
  } catch (e) {
    return { ok: false, why: 'unsaved', error: e, leftOut };
  }
  saveRecord(record);
  return { ok: true, record, leftOut };
}

/**
 * The class bilan file of the period in the shared folder, for the export: a stored one as it
 * is (handwriting included), else one built and recorded as the buttons build it. Its name, or
 * null when there is none (the reason goes to the console).
 */
export async function ensureClassBilanFile(periodType: string, periodNumber: number): Promise<string | null> {
  const period = bilanPeriodOf(periodType, periodNumber);
  if (!period) return null;
  if (await checkPhysicalFileExists(period.fileName)) return period.fileName;
  const built = await buildClassBilanFile(period).catch((e: unknown): ClassBilanBuild => ({ ok: false, why: 'unsaved', error: e }));
  if (built.ok) {
    for (const u of built.leftOut) console.warn(`⚠️ Bilan ${period.code} pour l'export : ${u.studentName} laissé de côté (${u.reason})`);
    return period.fileName;
  }
  if (built.why !== 'empty') console.warn(`⚠️ Bilan ${period.code} pour l'export : ${built.why === 'unsaved' ? errorText(built.error) : 'aucune page de bilan'}`);
  return null;
}

/** Class files whose return from the reader is awaited; one watch per file is enough. */
const awaitedReturns = new Set<string>();

/** One-shot: registered before the opening, gone at the first resume that follows. */
function watchReturnFromReader(fileName: string): void {
  if (awaitedReturns.has(fileName)) return;
  awaitedReturns.add(fileName);
  onNextResume(() => {
    awaitedReturns.delete(fileName);
    void carryBackClassBilanPages(fileName).catch((e) => console.error('❌ Ré-injection du bilan impossible :', e));
  }, CARRY_BACK_READ_DELAY_MS);
}

/** A student whose dossier did not get the class file's page, and why, in the teacher's words. */
export interface UntouchedStudent {
  studentName: string;
  reason: string;
}

export interface CarryBackResult {
  /** Students whose dossier got its page. */
  updated: string[];
  /** Students whose dossier was left exactly as it was. */
  untouched: UntouchedStudent[];
  /** Pages of the class file (from 1) that belong to no student of the file. */
  strayPages: number[];
  /** Of those, the ones that print the name of one student of the file (a copy of his page), with his name. */
  strayNames?: Record<number, string>;
  /** Whether writing stays in the class file that is in no dossier. */
  writingLeft: boolean;
}

const REASON = {
  notFound: "sa page n'est plus dans le fichier de classe (supprimée, ou méconnaissable)",
  ambiguous: 'plusieurs pages du fichier de classe pourraient être la sienne',
  removed: "n'est plus dans la liste des élèves",
  dossierMissing: 'son dossier est absent ou illisible',
  dossierChanged: "sa page a été modifiée dans son dossier depuis la création du fichier de classe : la page du dossier est gardée",
  writeFailed: "son dossier n'a pas pu être réécrit",
  fileChanged: 'son dossier a été modifié par une autre application pendant la ré-injection : il est laissé tel quel',
  fewerWriting: (inClass: number, inDossier: number) =>
    `sa page du fichier de classe porte moins d'écritures (${inClass}) que celle de son dossier (${inDossier}) : une application les a peut-être retirées, la page du dossier est gardée`,
};

/**
 * Finds each student's page in the class file by what it shows, not by its place: the page
 * must name the student in its title band (or, for a stand-in page, on the student line), or
 * show exactly the content the student's page had when built and name nobody else. A page
 * the reader deleted, or one that two students could claim, is matched to nobody. Among
 * several pages that are all one student's (a page the reader copied), its place decides;
 * not when another student could claim it too: two students whose names print the same
 * ("LÊ Thị Hằng" and "LÊ Thị Hồng" both print "LÊ Th? H?ng") have pages nothing tells apart,
 * and pages the reader put in another order would give each the other's writing.
 */
function matchPages(record: BilanFileRecord, facts: StoredPageFacts[]): { page: (number | null)[]; reasons: (string | null)[] } {
  const page: (number | null)[] = [];
  const reasons: (string | null)[] = [];
  const claimable = record.pages.map((entry) => {
    const names = (k: number) => {
      const said = namesOf(entry).map((n) => pageNamesStudentOf(facts[k], n, entry.bandTitle ?? undefined));
      return said.includes('yes') ? 'yes' : said[0];
    };
    let cands = facts.map((_, k) => k).filter((k) => names(k) === 'yes');
    if (cands.length === 0) cands = facts.map((_, k) => k).filter((k) => facts[k].contentPrint === entry.contentPrint && names(k) !== 'no');
    if (cands.length > 1) {
      const same = cands.filter((k) => facts[k].contentPrint === entry.contentPrint);
      if (same.length >= 1) cands = same;
    }
    return cands;
  });
  record.pages.forEach((_, own) => {
    let cands = claimable[own];
    if (cands.length > 1 && cands.includes(own) && !claimable.some((other, i) => i !== own && other.includes(own))) cands = [own];
    page.push(cands.length === 1 ? cands[0] : null);
    reasons.push(cands.length === 1 ? null : cands.length === 0 ? REASON.notFound : REASON.ambiguous);
  });
  // A page two students claim is nobody's.
  const claims = new Map<number, number>();
  for (const k of page) if (k !== null) claims.set(k, (claims.get(k) ?? 0) + 1);
  page.forEach((k, i) => {
    if (k !== null && (claims.get(k) ?? 0) > 1) {
      page[i] = null;
      reasons[i] = REASON.ambiguous;
    }
  });
  return { page, reasons };
}

/** The stray pages that name one student of the file, and only one: another page of his, a copy most likely. */
function strayNamesOf(record: ClassFileRecord, facts: StoredPageFacts[], strayPages: readonly number[]): Record<number, string> {
  const out: Record<number, string> = {};
  const students = [...new Map(record.pages.map((e) => [e.studentName, e])).values()];
  for (const p of strayPages) {
    const facts1 = facts[p - 1];
    if (!facts1) continue;
    const named = students.filter((e) => namesOf(e).some((n) => pageNamesStudentOf(facts1, n, e.bandTitle ?? undefined) === 'yes'));
    if (named.length === 1) out[p] = named[0].studentName;
  }
  return out;
}

function carryBackText(k: number, m: number, what: string): TemplateResult {
  return html`📖 <b>(${k}/${m}) :</b> <code>${what}</code> (${progressPercent(k, m)}%)`;
}

/**
 * Writes back into their dossiers the pages of the class file that changed since they were
 * built or last carried back. Each page is first checked against its student; a dossier whose
 * page changed since the class file was built keeps its own page. Every dossier written gets
 * the page as a new revision. The record is brought up to date and saved.
 */
async function carryBack(record: BilanFileRecord, classBytes: Uint8Array, facts: StoredPageFacts[]): Promise<CarryBackResult> {
  const period = bilanPeriodOf(record.periodType, record.periodNumber)!;
  const { page, reasons } = matchPages(record, facts);
  const result: CarryBackResult = { updated: [], untouched: [], strayPages: [], writingLeft: false };
  const matched = new Set(page.filter((k): k is number => k !== null));
  facts.forEach((_, k) => {
    if (!matched.has(k)) result.strayPages.push(k + 1);
  });
  if (result.strayPages.length) result.writingLeft = true;
  result.strayNames = strayNamesOf(record, facts, result.strayPages);
  const pending: number[] = [];
  record.pages.forEach((entry, i) => {
    const k = page[i];
    if (k === null) {
      // A page that is gone holds no writing; one that is there but unknown is a stray page.
      result.untouched.push({ studentName: entry.studentName, reason: reasons[i]! });
      return;
    }
    if (facts[k].print !== entry.classPrint) pending.push(i);
  });
  const m = pending.length;
  if (m > 0) {
    const start = carryBackText(0, m, `Ré-injection du ${period.label}...`);
    showMainProgress(start, 0);
    setFooterStatus(start);
  }
  for (let step = 0; step < m; step++) {
    const i = pending[step];
    const entry = record.pages[i];
    const k = page[i]!;
    const text = carryBackText(step + 1, m, `Mise à jour : ${entry.studentName}`);
    showMainProgress(text, progressPercent(step + 1, m));
    setFooterStatus(text);
    const refuse = (reason: string) => {
      result.untouched.push({ studentName: entry.studentName, reason });
      result.writingLeft = true;
    };
    // A student removed meanwhile must not come back as a dossier.
    if (!state.studentList.includes(entry.studentName)) {
      refuse(REASON.removed);
      continue;
    }
    const baseName = formatFilename(entry.studentName);
    await withStudentTurn(entry.studentName, async () => {
      const bytes = await readPhysicalPdfFile(baseName);
      if (!hasUsableBytes(bytes)) return refuse(REASON.dossierMissing);
      const current = await storedPagePrint(bytes, entry.targetPageIndex).catch(() => undefined);
      if (current === undefined) return refuse(REASON.dossierMissing);
      if (current !== entry.dossierPrint) return refuse(REASON.dossierChanged);
      // Writing is only ever added by a carry-back: a class page with fewer annotations than the
      // dossier page (a tool that dropped them, a re-paging) would erase the dossier's ink.
      const dossierWriting = (await readStoredPages(bytes, [entry.targetPageIndex]).catch(() => []))[entry.targetPageIndex]?.writing;
      if (dossierWriting === undefined || Number.isNaN(dossierWriting)) return refuse(REASON.dossierMissing);
      if (facts[k].writing < dossierWriting) return refuse(REASON.fewerWriting(facts[k].writing, dossierWriting));
      let revised;
      try {
        revised = await replacePageRevision(bytes, entry.targetPageIndex, classBytes, k);
      } catch (e) {
        console.error(`❌ Ré-injection dans le dossier de ${entry.studentName} :`, e);
        return refuse(REASON.dossierMissing);
      }
      try {
        await writePatchToDiskOrThrow(baseName, revised, true, 'écriture refusée');
      } catch (e) {
        console.error(`❌ Ré-injection dans le dossier de ${entry.studentName} :`, e);
        return refuse(e instanceof StoredFileChangedError ? REASON.fileChanged : REASON.writeFailed);
      }
      const out = revised.bytes;
      void savePdfToServer(baseName, out);
      setDossierRecord(entry.studentName, { pdfBytes: out, filename: baseName, isExistingOnDisk: true });
      markStudentAsModified(entry.studentName);
      entry.classPrint = facts[k].print;
      entry.contentPrint = facts[k].contentPrint;
      entry.dossierPrint = (await storedPagePrint(out, entry.targetPageIndex)) ?? '';
      result.updated.push(entry.studentName);
    }, undefined);
  }
  saveRecord(record);
  if (m > 0 || result.untouched.length > 0) showCarryBackEnd('Ré-injection terminée', result);
  return result;
}

/** The end of a carry-back in the panel and the footer: how many dossiers took their page, how many stayed. */
function showCarryBackEnd(title: 'Ré-injection terminée' | 'Report terminé', result: CarryBackResult): void {
  hooks.updateMainCardsGrid();
  const kept = result.untouched.length;
  const done =
    kept === 0
      ? html`✅ <b>${title} !</b> ${result.updated.length} dossier(s) mis à jour.`
      : html`⚠️ <b>${title} :</b> ${result.updated.length} dossier(s) mis à jour, ${kept} laissé(s) tel(s) quel(s).`;
  showMainProgress(done, 100);
  setFooterStatus(done);
  hideMainProgressLater(CARRY_BACK_PANEL_HIDE_MS);
}

const PP_REASON = {
  burnt: "des écritures sont intégrées à sa page du fichier de classe (enregistrée ainsi par la liseuse) : elles ne peuvent pas être reportées",
  notHisPage: "la page correspondante de son dossier n'est plus sa fiche PP",
};

/** Whether a dossier page is the same form as the class file's page and names the student. */
function samePpForm(dossier: StoredPageFacts, classPage: StoredPageFacts, entry: ClassPageRecord): boolean {
  if ((dossier.identity.bands.at(-1)?.title ?? null) !== (classPage.identity.bands.at(-1)?.title ?? null)) return false;
  if ((dossier.identity.dossierLines.length > 0) !== (classPage.identity.dossierLines.length > 0)) return false;
  return namesOf(entry).some((n) => pageNamesStudentOf(dossier, n) === 'yes');
}

/**
 * The class PP file's annotations written since it was built (or last carried back) added to
 * the student's dossier page they were written on, as a new revision of the dossier: the
 * dossier keeps its own page and its own writing. Each class page is first matched to its
 * student by what it shows, and the dossier page must be the same form of the same student.
 * Ink burnt into a class page cannot be taken apart from it: it stays in the class file.
 */
async function carryBackPpAnnotations(record: ClassFileRecord, classBytes: Uint8Array, facts: StoredPageFacts[]): Promise<CarryBackResult> {
  const { page, reasons } = matchPages(record as BilanFileRecord, facts);
  const annotated = await readAnnotatedPages(classBytes);
  const result: CarryBackResult = { updated: [], untouched: [], strayPages: [], writingLeft: false };
  const matched = new Set(page.filter((k): k is number => k !== null));
  facts.forEach((_, k) => {
    if (!matched.has(k) && (annotated[k]?.annotations.length || !record.pages.some((e) => e.contentPrint === facts[k].contentPrint))) result.strayPages.push(k + 1);
  });
  if (result.strayPages.length) result.writingLeft = true;
  result.strayNames = strayNamesOf(record, facts, result.strayPages);
  // Per student, the class pages holding writing not yet in his dossier.
  const byStudent = new Map<string, { entry: ClassPageRecord; k: number; fresh: { index: number; print: string }[] }[]>();
  const refused = new Map<string, string>();
  record.pages.forEach((entry, i) => {
    const k = page[i];
    if (k === null) {
      if (reasons[i] !== REASON.notFound) refused.set(entry.studentName, reasons[i]!);
      return;
    }
    if (facts[k].print === entry.classPrint) return;
    if (facts[k].contentPrint !== entry.contentPrint) {
      refused.set(entry.studentName, PP_REASON.burnt);
      return;
    }
    const known = new Set(entry.knownAnnotations ?? []);
    const fresh = (annotated[k]?.annotations ?? []).filter((a) => !known.has(a.print)).map((a) => ({ index: a.index, print: a.print }));
    if (fresh.length === 0) {
      entry.classPrint = facts[k].print;
      return;
    }
    const list = byStudent.get(entry.studentName) ?? [];
    list.push({ entry, k, fresh });
    byStudent.set(entry.studentName, list);
  });
  for (const [studentName, reason] of refused) {
    result.untouched.push({ studentName, reason });
    result.writingLeft = true;
  }
  const students = [...byStudent.keys()].filter((n) => !refused.has(n));
  const m = students.length;
  if (m > 0) {
    const start = carryBackText(0, m, 'Report des écritures des Fiches PP...');
    showMainProgress(start, 0);
    setFooterStatus(start);
  }
  for (let step = 0; step < m; step++) {
    const studentName = students[step];
    const pages = byStudent.get(studentName)!;
    const text = carryBackText(step + 1, m, `Mise à jour : ${studentName}`);
    showMainProgress(text, progressPercent(step + 1, m));
    setFooterStatus(text);
    const refuse = (reason: string) => {
      result.untouched.push({ studentName, reason });
      result.writingLeft = true;
    };
    if (!state.studentList.includes(studentName)) {
      refuse(REASON.removed);
      continue;
    }
    const baseName = formatFilename(studentName);
    await withStudentTurn(studentName, async () => {
      const bytes = await readPhysicalPdfFile(baseName);
      if (!hasUsableBytes(bytes)) return refuse(REASON.dossierMissing);
      let revised;
      try {
        const targets = await readStoredPages(bytes, pages.map((p) => p.entry.targetPageIndex));
        for (const p of pages) {
          const t = targets[p.entry.targetPageIndex];
          if (!t || !samePpForm(t, facts[p.k], p.entry)) return refuse(PP_REASON.notHisPage);
        }
        revised = await copyAnnotationsRevision(
          bytes,
          classBytes,
          pages.flatMap((p) => p.fresh.map((a) => ({ sourcePage: p.k, index: a.index, targetPage: p.entry.targetPageIndex, dx: 0, dy: 0 }))),
        );
      } catch (e) {
        console.error(`❌ Report des Fiches PP dans le dossier de ${studentName} :`, e);
        return refuse(REASON.dossierMissing);
      }
      try {
        await writePatchToDiskOrThrow(baseName, revised, true, 'écriture refusée');
      } catch (e) {
        console.error(`❌ Report des Fiches PP dans le dossier de ${studentName} :`, e);
        return refuse(e instanceof StoredFileChangedError ? REASON.fileChanged : REASON.writeFailed);
      }
      const out = revised.bytes;
      void savePdfToServer(baseName, out);
      setDossierRecord(studentName, { pdfBytes: out, filename: baseName, isExistingOnDisk: true });
      markStudentAsModified(studentName);
      for (const p of pages) {
        p.entry.knownAnnotations = [...(p.entry.knownAnnotations ?? []), ...p.fresh.map((a) => a.print)];
        p.entry.classPrint = facts[p.k].print;
      }
      result.updated.push(studentName);
    }, undefined);
  }
  saveRecord(record);
  if (m > 0 || result.untouched.length > 0) showCarryBackEnd('Report terminé', result);
  return result;
}

/** The record of a class PP file just built: each student's two pages, and the annotations they already hold (the dossier's own). */
async function recordClassPpFile(bytes: Uint8Array, entries: readonly PageMapEntry[], fresh = false): Promise<void> {
  let facts: StoredPageFacts[];
  let annotated: AnnotatedPage[];
  try {
    facts = (await readStoredPages(bytes)) as StoredPageFacts[];
    // Fresh sheets hold no annotation; sheets copied from the dossiers hold theirs.
    annotated = fresh ? facts.map(() => ({ contentPrint: '', width: 0, height: 0, annotations: [] })) : await readAnnotatedPages(bytes);
  } catch (e) {
    // A file the short way cannot read: without a record it is kept whenever it may hold writing.
    dropRecord(CLASS_PP_FILE_NAME);
    console.warn(`⚠️ ${CLASS_PP_FILE_NAME} : pages illisibles pour le report des écritures (${errorText(e)})`);
    return;
  }
  const pages: ClassPageRecord[] = [];
  entries.forEach((e, i) => {
    const end = i + 1 < entries.length ? entries[i + 1].targetPageIndex : facts.length;
    for (let k = e.targetPageIndex; k < end; k++) {
      pages.push({
        studentName: e.studentName,
        targetPageIndex: k - e.targetPageIndex,
        bandTitle: null,
        classPrint: facts[k].print,
        contentPrint: facts[k].contentPrint,
        dossierPrint: '',
        knownAnnotations: annotated[k].annotations.map((a) => a.print),
      });
    }
  });
  saveRecord({ fileName: CLASS_PP_FILE_NAME, kind: 'pp', pages });
}

/** The teacher's report of what stays in the class file, or null when nothing does. */
export function keptWritingMessage(periodLabel: string, fileName: string, result: CarryBackResult, fileKept: boolean): string | null {
  if (result.untouched.length === 0 && result.strayPages.length === 0) return null;
  const lines: string[] = [];
  if (result.untouched.length) {
    lines.push(`⚠️ Les écritures du ${periodLabel} n'ont pas été reportées dans le dossier de :`);
    for (const u of result.untouched) lines.push(`• ${u.studentName} : ${u.reason}.`);
  }
  const named = result.strayNames ?? {};
  const unknown = result.strayPages.filter((p) => named[p] === undefined);
  // A page that prints a student's name whose own page is elsewhere in the file: said as such.
  for (const p of result.strayPages.filter((p) => named[p] !== undefined)) {
    lines.push(`${lines.length ? '' : '⚠️ '}Page ${p} de ${fileName} : une autre page au nom de ${named[p]} (une copie de sa page ?), rien n'y est reporté.`);
  }
  if (unknown.length) {
    lines.push(`${lines.length ? '' : '⚠️ '}Page(s) ${unknown.join(', ')} de ${fileName} : élève non reconnu, rien n'y est reporté.`);
  }
  lines.push('');
  lines.push(
    fileKept
      ? `${fileName} est conservé avec ces écritures : rouvrez-le depuis « ${classFileButtonLabel(fileName)} » pour les retrouver.\n\n${keptFileBlocksText(fileName)}`
      : `Elles restent dans ${fileName} : rouvrez-le avant de modifier les réglages ou la liste des élèves.`,
  );
  return lines.join('\n');
}

/** The main tab's button that opens the class file. */
export function classFileButtonLabel(fileName: string): string {
  return isClassBilanFileName(fileName) ? `📖 Bilan ${classBilanCodeOf(fileName)}` : '📄 Fiches PP';
}

/** What a kept class file means for its button: the file is opened again, not built anew. */
export function keptFileBlocksText(fileName: string): string {
  return (
    `Tant que ${fileName} reste dans /sdcard/velmar/, « ${classFileButtonLabel(fileName)} » rouvre ce fichier tel quel au lieu d'en refaire un ` +
    `à partir des dossiers. « ♻️ Reconstruire » à côté de ce bouton reporte ce qui peut l'être, garde le reste sous un nom daté et en refait un.`
  );
}

/** "du Trimestre 2", "des Fiches PP de la classe": whose writing a message speaks of. */
function writingOwnerLabel(record: ClassFileRecord): string {
  if (record.kind === 'pp') return 'fichier des Fiches PP';
  return bilanPeriodOf(String(record.periodType), Number(record.periodNumber))?.label ?? record.fileName;
}

/** Tells the teacher once: the same report is not shown again while nothing changed. */
async function tellOnce(record: ClassFileRecord, message: string | null): Promise<void> {
  const key = message ?? '';
  if (record.told === key) return;
  record.told = key;
  saveRecord(record);
  if (message) await alertUser(message);
}

/** Reads the class file for a carry-back; what cannot be read comes back as a reason. */
async function readClassFile(fileName: string): Promise<{ bytes: Uint8Array; facts: StoredPageFacts[] } | { reason: string } | null> {
  const bytes = await readPhysicalPdfFile(fileName);
  if (!hasUsableBytes(bytes)) return null;
  try {
    const facts = (await readStoredPages(bytes)) as StoredPageFacts[];
    return { bytes, facts };
  } catch (e) {
    console.error(`❌ Ré-injection : ${fileName} illisible :`, e);
    return { reason: e instanceof PasswordProtectedPdfError ? 'il est protégé par un mot de passe' : 'il est illisible' };
  }
}

/** Carries back what the class file holds, by its kind: pages into the dossiers (bilans), annotations onto their pages (PP file). */
function carryBackByKind(record: ClassFileRecord, read: { bytes: Uint8Array; facts: StoredPageFacts[] }): Promise<CarryBackResult> {
  return record.kind === 'pp' ? carryBackPpAnnotations(record, read.bytes, read.facts) : carryBack(record as BilanFileRecord, read.bytes, read.facts);
}

/**
 * On the return from the reader: writes back into the dossiers what was written on a class
 * file this app built (a class bilan file's pages, the class PP file's annotations) since it
 * was built or last carried back, and tells the teacher what was left in the class file. Null
 * when the file is unknown, gone or cannot be read.
 */
export function carryBackClassBilanPages(fileName: string): Promise<CarryBackResult | null> {
  return withClassFileLock(fileName, async () => {
    const record = recordOf(fileName);
    if (!record || record.kind === 'rows') return null;
    const label = writingOwnerLabel(record);
    const read = await readClassFile(fileName);
    if (!read) {
      console.warn(`⚠️ Ré-injection : ${fileName} absent ou trop court, rien n'est reporté`);
      return null;
    }
    if ('reason' in read) {
      await tellOnce(
        record,
        `⚠️ Les écritures du ${label} n'ont pas pu être reportées dans les dossiers : ${fileName} ${read.reason}.\n\nLe fichier est conservé tel quel. ${keptFileBlocksText(fileName)}`,
      );
      return null;
    }
    const result = await carryBackByKind(record, read);
    await tellOnce(record, keptWritingMessage(label, fileName, result, false));
    return result;
  });
}

/** Whether a stored file this app has no record of holds annotations (nothing tells whose they are). */
async function holdsAnnotations(fileName: string): Promise<boolean | null> {
  const bytes = await readPhysicalPdfFile(fileName);
  if (!hasUsableBytes(bytes)) return null;
  try {
    return (await readAnnotatedPages(bytes)).some((p) => p.annotations.length > 0);
  } catch {
    return null;
  }
}

/**
 * Before a class file made from the dossiers may go (settings saved, roster changed, class
 * renamed, start-up, regenerate-all): its writing not yet carried back goes into the dossiers
 * first. The file is deleted only when nothing of it is left out of the dossiers; otherwise it
 * is kept under its name and the teacher is told, once, what stays in it. A class bilan file
 * this app has no record of is deleted as before; a class PP file without a record only when
 * it holds no annotation. True when no file is left under the name.
 */
export function settleClassBilanFile(fileName: string): Promise<boolean> {
  return withClassFileLock(fileName, async () => {
    const record = recordOf(fileName);
    if (!(await checkPhysicalFileExists(fileName))) {
      if (record) dropRecord(fileName);
      return true;
    }
    if (!record) {
      if (fileName !== CLASS_PP_FILE_NAME) return deletePhysicalFile(fileName);
      const annotated = await holdsAnnotations(fileName);
      if (annotated === false) return deletePhysicalFile(fileName);
      console.warn(`⚠️ ${fileName} : écritures d'origine inconnue (ou fichier illisible), conservé`);
      return false;
    }
    const label = writingOwnerLabel(record);
    const read = await readClassFile(fileName);
    if (!read) {
      // There but not readable just now: nothing is known of its writing, so it stays.
      console.warn(`⚠️ ${fileName} présent mais illisible pour le moment : conservé`);
      return false;
    }
    if ('reason' in read) {
      await tellOnce(
        record,
        `⚠️ ${fileName} est conservé : ${read.reason}, ses écritures du ${label} n'ont pas pu être reportées dans les dossiers.\n\n${keptFileBlocksText(fileName)}`,
      );
      return false;
    }
    const result = await carryBackByKind(record, read);
    if (!result.writingLeft) {
      const gone = await deletePhysicalFile(fileName);
      dropRecord(fileName);
      // Pages the reader deleted held nothing left to keep; said once, if not said on the return.
      const told = keptWritingMessage(label, fileName, result, false);
      if (told && record.told !== told) await alertUser(told.split('\n\n')[0]);
      return gone;
    }
    await tellOnce(record, keptWritingMessage(label, fileName, result, true));
    return false;
  });
}

/** A class-wide file that save-all, a roster change or a rename makes stale: settled (bilans, PP file) or deleted. */
export async function releaseClassFile(fileName: string): Promise<boolean> {
  if (isClassBilanFileName(fileName) || fileName === CLASS_PP_FILE_NAME) return settleClassBilanFile(fileName);
  if (fileName === FORMER_CHECKLIST_TABLE_FILE_NAME) {
    // The class table of earlier versions, made to be written in: gone only when it holds no annotation.
    if (!(await checkPhysicalFileExists(fileName))) return true;
    if ((await holdsAnnotations(fileName)) !== false) {
      console.warn(`⚠️ ${fileName} : peut contenir des écritures, conservé`);
      return false;
    }
  }
  return deletePhysicalFile(fileName);
}

/** A kept file's dated name in the shared folder, not yet taken. */
async function freeDatedName(fileName: string, day: Date): Promise<string> {
  for (let k = 1; ; k++) {
    const name = datedCopyFileName(fileName, day, k);
    if (!(await checkPhysicalFileExists(name))) return name;
  }
}

/**
 * Moves a class file aside under its dated name ("…_jusqu_au_AAAA-MM-JJ.pdf"): the bytes read
 * are written under the new name and read back the same before the file goes. The dated name,
 * or null when the copy could not be made (the file then stays where it is).
 */
export async function keepUnderDatedName(fileName: string, bytes: Uint8Array, day: Date = new Date()): Promise<string | null> {
  const dated = await freeDatedName(fileName, day);
  try {
    await writePdfToDiskOrThrow(dated, bytes, true);
  } catch (e) {
    console.error(`❌ Copie datée de ${fileName} :`, e);
    return null;
  }
  const back = await readPhysicalPdfFile(dated);
  if (!sameBytes(back, bytes)) return null;
  return dated;
}

export const REBUILD_CLASS_FILE_QUESTION = (fileName: string) =>
  `♻️ Reconstruire ${fileName} ?\n\n` +
  `Ce qui est écrit dessus est d'abord reporté dans les dossiers des élèves. Ce qui ne peut pas l'être (page méconnaissable, ` +
  `élève parti, écriture intégrée à la page) reste dans une copie datée du fichier actuel, gardée dans /sdcard/velmar/. ` +
  `Un fichier neuf est ensuite construit et ouvert.`;

/**
 * "♻️ Reconstruire" beside a class file made from the dossiers: asked first; its writing
 * carried back; what stays is kept under a dated name (named to the teacher); then built and
 * opened afresh. False when the teacher said no or the file could not be moved aside.
 */
export async function rebuildClassFile(fileName: string, open: () => Promise<void>): Promise<boolean> {
  if (!(await confirmUser(REBUILD_CLASS_FILE_QUESTION(fileName)))) return false;
  if (!hasDeviceLayer()) {
    await open();
    return true;
  }
  const gone = await settleClassBilanFile(fileName);
  if (!gone) {
    const moved = await withClassFileLock(fileName, async () => {
      const bytes = await readPhysicalPdfFile(fileName);
      if (!bytes) return null;
      const dated = await keepUnderDatedName(fileName, bytes);
      if (!dated) return null;
      // Gone only once its copy is known to hold the same bytes.
      if (!(await deletePhysicalFile(fileName))) return null;
      dropRecord(fileName);
      return dated;
    });
    if (!moved) {
      await alertUser(`❌ ${fileName} n'a pas pu être mis de côté : il est gardé tel quel et rien n'a été reconstruit.`);
      return false;
    }
    await alertUser(`ℹ️ Les écritures qui n'ont pas pu être reportées dans les dossiers restent dans ${moved}, gardé dans /sdcard/velmar/.`);
  }
  await open();
  return true;
}
