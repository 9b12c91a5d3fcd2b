// A student's files following a new name, over a real device layer on a temporary folder.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeFixture, type Fixture } from '../../server/testSupport.ts';
import { setPlatform, type Platform } from '../platform/index';
import { renameDossierFiles } from './dossierRename';

let fx: Fixture;
let platform: Platform;

/**
 * The trailing '..' drops the last segment of `rel`, so the parent folder is made first:
 * '.annots/x.json' creates '.annots', and a plain name creates 'velmar' itself.
 */
async function put(rel: string, content: string) {
  await mkdir(join(fx.data, 'velmar', rel, '..'), { recursive: true });
  await writeFile(join(fx.data, 'velmar', rel), content);
}
/**
 * At the root, dot names are left out, so '.annots' never shows among the dossiers; inside a
 * subfolder every name counts. Sorted, because the expectations compare whole arrays in order.
 */
const ls = async (rel = '') => (await readdir(join(fx.data, 'velmar', rel))).filter((n) => !n.startsWith('.') || rel !== '').sort();

// Each test gets its own fixture, and setting the platform again undoes the override that a test
// may have left in this shared setting.
beforeEach(async () => {
  fx = await makeFixture({ quiet: true });
  platform = await fx.platform();
  setPlatform(platform);
});
afterEach(() => fx.dispose());

describe('renaming a student\'s files', () => {
  it('moves the current dossier with its bytes and the side files, drops old versions, leaves other students alone', async () => {
    await put('Dossier_PP_DUPONT_Jean_r123456.pdf', '%PDF annoté');
    // Both files belong to the same student; the third argument of the call names the _r123456 one
    // as current, so its bytes must end up under the new name.
    await put('Dossier_PP_DUPONT_Jean.pdf', '%PDF plus ancien');
    await put('Dossier_PP_DUPONT_Jean.pdf.annots', 'traits');
    // Shares the whole 'Dossier_PP_DUPONT_Jean' prefix, so matching by prefix alone would take
    // this other student's file.
    await put('Dossier_PP_DUPONT_Jean_Marc.pdf', '%PDF de Jean Marc');
    await put('.annots/Dossier_PP_DUPONT_Jean.json', '{"ink":1}');
    const r = await renameDossierFiles('DUPONT Jean', 'DURAND Jean', 'Dossier_PP_DUPONT_Jean_r123456.pdf');
    expect(r).toEqual({ ok: true, moved: true, filename: 'Dossier_PP_DURAND_Jean.pdf' });
    expect(await ls()).toEqual(['Dossier_PP_DUPONT_Jean_Marc.pdf', 'Dossier_PP_DURAND_Jean.pdf', 'Dossier_PP_DURAND_Jean.pdf.annots']);
    expect(await readFile(join(fx.data, 'velmar', 'Dossier_PP_DURAND_Jean.pdf'), 'utf8')).toBe('%PDF annoté');
    expect(await ls('.annots')).toEqual(['Dossier_PP_DURAND_Jean.json']);
  });

  it.each([
    ['a change of accent or case keeps every file', 'DUPONT Jean', 'Dupont Jéan', 'Dossier_PP_DUPONT_Jean.pdf', false],
    ['a student without a dossier has nothing to move', 'ABEL Zoé', 'ABEL Zoe-Lou', 'Dossier_PP_ABEL_Zoe-Lou.pdf', false],
  ])('%s', async (_label, from, to, filename, moved) => {
    await put('Dossier_PP_DUPONT_Jean.pdf', '%PDF');
    expect(await renameDossierFiles(from, to)).toEqual({ ok: true, moved, filename });
    expect(await ls()).toEqual(['Dossier_PP_DUPONT_Jean.pdf']);
  });

  it('a failed copy leaves the old files as they were and removes what was written', async () => {
    await put('Dossier_PP_DUPONT_Jean.pdf', '%PDF');
    await put('Dossier_PP_DUPONT_Jean.pdf.annots', 'traits');
    let writes = 0;
    // Only the second write answers false. The first reaches the real folder, so there is a new
    // file to remove when the rename gives up.
    setPlatform({ ...platform, files: { ...platform.files, writeFile: async (uri, bytes) => (++writes === 2 ? false : platform.files.writeFile(uri, bytes)) } });
    const r = await renameDossierFiles('DUPONT Jean', 'DURAND Jean');
    expect(r.ok).toBe(false);
    expect(await ls()).toEqual(['Dossier_PP_DUPONT_Jean.pdf', 'Dossier_PP_DUPONT_Jean.pdf.annots']);
  });
});
