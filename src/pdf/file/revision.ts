// A revision appended to a stored PDF (an incremental update): the objects it adds or replaces,
// a classic cross-reference section for them and a trailer whose /Prev points at the file's
// newest section. Every byte of the stored file stays the prefix of the result.
import { textEncoder } from './host.ts';
import { PdfRef, PdfStream, isDict, serialize, type PdfDict, type PdfValue } from './pdfSyntax.ts';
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

  /** The value this revision writes as object `ref`, if it writes one. */
  objectAt(ref: PdfRef): PdfValue | undefined {
    return this.objects.get(ref.num)?.value;
  }

  get isEmpty(): boolean {
    return this.objects.size === 0;
  }

  /** The stored file followed by this revision, as one buffer. */
  bytes(): Uint8Array {
    return revisedFile(this.file.bytes, this.appended()).bytes;
  }

  /** What this revision puts after the stored file's last byte: its objects, table and trailer. */
  appended(): Uint8Array {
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
    const out = new Uint8Array(offset - base.length);
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }
}

/** How `objectCopier` copies: the page whose references lead to another, and what it leaves out or copies its own way. */
export interface CopyRules {
  /** References to page `from` of the source lead to page `to` of the revision's file; an entry /P names `to`. */
  page: { from: PdfRef; to: PdfRef };
  /** Objects of the source not brought along (another page of it): null in their place. */
  leaveOut(ref: PdfRef): boolean;
  /** A dictionary entry copied its own way (`copy` for what it holds); undefined: copied as any other. */
  entry?(key: string, value: PdfValue, dict: PdfDict, copy: (v: PdfValue | undefined) => PdfValue): PdfValue | undefined;
}

/**
 * Copies values of `from` (another stored file) into `rev`: each object reached through a
 * reference is copied once, under a new number of the revision, with what it refers to; a
 * stream keeps its bytes as stored (its /Length is set when written).
 */
export function objectCopier(from: StoredFile, rev: Revision, rules: CopyRules): (v: PdfValue | undefined) => PdfValue {
  const copied = new Map<number, PdfRef>();
  const copy = (v: PdfValue | undefined): PdfValue => {
    if (v === undefined) return null;
    if (v instanceof PdfRef) {
      if (v.key === rules.page.from.key) return rules.page.to;
      const done = copied.get(v.num);
      if (done) return done;
      if (rules.leaveOut(v)) return null;
      const ref = rev.allocate();
      copied.set(v.num, ref);
      rev.set(ref, copy(from.get(v.num)));
      return ref;
    }
    if (v instanceof PdfStream) {
      const dict: PdfDict = new Map();
      for (const [k, x] of v.dict) if (k !== 'Length') dict.set(k, copy(x));
      return new PdfStream(dict, v.raw);
    }
    if (Array.isArray(v)) return v.map(copy);
    if (isDict(v)) {
      const dict: PdfDict = new Map();
      for (const [k, x] of v) {
        const own = k === 'P' ? rules.page.to : rules.entry?.(k, x, v, copy);
        dict.set(k, own !== undefined ? own : copy(x));
      }
      return dict;
    }
    return v;
  };
  return copy;
}

/**
 * A file as a patch hands it back: bytes it starts with, unchanged, and the part appended after
 * them. The whole file is one buffer only when `bytes` is read (once; later reads give the same
 * buffer), so a caller that can append `appended` to the stored file never copies the file.
 */
export interface RevisedFile {
  /**
   * What the file starts with: the bytes given to the patch (the stored file), or, when
   * `rewritten`, the PDF library's plain copy of them.
   */
  readonly base: Uint8Array;
  /** What comes after `base`; empty when nothing was changed. */
  readonly appended: Uint8Array;
  /**
   * The stored file could not be read the short way (encrypted, damaged): `base` is not the
   * stored file, and the result must be written whole.
   */
  readonly rewritten: boolean;
  /** The bytes the patch was given (the stored file as read): `base` itself unless `rewritten`. */
  readonly source: Uint8Array;
  /**
   * The stored file was encrypted under an owner password only, and `base` is its decrypted
   * copy: written whole, the file would lose that protection.
   */
  readonly decrypted: boolean;
  /** The whole file: `base` itself when nothing is appended. */
  readonly bytes: Uint8Array;
}

const NOTHING = new Uint8Array(0);

/** How a stored file that could not be read the short way was read instead (see `RevisedFile`). */
export interface Rewrite {
  /** The stored file's bytes, as given. */
  readonly source: Uint8Array;
  /** Whether it was encrypted (an owner password only) and read decrypted. */
  readonly decrypted: boolean;
}

/**
 * `base` followed by `appended`, joined into one buffer only on demand; `rewrite` when `base`
 * is the library's plain copy of a stored file, not the file itself.
 */
export function revisedFile(base: Uint8Array, appended: Uint8Array = NOTHING, rewrite: Rewrite | null = null): RevisedFile {
  let whole: Uint8Array | null = appended.length === 0 ? base : null;
  return {
    base,
    appended,
    rewritten: rewrite !== null,
    source: rewrite?.source ?? base,
    decrypted: rewrite?.decrypted ?? false,
    get bytes() {
      if (!whole) {
        whole = new Uint8Array(base.length + appended.length);
        whole.set(base, 0);
        whole.set(appended, base.length);
      }
      return whole;
    },
  };
}
