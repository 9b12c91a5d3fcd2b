import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { patchStudentNameDetailed } from './patchStudentName.ts';
import { patchChecklistBandDetailed } from './patchChecklistBand.ts';
import { generateStudentPdfBlob } from './studentDossier.ts';
import { qpdfCheck, readPdf } from '../testing/index.ts';
import { appendInkRevision, scribble } from '../testing/annotate.ts';
import { readWithPdfjs } from '../testing/pdfjs.ts';

const H = 841.89;
const OLD = 'DUPONT Lea';
const NEW = 'DUPONT-MARTIN Léa';

const dossier = (name = OLD) =>
  generateStudentPdfBlob({
    studentName: name,
    className: '3e B',
    teacherName: 'M. Prof',
    numBlankPages: 2,
    includePpSheet: true,
    includeInterview: true,
    includeBilan: true,
    bilanPeriod: 'trimestre',
    studentDetailsCache: { [name]: { name, dateNaissance: '2011-04-02' } },
  });

const isPrefix = (prefix: Uint8Array, whole: Uint8Array) => whole.length > prefix.length && Buffer.from(whole.subarray(0, prefix.length)).equals(Buffer.from(prefix));

/** What each page shows of the student's name, as pdf.js (an independent reader) draws it. */
async function namesShown(bytes: Uint8Array): Promise<string[]> {
  const pages = await readWithPdfjs(bytes);
  return pages.map((p) => p.texts.join(' '));
}

function qpdfRewrite(bytes: Uint8Array): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'velmar-rename-'));
  try {
    writeFileSync(join(dir, 'in.pdf'), bytes);
    execFileSync('qpdf', ['--object-streams=generate', join(dir, 'in.pdf'), join(dir, 'out.pdf')]);
    return new Uint8Array(readFileSync(join(dir, 'out.pdf')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('a renamed student\'s name redrawn in his stored dossier', () => {
  it('every page that printed the former name prints the new one; ink stays; an appended revision', async () => {
    const original = await dossier();
    const inked = await appendInkRevision(original, { strokes: [scribble(0, 100, 400, 200), scribble(5, 100, 300, 200)] });
    const r = await patchStudentNameDetailed(inked, OLD, NEW);
    expect(r.refusedPages).toEqual([]);
    expect(r.patchedPages.length).toBe(readPdf(inked).pages.length);
    expect(isPrefix(inked, r.bytes)).toBe(true);
    expect(qpdfCheck(r.bytes).ok).toBe(true);
    const pages = await readWithPdfjs(r.bytes);
    for (const p of pages) {
      const text = p.texts.join(' ');
      expect(text).toContain('DUPONT-MARTIN');
    }
    expect(pages[0].annotations.length + pages[5].annotations.length).toBe(2);
    // What the generator reads back: the dossier page names the new name, the former no more.
    const read = readPdf(r.bytes).pages;
    expect(read[0].texts.map((t) => t.text).filter((t) => t.startsWith('ÉLÈVE : ')).at(-1)).toBe('ÉLÈVE : DUPONT-MARTIN Léa   (2011-04-02)');
    expect(read.at(-1)!.texts.map((t) => t.text).filter((t) => t.startsWith('Élève : ')).at(-1)).toBe('Élève : DUPONT-MARTIN Léa (3e B)');
    // Each line and band that names him is written anew, in its own stream: the former name
    // leaves the text a reader searches and copies, and no stream is added to any page.
    expect(read.map((page) => page.texts.map((t) => t.text).filter((t) => t.includes(OLD)))).toEqual(read.map(() => []));
    expect(read.map((p) => p.contentStreams)).toEqual(readPdf(inked).pages.map((p) => p.contentStreams));
    // The checklist band patch, which checks whose dossier page it is, now takes the new name.
    const band = await patchChecklistBandDetailed(r.bytes, { name: NEW, checklist: { ficheRenseignements: true } });
    expect(band.patched).toBe(true);
    // A second run finds nothing left to do.
    const again = await patchStudentNameDetailed(r.bytes, OLD, NEW);
    expect(again.patched).toBe(false);
    expect(again.refusedPages).toEqual([]);
  });

  it('refuses a page whose name line was written over, names it, and patches the others; a qpdf rewrite is patched too', async () => {
    const original = await dossier();
    // Ink burnt into the content of the first note page (index 7) across its student line.
    const burnt = await appendInkRevision(original, { flattened: [scribble(7, 60, H - 30, 200)] });
    const r = await patchStudentNameDetailed(burnt, OLD, NEW);
    expect(r.refusedPages.map((p) => p.pageIndex)).toEqual([7]);
    expect(r.refusedPages[0].reason).toMatch(/écrit ou dessiné par-dessus/);
    expect((await namesShown(r.bytes))[7]).not.toContain('DUPONT-MARTIN');
    const rewritten = qpdfRewrite(original);
    const q = await patchStudentNameDetailed(rewritten, OLD, NEW);
    expect(q.refusedPages).toEqual([]);
    expect((await namesShown(q.bytes)).every((t) => t.includes('DUPONT-MARTIN'))).toBe(true);
  });

  it("leaves another student's dossier as it is", async () => {
    const other = await dossier('BERNARD Tom');
    const r = await patchStudentNameDetailed(other, OLD, NEW);
    expect(r.patched).toBe(false);
    expect(r.bytes).toBe(other);
  });
});
