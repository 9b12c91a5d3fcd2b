// The served app (with and without the device layer) and the page's save_pdf mirror.
import { afterEach, describe, expect, it } from 'vitest';
import { readdir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { makeFixture, raw, type Fixture } from './testSupport.ts';

let fx: Fixture | null = null;
afterEach(async () => {
  await fx?.dispose();
  fx = null;
});

const PDF = Buffer.from('%PDF-1.4\n%%EOF\n');
const post = (f: Fixture, body: unknown, headers: Record<string, string> = {}) =>
  raw(f.server.port, 'POST', '/save_pdf', { headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });

describe('served app', () => {
  it('injects the device description before the first script, never cached', async () => {
    fx = await makeFixture();
    const res = await raw(fx.server.port, 'GET', '/');
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    const html = res.body.toString();
    const snippet = `<script>window.__VELMAR_DEVICE__={"token":"${fx.server.token}","api":"/api/"}</script>`;
    expect(html.indexOf(snippet)).toBeGreaterThan(0);
    expect(html.indexOf(snippet)).toBe(html.indexOf('<script'));
    expect(fx.server.token).toMatch(/^[0-9a-f]{64}$/);
    // localhost names the same server.
    expect((await raw(fx.server.port, 'GET', '/index.html', { headers: { Host: `localhost:${fx.server.port}` } })).status).toBe(200);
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
    for (const path of ['/assets/', '/nothing.js', '/%2e%2e/state/kv.json', '/..%2fstate%2fkv.json']) {
      expect((await raw(fx.server.port, 'GET', path)).status, path).toBeGreaterThanOrEqual(400);
    }
    expect((await raw(fx.server.port, 'POST', '/index.html')).status).toBe(405);
  });

  it('says in French that the app is not built when there is no page', async () => {
    fx = await makeFixture();
    await rm(join(fx.www, 'index.html'));
    const res = await raw(fx.server.port, 'GET', '/');
    expect(res.status).toBe(404);
    expect(res.body.toString()).toContain('npm run build');
  });

  it('in plain mode serves the page without any device layer', async () => {
    fx = await makeFixture({ plain: true });
    expect(fx.server.token).toBe('');
    const html = (await raw(fx.server.port, 'GET', '/')).body.toString();
    expect(html).not.toContain('__VELMAR_DEVICE__');
    for (const path of ['/api/kv', '/api/opener/calls', '/api/files/root']) {
      expect((await raw(fx.server.port, 'GET', path, { headers: { 'X-Velmar-Token': '' } })).status).toBe(404);
    }
    // The web-page mirror is what plain mode is for.
    expect((await post(fx, { filename: 'Dossier_PP_A.pdf', pdfBase64: PDF.toString('base64') })).status).toBe(200);
  });
});

describe('save_pdf', () => {
  it('stores a copy in the state folder, never in the data folder, without needing the token', async () => {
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
    const res = await post(fx, { filename, pdfBase64: PDF.toString('base64') });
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
