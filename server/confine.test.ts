// A folder beside the data folder whose path starts with the data folder's own ("…/data-old"
// next to "…/data") is outside it: a link from inside to it, or to a file in it, is refused by
// every way in (file API, opener and its view addresses, the proxy's body file), nothing of it
// is read, and nothing in it changes.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Platform } from '../src/platform/index.ts';
import { idleLifecycle } from '../src/platform/shared/absent.ts';
import { BODY_FILE_MESSAGES } from './proxy.ts';
import { makeFixture, snapshot, uri, type Fixture } from './testSupport.ts';

const SECRET = 'dossier de l’an dernier, à ne pas lire';

let fx: Fixture;
let platform: Platform;
let sibling: string;
/**
 * The openWindow callback keeps a reference to this one array, so the cases empty it with `length
 * = 0` instead of assigning a new one.
 */
const opened: string[] = [];
let far: Server;
let farUrl: string;
let farRequests = 0;

beforeAll(async () => {
  fx = await makeFixture();
  await mkdir(join(fx.data, 'velmar'), { recursive: true });
  await writeFile(join(fx.data, 'velmar', 'Dossier_PP_DUPONT_Jean.pdf'), '%PDF-1.7\n% dossier\n%%EOF\n');
  // The sibling: its path is the data folder's path with "-old" after it.
  sibling = `${fx.data}-old`;
  // The comma expression records the address and answers true, so the opener takes the window for
  // opened and no browser is needed.
  platform = await fx.platform({ lifecycle: idleLifecycle, openWindow: (url) => (opened.push(url), true) });
  // A request is counted as soon as its headers arrive, so one that is begun and then dropped
  // counts too. The body has to be drained with resume(), or 'end' would not come and no answer
  // would be sent.
  far = createServer((req, res) => {
    farRequests++;
    req.resume();
    req.on('end', () => res.writeHead(201).end());
  });
  await new Promise<void>((r) => far.listen(0, '127.0.0.1', r));
  farUrl = `http://127.0.0.1:${(far.address() as AddressInfo).port}`;
});

// Made again before each case, so that one a faulty check let through cannot hide the next.
beforeEach(async () => {
  // Removing a symbolic link takes away the link and not its target, so the order of the removals
  // does not matter. `force` covers the first run, when there is nothing to remove yet.
  await rm(sibling, { recursive: true, force: true });
  await mkdir(join(sibling, 'velmar'), { recursive: true });
  await writeFile(join(sibling, 'velmar', 'Dossier_PP_DUPONT_Jean.pdf'), SECRET);
  for (const name of ['ancien', 'ancien.pdf']) await rm(join(fx.data, 'velmar', name), { recursive: true, force: true });
  // Two shapes of link are needed: this one stands in the middle of a path, and the next is the
  // last name of one.
  await symlink(join(sibling, 'velmar'), join(fx.data, 'velmar', 'ancien'));
  await symlink(join(sibling, 'velmar', 'Dossier_PP_DUPONT_Jean.pdf'), join(fx.data, 'velmar', 'ancien.pdf'));
});

afterAll(async () => {
  await new Promise((r) => far.close(r));
  await fx.dispose();
});

/**
 * The whole URI becomes one query value, its slashes and colon encoded.
 */
const q = (rel: string) => encodeURIComponent(uri(rel));
/**
 * Counted in bytes: the 38 characters make 41 in UTF-8, the curly apostrophe taking three and the
 * "à" two. Refused answers are also searched for this number, so giving away the length alone
 * fails a case.
 */
const SIZE = Buffer.byteLength(SECRET);

describe('a link to a folder beside the data folder whose name starts with it', () => {
  // For velmar/ancien.pdf, `locate` in confine.ts first resolves velmar, then finds the link with
  // lstat and resolves it to "…/data-old/velmar/…". `contains` compares that with the root plus a
  // separator, and "…/data-old" differs from "…/data/" at the character after "data", hence the
  // 403. Without the separator the prefix would match.
  it.each([
    ['a read of the linked file', 'GET', `/api/files/read?uri=${q('velmar/ancien.pdf')}`],
    ['a read through the linked folder', 'GET', `/api/files/read?uri=${q('velmar/ancien/Dossier_PP_DUPONT_Jean.pdf')}`],
    ['the size of the linked file', 'GET', `/api/files/stat?uri=${q('velmar/ancien.pdf')}`],
    ['a write over the linked file', 'PUT', `/api/files/write?uri=${q('velmar/ancien.pdf')}`],
    ['a write through the linked folder', 'PUT', `/api/files/write?uri=${q('velmar/ancien/Dossier_PP_DUPONT_Jean.pdf')}`],
    ['a new file in the linked folder', 'PUT', `/api/files/write?uri=${q('velmar/ancien/nouveau.pdf')}`],
    ['an append to the linked file', 'POST', `/api/files/append?uri=${q('velmar/ancien.pdf')}&size=${SIZE}&tail=0`],
    ['a listing of the linked folder', 'GET', `/api/files/list?uri=${q('velmar/ancien/')}`],
    ['a folder made in the linked folder', 'POST', `/api/files/folder?uri=${q('velmar/ancien/')}&name=fait&create=1`],
    ['a removal of the linked file', 'DELETE', `/api/files/file?uri=${q('velmar/ancien.pdf')}`],
    ['a removal through the linked folder', 'DELETE', `/api/files/file?uri=${q('velmar/ancien/Dossier_PP_DUPONT_Jean.pdf')}`],
    ['a removal of the linked folder', 'DELETE', `/api/files/folder?uri=${q('velmar/ancien/')}`],
  ])('%s is refused (403); the sibling is neither read nor changed', async (_label, method, path) => {
    const before = await snapshot(fx.root);
    const res = await fx.api(path, { method, body: method === 'PUT' || method === 'POST' ? 'écrasé' : undefined });
    const body = await res.text();
    // The second argument of expect is printed when the assertion fails, so it words what a
    // failure would mean, not what is expected.
    expect(res.status, 'a folder beside the data folder counts as inside it').toBe(403);
    expect(body).not.toContain(SECRET);
    expect(body).not.toContain(String(SIZE));
    expect(await snapshot(fx.root)).toEqual(before);
  });

  it('a batch write refuses each file over or through a link, writes its own file, and leaves the sibling as it was', async () => {
    // The sibling alone is compared here, since the batch is meant to add lot.pdf to the data
    // folder.
    const before = await snapshot(join(sibling));
    const written = await platform.files.writeFiles(
      ['velmar/ancien.pdf', 'velmar/ancien/Dossier_PP_DUPONT_Jean.pdf', 'velmar/ancien/nouveau.pdf', 'velmar/lot.pdf'].map((rel) => ({ uri: uri(rel), bytes: new TextEncoder().encode('écrasé') })),
    );
    // Answers come in the order of the files, and three refusals do not stop the fourth write.
    expect(written, 'a folder beside the data folder counts as inside it').toEqual([false, false, false, true]);
    expect(await snapshot(join(sibling))).toEqual(before);
    expect(await readFile(join(fx.data, 'velmar', 'lot.pdf'), 'utf8')).toBe('écrasé');
    // beforeEach does not remove this file, and the listing case below expects exactly one name in
    // the folder.
    await rm(join(fx.data, 'velmar', 'lot.pdf'));
  });

  it('the listing of the data folder leaves both links out', async () => {
    const res = await fx.api(`/api/files/list?uri=${q('velmar/')}`);
    const { entries } = (await res.json()) as { entries: { name: string }[] };
    expect(entries.map((e) => e.name), 'a link to the folder beside the data folder is listed').toEqual(['Dossier_PP_DUPONT_Jean.pdf']);
  });

  it('the opener neither shows the linked file nor gives its path', async () => {
    const before = await snapshot(fx.root);
    opened.length = 0;
    for (const rel of ['velmar/ancien.pdf', 'velmar/ancien/Dossier_PP_DUPONT_Jean.pdf']) {
      const r = await platform.opener.openWithPackage({ nativeUrl: uri(rel), mimeType: 'application/pdf', packageId: 'com.torvane.plumette', noEraserStylus: false, pageMap: '' });
      expect(r.ok, `${rel}: a folder beside the data folder counts as inside it`).toBe(false);
    }
    expect(opened).toEqual([]);
    // This call takes a bare name instead of a URI, so it is a separate way to reach the link.
    expect(await platform.opener.getExportablePdfPath({ name: 'ancien.pdf' })).toMatchObject({ ok: false });
    expect(await snapshot(fx.root)).toEqual(before);
  });

  it('a view handed out for a file of the data folder, which is then replaced by a link to the sibling\'s file, shows nothing', async () => {
    opened.length = 0;
    const own = join(fx.data, 'velmar', 'vue.pdf');
    await rm(own, { force: true });
    await writeFile(own, '%PDF-1.7\n% vue\n%%EOF\n');
    // The address is handed out while the file is still a real one, so the refusal below has to
    // come from a check made when the view is fetched.
    expect(await platform.opener.openWithType({ nativeUrl: uri('velmar/vue.pdf'), mimeType: 'application/pdf' })).toEqual({ ok: true });
    expect(opened).toHaveLength(1);
    await rm(own);
    await symlink(join(sibling, 'velmar', 'Dossier_PP_DUPONT_Jean.pdf'), own);
    const before = await snapshot(fx.root);
    // The session's cookie goes along, so that a missing session cannot be the reason for the
    // refusal.
    const view = await fetch(opened[0], { headers: { Cookie: fx.session.jar.header() } });
    const body = await view.text();
    expect(view.status, 'a view address shows a file beside the data folder').toBe(404);
    expect(body).not.toContain(SECRET);
    expect(await snapshot(fx.root)).toEqual(before);
    // The name is not one that beforeEach clears, so the link is taken away here.
    await rm(own);
  });

  it.each([
    ['the linked file', 'velmar/ancien.pdf'],
    ['a file through the linked folder', 'velmar/ancien/Dossier_PP_DUPONT_Jean.pdf'],
  ])('the proxy refuses %s as a request body before sending anything', async (_label, rel) => {
    // The counter is not set back between cases, so its value before the call is what the last
    // check compares with.
    const count = farRequests;
    const r = await platform.http.request({ method: 'PUT', url: `${farUrl}/up/x`, bodyFile: uri(rel) });
    // The refusal is a resolved result with status 0, not a rejected promise.
    expect(r, 'a body file beside the data folder counts as inside it').toEqual({ status: 0, headers: {}, error: 'file', message: BODY_FILE_MESSAGES.outside });
    expect(farRequests).toBe(count);
  });
});
