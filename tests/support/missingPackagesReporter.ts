// Ends the run's summary, while a system package is missing, with how many tests were
// skipped for it and the command that installs it: a green run never hides them. A test
// counts when it is skipped in a file that uses a missing package (the files the runner
// skips, and the skips the keychain test makes itself).
import type { Reporter, TestModule, Vitest } from 'vitest/node';
import { fileURLToPath } from 'node:url';
import { hasApt, missingPackages, planPackages, usesOf, which } from '../../scripts/systemPackages.mjs';
import { needsOf } from '../../scripts/testNeeds.mjs';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** The closing line, or null when no test was skipped for a missing package. */
export function skippedSummary(skipped: number, packages: string[], line: string | null, asRoot: boolean): string | null {
  if (!skipped) return null;
  const tests = skipped === 1 ? '1 test sauté' : `${skipped} tests sautés`;
  const install = line ? `pour les lancer${asRoot ? ' (en root)' : ''} : ${line}` : 'installez leurs équivalents des paquets Debian pour les lancer';
  return `⚠ Velmar : ${tests} faute de paquets système (${packages.join(', ')}) — ${install}`;
}

export default class MissingPackagesReporter implements Reporter {
  private vitest?: Vitest;

  onInit(vitest: Vitest): void {
    this.vitest = vitest;
  }

  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    const missing = missingPackages();
    const uses = missing.map((p) => ({ name: p.name, uses: usesOf(p) }));
    let skipped = 0;
    const packages = new Set<string>();
    for (const m of testModules) {
      const needs = needsOf(ROOT, m.moduleId, uses);
      if (!needs.size) continue;
      const n = [...m.children.allTests('skipped')].length;
      if (!n) continue;
      skipped += n;
      for (const name of needs) packages.add(name);
    }
    const names = missing.map((p) => p.name).filter((n) => packages.has(n));
    const euid = typeof process.geteuid === 'function' ? process.geteuid() : -1;
    const plan = planPackages({ missing: missing.filter((p) => packages.has(p.name)), euid, apt: hasApt(), sudo: which('sudo') !== null });
    const text = skippedSummary(skipped, names, plan.line, plan.asRoot);
    if (text) (this.vitest?.logger ?? console).log(`\n${text}\n`);
  }
}
