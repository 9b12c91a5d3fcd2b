// The served app (with and without the device layer), how a browser comes to open it (the
// launch address, its cookies, the note shown to anyone else), and the page's save_pdf mirror.
import { afterEach, describe, expect, it } from 'vitest';
import { readdir, readFile, rm, stat } from 'node:fs/promises';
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
  raw(f.server.port, 'POST', '/save_pdf', { headers: { 'Content-Type': 'application/json', Cookie: f.session.jar.header(), ...headers }, body: JSON.stringify(body) });
/** The page as the browser of the fixture's session asks for it. */
const getPage = (f: Fixture, path = '/', headers: Record<string, string> = {}) => raw(f.server.port, 'GET', path, { headers: { Cookie: f.session.jar.header(), ...headers } });

describe('served app', () => {
  it('injects the session\'s device description before the first script, never cached, under the app\'s policy', async () => {
    fx = await makeFixture();
    const res = await getPage(fx);
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['content-security-policy']).toBe(APP_POLICY);
    expect(res.headers['x-frame-options']).toBe('DENY');
    const html = res.body.toString();
    const snippet = `<script type="application/json" id="velmar-device">{"token":"${fx.session.token}","api":"/api/"}</script>`;
    expect(html.indexOf(snippet)).toBeGreaterThan(0);
    expect(html.indexOf(snippet)).toBe(html.indexOf('<script'));
    expect(fx.session.token).toMatch(/^[0-9a-f]{64}$/);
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

  it('in plain mode serves the page without any device layer', async () => {
    fx = await makeFixture({ plain: true });
    expect(fx.session.token).toBe('');
    const res = await getPage(fx);
    expect(res.status).toBe(200);
    expect(res.body.toString()).not.toContain('velmar-device');
    for (const path of ['/api/kv', '/api/opener/calls', '/api/files/root']) {
      expect((await raw(fx.server.port, 'GET', path, { headers: { 'X-Velmar-Token': '' } })).status).toBe(404);
    }
    // The web-page mirror is what plain mode is for.
    expect((await post(fx, { filename: 'Dossier_PP_A.pdf', pdfBase64: PDF.toString('base64') })).status).toBe(200);
  });
});

describe('opening the app', () => {
  const noCapability = (res: Awaited<ReturnType<typeof raw>>, f: Fixture) => {
    const html = res.body.toString();
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(html).not.toContain(f.session.token);
    expect(html).not.toContain('velmar-device');
    expect(html).not.toMatch(/<script/i);
    return html;
  };

  it.each([
    ['no cookie', '/', {}, 401],
    ['no cookie, the page by its file name', '/index.html', {}, 401],
    ['a forged session cookie', '/', { Cookie: 'velmar_session_PORT=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }, 401],
    ['a forged launch cookie', '/', { Cookie: 'velmar_launch_PORT=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }, 401],
    ['an unknown launch code', '/?launch=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', {}, 403],
  ])('GET / with %s shows how to open the app and carries no capability', async (_label, path, headers: Record<string, string>, status) => {
    fx = await makeFixture();
    const port = String(fx.server.port);
    const res = await raw(fx.server.port, 'GET', path, { headers: Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', port)])) });
    expect(res.status).toBe(status);
    const html = noCapability(res, fx);
    expect(html).toContain('adresse de lancement');
    expect(html).toContain('npm start');
    expect(html).toContain(`http://127.0.0.1:${port}/?launch=`);
  });

  it('takes a launch code once, for two HttpOnly SameSite=Strict cookies that open the app again', async () => {
    fx = await makeFixture();
    const launchUrl = fx.server.newLaunchUrl();
    const first = await raw(fx.server.port, 'GET', new URL(launchUrl).pathname + new URL(launchUrl).search);
    expect(first.status).toBe(200);
    const cookies = [first.headers['set-cookie'] ?? []].flat();
    expect(cookies).toHaveLength(2);
    const [session, launch] = cookies;
    expect(session).toMatch(new RegExp(`^velmar_session_${fx.server.port}=[\\w-]{43}; Path=/; HttpOnly; SameSite=Strict$`));
    expect(launch).toMatch(new RegExp(`^velmar_launch_${fx.server.port}=[\\w-]{43}; Path=/; HttpOnly; SameSite=Strict; Max-Age=\\d+$`));
    // The launch page itself holds no capability either: it moves on to the app.
    expect(first.body.toString()).toContain('http-equiv="refresh" content="0;url=/"');
    expect(first.body.toString()).not.toMatch(/<script/i);

    // Spent.
    const again = await raw(fx.server.port, 'GET', new URL(launchUrl).pathname + new URL(launchUrl).search);
    expect(again.status).toBe(403);
    expect(noCapability(again, fx)).toContain('déjà servi');

    // The cookies open the app, as often as the browser reopens it.
    const cookie = cookies.map((c) => c.split(';')[0]).join('; ');
    for (let i = 0; i < 2; i++) {
      const page = await raw(fx.server.port, 'GET', '/', { headers: { Cookie: cookie } });
      expect(page.status).toBe(200);
      expect(page.body.toString()).toContain('id="velmar-device"');
    }
  });

  it('after a restart on the same port, the launch cookie opens a fresh session; a stale session cookie alone opens nothing', async () => {
    fx = await makeFixture();
    const jar = cookieJar();
    const before = await openDeviceSession(fx.server.newLaunchUrl(), jar);
    const port = fx.server.port;
    const staleOnly = `velmar_session_${port}=${jar.cookies.get(`velmar_session_${port}`)}`;
    await fx.server.close();
    await fx.start({ port });

    expect((await fx.api('/api/kv', { cookie: before.headers().Cookie, token: before.token })).status).toBe(401);
    const refused = await raw(port, 'POST', '/api/session', { headers: { Cookie: staleOnly } });
    expect(refused.status).toBe(401);
    expect(refused.headers['set-cookie']).toBeUndefined();

    // The page, reopened in that browser: the app with a new session.
    const page = await jar.fetch(new URL('/', fx.server.url));
    expect(page.status).toBe(200);
    const token = /"token":"([0-9a-f]{64})"/.exec(await page.text())?.[1];
    expect(token).toBeDefined();
    expect(token).not.toBe(before.token);
    expect((await jar.fetch(new URL('/api/kv', fx.server.url), { headers: { 'X-Velmar-Token': token! } })).status).toBe(200);

    // Or the binding's way: POST /api/session.
    const other = cookieJar();
    other.cookies.set(`velmar_launch_${port}`, jar.cookies.get(`velmar_launch_${port}`)!);
    const renewed = await other.fetch(new URL('/api/session', fx.server.url), { method: 'POST' });
    expect(renewed.status).toBe(200);
    const fresh = ((await renewed.json()) as { token: string }).token;
    expect((await other.fetch(new URL('/api/kv', fx.server.url), { headers: { 'X-Velmar-Token': fresh } })).status).toBe(200);

    // The launch cookie's secret lives in the private state folder only.
    const secretFile = join(fx.state, 'launch-secret');
    expect((await readFile(secretFile, 'utf8')).trim()).toBe(jar.cookies.get(`velmar_launch_${port}`));
    expect((await stat(secretFile)).mode & 0o777).toBe(0o600);
    expect(await readdir(fx.data)).toEqual([]);
  });
});

describe('save_pdf', () => {
  it('stores a copy in the state folder, never in the data folder, with the session cookie and no token', async () => {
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
