// The ports' contract in Node: the desktop binding over a real device layer on a temporary
// folder, the absent binding, and the memory platform the core's unit tests stand on.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { makeFixture, type Fixture } from '../../server/testSupport';
import { createAbsentPlatform } from '../../src/platform/shared/absent';
import { memoryPlatform } from '../../src/core/testing/memoryPlatform';
import { CONTRACT_CASES, type ContractSubject } from '../../src/platform/testing/contract';
import { startContractHttpServer, type ContractHttpServer } from '../../src/platform/testing/httpServer';

let http: ContractHttpServer;
let fx: Fixture;
const subjects: Record<string, ContractSubject> = {};

beforeAll(async () => {
  http = await startContractHttpServer();
  fx = await makeFixture();
  const platform = () => fx.platform({ openWindow: () => true });
  subjects.desktop = {
    name: 'desktop',
    platform: await platform(),
    reopen: platform,
    storedTexts: async () => [await (await fx.api('/api/kv')).text()],
    httpBase: http.base,
    openerCalls: async () => (await (await fx.api('/api/opener/calls')).json()) as { action: string; args: unknown[] }[],
  };
  subjects.absent = { name: 'absent', platform: createAbsentPlatform() };
  const memory = memoryPlatform();
  subjects.memory = { name: 'memory', platform: memory, stores: true, storedTexts: async () => [...memory.keyValue.map.values()] };
});

afterAll(async () => {
  await fx?.dispose();
  await http?.close();
});

describe.each(['desktop', 'absent', 'memory'])('contrat des ports : %s', (name) => {
  it.for(CONTRACT_CASES.map((c) => [c.name, c] as const))('%s', async ([, c], ctx) => {
    const subject = subjects[name];
    if (!c.applies(subject)) return ctx.skip();
    await c.run(subject);
  });
});
