// A stored PDF read the short way: the cross-reference chain and the trailer from the end of
// the file, then only the objects asked for (the page tree, a few pages, their resources and
// content). Nothing else of the file is parsed, so the cost of reading a dossier does not grow
// with the handwriting it holds. Files this reader cannot follow (encrypted, damaged, or laid
// out in a way it does not know) make it fail with `FullParseNeeded`; the callers then go the
// long way, through the PDF library, which reads and repairs whatever it can.
import { PDFContext, PDFDict as LibDict, PDFName as LibName, PDFRawStream, decodePDFRawStream } from './lib.ts';
import {
  Lexer,
  PdfKeyword,
  isWhite,
  PdfName,
  PdfRef,
  PdfStream,
  PdfSyntaxError,
  isDict,
  nameOf,
  parseIndirect,
  readValue,
  type PdfDict,
  type PdfValue,
} from './pdfSyntax.ts';

/** Why the short way cannot read a file; the long way (the PDF library) may. */
export class FullParseNeeded extends Error {
  constructor(readonly reason: 'encrypted' | 'damaged' | 'unsupported', detail: string) {
    super(`lecture directe impossible (${reason}) : ${detail}`);
    this.name = 'FullParseNeeded';
  }
}

type XrefEntry = { kind: 'free' } | { kind: 'offset'; offset: number; gen: number } | { kind: 'packed'; stream: number; index: number };

/** A page as the page tree gives it, with what it inherits from its parents. */
export interface StoredPage {
  ref: PdfRef;
  dict: PdfDict;
  /** Resources, MediaBox, CropBox and Rotate of the page or its nearest parent that has them. */
  inherited: { Resources?: PdfValue; MediaBox?: PdfValue; CropBox?: PdfValue; Rotate?: PdfValue };
}

const latin1 = (b: Uint8Array, from: number, to: number) => {
  let s = '';
  for (let i = from; i < to; i++) s += String.fromCharCode(b[i]);
  return s;
};

let libContext: PDFContext | null = null;

/** Runs one filter through the PDF library's decoders. */
function libraryDecode(filter: string, data: Uint8Array): Uint8Array {
  libContext ??= PDFContext.create();
  const dict = LibDict.withContext(libContext);
  dict.set(LibName.of('Filter'), LibName.of(filter));
  return decodePDFRawStream(PDFRawStream.of(dict, data)).decode();
}

/** Undoes a PNG (10 and up) or TIFF (2) predictor of a Flate or LZW stream. */
function unpredict(data: Uint8Array, parms: PdfDict | undefined, file: StoredFile): Uint8Array {
  if (!parms) return data;
  const num = (k: string, d: number) => {
    const v = file.resolve(parms.get(k));
    return typeof v === 'number' ? v : d;
  };
  const predictor = num('Predictor', 1);
  if (predictor <= 1) return data;
  const colors = num('Colors', 1);
  const bpc = num('BitsPerComponent', 8);
  const columns = num('Columns', 1);
  const bpp = Math.max(1, Math.ceil((colors * bpc) / 8));
  const rowBytes = Math.ceil((colors * bpc * columns) / 8);
  if (predictor === 2) {
    if (bpc !== 8) throw new FullParseNeeded('unsupported', `prédicteur TIFF sur ${bpc} bits`);
    const out = data.slice();
    for (let r = 0; r + rowBytes <= out.length; r += rowBytes) for (let i = bpp; i < rowBytes; i++) out[r + i] = (out[r + i] + out[r + i - bpp]) & 0xff;
    return out;
  }
  const rows = Math.floor(data.length / (rowBytes + 1));
  const out = new Uint8Array(rows * rowBytes);
  let prev = new Uint8Array(rowBytes);
  for (let r = 0; r < rows; r++) {
    const type = data[r * (rowBytes + 1)];
    const src = data.subarray(r * (rowBytes + 1) + 1, (r + 1) * (rowBytes + 1));
    const row = out.subarray(r * rowBytes, (r + 1) * rowBytes);
    for (let i = 0; i < rowBytes; i++) {
      const left = i >= bpp ? row[i - bpp] : 0;
      const up = prev[i];
      const upLeft = i >= bpp ? prev[i - bpp] : 0;
      let v = src[i];
      if (type === 1) v += left;
      else if (type === 2) v += up;
      else if (type === 3) v += (left + up) >> 1;
      else if (type === 4) {
        const p = left + up - upLeft;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - upLeft);
        v += pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      row[i] = v & 0xff;
    }
    prev = row;
  }
  return out;
}

const DECODABLE = new Set(['FlateDecode', 'Fl', 'LZWDecode', 'LZW', 'ASCII85Decode', 'A85', 'ASCIIHexDecode', 'AHx', 'RunLengthDecode', 'RL']);
const LONG_NAMES: Record<string, string> = { Fl: 'FlateDecode', LZW: 'LZWDecode', A85: 'ASCII85Decode', AHx: 'ASCIIHexDecode', RL: 'RunLengthDecode' };

export class StoredFile {
  readonly bytes: Uint8Array;
  /** The newest trailer, with /Root, /Info and /ID taken from the newest section that has them. */
  readonly trailer: PdfDict;
  /** Offset of the newest cross-reference section: the /Prev of a revision appended now. */
  readonly startxref: number;
  /** One more than the highest object number any section knows. */
  readonly size: number;
  // Object numbers are dense: an array, newest entry first in, kept.
  private readonly xref = new XrefTable();
  private readonly cache = new Map<number, PdfValue>();
  private readonly packed = new Map<number, { data: Uint8Array; offsets: Map<number, number>; first: number }>();
  private pageList: StoredPage[] | null = null;

  private constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    this.startxref = findStartxref(bytes);
    this.trailer = new Map();
    this.size = 0;
    let size = 0;
    const seen = new Set<number>();
    let at: number | null = this.startxref;
    while (at !== null) {
      if (seen.has(at) || at < 0 || at >= bytes.length) throw new FullParseNeeded('damaged', `section de références ${at}`);
      seen.add(at);
      const section = this.readSection(at);
      for (const k of ['Root', 'Info', 'ID', 'Encrypt']) if (!this.trailer.has(k) && section.trailer.has(k)) this.trailer.set(k, section.trailer.get(k)!);
      const s = section.trailer.get('Size');
      if (typeof s === 'number') size = Math.max(size, s);
      const xs = section.trailer.get('XRefStm');
      if (typeof xs === 'number' && !seen.has(xs)) {
        seen.add(xs);
        this.readSection(xs);
      }
      const prev = section.trailer.get('Prev');
      at = typeof prev === 'number' ? prev : null;
    }
    size = Math.max(size, this.xref.highest() + 1);
    this.size = size;
    if (this.trailer.has('Encrypt')) throw new FullParseNeeded('encrypted', 'fichier chiffré');
    if (!(this.trailer.get('Root') instanceof PdfRef)) throw new FullParseNeeded('damaged', 'catalogue absent');
  }

  /** Reads the cross-reference chain of the bytes; fails with `FullParseNeeded`. */
  static open(bytes: Uint8Array): StoredFile {
    try {
      return new StoredFile(bytes);
    } catch (e) {
      throw asFullParse(e);
    }
  }

  /** One cross-reference section (a table with its trailer, or a stream); entries newer first. */
  private readSection(at: number): { trailer: PdfDict } {
    const b = this.bytes;
    const lx = new Lexer(b, at);
    lx.skipWhite();
    if (latin1(b, lx.pos, lx.pos + 4) === 'xref') {
      lx.pos += 4;
      for (;;) {
        // The subsection's head "start count", read straight from the bytes when plain.
        lx.skipWhite();
        const headAt = lx.pos;
        let start = leadingInt(b, headAt);
        let p = intEnd(b, headAt);
        let count = -1;
        if (start >= 0 && (b[p] === 0x20 || b[p] === 0x09)) {
          while (b[p] === 0x20 || b[p] === 0x09) p++;
          count = leadingInt(b, p);
          p = intEnd(b, p);
        }
        if (start < 0 || count < 0 || !isWhite(b[p])) {
          lx.pos = headAt;
          const t = lx.next();
          if (t instanceof PdfKeyword && t.word === 'trailer') break;
          const c = lx.next();
          if (typeof t !== 'number' || typeof c !== 'number') throw new FullParseNeeded('damaged', 'sous-section de références');
          start = t;
          count = c;
        } else lx.pos = p;
        let i = this.fixedEntries(lx, start, count);
        for (; i < count; i++) {
          const offset = lx.next();
          const gen = lx.next();
          const kind = lx.next();
          if (typeof offset !== 'number' || typeof gen !== 'number' || !(kind instanceof PdfKeyword)) throw new FullParseNeeded('damaged', 'entrée de références');
          const num = start + i;
          if (this.xref.has(num)) continue;
          this.xref.set(num, kind.word === 'n' ? { kind: 'offset', offset, gen } : { kind: 'free' });
        }
      }
      const trailer = readValue(lx);
      if (!isDict(trailer)) throw new FullParseNeeded('damaged', 'trailer');
      return { trailer };
    }
    const obj = parseIndirect(b, at, (v) => this.lengthOf(v));
    const stream = obj.value;
    if (!(stream instanceof PdfStream) || nameOf(stream.dict.get('Type')) !== 'XRef') throw new FullParseNeeded('damaged', `pas de références à ${at}`);
    const data = this.decode(stream);
    const w = stream.dict.get('W');
    if (!Array.isArray(w) || w.length < 3 || !w.every((x) => typeof x === 'number')) throw new FullParseNeeded('damaged', 'W');
    const [w1, w2, w3] = w as number[];
    const sizeV = stream.dict.get('Size');
    const index = stream.dict.get('Index');
    const ranges = Array.isArray(index) ? (index as number[]) : [0, typeof sizeV === 'number' ? sizeV : 0];
    const field = (p: number, width: number) => {
      let v = 0;
      for (let k = 0; k < width; k++) v = v * 256 + data[p + k];
      return v;
    };
    let p = 0;
    const rowLength = w1 + w2 + w3;
    for (let r = 0; r + 1 < ranges.length; r += 2) {
      const start = ranges[r];
      const count = ranges[r + 1];
      for (let i = 0; i < count; i++, p += rowLength) {
        if (p + rowLength > data.length) break;
        const type = w1 === 0 ? 1 : field(p, w1);
        const f2 = field(p + w1, w2);
        const f3 = field(p + w1 + w2, w3);
        const num = start + i;
        if (this.xref.has(num)) continue;
        if (type === 0) this.xref.set(num, { kind: 'free' });
        else if (type === 1) this.xref.set(num, { kind: 'offset', offset: f2, gen: f3 });
        else if (type === 2) this.xref.set(num, { kind: 'packed', stream: f2, index: f3 });
      }
    }
    return { trailer: stream.dict };
  }

  /**
   * Reads the entries of a table subsection in their fixed 20-byte form ("0000012345 00000 n"
   * and two end-of-line bytes), as far as they keep to it; the lexer is left after the last
   * one read, and the count read is returned (the rest are read token by token).
   */
  private fixedEntries(lx: Lexer, start: number, count: number): number {
    const b = this.bytes;
    lx.skipWhite();
    let p = lx.pos;
    let i = 0;
    for (; i < count && p + 20 <= b.length; i++, p += 20) {
      const offset = fixedDigits(b, p, 10);
      const gen = fixedDigits(b, p + 11, 5);
      const kind = b[p + 17];
      if (offset < 0 || gen < 0 || b[p + 10] !== 0x20 || b[p + 16] !== 0x20 || (kind !== 0x6e && kind !== 0x66)) break;
      if (!isWhite(b[p + 18]) || !isWhite(b[p + 19])) break;
      const num = start + i;
      if (!this.xref.has(num)) this.xref.set(num, kind === 0x6e ? { kind: 'offset', offset, gen } : { kind: 'free' });
    }
    lx.pos = p;
    return i;
  }

  private lengthOf(v: PdfValue | undefined): number | null {
    if (typeof v === 'number') return v;
    if (v instanceof PdfRef) {
      const n = this.get(v.num);
      return typeof n === 'number' ? n : null;
    }
    return null;
  }

  /** Whether the file has an object of that number (not freed). */
  has(num: number): boolean {
    const e = this.xref.get(num);
    return !!e && e.kind !== 'free';
  }

  /** The object of that number in its newest revision; null when free or absent. */
  get(num: number): PdfValue {
    if (this.cache.has(num)) return this.cache.get(num)!;
    const e = this.xref.get(num);
    let value: PdfValue = null;
    if (e && e.kind === 'offset') {
      const obj = parseIndirect(this.bytes, e.offset, (v) => this.lengthOf(v));
      if (obj.num !== num) throw new FullParseNeeded('damaged', `objet ${num} attendu à ${e.offset}, trouvé ${obj.num}`);
      value = obj.value;
    } else if (e && e.kind === 'packed') {
      value = this.packedObject(e.stream, e.index, num);
    }
    this.cache.set(num, value);
    return value;
  }

  private packedObject(streamNum: number, index: number, num: number): PdfValue {
    let unpacked = this.packed.get(streamNum);
    if (!unpacked) {
      const stream = this.get(streamNum);
      if (!(stream instanceof PdfStream)) throw new FullParseNeeded('damaged', `flux d'objets ${streamNum}`);
      const data = this.decode(stream);
      const n = this.resolve(stream.dict.get('N'));
      const first = this.resolve(stream.dict.get('First'));
      if (typeof n !== 'number' || typeof first !== 'number') throw new FullParseNeeded('damaged', `flux d'objets ${streamNum}`);
      const lx = new Lexer(data, 0, first);
      const offsets = new Map<number, number>();
      for (let i = 0; i < n; i++) {
        const objNum = lx.next();
        const off = lx.next();
        if (typeof objNum !== 'number' || typeof off !== 'number') break;
        if (!offsets.has(objNum)) offsets.set(objNum, off);
      }
      unpacked = { data, offsets, first };
      this.packed.set(streamNum, unpacked);
    }
    void index;
    const off = unpacked.offsets.get(num);
    if (off === undefined) throw new FullParseNeeded('damaged', `objet ${num} absent du flux ${streamNum}`);
    const lx = new Lexer(unpacked.data, unpacked.first + off);
    return readValue(lx);
  }

  /** The value, references followed (to null when they lead nowhere). */
  resolve(v: PdfValue | undefined): PdfValue {
    let cur: PdfValue | undefined = v;
    for (let guard = 0; cur instanceof PdfRef && guard < 32; guard++) cur = this.get(cur.num);
    return cur === undefined || cur instanceof PdfRef ? null : cur;
  }

  /** The value as a dictionary (a stream gives its dictionary), or undefined. */
  dict(v: PdfValue | undefined): PdfDict | undefined {
    const r = this.resolve(v);
    if (r instanceof PdfStream) return r.dict;
    return isDict(r) ? r : undefined;
  }

  /** A stream's data, its filters undone. Fails with `FullParseNeeded` on a filter not handled. */
  decode(stream: PdfStream): Uint8Array {
    const f = this.resolve(stream.dict.get('Filter'));
    const filters = f === null ? [] : Array.isArray(f) ? f.map((x) => nameOf(this.resolve(x))) : [nameOf(f)];
    const p = this.resolve(stream.dict.get('DecodeParms'));
    const parms = Array.isArray(p) ? p.map((x) => this.dict(x)) : [isDict(p) ? p : undefined];
    let data = stream.raw;
    for (let i = 0; i < filters.length; i++) {
      const name = filters[i];
      if (!name || !DECODABLE.has(name)) throw new FullParseNeeded('unsupported', `filtre ${name ?? '?'}`);
      const long = LONG_NAMES[name] ?? name;
      try {
        data = libraryDecode(long, data);
      } catch (e) {
        throw new FullParseNeeded('damaged', `flux illisible (${long}) : ${e instanceof Error ? e.message : String(e)}`);
      }
      if (long === 'FlateDecode' || long === 'LZWDecode') data = unpredict(data, parms[i] ?? (filters.length === 1 ? parms[0] : undefined), this);
    }
    return data;
  }

  /** The catalogue. */
  catalog(): PdfDict {
    const root = this.dict(this.trailer.get('Root'));
    if (!root) throw new FullParseNeeded('damaged', 'catalogue illisible');
    return root;
  }

  /** Every page in order, with what it inherits. */
  pages(): StoredPage[] {
    if (this.pageList) return this.pageList;
    const out: StoredPage[] = [];
    const seen = new Set<string>();
    const walk = (ref: PdfValue | undefined, inherited: StoredPage['inherited'], depth: number) => {
      if (!(ref instanceof PdfRef) || seen.has(ref.key) || depth > 64) throw new FullParseNeeded('damaged', 'arbre des pages');
      seen.add(ref.key);
      const node = this.dict(ref);
      if (!node) throw new FullParseNeeded('damaged', `nœud de pages ${ref.key}`);
      const here = { ...inherited };
      for (const k of ['Resources', 'MediaBox', 'CropBox', 'Rotate'] as const) if (node.has(k)) here[k] = node.get(k);
      const kids = this.resolve(node.get('Kids'));
      const type = nameOf(node.get('Type'));
      if (type === 'Page' || (type !== 'Pages' && !Array.isArray(kids))) {
        out.push({ ref, dict: node, inherited: here });
        return;
      }
      if (!Array.isArray(kids)) throw new FullParseNeeded('damaged', 'Kids');
      for (const kid of kids) walk(kid, here, depth + 1);
    };
    walk(this.catalog().get('Pages'), {}, 0);
    this.pageList = out;
    return out;
  }

  /** The number of pages, as the page tree's root counts them (walking the tree when it does not say). */
  pageCount(): number {
    if (this.pageList) return this.pageList.length;
    const root = this.dict(this.catalog().get('Pages'));
    const count = root ? this.resolve(root.get('Count')) : null;
    return typeof count === 'number' && Number.isInteger(count) && count >= 0 ? count : this.pages().length;
  }

  /**
   * One page, found by going down the page tree by the counts of its nodes: only the nodes on
   * the way and the kids before it are read, not every page of the file. Falls back to the
   * whole walk when the counts do not add up.
   */
  page(index: number): StoredPage | undefined {
    if (this.pageList) return this.pageList[index];
    let nodeRef = this.catalog().get('Pages');
    let inherited: StoredPage['inherited'] = {};
    let rest = index;
    for (let depth = 0; depth < 64; depth++) {
      const node = this.dict(nodeRef);
      if (!node || !(nodeRef instanceof PdfRef)) break;
      const here = { ...inherited };
      for (const k of ['Resources', 'MediaBox', 'CropBox', 'Rotate'] as const) if (node.has(k)) here[k] = node.get(k);
      const kids = this.resolve(node.get('Kids'));
      if (!Array.isArray(kids)) break;
      let next: PdfValue | undefined;
      for (const kid of kids) {
        const d = this.dict(kid);
        if (!d || !(kid instanceof PdfRef)) return this.pages()[index];
        const kidKids = this.resolve(d.get('Kids'));
        if (nameOf(d.get('Type')) === 'Pages' || (nameOf(d.get('Type')) !== 'Page' && Array.isArray(kidKids))) {
          const c = this.resolve(d.get('Count'));
          if (typeof c !== 'number') return this.pages()[index];
          if (rest < c) {
            next = kid;
            break;
          }
          rest -= c;
        } else {
          if (rest === 0) {
            const leaf: StoredPage['inherited'] = { ...here };
            for (const k of ['Resources', 'MediaBox', 'CropBox', 'Rotate'] as const) if (d.has(k)) leaf[k] = d.get(k);
            return { ref: kid, dict: d, inherited: leaf };
          }
          rest--;
        }
      }
      if (next === undefined) return this.pages()[index];
      nodeRef = next;
      inherited = here;
    }
    return this.pages()[index];
  }

  /** The page's content streams in drawing order, with the reference of each. */
  contentStreams(page: StoredPage): { ref: PdfRef | null; stream: PdfStream }[] {
    const c = page.dict.get('Contents');
    const list = c instanceof PdfRef ? this.resolve(c) : c;
    const items: PdfValue[] = list instanceof PdfStream ? [c as PdfValue] : Array.isArray(list) ? list : [];
    const out: { ref: PdfRef | null; stream: PdfStream }[] = [];
    for (const item of items) {
      const s = this.resolve(item);
      if (s instanceof PdfStream) out.push({ ref: item instanceof PdfRef ? item : null, stream: s });
    }
    return out;
  }

  /** The page's width and height (its MediaBox), A4 when it has none readable. */
  pageSize(page: StoredPage): { width: number; height: number; x0: number; y0: number } {
    const box = this.resolve(page.inherited.MediaBox);
    if (Array.isArray(box) && box.length === 4) {
      const [a, b, c, d] = box.map((x) => this.resolve(x));
      if ([a, b, c, d].every((x) => typeof x === 'number')) {
        const [x0, y0, x1, y1] = [a, b, c, d] as number[];
        return { width: Math.abs(x1 - x0), height: Math.abs(y1 - y0), x0: Math.min(x0, x1), y0: Math.min(y0, y1) };
      }
    }
    return { width: 595.28, height: 841.89, x0: 0, y0: 0 };
  }
}

/** The decimal integer that starts at `at` (up to 12 digits), or -1 when none does. */
function leadingInt(b: Uint8Array, at: number): number {
  let v = 0;
  let p = at;
  while (p - at < 12 && b[p] >= 0x30 && b[p] <= 0x39) v = v * 10 + (b[p++] - 0x30);
  return p > at ? v : -1;
}

function intEnd(b: Uint8Array, at: number): number {
  let p = at;
  while (p - at < 12 && b[p] >= 0x30 && b[p] <= 0x39) p++;
  return p;
}

/** Cross-reference entries by object number. */
class XrefTable {
  private readonly entries: (XrefEntry | undefined)[] = [];
  has(num: number): boolean {
    return this.entries[num] !== undefined;
  }
  get(num: number): XrefEntry | undefined {
    return num >= 0 && num < this.entries.length ? this.entries[num] : undefined;
  }
  set(num: number, e: XrefEntry): void {
    if (num < 0 || num > 1e7) throw new FullParseNeeded('damaged', `numéro d'objet ${num}`);
    while (this.entries.length < num) this.entries.push(undefined);
    this.entries[num] = e;
  }
  /** The highest number with an entry, -1 when none. */
  highest(): number {
    return this.entries.length - 1;
  }
}

/** The value of `n` decimal digits at `at`, or -1 when one of them is not a digit. */
function fixedDigits(b: Uint8Array, at: number, n: number): number {
  let v = 0;
  for (let k = 0; k < n; k++) {
    const c = b[at + k] - 0x30;
    if (c < 0 || c > 9) return -1;
    v = v * 10 + c;
  }
  return v;
}

function asFullParse(e: unknown): Error {
  if (e instanceof FullParseNeeded) return e;
  if (e instanceof PdfSyntaxError || e instanceof RangeError) return new FullParseNeeded('damaged', e.message);
  return e instanceof Error ? e : new Error(String(e));
}

/** Runs a reading step of the short way; any syntax fault becomes `FullParseNeeded`. */
export function shortWay<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    throw asFullParse(e);
  }
}

function findStartxref(b: Uint8Array): number {
  const from = Math.max(0, b.length - 4096);
  const tail = latin1(b, from, b.length);
  const at = tail.lastIndexOf('startxref');
  if (at < 0) throw new FullParseNeeded('damaged', 'startxref absent');
  const m = /^startxref\s+(\d+)/.exec(tail.slice(at));
  if (!m) throw new FullParseNeeded('damaged', 'startxref illisible');
  return Number(m[1]);
}

export { PdfName };
