// The dossier workflow over the real desktop device layer on a temporary data folder.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/testing/classData';
import { getBadgeState } from '../core/badge';
import { STORAGE_KEY_CONFIG, STORAGE_KEY_SYNC_STATE } from '../core/classData';
import { setPlatform } from '../platform/index';
import { memoryPlatform } from '../core/testing/memoryPlatform';
import { takeStudentTurn } from '../core/studentQueue';
import { installHooks } from '../core/hooks';
import { storeEntryPoints } from '../store/index';
import { releaseClassFile } from './classDocuments';
import {
  bytesToBase64,
  deleteDossierQuestion,
  dossierDeletedMessage,
  FOLDER_ERROR_MESSAGE,
  generateAndSave,
  generateDossiers,
  generateSinglePdf,
  regenerateAllConfirmMessage,
  regenerateAllDoneMessage,
  regenerateAllStudentPdfs,
  regenerateSingleStudentPdfFromConfig,
  saveAndOpen,
  saveAndOpenInNeoReader,
  savePdfRequestBody,
} from './dossierWorkflow';
import { DOWNLOAD_FAILED_MESSAGE, setPdfDownload } from './readerHandoff';
import { startDesktopSession, type DesktopSession } from './testing/desktopSession';

/**
 * Runs the external `qpdf` command, which prints the number followed by a newline, hence the trim.
 * `execFileSync` throws when the command is absent or exits with an error, so a file qpdf can't
 * read fails the test at this call instead of giving a wrong count.
 */
const pageCount = (file: string) => Number(execFileSync('qpdf', ['--show-npages', file], { encoding: 'utf8' }).trim());
/**
 * A non-zero exit from qpdf throws here before the caller's `toMatch` runs. The text returned is
 * standard output, in which the caller then looks for the sentence that reports no errors.
 */
const qpdfCheck = (file: string) => execFileSync('qpdf', ['--check', file], { encoding: 'utf8' });
/** A small but valid-looking stand-in for a dossier the reader has written into. */
const annotated = (tag: string) => Buffer.from(`%PDF-1.7\n% annoté ${tag}\n${'x'.repeat(200)}\n%%EOF\n`);

/**
 * Shared by both session-based groups and by `restartWith`. Each `beforeEach` puts a fresh session
 * here and `afterEach` closes whatever the variable holds at that time, so a test that starts
 * another session must assign it back or the new one stays open.
 */
let s: DesktopSession;

describe('over the desktop device layer', () => {
  beforeEach(async () => {
    s = await startDesktopSession();
  });
  afterEach(async () => {
    await s.close();
  });

  describe('generate and open', () => {
    it('writes a valid dossier from the settings controls, records it and hands it to the stored reader choice', async () => {
      // The settings controls are fixed when a session starts, so the session opened by
      // `beforeEach` is swapped for one with these values. The three note pages asked for here are
      // the last term of the page sum checked below.
      s = await restartWith({ blankPageCount: '3', lineSpacing: '10', includeBilanSheet: true, bilanPeriod: 'semestre' });
      state.studentList = ['DUPONT Élise'];
      // Starts at true so that the false expected later can come from nothing but the generation,
      // which marks the student as modified after the file is written and the record set.
      state.studentSyncState['DUPONT Élise'] = true;
      // The stored record decides the reader, not the controls.
      s.platform.keyValue.setItem(STORAGE_KEY_CONFIG, JSON.stringify({ pdfReaderApp: 'com.onyx.kreader', noEraserStylus: true }));

      await generateAndSave('DUPONT Élise');

      const file = join(s.appDir, 'Dossier_PP_DUPONT_Elise.pdf');
      expect(qpdfCheck(file)).toMatch(/No syntax or stream encoding errors/);
      // PP sheet 2 + interview 2 + semesters 2 + 3 note pages.
      expect(pageCount(file)).toBe(9);
      const rec = state.pdfCache['DUPONT Élise'];
      expect(rec.filename).toBe('Dossier_PP_DUPONT_Elise.pdf');
      expect(Buffer.from(rec.pdfBytes!).equals(readFileSync(file))).toBe(true);
      // A generation records just the bytes and the file name. The `isExistingOnDisk` mark belongs
      // to records made from a file found on disk, as `refreshRecordAfterReader` does, so its
      // absence tells the two origins apart.
      expect(rec.isExistingOnDisk).toBeUndefined();
      expect(state.studentSyncState['DUPONT Élise']).toBe(false);
      expect(await s.openerCalls()).toEqual([
        {
          action: 'openWithPackage',
          args: ['file:///storage/emulated/0/velmar/Dossier_PP_DUPONT_Elise.pdf', 'application/pdf', 'com.onyx.kreader', true, ''],
        },
      ]);
      expect(s.alerts).toEqual([]);
    });

    it('uses the default reader and no eraser when the stored settings are unreadable', async () => {
      state.studentList = ['MARTIN Chloé'];
      // Text that `JSON.parse` refuses. The opening must still go through with fallback values, so
      // a damaged settings record costs the teacher a preference and not access to the dossier.
      s.platform.keyValue.setItem(STORAGE_KEY_CONFIG, '{pas du json');
      await generateAndSave('MARTIN Chloé');
      const [call] = await s.openerCalls();
      // Dropping the first two arguments, the file address and the MIME type, leaves the ones that
      // depend on the settings: here the reader package and the eraser flag.
      expect(call.args.slice(2)).toEqual(['com.torvane.plumette', false, '']);
    });

    it("replaces the student's older files, versioned copies included, and leaves a longer-named student's dossier", async () => {
      mkdirSync(s.appDir, { recursive: true });
      // The four names share one prefix on purpose. A plain prefix match for the first student
      // would also take the last two files, and the final one is the harder case: like a version
      // suffix, its extra part begins with an underscore. Only the base name and the `_r` plus
      // digits copy belong to the student being generated.
      for (const f of ['Dossier_PP_LEE_Ana.pdf', 'Dossier_PP_LEE_Ana_r482913.pdf', 'Dossier_PP_LEE_Anabelle.pdf', 'Dossier_PP_LEE_Ana_Marie.pdf']) {
        writeFileSync(join(s.appDir, f), annotated(f));
      }
      state.studentList = ['LEE Ana', 'LEE Anabelle', 'LEE Ana Marie'];
      // The record names the versioned copy, not the base name. `generateSinglePdfInTurn` passes
      // this recorded name to `deletePhysicalPdfFile` along with the new one, and asks with
      // `keepName` that the file just written be spared.
      state.pdfCache['LEE Ana'] = { filename: 'Dossier_PP_LEE_Ana_r482913.pdf', isExistingOnDisk: true };

      const result = await generateSinglePdf('LEE Ana');

      expect(result?.filename).toBe('Dossier_PP_LEE_Ana.pdf');
      expect(readdirSync(s.appDir).sort()).toEqual(['Dossier_PP_LEE_Ana.pdf', 'Dossier_PP_LEE_Ana_Marie.pdf', 'Dossier_PP_LEE_Anabelle.pdf']);
      expect(readFileSync(join(s.appDir, 'Dossier_PP_LEE_Anabelle.pdf')).equals(annotated('Dossier_PP_LEE_Anabelle.pdf'))).toBe(true);
      expect(state.pdfCache['LEE Ana']).toEqual({ pdfBytes: result!.pdfBytes, filename: 'Dossier_PP_LEE_Ana.pdf' });
      // Opening is not part of a bare generation.
      expect(await s.openerCalls()).toEqual([]);
    });

    it('leaves a file whose name differs from the new dossier only in case: on the tablet\'s shared storage it is the new dossier itself', async () => {
      mkdirSync(s.appDir, { recursive: true });
      writeFileSync(join(s.appDir, 'Dossier_PP_LEE_Ana.PDF'), annotated('casse'));
      state.studentList = ['LEE Ana'];
      state.pdfCache['LEE Ana'] = { filename: 'Dossier_PP_LEE_Ana.PDF', isExistingOnDisk: true };
      // The folder listing alone would not show that a removal was attempted and failed, so the
      // spy checks that none was asked for. Where storage ignores case, removing the `.PDF` name
      // would remove the dossier written a moment before.
      const removeFile = vi.spyOn(s.platform.files, 'removeFile');

      expect((await generateSinglePdf('LEE Ana'))?.filename).toBe('Dossier_PP_LEE_Ana.pdf');

      expect(removeFile).not.toHaveBeenCalled();
      // Both names can be listed side by side only on a file system that tells case apart, which
      // this test needs of the machine it runs on.
      expect(readdirSync(s.appDir).sort()).toEqual(['Dossier_PP_LEE_Ana.PDF', 'Dossier_PP_LEE_Ana.pdf']);
    });

    it('reports a generator failure, keeps the record and the exported flag, and opens nothing', async () => {
      state.studentList = ['ROUX Paul'];
      const rec = { filename: 'Dossier_PP_ROUX_Paul.pdf', isExistingOnDisk: true };
      state.pdfCache['ROUX Paul'] = rec;
      state.studentSyncState['ROUX Paul'] = true;
      // A damaged details record makes the dossier page fail to draw.
      state.studentDetailsCache['ROUX Paul'] = {
        name: 'ROUX Paul',
        // A getter throws when the checklist is read, not when the record is stored, so the
        // failure happens inside the drawing. That is before any write, and the `catch` of
        // `generateSinglePdfInTurn` turns it into the alert and a null result.
        get checklist(): Record<string, boolean> {
          throw new Error('fiche illisible');
        },
      };
      expect(await generateSinglePdf('ROUX Paul')).toBeNull();
      expect(s.alerts).toEqual(['Erreur de génération : fiche illisible']);
      // `toBe` compares identity: the record must be the very same object, not an equal one
      // written again after the failure.
      expect(state.pdfCache['ROUX Paul']).toBe(rec);
      expect(state.studentSyncState['ROUX Paul']).toBe(true);
      // The same failure through the button's path: `generateAndSave` gets null and returns before
      // it reaches the reader. This run raises an alert of its own, which is why the alert list
      // was checked before it.
      await generateAndSave('ROUX Paul');
      expect(await s.openerCalls()).toEqual([]);
    });

    it('keeps the former dossier and its record when the new one cannot be written', async () => {
      state.studentList = ['ROUX Paul'];
      const rec = { filename: 'Dossier_PP_ROUX_Paul_r123456.pdf', isExistingOnDisk: true };
      state.pdfCache['ROUX Paul'] = rec;
      mkdirSync(s.appDir, { recursive: true });
      const old = annotated('old');
      writeFileSync(join(s.appDir, 'Dossier_PP_ROUX_Paul_r123456.pdf'), old);
      // A folder where the dossier should go: the write is refused.
      mkdirSync(join(s.appDir, 'Dossier_PP_ROUX_Paul.pdf'));

      await generateAndSave('ROUX Paul');

      // Nothing of his was removed before the new dossier was there: the card still opens his dossier.
      expect(new Uint8Array(readFileSync(join(s.appDir, 'Dossier_PP_ROUX_Paul_r123456.pdf')))).toEqual(new Uint8Array(old));
      expect(state.pdfCache['ROUX Paul']).toBe(rec);
      expect(s.alerts).toHaveLength(1);
      // A refused write does not throw by itself: `writeRefusal` turns the false answer into an
      // error, which goes through the same `catch` as a drawing failure. The deletion of older
      // files comes after that throw, so it is never reached.
      expect(s.alerts[0]).toMatch(/^Erreur de génération : .*Dossier_PP_ROUX_Paul\.pdf/);
      expect(getBadgeState().kind).toBe('error');
      expect(await s.openerCalls()).toEqual([]);
    });
  });

  describe('open an existing dossier and come back', () => {
    const name = 'BERNARD Léa';
    // A function and not a constant, because the body of `describe` runs while tests are being
    // collected, before any `beforeEach` has started a session and given `s.appDir` a value.
    const file = () => join(s.appDir, 'Dossier_PP_BERNARD_Lea.pdf');

    beforeEach(() => {
      mkdirSync(s.appDir, { recursive: true });
      writeFileSync(file(), annotated('v1'));
      state.studentList = [name];
      state.pdfCache[name] = { filename: 'Dossier_PP_BERNARD_Lea.pdf', isExistingOnDisk: true };
      state.studentSyncState[name] = true;
    });

    it('opens the file as it is, then reads it back once on the next return and clears the exported flag', async () => {
      // Comparing the modification time catches a rewrite with identical bytes, which a comparison
      // of contents would miss.
      const before = statSync(file()).mtimeMs;
      await saveAndOpen(name);
      expect(await s.openerCalls()).toEqual([
        { action: 'openWithPackage', args: ['file:///storage/emulated/0/velmar/Dossier_PP_BERNARD_Lea.pdf', 'application/pdf', 'com.torvane.plumette', false, ''] },
      ]);
      expect(statSync(file()).mtimeMs).toBe(before);
      expect(state.pdfCache[name].pdfBytes).toBeUndefined();

      // The reader writes into the file, then the teacher comes back.
      writeFileSync(file(), annotated('v2'));
      s.lifecycle.resume();
      // The handler is gone as soon as the return is signalled, although its work waits
      // `RETURN_READ_DELAY_MS` (150 ms) before reading. Hence the count is checked at once and the
      // bytes are polled for on the next line.
      expect(s.lifecycle.resumeHandlerCount()).toBe(0);
      await vi.waitFor(() => expect(state.pdfCache[name].pdfBytes).toBeDefined(), { timeout: 3000 });
      expect(Buffer.from(state.pdfCache[name].pdfBytes!).equals(annotated('v2'))).toBe(true);
      expect(state.pdfCache[name]).toMatchObject({ filename: 'Dossier_PP_BERNARD_Lea.pdf', isExistingOnDisk: true });
      expect(state.studentSyncState[name]).toBe(false);
      // `refreshRecordAfterReader` asks for the saving text and the saved text one straight after
      // the other, yet the saving text is still showing at this point. The saved text comes later,
      // so it has to be waited for.
      expect(getBadgeState()).toMatchObject({ kind: 'saving', text: '⏳ Enregistrement...' });
      await vi.waitFor(() => expect(getBadgeState()).toMatchObject({ kind: 'saved', text: '✅ Enregistré' }), { timeout: 3000 });

      // One-shot: a later return reads nothing more.
      state.studentSyncState[name] = true;
      writeFileSync(file(), annotated('v3'));
      s.lifecycle.resume();
      // Waits well past the 150 ms delay of a read-back. A handler wrongly left in place would
      // have read the third version by then, and the two checks that follow would see it.
      await new Promise((r) => setTimeout(r, 400));
      expect(Buffer.from(state.pdfCache[name].pdfBytes!).equals(annotated('v2'))).toBe(true);
      expect(state.studentSyncState[name]).toBe(true);
    });

    it('clears the exported flag on return even when the file is unchanged', async () => {
      await saveAndOpen(name);
      s.lifecycle.resume();
      await vi.waitFor(() => expect(state.studentSyncState[name]).toBe(false), { timeout: 3000 });
      // The read-back does not compare the new bytes with the old: any file long enough refreshes
      // the record and clears the flag, since the app can't tell from the opening alone whether
      // something was written.
      expect(Buffer.from(state.pdfCache[name].pdfBytes!).equals(annotated('v1'))).toBe(true);
    });

    it('leaves the record as it was when the file read back holds 100 bytes or fewer', async () => {
      const rec = state.pdfCache[name];
      await saveAndOpen(name);
      // Exactly on the limit: the guard refuses a length less than or equal to the minimum, so 100
      // bytes are refused where 101 would be taken. The `annotated` files hold 200 filler
      // characters and so pass it in the other tests.
      writeFileSync(file(), Buffer.alloc(100, 0x25));
      s.lifecycle.resume();
      await new Promise((r) => setTimeout(r, 600));
      expect(state.pdfCache[name]).toBe(rec);
      expect(state.studentSyncState[name]).toBe(true);
    });

    it('opens the base file name when there is no record, and nothing when the file is missing', async () => {
      state.pdfCache = {};
      await saveAndOpen(name);
      await saveAndOpen('INCONNU Zoé');
      const calls = await s.openerCalls();
      expect(calls.map((c) => c.args[0])).toEqual(['file:///storage/emulated/0/velmar/Dossier_PP_BERNARD_Lea.pdf']);
      // The failed opening's handler stays until the next return.
      expect(s.lifecycle.resumeHandlerCount()).toBe(2);
    });
  });

  it.each([
    ['Annuler keeps every file', false],
    ['OK deletes the dossier without building a new one', true],
  ])('the row "⚡" asks first, saying the handwriting goes: %s', async (_label, answer) => {
    mkdirSync(s.appDir, { recursive: true });
    const files = ['Dossier_PP_PETIT_Emma.pdf', 'Dossier_PP_PETIT_Emma_v2.pdf', 'Dossier_PP_PETIT_Emmanuel.pdf'];
    for (const f of files) writeFileSync(join(s.appDir, f), annotated(f));
    state.studentList = ['PETIT Emma', 'PETIT Emmanuel'];
    state.pdfCache['PETIT Emma'] = { filename: 'Dossier_PP_PETIT_Emma.pdf', isExistingOnDisk: true };
    s.confirmAnswer = answer;

    await regenerateSingleStudentPdfFromConfig('PETIT Emma');

    expect(s.confirms).toEqual([deleteDossierQuestion('PETIT Emma')]);
    expect(s.confirms[0]).toContain('notes manuscrites');
    // A refusal returns before the student's turn is even asked for, so neither the record nor any
    // file is touched and no message follows.
    if (!answer) {
      expect(readdirSync(s.appDir).sort()).toEqual(files);
      expect(state.pdfCache['PETIT Emma']).toBeDefined();
      expect(s.alerts).toEqual([]);
      return;
    }
    expect(readdirSync(s.appDir)).toEqual(['Dossier_PP_PETIT_Emmanuel.pdf']);
    expect(state.pdfCache['PETIT Emma']).toBeUndefined();
    expect(s.alerts).toEqual([dossierDeletedMessage('PETIT Emma')]);
    expect(s.alerts[0]).toBe(
      '✅ Le PDF de "PETIT Emma" a été supprimé.\nSa carte repasse à l\'état vierge. Cliquez sur "⚡ Générer & Ouvrir" pour créer son tout nouveau PDF.',
    );
    expect(await s.openerCalls()).toEqual([]);
  });

  it('writes nothing for a student who left the roster while his generation waited its turn', async () => {
    state.studentList = ['MOREAU Théo'];
    // The test holds the turn itself, which keeps the generation queued while the roster is
    // emptied. Releasing it then lets the queued job find its student gone.
    const turn = await takeStudentTurn('MOREAU Théo');
    const generation = generateSinglePdf('MOREAU Théo');
    state.studentList = [];
    turn!.release();
    expect(await generation).toBeNull();
    // `generateSinglePdfInTurn` looks at the roster only after its write, to decide on the record.
    // A missing file therefore shows that the job was never started and that `withStudentTurn`
    // gave its fallback of null.
    expect(existsSync(join(s.appDir, 'Dossier_PP_MOREAU_Theo.pdf'))).toBe(false);
    expect(state.pdfCache['MOREAU Théo']).toBeUndefined();
    expect(state.studentSyncState['MOREAU Théo']).toBeUndefined();
    expect(s.alerts).toEqual([]);
  });

  it('a second "⚡ Générer & Ouvrir" while the first works is ignored', async () => {
    state.studentList = ['MOREAU Théo'];
    // Both calls start in the same tick. The first puts the name in `generatingAndOpening` before
    // its first `await`, so the second finds it there and returns without queuing for the turn.
    await Promise.all([generateAndSave('MOREAU Théo'), generateAndSave('MOREAU Théo')]);
    expect((await s.openerCalls()).length).toBe(1);
  });

  describe('regenerate all', () => {
    const classFiles = [
      'Fiches_PP_Classe_Toutes.pdf', 'Bilan_T1_Classe.pdf', 'Bilan_T2_Classe.pdf', 'Bilan_T3_Classe.pdf',
      'Bilan_S1_Classe.pdf', 'Bilan_S2_Classe.pdf', 'Tableau_Rentree_Classe.pdf',
    ];
    const kept = ['Orientation_Synthese_Classe_3_me_B.pdf', 'Tableau_Checklist_Rentree_3_me_B.pdf', 'page_offsets.json'];

    beforeEach(() => {
      mkdirSync(s.appDir, { recursive: true });
      for (const f of [...classFiles, ...kept, 'Dossier_PP_MOREAU_Theo.pdf']) writeFileSync(join(s.appDir, f), annotated(f));
      // Class files are let go of as the app does it.
      installHooks({ ...storeEntryPoints, releaseBatchPdf: releaseClassFile });
    });

    it('with an empty roster says so and deletes nothing', async () => {
      await regenerateAllStudentPdfs();
      expect(s.alerts).toEqual(['Aucun élève dans la liste.']);
      expect(s.confirms).toEqual([]);
      // The extra one is the student's dossier that `beforeEach` writes next to the class files
      // and the kept files.
      expect(readdirSync(s.appDir)).toHaveLength(classFiles.length + kept.length + 1);
    });

    it('deletes nothing when the confirmation is cancelled', async () => {
      state.studentList = ['MOREAU Théo'];
      s.confirmAnswer = false;
      await regenerateAllStudentPdfs();
      expect(s.confirms).toEqual([regenerateAllConfirmMessage(1)]);
      expect(readdirSync(s.appDir)).toHaveLength(classFiles.length + kept.length + 1);
      expect(s.alerts).toEqual([]);
    });

    it('removes the class files, rebuilds every dossier in roster order and reports the count', async () => {
      state.studentList = ['MOREAU Théo', 'ABEL Jean', 'ÉTIENNE Lou'];
      state.studentSyncState = { 'MOREAU Théo': true, 'ABEL Jean': true, 'ÉTIENNE Lou': true };
      const setItem = vi.spyOn(s.platform.keyValue, 'setItem');
      const redraws = vi.fn();
      // Adds to the hooks already installed and does not replace the set: the release of class
      // files put in place by `beforeEach` must still work here, since the class bilan files are
      // expected to be gone at the end.
      installHooks({ updateMainCardsGrid: redraws });
      await regenerateAllStudentPdfs();
      // Written together, the three are marked together: one save of the sync state, one redraw of the cards for them.
      expect(setItem.mock.calls.filter(([key]) => key === STORAGE_KEY_SYNC_STATE).map(([, v]) => JSON.parse(v))).toEqual([
        { 'MOREAU Théo': false, 'ABEL Jean': false, 'ÉTIENNE Lou': false },
      ]);
      // That one, and the one once the job is done.
      expect(redraws).toHaveBeenCalledTimes(2);
      expect(s.confirms).toEqual([
        'Voulez-vous RÉGÉNÉRER tous les dossiers PDF (3 élèves) avec le nouveau gabarit à 2 pages (Page 1 : Renseignements & Vie personnelle + Page 2 : Synthèse Conseils de classe) ?\n\nAttention : cela réinitialise les gabarits vierges des dossiers. Toutes les notes manuscrites des dossiers seront définitivement effacées.',
      ]);
      expect(readdirSync(s.appDir).sort()).toEqual(
        // A class PP file or a class table of earlier versions the app has no record of and
        // cannot read may hold writing: they stay.
        ['Dossier_PP_ABEL_Jean.pdf', 'Dossier_PP_ETIENNE_Lou.pdf', 'Dossier_PP_MOREAU_Theo.pdf', 'Fiches_PP_Classe_Toutes.pdf', 'Tableau_Rentree_Classe.pdf', ...kept].sort(),
      );
      // The teacher's annotated dossier is replaced by blank forms.
      const theo = readFileSync(join(s.appDir, 'Dossier_PP_MOREAU_Theo.pdf'));
      expect(theo.subarray(0, 5).toString()).toBe('%PDF-');
      expect(theo.equals(annotated('Dossier_PP_MOREAU_Theo.pdf'))).toBe(false);
      for (const n of state.studentList) {
        expect(state.pdfCache[n].pdfBytes?.length).toBeGreaterThan(1000);
        expect(state.studentSyncState[n]).toBe(false);
      }
      expect(s.alerts).toEqual([regenerateAllDoneMessage(3)]);
      expect(s.alerts[0]).toBe(
        "✅ 3 dossiers d'élèves ont été régénérés avec succès avec le nouveau modèle à 2 pages (Page 1 : Renseignements & Vie personnelle + Page 2 : Synthèse Conseils de classe & Orientation) !",
      );
      expect(await s.openerCalls()).toEqual([]);
    });

    it('writes the dossiers of the class together, each over its old one, and reports a student whose dossier cannot be written', async () => {
      state.studentList = ['MOREAU Théo', 'ROUX Paul', 'ABEL Jean'];
      state.pdfCache['ROUX Paul'] = { filename: 'Dossier_PP_ROUX_Paul_r123456.pdf', isExistingOnDisk: true };
      writeFileSync(join(s.appDir, 'Dossier_PP_ROUX_Paul_r123456.pdf'), annotated('old'));
      // A folder where his dossier should go: his write is refused, the others' are not.
      mkdirSync(join(s.appDir, 'Dossier_PP_ROUX_Paul.pdf'));
      const writeFiles = vi.spyOn(s.platform.files, 'writeFiles');
      const writeFile = vi.spyOn(s.platform.files, 'writeFile');

      await regenerateAllStudentPdfs();

      // One call is enough because three files are under `BATCH_WRITE_FILES` (40), and the
      // gathered write holds back while drawings are still pending. It leaves once the last of the
      // three has been drawn.
      expect(writeFiles).toHaveBeenCalledTimes(1);
      expect(writeFiles.mock.calls[0][0].map((f) => f.uri.split('/').pop())).toEqual(['Dossier_PP_MOREAU_Theo.pdf', 'Dossier_PP_ROUX_Paul.pdf', 'Dossier_PP_ABEL_Jean.pdf']);
      // The refusal of one file must not send the batch back to writing the dossiers one by one.
      expect(writeFile).not.toHaveBeenCalled();
      expect(s.alerts).toHaveLength(2);
      expect(s.alerts[0]).toMatch(/^Erreur de génération : .*Dossier_PP_ROUX_Paul\.pdf/);
      expect(s.alerts[1]).toBe(regenerateAllDoneMessage(3));
      // Not replaced, his old dossier is still there, and his record still leads to it: never no dossier at all.
      expect(state.pdfCache['ROUX Paul']).toMatchObject({ filename: 'Dossier_PP_ROUX_Paul_r123456.pdf' });
      expect(readFileSync(join(s.appDir, 'Dossier_PP_ROUX_Paul_r123456.pdf')).equals(annotated('old'))).toBe(true);
      for (const n of ['MOREAU Théo', 'ABEL Jean']) {
        const file = join(s.appDir, state.pdfCache[n].filename!);
        expect(Buffer.from(state.pdfCache[n].pdfBytes!).equals(readFileSync(file))).toBe(true);
        expect(state.studentSyncState[n]).toBe(false);
      }
      // Checked after a write with both successes and a refusal: no file with the temporary prefix
      // may be left in the shared folder in either case.
      expect(readdirSync(s.appDir).filter((f) => f.startsWith('.velmar-tmp-'))).toEqual([]);
      expect(getBadgeState().kind).toBe('error');
    });

    it('goes on with the next student after a failure', async () => {
      state.studentList = ['A Un', 'B Deux'];
      state.studentDetailsCache['A Un'] = {
        name: 'A Un',
        get checklist(): Record<string, boolean> {
          throw new Error('fiche illisible');
        },
      };
      await regenerateAllStudentPdfs();
      expect(s.alerts).toEqual(['Erreur de génération : fiche illisible', regenerateAllDoneMessage(2)]);
      expect(existsSync(join(s.appDir, 'Dossier_PP_B_Deux.pdf'))).toBe(true);
      expect(state.pdfCache['A Un']).toBeUndefined();
    });
  });
});

describe('a batch of dossiers', () => {
  beforeEach(async () => {
    s = await startDesktopSession();
  });
  afterEach(async () => {
    await s.close();
  });

  it('draws the students in roster order, tells each as it begins and ends, and stops before the next drawing', async () => {
    const names = ['A Un', 'B Deux', 'C Trois', 'D Quatre', 'E Cinq'];
    state.studentList = [...names];
    const told: string[] = [];
    const built = await generateDossiers(names, {
      onStudent: (i, name) => told.push(`début ${i} ${name}`),
      onBuilt: (i, name, result) => told.push(`fin ${i} ${name} ${result ? 'ok' : 'rien'}`),
      // Asked before each drawing, it counts the beginnings told so far: 0, 1 and 2 let the first
      // three students through, and 3 stops the batch before the fourth.
      stopped: () => told.filter((t) => t.startsWith('début')).length >= 3,
    });
    expect(built).toBe(3);
    expect(told.filter((t) => t.startsWith('début'))).toEqual(['début 0 A Un', 'début 1 B Deux', 'début 2 C Trois']);
    // The last two students had already been taken up by workers, but their drawing gave null
    // without beginning, so `onBuilt` is not called for them. The ends are sorted because they
    // follow the turns and writes, not the roster.
    expect(told.filter((t) => t.startsWith('fin')).sort()).toEqual(['fin 0 A Un ok', 'fin 1 B Deux ok', 'fin 2 C Trois ok']);
    expect(readdirSync(s.appDir).sort()).toEqual(['Dossier_PP_A_Un.pdf', 'Dossier_PP_B_Deux.pdf', 'Dossier_PP_C_Trois.pdf']);
    expect(Object.keys(state.pdfCache).sort()).toEqual(['A Un', 'B Deux', 'C Trois']);
    expect(s.alerts).toEqual([]);
  });

  it('waits for the turn of a student whose dossier another operation holds, and builds the others meanwhile', async () => {
    state.studentList = ['A Un', 'B Deux', 'C Trois'];
    const turn = await takeStudentTurn('A Un');
    const order: string[] = [];
    const batch = generateDossiers(state.studentList, { onBuilt: (_i, name) => order.push(name) });
    // The held student has not asked for a drawing yet, so it doesn't count as pending and the
    // write of the other two need not wait for it. Were it counted, the batch would hang here
    // until the turn is released.
    await vi.waitFor(() => expect(order).toEqual(['B Deux', 'C Trois']));
    turn!.release();
    expect(await batch).toBe(3);
    expect(order).toEqual(['B Deux', 'C Trois', 'A Un']);
  });
});

describe('without a device layer', () => {
  // The download function is kept in module state, so it is put back after each test to keep one
  // test's stub out of the next.
  afterEach(() => setPdfDownload(null));

  it.each([
    ['"⚡ Générer & Ouvrir"', (name: string) => generateAndSave(name)],
    ['a checklist row\'s "📄 Ouvrir"', (name: string) => saveAndOpen(name)],
  ])('%s offers a fresh dossier as a download and records no stored file', async (_label, tap) => {
    const p = memoryPlatform();
    const alerts: string[] = [];
    p.dialogs = { alert: async (m) => void alerts.push(m), confirm: async () => false, prompt: async () => null };
    setPlatform(p);
    const offered: { name: string; head: string }[] = [];
    // The comma expression records the offer and then answers true, which stands for a download
    // the browser accepted. Five bytes are enough to recognise the PDF signature.
    setPdfDownload((bytes, name) => (offered.push({ name, head: Buffer.from(bytes.subarray(0, 5)).toString('latin1') }), true));
    state.studentList = ['DUPONT Élise'];
    state.pdfCache = {};
    state.studentSyncState = { 'DUPONT Élise': true };
    await tap('DUPONT Élise');
    expect(offered).toEqual([{ name: 'Dossier_PP_DUPONT_Elise.pdf', head: '%PDF-' }]);
    expect(state.pdfCache).toEqual({});
    // The flag is cleared in the same branch that sets the record, behind `hasDeviceLayer()`. A
    // download therefore leaves the student as changed or exported as before.
    expect(state.studentSyncState['DUPONT Élise']).toBe(true);
    expect(alerts).toEqual([]);
    // A browser that refuses the download is said so.
    setPdfDownload(() => false);
    // This second tap gets through because the first was awaited and `generateAndSave` frees the
    // name in its `finally`.
    await tap('DUPONT Élise');
    expect(alerts).toEqual([DOWNLOAD_FAILED_MESSAGE]);
  });

  it('storing and opening reports the missing folder and opens nothing', async () => {
    const p = memoryPlatform();
    const alerts: string[] = [];
    p.dialogs = { alert: async (m) => void alerts.push(m), confirm: async () => false, prompt: async () => null };
    let opened = 0;
    // This opener would succeed if it were called, so a count of 0 proves that the missing folder
    // ended the work before the write and the opening.
    p.opener.openWithPackage = async () => ((opened += 1), { ok: true });
    setPlatform(p);
    expect(await saveAndOpenInNeoReader(new Uint8Array([1, 2, 3]), 'Dossier_PP_A.pdf')).toBe(false);
    expect(alerts).toEqual([FOLDER_ERROR_MESSAGE]);
    expect(alerts[0]).toBe('Erreur accès au dossier /velmar/');
    expect(getBadgeState().kind).toBe('error');
    expect(opened).toBe(0);
  });
});

describe('save_pdf request body', () => {
  it('carries the file name and standard Base64 of the bytes, also for large dossiers', () => {
    // As 7919 is odd, any 256 consecutive indexes give all 256 byte values (0, 239, 222 and so
    // on). The length leaves a remainder of 2 when divided by 3, so the padding at the end is
    // covered as well.
    const big = new Uint8Array(200_000).map((_, i) => (i * 7919) % 256);
    expect(bytesToBase64(big)).toBe(Buffer.from(big).toString('base64'));
    expect(bytesToBase64(new Uint8Array(0))).toBe('');
    // Worked by hand: 0, 255, 37 is 00000000 11111111 00100101 in bits, regrouped by six as 0, 15,
    // 60, 37, which are A, P, 8 and l in the standard alphabet.
    expect(JSON.parse(savePdfRequestBody('Dossier_PP_A.pdf', new Uint8Array([0, 255, 37])))).toEqual({
      filename: 'Dossier_PP_A.pdf',
      pdfBase64: 'AP8l',
    });
  });
});

/**
 * Closes the session that `beforeEach` opened before starting the next one. It does not touch `s`
 * itself: the caller assigns the result, so that `afterEach` closes the right session.
 */
async function restartWith(settings: Parameters<typeof startDesktopSession>[0]): Promise<DesktopSession> {
  await s.close();
  return startDesktopSession(settings);
}
