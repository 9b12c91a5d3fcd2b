// The test runner used while a system package is missing: a test file that uses one
// (scripts/testNeeds.mjs reads that from its sources) is collected inside one skipped group
// named after the package, so its tests are counted as skipped and none of its hooks runs
// (no browser to launch, no Apache to start). Files whose tests check for their package
// themselves (the keychain's) run as they are.
import { describe, TestRunner } from 'vitest';
import { fileURLToPath } from 'node:url';
import { missingPackages, skipNote, usesOf } from '../../scripts/systemPackages.mjs';
import { needsOf } from '../../scripts/testNeeds.mjs';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const missing = missingPackages().filter((p) => !p.selfChecked);
const uses = missing.map((p) => ({ name: p.name, uses: usesOf(p) }));

export default class MissingPackagesRunner extends TestRunner {
  override importFile(filepath: string, source: Parameters<TestRunner['importFile']>[1]): unknown {
    const needs = source === 'collect' && uses.length ? [...needsOf(ROOT, filepath, uses)] : [];
    if (!needs.length) return super.importFile(filepath, source);
    describe.skip(skipNote(missing.filter((p) => needs.includes(p.name))), async () => {
      await super.importFile(filepath, source);
    });
    return undefined;
  }
}
