// Cloud journey against a real Apache WebDAV server laid out like Nextcloud: the card
// unconfigured, a connection set through the device layer, its test, the export of one
// dossier from its card, the export of everything from the main tab, the offline texts and
// refusals, and the reset. Screenshots of the card's three states at tablet size.
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAV_USER, startDavServer, type DavServer } from '../support/davServer';
import { generateStudentPdfBlob } from '../../src/pdf/index';
import { DEFAULT_SETTINGS } from '../../src/core/settings';
import { TOKEN_HEADER } from '../../src/platform/desktop/protocol';
import { closeBrowser, pageSessionToken, startApp, type AppSession } from './harness';
import { answerDialog } from './journey';

const SHOTS = '/tmp/velmar-shots';
const ROSTER = ['BERNARD Léa', 'DUBOIS Hugo', 'MARTIN Chloé'];
/**
 * In the order of ROSTER, since the setup pairs them by index, and also in alphabetical order,
 * since the list is compared with the sorted output of remote().
 */
const FILES = ['Dossier_PP_BERNARD_Lea.pdf', 'Dossier_PP_DUBOIS_Hugo.pdf', 'Dossier_PP_MARTIN_Chloe.pdf'];

let dav: DavServer;
/**
 * Set inside the test and used by the helpers below, which therefore cannot be called before
 * startApp has returned.
 */
let s: AppSession;

beforeAll(async () => {
  dav = await startDavServer();
  mkdirSync(SHOTS, { recursive: true });
});
// The optional calls cover a start that failed before either variable was set. The WebDAV server
// stops last, after the app that talks to it.
afterAll(async () => {
  await s?.close();
  await closeBrowser();
  await dav?.stop();
});

/** A device call made by the page itself, in a session it asks for with its browser key. */
async function deviceCall(path: string, init: { method: string; body: string; headers?: Record<string, string> }): Promise<void> {
  const token = await pageSessionToken(s.page);
  // The function runs in the page and cannot see this module's variables, so the header name and
  // the token travel as arguments.
  const status = await s.page.evaluate(
    async ({ path, init, token, header }) => {
      // The token is spread in after the caller's headers, so it wins over one of the same name.
      // Cookies are left out, and the header alone identifies the session.
      const res = await fetch(path, { ...init, headers: { ...init.headers, [header]: token }, credentials: 'omit' });
      return res.status;
    },
    { path, init, token, header: TOKEN_HEADER },
  );
  expect(status).toBeLessThan(300);
}


/**
 * Takes the whole state in one evaluation, so the fields belong to the same moment. An absent
 * status line or export button reads as null, and a hidden main button as null too.
 */
async function card() {
  return s.page.evaluate(() => {
    const el = (id: string) => document.getElementById(id) as HTMLButtonElement | null;
    const main = el('btnMainTabExportNuage')!;
    // The status line's text with its line breaks, whichever tab is showing.
    const status = el('nuageConfigStatus')?.cloneNode(true) as HTMLElement | undefined;
    // textContent ignores br elements and would run the lines together. The swap is made on a
    // clone, so the page itself is not altered.
    status?.querySelectorAll('br').forEach((br) => br.replaceWith('\n'));
    // Comparing with false makes a missing button count as not shown; a plain negation would
    // report it as visible.
    return {
      status: status?.textContent ?? null,
      test: el('btnTestNuageConfig')?.hidden === false,
      reset: el('btnResetNuageConfig')?.hidden === false,
      exportDisabled: el('btnExportToNuage')?.disabled ?? null,
      main: main.hidden ? null : { opacity: getComputedStyle(main).opacity, title: main.title },
    };
  });
}

/**
 * Leaves the settings tab open, and the steps after it count on that when they click the card's
 * buttons.
 */
async function shootCard(name: string) {
  await s.page.click('#tabBtnConfig');
  await s.page.locator('#nuageCard').scrollIntoViewIfNeeded();
  await s.page.locator('#nuageCard').screenshot({ path: join(SHOTS, `cloud-card-${name}.png`) });
}

/**
 * Sends the window event without cutting the network. The app could still reach the server, which
 * is what gives the later comparison of access logs its value.
 */
const setOnline = (online: boolean) => s.page.evaluate((on) => window.dispatchEvent(new Event(on ? 'online' : 'offline')), online);
/**
 * Looks straight into the server's folder on disk, so it throws until the connection test has
 * created "Velmar". Sorted because the order of a directory listing is not guaranteed.
 */
const remote = () => readdirSync(join(dav.davDir, 'Velmar')).sort();

describe('cloud journey', () => {
  it('connects, tests, exports one dossier and then all, refuses offline, resets', async () => {
    const settings = { ...DEFAULT_SETTINGS, includePpSheet: false, includeBilanSheet: false, includePpInterview: false };
    s = await startApp({
      prepare: async (dataDir) => {
        mkdirSync(join(dataDir, 'velmar'), { recursive: true });
        for (const [i, name] of ROSTER.entries()) {
          const bytes = await generateStudentPdfBlob({ studentName: name, className: '3ème B', teacherName: 'M. DURAND', includePpSheet: true, includeInterview: false, includeBilan: false });
          writeFileSync(join(dataDir, 'velmar', FILES[i]), bytes);
        }
      },
    });
    // The values are written after the page has started, so it must be reloaded to pick them up.
    await deviceCall(`/api/kv?key=onyx_pp_students_list`, { method: 'PUT', body: JSON.stringify(ROSTER) });
    await deviceCall(`/api/kv?key=onyx_pp_config`, { method: 'PUT', body: JSON.stringify(settings) });
    await s.reload();
    await s.page.waitForSelector('.student-card[data-state="ready"]');

    // Not configured.
    expect(await card()).toEqual({ status: 'Statut : Non configuré ❌', test: false, reset: false, exportDisabled: true, main: null });
    await shootCard('not-configured');

    // A connection as the login scan leaves it: address and user in the store, the password in the credentials.
    await deviceCall(`/api/kv?key=velmar_config_nuage`, { method: 'PUT', body: JSON.stringify({ serverUrl: `${dav.url}/`, username: DAV_USER.username }) });
    await deviceCall(`/api/credentials?key=velmar_nuage_app_password`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ secret: DAV_USER.appPassword }),
    });
    await s.reload();
    // No dossier has been sent yet, so the cards start out as "modified" once a connection exists.
    await s.page.waitForSelector('.card-cloud-btn[data-cloud="modified"]');
    const online = await card();
    expect(online).toEqual({
      status: `🟢 Connecté au Nuage :\nServeur : ${dav.url}\nUtilisateur : ${DAV_USER.username}\n📁 Dossier d'export : /Velmar`,
      test: true,
      reset: true,
      exportDisabled: false,
      main: { opacity: '1', title: 'Exporter tous les PDF vers Nuage Éducation' },
    });
    await shootCard('online');

    // Test: the folder gets created.
    await s.page.click('#btnTestNuageConfig');
    expect(await answerDialog(s.page)).toBe(
      `✅ Connexion au Nuage Éducation opérationnelle !\n\n• Utilisateur : ${DAV_USER.username}\n• Serveur : ${dav.url}\n• Dossier Velmar : Le dossier 'Velmar' a été créé avec succès sur votre Nuage.`,
    );
    expect(await s.page.textContent('#btnTestNuageConfig')).toBe('🔄 Tester & Vérifier Velmar');
    // The button must be usable again, with its usual label, once the test has finished.
    expect(await s.page.isEnabled('#btnTestNuageConfig')).toBe(true);

    // One dossier from its card.
    await s.page.click('#tabBtnMain');
    await s.page.click('.student-card[data-student="DUBOIS Hugo"] .card-cloud-btn');
    // The first dialog asks and is accepted by default; the second reports the outcome, so the
    // upload lies between these two lines.
    expect(await answerDialog(s.page)).toBe('Envoyer le fichier PDF de "DUBOIS Hugo" (Dossier_PP_DUBOIS_Hugo.pdf) sur Nuage Éducation ?');
    expect(await answerDialog(s.page)).toBe('☁️ Le PDF de "DUBOIS Hugo" a été téléversé avec succès sur Nuage Éducation dans /Velmar/Dossier_PP_DUBOIS_Hugo.pdf !');
    await s.page.waitForSelector('.student-card[data-student="DUBOIS Hugo"] .card-cloud-btn[data-cloud="synced"]');
    // Seen from the server's side: one file arrived, and the other two dossiers were not sent
    // along.
    expect(remote()).toEqual(['Dossier_PP_DUBOIS_Hugo.pdf']);

    // Everything from the main tab.
    await s.page.click('#btnMainTabExportNuage');
    // Still three: the dossier already marked as synced is counted and sent again, not skipped.
    expect(await answerDialog(s.page)).toBe('Voulez-vous téléverser 3 document(s) PDF sur Nuage Éducation ?');
    await s.page.waitForFunction(() => document.getElementById('mainTabNuageStatusText')?.textContent?.startsWith('✅ Transfert terminé'));
    expect(await s.page.textContent('#mainTabNuageStatusText')).toBe('✅ Transfert terminé ! 3 PDF téléversé(s).');
    // The same message has to appear in the settings card as in the main tab.
    expect(await s.page.textContent('#nuageUploadStatusText')).toBe('✅ Transfert terminé ! 3 PDF téléversé(s).');
    expect(await s.page.locator('.card-cloud-btn[data-cloud="synced"]').count()).toBe(3);
    expect(remote()).toEqual(FILES);
    // Byte for byte, so a truncated or re-encoded upload would fail even though its name is right.
    for (const f of FILES) expect(readFileSync(join(dav.davDir, 'Velmar', f)).equals(readFileSync(join(s.appDir, f)))).toBe(true);

    // Offline: the texts, the faded button, and every cloud action refused without a request.
    const before = (await dav.accessLog()).length;
    await setOnline(false);
    const offline = await card();
    // The connection stays configured while offline: the test, reset and export controls remain,
    // and the main button fades to 0.65 instead of disappearing. The refusal comes as a dialog
    // when a button is pressed.
    expect(offline).toEqual({
      status: `⚠️ Mode hors-ligne (Wi-Fi déconnecté) :\nNuage configuré pour ${DAV_USER.username}. L'exportation sera possible dès la reconnexion au Wi-Fi.`,
      test: true,
      reset: true,
      exportDisabled: false,
      main: { opacity: '0.65', title: '☁️ Nuage configuré (Wi-Fi requis pour l\'envoi)' },
    });
    await shootCard('offline');
    await s.page.click('#btnTestNuageConfig');
    expect(await answerDialog(s.page)).toBe('⚠️ Vous êtes actuellement hors-ligne.\nVeuillez activer la connexion Wi-Fi sur votre tablette pour tester la connexion au Nuage.');
    await s.page.click('#btnExportToNuage');
    expect(await answerDialog(s.page)).toBe('⚠️ Vous êtes actuellement hors-ligne.\nVeuillez activer la connexion Wi-Fi sur votre tablette pour exporter vos PDF vers Nuage Éducation.');
    // The card's buttons were pressed in the settings tab that shootCard left open; the next two
    // live in the main tab.
    await s.page.click('#tabBtnMain');
    await s.page.click('#btnMainTabExportNuage');
    expect(await answerDialog(s.page)).toBe('⚠️ Vous êtes actuellement hors-ligne.\nVeuillez activer la connexion Wi-Fi sur votre tablette pour exporter vos PDF vers Nuage Éducation.');
    await s.page.click('.student-card[data-student="MARTIN Chloé"] .card-cloud-btn');
    expect(await answerDialog(s.page)).toBe('⚠️ Vous êtes actuellement hors-ligne.\nVeuillez activer la connexion Wi-Fi sur votre tablette pour envoyer le fichier vers Nuage Éducation.');
    expect((await dav.accessLog()).length).toBe(before);
    await setOnline(true);
    expect((await card()).status).toMatch(/^🟢 Connecté au Nuage :/);

    // Reset: a no keeps everything, a yes forgets the connection but not the exported flags.
    await s.page.click('#tabBtnConfig');
    await s.page.click('#btnResetNuageConfig');
    // The false answers no, and the reset button still being there afterwards shows that the
    // connection was kept.
    expect(await answerDialog(s.page, false)).toBe("Voulez-vous vraiment supprimer la configuration d'exportation vers Nuage Éducation ?");
    expect((await card()).reset).toBe(true);
    await s.page.click('#btnResetNuageConfig');
    await answerDialog(s.page, true);
    await s.page.waitForFunction(() => document.getElementById('nuageConfigStatus')?.textContent === 'Statut : Non configuré ❌');
    expect(await card()).toEqual({ status: 'Statut : Non configuré ❌', test: false, reset: false, exportDisabled: true, main: null });
    // Without a connection the student cards lose their cloud button altogether, rather than
    // showing it as disabled.
    expect(await s.page.locator('.card-cloud-btn').count()).toBe(0);

    // Nothing of the password is left on disk or was ever stored in the plain store, the page or the console.
    const kv = readFileSync(join(s.stateDir, 'kv.json'), 'utf8');
    expect(kv).not.toContain(DAV_USER.appPassword);
    // The connection's key is gone from the store while the record of what was exported stays, so
    // forgetting the server does not clear the sync state.
    expect(kv).not.toContain('velmar_config_nuage');
    expect(kv).toContain('velmar_sync_state');
    // The file must still exist, as reading a missing one would throw; what is checked is that it
    // does not hold the password in readable form.
    expect(readFileSync(join(s.stateDir, 'credentials.json'), 'utf8')).not.toContain(DAV_USER.appPassword);
    expect(await s.page.content()).not.toContain(DAV_USER.appPassword);
    expect(s.consoleLines.join('\n')).not.toContain(DAV_USER.appPassword);
  });
});
