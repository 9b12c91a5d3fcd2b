// What the generator relies on from its PDF library, checked against files made by other
// tools and against our own dossiers after a reader app has written into them.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as cantoo from '@cantoo/pdf-lib';
import * as upstream from 'pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { generateStudentPdfBlob } from './forms/index.ts';
import { patchOrientationSummaryPdfClassNameDetailed } from './forms/index.ts';
import { patchStoredPages } from './file/index.ts';
import type { PageSurface, PdfFonts } from './file/index.ts';
import { qpdfCheck } from './testing/index.ts';
import { appendInkRevision, scribble } from './testing/annotate.ts';
import { readWithPdfjs } from './testing/pdfjs.ts';

const FIXTURES = join(import.meta.dirname, 'fixtures', 'compat');

interface Sample {
  name: string;
  bytes: Uint8Array;
  encrypted: boolean;
}

/**
 * Counts pages with the qpdf command, so the library's own count is compared with one it had no
 * part in. qpdf reads from a path, hence the temporary directory.
 */
function pageCountByQpdf(bytes: Uint8Array): number {
  const dir = mkdtempSync(join(tmpdir(), 'velmar-compat-'));
  try {
    writeFileSync(join(dir, 'f.pdf'), bytes);
    return Number(execFileSync('qpdf', ['--show-npages', join(dir, 'f.pdf')], { encoding: 'utf8' }).trim());
  } finally {
    // Runs even when qpdf exits with an error, which makes execFileSync throw, so a failing sample
    // leaves no directory behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Strictly longer is required: a result identical to the input returns false, so a patch that
 * appended nothing cannot pass for an appended revision.
 */
function isPrefix(prefix: Uint8Array, whole: Uint8Array): boolean {
  return whole.length > prefix.length && Buffer.from(whole.subarray(0, prefix.length)).equals(Buffer.from(prefix));
}

/**
 * Filled by beforeAll, so it is still empty while the test cases are being declared. That is why
 * the tests loop over it in their bodies instead of using it.each.
 */
const samples: Sample[] = [];

beforeAll(async () => {
  for (const [file, encrypted] of [
    ['gs-pdfwrite.pdf', false],
    ['qpdf-objstm.pdf', false],
    ['qpdf-linearized.pdf', false],
    ['qpdf-aes256.pdf', true],
    ['libreoffice-writer.pdf', false],
    ['chromium-print.pdf', false],
  ] as const) {
    samples.push({ name: file, bytes: new Uint8Array(readFileSync(join(FIXTURES, file))), encrypted });
  }
  // The three dossier samples build on each other: the second revision is appended to the file
  // that already holds the first. They therefore carry zero, one and two ink revisions over the
  // same dossier.
  const dossier = await generateStudentPdfBlob({ studentName: 'DUPONT Léa', className: '3e A', numBlankPages: 2 });
  const inked = await appendInkRevision(dossier, {
    strokes: [scribble(0, 60, 400, 400), scribble(5, 50, 600, 450)],
    flattened: [scribble(4, 60, 500, 300)],
  });
  const inkedTwice = await appendInkRevision(inked, { strokes: [scribble(5, 50, 300, 450)] });
  samples.push(
    { name: 'dossier', bytes: dossier, encrypted: false },
    { name: 'dossier + ink revision', bytes: inked, encrypted: false },
    { name: 'dossier + two ink revisions', bytes: inkedTwice, encrypted: false },
  );
});

// The two libraries share their API; the tests use the fork's types for both.
const LIBRARIES: Array<[string, typeof cantoo.PDFDocument]> = [
  ['pdf-lib', upstream.PDFDocument as unknown as typeof cantoo.PDFDocument],
  ['@cantoo/pdf-lib', cantoo.PDFDocument],
];

describe.each(LIBRARIES)('%s', (_lib, PDFDocument) => {
  it('loads every sample, counts its pages and copies them into a valid new file', async () => {
    for (const s of samples) {
      // Checks the sample itself first, so a damaged fixture is not mistaken for a failure of the
      // library.
      expect(qpdfCheck(s.bytes).ok, s.name).toBe(true);
      // Without ignoreEncryption the load would throw on the encrypted sample. With updateMetadata
      // off, loading leaves the document's information entries alone.
      const doc = await PDFDocument.load(s.bytes, { ignoreEncryption: true, updateMetadata: false });
      expect(doc.getPageCount(), s.name).toBe(pageCountByQpdf(s.bytes));
      const out = await PDFDocument.create();
      // copyPages only brings the page objects into the new document; each one must still be added
      // to become a page of it.
      for (const p of await out.copyPages(doc, doc.getPageIndices())) out.addPage(p);
      const copy = await out.save({ useObjectStreams: false });
      // Latin-1 maps each byte to one character, so a binary file can be searched with an
      // expression without decoding errors.
      expect(Buffer.from(copy).toString('latin1'), s.name).not.toMatch(/\/ObjStm/);
      // Ignoring the encryption flag copies still-encrypted streams into a plain file: unreadable.
      // That is why the patch decrypts such files instead.
      expect(qpdfCheck(copy).ok, s.name).toBe(!s.encrypted);
      if (!s.encrypted) {
        const [a, b] = [await readWithPdfjs(s.bytes), await readWithPdfjs(copy)];
        expect(b.map((p) => p.texts), s.name).toEqual(a.map((p) => p.texts));
      }
    }
  });
});

describe('the revision the patches append, read the short way', () => {
  it('is sound on every unencrypted sample, and the file is read without the library', async () => {
    for (const s of samples.filter((x) => !x.encrypted)) {
      const before = await readWithPdfjs(s.bytes);
      // The callback receives the page count and returns one patch per page, so page indices run
      // from 0 to n - 1 and the text is expected on every page further down.
      const r = await patchStoredPages(s.bytes, (n) =>
        Array.from({ length: n }, (_, i) => ({
          pageIndex: i,
          tag: 'compat',
          check: () => ({ drawnIn: 0 }),
          draw: (page: PageSurface, fonts: PdfFonts) => page.drawText('Velmar compat', 40, 20, fonts.bold, 9, 0),
        })),
      );
      // The flag and the bytes are checked separately: the result must say it was not rewritten,
      // and the next check proves that the original bytes still open the file.
      expect(r.rewritten, s.name).toBe(false);
      const patched = r.bytes;
      expect(isPrefix(s.bytes, patched), s.name).toBe(true);
      const check = qpdfCheck(patched);
      expect(check.ok, `${s.name}: ${check.output}`).toBe(true);
      // The appended part itself: classic table, no object stream.
      const tail = Buffer.from(patched.subarray(s.bytes.length)).toString('latin1');
      // Only the bytes after the original length are searched. A sample that itself uses object
      // streams or a cross-reference stream would otherwise fail the next check through its own
      // content.
      expect(tail, s.name).toMatch(/\nxref\n/);
      expect(tail, s.name).not.toMatch(/\/ObjStm|\/Type\s*\/XRef/);
      const after = await readWithPdfjs(patched);
      // Compared page by page with the reading taken before the patch, so ink annotations lost or
      // moved to another page would show here.
      expect(after.map((p) => p.annotations), s.name).toEqual(before.map((p) => p.annotations));
      after.forEach((p, i) => {
        expect(p.texts, `${s.name} page ${i}`).toContain('Velmar compat');
        // Everything readable before still is.
        for (const t of before[i].texts) expect(p.texts, s.name).toContain(t);
      });
    }
  });

  it('leaves a page that shows no orientation band untouched when patching the orientation summary', async () => {
    for (const s of samples.filter((x) => !x.encrypted)) {
      const r = await patchOrientationSummaryPdfClassNameDetailed(s.bytes, 'Compat', 'Prof', 1);
      expect(r.patched, s.name).toBe(false);
      // toBe compares identity: the very array passed in must come back, not an equal copy of it.
      expect(r.bytes, s.name).toBe(s.bytes);
      expect(r.refusedPages.length, s.name).toBe(pageCountByQpdf(s.bytes));
    }
  });
});

describe('@cantoo/pdf-lib with encrypted files', () => {
  it('cannot update an encrypted file in place, but decrypts one with an empty user password', async () => {
    const s = samples.find((x) => x.encrypted)!;
    // forIncrementalUpdate prepares the document for commit(), which is called below in place of
    // save().
    const doc = await cantoo.PDFDocument.load(s.bytes, { ignoreEncryption: true, forIncrementalUpdate: true });
    const font = await doc.embedFont(cantoo.StandardFonts.Helvetica);
    doc.getPage(0).drawText('x', { x: 50, y: 50, size: 9, font });
    // Pins a limit of the library: the updated file must fail the check. If a later release makes
    // this succeed, the test fails and shows that the assumption has changed.
    expect(qpdfCheck(await doc.commit({ useObjectStreams: false })).ok).toBe(false);

    // Loaded with a password instead of ignoreEncryption, the document is really decrypted, so the
    // copy made from it passes the check that the encrypted sample fails in the first test.
    const plain = await cantoo.PDFDocument.load(s.bytes, { password: '' });
    expect(plain.isEncrypted).toBe(false);
    const out = await cantoo.PDFDocument.create();
    for (const p of await out.copyPages(plain, plain.getPageIndices())) out.addPage(p);
    const copy = await out.save({ useObjectStreams: false });
    expect(qpdfCheck(copy).ok).toBe(true);
    // A sound structure does not prove that the content was decrypted; finding a known text on the
    // first page does.
    expect((await readWithPdfjs(copy))[0].texts).toContain('Compte rendu - page 1');
  });

  it('is missing from the upstream library', () => {
    // Looks the method up on the prototype without loading any document, so the difference between
    // the two libraries is tested apart from any file.
    expect('commit' in upstream.PDFDocument.prototype).toBe(false);
    expect('commit' in cantoo.PDFDocument.prototype).toBe(true);
  });
});
