// The desktop binding's session across a restart of the server: a refused call asks once for
// a fresh session with the browser's launch cookie and is sent again; without the launch
// cookie the session is lost, and the listeners hear of it once.
import { afterEach, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../src/platform/desktop/protocol.ts';
import { createDeviceApi, type DeviceApi } from '../src/platform/desktop/api.ts';
import { makeFixture, type CookieJar, type Fixture } from './testSupport.ts';

let fx: Fixture | null = null;
afterEach(async () => {
  await fx?.dispose();
  fx = null;
});

/** The binding's device API over `jar`, counting the renewals it asks for. */
function deviceApi(f: Fixture, jar: CookieJar) {
  const renewals = { count: 0 };
  const api = createDeviceApi({
    token: f.session.token,
    apiBase: new URL(API_PREFIX, f.server.url).href,
    fetch: (input, init) => {
      if (String(input).endsWith('/api/session')) renewals.count++;
      return jar.fetch(input, init);
    },
  });
  const events: string[] = [];
  api.session.onLost(() => events.push('lost'));
  api.session.onRestored(() => events.push('restored'));
  return { api, renewals, events };
}

const put = (api: DeviceApi, key: string, value: string) => api.call('kv', { method: 'PUT', body: value }, { key });

async function restartOnSamePort(f: Fixture): Promise<void> {
  const port = f.server.port;
  await f.server.close();
  await f.start({ port });
}

describe('the binding after a restart of the server', () => {
  it('gets a fresh session with the launch cookie once, sends the refused calls again, and keeps every write', async () => {
    fx = await makeFixture();
    const { api, renewals, events } = deviceApi(fx, fx.session.jar);
    expect((await put(api, 'before', '1'))?.status).toBe(204);
    await restartOnSamePort(fx);

    // Several calls at once, all refused at first: one renewal, then each goes through.
    const answers = await Promise.all(['a', 'b', 'c'].map((k) => put(api, k, k)));
    expect(answers.map((r) => r?.status)).toEqual([204, 204, 204]);
    expect(renewals.count).toBe(1);
    expect(events).toEqual(['restored']);
    expect(api.session.state).toBe('open');
    const { items } = (await (await fx.api('/api/kv')).json()) as { items: Record<string, string> };
    expect(items).toMatchObject({ before: '1', a: 'a', b: 'b', c: 'c' });
  });

  it('without the launch cookie, reports the session lost once and hands back the refusal', async () => {
    fx = await makeFixture();
    const jar = fx.session.jar;
    const { api, renewals, events } = deviceApi(fx, jar);
    await restartOnSamePort(fx);
    for (const name of [...jar.cookies.keys()]) if (name.startsWith('velmar_launch_')) jar.cookies.delete(name);

    expect((await put(api, 'a', 'a'))?.status).toBe(401);
    expect((await put(api, 'b', 'b'))?.status).toBe(401);
    expect(api.session.state).toBe('lost');
    expect(events).toEqual(['lost']);
    expect(renewals.count).toBe(2);
    const { items } = (await (await fx.api('/api/kv')).json()) as { items: Record<string, string> };
    expect(items).toEqual({});
  });

  it('while the server is away, nothing is lost yet: the call reports no answer', async () => {
    fx = await makeFixture();
    const { api, events } = deviceApi(fx, fx.session.jar);
    await fx.server.close();
    expect(await put(api, 'a', 'a')).toBeNull();
    expect(api.session.state).toBe('open');
    expect(events).toEqual([]);
  });
});
