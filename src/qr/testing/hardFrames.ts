/**
 * Hard camera frames of QR codes shown on a computer screen, as the tablet's camera sees them:
 * a screen pixel grid sampled by the sensor (moiré), tilted and rotated screens (perspective),
 * uneven lighting and glare, defocus blur, washed-out contrast, sensor noise, small codes,
 * and light codes on dark pages. Everything is drawn from one seeded generator, so the same
 * seed gives the same frames, byte for byte, on every run.
 */
import type { RgbaImage } from '../decoder';
import { encodeQr, type QrMatrix } from './nodeZxing';

export type Trait = 'moire' | 'gradient' | 'blur' | 'contrast' | 'noise' | 'perspective' | 'small' | 'banding';

export interface HardFrame {
  id: string;
  image: RgbaImage;
  /** The text encoded in the code. */
  text: string;
  /** A light code on a dark page. */
  inverted: boolean;
  /** The difficulties this frame was drawn with (its main one first). */
  traits: Trait[];
}

/** mulberry32: small, fast, and the same sequence everywhere. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rng = () => number;
const between = (rnd: Rng, a: number, b: number) => a + (b - a) * rnd();
const pick = <T>(rnd: Rng, xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
/** Roughly normal, mean 0, deviation 1 (sum of four uniforms). */
const gauss = (rnd: Rng) => (rnd() + rnd() + rnd() + rnd() - 2) * 1.7320508;

// ---------------------------------------------------------------------------
// Payloads like the ones the scanner meets

const SURNAMES = ['MARTIN', 'BERNARD', 'DUBOIS', 'THOMAS', 'ROBERT', 'RICHARD', 'PETIT', 'DURAND', 'LEROY', 'MOREAU', 'SIMON', 'LAURENT', 'LEFÈVRE', 'MICHEL', 'GARCIA', "N'DIAYE", 'FONTAINE', 'CHEVALIER'];
const FIRST_NAMES = ['Léa', 'Hugo', 'Chloé', 'Lucas', 'Emma', 'Nathan', 'Inès', 'Théo', 'Zoé', 'Maël', 'Anaïs', 'Noé', 'Jade', 'Raphaël', 'Éloïse', 'Yanis'];
const REGIMES = ['DP', 'EXTERNE', 'DEMI-PENSIONNAIRE', 'INTERNE', ''];
const PLANS = ['', '', '', 'PAP', 'PAI', 'PPS'];

function classPayload(rnd: Rng, students: number, part: number, totalParts: number): string {
  const s: string[][] = [];
  for (let i = 0; i < students; i++) {
    const day = String(1 + Math.floor(rnd() * 28)).padStart(2, '0');
    const month = String(1 + Math.floor(rnd() * 12)).padStart(2, '0');
    s.push([pick(rnd, SURNAMES), pick(rnd, FIRST_NAMES), `${day}/${month}/2011`, pick(rnd, ['F', 'M']), pick(rnd, PLANS), pick(rnd, REGIMES)]);
  }
  return JSON.stringify({ t: 'PP', c: pick(rnd, ['3B', '4A', '2nde 5', '1G3']), part, totalParts, s });
}

function loginPayload(rnd: Rng): string {
  const block = () => Array.from({ length: 5 }, () => pick(rnd, [...'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'])).join('');
  const user = `${pick(rnd, FIRST_NAMES)}.${pick(rnd, SURNAMES)}`.toLowerCase();
  return `nc://login/server:https://nuage0${1 + Math.floor(rnd() * 9)}.apps.education.fr&user:${user}&password:${block()}-${block()}-${block()}-${block()}-${block()}`;
}

/** A login, or a part of a class list (denser codes on the larger frames), some percent-encoded. */
function payload(rnd: Rng, k: number, large: boolean): string {
  switch (k % 4) {
    case 0:
      return loginPayload(rnd);
    case 1:
      return classPayload(rnd, large ? 4 + Math.floor(rnd() * 3) : 2, 1, 3);
    case 2:
      return classPayload(rnd, large ? 7 + Math.floor(rnd() * 3) : 3, 2, 3);
    default:
      return encodeURIComponent(classPayload(rnd, large ? 3 : 1, 3, 3));
  }
}

// ---------------------------------------------------------------------------
// Drawing

/** 3 × 3 matrix inverse (row-major). */
function invert3(m: number[]): number[] {
  const [a, b, c, d, e, f, g, h, i] = m;
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  return [A / det, -(b * i - c * h) / det, (b * f - c * e) / det, B / det, (a * i - c * g) / det, -(a * f - c * d) / det, C / det, -(a * h - b * g) / det, (a * e - b * d) / det];
}

function mul3(p: number[], q: number[]): number[] {
  const r = new Array<number>(9);
  for (let i = 0; i < 3; i++) for (let j = 0; j < 3; j++) r[i * 3 + j] = p[i * 3] * q[j] + p[i * 3 + 1] * q[3 + j] + p[i * 3 + 2] * q[6 + j];
  return r;
}

/** Everything that makes one frame. Lengths are in camera pixels unless said otherwise. */
export interface SceneParams {
  width: number;
  height: number;
  /** Side of the symbol (without quiet zone) and its centre. */
  codeSide: number;
  cx: number;
  cy: number;
  /** Rotation in radians and perspective terms (0 = facing the screen). */
  angle: number;
  tiltX: number;
  tiltY: number;
  inverted: boolean;
  /** Screen pixels per camera pixel (the screen's pixel grid frequency as the sensor sees it). */
  gridFrequency: number;
  /** Depth of the dark lines between screen pixels, and of the coloured subpixel stripes (0 to 1). */
  gridDepth: number;
  subpixel: number;
  /** Brightness of the screen's dark and light areas as captured (0 to 255). */
  black: number;
  white: number;
  /** Brightness multiplier across the frame: light falls from `1` to `1 − gradient` along `gradientAngle`. */
  gradient: number;
  gradientAngle: number;
  /** A glare spot: strength (added light, 0 to 255), centre and radius. */
  glare: number;
  glareX: number;
  glareY: number;
  glareRadius: number;
  /** Rolling-shutter bands of the screen's backlight: depth (0 to 1) and period. */
  banding: number;
  bandPeriod: number;
  /** Gaussian blur deviation and sensor noise deviation (0 to 255). */
  blur: number;
  noise: number;
}

/** Radii of three box blurs whose succession approximates a Gaussian of deviation sigma. */
function boxRadii(sigma: number): number[] {
  const ideal = Math.sqrt(4 * sigma * sigma + 1); // ideal box width for three passes
  let wl = Math.floor(ideal);
  if (wl % 2 === 0) wl--;
  const m = Math.round((12 * sigma * sigma - 3 * wl * wl - 12 * wl - 9) / (-4 * wl - 4));
  return [0, 1, 2].map((i) => ((i < m ? wl : wl + 2) - 1) / 2);
}

/** Box blur of radius r along rows (step 1) or columns (step width), edges clamped, src → dst. */
function boxPass(src: Float32Array, dst: Float32Array, lines: number, length: number, lineStep: number, step: number, r: number): void {
  const n = 2 * r + 1;
  const line = new Float32Array(length + 2 * r + 1);
  for (let l = 0; l < lines; l++) {
    const base = l * lineStep;
    for (let i = 0; i < line.length; i++) line[i] = src[base + Math.min(Math.max(i - r, 0), length - 1) * step];
    let sum = 0;
    for (let i = 0; i < n; i++) sum += line[i];
    for (let i = 0; i < length; i++) {
      dst[base + i * step] = sum / n;
      sum += line[i + n] - line[i];
    }
  }
}

/** Approximate Gaussian blur of planar float images, in place (three box blurs each way). */
function blurPlanes(planes: Float32Array[], width: number, height: number, sigma: number): void {
  const tmp = new Float32Array(width * height);
  for (const p of planes) {
    for (const r of boxRadii(sigma)) {
      if (r <= 0) continue;
      boxPass(p, tmp, height, width, width, 1, r);
      boxPass(tmp, p, width, height, 1, width, r);
    }
  }
}

/** Draws the scene: one sample of the screen per camera pixel, then optics and sensor. */
export function renderScene(qr: QrMatrix, p: SceneParams, rnd: Rng): RgbaImage {
  const { width, height } = p;
  const n = qr.size;
  // Code units: the symbol spans [0, 1]²; forward map code → camera, then its inverse.
  const centre = [1, 0, -0.5, 0, 1, -0.5, 0, 0, 1];
  const tilt = [1, 0, 0, 0, 1, 0, p.tiltX, p.tiltY, 1];
  const cos = Math.cos(p.angle) * p.codeSide;
  const sin = Math.sin(p.angle) * p.codeSide;
  const place = [cos, -sin, p.cx, sin, cos, p.cy, 0, 0, 1];
  const inv = invert3(mul3(place, mul3(tilt, centre)));
  const screenPixels = p.codeSide * p.gridFrequency; // screen pixels across the symbol
  // Each sensor pixel gathers light over part of its area, which damps the grid's fundamental
  // by a sinc; sampling what remains folds it into slow beats: moiré, strongest near whole
  // numbers of screen pixels per camera pixel.
  const aperture = 0.35 * p.gridFrequency;
  const damping = Math.abs(Math.sin(Math.PI * aperture) / (Math.PI * aperture));
  const depth = (p.gridDepth * damping) / 2;
  const sub = (p.subpixel * damping) / 2;
  const TWO_PI = 2 * Math.PI;
  const planes = [new Float32Array(width * height), new Float32Array(width * height), new Float32Array(width * height)];
  const [R, G, B] = planes;
  const dark = p.inverted ? p.white : p.black;
  const light = p.inverted ? p.black : p.white;
  // The page around the code: a few dark bars of text, and a dark bezel beyond the screen.
  const bars: number[][] = [];
  for (let i = 0; i < 6; i++) {
    const u = between(rnd, -0.9, 1.6);
    const v = pick(rnd, [between(rnd, -0.6, -0.15), between(rnd, 1.15, 1.5)]);
    bars.push([u, v, u + between(rnd, 0.1, 0.5), v + between(rnd, 0.03, 0.06)]);
  }
  const gx = Math.cos(p.gradientAngle);
  const gy = Math.sin(p.gradientAngle);
  const diag = Math.hypot(width, height);
  for (let y = 0; y < height; y++) {
    const band = 1 - p.banding * (0.5 + 0.5 * Math.sin((2 * Math.PI * y) / p.bandPeriod));
    for (let x = 0; x < width; x++) {
      const X = x + 0.5;
      const Y = y + 0.5;
      const w = inv[6] * X + inv[7] * Y + inv[8];
      const u = (inv[0] * X + inv[1] * Y + inv[2]) / w;
      const v = (inv[3] * X + inv[4] * Y + inv[5]) / w;
      const o = y * width + x;
      if (w <= 0 || u < -1.1 || u > 2.1 || v < -0.8 || v > 1.8) {
        R[o] = G[o] = B[o] = 18; // bezel
        continue;
      }
      let level: number;
      if (u >= 0 && u < 1 && v >= 0 && v < 1) {
        level = qr.dark[Math.floor(v * n) * n + Math.floor(u * n)] ? dark : light;
      } else {
        level = light;
        for (const b of bars) if (u >= b[0] && u < b[2] && v >= b[1] && v < b[3]) level = dark;
      }
      // The screen's pixel grid (dark lines between pixels) and the red, green and blue stripes
      // of each pixel, by their fundamentals.
      const au = TWO_PI * u * screenPixels;
      const av = TWO_PI * v * screenPixels;
      const cu = Math.cos(au);
      const su = Math.sin(au) * 0.8660254; // sin(au) · sin(2π / 3)
      const lit = level * band * (1 - depth * (1 + cu)) * (1 - depth * (1 + Math.cos(av)));
      R[o] = lit * (1 + sub * cu);
      G[o] = lit * (1 + sub * (su - cu / 2));
      B[o] = lit * (1 - sub * (su + cu / 2));
    }
  }
  if (p.blur > 0.3) blurPlanes(planes, width, height, p.blur);
  const out = new Uint8ClampedArray(width * height * 4);
  const g2 = 2 * p.glareRadius * p.glareRadius;
  // Sensor noise from a table of normal deviates, indexed by a fast xorshift seeded from rnd.
  const table = new Float32Array(4096);
  for (let i = 0; i < table.length; i++) table[i] = gauss(rnd) * p.noise;
  let state = (Math.floor(rnd() * 0xffffffff) | 1) >>> 0;
  const noise = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return table[(state >>> 20) & 4095];
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = y * width + x;
      const t = ((x - width / 2) * gx + (y - height / 2) * gy) / diag + 0.5; // 0 … 1 along the gradient
      const light = 1 - p.gradient * t;
      const dx = x - p.glareX;
      const dy = y - p.glareY;
      const glare = p.glare * Math.exp(-(dx * dx + dy * dy) / g2);
      const i = o * 4;
      out[i] = R[o] * light + glare + noise();
      out[i + 1] = G[o] * light + glare + noise();
      out[i + 2] = B[o] * light + glare + noise();
      out[i + 3] = 255;
    }
  }
  return { data: out, width, height };
}

// ---------------------------------------------------------------------------
// The set

const MAIN_TRAITS: readonly Trait[] = ['moire', 'gradient', 'blur', 'contrast', 'noise', 'perspective', 'small', 'banding'];

/** Scene parameters for frame k: one main difficulty, strong, and milder others. */
/**
 * Where the code sits: anywhere in the frame at any size ('free'), or aimed at the scanner's
 * viewfinder ('viewfinder': near the centre, at most half the frame's height).
 */
export type Framing = 'free' | 'viewfinder';

function sceneFor(rnd: Rng, k: number, width: number, height: number, inverted: boolean, framing: Framing): { params: SceneParams; traits: Trait[] } {
  const main = MAIN_TRAITS[k % MAIN_TRAITS.length];
  const scale = height / 360;
  const is = (t: Trait) => main === t;
  const traits: Trait[] = [main];
  const mild = (t: Trait) => {
    const on = !is(t) && rnd() < 0.35;
    if (on) traits.push(t);
    return on;
  };
  const small = is('small');
  const aimed = framing === 'viewfinder';
  const codeSide = (small ? between(rnd, aimed ? 0.15 : 0.22, aimed ? 0.22 : 0.32) : aimed ? between(rnd, 0.25, 0.5) : between(rnd, 0.45, 0.8)) * height;
  const margin = codeSide * 0.75;
  const aim = 0.04 * height;
  const black = is('contrast') ? between(rnd, 60, 95) : between(rnd, 20, 60);
  const white = is('contrast') ? black + between(rnd, 32, 60) : between(rnd, 150, 235);
  const perspective = is('perspective') || mild('perspective');
  const params: SceneParams = {
    width,
    height,
    codeSide,
    cx: width / 2 + between(rnd, -1, 1) * (aimed ? aim : Math.max(0, Math.min(width * 0.2, width / 2 - margin))),
    cy: height / 2 + between(rnd, -1, 1) * (aimed ? aim : Math.max(0, Math.min(height * 0.12, height / 2 - margin))),
    angle: between(rnd, -0.3, 0.3),
    tiltX: perspective ? between(rnd, -1, 1) * (is('perspective') ? 0.35 : 0.15) : between(rnd, -0.05, 0.05),
    tiltY: perspective ? between(rnd, -1, 1) * (is('perspective') ? 0.35 : 0.15) : between(rnd, -0.05, 0.05),
    inverted,
    gridFrequency: is('moire') ? pick(rnd, [0.6, 0.92, 1.08, 1.5, 1.93, 2.06]) * between(rnd, 0.98, 1.02) : between(rnd, 2.4, 3.6),
    gridDepth: is('moire') ? between(rnd, 0.5, 0.9) : between(rnd, 0.3, 0.6),
    subpixel: between(rnd, 0.2, 0.6),
    black,
    white,
    gradient: is('gradient') ? between(rnd, 0.5, 0.75) : mild('gradient') ? between(rnd, 0.2, 0.4) : between(rnd, 0, 0.1),
    gradientAngle: between(rnd, 0, 2 * Math.PI),
    glare: is('gradient') ? between(rnd, 50, 120) : between(rnd, 0, 30),
    glareX: between(rnd, 0, width),
    glareY: between(rnd, 0, height),
    glareRadius: between(rnd, 0.1, 0.3) * width,
    banding: is('banding') ? between(rnd, 0.2, 0.4) : mild('banding') ? between(rnd, 0.08, 0.18) : 0,
    bandPeriod: between(rnd, 25, 120) * scale,
    blur: (is('blur') ? between(rnd, 1.3, 2.2) : mild('blur') ? between(rnd, 0.8, 1.3) : between(rnd, 0.3, 0.7)) * scale,
    noise: is('noise') ? between(rnd, 14, 24) : mild('noise') ? between(rnd, 7, 12) : between(rnd, 2, 5),
  };
  if (params.gradient > 0.15 && !traits.includes('gradient')) traits.push('gradient');
  return { params, traits };
}

export interface HardFrameOptions {
  seed?: number;
  /** Frames at 640 × 360 and at 1280 × 720. */
  small?: number;
  large?: number;
  framing?: Framing;
  /** The code of frame k (its text and symbol), instead of the mixed payloads. */
  code?: (k: number) => Promise<{ text: string; qr: QrMatrix }>;
}

/**
 * The hard set: by default 36 frames at 640 × 360 and 12 at 1280 × 720, each with one main
 * difficulty (cycling through all of them); a quarter are light codes on dark pages, spread
 * over every difficulty.
 */
export async function makeHardFrames(options: HardFrameOptions = {}): Promise<HardFrame[]> {
  const { seed = 17, small = 36, large = 12, framing = 'free' } = options;
  const rnd = seededRandom(seed);
  const frames: HardFrame[] = [];
  for (let k = 0; k < small + large; k++) {
    const [width, height] = k < small ? [640, 360] : [1280, 720];
    const inverted = (k + Math.floor(k / MAIN_TRAITS.length)) % 4 === 3;
    const given = options.code ? await options.code(k) : null;
    const text = given ? given.text : payload(rnd, k, height > 360);
    const qr = given ? given.qr : await encodeQr(text, k % 3 === 0 ? 'L' : 'M');
    const { params, traits } = sceneFor(rnd, k, width, height, inverted, framing);
    frames.push({ id: `${String(k).padStart(2, '0')}-${width}-${traits[0]}${inverted ? '-inv' : ''}`, image: renderScene(qr, params, rnd), text, inverted, traits });
  }
  return frames;
}

/** A clean code, `scale` pixels per module with a 4-module quiet zone; dark on light unless inverted. */
export function drawCleanCode(qr: QrMatrix, scale = 4, inverted = false): RgbaImage {
  const side = (qr.size + 8) * scale;
  const data = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / scale) - 4;
      const my = Math.floor(y / scale) - 4;
      const dark = mx >= 0 && my >= 0 && mx < qr.size && my < qr.size && qr.dark[my * qr.size + mx] === 1;
      const v = dark !== inverted ? 0 : 255;
      data.set([v, v, v, 255], (y * side + x) * 4);
    }
  }
  return { data, width: side, height: side };
}
