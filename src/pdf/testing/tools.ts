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

/** A page rendered in gray by pdftoppm: width, height, and one byte per pixel (0 black, 255 white). */
export interface GrayImage {
  width: number;
  height: number;
  data: Uint8Array;
  dpi: number;
}

/** Renders one page (counted from 0) in gray at the given resolution, annotations included. */
export function renderGray(bytes: Uint8Array, pageIndex: number, dpi = 50): GrayImage {
  return withTempFile(bytes, (file) => {
    const n = String(pageIndex + 1);
    const out = execFileSync('pdftoppm', ['-r', String(dpi), '-gray', '-f', n, '-l', n, file], { maxBuffer: 1 << 26 });
    // A binary PGM: "P5", width, height, 255, then the pixels.
    let at = 0;
    const fields: number[] = [];
    while (fields.length < 4) {
      while (out[at] === 0x20 || out[at] === 0x0a || out[at] === 0x0d || out[at] === 0x09) at++;
      let s = '';
      while (out[at] > 0x20) s += String.fromCharCode(out[at++]);
      fields.push(s === 'P5' ? 5 : Number(s));
    }
    at++;
    const [, width, height] = fields;
    return { width, height, data: new Uint8Array(out.subarray(at, at + width * height)), dpi };
  });
}

/** A region of a page in points (from its bottom-left corner). */
export interface PointBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

function pixelBox(img: GrayImage, box: PointBox, pageHeight: number) {
  const k = img.dpi / 72;
  return {
    left: Math.max(0, Math.floor(box.x0 * k)),
    right: Math.min(img.width, Math.ceil(box.x1 * k)),
    top: Math.max(0, Math.floor((pageHeight - box.y1) * k)),
    bottom: Math.min(img.height, Math.ceil((pageHeight - box.y0) * k)),
  };
}

/** Pixels that differ between two renderings of the same page, outside the given regions. */
export function pixelsChangedOutside(a: GrayImage, b: GrayImage, regions: readonly PointBox[], pageHeight = 841.89): number {
  if (a.width !== b.width || a.height !== b.height) return Number.POSITIVE_INFINITY;
  const boxes = regions.map((r) => pixelBox(a, r, pageHeight));
  let changed = 0;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      if (boxes.some((p) => x >= p.left && x < p.right && y >= p.top && y < p.bottom)) continue;
      if (a.data[y * a.width + x] !== b.data[y * a.width + x]) changed++;
    }
  }
  return changed;
}

/** Dark pixels (ink, text) inside a region. */
export function darkPixelsIn(img: GrayImage, box: PointBox, pageHeight = 841.89, below = 128): number {
  const p = pixelBox(img, box, pageHeight);
  let n = 0;
  for (let y = p.top; y < p.bottom; y++) for (let x = p.left; x < p.right; x++) if (img.data[y * img.width + x] < below) n++;
  return n;
}
