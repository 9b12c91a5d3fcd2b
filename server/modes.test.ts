// On a computer the data folder and what the layer writes in it are the teacher's alone:
// after a first start, the folder, the app's folder, the dossiers, the safety copy and the
// saved copies are 0700 / 0600 whatever the umask left; a data folder that other accounts
// can enter is reported once at start.
import { afterEach, describe, expect, it } from 'vitest';
import { chmod, mkdir, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { appendExpectation } from '../src/platform/files.ts';
import { makeFixture, uri, type Fixture } from './testSupport.ts';

let fx: Fixture | null = null;
// Each test makes its own fixture. The optional call covers a test that failed, or was skipped,
// before one existed, and the reset keeps a disposed fixture from being disposed again.
afterEach(async () => {
  await fx?.dispose();
  fx = null;
});

/**
 * stat also returns the file type in the high bits; the mask keeps the nine permission bits, so
 * 0o100600 for a regular file becomes 0o600.
 */
const mode = async (path: string) => (await stat(path)).mode & 0o777;
const bytes = (s: string) => new TextEncoder().encode(s);
const PDF = bytes('%PDF-1.4\n%%EOF\n');

// Windows has no such owner, group and other bits to compare, so these checks run only elsewhere.
describe.skipIf(process.platform === 'win32')('what the layer makes in the data folder', () => {
  it('is private from the first start: folders 0700, files 0600, written, replaced, appended or saved', async () => {
    fx = await makeFixture();
    const p = await fx.platform();
    // Folders and files are made through the platform's own port, not with node:fs, because the
    // modes under test are those the layer itself gives.
    const app = await p.files.getFolder(uri(''), 'velmar', true);
    expect(app).toBe(uri('velmar/'));
    expect(await p.files.getFolder(uri('velmar/'), 'Bilans', true)).toBe(uri('velmar/Bilans/'));
    expect(await p.files.writeFile(uri('velmar/Dossier_PP_DUPONT_Jean.pdf'), PDF)).toBe(true);
    expect(await p.files.writeFile(uri('velmar/sauvegarde_velmar.json'), bytes('{"students":["DUPONT Jean"]}'))).toBe(true);
    expect(await p.files.writeFile(uri('velmar/Bilans/Bilan_T1.pdf'), PDF)).toBe(true);
    // A file another program made open keeps nothing of that once the layer writes it.
    await chmod(join(fx.data, 'velmar', 'sauvegarde_velmar.json'), 0o644);
    expect(await p.files.writeFile(uri('velmar/sauvegarde_velmar.json'), bytes('{"students":[]}'))).toBe(true);
    await chmod(join(fx.data, 'velmar', 'Dossier_PP_DUPONT_Jean.pdf'), 0o644);
    // The chmod just above changed the mode but not the content, so an expectation built from the
    // original bytes still matches and the append goes through.
    expect(await p.files.appendFile(uri('velmar/Dossier_PP_DUPONT_Jean.pdf'), bytes('%rev\n'), appendExpectation(PDF))).toBe('appended');
    // This request and the key-value write after it are there to bring the saved copy and the
    // store into the state folder, so that the table below can read their modes.
    const saved = await fx.api('/save_pdf', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ filename: 'Dossier_PP_DUPONT_Jean.pdf', pdfBase64: Buffer.from(PDF).toString('base64') }) });
    expect(saved.status).toBe(200);
    expect((await fx.api('/api/kv?key=onyx_pp_students_list', { method: 'PUT', body: '["DUPONT Jean"]' })).status).toBe(204);

    const modes: Record<string, string> = {};
    for (const [label, path] of [
      ['data folder', fx.data],
      ['app folder', join(fx.data, 'velmar')],
      ['sub-folder', join(fx.data, 'velmar', 'Bilans')],
      ['dossier (appended)', join(fx.data, 'velmar', 'Dossier_PP_DUPONT_Jean.pdf')],
      ['safety copy (replaced)', join(fx.data, 'velmar', 'sauvegarde_velmar.json')],
      ['class file', join(fx.data, 'velmar', 'Bilans', 'Bilan_T1.pdf')],
      ['state folder', fx.state],
      ['saved copies', join(fx.state, 'saved_pdfs')],
      ['saved copy', join(fx.state, 'saved_pdfs', 'Dossier_PP_DUPONT_Jean.pdf')],
      ['key-value store', join(fx.state, 'kv.json')],
      ['browser key', join(fx.state, 'browser-key')],
    ] as const) {
      // A missing path is recorded as "-1" instead of throwing, so one comparison shows every
      // wrong entry under its label. Base 8 gives the usual notation: 448 becomes "700".
      modes[label] = (await mode(path).catch(() => -1)).toString(8);
    }
    expect(modes).toEqual({
      'data folder': '700',
      'app folder': '700',
      'sub-folder': '700',
      'dossier (appended)': '600',
      'safety copy (replaced)': '600',
      'class file': '600',
      'state folder': '700',
      'saved copies': '700',
      'saved copy': '600',
      'key-value store': '600',
      'browser key': '600',
    });
    // Nothing left behind by the writes.
    expect((await readdir(join(fx.data, 'velmar'))).sort()).toEqual(['Bilans', 'Dossier_PP_DUPONT_Jean.pdf', 'sauvegarde_velmar.json']);
    // The layer made the folder itself: nothing to report.
    expect(fx.logs.filter((l) => l.includes('autres comptes'))).toEqual([]);
  });

  // One bit for group or others is enough to be reported: 701 lets other accounts do no more than
  // pass through the folder, and it still counts.
  it.each([
    ['755', true],
    ['750', true],
    ['701', true],
    ['700', false],
  ])('a data folder of the teacher\'s at %s is reported once at start (%s), and left as it is', async (shown, reported) => {
    // Read in base 8, so "755" is 493; the expected message turns it back with toString(8).
    const folderMode = parseInt(shown, 8);
    fx = await makeFixture();
    // The fixture comes with a server already running. It is stopped first so that the next start
    // is the one that meets the folder in the chosen mode.
    await fx.server.close();
    await mkdir(fx.data, { recursive: true });
    // The mode is set by a separate chmod because the folder may already exist, and because the
    // umask would trim a mode given to mkdir.
    await chmod(fx.data, folderMode);
    // Emptied in place, which drops the lines of the first start; only what is logged from the
    // second start on is counted.
    fx.logs.length = 0;
    await fx.start();
    await fx.api('/api/files/root');
    // The request above gives the server a chance to repeat itself. Comparing the whole filtered
    // list then fails on a second copy of the line as well as on a missing one.
    const lines = fx.logs.filter((l) => l.includes('autres comptes'));
    expect(lines).toEqual(
      reported ? [`⚠️ Le dossier de données ${fx.server.dataDir} est ouvert aux autres comptes de l’ordinateur (droits ${folderMode.toString(8)}) : les données de la classe y sont lisibles. Pour le réserver à vous seul : chmod 700 "${fx.server.dataDir}"`] : [],
    );
    // The server only reports: the folder keeps the mode it was given, even when that mode is
    // open.
    expect(await mode(fx.data)).toBe(folderMode);
  });
});
