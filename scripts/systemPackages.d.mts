// Types of systemPackages.mjs (plain Node, read by the bootstrap before any dependency exists).
export interface SystemPackage {
  name: string;
  for: string;
  group?: string;
  commands?: string[];
  files?: string[];
  /**
   * When set, this variable alone decides: a path that does not exist makes the package missing
   * even if its command is in the PATH.
   */
  env?: string;
  uses?: string[];
  selfChecked?: boolean;
}
export interface PackagePlan {
  kind: 'ready' | 'install' | 'ask';
  names: string[];
  line: string | null;
  asRoot: boolean;
  /**
   * Present only for 'install'; run in order, and the first nonzero status stops the rest and sets
   * `failed`.
   */
  commands?: string[][];
}
export interface SkippedGroup {
  id: string;
  packages: string[];
  for: string;
  selfChecked: boolean;
  files: string[];
}
export interface ProbeOptions {
  env?: NodeJS.ProcessEnv;
  exists?: (path: string) => boolean;
  findCommand?: (command: string) => string | null;
}
export const SYSTEM_PACKAGES: SystemPackage[];
/**
 * For fonts-liberation, whose own `uses` is empty, this gives ['chromium'] through its group.
 */
export function usesOf(pkg: SystemPackage): string[];
export function which(command: string, env?: NodeJS.ProcessEnv): string | null;
export function pretendedMissing(env?: NodeJS.ProcessEnv): string[];
export function isPresent(pkg: SystemPackage, options?: ProbeOptions): boolean;
export function missingPackages(options?: ProbeOptions): SystemPackage[];
export function hasApt(env?: NodeJS.ProcessEnv, readOsRelease?: () => string): boolean;
/**
 * An `euid` of -1, the default where the platform has no geteuid, counts as not root.
 */
export function planPackages(input: { missing: SystemPackage[]; euid: number; apt: boolean; sudo: boolean }): PackagePlan;
/**
 * `testFiles` is keyed by package name, not group id; a group with no files there is dropped.
 */
export function skippedGroups(missing: SystemPackage[], testFiles: Map<string, string[]>): SkippedGroup[];
export function skipNote(pkgs: SystemPackage[]): string;
export function askMessage(plan: PackagePlan, groups: SkippedGroup[]): string[];
export function installMessage(missing: SystemPackage[]): string;
export function ensureSystemPackages(options: {
  root: string;
  env?: NodeJS.ProcessEnv;
  euid?: number;
  apt?: boolean;
  sudo?: boolean;
  /**
   * Called again after the install commands, so it must look afresh rather than return a
   * remembered list.
   */
  probe?: () => SystemPackage[];
  run?: (cmd: string, args: string[]) => { status: number; output: string };
  log?: (line: string) => void;
  testFiles?: () => Map<string, string[]>;
}): { missing: SystemPackage[]; groups: SkippedGroup[]; failed: boolean };
