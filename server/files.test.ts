// The files port of the desktop binding, run in Node against a real server and a real
// temporary data folder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { link, readdir, readFile, stat, symlink, writeFile, mkdir } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { fileTailTag, type FilesPort } from '../src/platform/files.ts';
import { makeFixture, uri, type Fixture } from './testSupport.ts';

/**
 * One server and one data folder serve all the cases, which run in order. A folder made by one is
 * still there for the next, so most cases use a folder of their own or allow for what is left.
 */
let fx: Fixture;
let files: FilesPort;

beforeAll(async () => {
  fx = await makeFixture();
  files = (await fx.platform()).files;
});
afterAll(() => fx.dispose());

const bytes = (s: string) => new TextEncoder().encode(s);

describe('folders', () => {
  it('resolves the root and gets or creates a folder in it', async () => {
    expect(files.available).toBe(true);
    const root = await files.resolveSharedRoot();
    expect(root).toBe('file:///storage/emulated/0/');
    expect(await files.externalStorageRoot()).toBe(root);

    // This has to come before the creating call, and before any other case makes velmar: without
    // the create flag, a missing folder answers null and is not made.
    expect(await files.getFolder(root!, 'velmar', false)).toBeNull();
    expect(await files.getFolder(root!, 'velmar', true)).toBe(uri('velmar/'));
    expect((await stat(join(fx.data, 'velmar'))).isDirectory()).toBe(true);
    // Asking again finds the same folder.
    expect(await files.getFolder(root!, 'velmar', true)).toBe(uri('velmar/'));
    // A file of that name is not a folder.
    await writeFile(join(fx.data, 'Documents'), 'a file');
    // Even with the create flag, the existing file is neither replaced nor taken for a folder.
    expect(await files.getFolder(root!, 'Documents', true)).toBeNull();
    // Several lookups at once (start-up does that) all get the one folder.
    const racing = await Promise.all(Array.from({ length: 6 }, () => files.getFolder(root!, 'Download', true)));
    // One of the six calls may find that another has just made the folder. It must answer that
    // folder's URI and not a failure.
    expect(racing).toEqual(Array(6).fill(uri('Download/')));
    // Nor can a folder be made inside a missing one.
    expect(await files.getFolder(uri('missing/'), 'x', true)).toBeNull();
  });

  it('lists a folder in batches until an empty batch, every entry once', async () => {
    await mkdir(join(fx.data, 'batch', 'inner'), { recursive: true });
    const names = ['a.pdf', 'b.pdf', 'c.json', 'd.pdf', 'e.apk', 'f.txt'];
    for (const n of names) await writeFile(join(fx.data, 'batch', n), n);
    const seen: { name: string; isDirectory: boolean }[] = [];
    const sizes: number[] = [];
    // The offset moves on by what was received, not by the batch size asked for. With seven
    // entries and batches of three it takes the values 0, 3, 6 and 7, and the last of these gives
    // the empty batch that ends the loop.
    for (let offset = 0; ; ) {
      const batch = await files.listBatch(uri('batch/'), offset, 3);
      // Null means the folder could not be listed, while an empty batch means the end. The missing
      // folder below answers null.
      expect(batch).not.toBeNull();
      sizes.push(batch!.length);
      if (batch!.length === 0) break;
      seen.push(...batch!);
      offset += batch!.length;
    }
    expect(sizes).toEqual([3, 3, 1, 0]);
    // Both sides are sorted because the order of the listing is not what is checked. An entry
    // given twice or left out would still make the arrays differ.
    expect(seen.map((e) => e.name).sort()).toEqual([...names, 'inner'].sort());
    expect(seen.find((e) => e.name === 'inner')?.isDirectory).toBe(true);
    expect(seen.filter((e) => e.isDirectory)).toHaveLength(1);
    expect(await files.listBatch(uri('nowhere/'), 0, 10)).toBeNull();
  });

  it('removes a folder with everything it holds, and nothing else', async () => {
    await mkdir(join(fx.data, 'velmar', '.annots', 'deep', 'deeper'), { recursive: true });
    await writeFile(join(fx.data, 'velmar', '.annots', 'a.json'), '{}');
    await writeFile(join(fx.data, 'velmar', '.annots', 'deep', 'deeper', 'b.json'), '{}');
    await writeFile(join(fx.data, 'velmar', 'stay.pdf'), 'stay');
    expect(await files.removeFolder(uri('velmar/.annots/'))).toBe(true);
    expect(await readdir(join(fx.data, 'velmar'))).toEqual(['stay.pdf']);
    // The folder is gone by now, and removing what is not there counts as a failure.
    expect(await files.removeFolder(uri('velmar/.annots/'))).toBe(false);
    // A file's URI is refused here without harm to the file: the removeFile that follows still
    // finds it.
    expect(await files.removeFolder(uri('velmar/stay.pdf'))).toBe(false);
    expect(await files.removeFile(uri('velmar/stay.pdf'))).toBe(true);
  });
});

describe('files', () => {
  it('writes, reads and stats a file; a shorter file over a longer one leaves exactly the new bytes', async () => {
    await files.getFolder(uri(''), 'velmar', true);
    const target = uri('velmar/Dossier_PP_DUPONT_Jean.pdf');
    // The pattern runs through all 256 byte values, many of which are not valid UTF-8 in this
    // order, so a passage through text on the way would change the content.
    const long = new Uint8Array(5000).map((_, i) => i % 256);
    expect(await files.writeFile(target, long)).toBe(true);
    expect(await files.readFile(target)).toEqual(long);
    const s1 = await files.stat(target);
    expect(s1).toMatchObject({ isDirectory: false, size: 5000 });
    // A minute of tolerance, as the date comes from the file system and is compared with the
    // test's own clock.
    expect(Math.abs(s1!.mtime - Date.now())).toBeLessThan(60_000);

    // Ten bytes over 5000: a write in place without truncation would leave 4990 old bytes after
    // them.
    expect(await files.writeFile(target, bytes('%PDF-short'))).toBe(true);
    expect(await readFile(join(fx.data, 'velmar', 'Dossier_PP_DUPONT_Jean.pdf'))).toEqual(Buffer.from('%PDF-short'));
    expect((await files.stat(target))!.size).toBe(10);
    expect(await files.stat(uri('velmar/'))).toMatchObject({ isDirectory: true });

    // An empty file is a file too.
    expect(await files.writeFile(uri('velmar/empty.txt'), new Uint8Array(0))).toBe(true);
    // An empty array, unlike the null that a missing file answers.
    expect(await files.readFile(uri('velmar/empty.txt'))).toEqual(new Uint8Array(0));
  });

  it('reports failure for what does not exist or cannot be written', async () => {
    expect(await files.readFile(uri('velmar/absent.pdf'))).toBeNull();
    expect(await files.stat(uri('velmar/absent.pdf'))).toBeNull();
    expect(await files.removeFile(uri('velmar/absent.pdf'))).toBe(false);
    // The parent folder is not made on the way: a write needs it to exist.
    expect(await files.writeFile(uri('no-such-folder/x.pdf'), bytes('x'))).toBe(false);
    // uriToNames drops the final slash, so this names the existing folder itself, which a write
    // must not replace.
    expect(await files.writeFile(uri('velmar/'), bytes('x'))).toBe(false);
    expect(await files.readFile(uri('velmar/'))).toBeNull();
    await mkdir(join(fx.data, 'velmar', 'afolder'), { recursive: true });
    // Without a final slash the URI looks like a file's, so the refusal has to come from what is
    // on the disk.
    expect(await files.removeFile(uri('velmar/afolder'))).toBe(false);
    expect((await stat(join(fx.data, 'velmar', 'afolder'))).isDirectory()).toBe(true);
  });

  it('keeps names with spaces, accents and percent signs as they are', async () => {
    // The lone "%" is the delicate part: "% o" is no valid escape, so decodeURIComponent throws on
    // this name. safeDecode then gives the name back as it is, and checkName accepts it.
    const name = 'Bilan élève 100% ok.pdf';
    expect(await files.writeFile(uri(`velmar/${name}`), bytes('x'))).toBe(true);
    expect(await readdir(join(fx.data, 'velmar'))).toContain(name);
    expect(await files.readFile(uri(`velmar/${name}`))).toEqual(bytes('x'));
  });

  // The append announces the true size, 11 bytes, and the true tail of "old content", so its
  // precondition holds and the interruption is what is tested.
  it.each([
    ['a whole write', 'PUT', 'write', ''],
    ['an append', 'POST', 'append', `&size=11&tail=${fileTailTag(bytes('old content'))}`],
  ])('an interrupted upload of %s leaves the old content and no temporary file', async (_what, method, route, query) => {
    const path = join(fx.data, 'velmar', 'keep.pdf');
    await writeFile(path, 'old content');
    await new Promise<void>((resolve) => {
      // A raw request, because it can be cut in the middle: 100,000 bytes are announced, 10,000
      // are sent, and the socket is destroyed 50 ms later, once the server has had time to start
      // on them.
      const req = httpRequest({
        host: '127.0.0.1',
        port: fx.server.port,
        method,
        path: `/api/files/${route}?uri=${encodeURIComponent(uri('velmar/keep.pdf'))}${query}`,
        headers: { ...fx.session.headers(), 'Content-Length': 100_000 },
      });
      // Destroying the request may bring an error, a close or both. Whichever comes first settles
      // the promise, and the other has no effect.
      req.on('error', () => resolve());
      req.write(Buffer.alloc(10_000, 65), () => setTimeout(() => req.destroy(), 50));
      req.on('close', () => resolve());
    });
    // Give the server a moment to notice the broken upload and tidy up.
    for (let i = 0; i < 50 && (await readdir(join(fx.data, 'velmar'))).some((n) => n.startsWith('.velmar-tmp-')); i++) {
      // At most 50 rounds of 20 ms, about a second. If a temporary file is still there after that,
      // the assertion below reports it.
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(await readFile(path, 'utf8')).toBe('old content');
    expect((await readdir(join(fx.data, 'velmar'))).filter((n) => n.startsWith('.velmar-tmp-'))).toEqual([]);
  });

  // A reader app saving the teacher's handwriting into the file while a whole rewrite of it is
  // still being uploaded: the check is made once the upload is all there, so the save stays.
  it.each([
    ['saves the file anew during the upload', 'reader save'],
    ['appends its revision during the upload', 'old content\n% ink revision'],
  ])('a checked whole write refuses a file that a reader %s, and keeps the save', async (_what, saved) => {
    // The two saves test different halves of the check. "reader save" has 11 bytes, just like "old
    // content", so the size cannot tell them apart and the tail has to. The appended revision
    // keeps the old beginning but makes the file longer.
    const path = join(fx.data, 'velmar', 'race.pdf');
    await mkdir(join(fx.data, 'velmar'), { recursive: true });
    await writeFile(path, 'old content');
    const body = Buffer.alloc(200_000, 66);
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: fx.server.port,
          method: 'PUT',
          path: `/api/files/write?uri=${encodeURIComponent(uri('velmar/race.pdf'))}&size=11&tail=${fileTailTag(bytes('old content'))}`,
          headers: { ...fx.session.headers(), 'Content-Length': body.length, 'Content-Type': 'application/octet-stream' },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
        },
      );
      req.on('error', reject);
      // Half the body, the reader's save, then the rest.
      req.write(body.subarray(0, 100_000), () =>
        setTimeout(() => void writeFile(path, saved).then(() => req.end(body.subarray(100_000)), reject), 50),
      );
    });
    // 409 tells a file that has changed since it was read from a request that is wrong in itself,
    // which answers 400 elsewhere in these tests.
    expect(answer.status).toBe(409);
    expect(JSON.parse(answer.body)).toMatchObject({ changed: true });
    expect(await readFile(path, 'utf8')).toBe(saved);
    expect((await readdir(join(fx.data, 'velmar'))).filter((n) => n.startsWith('.velmar-tmp-'))).toEqual([]);
    // Unchanged, the same file is replaced; a plain write is not checked.
    await writeFile(path, 'old content');
    // The same expectation as in the refused upload, but now the file matches it again, so the
    // replacement goes through.
    expect(await files.replaceFile(uri('velmar/race.pdf'), new Uint8Array(body), { size: 11, tail: fileTailTag(bytes('old content')) })).toBe('replaced');
    expect((await readFile(path)).equals(body)).toBe(true);
    // The file now holds the 200,000 bytes just written, so the expectation of 11 is out of date
    // and the one byte is not written.
    expect(await files.replaceFile(uri('velmar/race.pdf'), bytes('x'), { size: 11, tail: fileTailTag(bytes('old content')) })).toBe('changed');
    expect((await readFile(path)).equals(body)).toBe(true);
    // Where there is no file, even an expected size of 0 with the tail of empty content does not
    // match.
    expect(await files.replaceFile(uri('no-such-folder/x.pdf'), bytes('x'), { size: 0, tail: fileTailTag(bytes('')) })).toBe('changed');
  });

  // A body whose announced files are not exactly its bytes is not one to take part of.
  it.each([
    ['sizes that add up to less than the body', (m: string) => m, [{ size: 3 }], 'abcd'],
    ['sizes that add up to more than the body', (m: string) => m, [{ size: 5 }], 'abcd'],
    ['a negative size', (m: string) => m, [{ size: -1 }], ''],
    ['a size that is not a number', (m: string) => m, [{ size: '4' }], 'abcd'],
    ['a manifest that is not JSON', () => '{"files":[', [], ''],
    ['too many files', (m: string) => m, Array.from({ length: 65 }, () => ({ size: 0 })), ''],
  ] as const)('refuses a batch write with %s, and writes nothing', async (_what, manifestOf, list, content) => {
    await mkdir(join(fx.data, 'lot'), { recursive: true });
    // Each listed entry is spread over a default URI, so a row needs to give only its size. The
    // length is taken from the Buffer because the query counts the manifest in bytes.
    const manifest = Buffer.from(manifestOf(JSON.stringify({ files: list.map((f) => ({ uri: uri('lot/a.pdf'), ...f })) })));
    // The body is the manifest followed directly by the contents of the files, with nothing
    // between them. The `manifest` parameter says where the first ends, and the sizes in it are
    // what cuts up the rest.
    const res = await fx.api(`/api/files/writes?manifest=${manifest.length}`, { method: 'POST', body: Buffer.concat([manifest, Buffer.from(content)]) });
    expect(res.status).toBe(400);
    // The whole batch is refused, not just the entry at fault: once the sizes are in doubt, no
    // boundary between files can be relied on.
    expect(await readdir(join(fx.data, 'lot'))).toEqual([]);
  });

  it('sends a batch larger than one call carries in several calls, one answer per file in order', async () => {
    await mkdir(join(fx.data, 'grand-lot'), { recursive: true });
    // The case above shows 65 files refused in one call, so 70 need at least two. Number 40 goes
    // to a folder that does not exist, to show that a failure in the middle does not shift the
    // answers after it.
    const list = Array.from({ length: 70 }, (_, i) => ({ uri: uri(i === 40 ? 'absent/x.pdf' : `grand-lot/f${i}.pdf`), bytes: bytes(`fichier ${i}`) }));
    const answers = await files.writeFiles(list);
    expect(answers).toEqual(list.map((_, i) => i !== 40));
    // The last file of the list travels in a later call than the first, so its content shows that
    // the calls are cut at the right place.
    expect(await readFile(join(fx.data, 'grand-lot', 'f69.pdf'), 'utf8')).toBe('fichier 69');
    expect(await readdir(join(fx.data, 'grand-lot'))).toHaveLength(69);
  });

  it('refuses a batch write whose manifest length is missing or past the body', async () => {
    // In turn: no length, one that is not a number, and one far past the 12 bytes of the body.
    for (const query of ['', '?manifest=x', '?manifest=9999']) {
      const res = await fx.api(`/api/files/writes${query}`, { method: 'POST', body: '{"files":[]}' });
      expect(res.status).toBe(400);
    }
  });

  it('hands out the URI itself as the native address', () => {
    expect(files.nativeUrl(uri('velmar/a.pdf'))).toBe(uri('velmar/a.pdf'));
  });
});

describe('portable names', () => {
  // One of each kind the shared folder refuses for a new entry (the full table is the port's).
  const REFUSED = [
    ['a control character', 'tab\there.pdf', 'caractère de contrôle'],
    ['a trailing dot', 'Dossier_PP_A.pdf.', 'point ou espace à la fin'],
    ['a trailing space', 'Dossier_PP_A.pdf ', 'point ou espace à la fin'],
    ['a device name of Windows', 'NUL.pdf', 'nom réservé par Windows'],
    ['a device name in lower case', 'com3', 'nom réservé par Windows'],
    ['a colon', 'Bilan 3e:B.pdf', 'caractère « : » refusé par Windows'],
    ['a question mark', 'Pourquoi?.pdf', 'caractère « ? » refusé par Windows'],
    ['a vertical bar', 'a|b.pdf', 'caractère « | » refusé par Windows'],
    ['a writing-direction override', 'Dossier_\u202eFDP.exe', 'caractère qui inverse le sens de l’écriture'],
  ] as const;

  it.each(REFUSED)('refuses %s for a new file or folder, in French, and makes nothing', async (_label, name, reason) => {
    await mkdir(join(fx.data, 'portable'), { recursive: true });
    // The rows share this folder, and the first leaves voisin.pdf in it, so what was there before
    // is part of what is expected at the end.
    const before = await readdir(join(fx.data, 'portable'));
    const write = await fx.api(`/api/files/write?uri=${encodeURIComponent(uri(`portable/${name}`))}`, { method: 'PUT', body: 'x' });
    expect(write.status).toBe(400);
    // checkNewName puts the reason from nonPortableNameReason into this sentence, so a change to
    // either text has to be made here too.
    expect(((await write.json()) as { error: string }).error).toBe(`Nom de fichier non portable (${reason}) : choisissez un autre nom.`);
    const folder = await fx.api(`/api/files/folder?uri=${encodeURIComponent(uri('portable/'))}&name=${encodeURIComponent(name)}&create=1`, { method: 'POST' });
    expect(folder.status).toBe(400);
    // The port turns the server's 400 into a plain false, without the reason.
    expect(await files.writeFile(uri(`portable/${name}`), bytes('x'))).toBe(false);
    // In a batch, that file alone is refused.
    expect(await files.writeFiles([{ uri: uri(`portable/${name}`), bytes: bytes('x') }, { uri: uri('portable/voisin.pdf'), bytes: bytes('v') }])).toEqual([false, true]);
    // The Set keeps voisin.pdf from being expected twice from the second row on, when it is
    // already in `before`.
    expect(await readdir(join(fx.data, 'portable'))).toEqual([...new Set([...before, 'voisin.pdf'])].sort());
  });

  it('takes "Café.pdf" in NFC and in NFD for one file, and "Été" for one folder', async () => {
    // Both forms are made explicitly, so the case does not depend on how this source file is
    // saved. In NFC the "é" is one code point, in NFD it is an "e" followed by a combining accent.
    const nfc = 'Café.pdf'.normalize('NFC');
    const nfd = 'Café.pdf'.normalize('NFD');
    expect(nfd).not.toBe(nfc);
    await mkdir(join(fx.data, 'formes'), { recursive: true });
    expect(await files.writeFile(uri(`formes/${nfc}`), bytes('première'))).toBe(true);
    // Where the file system tells the two forms apart, entryPath does not find the NFD name
    // directly. It then reads the folder, compares the names in NFC and returns the path of the
    // existing entry, which is the one overwritten.
    expect(await files.writeFile(uri(`formes/${nfd}`), bytes('seconde'))).toBe(true);
    expect(await readdir(join(fx.data, 'formes'))).toEqual([nfc]);
    expect(await files.readFile(uri(`formes/${nfd}`))).toEqual(bytes('seconde'));
    // The 7 bytes of "seconde"; "première" would have 9.
    expect((await files.stat(uri(`formes/${nfd}`)))?.size).toBe(7);
    // A folder made in one form is found in the other, and so is what is inside it.
    const ete = 'Été';
    // The URI that comes back has the form that was asked for, not the one on the disk, as the
    // next line shows.
    expect(await files.getFolder(uri('formes/'), ete.normalize('NFD'), true)).toBe(uri(`formes/${ete.normalize('NFD')}/`));
    expect(await files.getFolder(uri('formes/'), ete.normalize('NFC'), true)).toBe(uri(`formes/${ete.normalize('NFC')}/`));
    // One folder, still under the NFD name it was made with: the second getFolder found it and
    // neither renamed it nor made another.
    expect((await readdir(join(fx.data, 'formes'))).sort()).toEqual([nfc, ete.normalize('NFD')].sort());
    expect(await files.writeFile(uri(`formes/${ete.normalize('NFC')}/${nfd}`), bytes('dedans'))).toBe(true);
    // Names are not normalized when stored: this file is new in its folder, so it keeps the NFD
    // form it was sent with.
    expect(await readdir(join(fx.data, 'formes', ete.normalize('NFD')))).toEqual([nfd]);
    expect(await files.removeFile(uri(`formes/${nfd}`))).toBe(true);
    expect((await readdir(join(fx.data, 'formes'))).sort()).toEqual([ete.normalize('NFD')]);
  });

  it('still reads, lists and removes such a name that another app put there', async () => {
    await mkdir(join(fx.data, 'Download'), { recursive: true });
    // Written straight to the disk, since the port refuses this name for a new file. checkNewName
    // is for entries about to be made, while uriToNames, which every URI goes through, applies the
    // more lenient checkName.
    await writeFile(join(fx.data, 'Download', 'CON.pdf'), 'made elsewhere');
    expect((await files.listBatch(uri('Download/'), 0, 100))!.map((e) => e.name)).toContain('CON.pdf');
    expect(await files.readFile(uri('Download/CON.pdf'))).toEqual(bytes('made elsewhere'));
    expect(await files.getFolder(uri(''), 'Download', false)).toBe(uri('Download/'));
    expect(await files.removeFile(uri('Download/CON.pdf'))).toBe(true);
  });
});

describe('the folder snapshot of the start', () => {
  it('lists with sizes and dates what the folder holds for the app, and carries only small plain text files of it', async () => {
    const dir = join(fx.data, 'instantane');
    await mkdir(join(dir, 'sous'), { recursive: true });
    await writeFile(join(dir, 'page_offsets.json'), '{"a":1}');
    // One byte more than 64 KiB, so the file is listed with its size but its text is not carried.
    await writeFile(join(dir, 'gros.json'), 'x'.repeat(64 * 1024 + 1));
    await writeFile(join(fx.root, 'secret.txt'), 'hors du dossier de données');
    await symlink(join(fx.root, 'secret.txt'), join(dir, 'lien.json'));
    await writeFile(join(dir, 'double.json'), '{"b":2}');
    // The second name outside the data folder gives the file two hard links. It remains an entry
    // of the listing, but its text is withheld, in line with refuseHardLinked in confine.ts.
    await link(join(dir, 'double.json'), join(fx.root, 'double-ailleurs.json'));
    // Beside the ordinary name, the list asks for one of each kind that must not be carried: too
    // large, a link, hard-linked, a folder, a path leading up, and a missing file.
    const snap = await files.snapshotFolder('instantane', ['page_offsets.json', 'gros.json', 'lien.json', 'double.json', 'sous', '../secret.txt', 'absent.json']);
    expect(snap?.folder).toBe(uri('instantane/'));
    // The link leading outside is no entry; the folder's own entries in name order, each with what stat answers.
    expect(snap?.entries.map((e) => [e.name, e.isDirectory, e.size])).toEqual([
      ['double.json', false, 7],
      ['gros.json', false, 64 * 1024 + 1],
      ['page_offsets.json', false, 7],
      ['sous', true, 0],
    ]);
    const st = await stat(join(dir, 'page_offsets.json'));
    // The file system gives fractions of a millisecond, while the snapshot has whole ones, so the
    // value is rounded before comparing.
    expect(snap?.entries.find((e) => e.name === 'page_offsets.json')?.mtime).toBe(Math.round(st.mtimeMs));
    // Each name asked for has its key in the answer, null when its text is not carried, so one bad
    // name does not spoil the others.
    expect(snap?.texts).toEqual({
      'page_offsets.json': '{"a":1}',
      'gros.json': null,
      'lien.json': null,
      'double.json': null,
      sous: null,
      '../secret.txt': null,
      'absent.json': null,
    });
  });

  it('comes with the session when the page asks for it, never in plain mode', async () => {
    // The very same request goes to both servers, so the difference in the answers comes from
    // plain mode alone.
    const ask = (f: Fixture) => f.api('/api/session?start=1&folder=velmar&text=page_offsets.json', { method: 'POST' });
    const answer = (await (await ask(fx)).json()) as { token: string; start?: { kv: unknown; snapshot: { folder: string } | null } };
    expect(typeof answer.token).toBe('string');
    expect(answer.start?.kv).toHaveProperty('items');
    expect(answer.start?.snapshot?.folder).toBe(uri('velmar/'));
    const plain = await makeFixture({ plain: true });
    try {
      // `start` is left out without an error, so a page has to be ready to do without it.
      expect(((await (await ask(plain)).json()) as { start?: unknown }).start).toBeUndefined();
    } finally {
      // afterAll disposes of `fx` alone, so this second server is ended here, even when the
      // assertion fails.
      await plain.dispose();
    }
  });
});
