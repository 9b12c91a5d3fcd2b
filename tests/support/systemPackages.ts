// For a test that checks for its system packages itself and skips, saying so, what needs
// them (the rest of its file still runs): the packages are those of
// scripts/systemPackages.mjs, marked `selfChecked` there, found as `npm test` finds them
// (VELMAR_PRETEND_MISSING included).
import type { TestContext } from 'vitest';
import { SYSTEM_PACKAGES, missingPackages, skipNote } from '../../scripts/systemPackages.mjs';

/** The named packages that are missing; a name not in the list is an error. */
export function missingOf(...names: string[]): string[] {
  const unknown = names.filter((n) => !SYSTEM_PACKAGES.some((p) => p.name === n));
  if (unknown.length) throw new Error(`not in scripts/systemPackages.mjs: ${unknown.join(', ')}`);
  const missing = new Set(missingPackages().map((p) => p.name));
  return names.filter((n) => missing.has(n));
}

/** Skips the running test when one of the named packages is missing, naming them and what they are for. */
export function skipWithoutPackages(ctx: TestContext, ...names: string[]): void {
  const missing = missingOf(...names);
  if (missing.length) ctx.skip(skipNote(SYSTEM_PACKAGES.filter((p) => missing.includes(p.name))));
}
