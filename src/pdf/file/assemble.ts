// Byte-level assembly of a class file out of small PDFs, one per student.
//
// Copying pages into one growing library document keeps every copied object alive as JS
// objects (an ink stroke becomes hundreds of number objects), so memory grew with the class.
// Here each student's pages arrive as the bytes of a small PDF that the library saved on its
// own (classic cross-reference table, no object streams); its objects are appended to the
// output with new numbers, their indirect references rewritten in place, and nothing but
// bytes is kept from one student to the next.
//
// The small PDFs are ours, but they are still read defensively: anything that is not a plain
// single-revision file with a classic table (object streams, encryption, a /Prev chain,
// offsets that do not land on their object, a stream whose length does not end on
// "endstream") throws an AssembleError and leaves the assembly as it was before that part.
import { PDFHexString } from './lib.ts';
import { AssembleError } from './errors.ts';
import { latin1Decoder, textEncoder } from './host.ts';

// ---------------------------------------------------------------------------
// Lexer

const enum T {
  EOF,
  /** Unsigned integer: digits only, short enough to be an object number. */
  INT,
  /** Any other number. */
  NUM,
  NAME,
  /** Regular word: true, false, null, R, obj, endobj, stream, xref, trailer... */
  KW,
  STR,
  HEX,
  DICT_OPEN,
  DICT_CLOSE,
  ARR_OPEN,
  ARR_CLOSE,
  BRACE,
}

function isWhite(b: number): boolean {
  return b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09 || b === 0x0c || b === 0x00;
}

function isDelim(b: number): boolean {
  // ( ) < > [ ] { } / %
  return b === 0x28 || b === 0x29 || b === 0x3c || b === 0x3e || b === 0x5b || b === 0x5d || b === 0x7b || b === 0x7d || b === 0x2f || b === 0x25;
}

const latin1 = latin1Decoder();
const ascii = textEncoder();

class Lexer {
  pos: number;
  kind: T = T.EOF;
  start = 0;
  end = 0;
  /** Value of the last INT token. */
  int = 0;

  /**
   * `limit` bounds what the lexer may read: the start of the next object, so that a string
   * left open cannot run on through the objects that follow.
   */
  constructor(
    readonly bytes: Uint8Array,
    pos: number,
    readonly limit = bytes.length,
  ) {
    this.pos = pos;
  }

  text(): string {
    return latin1.decode(this.bytes.subarray(this.start, this.end));
  }

  isKw(word: string): boolean {
    if (this.kind !== T.KW || this.end - this.start !== word.length) return false;
    for (let i = 0; i < word.length; i++) if (this.bytes[this.start + i] !== word.charCodeAt(i)) return false;
    return true;
  }

  next(): T {
    const b = this.bytes;
    const n = this.limit;
    let p = this.pos;
    for (;;) {
      while (p < n && isWhite(b[p])) p++;
      if (p < n && b[p] === 0x25) {
        while (p < n && b[p] !== 0x0a && b[p] !== 0x0d) p++;
        continue;
      }
      break;
    }
    this.start = p;
    if (p >= n) {
      this.pos = this.end = p;
      return (this.kind = T.EOF);
    }
    const c = b[p];
    let kind: T;
    if (c === 0x28) {
      // Literal string: balanced parentheses, a backslash escapes the next byte.
      let depth = 0;
      for (;;) {
        if (p >= n) throw new AssembleError('chaîne non terminée');
        const x = b[p++];
        if (x === 0x5c) p++;
        else if (x === 0x28) depth++;
        else if (x === 0x29 && --depth === 0) break;
      }
      kind = T.STR;
    } else if (c === 0x3c) {
      if (p + 1 < n && b[p + 1] === 0x3c) {
        p += 2;
        kind = T.DICT_OPEN;
      } else {
        p++;
        while (p < n && b[p] !== 0x3e) p++;
        if (p >= n) throw new AssembleError('chaîne hexadécimale non terminée');
        p++;
        kind = T.HEX;
      }
    } else if (c === 0x3e) {
      if (p + 1 >= n || b[p + 1] !== 0x3e) throw new AssembleError(`« > » isolé à l'octet ${p}`);
      p += 2;
      kind = T.DICT_CLOSE;
    } else if (c === 0x5b || c === 0x5d) {
      p++;
      kind = c === 0x5b ? T.ARR_OPEN : T.ARR_CLOSE;
    } else if (c === 0x7b || c === 0x7d) {
      p++;
      kind = T.BRACE;
    } else if (c === 0x29) {
      throw new AssembleError(`« ) » isolé à l'octet ${p}`);
    } else if (c === 0x2f) {
      p++;
      while (p < n && !isWhite(b[p]) && !isDelim(b[p])) p++;
      kind = T.NAME;
    } else {
      let digits = true;
      while (p < n && !isWhite(b[p]) && !isDelim(b[p])) {
        if (b[p] < 0x30 || b[p] > 0x39) digits = false;
        p++;
      }
      if (digits && p - this.start <= 10) {
        let v = 0;
        for (let i = this.start; i < p; i++) v = v * 10 + (b[i] - 0x30);
        this.int = v;
        kind = T.INT;
      } else {
        const first = b[this.start];
        kind = digits || first === 0x2b || first === 0x2d || first === 0x2e || (first >= 0x30 && first <= 0x39) ? T.NUM : T.KW;
      }
    }
    this.pos = this.end = p;
    return (this.kind = kind);
  }
}

// ---------------------------------------------------------------------------
// Values, for the few dictionaries whose entries matter (trailer, catalog, page tree root, lengths)

type Value =
  | { k: 'int'; v: number }
  | { k: 'ref'; num: number; gen: number }
  | { k: 'name'; v: string }
  | { k: 'dict'; map: Map<string, Value> }
  | { k: 'other' };

const MAX_NESTING = 64;

function parseValue(lx: Lexer, depth = 0): Value {
  if (depth > MAX_NESTING) throw new AssembleError('objets imbriqués trop profondément');
  const kind = lx.next();
  switch (kind) {
    case T.INT: {
      const num = lx.int;
      const save = lx.pos;
      if (lx.next() === T.INT) {
        const gen = lx.int;
        if (lx.next() === T.KW && lx.isKw('R')) return { k: 'ref', num, gen };
      }
      lx.pos = save;
      return { k: 'int', v: num };
    }
    case T.NAME:
      return { k: 'name', v: lx.text() };
    case T.DICT_OPEN: {
      const map = new Map<string, Value>();
      for (;;) {
        const t = lx.next();
        if (t === T.DICT_CLOSE) return { k: 'dict', map };
        if (t !== T.NAME) throw new AssembleError(`clé de dictionnaire attendue à l'octet ${lx.start}`);
        const key = lx.text();
        map.set(key, parseValue(lx, depth + 1));
      }
    }
    case T.ARR_OPEN:
      for (;;) {
        const save = lx.pos;
        if (lx.next() === T.ARR_CLOSE) return { k: 'other' };
        lx.pos = save;
        parseValue(lx, depth + 1);
      }
    case T.NUM:
    case T.KW:
    case T.STR:
    case T.HEX:
      if (kind === T.KW && (lx.isKw('endobj') || lx.isKw('stream') || lx.isKw('obj'))) break;
      return { k: 'other' };
    default:
      break;
  }
  throw new AssembleError(`valeur attendue à l'octet ${lx.start}`);
}

function dictOf(v: Value, what: string): Map<string, Value> {
  if (v.k !== 'dict') throw new AssembleError(`${what} n'est pas un dictionnaire`);
  return v.map;
}

function nameIs(v: Value | undefined, name: string): boolean {
  return v?.k === 'name' && v.v === name;
}

// ---------------------------------------------------------------------------
// Reading one small PDF

interface XrefEntry {
  offset: number;
  gen: number;
}

interface RefSpan {
  start: number;
  end: number;
  key: string;
}

interface ParsedObject {
  key: string;
  bodyStart: number;
  /** End of the object's value (the dictionary of a stream). */
  bodyEnd: number;
  refs: RefSpan[];
  stream: { start: number; end: number } | null;
  /** Where `/Parent n 0 R` goes in the page tree root: just after its "<<". */
  insertAt: number;
}

const keyOf = (num: number, gen: number) => `${num} ${gen}`;
const MAX_OBJECTS = 10_000_000;

function lastStartXref(bytes: Uint8Array): number {
  const from = Math.max(0, bytes.length - 1024);
  const tail = latin1.decode(bytes.subarray(from));
  const at = tail.lastIndexOf('startxref');
  if (at < 0) throw new AssembleError('startxref introuvable');
  const lx = new Lexer(bytes, from + at + 'startxref'.length);
  if (lx.next() !== T.INT) throw new AssembleError('position de la table après startxref illisible');
  return lx.int;
}

interface Xref {
  entries: Map<string, XrefEntry>;
  byNum: Map<number, XrefEntry>;
  trailer: Map<string, Value>;
  /** Where each object's bytes must end: the next object, or the table. */
  ends: Map<number, number>;
}

function readXref(bytes: Uint8Array): Xref {
  const at = lastStartXref(bytes);
  if (at >= bytes.length) throw new AssembleError('startxref hors du fichier');
  const lx = new Lexer(bytes, at);
  if (lx.next() !== T.KW || !lx.isKw('xref')) {
    throw new AssembleError('table de références croisées classique attendue (flux de références non pris en charge)');
  }
  const entries = new Map<string, XrefEntry>();
  const byNum = new Map<number, XrefEntry>();
  for (;;) {
    const t = lx.next();
    if (t === T.KW && lx.isKw('trailer')) break;
    if (t !== T.INT) throw new AssembleError(`sous-section de la table attendue à l'octet ${lx.start}`);
    const first = lx.int;
    if (lx.next() !== T.INT) throw new AssembleError('nombre d’entrées de la table illisible');
    const count = lx.int;
    if (first + count > MAX_OBJECTS) throw new AssembleError('table de références démesurée');
    for (let i = 0; i < count; i++) {
      if (lx.next() !== T.INT) throw new AssembleError(`entrée ${first + i} de la table illisible`);
      const offset = lx.int;
      if (lx.next() !== T.INT) throw new AssembleError(`entrée ${first + i} de la table illisible`);
      const gen = lx.int;
      if (lx.next() !== T.KW || !(lx.isKw('n') || lx.isKw('f'))) throw new AssembleError(`entrée ${first + i} de la table illisible`);
      if (lx.isKw('f')) continue;
      const num = first + i;
      if (byNum.has(num)) throw new AssembleError(`objet ${num} décrit deux fois`);
      if (offset >= bytes.length) throw new AssembleError(`objet ${num} hors du fichier`);
      const e = { offset, gen };
      byNum.set(num, e);
      entries.set(keyOf(num, gen), e);
    }
  }
  const trailer = dictOf(parseValue(lx), 'le trailer');
  if (trailer.has('/Encrypt')) throw new AssembleError('fichier chiffré');
  if (trailer.has('/Prev')) throw new AssembleError('fichier à plusieurs révisions');
  const starts = [...new Set([...byNum.values()].map((e) => e.offset))].sort((a, b) => a - b);
  const ends = new Map<number, number>();
  starts.forEach((o, i) => ends.set(o, i + 1 < starts.length ? starts[i + 1] : Math.max(at, o)));
  for (const [num, e] of byNum) if (ends.get(e.offset)! <= e.offset) throw new AssembleError(`objet ${num} après la table`);
  return { entries, byNum, trailer, ends };
}

/** Places a lexer just after "num gen obj" at the entry's offset, or throws. */
function openObject(bytes: Uint8Array, num: number, e: XrefEntry, xref: Xref): Lexer {
  const lx = new Lexer(bytes, e.offset, xref.ends.get(e.offset));
  if (lx.next() !== T.INT || lx.int !== num || lx.next() !== T.INT || lx.int !== e.gen || lx.next() !== T.KW || !lx.isKw('obj')) {
    throw new AssembleError(`l'objet ${num} n'est pas à la position annoncée`);
  }
  return lx;
}

function resolveLength(bytes: Uint8Array, v: Value | undefined, xref: Xref, num: number): number {
  if (v?.k === 'int') return v.v;
  if (v?.k === 'ref') {
    const e = xref.byNum.get(v.num);
    if (e && e.gen === v.gen) {
      const lx = openObject(bytes, v.num, e, xref);
      const len = parseValue(lx);
      if (len.k === 'int' && lx.next() === T.KW && lx.isKw('endobj')) return len.v;
    }
  }
  throw new AssembleError(`longueur du flux de l'objet ${num} illisible`);
}

function scanObject(bytes: Uint8Array, num: number, e: XrefEntry, xref: Xref): ParsedObject {
  const lx = openObject(bytes, num, e, xref);
  const bodyStart = lx.pos;
  const refs: RefSpan[] = [];
  let depth = 0;
  let insertAt = -1;
  // The two tokens before the current one, for "n g R".
  let k1 = T.EOF;
  let s1 = 0;
  let v1 = 0;
  let k2 = T.EOF;
  let s2 = 0;
  let v2 = 0;
  for (;;) {
    const t = lx.next();
    if (t === T.EOF) throw new AssembleError(`objet ${num} non terminé`);
    if (t === T.DICT_OPEN || t === T.ARR_OPEN) {
      if (t === T.DICT_OPEN && insertAt < 0) insertAt = lx.end;
      depth++;
    } else if (t === T.DICT_CLOSE || t === T.ARR_CLOSE) {
      if (--depth < 0) throw new AssembleError(`objet ${num} mal formé`);
    } else if (t === T.KW) {
      if (lx.isKw('R') && k1 === T.INT && k2 === T.INT) {
        refs.push({ start: s2, end: lx.end, key: keyOf(v2, v1) });
        k1 = k2 = T.EOF;
        continue;
      }
      if (lx.isKw('endobj') || lx.isKw('stream')) {
        if (depth !== 0) throw new AssembleError(`objet ${num} mal formé`);
        const bodyEnd = lx.start;
        if (lx.isKw('endobj')) return { key: keyOf(num, e.gen), bodyStart, bodyEnd, refs, stream: null, insertAt };
        const dict = dictOf(parseValue(new Lexer(bytes, bodyStart, bodyEnd)), `le dictionnaire du flux ${num}`);
        const length = resolveLength(bytes, dict.get('/Length'), xref, num);
        let p = lx.end;
        if (bytes[p] === 0x0d && bytes[p + 1] === 0x0a) p += 2;
        else if (bytes[p] === 0x0a) p += 1;
        else throw new AssembleError(`fin de ligne attendue après « stream » (objet ${num})`);
        const end = p + length;
        if (end > lx.limit) throw new AssembleError(`flux de l'objet ${num} plus long que le fichier`);
        // Only an end of line may sit between the data and "endstream": a comment skipped
        // there could hide a length that ends inside the data.
        let q = end;
        while (q < lx.limit && isWhite(bytes[q])) q++;
        const after = new Lexer(bytes, q, lx.limit);
        if (after.next() !== T.KW || after.start !== q || !after.isKw('endstream')) {
          throw new AssembleError(`longueur du flux de l'objet ${num} fausse`);
        }
        if (after.next() !== T.KW || !after.isKw('endobj')) throw new AssembleError(`objet ${num} non terminé`);
        return { key: keyOf(num, e.gen), bodyStart, bodyEnd, refs, stream: { start: p, end }, insertAt };
      }
      if (lx.isKw('obj') || lx.isKw('endstream') || lx.isKw('xref') || lx.isKw('trailer')) {
        throw new AssembleError(`objet ${num} non terminé`);
      }
    }
    k2 = k1;
    s2 = s1;
    v2 = v1;
    k1 = t;
    s1 = lx.start;
    v1 = lx.int;
  }
}

// ---------------------------------------------------------------------------
// Output

class Chunk {
  readonly parts: Uint8Array[] = [];
  length = 0;
  add(part: Uint8Array | string): void {
    const bytes = typeof part === 'string' ? ascii.encode(part) : part;
    this.parts.push(bytes);
    this.length += bytes.length;
  }
  /** One buffer of its own, so that the views into the source bytes let them go. */
  bytes(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const p of this.parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

const HEADER = new Uint8Array([...ascii.encode('%PDF-1.7\n%'), 0xe2, 0xe3, 0xcf, 0xd3, 0x0a]);
const ROOT_PAGES = 1;
const CATALOG = 2;

export interface AssembledPart {
  /** Index, in the assembled file, of the part's first page. */
  firstPageIndex: number;
  pageCount: number;
}

/**
 * Appends small single-revision PDFs one after the other into one file. `add` takes a part
 * entirely or not at all; `finish` writes the page tree, the catalog, the information
 * dictionary (the keywords, when given) and the cross-reference table.
 */
export class PdfAssembler {
  private chunks: Uint8Array[] = [HEADER];
  private size = HEADER.length;
  /** Offset of each object, by number; 1 and 2 are written last. */
  private offsets: number[] = [0, 0, 0];
  private kids: number[] = [];
  private pages = 0;
  private finished = false;

  get pageCount(): number {
    return this.pages;
  }

  add(pdf: Uint8Array): AssembledPart {
    if (this.finished) throw new Error('assemblage déjà terminé');
    const xref = readXref(pdf);
    const { entries, trailer } = xref;
    const rootRef = trailer.get('/Root');
    if (rootRef?.k !== 'ref') throw new AssembleError('catalogue absent du trailer');
    const rootEntry = entries.get(keyOf(rootRef.num, rootRef.gen));
    if (!rootEntry) throw new AssembleError('catalogue introuvable');
    const catalog = dictOf(parseValue(openObject(pdf, rootRef.num, rootEntry, xref)), 'le catalogue');
    const pagesRef = catalog.get('/Pages');
    if (pagesRef?.k !== 'ref') throw new AssembleError('arbre des pages absent');
    const pagesKey = keyOf(pagesRef.num, pagesRef.gen);
    const pagesEntry = entries.get(pagesKey);
    if (!pagesEntry) throw new AssembleError('arbre des pages introuvable');
    const pagesDict = dictOf(parseValue(openObject(pdf, pagesRef.num, pagesEntry, xref)), "l'arbre des pages");
    const count = pagesDict.get('/Count');
    if (!nameIs(pagesDict.get('/Type'), '/Pages') || count?.k !== 'int' || count.v < 1 || pagesDict.has('/Parent')) {
      throw new AssembleError("racine de l'arbre des pages inattendue");
    }

    // The catalog and the information dictionary stay behind; references to them, and to
    // objects the table does not hold, read as null, as they would in the small file.
    const dropped = new Set([keyOf(rootRef.num, rootRef.gen)]);
    const info = trailer.get('/Info');
    if (info?.k === 'ref') dropped.add(keyOf(info.num, info.gen));

    // Only what the pages reach is carried over: the copier leaves stray objects behind.
    const parsed = new Map<string, ParsedObject>();
    const order: string[] = [];
    const queue = [pagesKey];
    parsed.set(pagesKey, scanObject(pdf, pagesRef.num, pagesEntry, xref));
    for (let i = 0; i < queue.length; i++) {
      for (const r of parsed.get(queue[i])!.refs) {
        if (parsed.has(r.key) || dropped.has(r.key)) continue;
        const e = entries.get(r.key);
        if (!e) continue;
        parsed.set(r.key, scanObject(pdf, Number(r.key.split(' ')[0]), e, xref));
        queue.push(r.key);
      }
    }
    for (const [key] of [...parsed].sort((a, b) => entries.get(a[0])!.offset - entries.get(b[0])!.offset)) order.push(key);

    const numbers = new Map<string, number>();
    let next = this.offsets.length;
    for (const key of order) numbers.set(key, next++);

    const chunk = new Chunk();
    const offsets: number[] = [];
    for (const key of order) {
      const obj = parsed.get(key)!;
      offsets.push(this.size + chunk.length);
      chunk.add(`${numbers.get(key)} 0 obj\n`);
      let at = obj.bodyStart;
      const spans: Array<{ start: number; end: number; text: string }> = obj.refs.map((r) => {
        const n = numbers.get(r.key);
        return { start: r.start, end: r.end, text: n === undefined ? 'null' : `${n} 0 R` };
      });
      if (key === pagesKey) {
        if (obj.insertAt < 0) throw new AssembleError("racine de l'arbre des pages inattendue");
        spans.push({ start: obj.insertAt, end: obj.insertAt, text: ` /Parent ${ROOT_PAGES} 0 R ` });
        spans.sort((a, b) => a.start - b.start);
      }
      for (const s of spans) {
        chunk.add(pdf.subarray(at, s.start));
        chunk.add(s.text);
        at = s.end;
      }
      chunk.add(pdf.subarray(at, obj.bodyEnd));
      if (obj.stream) {
        chunk.add('\nstream\n');
        chunk.add(pdf.subarray(obj.stream.start, obj.stream.end));
        chunk.add('\nendstream');
      }
      chunk.add('\nendobj\n');
    }

    // Commit only now: a part that failed above leaves no trace.
    const bytes = chunk.bytes();
    this.chunks.push(bytes);
    this.size += bytes.length;
    for (const o of offsets) this.offsets.push(o);
    this.kids.push(numbers.get(pagesKey)!);
    const part = { firstPageIndex: this.pages, pageCount: count.v };
    this.pages += count.v;
    return part;
  }

  /** The assembled file. `keywords` is written as the library writes a document's keywords. */
  finish(options: { keywords?: string } = {}): Uint8Array {
    if (this.finished) throw new Error('assemblage déjà terminé');
    this.finished = true;
    const tail = new Chunk();
    const at = () => this.size + tail.length;
    this.offsets[ROOT_PAGES] = at();
    tail.add(`${ROOT_PAGES} 0 obj\n<< /Type /Pages /Kids [${this.kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${this.pages} >>\nendobj\n`);
    this.offsets[CATALOG] = at();
    tail.add(`${CATALOG} 0 obj\n<< /Type /Catalog /Pages ${ROOT_PAGES} 0 R >>\nendobj\n`);
    let infoPart = '';
    if (options.keywords !== undefined) {
      const num = this.offsets.length;
      this.offsets.push(at());
      tail.add(`${num} 0 obj\n<< /Keywords ${PDFHexString.fromText(options.keywords).toString()} >>\nendobj\n`);
      infoPart = ` /Info ${num} 0 R`;
    }
    const xrefAt = at();
    const n = this.offsets.length;
    tail.add(`xref\n0 ${n}\n0000000000 65535 f \n`);
    const rows: string[] = [];
    for (let i = 1; i < n; i++) rows.push(`${String(this.offsets[i]).padStart(10, '0')} 00000 n \n`);
    tail.add(rows.join(''));
    tail.add(`trailer\n<< /Size ${n} /Root ${CATALOG} 0 R${infoPart} >>\nstartxref\n${xrefAt}\n%%EOF\n`);
    this.chunks.push(tail.bytes());
    const out = new Uint8Array(this.size + tail.length);
    let p = 0;
    for (const c of this.chunks) {
      out.set(c, p);
      p += c.length;
    }
    this.chunks = [];
    return out;
  }
}
