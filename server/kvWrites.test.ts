// Writes the device layer did not take are never shown as saved: they stay pending in the
// page, the badge and the one message say so, the session comes back with the server, and
// the pending writes go through in order. Changes over a limit are refused visibly.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makeFixture, type Fixture } from './testSupport.ts';
import { createDeviceApi } from '../src/platform/desktop/api.ts';
import { loadDesktopKeyValue } from '../src/platform/desktop/keyValue.ts';
import { API_PREFIX, KV_BASE_HEADER, KV_VALUE_LIMIT, kvValueTag } from '../src/platform/desktop/protocol.ts';
import type { KeyValuePort } from '../src/platform/keyValue.ts';
import { getBadgeState, notifySaved, resetBadge, triggerSavingIndicator } from '../src/core/badge.ts';
import { NOT_SAVED_BADGE, UNREACHABLE_MESSAGE, storeHealthMessage, watchStoreHealth } from '../src/core/storeHealth.ts';
import { STORAGE_KEY_CONFIG, STORAGE_KEY_DETAILS, STORAGE_KEY_STUDENTS } from '../src/core/classData.ts';

let fx: Fixture | null = null;
let unwatch: (() => void) | null = null;
// The badge's state belongs to the imported module, not to a fixture, so it would carry over from
// one test to the next.
beforeEach(() => resetBadge());
afterEach(async () => {
  // The watcher is stopped before the fixture is disposed of, so it no longer follows a binding
  // whose server is going away.
  unwatch?.();
  unwatch = null;
  await fx?.dispose();
  fx = null;
});

/** The binding over the fixture's server, every device call it makes recorded. */
async function open(fx: Fixture) {
  // Filled once a call has ended, so the list follows the order of the answers. Only /api/kv is
  // kept: other requests of the binding do not disturb the counts made on it.
  const calls: { method: string; key: string | null; status: number }[] = [];
  // The browser key renews the session after a restart, as the page's does.
  const jarFetch = fx.session.jar.fetch;
  const recording: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    try {
      const res = await jarFetch(input, init);
      if (url.pathname === '/api/kv') calls.push({ method: init?.method ?? 'GET', key: url.searchParams.get('key'), status: res.status });
      return res;
    } catch (err) {
      // Status 0 marks a call that got no answer at all. The error is thrown again so that the
      // binding meets the failure just as it would without the recorder.
      if (url.pathname === '/api/kv') calls.push({ method: init?.method ?? 'GET', key: url.searchParams.get('key'), status: 0 });
      throw err;
    }
  };
  const api = createDeviceApi({ token: fx.session.token, apiBase: new URL(API_PREFIX, fx.server.url).href, fetch: recording, browserKey: () => fx.session.browserKey });
  const kv = await loadDesktopKeyValue(api, { retryDelaysMs: [20, 50] });
  unwatch = watchStoreHealth(kv);
  return { kv, calls };
}

/**
 * Reads the file and not the API, so a test sees what would survive a restart. Call it after a
 * flush: before that, a change may still be on its way.
 */
async function stored(fx: Fixture): Promise<Record<string, string>> {
  return JSON.parse(await readFile(join(fx.state, 'kv.json'), 'utf8'));
}

/**
 * False means only "not within 100 ms". A rejection of `p` before then is passed on instead of
 * being turned into false.
 */
function settled(p: Promise<unknown>): Promise<boolean> {
  return Promise.race([p.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 100))]);
}

const TICKED = JSON.stringify({ 'DUPONT Jean': { name: 'DUPONT Jean', checklist: { dp: true } } });

describe('writes across a restart of the server', () => {
  it('keeps every change pending, says so, and stores them all in order once the server is back', async () => {
    fx = await makeFixture();
    const { kv, calls } = await open(fx);
    kv.setItem(STORAGE_KEY_STUDENTS, '["DUPONT Jean"]');
    // Stored first so that the later removal has something to delete. This write and the one
    // before it are the two 204 answers that `slice(2)` drops further down.
    kv.setItem('gone', 'x');
    await kv.flush();
    // The binding's base address was built with this port, so the restarted server must listen on
    // the same one to be found again.
    const port = fx.server.port;
    const oldToken = fx.session.token;
    await fx.server.close();

    // The teacher goes on working: a tick, the teacher name, a student added, a removal.
    triggerSavingIndicator();
    kv.setItem(STORAGE_KEY_DETAILS, TICKED);
    kv.setItem(STORAGE_KEY_CONFIG, '{"teacherName":"Mme ROUX"}');
    kv.setItem(STORAGE_KEY_STUDENTS, '["DUPONT Jean","MARTIN Léa"]');
    kv.removeItem('gone');
    notifySaved();
    expect(kv.getItem(STORAGE_KEY_STUDENTS)).toBe('["DUPONT Jean","MARTIN Léa"]');
    await vi.waitFor(() => expect(kv.health().unreachable).toBe(true));
    // Keys are counted, removals included: details, configuration, students and `gone`.
    expect(kv.health().pending).toBe(4);
    expect(storeHealthMessage(kv.health())).toBe(UNREACHABLE_MESSAGE);
    // The saved report of the save-all never shows while the changes wait.
    await new Promise((r) => setTimeout(r, 1200));
    expect(getBadgeState()).toMatchObject({ kind: 'error', text: NOT_SAVED_BADGE });
    // A later change of a waiting key replaces it (the last value wins).
    kv.setItem(STORAGE_KEY_STUDENTS, '["DUPONT Jean","MARTIN Léa","NOUVEL Élève"]');
    // Still four, because the students' key was already waiting: its new value takes the place of
    // the old one instead of adding a second write.
    expect(kv.health().pending).toBe(4);
    const flushed = kv.flush();
    expect(await settled(flushed)).toBe(false);

    // The server comes back on the same port with a new session: the page takes it up.
    await fx.start({ port });
    // The new start has made another token, so the page, created with the old one, has to renew
    // its session before anything can be stored.
    expect(fx.session.token).not.toBe(oldToken);
    // The very promise taken while the server was down now resolves: a flush waits through the
    // outage instead of failing, and needs no second call.
    await flushed;
    expect(kv.health()).toEqual({ pending: 0, unreachable: false, refused: [] });
    expect(storeHealthMessage(kv.health())).toBeNull();
    expect(getBadgeState()).toMatchObject({ kind: 'saved', text: '✅ Enregistré' });
    expect(await stored(fx)).toEqual({
      [STORAGE_KEY_STUDENTS]: '["DUPONT Jean","MARTIN Léa","NOUVEL Élève"]',
      [STORAGE_KEY_DETAILS]: TICKED,
      [STORAGE_KEY_CONFIG]: '{"teacherName":"Mme ROUX"}',
    });
    // Sent once each after the failed attempts, in the order of their last change.
    const through = calls.filter((c) => c.status === 204).slice(2);
    // The students were the third change made offline, but changing them again moved them behind
    // the removal. Failed attempts are left out by the filter on 204, so a write sent twice with
    // success would show here as an extra entry.
    expect(through.map((c) => `${c.method} ${c.key}`)).toEqual([
      `PUT ${STORAGE_KEY_DETAILS}`,
      `PUT ${STORAGE_KEY_CONFIG}`,
      'DELETE gone',
      `PUT ${STORAGE_KEY_STUDENTS}`,
    ]);
    // At least one call reached the restarted server with the outdated session and was refused, so
    // the writes above went through after a real renewal.
    expect(calls.some((c) => c.status === 401)).toBe(true);
    // A fresh page reads them all.
    const again = await open(fx);
    expect(again.kv.getItem(STORAGE_KEY_STUDENTS)).toBe('["DUPONT Jean","MARTIN Léa","NOUVEL Élève"]');
    expect(again.kv.getItem('gone')).toBeNull();
  });
});

describe('changes over a limit', () => {
  async function expectRefused(kv: KeyValuePort, what: RegExp) {
    // The flush resolves although the change is refused: a refusal settles a write, and only an
    // unreachable server keeps it waiting.
    await kv.flush();
    const message = storeHealthMessage(kv.health());
    expect(message).toMatch(what);
    expect(message).toMatch(/cette modification sera perdue à la fermeture de l'onglet/);
    await new Promise((r) => setTimeout(r, 1100));
    // Looked at after a pause of more than a second, so that a "saved" report arriving late, after
    // `notifySaved`, would be caught.
    expect(getBadgeState()).toMatchObject({ kind: 'error', text: NOT_SAVED_BADGE });
  }

  it('refuse a value over 16 Mo visibly, keep the stored one, and clear once a smaller one is taken', async () => {
    fx = await makeFixture();
    const { kv } = await open(fx);
    kv.setItem(STORAGE_KEY_DETAILS, TICKED);
    await kv.flush();
    triggerSavingIndicator();
    // 8 912 896 letters of two bytes each, plus 8 bytes of JSON around them, make 17 825 800
    // bytes. The limit of 16 777 216 is passed in bytes though not in characters. The size is a
    // hair over 17 × 1024 × 1024, which the message shows as 17,1.
    const huge = JSON.stringify({ x: 'é'.repeat(8.5 * 1024 * 1024) });
    kv.setItem(STORAGE_KEY_DETAILS, huge);
    notifySaved();
    await expectRefused(kv, /^❌ Modification non enregistrée : la taille des fiches des élèves \(17,1 Mo\) dépasse le maximum d'une donnée \(16 Mo\)\./);
    // The server refuses the body before it touches the store, so the last accepted value is still
    // in the file.
    expect((await stored(fx))[STORAGE_KEY_DETAILS]).toBe(TICKED);

    triggerSavingIndicator();
    // The refusal belongs to the key's latest value: a smaller one for the same key replaces it
    // and clears the message.
    kv.setItem(STORAGE_KEY_DETAILS, '{}');
    notifySaved();
    await kv.flush();
    expect(storeHealthMessage(kv.health())).toBeNull();
    // The badge may turn to "saved" some time after the flush has resolved, hence the wait.
    await vi.waitFor(() => expect(getBadgeState()).toMatchObject({ kind: 'saved', text: '✅ Enregistré' }), { timeout: 3000 });
  });

  it('refuse a change that would take the store over its limit visibly', async () => {
    // The value limit keeps its normal size, so only the total of 3 145 728 bytes can cause the
    // refusal.
    fx = await makeFixture({ kvLimits: { value: KV_VALUE_LIMIT, store: 3 * 1024 * 1024 } });
    const { kv } = await open(fx);
    // This list takes 1 382 829 bytes and the details below 2 097 152. Each fits alone; together
    // they make 3 479 981 and pass the limit, so the second write is the one refused.
    kv.setItem(STORAGE_KEY_STUDENTS, JSON.stringify(Array.from({ length: 60_606 }, (_, i) => `ÉLÈVE${i} Prénom`)));
    kv.setItem(STORAGE_KEY_DETAILS, 'x'.repeat(2 * 1024 * 1024));
    await expectRefused(kv, /^❌ Modification non enregistrée : avec les fiches des élèves \(2,0 Mo\), les données de Velmar dépasseraient la taille maximale du stockage \(3 Mo\)\./);
    const on = await stored(fx);
    expect(JSON.parse(on[STORAGE_KEY_STUDENTS])).toHaveLength(60_606);
    // Absent and not cut short: the total is checked before the entry is set, so a refused new key
    // never appears in the file.
    expect(on[STORAGE_KEY_DETAILS]).toBeUndefined();
  });
});

describe('two pages on one store', () => {
  it.each([
    ['a write naming the value stored', 'old', 'taken'],
    ['a write naming another value', 'other', 'refused'],
    ['a write naming nothing', null, 'taken'],
    ['a repeat of the write already taken', 'repeat', 'taken'],
  ] as const)('%s: %s', async (_label, base, expected) => {
    fx = await makeFixture();
    // Without the header, `isStale` returns false at once and the write is taken whatever the
    // store holds.
    const put = (value: string, tag: string | null) =>
      fx!.api(`/api/kv?key=k`, { method: 'PUT', body: value, headers: tag === null ? {} : { [KV_BASE_HEADER]: tag } });
    expect((await put('ancien', null)).status).toBe(204);
    if (base === 'repeat') expect((await put('nouveau', kvValueTag('ancien'))).status).toBe(204);
    // In the repeat case the tag still names "ancien" while the store already holds "nouveau". The
    // write passes because it would leave the same value, which is checked along with the tag.
    const tag = base === 'old' || base === 'repeat' ? kvValueTag('ancien') : base === 'other' ? kvValueTag('autre') : null;
    const res = await put('nouveau', tag);
    expect(res.status).toBe(expected === 'taken' ? 204 : 412);
    expect((await stored(fx)).k).toBe(expected === 'taken' ? 'nouveau' : 'ancien');
    // The store holds "nouveau" or "ancien" here, depending on the case, and the tag names
    // neither, so the removal is refused in all four. A removal counts as a next value of null,
    // which differs from both.
    const del = await fx.api(`/api/kv?key=k`, { method: 'DELETE', headers: { [KV_BASE_HEADER]: kvValueTag('autre') } });
    expect(del.status).toBe(412);
  });

  it('the page whose data are out of date loses none of the other page\'s writes, is told, sends nothing more and is loaded again', async () => {
    fx = await makeFixture();
    const first = await open(fx);
    first.kv.setItem(STORAGE_KEY_STUDENTS, '["DUPONT Jean"]');
    first.kv.setItem(STORAGE_KEY_DETAILS, '{}');
    await first.kv.flush();
    // A second window of the same browser: the same cookies.
    const secondApi = createDeviceApi({ token: fx.session.token, apiBase: new URL(API_PREFIX, fx.server.url).href, fetch: fx.session.jar.fetch, browserKey: () => fx!.session.browserKey });
    // The second page takes its copy of the store here. What the first page writes from now on is
    // unknown to it.
    const second = await loadDesktopKeyValue(secondApi, { retryDelaysMs: [20, 50] });

    // A tick in the first page, then a student added in the second, which still holds the old details.
    first.kv.setItem(STORAGE_KEY_DETAILS, TICKED);
    // The tick must be on the server before the second page writes, or there would be no conflict
    // to find.
    await first.kv.flush();
    const reload = vi.fn();
    const unwatchSecond = watchStoreHealth(second, reload);
    second.setItem(STORAGE_KEY_STUDENTS, '["DUPONT Jean","MARTIN Léa"]');
    second.setItem(STORAGE_KEY_DETAILS, JSON.stringify({ 'MARTIN Léa': { name: 'MARTIN Léa' } }));
    await second.flush();
    // Staleness is judged key by key. The students have not changed since the second page loaded
    // them, so that write is taken; the details were `{}` then and hold the tick now, so that one
    // is refused.
    expect(second.health().refused.map((r) => [r.key, r.reason])).toEqual([[STORAGE_KEY_DETAILS, 'stale']]);
    expect(storeHealthMessage(second.health())).toContain('ouvert dans une autre fenêtre');
    // Later changes of the out-of-date page never leave it.
    second.setItem(STORAGE_KEY_CONFIG, '{"teacherName":"périmé"}');
    await second.flush();
    const now = await stored(fx);
    expect(now[STORAGE_KEY_DETAILS]).toBe(TICKED);
    expect(now[STORAGE_KEY_STUDENTS]).toBe('["DUPONT Jean","MARTIN Léa"]');
    // Nobody else had touched this key, so the server would have taken the write. Its absence
    // shows that the page held it back after the first stale answer.
    expect(now[STORAGE_KEY_CONFIG]).toBeUndefined();
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    unwatchSecond();
    // The first page's next write of a key the second changed is refused in its turn, never retried.
    first.kv.setItem(STORAGE_KEY_STUDENTS, '["DUPONT Jean"]');
    await first.kv.flush();
    // The first page still believes the one-name list is stored, while the server holds two names,
    // hence the 412. Exactly one such call proves that the refusal is final and not followed by a
    // retry.
    expect(first.calls.filter((c) => c.key === STORAGE_KEY_STUDENTS && c.status === 412)).toHaveLength(1);
    expect((await stored(fx))[STORAGE_KEY_STUDENTS]).toBe('["DUPONT Jean","MARTIN Léa"]');
  });

  it('a write whose answer was lost, then changed again, is not taken for another page\'s', async () => {
    fx = await makeFixture();
    // Declared before the fetch wrapper that uses it: loading the binding already calls the
    // wrapper, at a time when `kv` is still null. The wrapper touches it only on the first PUT,
    // which comes after loading.
    let kv: KeyValuePort | null = null;
    let dropped = false;
    const jarFetch = fx.session.jar.fetch;
    const losing: typeof fetch = async (input, init) => {
      const res = await jarFetch(input, init);
      if (!dropped && init?.method === 'PUT') {
        // The server took it; the answer never comes back, and the teacher changes it again.
        dropped = true;
        kv!.setItem(STORAGE_KEY_CONFIG, '{"teacherName":"Mme ROUX"}');
        // A fetch that loses its connection rejects with a TypeError, so the binding cannot tell
        // this write from one that never arrived.
        throw new TypeError('connexion coupée');
      }
      return res;
    };
    const api = createDeviceApi({ token: fx.session.token, apiBase: new URL(API_PREFIX, fx.server.url).href, fetch: losing, browserKey: () => fx!.session.browserKey });
    kv = await loadDesktopKeyValue(api, { retryDelaysMs: [20, 50] });
    kv.setItem(STORAGE_KEY_CONFIG, '{"teacherName":"M. DURAND"}');
    // Makes sure the answer has been lost and the second change made before the flush is asked
    // for.
    await vi.waitFor(() => expect(dropped).toBe(true));
    await kv.flush();
    // The store holds the first value, whose acceptance the page never heard of. The second value
    // must not be refused as stale on account of the page's own earlier write.
    expect(kv.health().refused).toEqual([]);
    expect((await stored(fx))[STORAGE_KEY_CONFIG]).toBe('{"teacherName":"Mme ROUX"}');
  });
});

describe('a key changed again while its write is on the way', () => {
  it.each([
    ['changed again: the newer value is stored', (kv: KeyValuePort) => kv.setItem(STORAGE_KEY_CONFIG, '{"teacherName":"Mme ROUX"}'), '{"teacherName":"Mme ROUX"}', ['PUT', 'PUT']],
    ['removed: the removal is stored', (kv: KeyValuePort) => kv.removeItem(STORAGE_KEY_CONFIG), undefined, ['PUT', 'DELETE']],
    [
      'changed twice: the last value is stored, sent once',
      (kv: KeyValuePort) => {
        kv.setItem(STORAGE_KEY_CONFIG, '{"teacherName":"Mme ROUX"}');
        kv.setItem(STORAGE_KEY_CONFIG, '{"teacherName":"Mme ROUX-LEBLANC"}');
      },
      '{"teacherName":"Mme ROUX-LEBLANC"}',
      ['PUT', 'PUT'],
    ],
  ] as const)('%s', async (_label, changeAgain, expected, methods) => {
    fx = await makeFixture();
    let kv: KeyValuePort | null = null;
    let held = false;
    const sent: string[] = [];
    const jarFetch = fx.session.jar.fetch;
    // The server takes the first write; before its answer reaches the page, the teacher changes the key again.
    const slowAnswer: typeof fetch = async (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      const res = await jarFetch(input, init);
      // The first load and the writes of other keys pass straight through, so `sent` lists only
      // the methods used on the configuration key.
      if (url.pathname !== '/api/kv' || url.searchParams.get('key') !== STORAGE_KEY_CONFIG) return res;
      sent.push(init?.method ?? 'GET');
      if (!held) {
        held = true;
        expect(res.status).toBe(204);
        changeAgain(kv!);
        // One key waits, however many times it was changed: the answer to the first write has not
        // reached the binding yet, and the newer change must outlive it.
        expect(kv!.health().pending).toBe(1);
      }
      return res;
    };
    const api = createDeviceApi({ token: fx.session.token, apiBase: new URL(API_PREFIX, fx.server.url).href, fetch: slowAnswer });
    kv = await loadDesktopKeyValue(api, { retryDelaysMs: [20, 50] });
    kv.setItem(STORAGE_KEY_CONFIG, '{"teacherName":"M. DURAND"}');
    await kv.flush();

    // A binding that dropped the key from its waiting list on the first 204 would leave the first
    // value here. In the removal case the key must be missing from the file.
    expect((await stored(fx))[STORAGE_KEY_CONFIG], 'the change made while the first write was on the way is lost').toBe(expected);
    // A missing key is undefined in the parsed file but null from `getItem`, hence the conversion.
    expect(kv.getItem(STORAGE_KEY_CONFIG)).toBe(expected ?? null);
    expect(kv.health()).toEqual({ pending: 0, unreachable: false, refused: [] });
    // Two calls in each case: when the key is changed twice during the first write, the middle
    // value is never sent.
    expect(sent).toEqual(methods);
    // A fresh page reads what this one shows.
    const again = await loadDesktopKeyValue(createDeviceApi({ token: fx.session.token, apiBase: new URL(API_PREFIX, fx.server.url).href, fetch: jarFetch }));
    expect(again.getItem(STORAGE_KEY_CONFIG)).toBe(expected ?? null);
  });
});
