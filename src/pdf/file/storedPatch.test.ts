// The two patches of stored dossiers (class line, checklist band) on annotated dossiers as
// third-party tools rewrite them: object streams, linearised, owner password, strings in hex,
// annotations flattened into the page, a page inserted. For every file: the annotations as an
// independent reader counts them, the pixels outside the patched spots, qpdf's check, and the
// original bytes kept as the prefix. A spot that holds the teacher's ink is never masked.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { A4_HEIGHT as H, A4_WIDTH as W } from '../forms/index.ts';
import { patchChecklistBandDetailed } from '../forms/index.ts';
import { patchStudentPdfClassNameDetailed } from '../forms/index.ts';
import { generateStudentPdfBlob } from '../forms/index.ts';
import { appendInkRevision, scribble } from '../testing/annotate.ts';
import { darkPixelsIn, pixelsChangedOutside, qpdfCheck, renderGray, type PointBox } from '../testing/index.ts';
import { readWithPdfjs } from '../testing/pdfjs.ts';

const NAME = 'DUPONT Léa';
const LAYOUT = { includePpSheet: true, includeInterview: true, includeBilan: true, bilanPeriod: 'trimestre' };
// The spots the patches paint, with a point around them for the rasteriser's edges.
const CLASS_LINE: PointBox = { x0: 46, y0: H - 123, x1: 366.2, y1: H - 105 };
const NOTE_LINE: PointBox = { x0: 37, y0: H - 43, x1: W - 126, y1: H - 19 };
const BAND: PointBox = { x0: 38.4, y0: H - 169.6, x1: W - 38.4, y1: H - 142.4 };

type Tool = (input: string, output: string) => [string, string[]];

function rewrite(bytes: Uint8Array, tool: Tool | null): Uint8Array {
  if (!tool) return bytes;
  const dir = mkdtempSync(join(tmpdir(), 'velmar-fixture-'));
  try {
    writeFileSync(join(dir, 'in.pdf'), bytes);
    const [cmd, args] = tool(join(dir, 'in.pdf'), join(dir, 'out.pdf'));
    execFileSync(cmd, args, { cwd: dir });
    return new Uint8Array(readFileSync(join(dir, 'out.pdf')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const isPrefix = (prefix: Uint8Array, whole: Uint8Array) => whole.length > prefix.length && Buffer.from(whole.subarray(0, prefix.length)).equals(Buffer.from(prefix));

let annotated: Uint8Array;

beforeAll(async () => {
  const blank = await generateStudentPdfBlob({ studentName: NAME, className: '3e A', teacherName: 'M. Martin', ...LAYOUT, numBlankPages: 2 });
  // Ink across the class line and across the checklist band of page 0, on note page 7 below its
  // student line, and across the student line of note page 8.
  annotated = await appendInkRevision(blank, {
    strokes: [scribble(0, 60, H - 113, 250), scribble(0, 150, H - 157, 200), scribble(7, 60, 500, 400), scribble(8, 60, H - 31, 200)],
  });
});

const qpdfTool = (...args: string[]): Tool => (i, o) => ['qpdf', [...args.map((a) => (a === 'IN' ? i : a)), i, o]];

// [file, how it was made, the original bytes stay its prefix, pages refused by the class-name patch, band refused]
const FIXTURES: [string, Tool | null, boolean, number[], boolean][] = [
  ['annotated by a reader (a revision)', null, true, [], false],
  ['rewritten with object streams (qpdf)', qpdfTool('--object-streams=generate'), true, [], false],
  ['linearised (qpdf)', qpdfTool('--linearize'), true, [], false],
  ['protected by an owner password (qpdf)', (i, o) => ['qpdf', ['--encrypt', '', 'owner', '256', '--', i, o]], false, [], false],
  ['with its strings in hex (mutool clean -s)', (i, o) => ['mutool', ['clean', '-s', i, o]], true, [], false],
  ['with its annotations flattened (qpdf)', qpdfTool('--flatten-annotations=all'), true, [0, 8], true],
  ['with its annotations burnt in (Ghostscript)', (i, o) => ['gs', ['-q', '-o', o, '-sDEVICE=pdfwrite', '-dPreserveAnnots=false', i]], true, [0, 8], true],
];

describe.each(FIXTURES)('a dossier %s', (_what, tool, keepsPrefix, refusedByRename, bandRefused) => {
  let fixture: Uint8Array;
  beforeAll(() => {
    fixture = rewrite(annotated, tool);
  });

  /** What must hold of every patched file, whatever was refused in it. */
  async function expectSound(out: Uint8Array, patchedSpots: Map<number, PointBox>) {
    const check = qpdfCheck(out);
    expect(check.ok, check.output).toBe(true);
    if (keepsPrefix) expect(isPrefix(fixture, out)).toBe(true);
    const [before, after] = [await readWithPdfjs(fixture), await readWithPdfjs(out)];
    expect(after.map((p) => p.annotations.length)).toEqual(before.map((p) => p.annotations.length));
    for (let i = 0; i < before.length; i++) {
      const spot = patchedSpots.get(i);
      expect(pixelsChangedOutside(renderGray(fixture, i), renderGray(out, i), spot ? [spot] : []), `page ${i}`).toBe(0);
    }
    return after;
  }

  it('the class-name patch redraws the class and student lines, refusing every page whose line holds ink', async () => {
    const r = await patchStudentPdfClassNameDetailed(fixture, NAME, '4e B', 'Mme Durand', LAYOUT);
    expect(r.refusedPages.map((p) => p.pageIndex)).toEqual(refusedByRename);
    const spots = new Map<number, PointBox>();
    if (!refusedByRename.includes(0)) spots.set(0, CLASS_LINE);
    for (const i of [7, 8]) if (!refusedByRename.includes(i)) spots.set(i, NOTE_LINE);
    const after = await expectSound(r.bytes, spots);
    for (const i of spots.keys()) expect(after[i].texts.join(' ')).toContain(i === 0 ? 'Classe : 4e B' : 'Élève : DUPONT Léa (4e B)');
    // The ink under refused lines is all there.
    for (const i of refusedByRename) {
      const spot = i === 0 ? CLASS_LINE : NOTE_LINE;
      expect(darkPixelsIn(renderGray(r.bytes, i), spot)).toBe(darkPixelsIn(renderGray(fixture, i), spot));
      expect(after[i].texts.join(' ')).not.toContain('4e B');
    }
  });

  it('the checklist patch redraws the band, or leaves a band with ink on it and says why', async () => {
    const r = await patchChecklistBandDetailed(fixture, { name: NAME, checklist: { dp: true, num_car: 12 } });
    expect(r.patched).toBe(!bandRefused);
    if (bandRefused) {
      expect(r).toMatchObject({ reason: 'covered', bytes: fixture });
      expect(r.message).toMatch(/par-dessus/);
      return;
    }
    const after = await expectSound(r.bytes, new Map([[0, BAND]]));
    expect(after[0].texts.join(' ')).toContain('N° car : [12]');
  });
});

describe('pixels of the band where a teacher ticked by hand', () => {
  it('a flattened file keeps every ink pixel of its class line and band (no white mask over them)', async () => {
    const flat = rewrite(annotated, qpdfTool('--flatten-annotations=all'));
    const before = renderGray(flat, 0);
    const byRename = (await patchStudentPdfClassNameDetailed(flat, NAME, '4e B', 'P', LAYOUT)).bytes;
    const byTick = (await patchChecklistBandDetailed(flat, { name: NAME, checklist: { dp: true } })).bytes;
    for (const out of [byRename, byTick]) {
      const img = renderGray(out, 0);
      expect(darkPixelsIn(img, CLASS_LINE)).toBe(darkPixelsIn(before, CLASS_LINE));
      expect(darkPixelsIn(img, BAND)).toBe(darkPixelsIn(before, BAND));
    }
    expect(darkPixelsIn(before, CLASS_LINE)).toBeGreaterThan(100);
  });
});

describe('a dossier with a page inserted', () => {
  it('the class-name patch leaves the page that now stands where the first note page was without a word, and patches the note pages where they are', async () => {
    const inserted = rewrite(annotated, (i, o) => {
      execFileSync('gs', ['-q', '-o', `${o}.blank.pdf`, '-sDEVICE=pdfwrite', '-sPAPERSIZE=a4', '-c', 'showpage']);
      return ['qpdf', [i, '--pages', i, '1-2', `${o}.blank.pdf`, '1', i, '3-9', '--', o]];
    });
    const r = await patchStudentPdfClassNameDetailed(inserted, NAME, '4e B', 'P', LAYOUT);
    // Page 7 is now the term 3 bilan page, which prints no class: no mask over its title band,
    // and nothing to say of it or of the blank page.
    expect(r.refusedPages).toEqual([]);
    expect(isPrefix(inserted, r.bytes)).toBe(true);
    expect(qpdfCheck(r.bytes).ok).toBe(true);
    const after = await readWithPdfjs(r.bytes);
    expect(after[7].texts.join(' ')).toContain('TRIMESTRE 3');
    expect(after[7].texts.join(' ')).not.toContain('4e B');
    expect(pixelsChangedOutside(renderGray(inserted, 7), renderGray(r.bytes, 7), [])).toBe(0);
    expect(after[9].texts.join(' ')).toContain('Élève : DUPONT Léa (4e B)');
  });

  it('a dossier of another student under this name is refused whole', async () => {
    const other = await generateStudentPdfBlob({ studentName: 'MARTIN Chloé', ...LAYOUT, numBlankPages: 1 });
    const r = await patchStudentPdfClassNameDetailed(other, NAME, '4e B', 'P', LAYOUT);
    expect(r.patched).toBe(false);
    expect(r.bytes).toBe(other);
    expect(r.refusedPages.map((p) => [p.pageIndex, p.reason])).toEqual([
      [0, "la page est au nom d'un autre élève"],
      [7, "la page est au nom d'un autre élève"],
    ]);
  });
});
