// A revision appended to a stored PDF (an incremental update): the objects it adds or replaces,
// a classic cross-reference section for them and a trailer whose /Prev points at the file's
// newest section. Every byte of the stored file stays the prefix of the result.
import { textEncoder } from './host.ts';
import { PdfRef, PdfStream, serialize, type PdfDict, type PdfValue } from './pdfSyntax.ts';
import type { StoredFile } from './storedFile.ts';

const ENC = textEncoder();

export class Revision {
  private readonly objects = new Map<number, { gen: number; value: PdfValue }>();
  private nextNum: number;

  constructor(private readonly file: StoredFile) {
    this.nextNum = file.size;
  }

  /** A new object number, above every number the file knows. */
  allocate(): PdfRef {
    return new PdfRef(this.nextNum++, 0);
  }

  /** Writes `value` as the object `ref` in this revision (a new object, or a new version of one). */
  set(ref: PdfRef, value: PdfValue): void {
    this.objects.set(ref.num, { gen: ref.gen, value });
  }

  /** Adds a new object and returns its reference. */
  add(value: PdfValue): PdfRef {
    const ref = this.allocate();
    this.set(ref, value);
    return ref;
  }

  get isEmpty(): boolean {
    return this.objects.size === 0;
  }

  /** The stored file followed by this revision. */
  bytes(): Uint8Array {
    const base = this.file.bytes;
    const chunks: Uint8Array[] = [];
    let offset = base.length;
    const push = (c: Uint8Array) => {
      chunks.push(c);
      offset += c.length;
    };
    // The new section starts on a line of its own, whatever the file's last byte is.
    const last = base[base.length - 1];
    if (last !== 0x0a && last !== 0x0d) push(ENC.encode('\n'));
    const entries: { num: number; gen: number; offset: number }[] = [];
    const nums = [...this.objects.keys()].sort((a, b) => a - b);
    for (const num of nums) {
      const { gen, value } = this.objects.get(num)!;
      entries.push({ num, gen, offset });
      if (value instanceof PdfStream) {
        const dict: PdfDict = new Map(value.dict);
        dict.set('Length', value.raw.length);
        push(ENC.encode(`${num} ${gen} obj\n${serialize(dict)}\nstream\n`));
        push(value.raw);
        push(ENC.encode('\nendstream\nendobj\n'));
      } else {
        push(ENC.encode(`${num} ${gen} obj\n${serialize(value)}\nendobj\n`));
      }
    }
    const xrefAt = offset;
    let table = 'xref\n';
    for (let i = 0; i < entries.length; ) {
      let j = i;
      while (j + 1 < entries.length && entries[j + 1].num === entries[j].num + 1) j++;
      table += `${entries[i].num} ${j - i + 1}\n`;
      for (let k = i; k <= j; k++) table += `${String(entries[k].offset).padStart(10, '0')} ${String(entries[k].gen).padStart(5, '0')} n \n`;
      i = j + 1;
    }
    const trailer: PdfDict = new Map();
    trailer.set('Size', Math.max(this.nextNum, this.file.size));
    for (const k of ['Root', 'Info', 'ID'] as const) {
      const v = this.file.trailer.get(k);
      if (v !== undefined) trailer.set(k, v);
    }
    trailer.set('Prev', this.file.startxref);
    table += `trailer\n${serialize(trailer)}\nstartxref\n${xrefAt}\n%%EOF\n`;
    push(ENC.encode(table));
    const out = new Uint8Array(offset);
    out.set(base, 0);
    let at = base.length;
    for (const c of chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }
}
