// Outside tools for read-back tests: qpdf's structural check and poppler's rasteriser.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface QpdfResult {
  ok: boolean;
  /** qpdf exit status: 0 clean, 3 warnings only, 2 errors. */
  status: number;
  output: string;
}

function withTempFile<T>(bytes: Uint8Array, fn: (path: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'velmar-pdf-'));
  const file = join(dir, 'doc.pdf');
  try {
    writeFileSync(file, bytes);
    return fn(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** `qpdf --check` on the bytes. `ok` only when qpdf finds neither error nor warning. */
export function qpdfCheck(bytes: Uint8Array): QpdfResult {
  return withTempFile(bytes, (file) => {
    const r = spawnSync('qpdf', ['--check', file], { encoding: 'utf8' });
    const output = `${r.stdout ?? ''}${r.stderr ?? ''}`;
    return { ok: r.status === 0 && !/WARNING|error/i.test(r.stderr ?? ''), status: r.status ?? -1, output };
  });
}

/**
 * Renders one page (counted from 0) to `${outDir}/${name}.png` with pdftoppm at the given
 * resolution; returns the PNG's path.
 */
export function renderPageToPng(bytes: Uint8Array, pageIndex: number, outDir: string, name: string, dpi = 60): string {
  mkdirSync(outDir, { recursive: true });
  return withTempFile(bytes, (file) => {
    const prefix = join(outDir, name);
    const n = String(pageIndex + 1);
    execFileSync('pdftoppm', ['-r', String(dpi), '-png', '-f', n, '-l', n, '-singlefile', file, prefix]);
    return `${prefix}.png`;
  });
}
