// A full disk under the state folder, for real: the server runs in a mount namespace of its
// own where the state folder is a 256 KiB tmpfs, so its writes meet ENOSPC. The page is told
// that the disk is full (not that the server stopped), loses nothing, and stores its change
// by itself once there is room again.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtemp, rm, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DISK_FULL_MESSAGE, UNREACHABLE_MESSAGE, storeHealthMessage } from '../src/core/storeHealth.ts';
import { createDeviceApi } from '../src/platform/desktop/api.ts';
import { loadDesktopKeyValue } from '../src/platform/desktop/keyValue.ts';
import { API_PREFIX } from '../src/platform/desktop/protocol.ts';
import { openDeviceSession } from './testSupport.ts';

/** Private mount namespaces work here (Linux, and allowed to this account). */
const canMount =
  process.platform === 'linux' && spawnSync('unshare', ['-rm', 'sh', '-c', 'd=$(mktemp -d) && mount -t tmpfs -o size=64k tmpfs "$d" && umount "$d"; r=$?; rmdir "$d"; exit $r']).status === 0;

/**
 * Both are kept outside the case so that afterEach can clean up after a failure halfway.
 */
let child: ChildProcessWithoutNullStreams | null = null;
let root: string | null = null;
afterEach(async () => {
  // The mount belongs to the child's own namespace and goes away with it, so the folder can then
  // be removed like any other.
  child?.kill('SIGKILL');
  child = null;
  if (root) await rm(root, { recursive: true, force: true });
  root = null;
});

describe.skipIf(!canMount)('a full disk under the state folder', () => {
  it('makes the page say that the disk is full, keeps the change waiting, and stores it once there is room', async () => {
    root = await mkdtemp(join(tmpdir(), 'velmar-plein-'));
    const data = join(root, 'data');
    const state = join(root, 'state');
    await mkdir(state);
    // The server starts before the filler is written, so its own first writes find room. The
    // filler takes 200 of the 256 KiB, leaving at most 56. A line holding "place" on standard
    // input deletes it again.
    const script = `
      import { writeFileSync, unlinkSync } from 'node:fs';
      import { startServer } from ${JSON.stringify(fileURLToPath(new URL('./app.ts', import.meta.url)))};
      const state = process.argv.at(-1);
      const s = await startServer({ data: ${JSON.stringify(data)}, state, port: 0, keychain: null, quiet: true });
      // Most of the little room there is, taken by something else.
      writeFileSync(state + '/ailleurs.bin', Buffer.alloc(200 * 1024, 1));
      process.stdin.on('data', (d) => { if (String(d).includes('place')) { unlinkSync(state + '/ailleurs.bin'); console.log('libéré'); } });
      console.log(JSON.stringify({ port: s.port, launchUrl: s.launchUrl }));`;
    // After `sh -c`, $0 is the Node binary, $1 the state folder and $2 the script. `&&` keeps the
    // server from starting on the real disk if the mount fails, and `exec` puts Node in the
    // shell's place, so the kill and the standard input reach the server itself. The state folder
    // comes last because the script reads it with argv.at(-1).
    const shell = `mount -t tmpfs -o size=256k tmpfs "$1" && exec "$0" --import tsx --input-type=module -e "$2" "$1"`;
    child = spawn('unshare', ['-rm', 'sh', '-c', shell, process.execPath, state, script], { stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    const { launchUrl, port } = await new Promise<{ port: number; launchUrl: string }>((resolve, reject) => {
      // The JSON line is printed after the filler is written, so room is already short once it is
      // seen.
      const timer = setInterval(() => {
        const line = out.split('\n').find((l) => l.startsWith('{'));
        if (line) {
          clearInterval(timer);
          resolve(JSON.parse(line));
        }
      }, 20);
      // Once the address has been read the promise is settled, and the kill in afterEach no longer
      // rejects it.
      child!.on('exit', () => reject(new Error(`server ended: ${out}`)));
    });

    const session = await openDeviceSession(launchUrl);
    const api = createDeviceApi({ token: session.token, apiBase: new URL(API_PREFIX, `http://127.0.0.1:${port}/`).href, browserKey: () => session.browserKey });
    const kv = await loadDesktopKeyValue(api, { retryDelaysMs: [20, 50] });
    // About 63 KiB as JSON in UTF-8 (64,891 bytes), more than the 56 KiB the filler can leave.
    const roster = JSON.stringify(Array.from({ length: 3000 }, (_, i) => `ÉLÈVE${i} Prénom`));
    kv.setItem('onyx_pp_students_list', roster);

    // setItem returns before the server has answered, so the refusal has to be waited for.
    await expect.poll(() => kv.health().diskFull, { timeout: 10_000 }).toBe(true);
    const message = storeHealthMessage(kv.health());
    expect(message).toBe(DISK_FULL_MESSAGE);
    expect(message).not.toContain(UNREACHABLE_MESSAGE);
    expect(message).toContain('disque de cet ordinateur est plein');
    // Nothing lost: the page still reads its change, and the server still answers.
    expect(kv.getItem('onyx_pp_students_list')).toBe(roster);
    expect((await api.call('files/root'))?.status).toBe(200);

    child.stdin.write('place\n');
    // Nothing waits for the script to confirm the deletion, so the flush may begin while the disk
    // is still full.
    await kv.flush();
    expect(kv.health()).toMatchObject({ pending: 0, unreachable: false, refused: [] });
    expect(kv.health().diskFull).toBeUndefined();
    expect(storeHealthMessage(kv.health())).toBeNull();
    // The state folder's content is visible only inside the child's namespace, so the stored value
    // is read back through the server and not from the disk.
    const stored = (await (await api.call('kv'))!.json()) as { items: Record<string, string> };
    expect(stored.items.onyx_pp_students_list).toBe(roster);
  });
});
