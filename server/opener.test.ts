// The opener port of the desktop binding: every call recorded with its arguments, a PDF
// shown through a private read-only address, the return to the page noted as a hand-off.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { link, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { LifecyclePort } from '../src/platform/lifecycle.ts';
import { idleLifecycle } from '../src/platform/shared/absent.ts';
import type { Platform } from '../src/platform/index.ts';
import { HARD_LINK_REFUSED } from './confine.ts';
import { VIEW_LIFETIME_MS } from './opener.ts';
import { makeFixture, openDeviceSession, raw, uri, type Fixture } from './testSupport.ts';

/**
 * One fixture serves the whole first group, and its server records every opener call. The first
 * test compares that record in full, so a test that calls the opener must not be placed before it.
 */
let fx: Fixture;
let platform: Platform;
const opened: string[] = [];
let handOffs = 0;
/**
 * Read by openWindow at each call, so a test can block pop-ups without building another platform.
 */
let allowPopups = true;

/**
 * Everything but the hand-off note is the idle lifecycle; the counter shows how often the opener
 * announced that the user was leaving the page.
 */
const lifecycle: LifecyclePort = { ...idleLifecycle, noteHandOff: () => void handOffs++ };

const PDF = Buffer.from('%PDF-1.7\n% dossier\n%%EOF\n');
/**
 * Kept as JSON text because the page map crosses the port as a string; the record must give back
 * exactly this string.
 */
const PAGE_MAP = JSON.stringify([{ studentName: 'DUPONT Jean', targetPageIndex: 0 }]);

// The files are written straight to disk, so the opener finds them without the files port having
// taken part.
beforeAll(async () => {
  fx = await makeFixture();
  await mkdir(join(fx.data, 'velmar'));
  await writeFile(join(fx.data, 'velmar', 'Dossier_PP_DUPONT_Jean.pdf'), PDF);
  await writeFile(join(fx.data, 'velmar', 'Velmar_MiseAJour.apk'), 'PK');
  platform = await fx.platform({
    lifecycle,
    // Returning false stands for a browser that blocked the window; the address is then not
    // recorded as opened.
    openWindow: (url) => {
      if (!allowPopups) return false;
      opened.push(url);
      return true;
    },
  });
});
afterAll(() => fx.dispose());

describe('opener', () => {
  it('records every call with its arguments, in order, and answers like the tablet', async () => {
    const o = platform.opener;
    const dossier = platform.files.nativeUrl(uri('velmar/Dossier_PP_DUPONT_Jean.pdf'));
    expect(o.available).toBe(true);
    // The exact comparison matters: the server's answer also carries a view address, and the port
    // uses it to open the window without passing it on to the caller.
    expect(await o.openWithPackage({ nativeUrl: dossier, mimeType: 'application/pdf', packageId: 'com.torvane.plumette', noEraserStylus: true, pageMap: PAGE_MAP })).toEqual({ ok: true });
    expect(await o.openWithPackage({ nativeUrl: dossier, mimeType: 'application/pdf', packageId: 'com.onyx.kreader', noEraserStylus: false, pageMap: '' })).toEqual({ ok: true });
    expect(await o.deleteAnnotation({ name: 'Dossier_PP_DUPONT_Jean.pdf' })).toMatchObject({ ok: true });
    expect(await o.clearAllAnnotations()).toMatchObject({ ok: true });
    // The stored file is its own exportable copy here, given with its size.
    expect(await o.getExportablePdfPath({ name: 'Dossier_PP_DUPONT_Jean.pdf' })).toEqual({ ok: true, path: '/storage/emulated/0/velmar/Dossier_PP_DUPONT_Jean.pdf', size: PDF.length });
    // A valid name with no file behind it fails, and so does the next one, which tries to climb
    // from the app folder into the server's state folder.
    expect(await o.getExportablePdfPath({ name: 'Dossier_PP_ABSENT.pdf' })).toMatchObject({ ok: false });
    expect(await o.getExportablePdfPath({ name: '../state/kv.json' })).toMatchObject({ ok: false });
    // The file exists, so the refusal comes from its type alone: the server answers before looking
    // for it.
    const apk = await o.openWithType({ nativeUrl: uri('velmar/Velmar_MiseAJour.apk'), mimeType: 'application/vnd.android.package-archive' });
    expect(apk.ok).toBe(false);
    expect(apk.error).toMatch(/impossible sur ordinateur/);
    expect(await o.openWithPackage({ nativeUrl: uri('velmar/absent.pdf'), mimeType: 'application/pdf', packageId: 'com.torvane.plumette', noEraserStylus: false, pageMap: '' })).toMatchObject({ ok: false });

    const calls = (await (await fx.api('/api/opener/calls')).json()) as { action: string; args: unknown[] }[];
    // Refused calls are in the list too, because the server records a call once its arguments have
    // the right types and before carrying it out. The arguments follow the order of the protocol's
    // table, not that of the object the page sent.
    expect(calls).toEqual([
      { action: 'openWithPackage', args: [dossier, 'application/pdf', 'com.torvane.plumette', true, PAGE_MAP] },
      { action: 'openWithPackage', args: [dossier, 'application/pdf', 'com.onyx.kreader', false, ''] },
      { action: 'deleteAnnotation', args: ['Dossier_PP_DUPONT_Jean.pdf'] },
      { action: 'clearAllAnnotations', args: [] },
      { action: 'getExportablePdfPath', args: ['Dossier_PP_DUPONT_Jean.pdf'] },
      { action: 'getExportablePdfPath', args: ['Dossier_PP_ABSENT.pdf'] },
      { action: 'getExportablePdfPath', args: ['../state/kv.json'] },
      { action: 'openWithType', args: [uri('velmar/Velmar_MiseAJour.apk'), 'application/vnd.android.package-archive'] },
      { action: 'openWithPackage', args: [uri('velmar/absent.pdf'), 'application/pdf', 'com.torvane.plumette', false, ''] },
    ]);
    // Reading the record needs the session token as well, since it holds pupils' names in file
    // names and page maps.
    expect((await fx.api('/api/opener/calls', { token: null })).status).toBe(401);
  });

  it('the exportable path reads back through the files port', async () => {
    const { path } = await platform.opener.getExportablePdfPath({ name: 'Dossier_PP_DUPONT_Jean.pdf' });
    expect(Buffer.from((await platform.files.readFile(`file://${path}`))!)).toEqual(PDF);
  });

  it('shows an opened PDF at a private read-only address and notes the hand-off', async () => {
    // The list is shared with the test before, which already opened two PDFs, so it is emptied;
    // the hand-off counter is compared with its earlier value for the same reason.
    opened.length = 0;
    const before = handOffs;
    await platform.opener.openWithPackage({ nativeUrl: uri('velmar/Dossier_PP_DUPONT_Jean.pdf'), mimeType: 'application/pdf', packageId: 'com.torvane.plumette', noEraserStylus: false, pageMap: '' });
    expect(handOffs).toBe(before + 1);
    expect(opened).toHaveLength(1);
    const view = new URL(opened[0]);
    expect(view.origin).toBe(new URL(fx.server.url).origin);
    // The address has a random id of its own. The session token must not appear in it, since it
    // would open far more than one document.
    expect(view.pathname).not.toContain(fx.session.token);

    // A new tab carries none of the page's headers: the address alone opens it.
    const cookie = {};
    // This full read spends the address. The checks below still hold afterwards because the method
    // is tested before the id is looked up: a PUT gets 405 even on a spent address.
    const res = await fetch(view);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PDF);
    // Read-only, and only the address handed out opens anything.
    expect((await raw(fx.server.port, 'PUT', view.pathname, { body: 'x', headers: cookie })).status).toBe(405);
    expect((await raw(fx.server.port, 'GET', '/view/guess/Dossier_PP_DUPONT_Jean.pdf', { headers: cookie })).status).toBe(404);
    // A spent address would answer 404, so 403 shows that a foreign Host is turned away before the
    // address is looked up.
    expect((await raw(fx.server.port, 'GET', view.pathname, { headers: { Host: 'evil.example', ...cookie } })).status).toBe(403);

    // The same PDF through openWithType is shown the same way.
    expect(await platform.opener.openWithType({ nativeUrl: uri('velmar/Dossier_PP_DUPONT_Jean.pdf'), mimeType: 'application/pdf' })).toEqual({ ok: true });
    expect(opened).toHaveLength(2);
    // Each opening draws a new id, even for the same file; reusing one would give the second tab
    // an address that the first had already spent.
    expect(opened[1]).not.toBe(opened[0]);
  });

  it('reports a blocked pop-up as a failure', async () => {
    allowPopups = false;
    // The server hands out an address as usual. The failure arises in the page, when openWindow
    // returns false, and must reach the caller instead of being reported as an opening.
    const r = await platform.opener.openWithPackage({ nativeUrl: uri('velmar/Dossier_PP_DUPONT_Jean.pdf'), mimeType: 'application/pdf', packageId: 'com.torvane.plumette', noEraserStylus: false, pageMap: '' });
    // Restored before the assertions, so that a failing one does not leave pop-ups blocked for a
    // later test.
    allowPopups = true;
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/pop-up/);
  });
});

describe('opener with the computer\'s own PDF application', () => {
  it('hands the very file in the data folder to the viewer and notes the hand-off', async () => {
    const files: string[] = [];
    // The recording function takes the place of the one that starts a program, so no PDF
    // application is launched while the path it would receive can be checked.
    const own = await makeFixture({ reader: 'system', openFile: (f) => void files.push(f) });
    try {
      await mkdir(join(own.data, 'velmar'));
      await writeFile(join(own.data, 'velmar', 'Dossier_PP_DUPONT_Jean.pdf'), PDF);
      let notes = 0;
      const popups: string[] = [];
      const p = await own.platform({ lifecycle: { ...lifecycle, noteHandOff: () => void notes++ }, openWindow: (u) => (popups.push(u), true) });
      const r = await p.opener.openWithPackage({ nativeUrl: uri('velmar/Dossier_PP_DUPONT_Jean.pdf'), mimeType: 'application/pdf', packageId: 'com.torvane.plumette', noEraserStylus: true, pageMap: '' });
      expect(r).toEqual({ ok: true });
      expect(files).toHaveLength(1);
      // Only the end of the path is compared: the server passes on the resolved path, whose
      // beginning can differ from the fixture's when a parent folder is a symbolic link.
      expect(files[0].endsWith(join('velmar', 'Dossier_PP_DUPONT_Jean.pdf'))).toBe(true);
      expect(files[0].startsWith(own.data) || files[0].includes('velmar')).toBe(true);
      // The user leaves the page here too, so the hand-off is noted once although no window was
      // opened.
      expect(notes).toBe(1);
      expect(popups).toEqual([]);
      // A path outside the data folder is never handed to the viewer.
      const bad = await p.opener.openWithPackage({ nativeUrl: 'file:///storage/emulated/0/../../etc/passwd', mimeType: 'application/pdf', packageId: 'x', noEraserStylus: false, pageMap: '' });
      expect(bad.ok).toBe(false);
      // Still the single file from the valid opening: the refusal comes before the viewer function
      // is reached.
      expect(files).toHaveLength(1);
    } finally {
      await own.dispose();
    }
  });
});

describe('a file with more than one name (hard link)', () => {
  it('is neither shown nor handed to a viewer, and an address whose file became one opens nothing', async () => {
    const files: string[] = [];
    // Both modes are tried because the link check stands before the point where they part; moving
    // it into one branch would leave the other showing or handing over the file.
    for (const reader of ['browser', 'system'] as const) {
      const own = await makeFixture({ reader, openFile: (f) => void files.push(f) });
      try {
        await mkdir(join(own.data, 'velmar'));
        // The link gives a private file of the server a second name inside the data folder. Unlike
        // a symbolic link it has no target to resolve, so its path looks like any other there and
        // only the link count, now 2, tells it apart.
        await link(join(own.state, 'browser-key'), join(own.data, 'velmar', 'Dossier_PP_LIEN_Jean.pdf'));
        await writeFile(join(own.data, 'velmar', 'Dossier_PP_DUPONT_Jean.pdf'), PDF);
        const shown: string[] = [];
        const p = await own.platform({ lifecycle, openWindow: (u) => (shown.push(u), true) });
        const r = await p.opener.openWithPackage({ nativeUrl: uri('velmar/Dossier_PP_LIEN_Jean.pdf'), mimeType: 'application/pdf', packageId: 'p', noEraserStylus: false, pageMap: '' });
        // The reader mode is given as the message, so that a failure says which pass of the loop
        // it belongs to.
        expect(r.ok, reader).toBe(false);
        expect(r.error).toBe(HARD_LINK_REFUSED);
        expect(shown).toEqual([]);
        expect(files).toEqual([]);
        // Only the browser mode has a delay between opening and reading; in system mode the viewer
        // gets the file at once and there is no address to ask for.
        if (reader === 'browser') {
          // The file still has a single name at this moment, so the opening succeeds and the
          // address is the first one recorded.
          await p.opener.openWithPackage({ nativeUrl: uri('velmar/Dossier_PP_DUPONT_Jean.pdf'), mimeType: 'application/pdf', packageId: 'p', noEraserStylus: false, pageMap: '' });
          // Between the hand-out and the reading, the file gets a second name outside.
          await link(join(own.data, 'velmar', 'Dossier_PP_DUPONT_Jean.pdf'), join(own.root, 'ailleurs.pdf'));
          // The count is checked again on the file actually opened for reading. That refusal keeps
          // its own status, 403, where other failures at this stage become 404.
          const res = await raw(own.server.port, 'GET', new URL(shown[0]).pathname);
          expect(res.status).toBe(403);
          expect(res.body.toString()).not.toContain('%PDF');
        }
      } finally {
        await own.dispose();
      }
    }
  });
});

describe('view addresses', () => {
  it('open once, while the session that asked is open, and expire unread after two minutes', async () => {
    // The server takes its time from this variable, so two minutes pass by adding to it, and time
    // stands still between the steps.
    let clock = 1_000_000;
    const own = await makeFixture({ now: () => clock });
    try {
      await mkdir(join(own.data, 'velmar'));
      await writeFile(join(own.data, 'velmar', 'Dossier_PP_DUPONT_Jean.pdf'), PDF);
      const shown: string[] = [];
      const p = await own.platform({ lifecycle, openWindow: (u) => (shown.push(u), true) });
      // Opens the same PDF again and returns the path of the newest address, so each part below
      // starts with one that is unread and has its full lifetime.
      const open = async () => {
        await p.opener.openWithPackage({ nativeUrl: uri('velmar/Dossier_PP_DUPONT_Jean.pdf'), mimeType: 'application/pdf', packageId: 'com.torvane.plumette', noEraserStylus: false, pageMap: '' });
        return new URL(shown.at(-1)!).pathname;
      };
      const ask = (method: string, path: string) => raw(own.server.port, method, path);

      const once = await open();
      // A HEAD does not spend it; the first whole GET does.
      expect((await ask('HEAD', once)).status).toBe(200);
      const read = await ask('GET', once);
      expect(read.status).toBe(200);
      expect(read.body).toEqual(PDF);
      const again = await ask('GET', once);
      // A spent address answers like one never handed out, with a message telling the user to open
      // the document again from the app.
      expect(again.status).toBe(404);
      expect(again.body.toString()).toContain('rouvrez-le depuis Velmar');

      // Handed out at 1,000,000 with a lifetime of 120,000, it expires at 1,120,000. At 1,119,999
      // it still answers, and the HEAD neither spends nor prolongs it; one millisecond later it is
      // gone, because an expiry equal to the current time already counts as past.
      const unread = await open();
      clock += VIEW_LIFETIME_MS - 1;
      expect((await ask('HEAD', unread)).status).toBe(200);
      clock += 1;
      expect((await ask('GET', unread)).status).toBe(404);

      // Once the session that asked is gone (the server keeps the 64 latest), its addresses open nothing.
      const orphan = await open();
      // Sixty-four newer sessions push out the one that asked, each opened with a launch address
      // of its own. The clock does not move meanwhile, so the 404 below comes from the lost
      // session and not from the expiry.
      for (let i = 0; i < 64; i++) await openDeviceSession(own.server.newLaunchUrl());
      expect((await ask('GET', orphan)).status).toBe(404);
    } finally {
      await own.dispose();
    }
  });
});
