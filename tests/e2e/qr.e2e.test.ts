// QR scanner journeys in Chromium with a fake camera fed from a file: the code is a
// rendered QR code seen as a screen through a poor camera (moiré, blur, low contrast, noise).
// The app runs behind the desktop device layer on a temporary folder, the cloud is the real
// Apache WebDAV server of the cloud tests.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/app';
import { DAV_USER, startDavServer, type DavServer } from '../support/davServer';
import { cameraBrowser, makeQrImage, makeQrVideo } from './fakeCamera';
import { openLaunchAddress, TABLET } from './harness';
import { answerDialog, openScanner } from './journey';

/**
 * Everything made on disk here goes under this one root: the data and state folders of each
 * device, the camera videos and the code images. One recursive remove in the last hook therefore
 * clears it all.
 */
const work = mkdtempSync(join(tmpdir(), 'velmar-qr-e2e-'));
/**
 * openWithCode adds each browser it starts. The video is handed to cameraBrowser when the browser
 * is made, so a new code needs a new browser; the tests close only their contexts and leave the
 * browsers to the last hook.
 */
const browsers: Browser[] = [];
let dav: DavServer;

// One WebDAV server serves the whole file, so what a login creates on it stays for the tests that
// follow. The first test expects the Velmar folder to be newly made and must not come after
// another login.
beforeAll(async () => {
  dav = await startDavServer();
});
afterAll(async () => {
  // Browsers close first, since their cameras are fed from files under `work`, and the folder goes
  // last. The optional call on `dav` covers a server that never started.
  for (const b of browsers) await b.close();
  await dav?.stop();
  rmSync(work, { recursive: true, force: true });
});

/**
 * What a test needs to look behind the page: the folders where the app's store and PDFs land, and
 * the console lines its pages have written.
 */
interface Session {
  server: RunningServer;
  dataDir: string;
  stateDir: string;
  appDir: string;
  console: string[];
}

/**
 * Starts the device layer on new, empty folders. `prepare` runs before the server does, so the
 * files it lays down are already there when the app first looks at its folder. Port 0 lets the
 * system pick a free port; the real address is read from `server.url`.
 */
async function startDevice(prepare?: (dataDir: string) => void): Promise<Session> {
  const dataDir = mkdtempSync(join(work, 'data-'));
  const stateDir = mkdtempSync(join(work, 'state-'));
  prepare?.(dataDir);
  // Journeys never write into the computer's own keychain.
  const server = await startServer({ data: dataDir, state: stateDir, port: 0, open: false, quiet: true, keychain: null });
  // `console` starts empty and is filled by openWithCode. Two browsers opened on the same session
  // add to the same list.
  return { server, dataDir, stateDir, appDir: join(dataDir, 'velmar'), console: [] };
}

/** The app in a Chromium whose camera shows `text` as a code; `camera` false: the permission is not given. */
async function openWithCode(s: Session, name: string, text: string, camera = true, blur?: number): Promise<{ page: Page; context: BrowserContext }> {
  // All videos go to the shared work folder, so the tests give each code a name of its own.
  const b = await cameraBrowser(makeQrVideo(work, name, text, { blur }));
  browsers.push(b);
  const context = await b.newContext({ viewport: { width: TABLET.width, height: TABLET.height }, locale: 'fr-FR' });
  // The grant holds for the app's own origin. Without it the page's camera request is refused,
  // which is the state the permission test needs.
  if (camera) await context.grantPermissions(['camera'], { origin: s.server.url });
  const page = await context.newPage();
  // Listening starts before the app is opened, so lines written during its start are collected
  // too.
  page.on('console', (m) => s.console.push(m.text()));
  // Each browser opens the app with a launch address of its own (one use each).
  await openLaunchAddress(page, s.server);
  // The tests read the store straight from disk, so the page is handed over only once the badge
  // says the first save is done.
  await page.waitForFunction(() => document.getElementById('saveStatusText')?.textContent === '✅ Enregistré');
  return { page, context };
}

/**
 * Reads the file again at each call, from the disk and not through the page, so an assertion sees
 * what was really written. A missing file throws.
 */
function stored(s: Session, file: string): Record<string, string> {
  return JSON.parse(readFileSync(join(s.stateDir, file), 'utf8')) as Record<string, string>;
}

/** The key-value store's entries, each value parsed. */
function kvEntries(s: Session): Record<string, unknown> {
  // The entries may lie under an `entries` key or at the top level: {"entries":{"a":"1"}} and
  // {"a":"1"} both give { a: 1 }.
  const raw = stored(s, 'kv.json') as unknown as Record<string, unknown>;
  const entries = (raw.entries ?? raw) as Record<string, unknown>;
  // A string value is taken as JSON text and parsed once; a value of another type passes as it is.
  // A string that is not valid JSON makes the whole read throw.
  return Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, typeof v === 'string' ? JSON.parse(v) : v]));
}

describe('scanner with a fake camera', () => {
  it('a login code: the connection is saved, the password only in the credentials, the folder made on the real server', async () => {
    const s = await startDevice();
    try {
      // The address in this code ends with one slash more than `dav.url`, while the message and
      // the stored serverUrl are expected without it. The pasted login further down has no such
      // slash and must give the same stored value.
      const login = `nc://login/server:${dav.url}/&user:${DAV_USER.username}&password:${DAV_USER.appPassword}`;
      const { page, context } = await openWithCode(s, 'login', login);
      await openScanner(page);
      expect(await page.textContent('#qrScannerTitle')).toBe('📷 Scanner / Importer un QR Code');
      // The long timeout covers the camera's start and the reading of the code from live frames.
      // `waitClosed` is false throughout this file, because another dialog may open at once and
      // the layer might then never be seen hidden.
      const message = await answerDialog(page, true, { waitClosed: false, timeout: 60_000 });
      expect(message).toBe(
        [
          '✅ Connexion au Nuage Éducation configurée avec succès !',
          '',
          `• Utilisateur : ${DAV_USER.username}`,
          `• Serveur : ${dav.url}`,
          "• Dossier Velmar : Le dossier 'Velmar' a été créé avec succès sur votre Nuage.",
          '',
          'Vos documents PDF sont prêts à être exportés.',
        ].join('\n'),
      );
      expect(await page.isHidden('#qrScannerModal')).toBe(true);
      // The raw text is searched, not the parsed entries, so the password would be found under
      // whatever key it had been stored.
      const kvText = readFileSync(join(s.stateDir, 'kv.json'), 'utf8');
      expect(kvText).not.toContain(DAV_USER.appPassword);
      expect(kvEntries(s).velmar_config_nuage).toEqual({ serverUrl: dav.url, username: DAV_USER.username });
      expect(readFileSync(join(s.stateDir, 'credentials.json'), 'utf8')).toContain(DAV_USER.appPassword);
      // The folder is looked for on the server's own disk, apart from what the app's message
      // claims.
      expect(statSync(join(dav.davDir, 'Velmar')).isDirectory()).toBe(true);
      const log = (await dav.accessLog()).map((l) => `${l.method} ${l.target} ${l.status} ${l.user}`);
      // Status 201 is the answer to a MKCOL that created something, so the folder was made by this
      // request, under this user, and was not there before.
      expect(log).toContain(`MKCOL /remote.php/webdav/Velmar 201 ${DAV_USER.username}`);
      // Neither the payload nor the password reach a console line.
      expect(s.console.join('\n')).not.toContain(DAV_USER.appPassword);
      await context.close();
    } finally {
      // Runs on a failed assertion too. The page's context may then still be open; it goes with
      // its browser in the last hook.
      await s.server.close();
    }
  });

  it('an unrelated code is refused and the live loop starts again; its count goes on at the next opening', async () => {
    const s = await startDevice();
    try {
      const { page, context } = await openWithCode(s, 'web', 'https://www.education.gouv.fr/');
      await openScanner(page);
      const refusal = "Le QR Code scanné n'est ni un QR Code Pronote Classe, ni une configuration Nuage Nextcloud.";
      expect(await answerDialog(page, true, { waitClosed: false, timeout: 60_000 })).toBe(refusal);
      // Takes the frame count out of the diagnostic line: "Analyse active : 12 images (1280x720)"
      // gives 12. An absent line, another wording or another frame size gives 0, so the first
      // check below also holds the camera to 1280x720.
      const diag = async () => Number(/Analyse active : (\d+) images \(1280x720\)/.exec((await page.textContent('#qrDiagnostic')) ?? '')?.[1] ?? 0);
      const seen = await diag();
      expect(seen).toBeGreaterThan(0);
      // The dialog stays open, the loop analyses again and finds the same code once more.
      expect(await answerDialog(page, true, { waitClosed: false, timeout: 60_000 })).toBe(refusal);
      // A higher count shows that new frames were analysed between the two refusals, and that the
      // second is not the first dialog still on screen.
      expect(await diag()).toBeGreaterThan(seen);
      expect(await page.isVisible('#qrScannerModal')).toBe(true);
      await page.click('#btnQrClose');
      expect(await page.isHidden('#qrScannerModal')).toBe(true);
      // The next opening counts on from where the last one stopped.
      const before = await diag();
      // The Configuration tab is still in front, so the button is pressed directly. Nothing waits
      // for the scanner itself: the refusal can come only after it has opened and read the code.
      await page.click('#btnScanNuageQr');
      expect(await answerDialog(page, true, { waitClosed: false, timeout: 60_000 })).toBe(refusal);
      expect(await diag()).toBeGreaterThan(before);
      await context.close();
    } finally {
      await s.server.close();
    }
  });

  it('capture, the same image file twice and a pasted text each reach the dispatcher', async () => {
    const s = await startDevice();
    try {
      // A code too blurred for any pass: the live loop runs on, the capture finds nothing.
      const { page, context } = await openWithCode(s, 'unreadable', 'https://www.education.gouv.fr/', true, 16);
      await openScanner(page);
      // The capture needs a running camera; the diagnostic line shows that frames are coming in.
      await page.waitForFunction(() => /Analyse active/.test(document.getElementById('qrDiagnostic')?.textContent ?? ''));
      await page.click('#btnQrCapture');
      expect((await answerDialog(page, true, { waitClosed: false, timeout: 60_000 })).split('\n')[0]).toBe('❌ Aucun QR Code détecté sur la photo capturée.');
      // This login has a server and a user but no password, hence two ✅ and one ❌ in the expected
      // message.
      const image = makeQrImage(work, 'incomplete', 'nc://login/server:https://nuage.example.fr&user:prof');
      const incomplete = 'Paramètres incomplets dans le QR Code :\n• Serveur : ✅\n• Utilisateur : ✅\n• Mot de passe : ❌';
      // A browser's file input reports no change when the file it already holds is picked again,
      // unless its value was cleared in between. The second turn is therefore a case of its own.
      for (let i = 0; i < 2; i++) {
        // The wait is set up before the click and awaited after it; started later, it could miss a
        // chooser that opens at once.
        const chooser = page.waitForEvent('filechooser');
        await page.click('#btnQrFile');
        await (await chooser).setFiles(image);
        expect(await answerDialog(page, true, { waitClosed: false, timeout: 60_000 })).toBe(incomplete);
      }
      await page.click('#btnQrPaste');
      await page.waitForSelector('#modalInput');
      // The spaces around the address are part of the case: the pasted text must end in the same
      // refusal as the scanned code.
      await page.fill('#modalInput', '  https://www.education.gouv.fr/  ');
      await page.click('#modalOk');
      expect(await answerDialog(page, true, { waitClosed: false, timeout: 60_000 })).toBe("Le QR Code scanné n'est ni un QR Code Pronote Classe, ni une configuration Nuage Nextcloud.");
      expect(await page.isVisible('#qrScannerModal')).toBe(true);
      // None of these inputs may leave a connection behind, the incomplete login included.
      expect(kvEntries(s).velmar_config_nuage).toBeUndefined();
      await context.close();
    } finally {
      await s.server.close();
    }
  });

  it('camera permission refused: the dialog stays open on the file and the paste, which bring in a login and a class', async () => {
    const s = await startDevice();
    try {
      const { page, context } = await openWithCode(s, 'refused', 'https://www.education.gouv.fr/', false);
      await openScanner(page);
      await page.waitForSelector('#qrCameraProblem');
      // No alert: the refusal is told inside the dialog, which stays open.
      expect(await page.isHidden('#modalLayer')).toBe(true);
      expect(await page.isVisible('#qrScannerModal')).toBe(true);
      expect(await page.textContent('#qrCameraLabel')).toBe('Erreur : permission caméra refusée.');
      expect(await page.textContent('#qrCameraProblemText')).toBe("Permission caméra refusée par l'utilisateur.");
      expect(await page.textContent('#qrCameraProblem')).toContain('« 📋 Coller le code texte »');
      // `$` gives null only when the element is not in the document, so the capture button must be
      // absent, not merely hidden.
      expect(await page.$('#btnQrCapture')).toBeNull();
      expect(await page.isVisible('#btnQrFile')).toBe(true);
      expect(await page.isVisible('#btnQrPaste')).toBe(true);

      // A class list from an image file: imported, the dialog closed by the import.
      const classCode = JSON.stringify({ t: 'PP', s: [['ZOLA', 'Émile', '02/04/2011', 'M', 'PAP', 'DP']] });
      const chooser = page.waitForEvent('filechooser');
      await page.click('#btnQrFile');
      // This code has no `c` field, unlike the two-part class below, so no question about the
      // class name comes first and the next dialog is the summary.
      await (await chooser).setFiles(makeQrImage(work, 'refusedClass', classCode));
      const summary = await answerDialog(page, true, { waitClosed: false, timeout: 120_000 });
      expect(summary.split('\n')[0]).toBe('✅ Importation Pronote réussie !');
      expect(summary).toContain('• 1 nouvel(aux) élève(s) ajouté(s).');
      expect(await page.isHidden('#qrScannerModal')).toBe(true);
      expect(kvEntries(s).onyx_pp_students_list).toContain('ZOLA Émile');

      // The next opening asks the camera again, then the login comes by the pasted text.
      // (read in the same turn as the tap: the refusal may come at once)
      const label = await page.evaluate(() => {
        // A click made from script runs its listeners before it returns, so the label read next is
        // the one set by the opening itself.
        document.getElementById('btnScanNuageQr')!.click();
        return document.getElementById('qrCameraLabel')!.textContent;
      });
      expect(label).toBe('Démarrage caméra...');
      await page.waitForSelector('#qrCameraProblem');
      await page.click('#btnQrPaste');
      await page.waitForSelector('#modalInput');
      await page.fill('#modalInput', `nc://login/server:${dav.url}&user:${DAV_USER.username}&password:${DAV_USER.appPassword}`);
      await page.click('#modalOk');
      const login = await answerDialog(page, true, { waitClosed: false, timeout: 60_000 });
      // Only the first line is compared. The server is shared with the first test, so whether the
      // Velmar folder already exists depends on which tests ran before.
      expect(login.split('\n')[0]).toBe('✅ Connexion au Nuage Éducation configurée avec succès !');
      expect(kvEntries(s).velmar_config_nuage).toEqual({ serverUrl: dav.url, username: DAV_USER.username });
      expect(await page.isHidden('#qrScannerModal')).toBe(true);
      await context.close();
    } finally {
      await s.server.close();
    }
  });

  it('a class in two codes: two scans, roster, details, class name, one dossier per student without one, the existing one untouched', async () => {
    const existing = 'Dossier_PP_MARTIN_Chloe.pdf';
    // Hand-made bytes that no generator would produce again: any rewrite of the dossier shows in
    // the comparison at the end.
    const existingBytes = Buffer.from(`%PDF-1.4\n% dossier annoté à la main\n${'x'.repeat(400)}\n%%EOF\n`);
    const s = await startDevice((dataDir) => {
      const dir = join(dataDir, 'velmar');
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, existing), existingBytes);
    });
    try {
      const part1 = JSON.stringify({ t: 'PP', c: '3ème C', part: 1, totalParts: 2, s: [['ZOLA', 'Émile', '02/04/2011', 'M', 'PAP', 'DP'], ['ANDRÉ', 'Lucie', '15/09/2011', 'F', '', 'EXTERNE']] });
      // The second part mixes both forms of a student: a list of fields and a bare name. MARTIN
      // Chloé is already in the class, so only NOËL Hugo is new.
      const part2 = JSON.stringify({ t: 'PP', c: '3ème C', part: 2, totalParts: 2, s: [['MARTIN', 'Chloé', '01/01/2011', 'F', 'PAI', 'Demi-pensionnaire'], 'NOËL Hugo'] });

      const first = await openWithCode(s, 'class1', part1);
      await openScanner(first.page);
      // The code's class replaces the one in force only once the teacher agrees, both names shown.
      expect(await answerDialog(first.page, true, { waitClosed: false, timeout: 120_000 })).toBe(
        'Ce QR Code indique la classe "3ème C", mais la classe actuelle est "3ème B".\n\nRemplacer "3ème B" par "3ème C" ?\n(Annuler : la classe reste "3ème B" ; les élèves sont importés quand même.)',
      );
      // … and the stored dossiers' rename is offered at once (declined here).
      expect(await answerDialog(first.page, false, { waitClosed: false })).toBe(
        'Mettre aussi à jour le nom de la classe dans les dossiers élèves déjà enregistrés ("3ème B" → "3ème C"), sans supprimer les notes manuscrites ?',
      );
      // Third dialog in a row: the class question, the offer to rename in the stored dossiers,
      // then the report. Declining the rename must not stop the import.
      const m1 = await answerDialog(first.page, true, { waitClosed: false, timeout: 120_000 });
      expect(m1.split('\n')[0]).toBe('✅ Importation Pronote réussie (Partie 1/2) !');
      await first.context.close();

      // A second browser on the same device: it starts from what the first import stored. The
      // class is already 3ème C by then, so no question comes and the first dialog is the report.
      const second = await openWithCode(s, 'class2', part2);
      await openScanner(second.page);
      const m2 = await answerDialog(second.page, true, { waitClosed: false, timeout: 120_000 });
      // Five students from the start, ANDRÉ and ZOLA from the first code, NOËL from the second:
      // eight names, in the sorted order the store must keep. One PDF is new, so 8 - 1 = 7 are
      // reported as kept.
      const roster = ['ANDRÉ Lucie', 'BERNARD Léa', 'DUBOIS Hugo', 'GARCIA Inès', 'LEFEBVRE Lucas', 'MARTIN Chloé', 'NOËL Hugo', 'ZOLA Émile'];
      expect(m2).toBe(
        [
          '✅ Importation Pronote réussie (Partie 2/2) !',
          '',
          '• 1 nouvel(aux) élève(s) ajouté(s).',
          '• 1 nouveau(x) PDF généré(s) aussitôt.',
          `• ${roster.length - 1} PDF déjà présent(s) conservé(s) sans modification.`,
          `• Total classe : ${roster.length} élève(s).`,
        ].join('\n'),
      );
      expect(await second.page.inputValue('#ppClassName')).toBe('3ème C');
      const kv = kvEntries(s);
      expect(kv.onyx_pp_students_list).toEqual(roster);
      expect((kv.onyx_pp_config as { className: string }).className).toBe('3ème C');
      const details = kv.onyx_pp_student_details as Record<string, Record<string, unknown>>;
      expect(details['ZOLA Émile']).toMatchObject({ nom: 'ZOLA', prenom: 'Émile', dateNaissance: '02/04/2011', genre: 'M', pap: 'PAP', regime: 'DP', checklist: { regime: 'DP', regime_sortie: 'DP', dp: true } });
      // "DP" and "Demi-pensionnaire" both set `dp`, while `regime` keeps the words of the code.
      expect(details['MARTIN Chloé']).toMatchObject({ pap: 'PAI', checklist: { regime: 'Demi-pensionnaire', dp: true } });
      // An exact comparison: a bare name brings no other field, and its checklist stays empty.
      expect(details['NOËL Hugo']).toEqual({ name: 'NOËL Hugo', checklist: {} });
      // Every student has one dossier; the one already there is the same file, byte for byte.
      const dossiers = readdirSync(s.appDir).filter((f) => f.startsWith('Dossier_PP_') && f.endsWith('.pdf'));
      // File names lose their accents, as "ANDRÉ Lucie" gives Dossier_PP_ANDRE_Lucie.pdf. Both
      // lists are sorted because the order of a folder listing is not to be relied on.
      expect(dossiers.sort()).toEqual(
        ['Dossier_PP_ANDRE_Lucie.pdf', 'Dossier_PP_BERNARD_Lea.pdf', 'Dossier_PP_DUBOIS_Hugo.pdf', 'Dossier_PP_GARCIA_Ines.pdf', 'Dossier_PP_LEFEBVRE_Lucas.pdf', existing, 'Dossier_PP_NOEL_Hugo.pdf', 'Dossier_PP_ZOLA_Emile.pdf'].sort(),
      );
      expect(readFileSync(join(s.appDir, existing)).equals(existingBytes)).toBe(true);
      expect(existsSync(join(s.appDir, 'Dossier_PP_NOEL_Hugo.pdf'))).toBe(true);
      await second.context.close();
    } finally {
      await s.server.close();
    }
  });
});
