// Types of testNeeds.mjs (plain Node, read by the bootstrap before any dependency exists).
export interface PackageUses {
  name: string;
  uses: string[];
}
export function listTestFiles(root: string): string[];
export function needsOf(root: string, file: string, packages: PackageUses[]): Set<string>;
export function testsNeeding(root: string, packages: PackageUses[], files?: string[]): Map<string, string[]>;
