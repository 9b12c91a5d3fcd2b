// A small, independent PDF reader for read-back tests: it parses the file's objects itself,
// walks the page tree and interprets each page's content streams into text runs, lines and
// rectangles with their positions and colours. It shares no code with the generator, so a
// fault in the generator's writer or metrics cannot hide itself in the reading.
import { inflateSync } from 'node:zlib';

// ---------------------------------------------------------------------------------------------
// Objects

export class PdfRef {
  /**
   * Lookups in this reader go by num alone; gen is kept but takes no part in finding an object.
   */
  constructor(
    readonly num: number,
    readonly gen: number,
  ) {}
}
/**
 * Wrapped in a class so that instanceof tells a name apart from a keyword and from the plain
 * marker strings the lexer returns.
 */
export class PdfName {
  constructor(readonly name: string) {}
}
/**
 * raw holds the bytes as stored, still compressed if a filter applies. For streams found in the
 * file it is a view on the file's buffer, not a copy.
 */
export class PdfStream {
  constructor(
    readonly dict: Map<string, PdfValue>,
    readonly raw: Uint8Array,
  ) {}
}
/** A keyword of a content stream (an operator) or of the file syntax. */
export class PdfKeyword {
  /**
   * Kept out of PdfValue: arrays and dictionaries reject keywords, apart from the R that completes
   * a reference.
   */
  constructor(readonly word: string) {}
}
/**
 * Strings stay bytes because their decoding depends on where they stand: shown text goes through
 * decodeWinAnsi, Info entries through textString.
 */
export type PdfValue =
  | number
  | boolean
  | null
  | Uint8Array // strings, as bytes
  | PdfName
  | PdfRef
  | PdfValue[]
  | Map<string, PdfValue>
  | PdfStream;

const WS = new Set([0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20]);
const DELIM = new Set([0x28, 0x29, 0x3c, 0x3e, 0x5b, 0x5d, 0x7b, 0x7d, 0x2f, 0x25]);

/**
 * Tokenizer with a single moving cursor, used alike for the file, for object streams and for page
 * content. Callers that look ahead save pos and put it back when the guess was wrong.
 */
class Lexer {
  pos: number;
  constructor(
    readonly buf: Uint8Array,
    pos = 0,
  ) {
    this.pos = pos;
  }

  /**
   * A comment runs from % up to the line end, which the next turn skips as white space. The %PDF-
   * header and the %%EOF marks pass through here as comments.
   */
  skipWs(): void {
    const b = this.buf;
    while (this.pos < b.length) {
      const c = b[this.pos];
      if (WS.has(c)) this.pos++;
      else if (c === 0x25) {
        while (this.pos < b.length && b[this.pos] !== 0x0a && b[this.pos] !== 0x0d) this.pos++;
      } else break;
    }
  }

  /**
   * Moves the cursor past blanks and comments, so false guarantees that a token starts at pos and
   * that token() will not fail for lack of data.
   */
  atEnd(): boolean {
    this.skipWs();
    return this.pos >= this.buf.length;
  }

  /** Next token: a value, a keyword, or a structural marker ('[', ']', '<<', '>>'). */
  token(): PdfValue | PdfKeyword | '[' | ']' | '<<' | '>>' | '{' | '}' {
    this.skipWs();
    const b = this.buf;
    const c = b[this.pos];
    if (c === undefined) throw new Error('unexpected end of data');
    if (c === 0x2f) {
      let i = this.pos + 1;
      while (i < b.length && !WS.has(b[i]) && !DELIM.has(b[i])) i++;
      let name = latin1(b.subarray(this.pos + 1, i));
      // Decodes #xx escapes after the name has been delimited, so an escaped delimiter belongs to
      // the name: /A#20B becomes "A B".
      name = name.replace(/#([0-9a-fA-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
      this.pos = i;
      return new PdfName(name);
    }
    if (c === 0x28) return this.literalString();
    if (c === 0x3c) {
      if (b[this.pos + 1] === 0x3c) {
        this.pos += 2;
        return '<<';
      }
      return this.hexString();
    }
    if (c === 0x3e && b[this.pos + 1] === 0x3e) {
      this.pos += 2;
      return '>>';
    }
    if (c === 0x5b || c === 0x5d || c === 0x7b || c === 0x7d) {
      this.pos++;
      return String.fromCharCode(c) as '[' | ']' | '{' | '}';
    }
    let i = this.pos;
    while (i < b.length && !WS.has(b[i]) && !DELIM.has(b[i])) i++;
    // Reached by a byte that can start no token, such as a stray closing parenthesis. The cursor
    // moves on before the throw; otherwise parsePdfObjects, which catches the error and continues,
    // would meet the same byte forever.
    if (i === this.pos) {
      this.pos++;
      throw new Error(`unexpected byte ${c} at ${this.pos - 1}`);
    }
    const word = latin1(b.subarray(this.pos, i));
    this.pos = i;
    // Accepts forms such as -3, 12. and .5. A word like 1e5 does not match and stays a keyword.
    if (/^[+-]?(\d+\.?\d*|\.\d+)$/.test(word)) return Number(word);
    if (word === 'true') return true;
    if (word === 'false') return false;
    if (word === 'null') return null;
    return new PdfKeyword(word);
  }

  /**
   * Unescaped parentheses nest and are part of the text: (a(b)c) yields a(b)c, because the inner
   * closing one finds depth 1 and only the last finds 0.
   */
  private literalString(): Uint8Array {
    const b = this.buf;
    const out: number[] = [];
    let depth = 0;
    this.pos++;
    while (this.pos < b.length) {
      const c = b[this.pos++];
      if (c === 0x5c) {
        const n = b[this.pos++];
        const esc: Record<number, number> = { 0x6e: 10, 0x72: 13, 0x74: 9, 0x62: 8, 0x66: 12 };
        if (n in esc) out.push(esc[n]);
        else if (n >= 0x30 && n <= 0x37) {
          // Up to three octal digits: \101 gives 1, then 1 * 8 + 0 = 8, then 8 * 8 + 1 = 65, the
          // letter A. The mask below keeps one byte, so \777 (511) becomes 255.
          let v = n - 0x30;
          for (let k = 0; k < 2 && b[this.pos] >= 0x30 && b[this.pos] <= 0x37; k++) v = v * 8 + (b[this.pos++] - 0x30);
          out.push(v & 0xff);
        } else if (n === 0x0d) {
          // A backslash before a line end continues the string and adds nothing, with CR LF
          // counted as one line end. Any other escaped byte stands for itself, which covers \( and
          // \\.
          if (b[this.pos] === 0x0a) this.pos++;
        } else if (n !== 0x0a) out.push(n);
      } else if (c === 0x28) {
        depth++;
        out.push(c);
      } else if (c === 0x29) {
        if (depth === 0) break;
        depth--;
        out.push(c);
      } else out.push(c);
    }
    return Uint8Array.from(out);
  }

  private hexString(): Uint8Array {
    const b = this.buf;
    this.pos++;
    let hex = '';
    while (this.pos < b.length && b[this.pos] !== 0x3e) {
      if (!WS.has(b[this.pos])) hex += String.fromCharCode(b[this.pos]);
      this.pos++;
    }
    this.pos++;
    // A missing last digit counts as 0, so <ABC> yields the bytes AB and C0.
    if (hex.length % 2) hex += '0';
    const out = new Uint8Array(hex.length / 2);
    for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.substr(i * 2, 2), 16);
    return out;
  }

  /** A whole value; `N G R` becomes a reference. Keywords are returned as they are. */
  value(): PdfValue | PdfKeyword {
    const t = this.token();
    if (t === '[') {
      const arr: PdfValue[] = [];
      for (;;) {
        // The closing bracket is looked for before value() is called, since value() throws when it
        // meets one.
        this.skipWs();
        if (this.buf[this.pos] === 0x5d) {
          this.pos++;
          return arr;
        }
        const v = this.value();
        if (v instanceof PdfKeyword) {
          // The two numbers are already in the array when R arrives, so they are taken back,
          // generation first. [3 0 R 4 0 R] thus ends as two references without any lookahead.
          if (v.word === 'R' && arr.length >= 2) {
            const gen = arr.pop() as number;
            const num = arr.pop() as number;
            arr.push(new PdfRef(num, gen));
            continue;
          }
          throw new Error(`unexpected keyword ${v.word} in array`);
        }
        arr.push(v);
      }
    }
    if (t === '<<') {
      const dict = new Map<string, PdfValue>();
      for (;;) {
        const k = this.token();
        if (k === '>>') return dict;
        if (!(k instanceof PdfName)) throw new Error('dictionary key is not a name');
        const v = this.value();
        if (v instanceof PdfKeyword) throw new Error(`unexpected keyword ${v.word} in dictionary`);
        // Stored as a plain number first and replaced if the next two tokens make it a reference.
        // /Parent 3 0 R becomes a reference to object 3; in /Length 12 /Filter the name ends the
        // attempt and 12 stays.
        dict.set(k.name, v);
        // A reference: N G R
        if (typeof v === 'number') {
          const save = this.pos;
          try {
            const g = this.token();
            const r = typeof g === 'number' ? this.token() : undefined;
            if (typeof g === 'number' && r instanceof PdfKeyword && r.word === 'R') {
              dict.set(k.name, new PdfRef(v, g));
              continue;
            }
          } catch {
            /* not a reference */
          }
          // Undoes the lookahead, also after a caught error, so the tokens just tried are read
          // again as the next key or the closing marker.
          this.pos = save;
        }
      }
    }
    if (t === ']' || t === '>>' || t === '{' || t === '}') throw new Error(`unexpected ${t}`);
    // Outside arrays and dictionaries a number is returned alone. parsePdfObjects relies on this
    // to recognise "num gen obj", and interpretContent to gather operands one at a time.
    return t;
  }
}

/**
 * One character per byte, so positions in the string equal positions in the bytes. Built in a loop
 * because spreading a large array into fromCharCode can exceed the engine's argument limit.
 */
function latin1(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]);
  return s;
}

/**
 * Returns the first match at or after from, or -1. The needle must be made of characters below
 * 256, as each is compared with one byte.
 */
function indexOfBytes(buf: Uint8Array, needle: string, from: number): number {
  const first = needle.charCodeAt(0);
  outer: for (let i = from; i <= buf.length - needle.length; i++) {
    if (buf[i] !== first) continue;
    for (let k = 1; k < needle.length; k++) if (buf[i + k] !== needle.charCodeAt(k)) continue outer;
    return i;
  }
  return -1;
}

// ---------------------------------------------------------------------------------------------
// File structure

export interface ParsedPdf {
  /**
   * Keyed by object number alone, so a redefinition under the same number replaces the earlier
   * value.
   */
  objects: Map<number, PdfValue>;
  /**
   * Merged key by key from the trailers and cross-reference stream dictionaries in file order. A
   * later one overrides the keys it repeats and leaves the others in place.
   */
  trailer: Map<string, PdfValue>;
  /** Whether the file holds a compressed object stream (/Type /ObjStm). */
  hasObjectStreams: boolean;
  /** Whether the file holds a cross-reference stream instead of, or besides, a table. */
  hasXrefStream: boolean;
  /** Number of classic `xref` tables found. */
  xrefTables: number;
  /**
   * Taken from the first line, at most 16 bytes of it, and trimmed.
   */
  header: string;
}

/** Parses every object of the file, in file order (later definitions win, as in an update). */
export function parsePdfObjects(bytes: Uint8Array): ParsedPdf {
  const headerEnd = indexOfBytes(bytes, '\n', 0);
  const header = latin1(bytes.subarray(0, Math.min(headerEnd < 0 ? 16 : headerEnd, 16))).trim();
  if (!header.startsWith('%PDF-')) throw new Error('not a PDF: missing %PDF- header');
  const objects = new Map<number, PdfValue>();
  let trailer = new Map<string, PdfValue>();
  let hasObjectStreams = false;
  let hasXrefStream = false;
  let xrefTables = 0;
  const lx = new Lexer(bytes, 0);
  const objStreams: PdfStream[] = [];
  // Scans from start to end and recognises objects by their "num gen obj" opening. Cross-reference
  // offsets are never followed, so a wrong offset in a table does not show in this reading.
  while (!lx.atEnd()) {
    let t: ReturnType<Lexer['token']>;
    try {
      t = lx.token();
    } catch {
      // Continuing makes progress because token() has already stepped over the byte it rejected.
      continue;
    }
    if (t instanceof PdfKeyword) {
      if (t.word === 'xref') {
        xrefTables++;
        // Jumps over the table's rows to its trailer; read as tokens, their numbers would be tried
        // as object openings. The 7 added below is the length of the word "trailer".
        const at = indexOfBytes(bytes, 'trailer', lx.pos);
        if (at < 0) break;
        lx.pos = at + 7;
        const d = lx.value();
        if (d instanceof Map) trailer = new Map([...trailer, ...d]);
      } else if (t.word === 'startxref') {
        // Consumes the offset that follows, so that it is not taken for an object number.
        lx.token();
      }
      continue;
    }
    if (typeof t !== 'number') continue;
    // Position after the first number only. In 5 12 0 obj the attempt from 5 fails because 0 is no
    // keyword, the scan resumes here, and the next attempt reads 12 0 obj correctly.
    const save = lx.pos;
    let gen: unknown, kw: unknown;
    try {
      gen = lx.token();
      kw = lx.token();
    } catch {
      lx.pos = save;
      continue;
    }
    if (typeof gen !== 'number' || !(kw instanceof PdfKeyword) || kw.word !== 'obj') {
      lx.pos = save;
      continue;
    }
    const num = t;
    let v = lx.value() as PdfValue;
    const after = lx.pos;
    let next: unknown;
    try {
      next = lx.token();
    } catch {
      next = undefined;
    }
    if (next instanceof PdfKeyword && next.word === 'stream' && v instanceof Map) {
      let p = lx.pos;
      // The line end after the word "stream" is not data; CR LF and a single LF are both stepped
      // over.
      if (bytes[p] === 0x0d) p++;
      if (bytes[p] === 0x0a) p++;
      const len = v.get('Length');
      let end: number;
      // The direct Length is used only if "endstream" follows it; 12 bytes leave room for a line
      // end before the nine-letter word. A Length given as a reference may not be read yet, so
      // that case searches for the end instead.
      if (typeof len === 'number' && latin1(bytes.subarray(p + len, p + len + 12)).trimStart().startsWith('endstream')) {
        end = p + len;
      } else {
        end = indexOfBytes(bytes, 'endstream', p);
        if (end < 0) throw new Error(`object ${num}: stream without end`);
        while (end > p && (bytes[end - 1] === 0x0a || bytes[end - 1] === 0x0d)) end--;
      }
      const stream = new PdfStream(v, bytes.subarray(p, end));
      v = stream;
      const type = v.dict.get('Type');
      if (type instanceof PdfName && type.name === 'ObjStm') {
        hasObjectStreams = true;
        objStreams.push(stream);
      }
      if (type instanceof PdfName && type.name === 'XRef') {
        hasXrefStream = true;
        // A file with a cross-reference stream carries Root and Info in that stream's dictionary,
        // so it is merged just like a trailer.
        trailer = new Map([...trailer, ...v.dict]);
      }
      // Resumes after "endobj", searching from the end of the data, so the compressed bytes are
      // never read as tokens.
      const e = indexOfBytes(bytes, 'endobj', end);
      lx.pos = e < 0 ? end : e + 6;
    } else {
      // Leave the position after "endobj" when it follows; otherwise re-read from the value's end.
      if (!(next instanceof PdfKeyword && next.word === 'endobj')) lx.pos = after;
    }
    objects.set(num, v);
  }
  // Unpacked after the scan, when the objects standing directly in the file are all known.
  for (const s of objStreams) {
    const data = decodeStream(s);
    const n = s.dict.get('N') as number;
    const first = s.dict.get('First') as number;
    const head = new Lexer(data, 0);
    const entries: [number, number][] = [];
    // The stream opens with N pairs of object number and offset. Array elements are evaluated left
    // to right, so the number is read before its offset.
    for (let i = 0; i < n; i++) entries.push([head.token() as number, head.token() as number]);
    for (const [num, off] of entries) {
      if (objects.has(num)) continue;
      // Offsets count from First, not from the start of the data: with First 20 and offset 15 the
      // object starts at byte 35.
      const l = new Lexer(data, first + off);
      objects.set(num, l.value() as PdfValue);
    }
  }
  return { objects, trailer, hasObjectStreams, hasXrefStream, xrefTables, header };
}

/**
 * Applies the filters in the order listed, each working on the output of the one before. Streams
 * are decoded only on request, so an image with another filter does not stop a file from being
 * read.
 */
export function decodeStream(s: PdfStream): Uint8Array {
  let filters = s.dict.get('Filter');
  if (filters === undefined) return s.raw;
  if (!Array.isArray(filters)) filters = [filters];
  let data = s.raw;
  for (const f of filters as PdfValue[]) {
    const name = f instanceof PdfName ? f.name : String(f);
    if (name === 'FlateDecode' || name === 'Fl') data = new Uint8Array(inflateSync(data));
    else throw new Error(`unsupported stream filter ${name}`);
  }
  return data;
}

// ---------------------------------------------------------------------------------------------
// Pages and their content

export interface TextRun {
  /**
   * The strings of one show operator; a TJ array gives a single run.
   */
  text: string;
  /** BaseFont of the font in use, e.g. "Helvetica-Bold". */
  font: string;
  /** Encoding name of the font dictionary, e.g. "WinAnsiEncoding". */
  encoding: string;
  /**
   * Effective size on the page, after the text matrix and the page transformation.
   */
  size: number;
  /**
   * Start of the baseline in page coordinates. NaN, like y, when the run follows another one
   * without a new text position.
   */
  x: number;
  y: number;
  /** Fill colour as r, g, b in 0..1. */
  color: [number, number, number];
  /** The gray level when the three components are equal, NaN otherwise. */
  gray: number;
}
/**
 * One straight segment of a stroked path, in page coordinates. A polyline of four points gives
 * three of these.
 */
export interface LineSegment {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  width: number;
  color: [number, number, number];
  gray: number;
}
/**
 * Comes from the re operator only; a box drawn as four separate strokes appears among the lines. x
 * and y are the lower left corner whichever way the rectangle was drawn.
 */
export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Fill gray, or null when the rectangle is only outlined. */
  fill: number | null;
  /** Outline gray, or null when the rectangle is only filled. */
  stroke: number | null;
  lineWidth: number;
}
export interface PageContent {
  width: number;
  height: number;
  texts: TextRun[];
  lines: LineSegment[];
  rects: Rectangle[];
  /** Names of the fonts in the page's resources, BaseFont by resource name. */
  fonts: Map<string, string>;
  /** Number of content streams of the page. */
  contentStreams: number;
}
/**
 * pageCount is the number of page nodes actually reached in the tree, not the Count entry the file
 * states.
 */
export interface ReadPdf {
  pageCount: number;
  pages: PageContent[];
  parsed: ParsedPdf;
  /** The document information dictionary's text entries (Keywords, Producer...). */
  info: Record<string, string>;
  /** Every font dictionary of the file, as BaseFont names. */
  fontObjects: { baseFont: string; subtype: string; encoding: string; embedded: boolean }[];
}

/**
 * Indexed by the byte minus 0x80. A 0 marks a code without a character, which decodeWinAnsi turns
 * into U+FFFD.
 */
const WIN_ANSI_80_9F = [
  0x20ac, 0, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0, 0x017d, 0,
  0, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0, 0x017e, 0x0178,
];

/** WinAnsi bytes to text (undefined codes become U+FFFD). */
export function decodeWinAnsi(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) {
    if (b >= 0x80 && b <= 0x9f) s += String.fromCharCode(WIN_ANSI_80_9F[b - 0x80] || 0xfffd);
    else s += String.fromCharCode(b);
  }
  return s;
}

/** PDF text string (UTF-16BE with BOM, or PDFDocEncoding treated as Latin-1). */
function textString(v: PdfValue | undefined): string {
  // A missing entry or one that is not a string reads as empty text instead of failing.
  if (!(v instanceof Uint8Array)) return '';
  if (v[0] === 0xfe && v[1] === 0xff) {
    let s = '';
    for (let i = 2; i + 1 < v.length; i += 2) s += String.fromCharCode((v[i] << 8) | v[i + 1]);
    return s;
  }
  return latin1(v);
}

type Matrix = [number, number, number, number, number, number];
/**
 * The product applies m first and n second, so the order of arguments matters. Moving by 10 and
 * then doubling, mul([1,0,0,1,10,0], [2,0,0,2,0,0]), gives [2,0,0,2,20,0]: the shift is doubled
 * too.
 */
const mul = (m: Matrix, n: Matrix): Matrix => [
  m[0] * n[0] + m[1] * n[2],
  m[0] * n[1] + m[1] * n[3],
  m[2] * n[0] + m[3] * n[2],
  m[2] * n[1] + m[3] * n[3],
  m[4] * n[0] + m[5] * n[2] + n[4],
  m[4] * n[1] + m[5] * n[3] + n[5],
];
const apply = (m: Matrix, x: number, y: number): [number, number] => [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];

/**
 * What q saves and Q restores. The text matrices are not part of it and live beside it in
 * interpretContent.
 */
interface GState {
  ctm: Matrix;
  fill: [number, number, number];
  stroke: [number, number, number];
  lineWidth: number;
  font: string;
  fontSize: number;
  leading: number;
}

/**
 * NaN equals nothing, itself included, so a coloured item can never match a test for a gray level.
 */
const grayOf = (c: [number, number, number]): number =>
  Math.abs(c[0] - c[1]) < 1e-6 && Math.abs(c[1] - c[2]) < 1e-6 ? c[0] : Number.NaN;

/**
 * Parses the objects, walks the page tree from the catalog, then interprets each page's joined
 * content. The helpers below follow references, so the rest need not care whether an entry is
 * direct or indirect.
 */
export function readPdf(bytes: Uint8Array): ReadPdf {
  const parsed = parsePdfObjects(bytes);
  const { objects, trailer } = parsed;
  const resolve = (v: PdfValue | undefined): PdfValue | undefined => {
    let cur = v;
    // Follows references to references, at most 32 steps, so a circle of them ends. A reference to
    // an absent object gives undefined.
    for (let i = 0; i < 32 && cur instanceof PdfRef; i++) cur = objects.get(cur.num);
    return cur;
  };
  const dictOf = (v: PdfValue | undefined): Map<string, PdfValue> | undefined => {
    const r = resolve(v);
    if (r instanceof Map) return r;
    if (r instanceof PdfStream) return r.dict;
    return undefined;
  };
  const nameOf = (v: PdfValue | undefined): string => {
    const r = resolve(v);
    return r instanceof PdfName ? r.name : '';
  };

  const info: Record<string, string> = {};
  const infoDict = dictOf(trailer.get('Info'));
  if (infoDict) for (const [k, v] of infoDict) info[k] = textString(resolve(v));

  const root = dictOf(trailer.get('Root'));
  if (!root) throw new Error('no document catalog');
  const pageDicts: { dict: Map<string, PdfValue>; resources?: Map<string, PdfValue>; box?: number[] }[] = [];
  // Resources and MediaBox are inherited: a node's own entry replaces its parent's as a whole,
  // without merging. Visiting Kids in order yields the pages in reading order.
  const walk = (node: Map<string, PdfValue>, resources?: Map<string, PdfValue>, box?: number[], depth = 0): void => {
    // Stops a tree whose nodes refer back to an ancestor, which would otherwise recurse without
    // end.
    if (depth > 64) throw new Error('page tree too deep');
    const res = dictOf(node.get('Resources')) ?? resources;
    const mb = resolve(node.get('MediaBox'));
    const b = Array.isArray(mb) ? (mb.map((x) => resolve(x)) as number[]) : box;
    // A node without Kids counts as a page even if its Type is missing.
    if (nameOf(node.get('Type')) === 'Page' || !node.has('Kids')) {
      pageDicts.push({ dict: node, resources: res, box: b });
      return;
    }
    const kids = resolve(node.get('Kids'));
    if (Array.isArray(kids)) for (const k of kids) {
      const d = dictOf(k);
      if (d) walk(d, res, b, depth + 1);
    }
  };
  const pagesRoot = dictOf(root.get('Pages'));
  if (pagesRoot) walk(pagesRoot);

  const pages = pageDicts.map(({ dict, resources, box }) => {
    const fonts = new Map<string, string>();
    const fontEnc = new Map<string, string>();
    const fontDict = dictOf(resources?.get('Font'));
    if (fontDict) for (const [name, ref] of fontDict) {
      const fd = dictOf(ref);
      fonts.set(name, fd ? nameOf(fd.get('BaseFont')) : '');
      fontEnc.set(name, fd ? nameOf(fd.get('Encoding')) : '');
    }
    let contents = resolve(dict.get('Contents'));
    const streams: PdfStream[] = [];
    if (contents instanceof PdfStream) streams.push(contents);
    else if (Array.isArray(contents)) for (const c of contents) {
      const s = resolve(c);
      if (s instanceof PdfStream) streams.push(s);
    }
    contents = undefined;
    const parts = streams.map(decodeStream);
    // One extra byte per stream for the line feed written after it, so streams of 10 and 5 bytes
    // need 17.
    const total = parts.reduce((n, p) => n + p.length + 1, 0);
    const all = new Uint8Array(total);
    let off = 0;
    for (const p of parts) {
      all.set(p, off);
      off += p.length;
      // Keeps the last token of one stream apart from the first of the next: Q followed by q must
      // not become Qq. Joining the streams also lets graphics state carry over between them.
      all[off++] = 0x0a;
    }
    // Without any MediaBox on the page or above it, US Letter size in points is assumed.
    const [x0, y0, x1, y1] = box ?? [0, 0, 612, 792];
    const page: PageContent = {
      width: x1 - x0,
      height: y1 - y0,
      texts: [],
      lines: [],
      rects: [],
      fonts,
      contentStreams: streams.length,
    };
    interpretContent(all, page, fontEnc);
    return page;
  });

  const fontObjects: ReadPdf['fontObjects'] = [];
  // Goes over the numbered objects of the whole file, whether or not a page uses them. A font
  // dictionary written directly inside a resource dictionary is not listed.
  for (const v of objects.values()) {
    const d = v instanceof Map ? v : undefined;
    if (d && nameOf(d.get('Type')) === 'Font') {
      const desc = dictOf(d.get('FontDescriptor'));
      fontObjects.push({
        baseFont: nameOf(d.get('BaseFont')),
        subtype: nameOf(d.get('Subtype')),
        encoding: nameOf(d.get('Encoding')),
        embedded: !!desc && (desc.has('FontFile') || desc.has('FontFile2') || desc.has('FontFile3')),
      });
    }
  }
  return { pageCount: pages.length, pages, parsed, info, fontObjects };
}

/**
 * Runs the content as a postfix program: values pile up in operands until an operator arrives,
 * which uses them and clears the list. Results are appended to page in the order they are painted.
 */
function interpretContent(data: Uint8Array, page: PageContent, fontEnc: Map<string, string>): void {
  const lx = new Lexer(data, 0);
  let gs: GState = {
    ctm: [1, 0, 0, 1, 0, 0],
    fill: [0, 0, 0],
    stroke: [0, 0, 0],
    lineWidth: 1,
    font: '',
    fontSize: 0,
    leading: 0,
  };
  const stack: GState[] = [];
  // tm places the next text, tlm remembers the start of the current line. Showing text spoils the
  // position in tm only, so Td and T* can still place the next line from tlm.
  let tm: Matrix = [1, 0, 0, 1, 0, 0];
  let tlm: Matrix = [1, 0, 0, 1, 0, 0];
  let operands: PdfValue[] = [];
  // Current path: subpaths of points, and rectangles.
  let subpaths: [number, number][][] = [];
  // Kept apart from subpaths so that re reads back as a rectangle and not as four lines.
  let pathRects: [number, number, number, number][] = [];
  // Set by a curve operator anywhere in the path. The points of curves are not recorded, so the
  // straight parts of such a path are left out as well, while its rectangles are still reported.
  let curved = false;
  const nums = (k: number) => operands.slice(-k).map(Number);
  // Length of the transformed horizontal unit, used to bring line widths to page scale.
  const scale = () => Math.hypot(gs.ctm[0], gs.ctm[1]);
  const paint = (fill: boolean, stroke: boolean) => {
    for (const [x, y, w, h] of pathRects) {
      const [ax, ay] = apply(gs.ctm, x, y);
      // Two opposite corners are enough to place the box. For 10 50 30 -20 re they are (10, 50)
      // and (40, 30), so it reads back at x 10, y 30, 30 wide and 20 high.
      const [bx, by] = apply(gs.ctm, x + w, y + h);
      page.rects.push({
        x: Math.min(ax, bx),
        y: Math.min(ay, by),
        // Sizes from the operands themselves (scaled), not from corner differences, so that
        // a 30 pt box reads back as exactly 30 when the page is not transformed.
        width: Math.abs(w * gs.ctm[0] + h * gs.ctm[2]) || Math.abs(bx - ax),
        height: Math.abs(h * gs.ctm[3] + w * gs.ctm[1]) || Math.abs(by - ay),
        fill: fill ? grayOf(gs.fill) : null,
        stroke: stroke ? grayOf(gs.stroke) : null,
        lineWidth: gs.lineWidth * scale(),
      });
    }
    if (stroke && !curved) {
      for (const sp of subpaths) {
        for (let i = 1; i < sp.length; i++) {
          const [x1, y1] = apply(gs.ctm, sp[i - 1][0], sp[i - 1][1]);
          const [x2, y2] = apply(gs.ctm, sp[i][0], sp[i][1]);
          page.lines.push({ x1, y1, x2, y2, width: gs.lineWidth * scale(), color: [...gs.stroke], gray: grayOf(gs.stroke) });
        }
      }
    }
    // Painting ends the path; without this reset the next operator would report the same shapes
    // again.
    subpaths = [];
    pathRects = [];
    curved = false;
  };
  const show = (bytes: Uint8Array) => {
    // The text matrix applies first, then the page transformation. With a 12 pt font under a scale
    // of 0.5, the size below comes out as 6.
    const m = mul(tm, gs.ctm);
    const [x, y] = apply(m, 0, 0);
    const size = gs.fontSize * Math.hypot(m[0], m[1]);
    page.texts.push({
      text: decodeWinAnsi(bytes),
      font: page.fonts.get(gs.font) ?? gs.font,
      encoding: fontEnc.get(gs.font) ?? '',
      size,
      x,
      y,
      color: [...gs.fill],
      gray: grayOf(gs.fill),
    });
    // Further text in the same object would need glyph widths to place; mark it unplaceable.
    tm = [tm[0], tm[1], tm[2], tm[3], Number.NaN, Number.NaN];
  };
  const setColor = (k: number): [number, number, number] => {
    const v = nums(k);
    if (k === 1) return [v[0], v[0], v[0]];
    if (k === 3) return [v[0], v[1], v[2]];
    const [c, mg, yy, kk] = v;
    // CMYK to RGB: black lowers all three components alike, so 0 0 0 0.4 gives 0.6 for each and
    // still counts as gray.
    return [(1 - c) * (1 - kk), (1 - mg) * (1 - kk), (1 - yy) * (1 - kk)];
  };
  while (!lx.atEnd()) {
    let t: ReturnType<Lexer['value']>;
    try {
      t = lx.value();
    } catch (e) {
      // Unlike the scan of the file, a syntax error in page content is not skipped: it fails the
      // reading, with its origin added to the message.
      throw new Error(`content stream: ${(e as Error).message}`);
    }
    if (!(t instanceof PdfKeyword)) {
      operands.push(t);
      continue;
    }
    const op = t.word;
    switch (op) {
      case 'q':
        // A shallow copy is enough for the colours, because operators replace these arrays and
        // never change them in place.
        stack.push({ ...gs, ctm: [...gs.ctm] as Matrix });
        break;
      case 'Q':
        // A Q without a matching q leaves the state as it is.
        gs = stack.pop() ?? gs;
        break;
      case 'cm':
        // The new matrix goes in front, so it acts within the coordinates already in force.
        gs.ctm = mul(nums(6) as Matrix, gs.ctm);
        break;
      case 'w':
        gs.lineWidth = nums(1)[0];
        break;
      case 'g':
      case 'rg':
      case 'k':
        gs.fill = setColor(op === 'g' ? 1 : op === 'rg' ? 3 : 4);
        break;
      case 'G':
      case 'RG':
      case 'K':
        gs.stroke = setColor(op === 'G' ? 1 : op === 'RG' ? 3 : 4);
        break;
      case 'sc':
      case 'scn':
        // The current colour space is not tracked; the number of operands decides between gray,
        // RGB and CMYK, and another count leaves the colour unchanged.
        if (operands.length === 1 || operands.length === 3 || operands.length === 4) gs.fill = setColor(operands.length);
        break;
      case 'SC':
      case 'SCN':
        if (operands.length === 1 || operands.length === 3 || operands.length === 4) gs.stroke = setColor(operands.length);
        break;
      case 'm': {
        const [x, y] = nums(2);
        subpaths.push([[x, y]]);
        break;
      }
      case 'l': {
        const [x, y] = nums(2);
        // A line without a starting point opens a subpath of its own, and its first point alone
        // yields no segment.
        if (subpaths.length === 0) subpaths.push([]);
        subpaths[subpaths.length - 1].push([x, y]);
        break;
      }
      case 'c':
      case 'v':
      case 'y':
        curved = true;
        break;
      case 'h': {
        const sp = subpaths[subpaths.length - 1];
        // Repeats the first point at the end, so that the closing side is reported as a line of
        // its own.
        if (sp && sp.length > 1) sp.push(sp[0]);
        break;
      }
      case 're': {
        const [x, y, w, h] = nums(4);
        pathRects.push([x, y, w, h]);
        break;
      }
      case 'S':
      case 's':
        paint(false, true);
        break;
      case 'f':
      case 'F':
      case 'f*':
        paint(true, false);
        break;
      case 'B':
      case 'B*':
      case 'b':
      case 'b*':
        paint(true, true);
        break;
      case 'n':
        paint(false, false);
        break;
      case 'BT':
        tm = [1, 0, 0, 1, 0, 0];
        tlm = [1, 0, 0, 1, 0, 0];
        break;
      case 'ET':
        break;
      case 'Tf': {
        const name = operands[operands.length - 2];
        gs.font = name instanceof PdfName ? name.name : '';
        gs.fontSize = Number(operands[operands.length - 1]);
        break;
      }
      case 'TL':
        gs.leading = nums(1)[0];
        break;
      case 'Td':
      case 'TD': {
        const [tx, ty] = nums(2);
        // TD also sets the leading: after 0 -14 TD it is 14, and a following T* moves down by
        // another 14.
        if (op === 'TD') gs.leading = -ty;
        tlm = mul([1, 0, 0, 1, tx, ty], tlm);
        tm = tlm;
        break;
      }
      case 'Tm':
        tlm = nums(6) as Matrix;
        tm = tlm;
        break;
      case 'T*':
        tlm = mul([1, 0, 0, 1, 0, -gs.leading], tlm);
        tm = tlm;
        break;
      case 'Tj':
        show(operands[operands.length - 1] as Uint8Array);
        break;
      case "'":
      case '"':
        // Both operators move to the next line before showing. The string is the last operand, so
        // the two spacing values that precede it for the double quote are passed over.
        tlm = mul([1, 0, 0, 1, 0, -gs.leading], tlm);
        tm = tlm;
        show(operands[operands.length - 1] as Uint8Array);
        break;
      case 'TJ': {
        const arr = operands[operands.length - 1] as PdfValue[];
        // The numbers between the strings only adjust spacing and are dropped: [(Vel) -20 (mar)]
        // reads back as "Velmar".
        const parts = arr.filter((x): x is Uint8Array => x instanceof Uint8Array);
        const total = parts.reduce((n, p) => n + p.length, 0);
        const joined = new Uint8Array(total);
        let o = 0;
        for (const p of parts) {
          joined.set(p, o);
          o += p.length;
        }
        show(joined);
        break;
      }
      case 'BI': {
        // Skips an inline image up to EI, as its binary data would not parse as tokens. If EI is
        // missing, the rest of the content is skipped.
        const at = indexOfBytes(data, 'EI', lx.pos);
        lx.pos = at < 0 ? data.length : at + 2;
        break;
      }
      // Operators not handled above change nothing. Do is among them, so text and shapes inside
      // form XObjects do not appear in the result.
      default:
        break;
    }
    // Cleared after unknown operators too; leftovers would falsify the operand count that the sc
    // and scn cases depend on.
    operands = [];
  }
}
