// The export to a real Apache WebDAV server laid out like Nextcloud, through the real desktop
// device layer (files, HTTP proxy, opener) on a temporary data folder.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DAV_USER, startDavServer, type DavServer } from '../../tests/support/davServer';
import { state } from '../core/testing/classData';
import { setSettingsControls, memoryControls, type SettingsRecord } from '../core/settings';
import { setPlatform, type Platform } from '../platform/index';
import { ensureClassBilanFile, generateClassPpSheetPdf, generateSinglePdf } from '../documents/index';
import { startDesktopSession, type DesktopSession } from '../documents/testing/desktopSession';
import { checkPhysicalFileExists, childUri, deviceFiles, getAppTargetDirectory, listFolder, readPhysicalPdfFile, readPhysicalPdfFileByPath, resolveAppDir, writePdfToDisk } from '../store/index';
import { generateStudentPdfBlob, openStoredPdf, readAnnotatedPages } from '../pdf/index';
import { appendInkRevision, scribble } from '../pdf/testing/annotate';
import { bringClassSheetsUpToDate, generateAndOpenOrientationSummaryPdf } from '../checklist/index';
import { readPages } from '../pdf/testing/pdfjs';
import {
  CLASS_PP_FILE,
  refusedUploadText,
  NOTHING_TO_EXPORT,
  NOT_CONFIGURED_ALL,
  NOT_CONFIGURED_SINGLE,
  OFFLINE_ALL,
  OFFLINE_SINGLE,
  createCloudExport,
  exportAllQuestion,
  exportSingleQuestion,
  singleNotPrepared,
  singleUploaded,
  type CloudExportDeps,
} from './export';
import { createWebDav, isFileBody, type WebDav } from './webdav';
import { SHARED_ROOT_URI } from '../platform/files';
import { BODY_FILE_MESSAGES } from '../../server/proxy';
import { STORAGE_KEY_CLASS_FILES } from '../core/classData';

/**
 * Length and SHA-256 in one short text: a mismatch prints two readable lines instead of two whole
 * PDFs, and a cut file shows by its length.
 */
const digest = (b: Uint8Array) => `${b.length}:${createHash('sha256').update(b).digest('hex')}`;

/** The class: nine students with a dossier on the device (one under a versioned name). */
const ROSTER = [
  'BERNARD Léa', 'BLANC Marc', 'DUBOIS Hugo', 'GARCIA Inès', 'LEFEBVRE Lucas',
  'MARTIN Chloé', 'MOREAU Théo', 'PETIT Emma', 'ROUX Noé',
];
/**
 * NFD splits "é" into "e" and a combining accent, the pattern drops the accent, and the space
 * becomes "_": "Léa" ends as "Lea". The replacement touches the first space alone, which is enough
 * because these names have one each. The single versioned name checks that such a file is still
 * matched to its student.
 */
const FILE_OF: Record<string, string> = Object.fromEntries(ROSTER.map((n) => [n, n === 'MOREAU Théo' ? 'Dossier_PP_MOREAU_Theo_r123456.pdf' : `Dossier_PP_${n.normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(' ', '_')}.pdf`]));
/** A dossier of a student who has left the class. */
const STRAY = 'Dossier_PP_ANCIEN_Eleve.pdf';
/**
 * With the PP sheet and the bilan on, a full export adds the class PP file and three class bilan
 * files to the dossiers. Tests that want dossiers alone switch both off.
 */
const SETTINGS: Partial<SettingsRecord> = { includePpSheet: true, includePpInterview: false, includeBilanSheet: true, bilanPeriod: 'trimestre' };

/**
 * Generated once in `beforeAll` and then copied by `tagged`, so it must not be changed by a test.
 */
let template: Uint8Array;
let dav: DavServer;
/**
 * Refuses one dossier. It is also the address the redirecting server points to, where a followed
 * redirect would show up in its log.
 */
let davRefusing: DavServer;
/** Sends one dossier's upload on to davRefusing, another origin. */
let davRedirecting: DavServer;
let s: DesktopSession;
let logs: string[];
/**
 * Each entry is the argument list of one progress call; the tests read position 0 as the counter,
 * 1 as the total and 3 as the finished flag.
 */
let progress: Parameters<NonNullable<CloudExportDeps['progress']>>[];

/** The dossier template with a line of its own after the end, so every file has its own bytes. */
const tagged = (tag: string) => Buffer.concat([Buffer.from(template), Buffer.from(`\n% ${tag}\n`)]);

/**
 * Puts ten files in the app folder: the nine dossiers of the roster and the stray one. They differ
 * by their tag alone, so a file sent under another's name fails the digest comparison.
 */
function placeClass() {
  mkdirSync(s.appDir, { recursive: true });
  for (const n of ROSTER) writeFileSync(join(s.appDir, FILE_OF[n]), tagged(n));
  writeFileSync(join(s.appDir, STRAY), tagged('ancien'));
}

/**
 * Lists file names only, without folders. A missing device layer, app folder or listing gives an
 * empty list rather than an error.
 */
async function listSharedFolder(): Promise<string[]> {
  const fs = deviceFiles();
  const dir = fs ? await resolveAppDir(fs) : null;
  if (!fs || !dir) return [];
  return ((await listFolder(fs, dir)) ?? []).filter((e) => !e.isDirectory).map((e) => e.name);
}

/**
 * The real store and document functions, with `extra` spread last so that a test can replace any
 * of them. `webdav`, `showFailures` and `bringClassSheetsUpToDate` are not set here: a test that
 * needs one passes it.
 */
function deps(extra: Partial<CloudExportDeps> = {}): CloudExportDeps {
  return {
    readPhysicalPdfFile: (n) => readPhysicalPdfFile(n),
    readPhysicalPdfFileByPath,
    checkPhysicalFileExists,
    listSharedFolder,
    appFolder: getAppTargetDirectory,
    childUri,
    writePdfToDisk: (n, b) => writePdfToDisk(n, b, true),
    generateSinglePdf,
    generateClassPpSheetPdf,
    ensureClassBilanFile,
    log: (line, detail) => logs.push(detail === undefined ? line : `${line} ${String(detail)}`),
    progress: (...a) => void progress.push(a),
    ...extra,
  };
}

/**
 * The address ends in "/" on purpose: `nuageAddresses` must strip it, or the paths built from it
 * would hold a double slash.
 */
const connect = (server: DavServer, appPassword = DAV_USER.appPassword) => {
  state.nuageConfig = { serverUrl: `${server.url}/`, username: DAV_USER.username, appPassword };
};
/**
 * Looks at the server's folder on disk instead of asking through WebDAV, so the result does not
 * depend on the client under test. A folder not yet created counts as empty.
 */
const remote = (server: DavServer) => (existsSync(join(server.davDir, 'Velmar')) ? readdirSync(join(server.davDir, 'Velmar')).sort() : []);
/** Requests a server saw since the test began. */
const marks = new Map<DavServer, number>();
/**
 * Cuts off the log lines counted in `marks` by `beforeEach`, which leaves the requests of the
 * current test.
 */
const seen = async (server: DavServer) => (await server.accessLog()).slice(marks.get(server) ?? 0);
const puts = async (server: DavServer) => (await seen(server)).filter((l) => l.method === 'PUT');

beforeAll(async () => {
  template = await generateStudentPdfBlob({ studentName: 'MODELE Eleve', className: '3ème B', teacherName: 'M. DURAND', includePpSheet: true, includeInterview: false, includeBilan: true, bilanPeriod: 'trimestre', numBlankPages: 1 });
  // This server refuses the T3 class bilan, so a complete export to it has exactly one failure and
  // checks the failure count along with the successes.
  [dav, davRefusing] = await Promise.all([startDavServer({ forbidden: ['Velmar/Bilan_T3_Classe.pdf'] }), startDavServer({ forbidden: ['Velmar/Dossier_PP_BLANC_Marc.pdf'] })]);
  // Started after the other two because its redirect target contains the address `davRefusing` was
  // given at its start.
  davRedirecting = await startDavServer({
    redirects: [{ path: 'Velmar/Dossier_PP_ROUX_Noe.pdf', status: 307, to: `${davRefusing.url}/remote.php/webdav/Velmar/Dossier_PP_ROUX_Noe.pdf` }],
  });
});
afterAll(async () => {
  await Promise.all([dav, davRefusing, davRedirecting].map((d) => d?.stop()));
});
beforeEach(async () => {
  logs = [];
  progress = [];
  s = await startDesktopSession(SETTINGS);
  // A copy, so that a test changing the student list cannot alter `ROSTER` for the ones after it.
  state.studentList = [...ROSTER];
  state.isDeviceOnline = true;
  await Promise.all([dav.reset(), davRefusing.reset(), davRedirecting.reset()]);
  // The marks are taken after the resets have finished; any request a reset makes is then left out
  // of what the test sees.
  for (const d of [dav, davRefusing, davRedirecting]) marks.set(d, (await d.accessLog()).length);
});
afterEach(async () => {
  state.isDeviceOnline = true;
  await s.close();
});

describe('full export to the real server', () => {
  // The two rows differ in `sendsFiles`: true makes the export pass a reference that the device
  // layer reads, false makes the page read the bytes itself. Everything that reaches the server
  // must be the same either way.
  it.each([
    ['by reference', true],
    ['in bytes', false],
  ])('sends every dossier, the class PP file and the bilan files %s with identical bytes; counts the refused one; marks the class', async (_label, byReference) => {
    placeClass();
    connect(dav);
    // Every PUT in flight, what it carried, and every file the page held between its read and the end of its upload.
    let inFlight = 0;
    let maxInFlight = 0;
    let held = 0;
    let maxHeld = 0;
    let pageReads = 0;
    const bodies = new Set<string>();
    // Uploads one to three leave their resolver here and wait. The fourth raises `maxInFlight` to
    // 4 and releases them all; as that maximum does not fall again, later uploads go straight
    // through.
    const waiting: (() => void)[] = [];
    const real = createWebDav({ http: s.platform.http, hasDeviceLayer: true });
    const watched: WebDav = {
      sendsFiles: byReference,
      async makeWebDavRequest(address, method, headers, body) {
        if (method !== 'PUT') return real.makeWebDavRequest(address, method, headers, body);
        maxInFlight = Math.max(maxInFlight, ++inFlight);
        bodies.add(isFileBody(body) ? 'file' : 'bytes');
        // The first uploads wait for one another: with fewer than four workers the export would stop here.
        if (maxInFlight < 4) await new Promise<void>((r) => waiting.push(r));
        else waiting.splice(0).forEach((r) => r());
        try {
          return await real.makeWebDavRequest(address, method, headers, body);
        } finally {
          // In `finally`, so a refused or failed upload also gives back its place. `held` falls
          // only for byte bodies, since a file reference was not counted when it was made.
          inFlight--;
          if (!isFileBody(body)) held--;
        }
      },
    };
    const exp = createCloudExport(deps({
      webdav: () => watched,
      readPhysicalPdfFileByPath: async (p) => {
        // Counted before the read, so a failing read counts too, while `held` rises after it, once
        // the page really has the bytes.
        pageReads++;
        const b = await readPhysicalPdfFileByPath(p);
        maxHeld = Math.max(maxHeld, ++held);
        return b;
      },
    }));

    const counters = await exp.exportAllPdfsToNuage();

    const classFiles = [CLASS_PP_FILE, 'Bilan_T1_Classe.pdf', 'Bilan_T2_Classe.pdf', 'Bilan_T3_Classe.pdf'];
    // 9 dossiers, 1 stray and 4 class files make 14, of which 13 arrive and the refused T3 file is
    // the one failure.
    const n = ROSTER.length + 1 + classFiles.length;
    expect(s.confirms).toEqual([exportAllQuestion(n)]);
    expect(s.alerts).toEqual([]);
    expect(counters).toEqual({ successes: n - 1, failures: 1, total: n });
    // The class files were built on the device before the question.
    for (const f of classFiles) expect(existsSync(join(s.appDir, f))).toBe(true);
    // Exactly the expected files arrived, each byte for byte the device's file.
    const sent = [...Object.values(FILE_OF), STRAY, ...classFiles.slice(0, 3)].sort();
    // `slice(0, 3)` leaves the T3 bilan out of the expected names, because the server refuses it;
    // the stray dossier is expected although its student is not in the roster.
    expect(remote(dav)).toEqual(sent);
    for (const f of sent) expect(digest(readFileSync(join(dav.davDir, 'Velmar', f)))).toBe(digest(readFileSync(join(s.appDir, f))));
    // The versioned dossier keeps its own name on the server.
    expect(remote(dav)).toContain('Dossier_PP_MOREAU_Theo_r123456.pdf');

    // Counter 1/n … n/n, then the finished update with both counts.
    expect(progress.slice(0, -1).map((p) => p[0])).toEqual(Array.from({ length: n }, (_, i) => i + 1));
    // Uploads overlap, yet the counter still climbs one by one from 1 to 14, with the same total
    // and the finished flag off.
    expect(progress.slice(0, -1).every((p) => p[1] === n && p[3] === false)).toBe(true);
    // The closing call has an empty name, the finished flag on, then 13 successes and 1 failure.
    expect(progress.at(-1)).toEqual([n, n, '', true, n - 1, 1]);
    // An exact 4 holds both limits: the waiting above shows that four uploads do overlap, and this
    // shows that a fifth does not join them.
    expect(maxInFlight).toBe(4);
    // By reference the page reads no file; in bytes it holds at most the four being sent.
    expect([...bodies]).toEqual([byReference ? 'file' : 'bytes']);
    // In bytes each of the 14 files is read once, the refused one included; by reference the
    // reader is not called.
    expect(pageReads).toBe(byReference ? 0 : n);
    expect(maxHeld).toBeLessThanOrEqual(byReference ? 0 : 4);

    // Every roster student has the exported flag; the stray file marked nobody.
    expect(state.studentSyncState).toEqual(Object.fromEntries(ROSTER.map((r) => [r, true])));
    // The app password went to this server only, and never into a log line.
    expect(logs.join('\n')).not.toContain(DAV_USER.appPassword);
    // (The refused name answers 403 before any authentication.)
    expect((await puts(dav)).filter((l) => l.status !== 403).every((l) => l.user === DAV_USER.username)).toBe(true);
  });

  it.each([
    ['before its lookup', 'list'],
    ['between its lookup and its upload', 'upload'],
  ] as const)('a dossier gone %s counts as one failure; the others arrive', async (_label, when) => {
    placeClass();
    connect(dav);
    // Without class files the export consists of the nine dossiers and the stray one, hence the
    // totals of 10 below.
    setSettingsControls(memoryControls({ ...SETTINGS, includePpSheet: false, includeBilanSheet: false }));
    const GONE = FILE_OF['DUBOIS Hugo'];
    const real = createWebDav({ http: s.platform.http, hasDeviceLayer: true });
    const exp = createCloudExport(deps({
      listSharedFolder: async () => {
        // The names are taken before the file is deleted. The other way round it would not be
        // listed, and the total would be 9 with no failure.
        const names = await listSharedFolder();
        if (when === 'list') unlinkSync(join(s.appDir, GONE));
        return names;
      },
      webdav: () => ({
        sendsFiles: real.sendsFiles,
        async makeWebDavRequest(address, method, headers, body) {
          if (when === 'upload' && method === 'PUT' && address.endsWith(`/${GONE}`)) {
            // The reference is already made when the file disappears. With a byte body the
            // deletion would change nothing, as the content would be in memory, so the case
            // depends on this check.
            expect(isFileBody(body)).toBe(true);
            unlinkSync(join(s.appDir, GONE));
          }
          return real.makeWebDavRequest(address, method, headers, body);
        },
      }),
    }));
    expect(await exp.exportAllPdfsToNuage()).toEqual({ successes: 9, failures: 1, total: 10 });
    expect(remote(dav)).toEqual([...Object.values(FILE_OF), STRAY].filter((f) => f !== GONE).sort());
    expect(state.studentSyncState['DUBOIS Hugo']).toBeUndefined();
    // No PUT for the missing file reaches the server in either case: the failure arises on the
    // device, and for the later deletion the log gives the message of the device layer.
    expect((await puts(dav)).some((l) => l.target.endsWith(GONE))).toBe(false);
    if (when === 'upload') expect(logs).toContain(`Erreur transfert Nuage pour ${GONE}: ${BODY_FILE_MESSAGES.absent}`);
  });

  it('an upload redirected to another server counts as a failure and goes nowhere else', async () => {
    placeClass();
    connect(davRedirecting);
    setSettingsControls(memoryControls({ ...SETTINGS, includePpSheet: false, includeBilanSheet: false }));
    expect(await createCloudExport(deps()).exportAllPdfsToNuage()).toEqual({ successes: 9, failures: 1, total: 10 });
    // A 307 asks the client to repeat the same method and body at the new address, so following it
    // would hand the dossier to another origin. The first server must log the 307 and the second
    // nothing.
    expect((await puts(davRedirecting)).find((l) => l.target.endsWith('/Dossier_PP_ROUX_Noe.pdf'))?.status).toBe(307);
    expect(await seen(davRefusing)).toEqual([]);
    expect(remote(davRedirecting)).not.toContain('Dossier_PP_ROUX_Noe.pdf');
    expect(state.studentSyncState['ROUX Noé']).toBeUndefined();
  });

  it('a refused dossier counts as a failure and leaves its student not exported', async () => {
    placeClass();
    connect(davRefusing);
    setSettingsControls(memoryControls({ ...SETTINGS, includePpSheet: false, includeBilanSheet: false }));
    const counters = await createCloudExport(deps()).exportAllPdfsToNuage();
    expect(counters).toEqual({ successes: 9, failures: 1, total: 10 });
    expect(state.studentSyncState['BLANC Marc']).toBeUndefined();
    // This student comes after the refused one in the roster: a refusal is counted and the
    // remaining files still go.
    expect(state.studentSyncState['ROUX Noé']).toBe(true);
    expect((await puts(davRefusing)).find((l) => l.target.endsWith('/Dossier_PP_BLANC_Marc.pdf'))?.status).toBe(403);
  });

  it('names each file that failed and why, and "🔁 Réessayer les échecs" sends those alone again', async () => {
    placeClass();
    connect(davRefusing);
    setSettingsControls(memoryControls({ ...SETTINGS, includePpSheet: false, includeBilanSheet: false }));
    const shown: { failures: { filename: string; why: string }[]; retry?: () => void }[] = [];
    // The list is copied at the time of the call, so a later change to the export's own array
    // could not alter what the test compares. `retry` is kept to play the tap on the button.
    const exp = createCloudExport(deps({ showFailures: (failures, retry) => void shown.push({ failures: [...failures], retry }) }));
    await exp.exportAllPdfsToNuage();
    expect(shown).toHaveLength(1);
    expect(shown[0].failures).toEqual([
      { filename: 'Dossier_PP_BLANC_Marc.pdf', why: "envoi refusé par le Nuage : droits insuffisants sur le dossier Velmar (403 Forbidden)" },
    ]);
    const before = (await puts(davRefusing)).length;
    // `retry` returns nothing to await, so the test polls until the failures are shown a second
    // time. The server still refuses the file, which is why the second list holds it again.
    shown[0].retry!();
    await vi.waitFor(() => expect(shown).toHaveLength(2), { timeout: 15_000 });
    const again = (await puts(davRefusing)).slice(before);
    expect(again.map((l) => l.target.split('/').pop())).toEqual(['Dossier_PP_BLANC_Marc.pdf']);
    expect(shown[1].failures.map((f) => f.filename)).toEqual(['Dossier_PP_BLANC_Marc.pdf']);
  });

  // The explanation comes first and the status follows in brackets. The last row has an empty
  // status text and must end in "(503)", with no space left behind the number.
  it.each([
    [401, 'Unauthorized', "mot de passe d'application refusé par le Nuage (401 Unauthorized)"],
    [507, 'Insufficient Storage', 'espace de stockage du Nuage plein (507 Insufficient Storage)'],
    [503, '', 'erreur du serveur du Nuage, réessayez plus tard (503)'],
  ])('a refusal %i says what it means before its status', (status, text, said) => {
    expect(refusedUploadText(status, text)).toBe(said);
  });

  it.each([
    ['not configured', () => (state.nuageConfig = null), NOT_CONFIGURED_ALL],
    ['offline', () => (state.isDeviceOnline = false), OFFLINE_ALL],
    ['nothing to send', () => setSettingsControls(memoryControls({ ...SETTINGS, includePpSheet: false, includeBilanSheet: false })), NOTHING_TO_EXPORT],
  ])('%s: one alert, no request', async (_label, setup, message) => {
    connect(dav);
    // Runs after `connect`, which would otherwise overwrite the null connection of the first case.
    // A null result, unlike counters, says that the export did not take place.
    setup();
    expect(await createCloudExport(deps()).exportAllPdfsToNuage()).toBeNull();
    expect(s.alerts).toEqual([message]);
    expect(await seen(dav)).toEqual([]);
  });

  it('a no to the question sends nothing; the class PP file built for it stays on the device', async () => {
    placeClass();
    connect(dav);
    setSettingsControls(memoryControls({ ...SETTINGS, includeBilanSheet: false }));
    s.confirmAnswer = false;
    expect(await createCloudExport(deps()).exportAllPdfsToNuage()).toBeNull();
    // 11 is the nine dossiers, the stray one and the class PP file. That file is built before the
    // question so that the count is right, which is why it exists even after a no.
    expect(s.confirms).toEqual([exportAllQuestion(11)]);
    expect(existsSync(join(s.appDir, CLASS_PP_FILE))).toBe(true);
    // The question also comes before the folder check: a no leaves the server without a single
    // request.
    expect(await seen(dav)).toEqual([]);
  });

  it('a wrong app password stops at the folder check, before any upload', async () => {
    placeClass();
    connect(dav, 'mauvais-mot-de-passe');
    setSettingsControls(memoryControls({ ...SETTINGS, includePpSheet: false, includeBilanSheet: false }));
    expect(await createCloudExport(deps()).exportAllPdfsToNuage()).toBeNull();
    expect(s.alerts).toHaveLength(1);
    // The pattern is anchored at both ends and its `s` flag lets the dot cross line breaks, so the
    // whole alert is checked: the folder, the reason from the user check, and the notice that the
    // export stops.
    expect(s.alerts[0]).toMatch(/^❌ Impossible d'accéder au dossier 'Velmar' sur Nuage Éducation :\nIdentifiants Nuage invalides \(Erreur 401\)\..*\n\nL'exportation est interrompue\.$/s);
    expect(s.alerts[0]).not.toContain('mauvais-mot-de-passe');
    // Looks at uploads alone, because the check that met the 401 did send a request.
    expect(await puts(dav)).toEqual([]);
  });
});

describe('class bilan files for the export', () => {
  // The page number is an index from 0 into the dossier's pages: T1 takes index 2, the third page,
  // and T3 index 4. It holds for these settings, with the PP sheet on and the interview off.
  it.each([
    [1, 2],
    [2, 3],
    [3, 4],
  ])('T%i takes page %i of each dossier (PP sheet on, interview off), a short dossier its last page, and is recorded for the carry-back', async (period, page) => {
    state.studentList = ['BERNARD Léa', 'DUBOIS Hugo'];
    mkdirSync(s.appDir, { recursive: true });
    const dossierOf = (studentName: string) =>
      generateStudentPdfBlob({ studentName, className: '3ème B', teacherName: 'M. DURAND', includePpSheet: true, includeInterview: false, includeBilan: true, bilanPeriod: 'trimestre', numBlankPages: 1 });
    const bernard = await dossierOf('BERNARD Léa');
    writeFileSync(join(s.appDir, 'Dossier_PP_BERNARD_Lea.pdf'), bernard);
    // Three pages only: the last one stands in for every later page.
    const short = await openStoredPdf(await dossierOf('DUBOIS Hugo'));
    // Removes pages from the end until three are left, with indexes 0 to 2. T2 and T3 ask for
    // indexes 3 and 4, so both must fall back to 2, which is the `Math.min(page, 2)` of the
    // comparison below.
    while (short.doc.getPageCount() > 3) short.doc.removePage(short.doc.getPageCount() - 1);
    const hugo = await short.doc.save();
    writeFileSync(join(s.appDir, 'Dossier_PP_DUBOIS_Hugo.pdf'), hugo);

    const name = await createCloudExport(deps()).ensureCombinedBilanPdfOnDisk(period, `T${period}`);
    expect(name).toBe(`Bilan_T${period}_Classe.pdf`);
    const built = (await openStoredPdf(readFileSync(join(s.appDir, name!)))).doc;
    // One page for each of the two students, in roster order; the short dossier still contributes
    // one.
    expect(built.getPageCount()).toBe(2);
    // What an independent reader shows of each page is the source page's text.
    const out = await readPages(readFileSync(join(s.appDir, name!)));
    expect(out.map((p) => p.texts)).toEqual([(await readPages(bernard))[page].texts, (await readPages(hugo))[Math.min(page, 2)].texts]);
    // Built as the class bilan buttons build it: recorded, so writing on it is carried back before it may go.
    expect(JSON.parse(s.platform.keyValue.getItem(STORAGE_KEY_CLASS_FILES) ?? '{}')).toHaveProperty([name!, 'pages', 'length'], 2);
  });

  it('an existing class bilan file is kept as it is; an empty roster gives nothing', async () => {
    mkdirSync(s.appDir, { recursive: true });
    // The tag stands for a teacher's writing: if the file were built again, its bytes would differ
    // and the comparison below would fail.
    writeFileSync(join(s.appDir, 'Bilan_T2_Classe.pdf'), tagged('annoté'));
    const exp = createCloudExport(deps());
    expect(await exp.ensureCombinedBilanPdfOnDisk(2, 'T2')).toBe('Bilan_T2_Classe.pdf');
    expect(readFileSync(join(s.appDir, 'Bilan_T2_Classe.pdf')).equals(tagged('annoté'))).toBe(true);
    state.studentList = [];
    // Asks for T1, which has no file yet. With T2 the existing file could answer and the empty
    // roster would not be tested.
    expect(await exp.ensureCombinedBilanPdfOnDisk(1, 'T1')).toBeNull();
  });
});

describe('the class files of the export', () => {
  it('a dossier generated for a class bilan is sent too; the orientation summary and the class table go along', async () => {
    mkdirSync(s.appDir, { recursive: true });
    // Two students without a dossier: the class bilan files generate theirs.
    state.studentList = ['BERNARD Léa', 'DUBOIS Hugo'];
    setSettingsControls(memoryControls({ ...SETTINGS, includePpSheet: false, className: '3ème B' }));
    // In the file names the "è" and the space of the class name "3ème B" both become "_", giving
    // "3_me_B".
    const sheets = ['Orientation_Synthese_Classe_3_me_B.pdf', 'Tableau_Checklist_Rentree_3_me_B.pdf'];
    for (const f of sheets) writeFileSync(join(s.appDir, f), tagged(f));
    connect(dav);

    // The two dossiers do not exist when the export starts and appear while the class bilan files
    // are built. They must be counted and sent all the same, and give their students the exported
    // flag.
    const counters = await createCloudExport(deps()).exportAllPdfsToNuage();

    const sent = ['Dossier_PP_BERNARD_Lea.pdf', 'Dossier_PP_DUBOIS_Hugo.pdf', ...sheets, 'Bilan_T1_Classe.pdf', 'Bilan_T2_Classe.pdf', 'Bilan_T3_Classe.pdf'];
    // Two dossiers, two class sheets and three bilans make 7 files; the server refuses T3, so 6
    // succeed.
    expect(counters).toEqual({ successes: sent.length - 1, failures: 1, total: sent.length });
    expect(remote(dav)).toEqual(sent.filter((f) => f !== 'Bilan_T3_Classe.pdf').sort());
    // `deps()` passes no `bringClassSheetsUpToDate`, so the two sheets must arrive exactly as they
    // were written here.
    for (const f of sheets) expect(digest(readFileSync(join(dav.davDir, 'Velmar', f)))).toBe(digest(tagged(f)));
    expect(state.studentSyncState).toEqual({ 'BERNARD Léa': true, 'DUBOIS Hugo': true });
  });
});

describe('the orientation summary of the export', () => {
  it('is brought up to the class as it is now before it goes, the ink following its student', async () => {
    setSettingsControls(memoryControls({ ...SETTINGS, includePpSheet: false, includeBilanSheet: false, className: '3ème B' }));
    state.studentList = ['MARTIN Chloé'];
    await generateAndOpenOrientationSummaryPdf();
    const name = 'Orientation_Synthese_Classe_3_me_B.pdf';
    // Page heights count from the bottom, 841.89 being the height of an A4 page in points. The ink
    // goes at 841.89 - 97 - 22 = 722.89, inside the first row, which runs from 744.89 down to
    // 700.89 and belongs to the only student so far.
    writeFileSync(join(s.appDir, name), await appendInkRevision(readFileSync(join(s.appDir, name)), { strokes: [scribble(0, 170, 841.89 - 97 - 22, 200)] }));
    // A student arrived since, and sorts before her.
    state.studentList = ['MARTIN Chloé', 'ABEL Zoé'];
    connect(dav);

    // The update function is passed in explicitly, as the default dependencies leave it out. No
    // dossier was placed, so the summary is the one file of this export.
    const counters = await createCloudExport(deps({ bringClassSheetsUpToDate })).exportAllPdfsToNuage();

    expect(counters).toEqual({ successes: 1, failures: 0, total: 1 });
    const sent = new Uint8Array(readFileSync(join(dav.davDir, 'Velmar', name)));
    // The renewed summary must be written to the device before it is sent, so that both copies are
    // the same file.
    expect(digest(sent)).toBe(digest(readFileSync(join(s.appDir, name))));
    const [page] = await readPages(sent);
    expect(page.texts).toMatch(/ABEL Zoé.*MARTIN Chloé/s);
    expect(page.texts).toContain('2 élèves');
    const [annotated] = await readAnnotatedPages(sent);
    // Exactly one annotation: the rebuild must neither lose the ink nor leave a second copy on the
    // old row.
    expect(annotated.annotations).toHaveLength(1);
    // On MARTIN's row, the second one now.
    expect(annotated.annotations[0].rect![1]).toBeGreaterThanOrEqual(841.89 - 97 - 88);
    // The new student sorts first, so the inked row moves down by 44, to between 700.89 and
    // 656.89. Index 1 of the rectangle is its lower edge and index 3 its upper edge; both must lie
    // in that band.
    expect(annotated.annotations[0].rect![3]).toBeLessThanOrEqual(841.89 - 97 - 44);
    expect(s.alerts).toEqual([]);
  });
});

describe('exportable bytes', () => {
  const FILE = 'Dossier_PP_BERNARD_Lea.pdf';
  // The path as the tablet's opener would give it; in the session it leads to the file of the same
  // name in `s.appDir`.
  const ANNOTATED = '/storage/emulated/0/velmar/annote.pdf';
  it.each([
    ['the native copy with annotations', { ok: true, path: ANNOTATED }, 'annotated'],
    ['the stored file when the native copy is a stub', { ok: true, path: '/storage/emulated/0/velmar/stub.pdf' }, 'stored'],
    ['the stored file when the native opener fails', { ok: false, error: 'pas de copie' }, 'stored'],
  ] as const)('%s', async (_label, answer, expected) => {
    mkdirSync(s.appDir, { recursive: true });
    writeFileSync(join(s.appDir, FILE), tagged('stocké'));
    writeFileSync(join(s.appDir, 'annote.pdf'), tagged('annoté'));
    // A header and an end marker, 15 bytes with nothing between them: the export must see that
    // this is no usable copy and fall back to the stored file.
    writeFileSync(join(s.appDir, 'stub.pdf'), '%PDF-1.7\n%%EOF\n');
    // Replaces one function of the opener and keeps the rest of the session's platform, so files
    // are still read from the real temporary folder.
    setPlatform({ ...s.platform, opener: { ...s.platform.opener, getExportablePdfPath: async () => ({ ...answer }) } } as Platform);
    const bytes = await createCloudExport(deps()).getExportablePdfBlob(FILE);
    expect(Buffer.from(bytes!).equals(expected === 'annotated' ? tagged('annoté') : tagged('stocké'))).toBe(true);
  });

  // The last column counts the calls to `stat`. A copy without a size costs one, and a stub costs
  // a second for the stored file. A size given with the copy saves the first call, so the stub of
  // 15 bytes costs one and the good copy none.
  it.each([
    ['the native copy with annotations', { ok: true, path: ANNOTATED }, 'annote.pdf', 1],
    ['the stored file when the native copy is a stub', { ok: true, path: '/storage/emulated/0/velmar/stub.pdf' }, FILE, 2],
    ['the stored file when the native opener fails', { ok: false, error: 'pas de copie' }, FILE, 1],
    // A size given with the copy is taken as it is: no call to describe that file.
    ['the native copy with its size', { ok: true, path: ANNOTATED, size: 'its own' }, 'annote.pdf', 0],
    ['the stored file when the copy given with its size is a stub', { ok: true, path: '/storage/emulated/0/velmar/stub.pdf', size: 15 }, FILE, 1],
  ] as const)('by reference: %s, without reading it', async (_label, answer, expected, descriptions) => {
    mkdirSync(s.appDir, { recursive: true });
    writeFileSync(join(s.appDir, FILE), tagged('stocké'));
    writeFileSync(join(s.appDir, 'annote.pdf'), tagged('annoté'));
    writeFileSync(join(s.appDir, 'stub.pdf'), '%PDF-1.7\n%%EOF\n');
    setPlatform({ ...s.platform, opener: { ...s.platform.opener, getExportablePdfPath: async () => ({ ...answer }) } } as Platform);
    // Both page readers are replaced by this one, which rejects, so a body made from bytes cannot
    // come out of this test.
    const read = () => Promise.reject(new Error('lu'));
    const described: string[] = [];
    const files = s.platform.files;
    // "its own" is a marker in the table: the real size is known once the file has been written,
    // so it is filled in here.
    const given = 'size' in answer && answer.size === 'its own' ? { ...answer, size: statSync(join(s.appDir, 'annote.pdf')).size } : answer;
    const opener = { ...s.platform.opener, getExportablePdfPath: async () => ({ ...given }) };
    // Notes each address before passing the call on, so the sizes stay real while the calls are
    // counted.
    setPlatform({ ...s.platform, opener, files: { ...files, stat: (uri: string) => (described.push(uri), files.stat(uri)) } } as Platform);
    const body = await createCloudExport(deps({ readPhysicalPdfFile: read, readPhysicalPdfFileByPath: read })).getExportablePdfBody(FILE, true);
    expect(body).toEqual({ file: `${SHARED_ROOT_URI}velmar/${expected}`, size: statSync(join(s.appDir, expected)).size });
    expect(described.length).toBe(descriptions);
  });

  it('the desktop opener answers with the stored file itself', async () => {
    mkdirSync(s.appDir, { recursive: true });
    writeFileSync(join(s.appDir, FILE), tagged('stocké'));
    const bytes = await createCloudExport(deps()).getExportablePdfBlob(FILE);
    expect(Buffer.from(bytes!).equals(tagged('stocké'))).toBe(true);
    // The stored file's bytes alone would not tell which way they came. The log line shows that
    // the opener's answer was used and not the fallback.
    expect(logs).toContain('☁️ [Nuage Export] Fichier PDF préparé avec annotations : /storage/emulated/0/velmar/Dossier_PP_BERNARD_Lea.pdf');
    // A file that does not exist gives null in both forms, bytes and reference, instead of an
    // exception.
    expect(await createCloudExport(deps()).getExportablePdfBlob('Dossier_PP_ABSENT.pdf')).toBeNull();
    expect(await createCloudExport(deps()).getExportablePdfBody('Dossier_PP_ABSENT.pdf', true)).toBeNull();
  });
});

describe('export of one dossier', () => {
  it('sends the base name even when the record carries a versioned one, marks the student and says where', async () => {
    placeClass();
    // Two dossiers of the same student now lie on the device, the versioned one from `placeClass`
    // and this one, and their tags differ. The record in `pdfCache` names the versioned one.
    writeFileSync(join(s.appDir, 'Dossier_PP_MOREAU_Theo.pdf'), tagged('base'));
    state.pdfCache['MOREAU Théo'] = { filename: 'Dossier_PP_MOREAU_Theo_r123456.pdf', isExistingOnDisk: true };
    connect(dav);
    expect(await createCloudExport(deps()).exportSingleStudentPdfToNuage('MOREAU Théo')).toBe(true);
    expect(s.confirms).toEqual([exportSingleQuestion('MOREAU Théo', 'Dossier_PP_MOREAU_Theo.pdf')]);
    expect(s.alerts).toEqual([singleUploaded('MOREAU Théo', 'Dossier_PP_MOREAU_Theo.pdf')]);
    expect(remote(dav)).toEqual(['Dossier_PP_MOREAU_Theo.pdf']);
    // Checks the content as well as the name: sending the versioned file under the base name would
    // pass the name check above but not this one.
    expect(readFileSync(join(dav.davDir, 'Velmar', 'Dossier_PP_MOREAU_Theo.pdf')).equals(tagged('base'))).toBe(true);
    expect(state.studentSyncState['MOREAU Théo']).toBe(true);
  });

  // The last column is the number of requests before the stop. Configuration, network and question
  // come first and cost none; the missing file is noticed after the folder check, which has by
  // then sent its GET and MKCOL.
  it.each([
    ['not configured', () => void (state.nuageConfig = null), [NOT_CONFIGURED_SINGLE], 0],
    ['offline', () => void (state.isDeviceOnline = false), [OFFLINE_SINGLE], 0],
    ['no to the question', () => void (s.confirmAnswer = false), [], 0],
    ['no file on the device', () => void (state.studentList = [...ROSTER, 'NOUVEAU Zoé']), [singleNotPrepared('NOUVEAU Zoé')], 2],
  ] as [string, () => void, string[], number][])('%s: stops without an upload', async (_label, setup, alerts, requests) => {
    placeClass();
    connect(dav);
    setup();
    expect(await createCloudExport(deps()).exportSingleStudentPdfToNuage('NOUVEAU Zoé')).toBe(false);
    expect(s.alerts).toEqual(alerts);
    // Only the folder check's two requests when it went that far.
    expect((await seen(dav)).map((l) => l.method)).toEqual(requests === 2 ? ['GET', 'MKCOL'] : []);
    expect(state.studentSyncState['NOUVEAU Zoé']).toBeUndefined();
  });

  it('a refused upload gives its status', async () => {
    placeClass();
    connect(davRefusing);
    expect(await createCloudExport(deps()).exportSingleStudentPdfToNuage('BLANC Marc')).toBe(false);
    // The single export shows the bare status and its text, where the full export puts an
    // explanation before them. The student stays without the exported flag.
    expect(s.alerts).toEqual(['Erreur téléversement (403) : Forbidden']);
    expect(state.studentSyncState['BLANC Marc']).toBeUndefined();
  });
});
