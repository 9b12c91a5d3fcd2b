// The served app (with and without the device layer), how the page comes to its session
// (the launch code its script exchanges, the browser key it keeps, never a cookie), and the
// page's save_pdf mirror.
import { afterEach, describe, expect, it } from 'vitest';
import { readdir, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { APP_POLICY } from './static.ts';
import { cookieJar, makeFixture, openDeviceSession, raw, snapshot, type Fixture } from './testSupport.ts';

let fx: Fixture | null = null;
afterEach(async () => {
  await fx?.dispose();
  fx = null;
});

const PDF = Buffer.from('%PDF-1.4\n%%EOF\n');
const post = (f: Fixture, body: unknown, headers: Record<string, string> = {}) =>
  raw(f.server.port, 'POST', '/save_pdf', { headers: { 'Content-Type': 'application/json', ...f.session.headers(), ...headers }, body: JSON.stringify(body) });
/** The page as a browser asks for it: a plain GET, with whatever cookies it holds. */
const getPage = (f: Fixture, path = '/', headers: Record<string, string> = {}) => raw(f.server.port, 'GET', path, { headers });
const askSession = (f: Fixture, headers: Record<string, string>) => raw(f.server.port, 'POST', '/api/session', { headers });

describe('served app', () => {
  it('injects the device description before the first script, never cached, under the app\'s policy, and no capability', async () => {
    fx = await makeFixture();
    const res = await getPage(fx);
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['content-security-policy']).toBe(APP_POLICY);
    expect(res.headers['x-frame-options']).toBe('DENY');
    const html = res.body.toString();
    const snippet = '<script type="application/json" id="velmar-device">{"api":"/api/"}</script>';
    expect(html.indexOf(snippet)).toBeGreaterThan(0);
    expect(html.indexOf(snippet)).toBe(html.indexOf('<script'));
    expect(fx.session.token).toMatch(/^[0-9a-f]{64}$/);
    expect(html).not.toContain(fx.session.token);
    expect(html).not.toContain(fx.session.browserKey);
    expect(res.headers['set-cookie']).toBeUndefined();
    // localhost names the same server.
    expect((await getPage(fx, '/index.html', { Host: `localhost:${fx.server.port}` })).status).toBe(200);
  });

  it.each([
    ['/app.js', 'text/javascript; charset=utf-8'],
    ['/worker.mjs', 'text/javascript; charset=utf-8'],
    ['/zxing.wasm', 'application/wasm'],
  ])('serves %s as %s', async (path, type) => {
    fx = await makeFixture();
    const res = await raw(fx.server.port, 'GET', path);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
  });

  it('lists no folder and serves nothing outside the app', async () => {
    fx = await makeFixture();
    // Something of the class in the store beside the app's folder, to show it is never read out.
    expect((await fx.api('/api/kv?key=k', { method: 'PUT', body: 'DUPONT Jean, élève de 3e A' })).status).toBe(204);
    const before = await snapshot(fx.root);
    for (const path of ['/assets/', '/nothing.js', '/%2e%2e/state/kv.json', '/..%2fstate%2fkv.json', '/%2e%2e/state/kv.json.bak']) {
      const res = await raw(fx.server.port, 'GET', path);
      expect(res.status, path).toBeGreaterThanOrEqual(400);
      expect(res.body.toString('utf8'), path).not.toContain('DUPONT Jean');
    }
    expect(await snapshot(fx.root)).toEqual(before);
    expect((await raw(fx.server.port, 'POST', '/index.html')).status).toBe(405);
  });

  it('says in French that the app is not built when there is no page', async () => {
    fx = await makeFixture();
    await rm(join(fx.www, 'index.html'));
    const res = await getPage(fx);
    expect(res.status).toBe(404);
    expect(res.body.toString()).toContain('npm run build');
  });

  it('in plain mode serves the page without any device service, its session for the mirror only', async () => {
    fx = await makeFixture({ plain: true });
    const res = await getPage(fx);
    expect(res.status).toBe(200);
    expect(res.body.toString()).toContain('<script type="application/json" id="velmar-device">{"api":"/api/","plain":true}</script>');
    for (const path of ['/api/kv', '/api/opener/calls', '/api/files/root']) {
      expect((await raw(fx.server.port, 'GET', path, { headers: fx.session.headers() })).status).toBe(404);
    }
    // The web-page mirror is what plain mode is for.
    expect((await post(fx, { filename: 'Dossier_PP_A.pdf', pdfBase64: PDF.toString('base64') })).status).toBe(200);
  });
});

describe('opening the app', () => {
  it.each([
    ['nothing', '/', {}],
    ['the page by its file name', '/index.html', {}],
    ['cookies of an earlier version', '/', { Cookie: 'velmar_session_PORT=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA; velmar_launch_PORT=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }],
    ['an unknown launch code', '/?launch=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', {}],
  ])('GET / with %s is the same page, with no capability, and spends no code', async (_label, path, headers: Record<string, string>) => {
    fx = await makeFixture();
    const port = String(fx.server.port);
    const launchUrl = fx.server.newLaunchUrl();
    const res = await getPage(fx, path, Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace(/PORT/g, port)])));
    expect(res.status).toBe(200);
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(res.body.toString()).toContain('<script type="application/json" id="velmar-device">{"api":"/api/"}</script>');
    // Even the launch address itself: its code is the page script's to spend.
    expect((await getPage(fx, new URL(launchUrl).pathname + new URL(launchUrl).search)).headers['set-cookie']).toBeUndefined();
    expect((await openDeviceSession(launchUrl)).token).toMatch(/^[0-9a-f]{64}$/);
  });

  it('takes a launch code once, from its header only, for a token and the browser key, and never a cookie', async () => {
    fx = await makeFixture();
    const code = new URL(fx.server.newLaunchUrl()).searchParams.get('launch')!;
    // In the query or a cookie, as a browser could be made to send it, it counts for nothing.
    expect((await raw(fx.server.port, 'POST', `/api/session?launch=${code}`)).status).toBe(401);
    expect((await askSession(fx, { Cookie: `velmar_launch_${fx.server.port}=${code}; launch=${code}` })).status).toBe(401);
    const first = await askSession(fx, { 'X-Velmar-Launch': code });
    expect(first.status).toBe(200);
    expect(first.headers['set-cookie']).toBeUndefined();
    const answer = JSON.parse(first.body.toString()) as { token: string; browserKey: string };
    expect(answer.token).toMatch(/^[0-9a-f]{64}$/);
    expect(answer.browserKey).toMatch(/^[\w-]{43}$/);
    expect(answer.browserKey).toBe(fx.session.browserKey);
    expect((await fx.api('/api/kv', { token: answer.token, cookie: null })).status).toBe(200);

    // Spent: said so, and nothing given.
    const again = await askSession(fx, { 'X-Velmar-Launch': code });
    expect(again.status).toBe(403);
    expect(again.body.toString()).toContain('déjà servi');
    expect(again.body.toString()).not.toContain(answer.browserKey);
  });

  it('after a restart on the same port, the browser key opens a fresh session; a stale token or any cookie opens nothing', async () => {
    fx = await makeFixture();
    const before = await openDeviceSession(fx.server.newLaunchUrl());
    const port = fx.server.port;
    await fx.server.close();
    await fx.start({ port });

    expect((await fx.api('/api/kv', { token: before.token, cookie: null })).status).toBe(401);
    for (const headers of <Record<string, string>[]>[
      { 'X-Velmar-Token': before.token },
      { Cookie: `velmar_launch_${port}=${before.browserKey}; velmar_session_${port}=${before.token}` },
      { 'X-Velmar-Browser-Key': before.browserKey.slice(0, -1) + (before.browserKey.endsWith('A') ? 'B' : 'A') },
    ]) {
      const refused = await askSession(fx, headers);
      expect(refused.status).toBe(401);
      expect(refused.body.toString()).not.toContain(before.browserKey);
    }

    const renewed = await askSession(fx, { 'X-Velmar-Browser-Key': before.browserKey });
    expect(renewed.status).toBe(200);
    const fresh = JSON.parse(renewed.body.toString()) as { token: string; browserKey?: string };
    expect(fresh.token).not.toBe(before.token);
    expect(fresh.browserKey).toBeUndefined();
    expect((await fx.api('/api/kv', { token: fresh.token, cookie: null })).status).toBe(200);

    // The browser key lives in the private state folder only.
    const keyFile = join(fx.state, 'browser-key');
    expect((await readFile(keyFile, 'utf8')).trim()).toBe(before.browserKey);
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    expect(await readdir(fx.data)).toEqual([]);
  });

  it('never honours the secret an earlier version gave browsers as a cookie, and removes it', async () => {
    fx = await makeFixture();
    const port = fx.server.port;
    const old = 'O'.repeat(43);
    await fx.server.close();
    await mkdir(fx.state, { recursive: true });
    await writeFile(join(fx.state, 'launch-secret'), old, { mode: 0o600 });
    await fx.start({ port });
    expect(await readdir(fx.state)).not.toContain('launch-secret');
    for (const headers of <Record<string, string>[]>[{ Cookie: `velmar_launch_${port}=${old}` }, { 'X-Velmar-Browser-Key': old }]) {
      expect((await askSession(fx, headers)).status).toBe(401);
    }
    expect(fx.session.browserKey).not.toBe(old);
  });
});

describe('save_pdf', () => {
  it('stores a copy in the state folder, never in the data folder, for the page\'s token only', async () => {
    fx = await makeFixture();
    const body = { filename: 'Dossier_PP_A.pdf', pdfBase64: PDF.toString('base64') };
    expect((await post(fx, body, { 'X-Velmar-Token': '' })).status).toBe(401);
    expect((await raw(fx.server.port, 'POST', '/save_pdf', { headers: { 'Content-Type': 'application/json', Cookie: `velmar_session_${fx.server.port}=${fx.session.token}` }, body: JSON.stringify(body) })).status).toBe(401);
    expect(await readdir(fx.state)).not.toContain('saved_pdfs');
    await fx.dispose();
    fx = await makeFixture();
    const res = await post(fx, { filename: 'Dossier_PP_DUPONT_Jean-Luc.pdf', pdfBase64: PDF.toString('base64') }, { Origin: fx.server.url.slice(0, -1) });
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body.toString())).toMatchObject({ success: true });
    const saved = join(fx.state, 'saved_pdfs', 'Dossier_PP_DUPONT_Jean-Luc.pdf');
    expect(await readFile(saved)).toEqual(PDF);
    expect((await stat(saved)).mode & 0o777).toBe(0o600);
    expect(await readdir(fx.data)).toEqual([]);
    // The same name again replaces the copy.
    const newer = Buffer.from('%PDF-1.4\n% v2\n%%EOF\n');
    await post(fx, { filename: 'Dossier_PP_DUPONT_Jean-Luc.pdf', pdfBase64: newer.toString('base64') });
    expect(await readFile(saved)).toEqual(newer);
  });

  it.each([
    ['../escape.pdf'],
    ['sub/dir.pdf'],
    ['sub\\dir.pdf'],
    ['/tmp/abs.pdf'],
    ['notes.txt'],
    ['Dossier.PDF'],
    ['.pdf'],
    ['.hidden.pdf'],
    ['avec espace.pdf'],
    ['élève.pdf'],
    ['nul\u0000.pdf'],
    [''],
    [`${'a'.repeat(300)}.pdf`],
    [42],
    [null],
  ])('refuses the name %j and stores nothing', async (filename) => {
    fx = await makeFixture();
    const before = await snapshot(fx.root);
    const res = await post(fx, { filename, pdfBase64: PDF.toString('base64') });
    expect(await snapshot(fx.root)).toEqual(before);
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body.toString())).toMatchObject({ success: false });
    expect(await readdir(fx.state)).not.toContain('saved_pdfs');
    expect(await readdir(fx.data)).toEqual([]);
  });

  it.each([
    ['missing content', { filename: 'a.pdf' }, 400],
    ['empty content', { filename: 'a.pdf', pdfBase64: '' }, 400],
    ['Base64 with a stray character', { filename: 'a.pdf', pdfBase64: 'JVBE*g==' }, 400],
    ['Base64 of the wrong length', { filename: 'a.pdf', pdfBase64: 'JVBERg' }, 400],
    ['not an object', ['a.pdf'], 400],
  ])('refuses %s', async (_label, body, status) => {
    fx = await makeFixture();
    expect((await post(fx, body)).status).toBe(status);
    expect(await readdir(fx.state)).not.toContain('saved_pdfs');
  });
});
