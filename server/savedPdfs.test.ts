// The save_pdf copies through the device API: listed and removed by plain PDF name only,
// regular files of their folder only; links, folders and other names are never touched.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makeFixture, snapshot, type Fixture } from './testSupport.ts';

/**
 * Held at module level so that afterEach can dispose of it even when an assertion throws; null
 * until a test makes one, and the hook then does nothing.
 */
let fx: Fixture | null = null;
afterEach(async () => {
  await fx?.dispose();
  fx = null;
});

/**
 * Puts two removable copies beside entries that must survive: a text file, and a folder and a link
 * whose names both pass the PDF name pattern, so only the file type check can turn them away.
 */
async function plant(fx: Fixture): Promise<string> {
  const folder = join(fx.state, 'saved_pdfs');
  await mkdir(join(folder, 'Dossier.pdf'), { recursive: true });
  await writeFile(join(folder, 'Dossier_PP_DUPONT_Jean.pdf'), '%PDF-1 a');
  await writeFile(join(folder, 'Dossier_PP_DUPONT_Jean_r1723.pdf'), '%PDF-1 b');
  await writeFile(join(folder, 'notes.txt'), 'mine');
  await writeFile(join(fx.root, 'outside.pdf'), 'not yours');
  await symlink(join(fx.root, 'outside.pdf'), join(folder, 'Lien.pdf'));
  return folder;
}

describe('saved-pdfs route', () => {
  it('lists the plain PDF copies only', async () => {
    fx = await makeFixture();
    // Asked before plant runs: a copies folder that does not exist yet (ENOENT) is answered as an
    // empty list.
    expect(await (await fx.api('/api/saved-pdfs')).json()).toEqual({ names: [] });
    await plant(fx);
    // The order is that of sort(): "." comes before "_", so the shorter name is first.
    expect(await (await fx.api('/api/saved-pdfs')).json()).toEqual({ names: ['Dossier_PP_DUPONT_Jean.pdf', 'Dossier_PP_DUPONT_Jean_r1723.pdf'] });
  });

  // 400 comes from the name pattern, before the disk is consulted; 409 comes from lstat, which
  // sees the link itself and not its target.
  const refused: { name: string; status: number }[] = [
    { name: '../kv.json', status: 400 },
    { name: '../../outside.pdf', status: 400 },
    { name: 'sub/x.pdf', status: 400 },
    { name: '.hidden.pdf', status: 400 },
    { name: 'notes.txt', status: 400 },
    { name: 'Lien.pdf', status: 409 },
    { name: 'Dossier.pdf', status: 409 },
  ];
  it.each(refused)('refuses to remove $name ($status) and changes nothing', async ({ name, status }) => {
    fx = await makeFixture();
    await plant(fx);
    // Taken from the root, so that the link's target is compared too.
    const before = await snapshot(fx.root);
    const res = await fx.api(`/api/saved-pdfs?name=${encodeURIComponent(name)}`, { method: 'DELETE' });
    expect(res.status).toBe(status);
    expect(await snapshot(fx.root)).toEqual(before);
  });

  it('removes a copy by its name, and says so; an absent one is no failure; a call needs the token', async () => {
    fx = await makeFixture();
    const folder = await plant(fx);
    const del = (name: string, token?: string) => fx!.api(`/api/saved-pdfs?name=${encodeURIComponent(name)}`, { method: 'DELETE', token });
    // Tried first on a copy that exists: the removed: true that follows proves this call deleted
    // nothing.
    expect((await del('Dossier_PP_DUPONT_Jean.pdf', 'forged')).status).toBe(401);
    expect(await (await del('Dossier_PP_DUPONT_Jean.pdf')).json()).toEqual({ removed: true });
    expect(await (await del('Dossier_PP_DUPONT_Jean.pdf')).json()).toEqual({ removed: false });
    expect((await readdir(folder)).sort()).toEqual(['Dossier.pdf', 'Dossier_PP_DUPONT_Jean_r1723.pdf', 'Lien.pdf', 'notes.txt']);
    expect(await readFile(join(fx.root, 'outside.pdf'), 'utf8')).toBe('not yours');
  });
});
