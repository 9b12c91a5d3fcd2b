// The app folder as operations find it, through the desktop binding against a real
// device-layer server on a temporary data folder: how often the device is asked, and that a
// folder removed behind the app's back is still noticed and made again.
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeFixture, type Fixture } from '../../server/testSupport.ts';
import { setPlatform, type FilesPort } from '../platform/index';
import { childUri } from './fileNames';
import { attempt, forgetAppDir, keepAppDirWhile, resolveAppDir, useStartSnapshot } from './folder';
import { checkPhysicalFileExists, deletePhysicalPdfFile, writePdfToDisk, writeTextFileToAppDir } from './deviceStore';
import { withFolderKept } from './index';

/**
 * Made anew before each test; `files` is the port the tests call directly and also the one
 * installed in the platform.
 */
let fx: Fixture;
let files: FilesPort;
let asked: { root: number; folder: number };

/** The real files port, counting the calls that look for the folder. */
function counting(real: FilesPort): FilesPort {
  return {
    ...real,
    // The count goes up before the real call starts, so a call that fails is counted too.
    resolveSharedRoot: () => (asked.root++, real.resolveSharedRoot()),
    getFolder: (parent, name, create) => (asked.folder++, real.getFolder(parent, name, create)),
  };
}

/**
 * Asks the disk itself, past the port and past any kept folder; a failing stat counts as no
 * folder.
 */
async function folderOnDisk(): Promise<boolean> {
  return stat(join(fx.data, 'velmar')).then(
    (s) => s.isDirectory(),
    () => false,
  );
}

/**
 * A small store operation: it resolves the folder each time, then writes through `attempt`, so a
 * refused write also forgets the kept folder. It returns false without writing when there is no
 * folder.
 */
async function write(name: string): Promise<boolean> {
  const dir = await resolveAppDir(files);
  const uri = dir ? childUri(dir, name) : null;
  return uri ? attempt(() => files.writeFile(uri, new TextEncoder().encode('x')), false) : false;
}

beforeEach(async () => {
  fx = await makeFixture({ quiet: true });
  const platform = await fx.platform();
  files = counting(platform.files);
  setPlatform({ ...platform, files });
  asked = { root: 0, folder: 0 };
  // The kept folder lives in the module, not in the fixture, so one left by an earlier test must
  // be dropped here.
  forgetAppDir();
});

afterEach(async () => {
  forgetAppDir();
  await fx.dispose();
});

describe('the app folder', () => {
  it('is looked for once by operations asking at the same moment, and again by a later one', async () => {
    const dirs = await Promise.all(Array.from({ length: 6 }, () => resolveAppDir(files)));
    expect(new Set(dirs).size).toBe(1);
    expect(dirs[0]).toMatch(/velmar\/?$/);
    // The first call stores its search before the others run, and the five that follow get the
    // same promise. With nothing holding the folder, the search is dropped once it ends, so the
    // next call asks again.
    expect(asked).toEqual({ root: 1, folder: 1 });
    await resolveAppDir(files);
    expect(asked).toEqual({ root: 2, folder: 2 });
  });

  it('removed between two operations is made again by the second', async () => {
    expect(await write('a.txt')).toBe(true);
    await rm(join(fx.data, 'velmar'), { recursive: true, force: true });
    // No hold is active, so this write searches afresh, and that search creates the missing
    // folder.
    expect(await write('b.txt')).toBe(true);
    expect(await folderOnDisk()).toBe(true);
  });

  it('is kept while a scan holds it and for what its last step starts, and looked for again a task after the scan ends', async () => {
    await keepAppDirWhile(async () => {
      for (let i = 0; i < 4; i++) expect(await write(`f${i}.txt`)).toBe(true);
      expect(asked).toEqual({ root: 1, folder: 1 });
    });
    // What the scan's last step started (save-all's writes) still finds the folder kept.
    await resolveAppDir(files);
    expect(asked).toEqual({ root: 1, folder: 1 });
    // The hold is released by a zero-delay timer set when the work ended. This timer is set later
    // and so fires after it; without the wait the folder would still be kept.
    await new Promise((done) => setTimeout(done, 0));
    await resolveAppDir(files);
    expect(asked).toEqual({ root: 2, folder: 2 });
  });

  it('removed during a scan: the write that finds it gone fails, the next operation makes it again', async () => {
    await keepAppDirWhile(async () => {
      expect(await write('a.txt')).toBe(true);
      await rm(join(fx.data, 'velmar'), { recursive: true, force: true });
      // This write uses the kept URI of a folder that is gone. Its failure forgets that folder, so
      // the next write searches again and recreates it: two root lookups in all.
      expect(await write('b.txt')).toBe(false);
      expect(await write('c.txt')).toBe(true);
    });
    expect(await folderOnDisk()).toBe(true);
    expect(asked.root).toBe(2);
  });

  it('not found is never kept: the next operation asks again', async () => {
    let roots: (string | null)[] = [null];
    files.resolveSharedRoot = async () => (asked.root++, roots.shift() ?? null);
    // The fallback root must be missing too, or the search would still find a folder there.
    files.externalStorageRoot = async () => null;
    await keepAppDirWhile(async () => {
      expect(await resolveAppDir(files)).toBeNull();
      roots = [null];
      expect(await resolveAppDir(files)).toBeNull();
    });
    // A null result is dropped even while the hold is active; had it been kept, the count would
    // stay at 1.
    expect(asked.root).toBe(2);
  });
});

describe('a batch reads the folder once', () => {
  const calls: string[] = [];
  const enc = (t: string) => new TextEncoder().encode(t);
  const onDisk = (name: string) => stat(join(fx.data, 'velmar', name)).then(() => true, () => false);

  beforeEach(async () => {
    calls.length = 0;
    // The wrappers must call the port as it was before `files` is reassigned below; calling
    // `files` inside them would recurse without end.
    const real = files;
    const seen = (op: string) => calls.push(op);
    files = {
      ...real,
      snapshotFolder: (n, t) => (seen('snapshot'), real.snapshotFolder(n, t)),
      listBatch: (u, o, l) => (seen('list'), real.listBatch(u, o, l)),
      stat: (u) => (seen('stat'), real.stat(u)),
      writeFile: (u, b) => (seen('write'), real.writeFile(u, b)),
      removeFile: (u) => (seen('remove'), real.removeFile(u)),
    };
    // This runs after the outer beforeEach, so it replaces the port installed there. The store
    // must see the logging port, or `calls` would stay empty.
    setPlatform({ ...(await fx.platform()), files });
    await mkdir(join(fx.data, 'velmar'), { recursive: true });
    for (const name of ['Dossier_PP_DUPONT_Jean.pdf', 'Dossier_PP_DUPONT_Jean_r1700000000.pdf', 'Dossier_PP_DUPONT_Jeanne.pdf', 'page_offsets.json']) {
      // Written straight to disk, so the preparation leaves nothing in `calls`.
      await writeFile(join(fx.data, 'velmar', name), name === 'page_offsets.json' ? '{"a":1}' : 'x'.repeat(200));
    }
  });

  it('finds each student’s files in that one reading, followed through the batch’s own writes and removals', async () => {
    await withFolderKept(async () => {
      await deletePhysicalPdfFile('Dossier_PP_DUPONT_Jean.pdf');
      expect(await writePdfToDisk('Dossier_PP_DUPONT_Jean.pdf', enc('nouveau'), false)).toBe(true);
      // Known without a device call: the expected list below holds no 'stat'.
      expect(await checkPhysicalFileExists('Dossier_PP_DUPONT_Jean_r1700000000.pdf')).toBe(false);
      expect(await checkPhysicalFileExists('Fiches_PP_Classe_Toutes.pdf')).toBe(false);
      // The file the batch wrote is one of the student's files from then on.
      await deletePhysicalPdfFile('Dossier_PP_DUPONT_Jean.pdf');
    });
    expect(await onDisk('Dossier_PP_DUPONT_Jean.pdf')).toBe(false);
    expect(await onDisk('Dossier_PP_DUPONT_Jean_r1700000000.pdf')).toBe(false);
    // Another student whose name begins with his keeps his dossier.
    expect(await onDisk('Dossier_PP_DUPONT_Jeanne.pdf')).toBe(true);
    // The first deletion removes the dossier and its versioned copy, hence two removals before the
    // write; the last deletion removes the file just written.
    expect(calls).toEqual(['snapshot', 'remove', 'remove', 'write', 'remove']);
    // The snapshot itself names the folder, so neither the root nor the folder is looked up
    // separately.
    expect(asked).toEqual({ root: 0, folder: 0 });
  });

  it('lets the folder go once the batch is over: the next operation lists it again', async () => {
    await withFolderKept(async () => {
      await deletePhysicalPdfFile('Dossier_PP_MARTIN_Léa.pdf');
    });
    await new Promise((done) => setTimeout(done, 0));
    await deletePhysicalPdfFile('Dossier_PP_MARTIN_Léa.pdf');
    // No file matches this student, so no removal appears: the batch is answered by its snapshot,
    // the later call by a listing.
    expect(calls).toEqual(['snapshot', 'list']);
  });

  it.each([
    ['the same text is not written again', '{"a":1}', []],
    ['another text is written once, and not again', '{"a":2}', ['write']],
  ])('page_offsets.json at start: %s', async (_label, text, writes) => {
    // Must come before the first search, which uses up the request; this hold does not ask for a
    // snapshot itself.
    useStartSnapshot();
    await keepAppDirWhile(async () => {
      expect(await writeTextFileToAppDir('page_offsets.json', text)).toBe(true);
      expect(await writeTextFileToAppDir('page_offsets.json', text)).toBe(true);
    });
    // With {"a":1} the snapshot already carries the same text, so neither call writes. With
    // {"a":2} the first call writes and the second finds its text already noted.
    expect(calls).toEqual(['snapshot', ...writes]);
    // Read from disk, since a skipped write also answers true.
    expect(await readFile(join(fx.data, 'velmar', 'page_offsets.json'), 'utf8')).toBe(text);
  });
});
