/**
 * Geometry and pixel work of the scanner, over RGBA buffers: the live loop's scaled frame and
 * the one-shot capture's passes. Decoding is handed in (`QrDecode`), and the page only draws
 * the camera frame into a buffer, so everything here runs and is tested without a screen.
 */
import type { QrBinarizer, QrDecode, RgbaImage } from './decoder';

/** The live loop analyses frames scaled to at most this width. */
export const LIVE_MAX_WIDTH = 640;
/** The capture's central square: this fraction of the frame's shorter side, scaled to this size. */
export const CAPTURE_SQUARE_FRACTION = 0.75;
export const CAPTURE_SQUARE_SIZE = 600;
/** The capture's black-and-white passes, in the order tried. */
export const CAPTURE_THRESHOLDS = [120, 160, 90] as const;

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Size {
  x: number;
  y: number;
}

/** Rounding to the nearest whole number, halves up. */
export function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

/** The size the live loop draws a camera frame at: width min(w, 640), height in proportion. */
export function liveFrameSize(width: number, height: number): Size {
  const w = Math.min(width, LIVE_MAX_WIDTH);
  return { width: w, height: roundHalfUp((w * height) / width) };
}

/** The centred square of side `fraction` × the shorter side of a w × h frame. */
export function centralSquare(width: number, height: number, fraction = CAPTURE_SQUARE_FRACTION): Rect {
  const side = roundHalfUp(fraction * Math.min(width, height));
  return { x: roundHalfUp((width - side) / 2), y: roundHalfUp((height - side) / 2), width: side, height: side };
}

export function blankImage(width: number, height: number): RgbaImage {
  return { data: new Uint8ClampedArray(width * height * 4), width, height };
}

/**
 * The part `rect` of `src` drawn scaled to outWidth × outHeight, with bilinear sampling at
 * pixel centres as a canvas draws it (an exact halving averages each 2 × 2 block). Parts of
 * `rect` outside the image take the nearest edge pixel.
 */
export function scaleRgba(src: RgbaImage, rect: Rect, outWidth: number, outHeight: number): RgbaImage {
  const out = blankImage(outWidth, outHeight);
  const { data: s, width: sw, height: sh } = src;
  const d = out.data;
  const fx = rect.width / outWidth;
  const fy = rect.height / outHeight;
  const x0 = new Int32Array(outWidth);
  const x1 = new Int32Array(outWidth);
  const wx = new Float32Array(outWidth);
  for (let x = 0; x < outWidth; x++) {
    const u = Math.min(Math.max(rect.x + (x + 0.5) * fx - 0.5, 0), sw - 1);
    const i = Math.floor(u);
    x0[x] = i * 4;
    x1[x] = Math.min(i + 1, sw - 1) * 4;
    wx[x] = u - i;
  }
  for (let y = 0; y < outHeight; y++) {
    const v = Math.min(Math.max(rect.y + (y + 0.5) * fy - 0.5, 0), sh - 1);
    const j = Math.floor(v);
    const wy = v - j;
    const r0 = j * sw * 4;
    const r1 = Math.min(j + 1, sh - 1) * sw * 4;
    let o = y * outWidth * 4;
    for (let x = 0; x < outWidth; x++) {
      const a = r0 + x0[x];
      const b = r0 + x1[x];
      const c = r1 + x0[x];
      const e = r1 + x1[x];
      const w = wx[x];
      // Four channels, written out: this loop is the capture's hottest.
      let top = s[a] + (s[b] - s[a]) * w;
      d[o++] = top + (s[c] + (s[e] - s[c]) * w - top) * wy;
      top = s[a + 1] + (s[b + 1] - s[a + 1]) * w;
      d[o++] = top + (s[c + 1] + (s[e + 1] - s[c + 1]) * w - top) * wy;
      top = s[a + 2] + (s[b + 2] - s[a + 2]) * w;
      d[o++] = top + (s[c + 2] + (s[e + 2] - s[c + 2]) * w - top) * wy;
      top = s[a + 3] + (s[b + 3] - s[a + 3]) * w;
      d[o++] = top + (s[c + 3] + (s[e + 3] - s[c + 3]) * w - top) * wy;
    }
  }
  return out;
}

/** The image at half its width and height (each output pixel the mean of a 2 × 2 block). */
export function halfSize(src: RgbaImage): RgbaImage {
  const w = src.width >> 1;
  const h = src.height >> 1;
  return scaleRgba(src, { x: 0, y: 0, width: w * 2, height: h * 2 }, w, h);
}

/**
 * Black and white at `threshold`: a pixel whose luma 0.299 R + 0.587 G + 0.114 B is below it
 * becomes black, any other white; alpha is kept. The luma is compared in thousandths, exactly.
 */
export function thresholdRgba(src: RgbaImage, threshold: number): RgbaImage {
  const out = blankImage(src.width, src.height);
  const s = src.data;
  const d = out.data;
  const limit = threshold * 1000;
  for (let i = 0; i < s.length; i += 4) {
    const v = 299 * s[i] + 587 * s[i + 1] + 114 * s[i + 2] < limit ? 0 : 255;
    d[i] = d[i + 1] = d[i + 2] = v;
    d[i + 3] = s[i + 3];
  }
  return out;
}

/** Gray (luma) copy of an image as one byte per pixel. */
function lumaPlane(src: RgbaImage): Uint8Array {
  const s = src.data;
  const g = new Uint8Array(src.width * src.height);
  for (let i = 0, p = 0; p < g.length; i += 4, p++) g[p] = (306 * s[i] + 601 * s[i + 1] + 117 * s[i + 2] + 512) >> 10;
  return g;
}

function grayToRgba(g: Uint8Array | Float32Array, width: number, height: number): RgbaImage {
  const out = blankImage(width, height);
  const d = out.data;
  for (let p = 0, i = 0; p < g.length; p++, i += 4) {
    d[i] = d[i + 1] = d[i + 2] = g[p];
    d[i + 3] = 255;
  }
  return out;
}

/** Mean over a (2r + 1)² box around each pixel, edges clamped, as a gray image. */
function boxMean(g: Uint8Array | Float32Array, width: number, height: number, r: number): Float32Array {
  const n = 2 * r + 1;
  const rows = new Float32Array(g.length); // horizontal sums
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const last = row + width - 1;
    let sum = g[row] * (r + 1);
    for (let k = 1; k <= r; k++) sum += g[Math.min(row + k, last)];
    for (let x = 0; x < width; x++) {
      rows[row + x] = sum;
      sum += g[Math.min(row + x + r + 1, last)] - g[Math.max(row + x - r, row)];
    }
  }
  // Vertical sums slide down whole rows at a time, so memory is read in order.
  const out = new Float32Array(g.length);
  const col = new Float32Array(width);
  const rowAt = (y: number) => Math.min(Math.max(y, 0), height - 1) * width;
  for (let k = -r; k <= r; k++) {
    const at = rowAt(k);
    for (let x = 0; x < width; x++) col[x] += rows[at + x];
  }
  const area = n * n;
  for (let y = 0; y < height; y++) {
    const o = y * width;
    const enter = rowAt(y + r + 1);
    const leave = rowAt(y - r);
    for (let x = 0; x < width; x++) {
      out[o + x] = col[x] / area;
      col[x] += rows[enter + x] - rows[leave + x];
    }
  }
  return out;
}

/** Gray image blurred by a box of radius r (smooths a screen's pixel grid away: moiré). */
export function boxBlur(src: RgbaImage, r: number): RgbaImage {
  return grayToRgba(boxMean(lumaPlane(src), src.width, src.height, r), src.width, src.height);
}

// ---------------------------------------------------------------------------
// The capture

/** The further passes work on the frame brought down to at most this width, whatever the camera gives. */
export const FURTHER_PASSES_MAX_WIDTH = 1280;
/** Further passes start only within this time from the start of the capture. */
export const FURTHER_PASSES_DEADLINE_MS = 1200;

/** What a capture's passes start from; the images derived from it are made once per capture. */
export class CaptureSources {
  private readonly made = new Map<string, RgbaImage>();

  constructor(readonly frame: RgbaImage) {}

  derived(key: string, build: () => RgbaImage): RgbaImage {
    let image = this.made.get(key);
    if (!image) {
      image = build();
      this.made.set(key, image);
    }
    return image;
  }

  /** The central square, 600 × 600. */
  get square(): RgbaImage {
    return this.derived('square', () => captureSquare(this.frame));
  }

  /** The frame, at most 1280 px wide. */
  get bounded(): RgbaImage {
    const { width, height } = this.frame;
    if (width <= FURTHER_PASSES_MAX_WIDTH) return this.frame;
    return this.derived('bounded', () =>
      scaleRgba(this.frame, { x: 0, y: 0, width, height }, FURTHER_PASSES_MAX_WIDTH, roundHalfUp((FURTHER_PASSES_MAX_WIDTH * height) / width)),
    );
  }
}

export interface CapturePass {
  /** Short name, for the console and the benchmark. */
  name: string;
  /** The image to decode, from the unprocessed sources. */
  image(sources: CaptureSources): RgbaImage;
  tryInvert: boolean;
  binarizer?: QrBinarizer;
  /** A further pass: skipped once the capture has run for FURTHER_PASSES_DEADLINE_MS. */
  further?: boolean;
}

/** The five passes, in order. */
export const FIVE_PASSES: readonly CapturePass[] = [
  { name: 'carré', image: (s) => s.square, tryInvert: true },
  { name: 'image entière', image: (s) => s.frame, tryInvert: true },
  ...CAPTURE_THRESHOLDS.map((t) => ({ name: `seuil ${t}`, image: (s: CaptureSources) => thresholdRgba(s.square, t), tryInvert: false })),
];

const blurred = (s: CaptureSources) => s.derived('flou 1', () => boxBlur(s.bounded, 1));

/**
 * Tried after the five, chosen greedily on frames of several independent models of a screen
 * filmed by a camera (moiré of the pixel grid, defocus and motion blur, sensor noise) and on
 * the project's own hard frames, each kept because it reads at least two codes that every
 * pass before it misses, and then judged on model families never used for choosing (JPEG,
 * a screen's pixels seen up close, rolling shutter, perspective and glare): see
 * bench/qrHeldOut.bench.ts. Both read the frame with the screen's pixel grid smoothed away
 * (made once), with one threshold for the whole image, then with ZXing's local one. Like the
 * black-and-white passes they read the image as is only: a light
 * code on a dark page is for the first two.
 */
export const FURTHER_PASSES: readonly CapturePass[] = [
  { name: 'flou 1, seuil global', image: blurred, tryInvert: false, binarizer: 'global', further: true },
  { name: 'flou 1', image: blurred, tryInvert: false, further: true },
];

export const CAPTURE_PASSES: readonly CapturePass[] = [...FIVE_PASSES, ...FURTHER_PASSES];

/** The central square of a captured frame, scaled to 600 × 600. */
export function captureSquare(frame: RgbaImage): RgbaImage {
  return scaleRgba(frame, centralSquare(frame.width, frame.height), CAPTURE_SQUARE_SIZE, CAPTURE_SQUARE_SIZE);
}

export interface CaptureResult {
  text: string;
  /** Name of the pass that found it. */
  pass: string;
}

export interface CaptureOptions {
  passes?: readonly CapturePass[];
  /** Clock in milliseconds (performance.now by default). */
  now?: () => number;
  furtherPassesDeadlineMs?: number;
}

/**
 * Decodes a captured frame (full size, RGBA): the passes in order, the first non-empty text
 * winning; null when none finds one.
 */
export async function decodeCapturedFrame(frame: RgbaImage, decode: QrDecode, options: CaptureOptions = {}): Promise<CaptureResult | null> {
  const { passes = CAPTURE_PASSES, now = () => performance.now(), furtherPassesDeadlineMs = FURTHER_PASSES_DEADLINE_MS } = options;
  const start = now();
  const sources = new CaptureSources(frame);
  for (const pass of passes) {
    if (pass.further && now() - start >= furtherPassesDeadlineMs) break;
    const text = await decode(pass.image(sources), pass.tryInvert, pass.binarizer);
    if (text) return { text, pass: pass.name };
  }
  return null;
}

// ---------------------------------------------------------------------------
// The live loop

/** The live loop's other view: the central square, this fraction of the shorter side, at this size. */
export const LIVE_SQUARE_FRACTION = 0.7;
export const LIVE_SQUARE_SIZE = 400;

export interface LiveView {
  kind: 'frame' | 'square';
  /** The part of the camera frame to draw … */
  source: Rect;
  /** … and the size to draw it at. */
  size: Size;
}

/**
 * What the live loop's analysis number `count` (1, 2, …) draws and decodes: the whole frame
 * (at most 640 px wide) on odd counts, the central square at 400 × 400 on even ones. Each step
 * decodes one image of at most the whole frame's cost, and a code aimed at the viewfinder but
 * too small for the scaled frame is read on the square, from the camera's full resolution.
 */
export function liveView(width: number, height: number, count: number): LiveView {
  if (count % 2 === 1) return { kind: 'frame', source: { x: 0, y: 0, width, height }, size: liveFrameSize(width, height) };
  return { kind: 'square', source: centralSquare(width, height, LIVE_SQUARE_FRACTION), size: { width: LIVE_SQUARE_SIZE, height: LIVE_SQUARE_SIZE } };
}
