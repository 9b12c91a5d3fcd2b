// What a page's content draws, read back from its content streams: each text shown (its
// bytes, decoded text where the font allows, origin, size, gray and the box it may cover) and
// each painting (paths, images, forms, shadings) with the box it may cover on the page. Boxes
// err on the large side: a box that cannot be bounded (a shading, an unknown object) is null,
// which the checks read as "may cover anything". This is what lets a patch prove that a spot
// of a stored page still shows the generator's own drawing and nothing drawn over it since.
import { HELVETICA_BOLD_WIDTHS, HELVETICA_WIDTHS, WIN_ANSI_HIGH_CODES } from './fontMetricsTables.ts';
import { Lexer, PdfKeyword, PdfName, PdfStream, PdfString, isDict, nameOf, readFrom, type PdfDict, type PdfValue } from './pdfSyntax.ts';
import type { StoredFile, StoredPage } from './storedFile.ts';

/** A box in page space: x0 ≤ x1, y0 ≤ y1. */
export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * One event for each text-showing operator that finds its string or array, recorded even when the
 * text is invisible or empty.
 */
export interface TextShown {
  kind: 'text';
  /** Index of the content stream it is drawn in. */
  stream: number;
  /**
   * For a TJ array, the bytes of its strings joined in order; the spacing numbers between them
   * leave no trace here.
   */
  bytes: Uint8Array;
  /** The text in Unicode, when the font's encoding is one the scan knows; else null. */
  text: string | null;
  /** The font's resource name, and its PostScript name without a subset prefix. */
  fontName: string;
  baseFont: string | null;
  /** Whether the font is one of the two standard fonts the generator draws with. */
  standard: 'regular' | 'bold' | null;
  /** Size in page units, and the origin of the first glyph on the page. */
  size: number;
  x: number;
  y: number;
  /** Gray level of the fill, or null for a colour or a pattern. */
  gray: number | null;
  /** Whether the text paints at all (render modes 3 and 7 do not). */
  visible: boolean;
  box: Box;
}

/**
 * One event for each painted path, XObject, shading or inline image. A form is a single event: its
 * own content is not entered.
 */
export interface PaintDone {
  kind: 'paint';
  stream: number;
  what: 'path' | 'image' | 'form' | 'shading';
  /** What may have been painted; null when it cannot be bounded. */
  box: Box | null;
  /** A path that was a single rectangle on an upright page: the rectangle. */
  rect: { x: number; y: number; width: number; height: number } | null;
  /**
   * The gray levels in force when the operator ran, kept even if that operator did not fill or did
   * not stroke; read them together with `filled` and `stroked`.
   */
  fill: number | null;
  stroke: number | null;
  filled: boolean;
  stroked: boolean;
  /**
   * As set by the w operator, in user units: not scaled by the transformation, unlike the box.
   */
  lineWidth: number;
}

export type PageEvent = TextShown | PaintDone;

export interface PageScan {
  /**
   * In drawing order over all the streams, so an event later in the list paints over an earlier
   * one.
   */
  events: PageEvent[];
  /** The graphics state left at the end of each stream: how many q are open, and the transformation. */
  after: { depth: number; ctm: [number, number, number, number, number, number] }[];
  /** Resource names of the fonts, with what the scan found of each. */
  fonts: Map<string, FontInfo>;
  streamCount: number;
}

export interface FontInfo {
  baseFont: string | null;
  standard: 'regular' | 'bold' | null;
  /**
   * Whether the scan reads codes two bytes at a time, high byte first, as it does for Type0 fonts.
   */
  twoByte: boolean;
  /** Advance of one code in thousandths of the size (1000 when unknown: boxes err large). */
  width(code: number): number;
  decode(bytes: Uint8Array): string | null;
}

/**
 * The six numbers in PDF operand order, a b c d e f. Matrices are replaced, not changed in place,
 * which is why states can share them.
 */
type Matrix = [number, number, number, number, number, number];
const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

/**
 * The transformation that applies `m` first and `n` second; the order matters. Moving by 10 and
 * then doubling, [1 0 0 1 10 0] with [2 0 0 2 0 0], gives [2 0 0 2 20 0].
 */
function mul(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[1] * n[2],
    m[0] * n[1] + m[1] * n[3],
    m[2] * n[0] + m[3] * n[2],
    m[2] * n[1] + m[3] * n[3],
    m[4] * n[0] + m[5] * n[2] + n[4],
    m[4] * n[1] + m[5] * n[3] + n[5],
  ];
}

function apply(m: Matrix, x: number, y: number): [number, number] {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

/**
 * Bounds a flat list x, y, x, y…; null when it does not hold even one point.
 */
function boxOf(points: number[]): Box | null {
  if (points.length < 2) return null;
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (let i = 0; i + 1 < points.length; i += 2) {
    x0 = Math.min(x0, points[i]);
    x1 = Math.max(x1, points[i]);
    y0 = Math.min(y0, points[i + 1]);
    y1 = Math.max(y1, points[i + 1]);
  }
  return { x0, y0, x1, y1 };
}

/**
 * All four corners are mapped because a rotation or a flip can make any of them the extreme one.
 * The unit square under [0 2 -3 0 10 10] becomes x 7 to 10, y 10 to 12. The eight numbers passed
 * on mean `boxOf` cannot return null here.
 */
function transformBox(m: Matrix, x0: number, y0: number, x1: number, y1: number): Box {
  const pts = [...apply(m, x0, y0), ...apply(m, x1, y0), ...apply(m, x0, y1), ...apply(m, x1, y1)];
  return boxOf(pts)!;
}

export function boxesMeet(a: Box, b: Box): boolean {
  // Strict comparisons: boxes that only share an edge do not meet.
  return a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;
}

/** Whether the event lies in the region; a text may run on past its right edge, as long texts do. */
export function liesWithin(e: PageEvent, r: Box): boolean {
  const b = e.box;
  // An unbounded event lies in no region. The 0.01 absorbs rounding left by the matrix products.
  if (!b || b.x0 < r.x0 - 0.01 || b.y0 < r.y0 - 0.01 || b.y1 > r.y1 + 0.01) return false;
  return e.kind === 'text' || b.x1 <= r.x1 + 0.01;
}

// ---------------------------------------------------------------------------------------------
// Fonts

const WIN_ANSI_DECODE: string[] = [];
// The empty string marks a code without a character. The printable ASCII codes and those from 0xa0
// up equal their Unicode values; the next line fills in the codes listed in the table.
for (let c = 0; c < 256; c++) WIN_ANSI_DECODE[c] = (c >= 0x20 && c <= 0x7e) || c >= 0xa0 ? String.fromCharCode(c) : '';
for (const [unit, code] of WIN_ANSI_HIGH_CODES) WIN_ANSI_DECODE[code] = String.fromCharCode(unit);

/** The WinAnsi bytes as text; null when one of them has no character. */
export function decodeWinAnsiBytes(bytes: Uint8Array): string | null {
  let s = '';
  for (let i = 0; i < bytes.length; i++) {
    const ch = WIN_ANSI_DECODE[bytes[i]];
    // One unreadable byte voids the whole text, so a caller does not get a partial string. No
    // bytes at all give the empty string, not null.
    if (ch === '') return null;
    s += ch;
  }
  return s;
}

/**
 * Stands in for a font that is missing or not a dictionary: each byte counts as one full size of
 * advance, and nothing is decoded.
 */
const UNKNOWN_FONT: FontInfo = { baseFont: null, standard: null, twoByte: false, width: () => 1000, decode: () => null };

/**
 * Builds what the scan needs of a font: how to split bytes into codes, how far each code advances,
 * and whether the bytes can be read as text.
 */
function fontInfo(file: StoredFile, value: PdfValue | undefined): FontInfo {
  const dict = file.dict(value);
  if (!dict) return UNKNOWN_FONT;
  const subtype = nameOf(file.resolve(dict.get('Subtype')));
  const rawBase = nameOf(file.resolve(dict.get('BaseFont'))) ?? null;
  // Drops a subset tag of six capitals, so "ABCDEF+Helvetica" becomes "Helvetica". The raw name is
  // kept for the standard-font test below.
  const baseFont = rawBase ? rawBase.replace(/^[A-Z]{6}\+/, '') : null;
  // Composite fonts return early: their widths are not read, so each two-byte code advances by
  // 1000.
  if (subtype === 'Type0') return { baseFont, standard: null, twoByte: true, width: () => 1000, decode: () => null };
  const encoding = file.resolve(dict.get('Encoding'));
  // True only for an encoding given as a plain name; an encoding dictionary, which may remap
  // codes, does not count.
  const winAnsi = nameOf(encoding) === 'WinAnsiEncoding';
  const descriptor = file.dict(dict.get('FontDescriptor'));
  const embedded = !!descriptor && ['FontFile', 'FontFile2', 'FontFile3'].some((k) => descriptor.has(k));
  let standard: 'regular' | 'bold' | null = null;
  // The built-in metrics hold only for the plain font: an embedded program, another encoding or a
  // subset tag (raw name differing from the stripped one) each rule it out.
  if (subtype === 'Type1' && !embedded && winAnsi && rawBase === baseFont) {
    if (baseFont === 'Helvetica') standard = 'regular';
    else if (baseFont === 'Helvetica-Bold') standard = 'bold';
  }
  const widthsV = file.resolve(dict.get('Widths'));
  const firstV = file.resolve(dict.get('FirstChar'));
  const table = standard === 'regular' ? HELVETICA_WIDTHS : standard === 'bold' ? HELVETICA_BOLD_WIDTHS : null;
  const widths = Array.isArray(widthsV) ? widthsV.map((w) => file.resolve(w)) : null;
  const first = typeof firstV === 'number' ? firstV : 0;
  const width = (code: number) => {
    // For a standard font the built-in table wins over the file's /Widths, and a code it lacks
    // advances by nothing.
    if (table) return table[code] || 0;
    if (widths) {
      // /Widths starts at /FirstChar: with FirstChar 32, code 65 is entry 33. A code outside the
      // array, or an entry that is not a number, falls through to 1000.
      const w = widths[code - first];
      if (typeof w === 'number') return Math.max(w, 0);
    }
    return 1000;
  };
  const decode = winAnsi && (!isDict(encoding) || !encoding) ? decodeWinAnsiBytes : () => null;
  return { baseFont, standard, twoByte: false, width, decode };
}

// ---------------------------------------------------------------------------------------------
// The interpreter

interface GraphicsState {
  /**
   * What q saves and Q restores, text settings included. The text matrices are kept apart, in
   * `scanPage`, so q and Q leave them alone.
   */
  ctm: Matrix;
  fill: number | null;
  stroke: number | null;
  lineWidth: number;
  font: FontInfo;
  fontName: string;
  fontSize: number;
  charSpacing: number;
  wordSpacing: number;
  scale: number;
  leading: number;
  rise: number;
  render: number;
}

/**
 * The gray level a colour operator sets, or null when it is not plainly gray: unequal RGB parts,
 * any cyan, magenta or yellow, or too few operands. "0 0 0 0.25 k" gives 0.75.
 */
function grayFrom(op: string, nums: number[]): number | null {
  if (op === 'g' || op === 'G') return nums[0] ?? null;
  if (op === 'rg' || op === 'RG') return nums.length >= 3 && nums[0] === nums[1] && nums[1] === nums[2] ? nums[0] : null;
  if (op === 'k' || op === 'K') return nums.length >= 4 && nums[0] === 0 && nums[1] === 0 && nums[2] === 0 ? 1 - nums[3] : null;
  return null;
}

/** Reads every content stream of the page, in order, into what they draw. */
export function scanPage(file: StoredFile, page: StoredPage, streams: Uint8Array[]): PageScan {
  const resources = file.dict(page.inherited.Resources) ?? new Map<string, PdfValue>();
  const fontDict = file.dict(resources.get('Font'));
  const xobjects = file.dict(resources.get('XObject'));
  const fonts = new Map<string, FontInfo>();
  // Looks a font up once per name. A name absent from the resources is remembered too, as the
  // unknown font.
  const fontNamed = (name: string): FontInfo => {
    let f = fonts.get(name);
    if (!f) {
      f = fontDict && fontDict.has(name) ? fontInfo(file, fontDict.get(name)) : UNKNOWN_FONT;
      fonts.set(name, f);
    }
    return f;
  };
  const events: PageEvent[] = [];
  // Declared outside the stream loop, as are the state, the text matrices and the path: a page's
  // streams act as one program, and a q in one may be closed in the next.
  const stack: GraphicsState[] = [];
  let gs: GraphicsState = {
    ctm: IDENTITY,
    fill: 0,
    stroke: 0,
    lineWidth: 1,
    font: UNKNOWN_FONT,
    fontName: '',
    fontSize: 0,
    charSpacing: 0,
    wordSpacing: 0,
    scale: 1,
    leading: 0,
    rise: 0,
    render: 0,
  };
  // `tm` moves on with each text shown; `tlm` stays at the start of the line, the point from which
  // line moves are counted.
  let tm: Matrix = IDENTITY;
  let tlm: Matrix = IDENTITY;
  // Points already mapped to page space when they are added.
  let path: number[] = [];
  // These two counts and `lastRect` exist to recognise a path made of one re and no other segment.
  let rectCount = 0;
  let segmentCount = 0;
  let lastRect: [number, number, number, number] | null = null;
  let stream = 0;

  const paintPath = (filled: boolean, stroked: boolean) => {
    let box = boxOf(path);
    if (box && stroked) {
      const [a, b, c, d] = gs.ctm;
      // Half the line width, scaled by the larger stretch of the two axes: width 2 under a scale
      // of 3 grows the box by 3.01. The added 0.01 gives even a zero-width line some thickness.
      const grow = (gs.lineWidth / 2) * Math.max(Math.hypot(a, b), Math.hypot(c, d), 1e-9) + 0.01;
      box = { x0: box.x0 - grow, y0: box.y0 - grow, x1: box.x1 + grow, y1: box.y1 + grow };
    }
    const upright = gs.ctm[1] === 0 && gs.ctm[2] === 0;
    let rect: PaintDone['rect'] = null;
    // `lastRect` is in user units, so it is mapped here. Sizes keep their sign: "10 20 100 50 re"
    // under [1 0 0 -1 0 800] gives x 10, y 780, width 100, height -50.
    if (rectCount === 1 && segmentCount === 0 && lastRect && upright) {
      const [x, y, w, h] = lastRect;
      const [px, py] = apply(gs.ctm, x, y);
      rect = { x: px, y: py, width: w * gs.ctm[0], height: h * gs.ctm[3] };
    }
    if (box) {
      events.push({ kind: 'paint', stream, what: 'path', box, rect, fill: gs.fill, stroke: gs.stroke, filled, stroked, lineWidth: gs.lineWidth });
    }
    // Painting consumes the path; without this reset the next path would inherit its points and no
    // longer count as a single rectangle.
    path = [];
    rectCount = 0;
    segmentCount = 0;
    lastRect = null;
  };

  const showText = (parts: (Uint8Array | number)[]) => {
    const f = gs.font;
    const size = gs.fontSize;
    // Taken before `tm` moves on, so it places the first glyph.
    const start = mul(tm, gs.ctm);
    let total = 0; // advance along the line, in text space
    const all: number[] = [];
    for (const part of parts) {
      if (typeof part === 'number') {
        // TJ numbers are thousandths of the size, and positive ones pull back: 120 at size 10
        // moves by -1.2.
        total += (-part / 1000) * size * gs.scale;
        continue;
      }
      const step = f.twoByte ? 2 : 1;
      for (let i = 0; i + step - 1 < part.length; i += step) {
        const code = step === 2 ? (part[i] << 8) | part[i + 1] : part[i];
        // Word spacing goes to the single-byte code 32 alone, as PDF defines it; a two-byte code
        // does not receive it.
        const space = step === 1 && code === 32 ? gs.wordSpacing : 0;
        // Width 500 at size 12 with character spacing 0.5 advances by 6.5, before horizontal
        // scaling.
        total += ((f.width(code) / 1000) * size + gs.charSpacing + space) * gs.scale;
      }
      for (const b of part) all.push(b);
    }
    // The next text continues where this one ended. `tlm` is left alone, so the following line
    // still starts at the margin.
    tm = mul([1, 0, 0, 1, total, 0], tm);
    const bytes = Uint8Array.from(all);
    // The standard fonts' own glyph boxes (Helvetica -225 to 931, Helvetica-Bold -228 to 962
    // thousandths of the size); any other font, wider.
    const [below, above] = f.standard === 'regular' ? [0.226, 0.932] : f.standard === 'bold' ? [0.229, 0.963] : [0.3, 1.05];
    // A pull-back can make the advance negative; min and max then run the box from that point to
    // the origin.
    const box = transformBox(start, Math.min(0, total), gs.rise - below * Math.abs(size), Math.max(0, total), gs.rise + above * Math.abs(size));
    const origin = apply(start, 0, gs.rise);
    // The size is scaled by the square root of the matrix's area factor: 12 under a uniform scale
    // of 2 has factor 4 and becomes 24. This holds under rotation too.
    events.push({
      kind: 'text',
      stream,
      bytes,
      text: f.decode(bytes),
      fontName: gs.fontName,
      baseFont: f.baseFont,
      standard: f.standard,
      size: Math.abs(size) * Math.sqrt(Math.abs(start[0] * start[3] - start[1] * start[2])),
      x: origin[0],
      y: origin[1],
      gray: gs.fill,
      visible: gs.render !== 3 && gs.render !== 7,
      box,
    });
  };

  // Moves from the start of the current line, in that line's own units: from [2 0 0 2 50 700], a
  // move of 0 -10 leads to 50 680.
  const nextLine = (tx: number, ty: number) => {
    tlm = mul([1, 0, 0, 1, tx, ty], tlm);
    tm = tlm;
  };

  const after: PageScan['after'] = [];
  for (; stream < streams.length; stream++) {
    // Records the state the previous stream left, before this one changes it; the last stream's is
    // added after the loop. `after` thus has one entry per stream.
    if (stream > 0) after.push({ depth: stack.length, ctm: gs.ctm });
    const lx = new Lexer(streams[stream]);
    const ops: PdfValue[] = [];
    const nums: number[] = [];
    while (!lx.atEnd()) {
      let t;
      try {
        // A stray delimiter is stepped over before the lexer throws, and an unfinished string runs
        // to the end, so carrying on cannot loop forever.
        t = lx.next();
      } catch {
        continue;
      }
      if (!(t instanceof PdfKeyword)) {
        if (t === '[' || t === '<<') {
          try {
            // Numbers inside an array or dictionary stay out of `nums`, which holds top-level
            // operands only.
            ops.push(readFrom(lx, t));
          } catch {
            // After a broken array the operands are no longer reliable, so the next operator
            // starts from none.
            ops.length = 0;
            nums.length = 0;
          }
        } else if (t !== ']' && t !== '>>' && t !== '{' && t !== '}') {
          ops.push(t);
          if (typeof t === 'number') nums.push(t);
        }
        continue;
      }
      const op = t.word;
      switch (op) {
        case 'q':
          // A copy goes on the stack, because the operators below change `gs` in place.
          stack.push({ ...gs });
          break;
        case 'Q':
          // A Q without a matching q is ignored and the state stays as it is.
          if (stack.length) gs = stack.pop()!;
          break;
        case 'cm':
          // The new matrix comes first in the product: it acts on coordinates before the
          // transformation already in force.
          if (nums.length >= 6) gs.ctm = mul(nums.slice(-6) as Matrix, gs.ctm);
          break;
        case 'w':
          if (nums.length) gs.lineWidth = nums[nums.length - 1];
          break;
        case 'g':
        case 'rg':
        case 'k':
          gs.fill = grayFrom(op, nums);
          break;
        case 'G':
        case 'RG':
        case 'K':
          gs.stroke = grayFrom(op, nums);
          break;
        case 'cs':
        case 'sc':
        case 'scn':
          // Colours set through a colour space are not interpreted, so even a gray chosen this way
          // reads as null.
          gs.fill = null;
          break;
        case 'CS':
        case 'SC':
        case 'SCN':
          gs.stroke = null;
          break;
        case 'm':
        case 'l':
          if (nums.length >= 2) {
            path.push(...apply(gs.ctm, nums[0], nums[1]));
            if (op === 'l') segmentCount++;
          }
          break;
        case 'c':
          // Control points count as path points: a Bézier curve stays inside their hull, so the
          // box contains it.
          for (let i = 0; i + 1 < 6 && i + 1 < nums.length; i += 2) path.push(...apply(gs.ctm, nums[i], nums[i + 1]));
          segmentCount++;
          break;
        case 'v':
        case 'y':
          // Two points suffice: the control point these forms leave out coincides with an end of
          // the curve, which is in the path anyway.
          for (let i = 0; i + 1 < 4 && i + 1 < nums.length; i += 2) path.push(...apply(gs.ctm, nums[i], nums[i + 1]));
          segmentCount++;
          break;
        case 're':
          if (nums.length >= 4) {
            const [x, y, w, h] = nums;
            // All four corners, so rotation and negative sizes are covered.
            path.push(...apply(gs.ctm, x, y), ...apply(gs.ctm, x + w, y), ...apply(gs.ctm, x, y + h), ...apply(gs.ctm, x + w, y + h));
            rectCount++;
            lastRect = [x, y, w, h];
          }
          break;
        case 'h':
          break;
        case 'S':
        case 's':
          paintPath(false, true);
          break;
        case 'f':
        case 'F':
        case 'f*':
          paintPath(true, false);
          break;
        case 'B':
        case 'B*':
        case 'b':
        case 'b*':
          paintPath(true, true);
          break;
        case 'n':
          // Ends the path without painting: no event, but the same reset as after a painting.
          path = [];
          rectCount = 0;
          segmentCount = 0;
          lastRect = null;
          break;
        case 'BT':
          tm = IDENTITY;
          tlm = IDENTITY;
          break;
        case 'Tf': {
          const name = ops.find((v): v is PdfName => v instanceof PdfName);
          if (name) {
            gs.font = fontNamed(name.name);
            gs.fontName = name.name;
          }
          if (nums.length) gs.fontSize = nums[nums.length - 1];
          break;
        }
        case 'Tc':
          if (nums.length) gs.charSpacing = nums[0];
          break;
        case 'Tw':
          if (nums.length) gs.wordSpacing = nums[0];
          break;
        case 'Tz':
          if (nums.length) gs.scale = nums[0] / 100;
          break;
        case 'TL':
          if (nums.length) gs.leading = nums[0];
          break;
        case 'Ts':
          if (nums.length) gs.rise = nums[0];
          break;
        case 'Tr':
          if (nums.length) gs.render = nums[0];
          break;
        case 'Td':
          if (nums.length >= 2) nextLine(nums[0], nums[1]);
          break;
        case 'TD':
          if (nums.length >= 2) {
            // "0 -14 TD" also sets the leading to 14, so a later T* goes down by 14 again.
            gs.leading = -nums[1];
            nextLine(nums[0], nums[1]);
          }
          break;
        case 'Tm':
          if (nums.length >= 6) {
            // Replaces both matrices outright instead of adding to the earlier ones.
            tlm = nums.slice(-6) as Matrix;
            tm = tlm;
          }
          break;
        case 'T*':
          nextLine(0, -gs.leading);
          break;
        case 'Tj': {
          const s = ops.find((v): v is PdfString => v instanceof PdfString);
          if (s) showText([s.bytes]);
          break;
        }
        case "'": {
          nextLine(0, -gs.leading);
          const s = ops.find((v): v is PdfString => v instanceof PdfString);
          if (s) showText([s.bytes]);
          break;
        }
        case '"': {
          if (nums.length >= 2) {
            // Word spacing comes first, then character spacing; both stay set for later text.
            gs.wordSpacing = nums[0];
            gs.charSpacing = nums[1];
          }
          nextLine(0, -gs.leading);
          const s = ops.find((v): v is PdfString => v instanceof PdfString);
          if (s) showText([s.bytes]);
          break;
        }
        case 'TJ': {
          const arr = ops.find((v): v is PdfValue[] => Array.isArray(v));
          // An array item that is neither string nor number becomes 0, a move of nothing.
          if (arr) showText(arr.map((v) => (v instanceof PdfString ? v.bytes : typeof v === 'number' ? v : 0)));
          break;
        }
        case 'Do': {
          const name = ops.find((v): v is PdfName => v instanceof PdfName);
          const xo = name && xobjects ? file.resolve(xobjects.get(name.name)) : null;
          const dict = xo instanceof PdfStream ? xo.dict : null;
          const subtype = dict ? nameOf(file.resolve(dict.get('Subtype'))) : undefined;
          let box: Box | null = null;
          // An image fills the unit square of user space, so the transformation alone gives its
          // place and size.
          if (subtype === 'Image') box = transformBox(gs.ctm, 0, 0, 1, 1);
          else if (subtype === 'Form' && dict) {
            const bb = file.resolve(dict.get('BBox'));
            const mv = file.resolve(dict.get('Matrix'));
            const m = Array.isArray(mv) && mv.length === 6 && mv.every((x) => typeof x === 'number') ? (mv as Matrix) : IDENTITY;
            if (Array.isArray(bb) && bb.length === 4 && bb.every((x) => typeof x === 'number')) {
              const [a, b, c, d] = bb as number[];
              // The form's own matrix acts before the page's. The BBox corners may come in either
              // order, hence min and max.
              box = transformBox(mul(m, gs.ctm), Math.min(a, c), Math.min(b, d), Math.max(a, c), Math.max(b, d));
            }
          }
          // An object that is missing or of another subtype is still reported, as a form with a
          // null box.
          events.push({ kind: 'paint', stream, what: subtype === 'Image' ? 'image' : 'form', box, rect: null, fill: gs.fill, stroke: gs.stroke, filled: true, stroked: false, lineWidth: gs.lineWidth });
          break;
        }
        case 'sh':
          // A shading paints as far as the clip allows, and the clip is not tracked, hence the
          // null box.
          events.push({ kind: 'paint', stream, what: 'shading', box: null, rect: null, fill: null, stroke: null, filled: true, stroked: false, lineWidth: gs.lineWidth });
          break;
        case 'BI': {
          // The image data must be passed over before the loop resumes, or its bytes would be read
          // as operators.
          skipInlineImage(lx);
          events.push({ kind: 'paint', stream, what: 'image', box: transformBox(gs.ctm, 0, 0, 1, 1), rect: null, fill: gs.fill, stroke: null, filled: true, stroked: false, lineWidth: gs.lineWidth });
          break;
        }
        default:
          break;
      }
      // Cleared after unknown operators as well, so their operands do not reach the next one.
      ops.length = 0;
      nums.length = 0;
    }
  }
  if (streams.length > 0) after.push({ depth: stack.length, ctm: gs.ctm });
  // Adds the fonts the page declares but did not use, so `fonts` covers the whole resource
  // dictionary.
  for (const [name] of fontDict ?? []) fontNamed(name);
  return { events, after, fonts, streamCount: streams.length };
}

/** Skips an inline image's dictionary and data, up to and including "EI". */
function skipInlineImage(lx: Lexer): void {
  const b = lx.buf;
  for (;;) {
    if (lx.atEnd()) return;
    const t = lx.next();
    if (t instanceof PdfKeyword && t.word === 'ID') break;
  }
  // Exactly one whitespace byte separates ID from the data; skipping more could eat into the
  // image.
  let i = lx.pos + 1;
  for (; i + 1 < lx.end; i++) {
    // The letters EI count only with a blank or control byte before them and another, or the end,
    // after them; a chance "EI" amid other bytes is passed over.
    if (b[i] === 0x45 && b[i + 1] === 0x49 && (i === 0 || b[i - 1] <= 0x20) && (i + 2 >= lx.end || b[i + 2] <= 0x20)) {
      lx.pos = i + 2;
      return;
    }
  }
  // Without an EI the rest of the stream is taken as image data and draws nothing more.
  lx.pos = lx.end;
}

/** The page's content streams, decoded, in order. */
export function decodedContents(file: StoredFile, page: StoredPage): Uint8Array[] {
  // Keeps the order of the page's streams, so when this list goes to `scanPage` an event's
  // `stream` is an index into it.
  return file.contentStreams(page).map((c) => file.decode(c.stream));
}

export { isDict };
export type { PdfDict };
