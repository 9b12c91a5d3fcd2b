// The PDF object syntax, read and written by the generator itself: values, a lexer, a parser
// of objects and their serialisation. Used where a stored file is read without handing it whole
// to the PDF library (storedFile.ts) and where a revision is appended to it (revision.ts).

/** An indirect reference "num gen R". */
export class PdfRef {
  constructor(
    readonly num: number,
    readonly gen: number,
  ) {}
  get key(): string {
    return `${this.num} ${this.gen}`;
  }
}

/** A name, its #xx escapes decoded; `name` is without the slash. */
export class PdfName {
  private static readonly interned = new Map<string, PdfName>();
  private constructor(readonly name: string) {}
  static of(name: string): PdfName {
    let n = PdfName.interned.get(name);
    if (!n) {
      n = new PdfName(name);
      PdfName.interned.set(name, n);
    }
    return n;
  }
}

/** A string: its bytes, and whether it was written as a hex string. */
export class PdfString {
  constructor(
    readonly bytes: Uint8Array,
    readonly hex = false,
  ) {}
}

/** A dictionary, keys without their slash, in file order. */
export type PdfDict = Map<string, PdfValue>;

/** A stream: its dictionary and its bytes as stored (still encoded by its filters). */
export class PdfStream {
  constructor(
    readonly dict: PdfDict,
    readonly raw: Uint8Array,
  ) {}
}

/** Operators of a content stream and keywords of the file syntax. */
export class PdfKeyword {
  constructor(readonly word: string) {}
}

const KEYWORDS = new Map<string, PdfKeyword>();
const R_KEYWORD = new PdfKeyword('R');
KEYWORDS.set('R', R_KEYWORD);

export type PdfValue = null | boolean | number | PdfName | PdfString | PdfRef | PdfValue[] | PdfDict | PdfStream;

export function isDict(v: unknown): v is PdfDict {
  return v instanceof Map;
}

export function nameOf(v: PdfValue | undefined): string | undefined {
  return v instanceof PdfName ? v.name : undefined;
}

/** A file the syntax reader cannot follow (damaged, or not laid out as it expects). */
export class PdfSyntaxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PdfSyntaxError';
  }
}

// ---------------------------------------------------------------------------------------------
// Lexer

const WS = new Uint8Array(256);
for (const c of [0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20]) WS[c] = 1;
const DELIM = new Uint8Array(256);
for (const c of [0x28, 0x29, 0x3c, 0x3e, 0x5b, 0x5d, 0x7b, 0x7d, 0x2f, 0x25]) DELIM[c] = 1;

export function isWhite(c: number): boolean {
  return WS[c] === 1;
}

function isRegular(c: number): boolean {
  return WS[c] === 0 && DELIM[c] === 0;
}

function ascii(bytes: Uint8Array, from: number, to: number): string {
  let s = '';
  for (let i = from; i < to; i++) s += String.fromCharCode(bytes[i]);
  return s;
}

export type Token = PdfValue | PdfKeyword | '[' | ']' | '<<' | '>>' | '{' | '}';

const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)$/;

export class Lexer {
  pos: number;
  constructor(
    readonly buf: Uint8Array,
    pos = 0,
    readonly end = buf.length,
  ) {
    this.pos = pos;
  }

  skipWhite(): void {
    const b = this.buf;
    while (this.pos < this.end) {
      const c = b[this.pos];
      if (WS[c] === 1) this.pos++;
      else if (c === 0x25) {
        while (this.pos < this.end && b[this.pos] !== 0x0a && b[this.pos] !== 0x0d) this.pos++;
      } else break;
    }
  }

  atEnd(): boolean {
    this.skipWhite();
    return this.pos >= this.end;
  }

  /** The next token; fails at the end of the data. */
  next(): Token {
    this.skipWhite();
    const b = this.buf;
    if (this.pos >= this.end) throw new PdfSyntaxError('fin des données');
    const c = b[this.pos];
    if (c === 0x2f) {
      let i = this.pos + 1;
      while (i < this.end && isRegular(b[i])) i++;
      let name = ascii(b, this.pos + 1, i);
      if (name.includes('#')) name = name.replace(/#([0-9a-fA-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
      this.pos = i;
      return PdfName.of(name);
    }
    if (c === 0x28) return this.literalString();
    if (c === 0x3c) {
      if (b[this.pos + 1] === 0x3c) {
        this.pos += 2;
        return '<<';
      }
      return this.hexString();
    }
    if (c === 0x3e) {
      if (b[this.pos + 1] === 0x3e) {
        this.pos += 2;
        return '>>';
      }
      this.pos++;
      throw new PdfSyntaxError(`« > » isolé à ${this.pos - 1}`);
    }
    if (c === 0x5b || c === 0x5d || c === 0x7b || c === 0x7d) {
      this.pos++;
      return String.fromCharCode(c) as '[' | ']' | '{' | '}';
    }
    if (c === 0x29) {
      this.pos++;
      throw new PdfSyntaxError(`« ) » isolée à ${this.pos - 1}`);
    }
    const n = this.plainNumber();
    if (n !== null) return n;
    // The reference keyword, the commonest of all in a file's objects.
    if (c === 0x52 && (this.pos + 1 >= this.end || !isRegular(b[this.pos + 1]))) {
      this.pos++;
      return R_KEYWORD;
    }
    let i = this.pos;
    while (i < this.end && isRegular(b[i])) i++;
    const word = ascii(b, this.pos, i);
    this.pos = i;
    const first = word.charCodeAt(0);
    if ((first >= 0x30 && first <= 0x39) || first === 0x2b || first === 0x2d || first === 0x2e) {
      if (NUMBER.test(word)) return Number(word);
      // Some writers leave "--5" or "1.2.3": read what a reader would, or nothing.
      const n = parseFloat(word.replace(/^[+-]+/, (m) => (m.length % 2 === 0 ? '' : '-')));
      if (Number.isFinite(n)) return n;
    }
    if (word === 'true') return true;
    if (word === 'false') return false;
    if (word === 'null') return null;
    let kw = KEYWORDS.get(word);
    if (!kw) {
      kw = new PdfKeyword(word);
      if (KEYWORDS.size < 512) KEYWORDS.set(word, kw);
    }
    return kw;
  }

  /**
   * A number written the plain way ("12", "-0.5", ".75") read straight from the bytes, the
   * lexer moved past it; null (the lexer left where it was) for anything else. Most tokens of
   * a content stream or a cross-reference section are such numbers.
   */
  private plainNumber(): number | null {
    const b = this.buf;
    let i = this.pos;
    let sign = 1;
    if (b[i] === 0x2d) {
      sign = -1;
      i++;
    } else if (b[i] === 0x2b) i++;
    let int = 0;
    let digits = 0;
    while (i < this.end && b[i] >= 0x30 && b[i] <= 0x39) {
      int = int * 10 + (b[i] - 0x30);
      i++;
      digits++;
    }
    let frac = 0;
    let scale = 1;
    if (b[i] === 0x2e) {
      i++;
      while (i < this.end && b[i] >= 0x30 && b[i] <= 0x39) {
        frac = frac * 10 + (b[i] - 0x30);
        scale *= 10;
        i++;
        digits++;
      }
    }
    if (digits === 0 || digits > 15 || (i < this.end && isRegular(b[i]))) return null;
    this.pos = i;
    // One division of two exact integers: the same double as reading the text would give.
    return sign * (scale === 1 ? int : (int * scale + frac) / scale);
  }

  private literalString(): PdfString {
    const b = this.buf;
    // Most strings hold no escape: their bytes are taken as they stand.
    for (let i = this.pos + 1, depth = 0; i < this.end; i++) {
      const c = b[i];
      if (c === 0x5c) break;
      if (c === 0x28) depth++;
      else if (c === 0x29) {
        if (depth === 0) {
          const bytes = b.slice(this.pos + 1, i);
          this.pos = i + 1;
          return new PdfString(bytes, false);
        }
        depth--;
      }
    }
    const out = new Uint8Array(Math.min(this.end - this.pos, 256));
    let buffer = out;
    let n = 0;
    const push = (v: number) => {
      if (n === buffer.length) {
        const bigger = new Uint8Array(buffer.length * 2);
        bigger.set(buffer);
        buffer = bigger;
      }
      buffer[n++] = v;
    };
    let depth = 0;
    this.pos++;
    while (this.pos < this.end) {
      const c = b[this.pos++];
      if (c === 0x5c) {
        const e = b[this.pos++];
        if (e === 0x6e) push(10);
        else if (e === 0x72) push(13);
        else if (e === 0x74) push(9);
        else if (e === 0x62) push(8);
        else if (e === 0x66) push(12);
        else if (e >= 0x30 && e <= 0x37) {
          let v = e - 0x30;
          for (let k = 0; k < 2 && b[this.pos] >= 0x30 && b[this.pos] <= 0x37; k++) v = v * 8 + (b[this.pos++] - 0x30);
          push(v & 0xff);
        } else if (e === 0x0d) {
          if (b[this.pos] === 0x0a) this.pos++;
        } else if (e !== 0x0a) push(e);
      } else if (c === 0x28) {
        depth++;
        push(c);
      } else if (c === 0x29) {
        if (depth === 0) return new PdfString(buffer.slice(0, n), false);
        depth--;
        push(c);
      } else push(c);
    }
    throw new PdfSyntaxError('chaîne non terminée');
  }

  private hexString(): PdfString {
    const b = this.buf;
    this.pos++;
    const digits: number[] = [];
    while (this.pos < this.end && b[this.pos] !== 0x3e) {
      const c = b[this.pos++];
      const v = c >= 0x30 && c <= 0x39 ? c - 0x30 : c >= 0x41 && c <= 0x46 ? c - 0x37 : c >= 0x61 && c <= 0x66 ? c - 0x57 : -1;
      if (v >= 0) digits.push(v);
    }
    this.pos++;
    if (digits.length % 2 === 1) digits.push(0);
    const out = new Uint8Array(digits.length / 2);
    for (let i = 0; i < out.length; i++) out[i] = (digits[2 * i] << 4) | digits[2 * i + 1];
    return new PdfString(out, true);
  }
}

// ---------------------------------------------------------------------------------------------
// Parser

/**
 * Reads one value at the lexer's position, "num gen R" as a reference. A stream is not read
 * here (its data needs its length): see `parseIndirect`.
 */
export function readValue(lx: Lexer): PdfValue {
  const t = lx.next();
  return readFrom(lx, t);
}

/** Reads the value that begins with the token `t`, just read from the lexer. */
export function readFrom(lx: Lexer, t: Token): PdfValue {
  if (t === '[') {
    const arr: PdfValue[] = [];
    for (;;) {
      const n = lx.next();
      if (n === ']') return arr;
      if (n instanceof PdfKeyword && n.word === 'R') {
        const gen = arr.pop();
        const num = arr.pop();
        if (typeof gen !== 'number' || typeof num !== 'number') throw new PdfSyntaxError('référence mal formée');
        arr.push(new PdfRef(num, gen));
        continue;
      }
      arr.push(readFrom(lx, n));
    }
  }
  if (t === '<<') {
    const dict: PdfDict = new Map();
    for (;;) {
      const k = lx.next();
      if (k === '>>') return dict;
      if (!(k instanceof PdfName)) throw new PdfSyntaxError('clé de dictionnaire attendue');
      let v = readValue(lx);
      if (typeof v === 'number') v = maybeRef(lx, v);
      dict.set(k.name, v);
    }
  }
  if (t === ']' || t === '>>' || t === '{' || t === '}') throw new PdfSyntaxError(`« ${t} » inattendu`);
  if (t instanceof PdfKeyword) throw new PdfSyntaxError(`mot inattendu « ${t.word} »`);
  return t;
}

/** After a number: "gen R" makes it a reference; otherwise the lexer is put back. */
function maybeRef(lx: Lexer, num: number): PdfValue {
  const save = lx.pos;
  lx.skipWhite();
  const b = lx.buf;
  let i = lx.pos;
  if (i >= lx.end || b[i] < 0x30 || b[i] > 0x39) return num;
  while (i < lx.end && b[i] >= 0x30 && b[i] <= 0x39) i++;
  const gen = Number(ascii(b, lx.pos, i));
  let j = i;
  while (j < lx.end && WS[b[j]] === 1) j++;
  if (b[j] === 0x52 && (j + 1 >= lx.end || !isRegular(b[j + 1]))) {
    lx.pos = j + 1;
    return new PdfRef(num, gen);
  }
  lx.pos = save;
  return num;
}

/** An indirect object "num gen obj … endobj" at the lexer's position. */
export interface IndirectObject {
  num: number;
  gen: number;
  value: PdfValue;
}

/**
 * Reads "num gen obj value [stream … endstream] endobj". `streamLength` tells the length of a
 * stream's data when its /Length is a reference; when the length does not end at "endstream",
 * the data runs to the next "endstream" instead.
 */
export function parseIndirect(buf: Uint8Array, at: number, streamLength: (v: PdfValue | undefined) => number | null): IndirectObject {
  const lx = new Lexer(buf, at);
  const num = lx.next();
  const gen = lx.next();
  const kw = lx.next();
  if (typeof num !== 'number' || typeof gen !== 'number' || !(kw instanceof PdfKeyword) || kw.word !== 'obj') {
    throw new PdfSyntaxError(`pas d'objet à la position ${at}`);
  }
  let value = readValue(lx);
  if (typeof value === 'number') value = maybeRef(lx, value);
  if (isDict(value)) {
    const save = lx.pos;
    lx.skipWhite();
    if (startsWithWord(buf, lx.pos, 'stream')) {
      let p = lx.pos + 6;
      if (buf[p] === 0x0d) p++;
      if (buf[p] === 0x0a) p++;
      const declared = streamLength(value.get('Length'));
      let end = -1;
      if (declared !== null && declared >= 0 && p + declared <= buf.length && endstreamFollows(buf, p + declared)) end = p + declared;
      if (end < 0) end = findEndstream(buf, p);
      if (end < 0) throw new PdfSyntaxError('stream sans fin');
      return { num, gen, value: new PdfStream(value, buf.subarray(p, end)) };
    }
    lx.pos = save;
  }
  return { num, gen, value };
}

function startsWithWord(buf: Uint8Array, at: number, word: string): boolean {
  for (let k = 0; k < word.length; k++) if (buf[at + k] !== word.charCodeAt(k)) return false;
  return true;
}

function endstreamFollows(buf: Uint8Array, at: number): boolean {
  let p = at;
  while (p < buf.length && WS[buf[p]] === 1) p++;
  return startsWithWord(buf, p, 'endstream');
}

const ENDSTREAM = [0x65, 0x6e, 0x64, 0x73, 0x74, 0x72, 0x65, 0x61, 0x6d];

/** The end of a stream's data found by its keyword: the EOL before "endstream" is not data. */
function findEndstream(buf: Uint8Array, from: number): number {
  outer: for (let i = buf.indexOf(0x65, from); i >= 0; i = buf.indexOf(0x65, i + 1)) {
    for (let k = 1; k < ENDSTREAM.length; k++) if (buf[i + k] !== ENDSTREAM[k]) continue outer;
    let end = i;
    if (end > from && buf[end - 1] === 0x0a) end--;
    if (end > from && buf[end - 1] === 0x0d) end--;
    return end;
  }
  return -1;
}

// ---------------------------------------------------------------------------------------------
// Serialisation

/** A number as written in a file: integers as such, reals without exponent, exact to 1e-10. */
export function formatPdfNumber(n: number): string {
  if (!Number.isFinite(n)) return '0';
  if (Number.isInteger(n)) return String(n);
  const s = String(n);
  if (!s.includes('e')) return s;
  return n.toFixed(10).replace(/0+$/, '').replace(/\.$/, '');
}

function nameText(name: string): string {
  let out = '/';
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    if (c < 0x21 || c > 0x7e || c === 0x23 || (c < 256 && DELIM[c] === 1)) out += '#' + (c & 0xff).toString(16).padStart(2, '0');
    else out += name[i];
  }
  return out;
}

const HEX = '0123456789abcdef';

function stringText(s: PdfString): string {
  const b = s.bytes;
  if (s.hex) {
    let out = '<';
    for (let i = 0; i < b.length; i++) out += HEX[b[i] >> 4] + HEX[b[i] & 15];
    return out + '>';
  }
  let out = '(';
  for (let i = 0; i < b.length; i++) {
    const c = b[i];
    if (c === 0x28 || c === 0x29 || c === 0x5c) out += '\\' + String.fromCharCode(c);
    else if (c < 0x20 || c > 0x7e) out += '\\' + c.toString(8).padStart(3, '0');
    else out += String.fromCharCode(c);
  }
  return out + ')';
}

/** The value as file syntax (ASCII only). Streams are written by the revision writer, not here. */
export function serialize(v: PdfValue): string {
  if (v === null) return 'null';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'number') return formatPdfNumber(v);
  if (v instanceof PdfName) return nameText(v.name);
  if (v instanceof PdfString) return stringText(v);
  if (v instanceof PdfRef) return `${v.num} ${v.gen} R`;
  if (Array.isArray(v)) return '[' + v.map(serialize).join(' ') + ']';
  if (v instanceof PdfStream) throw new PdfSyntaxError('un stream ne peut pas être une valeur directe');
  let out = '<<';
  for (const [k, val] of v) out += nameText(k) + ' ' + serialize(val);
  return out + '>>';
}
