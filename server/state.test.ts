// The key-value store and the credentials: server-side, outside the data folder, kept
// across restarts, the secret never in a log or a served file.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { readdir, readFile, stat, mkdir, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeFixture, openDeviceSession, raw, snapshot, uri, type Fixture } from './testSupport.ts';
import { startServer } from './app.ts';

/**
 * Runs real servers on a fixture's folders and checks what they leave on disk, in their logs and
 * in their answers. A test puts its fixture in `fx`, talks to the server through the platform
 * object or plain requests, and in several cases closes and starts it again on the same folders to
 * see what survived. `fx` is shared, so the tests count on running one after another. The last
 * group starts the command-line entry in a child process and judges it by its output and exit
 * code.
 */
let fx: Fixture | null = null;
// `?.` covers a test that made no fixture, such as the unknown-option one; the reset to null keeps
// a later pass from disposing the same fixture twice.
afterEach(async () => {
  await fx?.dispose();
  fx = null;
});

describe('key-value store', () => {
  it('is loaded before start, written through in order and survives a restart on another port', async () => {
    fx = await makeFixture();
    const kv = (await fx.platform()).keyValue;
    expect(kv.getItem('onyx_pp_students_list')).toBeNull();
    kv.setItem('onyx_pp_students_list', '["DUPONT Jean"]');
    kv.setItem('onyx_pp_config', '{"className":"3ème B 🎒"}');
    // Set then removed without waiting: if the two reached the server in the other order, 'gone'
    // would be back after the restart.
    kv.setItem('gone', 'x');
    kv.removeItem('gone');
    // Fifty unawaited writes of one key: only sending them in order guarantees that '49', and not
    // an earlier number, is what the restarted server reads back.
    for (let i = 0; i < 50; i++) kv.setItem('counter', String(i));
    kv.removeItem('never-there');
    // Reads see the change at once, before it reached the server.
    expect(kv.getItem('counter')).toBe('49');
    // Closing the server before the queued writes are sent would lose them, so the flush has to
    // come first.
    await kv.flush();

    const firstPort = fx.server.port;
    await fx.server.close();
    await fx.start();
    // Another port is another origin to a browser, so nothing read below may depend on storage
    // tied to the first address.
    expect(fx.server.port).not.toBe(firstPort);
    const again = (await fx.platform()).keyValue;
    expect(again.getItem('onyx_pp_students_list')).toBe('["DUPONT Jean"]');
    expect(again.getItem('onyx_pp_config')).toBe('{"className":"3ème B 🎒"}');
    expect(again.getItem('counter')).toBe('49');
    expect(again.getItem('gone')).toBeNull();
    // The store is the state folder's, not the data folder's.
    expect(await readdir(fx.data)).toEqual([]);
    expect(JSON.parse(await readFile(join(fx.state, 'kv.json'), 'utf8'))).toMatchObject({ counter: '49' });
  });

  it('makes start-up fail loudly when the store cannot be loaded', async () => {
    fx = await makeFixture();
    const { createDesktopPlatform } = await import('../src/platform/desktop/index.ts');
    // A wrong token gets the initial load refused. Creation must then reject: resolving with an
    // empty store would look the same as having no saved data.
    await expect(createDesktopPlatform({ token: 'wrong', apiBase: new URL('/api/', fx.server.url).href })).rejects.toThrow(
      /Impossible de lire les données/,
    );
  });
});

describe('credentials', () => {
  // An unusual text, so that finding it in a file, an answer or a log can only mean a leak.
  const SECRET = 'AppPwd-s3cr3t-Zq9x';

  it('are kept in a 0600 file of the state folder, outside the data folder, never logged or served', async () => {
    fx = await makeFixture();
    const p = await fx.platform();
    expect(await p.credentials.get('nuage')).toBeNull();
    expect(await p.credentials.set('nuage', SECRET)).toBe(true);
    expect(await p.credentials.get('nuage')).toBe(SECRET);

    const file = join(fx.state, 'credentials.json');
    // The mask drops the file-type bits that `mode` also holds: 0o100600 & 0o777 gives 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(fx.state)).mode & 0o777).toBe(0o700);
    expect(relative(fx.data, file).startsWith('..')).toBe(true);

    // Neither the file API nor the static files reach it.
    await mkdir(join(fx.data, 'velmar'));
    // `velmar/../..` climbs from the data folder to its parent. The folder was made first, so a
    // null here is not just due to `velmar` being absent.
    expect(await p.files.readFile(uri('velmar/../../state/credentials.json'))).toBeNull();
    // The last path hides its `..` in percent-encoding; the static handler decodes before it
    // checks the segments, and so refuses it with 400.
    for (const path of ['/credentials.json', '/state/credentials.json', '/%2e%2e/state/credentials.json']) {
      const res = await raw(fx.server.port, 'GET', path);
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.body.toString()).not.toContain(SECRET);
    }
    // A refused call with the secret in it is logged without it.
    await fx.api('/api/credentials?key=nuage', { method: 'PUT', token: 'wrong', body: JSON.stringify({ secret: SECRET }) });
    // Percent-encoding leaves letters, digits and hyphens as they are, so a log that copied this
    // header undecoded would still show the secret and fail the check below.
    await fx.api('/api/http', { method: 'POST', headers: { 'X-Velmar-Url': 'ftp://x', 'X-Velmar-Headers': encodeURIComponent(JSON.stringify({ Authorization: `Basic ${SECRET}` })) } });

    // Survives a restart; removal leaves nothing.
    await fx.server.close();
    await fx.start();
    const p2 = await fx.platform();
    expect(await p2.credentials.get('nuage')).toBe(SECRET);
    expect(await p2.credentials.remove('nuage')).toBe(true);
    expect(await p2.credentials.get('nuage')).toBeNull();
    // Removing a key that is already gone also answers true, so a caller may repeat the removal.
    expect(await p2.credentials.remove('nuage')).toBe(true);
    // The file itself must still exist after the removal, as reading a missing one would reject.
    expect(await readFile(file, 'utf8')).not.toContain(SECRET);

    // The snapshot holds file contents in base64 after a five-character `file:` mark; searching it
    // undecoded would miss the secret.
    const contents = Object.values(await snapshot(fx.data))
      .filter((v) => v.startsWith('file:'))
      .map((v) => Buffer.from(v.slice(5), 'base64').toString('utf8'));
    expect(contents.join('\n')).not.toContain(SECRET);
    expect(fx.logs.join('\n')).not.toContain(SECRET);
    expect(fx.logs.join('\n')).not.toContain(fx.session.token);
    // With an empty log the three checks above would pass without proving anything.
    expect(fx.logs.length).toBeGreaterThan(0);
  });

  // The two cases fail differently: 'torn' leaves JSON cut off in the middle of a string, 'folder'
  // puts a directory where the file belongs. The server is closed first because the damage is met
  // at start.
  it.each(['torn', 'folder'])('start on an empty set when their file is %s, the old one kept aside and said so', async (damage) => {
    fx = await makeFixture();
    await fx.server.close();
    const file = join(fx.state, 'credentials.json');
    if (damage === 'folder') await mkdir(file);
    else await writeFile(file, '{"velmar_nuage_app_password":"AppP');
    await fx.start();
    expect(await (await fx.platform()).credentials.get('velmar_nuage_app_password')).toBeNull();
    const aside = (await readdir(fx.state)).find((n) => n.startsWith('credentials.json.illisible-'));
    expect(aside).toBeDefined();
    expect(fx.logs.join('\n')).toContain(`conservé sous ${join(fx.state, aside!)}`);
    // JSON parse errors can quote the text they failed on, so logging the raw error could give
    // away the start of a password.
    expect(fx.logs.join('\n')).not.toContain('AppP');
  });

  it('refuses a state folder inside the data folder', async () => {
    fx = await makeFixture();
    await expect(startServer({ data: fx.data, state: join(fx.data, 'velmar', '.state'), port: 0, quiet: true })).rejects.toThrow(
      /ne doit pas se trouver dans le dossier de données/,
    );
    // The refusal must come before any folder is made: even `velmar`, the parent of the refused
    // state folder, must not appear.
    expect(await readdir(fx.data)).toEqual([]);
  });
});

describe('npm start', () => {
  it('prints the address, serves there, logs no secret and stops cleanly on SIGTERM', async () => {
    fx = await makeFixture();
    const main = fileURLToPath(new URL('./main.ts', import.meta.url));
    // Folders of its own keep this process apart from the fixture's server, which is still
    // running; port 0 lets the system choose a free one.
    const child = spawn(process.execPath, ['--import', 'tsx', main, '--data', join(fx.root, 'd2'), '--state', join(fx.root, 's2'), '--port', '0', '--no-open'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    // Output arrives in pieces, so the whole text is searched every 20 ms. The pattern needs the
    // line's end, or a launch code cut short could match. An exit before that rejects with the
    // output as the message.
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setInterval(() => {
        const m = /Velmar : (http:\/\/127\.0\.0\.1:\d+\/\?launch=[\w-]+)\n/.exec(out);
        if (m) {
          clearInterval(timer);
          resolve(m[1]);
        }
      }, 20);
      child.on('exit', () => reject(new Error(out)));
    });
    // Spends the launch code first, so that a real token and browser key exist when the output is
    // searched for them.
    const session = await openDeviceSession(url);
    expect(out).not.toContain(session.token);
    expect(out).not.toContain(session.browserKey);
    const res = await fetch(new URL('/', url));
    const page = await res.text();
    // With the app built, the page (which carries no capability); without, a clean French 404.
    if (res.status === 200) {
      expect(page).toContain('id="velmar-device"');
    } else {
      expect(res.status).toBe(404);
      expect(page).toContain('npm run build');
    }
    // Listens before the signal is sent, so the exit cannot be missed. The code would be null if
    // the signal itself had ended the process; 0 shows that it handled SIGTERM and left by itself.
    const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    expect(await exit).toBe(0);
    // A session token is 32 bytes in hex, so 64 digits; this also catches tokens and SHA-256
    // hashes the test does not know.
    expect(out).not.toMatch(/[0-9a-f]{64}/);
  });

  it('rejects an unknown option with the usage', async () => {
    const main = fileURLToPath(new URL('./main.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', main, '--bogus'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
    expect(code).toBe(2);
    expect(err).toContain('Option inconnue : --bogus');
    expect(err).toContain('Usage');
  });
});
