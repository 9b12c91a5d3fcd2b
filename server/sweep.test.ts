// Leftovers of killed writes: the start-up sweep removes this layer's own abandoned
// temporary files and nothing else; every rename is followed by a sync of its folder.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { lstat, mkdir, readdir, readFile, symlink, utimes, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeFixture, openDeviceSession, type Fixture } from './testSupport.ts';
import { TEMP_NAME_RE } from './httpUtil.ts';

/**
 * Plants leftovers, or has a killed child process leave one, then starts a server and looks at
 * what is still there. The sweep belongs to start-up, so the order is to close the running server,
 * place and age the files, start, and look. Age counts as well as name, and `utimes` sets it
 * without waiting. The last group instead follows one atomic write through its system calls.
 */
let fx: Fixture | null = null;
afterEach(async () => {
  await fx?.dispose();
  fx = null;
});

const HEX = '0123456789abcdef';
/**
 * Fixed once at load, so a file stamped with it is at least 120 seconds old whenever the sweep
 * runs.
 */
const TWO_MINUTES_AGO = new Date(Date.now() - 120_000);

async function place(path: string, content = 'x', old = true): Promise<void> {
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, content);
  if (old) await utimes(path, TWO_MINUTES_AGO, TWO_MINUTES_AGO);
}

async function exists(path: string): Promise<boolean> {
  // `lstat` looks at a link itself, so a link counts as present whatever became of its target.
  return lstat(path).then(
    () => true,
    () => false,
  );
}

describe('start-up sweep of temporary files', () => {
  it('removes our old temporary files in the data and state folders and nothing else', async () => {
    fx = await makeFixture();
    await fx.server.close();
    const d = (rel: string) => join(fx!.data, rel);
    const s = (rel: string) => join(fx!.state, rel);
    // Leftovers at several depths, a hidden folder included. Their number is the 4 expected in the
    // log line.
    const gone = [
      d(`velmar/.velmar-tmp-${HEX}-DUPONT_Jean.pdf`),
      d(`velmar/.annots/.velmar-tmp-${HEX}-DUPONT_Jean.json`),
      s(`.velmar-tmp-${HEX}-kv.json`),
      s(`saved_pdfs/.velmar-tmp-${HEX}-DUPONT_Jean.pdf`),
    ];
    // Near misses of the name: letters that are not hex, no leading dot, capital digits, nothing
    // after the digits. They are as old as the others, so only their names can save them.
    const kept = [
      d('velmar/DUPONT_Jean.pdf'),
      d(`velmar/.velmar-tmp-zz${HEX.slice(2)}-a.pdf`),
      d(`velmar/velmar-tmp-${HEX}-a.pdf`),
      d(`velmar/.velmar-tmp-${HEX.toUpperCase()}-a.pdf`),
      d(`notes/.velmar-tmp-${HEX}`),
      s('credentials.json.illisible-1'),
    ];
    for (const p of [...gone, ...kept]) await place(p, 'y'.repeat(1000));
    // Young: may be a write of another server on the same folder.
    const young = d(`velmar/.velmar-tmp-${HEX}-young.pdf`);
    await place(young, 'z', false);
    // A folder and a link with our name: not files we made.
    const folder = d(`velmar/.velmar-tmp-${HEX}-folder`);
    await mkdir(folder);
    // Aged like the files, so that it stays for being a folder and not for being young.
    await utimes(folder, TWO_MINUTES_AGO, TWO_MINUTES_AGO);
    const outside = join(fx.root, 'outside.txt');
    // The target is old: a sweep that followed the link would see an ordinary file past its time.
    await place(outside);
    const link = d(`velmar/.velmar-tmp-${HEX}-link`);
    await symlink(outside, link);

    await fx.start();
    for (const p of gone) expect(await exists(p), p).toBe(false);
    for (const p of [...kept, young, folder, link, outside]) expect(await exists(p), p).toBe(true);
    // Compares a whole log entry. Four files of 1000 bytes make 4000 bytes, which rounds to 0.0
    // Mo; counting any kept entry would change the 4.
    expect(fx.logs).toContain('🧹 4 fichier(s) temporaire(s) abandonné(s) supprimé(s) (0.0 Mo)');
  });

  it('clears what a killed server left in the middle of a file write', async () => {
    fx = await makeFixture();
    await fx.server.close();
    // A server of its own, killed with SIGKILL while a dossier is being written.
    const script = `
      import { startServer } from ${JSON.stringify(fileURLToPath(new URL('./app.ts', import.meta.url)))};
      const s = await startServer({ data: ${JSON.stringify(fx.data)}, state: ${JSON.stringify(fx.state)}, port: 0, wwwRoot: ${JSON.stringify(fx.www)}, keychain: null, quiet: true });
      console.log(JSON.stringify({ port: s.port, launchUrl: s.launchUrl }));`;
    // `--input-type=module` allows the script's imports and top-level await; its paths went
    // through JSON.stringify to become quoted literals.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    const { port, launchUrl } = await new Promise<{ port: number; launchUrl: string }>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        const line = out.split('\n').find((l) => l.startsWith('{'));
        if (line) resolve(JSON.parse(line));
      });
      // Reports a child that dies before printing its port. The later kill fires this too, with no
      // effect, since the promise is settled by then.
      child.on('exit', () => reject(new Error(`server ended: ${out}`)));
    });
    const session = await openDeviceSession(launchUrl);
    await mkdir(join(fx.data, 'velmar'));
    const target = encodeURIComponent('file:///storage/emulated/0/velmar/DUPONT_Jean.pdf');
    // Announces 4 MiB, but only 1 MiB is sent and the request is never ended, so the server stays
    // in the middle of the write.
    const req = request({
      host: '127.0.0.1',
      port,
      method: 'PUT',
      path: `/api/files/write?uri=${target}`,
      headers: { Host: `127.0.0.1:${port}`, ...session.headers(), 'Content-Length': 4 * 1024 * 1024 },
    });
    // The kill breaks this connection, and an 'error' event without a listener would be thrown and
    // fail the test.
    req.on('error', () => {});
    req.write(Buffer.alloc(1024 * 1024, 1));
    const velmar = join(fx.data, 'velmar');
    const temps = async () => (await readdir(velmar)).filter((n) => TEMP_NAME_RE.test(n));
    // Killed once part of the body is in the temporary file (it exists, empty, a moment before).
    const written = async () => (await Promise.all((await temps()).map(async (n) => (await lstat(join(velmar, n))).size))).filter((size) => size > 0);
    await expect.poll(written, { timeout: 10_000 }).toHaveLength(1);
    const exited = new Promise((resolve) => child.on('exit', resolve));
    // SIGKILL cannot be caught, so no clean-up code of the child gets to run and the partial file
    // stays.
    child.kill('SIGKILL');
    await exited;
    req.destroy();
    const [left] = await temps();
    expect((await lstat(join(velmar, left))).size).toBeGreaterThan(0);

    // Restarted at once, the leftover is young and stays; a minute later it goes.
    await fx.start();
    expect(await temps()).toEqual([left]);
    await fx.server.close();
    await utimes(join(velmar, left), TWO_MINUTES_AGO, TWO_MINUTES_AGO);
    await fx.start();
    expect(await temps()).toEqual([]);
    // Empty means that the unfinished upload never appeared under its final name either.
    expect(await readdir(velmar)).toEqual([]);
  });
});

describe('durable renames', () => {
  // strace shows the system calls of a real write; without it (or without the right to
  // trace) there is nothing to observe here.
  const traced = spawnSync('strace', ['-f', '-qq', '-e', 'trace=none', 'true']).status === 0;

  it.skipIf(!traced)('syncs the folder after renaming a written file into place', async () => {
    fx = await makeFixture();
    const out = join(fx.root, 'trace.txt');
    const target = join(fx.root, 'target.json');
    const script = `
      import { writeFileAtomic } from ${JSON.stringify(fileURLToPath(new URL('./httpUtil.ts', import.meta.url)))};
      await writeFileAtomic(${JSON.stringify(target)}, '{"a":"b"}');`;
    // `-f` follows threads as well, which matters because Node does its asynchronous file work on
    // a thread pool. `openat` is traced to learn which descriptor number stands for the folder.
    const r = spawnSync('strace', ['-f', '-qq', '-o', out, '-e', 'trace=openat,rename,renameat,renameat2,fsync,fdatasync', process.execPath, '--import', 'tsx', '--input-type=module', '-e', script]);
    expect(r.status, r.stderr.toString()).toBe(0);
    const lines = (await readFile(out, 'utf8')).split('\n');
    // Failed calls end in `= -1` and are passed over, so this is the rename that took effect.
    const renameAt = lines.findIndex((l) => /rename/.test(l) && l.includes('target.json') && !l.includes('= -1'));
    expect(renameAt).toBeGreaterThan(-1);
    // The folder is opened after the rename, then synced through that descriptor.
    const dirOpen = lines.slice(renameAt).find((l) => l.includes(`"${fx!.root}"`) && /O_RDONLY/.test(l));
    // A line ending in `= 21` gives '21', and the check below then wants `fsync(21)` to return 0.
    // With no such open, `fd` is undefined and the failure prints the whole trace.
    const fd = /= (\d+)$/.exec(dirOpen ?? '')?.[1];
    expect(fd, lines.join('\n')).toBeDefined();
    // Searches from the rename onwards: an earlier sync of the temporary file could have used the
    // same descriptor number and must not count.
    expect(lines.slice(renameAt).some((l) => new RegExp(`fsync\\(${fd}\\)\\s+= 0`).test(l))).toBe(true);
    expect(await readFile(target, 'utf8')).toBe('{"a":"b"}');
  });
});
