// The key-value store's file at start and its limits: a damaged file is never read past,
// moved or overwritten before the teacher's choice; each good start leaves a safety copy;
// a change over a limit is refused with the limit it met.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makeFixture, type Fixture } from './testSupport.ts';
import { createDeviceApi } from '../src/platform/desktop/api.ts';
import { DamagedStoreError, loadDesktopKeyValue } from '../src/platform/desktop/keyValue.ts';
import { API_PREFIX, KV_STORE_LIMIT, KV_VALUE_LIMIT, type DamagedStoreInfo, type StoreDamageKind } from '../src/platform/desktop/protocol.ts';

/**
 * Held outside the tests so that the hook can dispose of the fixture even when an assertion throws
 * midway. It goes back to null so that a test failing before it makes its own fixture does not
 * dispose of the previous one again.
 */
let fx: Fixture | null = null;
afterEach(async () => {
  await fx?.dispose();
  fx = null;
});

/**
 * Both values are themselves JSON texts, because the store takes nothing but strings: the file
 * holds JSON inside JSON.
 */
const GOOD = { onyx_pp_students_list: '["DUPONT Jean","MARTIN Léa"]', onyx_pp_config: '{"teacherName":"Mme ROUX"}' };

/**
 * Each row pairs what stands at kv.json with the first check it fails. The order of the checks
 * counts: the three BOM bytes are looked for before decoding, and blank text before parsing. The
 * cut at 30 characters falls inside the first value, so its string is never closed; `null` and the
 * array parse well but fail `isRecord`; the byte 0xff can never occur in UTF-8.
 */
const DAMAGED: { kind: StoreDamageKind; content: string | Buffer | 'folder' }[] = [
  { kind: 'syntax', content: JSON.stringify(GOOD).slice(0, 30) },
  { kind: 'empty', content: '' },
  { kind: 'empty', content: '  \n' },
  { kind: 'bom', content: `\uFEFF${JSON.stringify(GOOD)}` },
  { kind: 'not-a-map', content: '["DUPONT Jean"]' },
  { kind: 'not-a-map', content: 'null' },
  { kind: 'not-text', content: '{"onyx_pp_students_list":["DUPONT Jean"]}' },
  { kind: 'encoding', content: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]) },
  { kind: 'folder', content: 'folder' },
];

async function placeStore(dir: string, content: string | Buffer | 'folder'): Promise<void> {
  const file = join(dir, 'kv.json');
  // Reading a folder as a file fails with EISDIR, which `readStoreFile` reports as 'folder'. The
  // file inside lets the test check later that the folder was moved with its content.
  if (content === 'folder') {
    await mkdir(file);
    await writeFile(join(file, 'inside.txt'), 'x');
  } else await writeFile(file, content);
}

async function answer(fx: Fixture, path: string, init: RequestInit = {}) {
  // A 204 answer has no body, and `res.json()` would reject on it.
  const res = await fx.api(path, init);
  return { status: res.status, body: res.status === 204 ? null : ((await res.json()) as Record<string, unknown>) };
}

function binding(fx: Fixture, chooseRecovery?: (info: DamagedStoreInfo) => Promise<'backup' | 'empty'>) {
  const api = createDeviceApi({ token: fx.session.token, apiBase: new URL(API_PREFIX, fx.server.url).href, fetch: fx.session.jar.fetch, browserKey: () => fx.session.browserKey });
  return loadDesktopKeyValue(api, { chooseRecovery });
}

describe('a damaged store at start', () => {
  it.each(DAMAGED)('$kind ($content): named, untouched and refused until the choice; an empty start keeps it aside', async ({ kind, content }) => {
    fx = await makeFixture();
    // The service reads kv.json only while it opens, so the damage must be put in place between a
    // close and a new start.
    await fx.server.close();
    await placeStore(fx.state, content);
    // The server starts (a folder in its place is no EISDIR failure) and says it once.
    await fx.start();
    const file = join(fx.state, 'kv.json');
    // Comparing the whole filtered list fails on no line as well as on two. It has to come before
    // the choice, since the line logged after a recovery also contains "illisibles".
    expect(fx.logs.filter((l) => l.includes('illisibles'))).toEqual([expect.stringContaining(file)]);

    const first = await answer(fx, '/api/kv');
    expect(first.status).toBe(409);
    const info = first.body!.damaged as DamagedStoreInfo;
    expect(info).toEqual({ kind, file, keptAs: expect.stringMatching(/kv\.json\.illisible-\d+$/), backup: null });
    // Nothing is written before the choice, and nothing has moved.
    expect((await answer(fx, '/api/kv?key=onyx_pp_students_list', { method: 'PUT', body: '[]' })).status).toBe(409);
    // `open()` throws before the key is looked up, so even removing a key that may not exist gets
    // 409 and not the 204 of a harmless delete.
    expect((await answer(fx, '/api/kv?key=onyx_pp_students_list', { method: 'DELETE' })).status).toBe(409);
    expect(await readdir(fx.state)).toEqual(expect.arrayContaining(['kv.json']));
    // The prefix with its final dot covers both the name announced in `keptAs` and a safety copy.
    // At this point `keptAs` is only a promise: the rename happens in `recover`.
    expect((await readdir(fx.state)).some((n) => n.startsWith('kv.json.'))).toBe(false);

    // Without anyone to ask, the binding refuses to start rather than start empty.
    await expect(binding(fx)).rejects.toBeInstanceOf(DamagedStoreError);

    const asked: DamagedStoreInfo[] = [];
    const kv = await binding(fx, async (i) => (asked.push(i), 'empty'));
    // The name in `keptAs` is computed once at start, so the info handed to the chooser equals the
    // first answer, timestamp included.
    expect(asked).toEqual([info]);
    expect(kv.emptyByChoice).toBe(true);
    expect(kv.getItem('onyx_pp_students_list')).toBeNull();
    // `Buffer.from` encodes a string row as UTF-8, BOM included, so files are compared byte for
    // byte.
    if (content === 'folder') expect(await readFile(join(info.keptAs, 'inside.txt'), 'utf8')).toBe('x');
    else expect(await readFile(info.keptAs)).toEqual(Buffer.from(content));
    kv.setItem('onyx_pp_students_list', '[]');
    await kv.flush();
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ onyx_pp_students_list: '[]' });
    // A recovery clears the damage, so a second choice finds nothing to recover and cannot empty
    // the store now in use.
    expect((await answer(fx, '/api/kv/recover', { method: 'POST', body: '{"choice":"empty"}' })).status).toBe(409);
  });

  it('offers the safety copy of the last good start and takes it back on request', async () => {
    fx = await makeFixture();
    const kv = await binding(fx);
    for (const [k, v] of Object.entries(GOOD)) kv.setItem(k, v);
    await kv.flush();
    // Restarted on the good store: its safety copy is made.
    await fx.server.close();
    await fx.start();
    const backup = join(fx.state, 'kv.json.bak');
    expect(JSON.parse(await readFile(backup, 'utf8'))).toEqual(GOOD);
    // Later changes, then the file is torn.
    const later = await binding(fx);
    // Changes go to kv.json alone; only a start writes the safety copy. The copy therefore stays
    // behind this three-name list, and taking it back returns to two names.
    later.setItem('onyx_pp_students_list', '["DUPONT Jean","MARTIN Léa","NOUVEL Élève"]');
    await later.flush();
    await fx.server.close();
    await writeFile(join(fx.state, 'kv.json'), '{"onyx_pp_students_list":"[\\"DUP');
    await fx.start();
    // The safety copy is not replaced by a damaged start.
    expect(JSON.parse(await readFile(backup, 'utf8'))).toEqual(GOOD);

    let info: DamagedStoreInfo | null = null;
    const back = await binding(fx, async (i) => ((info = i), 'backup'));
    // The date and size come from the file's own stat and vary from run to run, so only their
    // types are compared.
    expect(info!.backup).toEqual({ file: backup, savedAt: expect.any(Number), size: expect.any(Number) });
    expect(back.emptyByChoice).toBe(false);
    expect(back.getItem('onyx_pp_students_list')).toBe(GOOD.onyx_pp_students_list);
    // `recover` writes the copy's text to kv.json before it answers, so no flush is needed before
    // reading the file.
    expect(JSON.parse(await readFile(join(fx.state, 'kv.json'), 'utf8'))).toEqual(GOOD);
    expect(await readFile(info!.keptAs, 'utf8')).toBe('{"onyx_pp_students_list":"[\\"DUP');
  });

  it('does not offer a safety copy that is damaged itself', async () => {
    fx = await makeFixture();
    await fx.server.close();
    await writeFile(join(fx.state, 'kv.json'), '[]');
    await writeFile(join(fx.state, 'kv.json.bak'), '{"a":');
    await fx.start();
    const { body } = await answer(fx, '/api/kv');
    expect((body!.damaged as DamagedStoreInfo).backup).toBeNull();
    // The copy is read again before the rename. Its failure throws early and puts the damage back,
    // which is why the file has not moved and a new choice can still be made.
    expect((await answer(fx, '/api/kv/recover', { method: 'POST', body: '{"choice":"backup"}' })).status).toBe(409);
    // Still waiting for a choice, the file untouched.
    expect(await readFile(join(fx.state, 'kv.json'), 'utf8')).toBe('[]');
    expect((await answer(fx, '/api/kv')).status).toBe(409);
  });
});

describe('store limits', () => {
  it('are large enough for a school year', () => {
    expect(KV_VALUE_LIMIT).toBe(16 * 1024 * 1024);
    expect(KV_STORE_LIMIT).toBe(256 * 1024 * 1024);
  });

  it('refuse a value over its limit and a store over its limit with the limit met, keeping what was stored', async () => {
    // With limits this small, the sizes can be followed by hand: an entry costs the UTF-8 bytes of
    // its key plus those of its value, so `a` with 900 letters costs 901.
    fx = await makeFixture({ kvLimits: { value: 1000, store: 1500 } });
    const put = (key: string, body: string) => answer(fx!, `/api/kv?key=${key}`, { method: 'PUT', body });
    expect((await put('a', 'x'.repeat(900))).status).toBe(204);
    // 600 characters but 1200 bytes, as "é" takes two. The body is refused while it is read,
    // before the store's total is looked at.
    expect(await put('b', 'é'.repeat(600))).toEqual({ status: 413, body: { error: 'Valeur trop volumineuse (1000 octets au plus).', reason: 'value', limit: 1000 } });
    // 700 bytes pass the value limit, but the store would reach 901 + 701 = 1602, over 1500.
    expect(await put('b', 'y'.repeat(700))).toMatchObject({ status: 413, body: { reason: 'store', limit: 1500 } });
    // Replacing a value counts only the new one.
    expect((await put('a', 'z'.repeat(990))).status).toBe(204);
    // The replacement of `a` was counted as 901 − 901 + 991 = 991. Without taking the old entry
    // off, it would have been 1892 and refused. Neither refused write of `b` has left a trace.
    const { body } = await answer(fx, '/api/kv');
    expect(body).toEqual({ items: { a: 'z'.repeat(990) } });
  });
});
