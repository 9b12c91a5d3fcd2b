// The short-way reader on files whose structure it must follow: a nested page tree with
// inherited attributes, counts that do not add up, cross-reference streams with predictors,
// and files it must hand over to the long way.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FullParseNeeded, StoredFile } from './storedFile.ts';
import { PdfRef, nameOf } from './pdfSyntax.ts';
import { generateStudentPdfBlob } from '../forms/index.ts';

/** A PDF written by hand, object by object, with a correct cross-reference table. */
function handWritten(objects: string[], rootNum = 1): Uint8Array {
  // Offsets are taken from the string's length, so they equal byte offsets only while every body
  // is ASCII: a character that encodes to two bytes would shift each later entry.
  let out = '%PDF-1.7\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  // Object 0 is the free entry, hence a count one above the number of bodies. Each entry is
  // exactly 20 bytes, its end being a space and a newline, which is the form `fixedEntries` reads.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root ${rootNum} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(out);
}

/**
 * A root holding an inner node (pages 4 and 5) and then page 6 directly. A null `count` drops
 * /Count from the root alone; the inner node keeps its own.
 */
function nestedTree(count: number | null): Uint8Array {
  const c = count === null ? '' : `/Count ${count}`;
  // A body's place in the list is its object number, so moving one breaks the references. Object 9
  // is the length of the stream in object 8: the text between its line ends is 21 bytes.
  return handWritten([
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [3 0 R 6 0 R] ${c} /MediaBox [0 0 500 700] /Resources << /Font << /F 7 0 R >> >> >>`,
    '<< /Type /Pages /Parent 2 0 R /Kids [4 0 R 5 0 R] /Count 2 /Rotate 90 >>',
    '<< /Type /Page /Parent 3 0 R /Contents 8 0 R >>',
    '<< /Type /Page /Parent 3 0 R /MediaBox [0 0 300 400] >>',
    '<< /Type /Page /Parent 2 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    '<< /Length 9 0 R >>\nstream\nBT /F 12 Tf (x) Tj ET\nendstream',
    '21',
  ]);
}

describe('StoredFile', () => {
  it('goes down a nested page tree by its counts, with what each page inherits', () => {
    const file = StoredFile.open(nestedTree(3));
    expect(file.pageCount()).toBe(3);
    // For index 2, the inner node's count of 2 is subtracted, leaving 0, so page 6 is taken
    // without reading pages 4 and 5.
    const sizes = [0, 1, 2].map((i) => file.pageSize(file.page(i)!));
    expect(sizes.map((s) => [s.width, s.height])).toEqual([[500, 700], [300, 400], [500, 700]]);
    expect(file.page(0)!.inherited.Rotate).toBe(90);
    expect(file.page(2)!.inherited.Rotate).toBeUndefined();
    // Index 3 outruns the counts (3 - 2 - 1 = 0 with no kid left), so `page` falls back to the
    // whole walk, whose list answers later calls. The calls above go down by the counts because
    // they come first.
    expect(file.page(3)).toBeUndefined();
    // The same pages as the whole walk, and a stream whose length is an object of its own.
    expect([0, 1, 2].map((i) => file.page(i)!.ref.key)).toEqual(file.pages().map((p) => p.ref.key));
    const [content] = file.contentStreams(file.page(0)!);
    expect(new TextDecoder().decode(file.decode(content.stream))).toBe('BT /F 12 Tf (x) Tj ET');
    // `dict` follows a reference to the dictionary itself but leaves its entries unresolved, so /F
    // is still a reference.
    const font = file.dict(file.dict(file.page(0)!.inherited.Resources)!.get('Font'))!.get('F');
    expect(font).toBeInstanceOf(PdfRef);
    expect(nameOf(file.dict(font)!.get('BaseFont'))).toBe('Helvetica');
  });

  it('walks the whole tree when the counts are missing', () => {
    const file = StoredFile.open(nestedTree(null));
    expect(file.pageCount()).toBe(3);
    expect(file.pageSize(file.page(1)!).width).toBe(300);
  });

  it('follows cross-reference streams with their predictor and objects packed in object streams', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmar-stored-'));
    try {
      writeFileSync(join(dir, 'in.pdf'), await generateStudentPdfBlob({ studentName: 'DUPONT Léa', numBlankPages: 1 }));
      // Needs `qpdf` on the PATH; a non-zero exit throws and fails the test.
      execFileSync('qpdf', ['--object-streams=generate', join(dir, 'in.pdf'), join(dir, 'out.pdf')]);
      const packed = StoredFile.open(new Uint8Array(readFileSync(join(dir, 'out.pdf'))));
      const plain = StoredFile.open(new Uint8Array(readFileSync(join(dir, 'in.pdf'))));
      expect(packed.pageCount()).toBe(plain.pageCount());
      // This decoding gives each byte a character of its own, so differing bytes cannot compare
      // equal as replacement characters.
      const text = (f: StoredFile) => new TextDecoder('latin1').decode(f.decode(f.contentStreams(f.page(0)!)[0].stream));
      expect(text(packed)).toBe(text(plain));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['not a PDF', new TextEncoder().encode('bonjour '.repeat(40)), 'damaged'],
    ['an encrypted file', new Uint8Array(readFileSync(join(import.meta.dirname, '..', 'fixtures', 'compat', 'qpdf-aes256.pdf'))), 'encrypted'],
    ['a table pointing at the wrong place', new TextEncoder().encode(new TextDecoder().decode(nestedTree(3)).replace(/startxref\n\d+/, 'startxref\n12')), 'damaged'],
  ])('hands %s over to the long way', (_what, bytes, reason) => {
    // Stays undefined if nothing is thrown, which fails the instance check below.
    let caught: unknown;
    try {
      StoredFile.open(bytes).pages();
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(FullParseNeeded);
    expect((caught as FullParseNeeded).reason).toBe(reason);
  });
});
