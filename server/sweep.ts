// The start-up sweep of this layer's own leftovers: a write killed between its temporary
// file and the rename leaves that temporary file behind, and nothing else would ever
// remove it. Only regular files whose name is exactly one of ours and which nobody has
// touched for a while go; links are never followed, anything else is never touched.
import type { Dirent } from 'node:fs';
import { lstat, readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { TEMP_NAME_RE } from './httpUtil.ts';

/** A temporary file younger than this may belong to a write still running (another server on the same folder). */
export const TEMP_SWEEP_MIN_AGE_MS = 60_000;
/** Folders deeper than this are not looked into: the app's own folders are two levels down at most. */
const MAX_DEPTH = 8;

export interface SweepResult {
  removed: number;
  bytes: number;
}

/** Removes our abandoned temporary files under each root (recursively, links not followed). */
export async function sweepTempFiles(roots: readonly string[], nowMs = Date.now(), minAgeMs = TEMP_SWEEP_MIN_AGE_MS): Promise<SweepResult> {
  const result: SweepResult = { removed: 0, bytes: 0 };

  async function visit(dir: string, depth: number): Promise<void> {
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (depth < MAX_DEPTH) await visit(path, depth + 1);
        continue;
      }
      if (!entry.isFile() || !TEMP_NAME_RE.test(entry.name)) continue;
      try {
        // Checked again just before: the entry may have changed since the listing.
        const s = await lstat(path);
        if (!s.isFile() || nowMs - s.mtimeMs < minAgeMs) continue;
        await unlink(path);
        result.removed++;
        result.bytes += s.size;
      } catch {
        /* gone already, or not ours to remove */
      }
    }
  }

  for (const root of roots) await visit(root, 0);
  return result;
}
