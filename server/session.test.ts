// The desktop binding's session across a restart of the server: a refused call asks once for
// a fresh session with the browser key the page keeps and is sent again; without it (or
// with only cookies) the session is lost, and the listeners hear of it once.
import { afterEach, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../src/platform/desktop/protocol.ts';
import { createDeviceApi, type DeviceApi } from '../src/platform/desktop/api.ts';
import { makeFixture, type CookieJar, type Fixture } from './testSupport.ts';

let fx: Fixture | null = null;
afterEach(async () => {
  await fx?.dispose();
  fx = null;
});

/** The binding's device API over `jar`, counting the renewals it asks for; `browserKey` is what the page's storage holds. */
function deviceApi(f: Fixture, jar: CookieJar, browserKey: () => string | null = () => f.session.browserKey) {
  const renewals = { count: 0 };
  const api = createDeviceApi({
    token: f.session.token,
    apiBase: new URL(API_PREFIX, f.server.url).href,
    browserKey,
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
  it('gets a fresh session with the browser key once, sends the refused calls again, and keeps every write', async () => {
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

  it('without the browser key, even with it in a cookie, reports the session lost once and hands back the refusal', async () => {
    fx = await makeFixture();
    const jar = fx.session.jar;
    const { api, renewals, events } = deviceApi(fx, jar, () => null);
    await restartOnSamePort(fx);
    jar.cookies.set(`velmar_launch_${fx.server.port}`, fx.session.browserKey);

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
