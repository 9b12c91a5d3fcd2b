// Where the cloud password goes: the computer's keychain when one answers, else the 0600
// file of the state folder, said once at start. Both run for real, each in a process of
// its own: one with no session bus to reach (no keychain), one inside a private D-Bus
// session with its own unlocked GNOME keyring (the Secret Service).
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeFixture, type Fixture } from './testSupport.ts';
import { skipWithoutPackages } from '../tests/support/systemPackages.ts';

const SECRET = 'AppPwd-k3ych41n-Zq9x';
const OLD_SECRET = 'AppPwd-0ld-f1le';
const HERE = fileURLToPath(new URL('.', import.meta.url));

/**
 * Starts the real server with the computer's keychain in a process of its own, stores,
 * reads and removes a secret through the device API, and prints what it saw as JSON.
 */
const CHILD = `
import { startServer } from ${JSON.stringify(join(HERE, 'app.ts'))};
import { openDeviceSession } from ${JSON.stringify(join(HERE, 'testSupport.ts'))};
const [data, state, secret, step] = process.argv.slice(-4);
const logs = [];
const server = await startServer({ data, state, port: 0, log: (l) => logs.push(l) });
const s = await openDeviceSession(server.launchUrl);
const call = (method, body) => fetch(new URL('/api/credentials?key=nuage', server.url), { method, headers: { ...s.headers(), 'Content-Type': 'application/json' }, body });
const seen = { kind: server.secrets, logs };
const read = async () => { const r = await call('GET'); return r.ok ? (await r.json()).secret : r.status; };
seen.before = await read();
if (step === 'store') { seen.put = (await call('PUT', JSON.stringify({ secret }))).status; seen.after = await read(); }
if (step === 'remove') { seen.removed = (await call('DELETE')).status; seen.after = await read(); }
await server.close();
console.log(JSON.stringify(seen));
`;

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${cmd} a échoué (${code}) : ${err}`))));
  });
}

interface Seen {
  kind: string;
  logs: string[];
  before: string | number;
  put?: number;
  removed?: number;
  after?: string | number;
}

const nodeArgs = (dirs: { data: string; state: string }, step: string) => ['--import', 'tsx', '--input-type=module', '-e', CHILD, '--', dirs.data, dirs.state, SECRET, step];
const lastJson = (out: string) => JSON.parse(out.trim().split('\n').at(-1)!) as Seen;

let root: string | null = null;
afterEach(async () => {
  if (root) await rm(root, { recursive: true, force: true });
  root = null;
});

async function dirs() {
  root = await mkdtemp(join(tmpdir(), 'velmar-secrets-'));
  return { data: join(root, 'data'), state: join(root, 'state') };
}

async function stateTexts(state: string): Promise<string> {
  const texts = await Promise.all((await readdir(state)).map((n) => readFile(join(state, n), 'utf8').catch(() => '')));
  return texts.join('\n');
}

describe('without a keychain', () => {
  it('keeps the password in the 0600 file of the state folder and says so once at start', async (ctx) => {
    if (process.platform !== 'linux') ctx.skip('a session bus that cannot be reached takes the keychain away on Linux only');
    const d = await dirs();
    // A session bus that is not there: the binding's own failure ("Couldn't access platform storage").
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(root!, 'no-bus')}` };
    const seen = lastJson(await run(process.execPath, nodeArgs(d, 'store'), env));
    expect(seen).toMatchObject({ kind: 'file', before: 404, put: 204, after: SECRET });
    const notes = seen.logs.filter((l) => l.startsWith('🔑'));
    expect(notes).toEqual([`🔑 Aucun trousseau du système ne répond : le mot de passe du nuage est gardé dans ${join(d.state, 'credentials.json')} (lisible par vous seul).`]);
    const file = join(d.state, 'credentials.json');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ nuage: SECRET });
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(seen.logs.join('\n')).not.toContain(SECRET);
  });

  it('is what the server says once at each start when it is given none', async () => {
    let fx: Fixture | null = null;
    try {
      fx = await makeFixture();
      await fx.server.close();
      await fx.start();
      expect(fx.logs.filter((l) => l.startsWith('🔑 Aucun trousseau'))).toHaveLength(2);
      expect(fx.server.secrets).toBe('file');
    } finally {
      await fx?.dispose();
    }
  });
});

describe('with the Secret Service of a GNOME keyring', () => {
  it('keeps the password in the keychain only, moves an older file copy there, and finds it after a restart', async (ctx) => {
    if (process.platform !== 'linux') ctx.skip('the Secret Service is the keychain of Linux');
    skipWithoutPackages(ctx, 'dbus-daemon', 'gnome-keyring');
    const d = await dirs();
    // A password an earlier start kept in the file, before a keychain was there.
    await rm(d.state, { recursive: true, force: true });
    await (await import('node:fs/promises')).mkdir(d.state, { recursive: true, mode: 0o700 });
    await writeFile(join(d.state, 'credentials.json'), JSON.stringify({ nuage: OLD_SECRET }), { mode: 0o600 });

    // One private session bus with an unlocked keyring for the three starts, as one login would be.
    const script = [
      'printf velmar-test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1 || exit 3',
      ...['read', 'store', 'remove'].map((step) => `"$NODE" ${nodeArgs(d, step).map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ')} || exit 4`),
    ].join('\n');
    const out = await run('dbus-run-session', ['--', 'sh', '-c', script], { ...process.env, NODE: process.execPath, HOME: root!, XDG_DATA_HOME: join(root!, 'share') });
    const [moved, stored, removed] = out.trim().split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as Seen);

    expect(moved).toMatchObject({ kind: 'keychain', before: OLD_SECRET });
    expect(moved.logs).toContain(`🔑 1 mot(s) de passe déplacé(s) du fichier ${join(d.state, 'credentials.json')} vers le trousseau du système.`);
    expect(moved.logs.some((l) => l.includes('Aucun trousseau'))).toBe(false);
    expect(stored).toMatchObject({ kind: 'keychain', before: OLD_SECRET, put: 204, after: SECRET });
    expect(removed).toMatchObject({ kind: 'keychain', before: SECRET, removed: 204, after: 404 });
    // No copy of either password in the state folder, and none logged.
    const texts = await stateTexts(d.state);
    expect(texts).not.toContain(SECRET);
    expect(texts).not.toContain(OLD_SECRET);
    expect([moved, stored, removed].flatMap((s) => s.logs).join('\n')).not.toMatch(/AppPwd/);
  }, 60_000);
});
