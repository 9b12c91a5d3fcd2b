/**
 * Camera frames of a QR code on a computer screen, drawn by a small physical model of its
 * own (independent of src/qr/testing/hardFrames.ts): the screen's pixels with their black
 * matrix and colour stripes, a camera looking at it through a homography (rotation, tilt,
 * hand shake during a rolling-shutter read-out), optics (Gaussian, defocus disk, motion),
 * the sensor (exposure, shot and read noise, row noise, vignetting, backlight flicker bands,
 * glare, ambient light on the screen) and the camera's JPEG compression. Each family stresses
 * one of these; all frames are 1280 × 720, as the tablet's camera is asked for.
 */
import type { RgbaImage } from '../src/qr/decoder.ts';
import { encodeQr, type QrMatrix } from '../src/qr/testing/nodeZxing.ts';

export const FRAME_WIDTH = 1280;
export const FRAME_HEIGHT = 720;

type Rng = () => number;

/** xorshift128+ folded to [0, 1): another generator than the hard frames' own. */
function rngFrom(seed: number): Rng {
  let s0 = (seed * 2654435761) >>> 0 || 1;
  let s1 = (seed ^ 0x9e3779b9) >>> 0 || 2;
  return () => {
    let x = s0;
    const y = s1;
    s0 = y;
    x ^= x << 23;
    x ^= x >>> 17;
    x ^= y ^ (y >>> 26);
    s1 = x >>> 0;
    return ((s0 + s1) >>> 0) / 4294967296;
  };
}
const uniform = (r: Rng, a: number, b: number) => a + (b - a) * r();
/** Box-Muller normal deviate. */
function normal(r: Rng): number {
  const u = Math.max(r(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * r());
}

// ---------------------------------------------------------------------------
// What the codes hold: class lists of a few students and cloud logins

const NOMS = ['AUBERT', 'BARBIER', 'CARPENTIER', 'DESCHAMPS', 'ÉVRARD', 'FLEURY', 'GUÉRIN', 'HUET', 'JACQUET', 'LECLERC', 'MARCHAND', 'NOËL', 'OLIVIER', 'PERRIN', 'RENAUD', 'SCHMITT'];
const PRENOMS = ['Agathe', 'Bastien', 'Céleste', 'Dorian', 'Élise', 'Félix', 'Gaëlle', 'Héloïse', 'Ilan', 'Joséphine', 'Kylian', 'Lou', 'Mathis', 'Naïa', 'Oscar', 'Pénélope'];

function payload(r: Rng): string {
  if (r() < 0.4) {
    const id = Math.floor(r() * 1e6).toString(36);
    const pw = Array.from({ length: 5 }, () => Math.floor(r() * 0xfffff).toString(36).padStart(4, '0')).join('-');
    return `nc://login/server:https://nuage-${id}.education.fr&user:prof.${id}&password:${pw}`;
  }
  const n = 1 + Math.floor(r() * 4);
  const s = Array.from({ length: n }, () => [
    NOMS[Math.floor(r() * NOMS.length)],
    PRENOMS[Math.floor(r() * PRENOMS.length)],
    `${1 + Math.floor(r() * 28)}/${1 + Math.floor(r() * 12)}/2012`,
    r() < 0.5 ? 'F' : 'M',
    r() < 0.2 ? 'PAP' : '',
    r() < 0.6 ? 'DP' : 'EXT',
  ]);
  return JSON.stringify({ t: 'PP', c: '4e D', part: 1 + Math.floor(r() * 6), totalParts: 6, s });
}

// ---------------------------------------------------------------------------
// The scene

export interface Scene {
  text: string;
  matrix: QrMatrix;
  inverted: boolean;
  /** Side of the code with its quiet zone, in camera pixels. */
  side: number;
  /** Camera pixels per screen pixel. */
  pitch: number;
  /** Lit part of a screen pixel, across and down (the rest is the black matrix). */
  fill: [number, number];
  /** Red, green and blue stripes within each pixel. */
  stripes: boolean;
  black: number;
  white: number;
  /** Room light reflected by the screen, added everywhere. */
  ambient: number;
  /** Position of the code's centre from the frame's centre, camera pixels. */
  offset: [number, number];
  rotation: number;
  /** Projective terms (tilt of the screen), per camera pixel. */
  tilt: [number, number];
  /** Rolling shutter: horizontal shift per row from the hand's motion during read-out. */
  shear: number;
  optics: { kind: 'gauss'; sigma: number } | { kind: 'disk'; radius: number } | { kind: 'motion'; length: number; angle: number };
  /** Light gathered: below 1 the camera's gain lifts the signal, and its noise with it. */
  exposure: number;
  /** Photo-electrons at full white for exposure 1 (shot noise). */
  fullWell: number;
  /** Read noise, in full-scale units. */
  readNoise: number;
  rowNoise: number;
  vignette: number;
  /** Backlight flicker seen by the rolling shutter: bands across the rows. */
  bands: { depth: number; period: number; phase: number } | null;
  /** Illumination gradient across the frame (0: none), and its direction. */
  gradient: { depth: number; angle: number } | null;
  glare: { x: number; y: number; radius: number; amount: number } | null;
  /** JPEG quality (IJG scale), or none. */
  jpeg: number | null;
}

export interface FamilyFrame {
  id: string;
  text: string;
  inverted: boolean;
  image: RgbaImage;
}

/** The base scene every family starts from: a decent camera aimed at a decent screen. */
async function baseScene(r: Rng): Promise<Scene> {
  const text = payload(r);
  const matrix = await encodeQr(text, r() < 0.5 ? 'L' : 'M');
  return {
    text,
    matrix,
    inverted: false,
    side: uniform(r, 280, 540),
    pitch: uniform(r, 2, 3.5),
    fill: [0.92, 0.92],
    stripes: false,
    black: uniform(r, 0.02, 0.06),
    white: uniform(r, 0.8, 0.95),
    ambient: uniform(r, 0.04, 0.12),
    offset: [uniform(r, -50, 50), uniform(r, -40, 40)],
    rotation: uniform(r, -0.1, 0.1),
    tilt: [uniform(r, -1.5e-4, 1.5e-4), uniform(r, -1.5e-4, 1.5e-4)],
    shear: 0,
    optics: { kind: 'gauss', sigma: uniform(r, 0.7, 1.1) },
    exposure: 1,
    fullWell: 800,
    readNoise: 0.006,
    rowNoise: 0,
    vignette: uniform(r, 0.05, 0.2),
    bands: null,
    gradient: null,
    glare: null,
    jpeg: null,
  };
}

/**
 * A family's parameter at severity t (0 mild … 1 severe), give or take a tenth: each family
 * spans from frames any decoder reads to frames none may read.
 */
function sev(r: Rng, t: number, mild: number, severe: number): number {
  const k = Math.min(1, Math.max(0, t + 0.2 * (r() - 0.5)));
  return mild + (severe - mild) * k;
}
const sign = (r: Rng) => (r() < 0.5 ? -1 : 1);

/** The families: each changes the base scene where its difficulty lies, at severity t. */
export const FAMILIES: Record<string, (s: Scene, r: Rng, t: number) => void> = {
  /** The screen's pixel grid near the sensor's own pitch: colour and brightness beats. */
  'moiré de la grille': (s, r, t) => {
    s.pitch = sev(r, t, 2.6, 0.9);
    const f = sev(r, t, 0.85, 0.5);
    s.fill = [f, sev(r, t, 0.85, 0.5)];
    s.stripes = true;
    s.rotation = uniform(r, -0.25, 0.25);
    s.optics = { kind: 'gauss', sigma: sev(r, t, 0.8, 0.3) };
    s.ambient = sev(r, t, 0.08, 0.3);
  },
  /** Out of focus (a disk) or moved during the exposure (a line). */
  'flou optique et bougé': (s, r, t) => {
    s.optics = r() < 0.5 ? { kind: 'disk', radius: sev(r, t, 1.5, 7) } : { kind: 'motion', length: sev(r, t, 4, 22), angle: uniform(r, 0, Math.PI) };
    s.ambient = sev(r, t, 0.06, 0.2);
  },
  /** A dim room: little light, high gain, shot and read noise, row noise, vignetting. */
  'bruit du capteur': (s, r, t) => {
    s.exposure = sev(r, t, 0.15, 0.008);
    s.fullWell = uniform(r, 300, 700);
    s.readNoise = sev(r, t, 0.004, 0.015);
    s.rowNoise = sev(r, t, 0, 0.012);
    s.vignette = sev(r, t, 0.15, 0.55);
    s.ambient = sev(r, t, 0.06, 0.22);
  },
  /** The camera's own JPEG at a low quality, on a noisy, soft, washed-out frame. */
  'compression JPEG': (s, r, t) => {
    s.jpeg = Math.round(sev(r, t, 45, 5));
    s.optics = { kind: 'gauss', sigma: sev(r, t, 0.9, 2.2) };
    s.ambient = sev(r, t, 0.1, 0.4);
    s.exposure = sev(r, t, 0.5, 0.03);
    s.pitch = sev(r, t, 3, 1.4);
    s.fill = [0.85, 0.85];
  },
  /** A screen filmed up close: every screen pixel seen with its black matrix and stripes. */
  'grille LCD de près': (s, r, t) => {
    s.pitch = sev(r, t, 2.5, 5.5);
    s.fill = [sev(r, t, 0.8, 0.4), sev(r, t, 0.85, 0.45)];
    s.stripes = true;
    s.rotation = uniform(r, -0.3, 0.3);
    s.optics = { kind: 'gauss', sigma: sev(r, t, 0.9, 0.4) };
    s.ambient = sev(r, t, 0.05, 0.18);
  },
  /** Rolling shutter: flicker bands of the backlight and the skew of a moving hand. */
  'obturateur roulant': (s, r, t) => {
    s.bands = { depth: sev(r, t, 0.15, 0.75), period: sev(r, t, 80, 14), phase: uniform(r, 0, 2 * Math.PI) };
    s.shear = sign(r) * sev(r, t, 0.03, 0.2);
    s.optics = { kind: 'motion', length: sev(r, t, 1, 6), angle: uniform(r, -0.2, 0.2) };
    s.ambient = sev(r, t, 0.06, 0.2);
  },
  /** A tilted screen under uneven light with a reflection; a quarter in dark mode. */
  'perspective et reflets': (s, r, t) => {
    s.tilt = [sign(r) * sev(r, t, 3e-4, 1.2e-3), sign(r) * sev(r, t, 3e-4, 1.2e-3)];
    s.rotation = uniform(r, -0.5, 0.5);
    s.gradient = { depth: sev(r, t, 0.2, 0.8), angle: uniform(r, 0, 2 * Math.PI) };
    s.glare = { x: uniform(r, -200, 200), y: uniform(r, -150, 150), radius: uniform(r, 60, 200), amount: sev(r, t, 0.2, 1.1) };
    s.inverted = r() < 0.25;
    s.optics = { kind: 'gauss', sigma: sev(r, t, 0.8, 1.6) };
  },
};

// ---------------------------------------------------------------------------
// Drawing

/** Camera image in linear light (3 planes), each pixel the mean of 2 × 2 samples of the screen. */
function photograph(s: Scene): Float32Array[] {
  const W = FRAME_WIDTH;
  const H = FRAME_HEIGHT;
  const planes = [new Float32Array(W * H), new Float32Array(W * H), new Float32Array(W * H)];
  const n = s.matrix.size;
  // Whole screen pixels per module, the code's side as asked for as nearly as they allow.
  const module = Math.max(1, Math.round(s.side / s.pitch / (n + 8)));
  const codeSide = (n + 8) * module;
  const centre = codeSide / 2;
  const cx = W / 2 + s.offset[0];
  const cy = H / 2 + s.offset[1];
  const cos = Math.cos(s.rotation);
  const sin = Math.sin(s.rotation);
  const k = 1 / s.pitch;
  // Light lost to the black matrix and the stripes, given back by the camera's exposure.
  const gain = 1 / (s.fill[0] * s.fill[1]);
  const [fill0, fill1] = s.fill;
  const gapLight = s.black * 0.3 * gain;
  const SS = 2;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let j = 0; j < SS; j++) {
        for (let i = 0; i < SS; i++) {
          const dx = x + (i + 0.5) / SS - cx;
          const dy = y + (j + 0.5) / SS - cy;
          const sx = dx + s.shear * dy;
          const w = 1 + s.tilt[0] * dx + s.tilt[1] * dy;
          const u = (k * (cos * sx - sin * dy)) / w + centre;
          const v = (k * (sin * sx + cos * dy)) / w + centre;
          // Beyond the code the page goes on, light (dark in dark mode), on the same pixels.
          // The screen pixel under the sample, and where in it the sample falls.
          const px = Math.floor(u);
          const py = Math.floor(v);
          const fu = u - px;
          if (fu >= fill0 || v - py >= fill1) {
            r += gapLight;
            g += gapLight;
            b += gapLight;
            continue;
          }
          const mx = Math.floor(px / module) - 4;
          const my = Math.floor(py / module) - 4;
          const dark = (mx >= 0 && my >= 0 && mx < n && my < n && s.matrix.dark[my * n + mx] === 1) !== s.inverted;
          const level = (dark ? s.black : s.white) * gain;
          if (!s.stripes) {
            r += level;
            g += level;
            b += level;
            continue;
          }
          const stripe = Math.floor((fu / fill0) * 3);
          r += stripe === 0 ? 3 * level : gapLight;
          g += stripe === 1 ? 3 * level : gapLight;
          b += stripe >= 2 ? 3 * level : gapLight;
        }
      }
      const p = y * W + x;
      const a = 1 / (SS * SS);
      planes[0][p] = r * a;
      planes[1][p] = g * a;
      planes[2][p] = b * a;
    }
  }
  return planes;
}

/** The optics' point-spread function as taps (dx, dy, weight). */
function kernel(optics: Scene['optics']): [number, number, number][] {
  const taps: [number, number, number][] = [];
  if (optics.kind === 'gauss') {
    const r = Math.ceil(optics.sigma * 3);
    for (let dy = -r; dy <= r; dy++) for (let dx = -r; dx <= r; dx++) taps.push([dx, dy, Math.exp(-(dx * dx + dy * dy) / (2 * optics.sigma ** 2))]);
  } else if (optics.kind === 'disk') {
    const r = Math.ceil(optics.radius);
    for (let dy = -r; dy <= r; dy++) {
      for (let dx = -r; dx <= r; dx++) {
        // Area of the pixel inside the disk, by 4 × 4 samples.
        let inside = 0;
        for (let j = 0; j < 4; j++) for (let i = 0; i < 4; i++) if ((dx - 0.375 + i / 4) ** 2 + (dy - 0.375 + j / 4) ** 2 <= optics.radius ** 2) inside++;
        if (inside) taps.push([dx, dy, inside]);
      }
    }
  } else {
    const steps = Math.ceil(optics.length * 2);
    const acc = new Map<string, [number, number, number]>();
    for (let t = 0; t <= steps; t++) {
      const d = (t / steps - 0.5) * optics.length;
      const dx = Math.round(d * Math.cos(optics.angle));
      const dy = Math.round(d * Math.sin(optics.angle));
      const key = `${dx},${dy}`;
      const tap = acc.get(key) ?? [dx, dy, 0];
      tap[2]++;
      acc.set(key, tap);
    }
    taps.push(...acc.values());
  }
  const sum = taps.reduce((a, t) => a + t[2], 0);
  return taps.map(([dx, dy, w]) => [dx, dy, w / sum]);
}

function convolve(plane: Float32Array, taps: [number, number, number][]): Float32Array {
  const W = FRAME_WIDTH;
  const H = FRAME_HEIGHT;
  const out = new Float32Array(plane.length);
  for (const [dx, dy, w] of taps) {
    for (let y = 0; y < H; y++) {
      const sy = Math.min(H - 1, Math.max(0, y + dy)) * W;
      const o = y * W;
      for (let x = 0; x < W; x++) out[o + x] += w * plane[sy + Math.min(W - 1, Math.max(0, x + dx))];
    }
  }
  return out;
}

/** Gaussian blur, separable: rows then columns, edges clamped. */
function gaussian(plane: Float32Array, sigma: number): Float32Array {
  const W = FRAME_WIDTH;
  const H = FRAME_HEIGHT;
  const r = Math.ceil(sigma * 3);
  const w = Float32Array.from({ length: 2 * r + 1 }, (_, i) => Math.exp(-((i - r) ** 2) / (2 * sigma * sigma)));
  const sum = w.reduce((a, b) => a + b, 0);
  for (let i = 0; i < w.length; i++) w[i] /= sum;
  const tmp = new Float32Array(plane.length);
  for (let y = 0; y < H; y++) {
    const o = y * W;
    for (let x = 0; x < W; x++) {
      let a = 0;
      for (let i = -r; i <= r; i++) a += w[i + r] * plane[o + Math.min(W - 1, Math.max(0, x + i))];
      tmp[o + x] = a;
    }
  }
  const out = new Float32Array(plane.length);
  for (let i = -r; i <= r; i++) {
    const wi = w[i + r];
    for (let y = 0; y < H; y++) {
      const src = Math.min(H - 1, Math.max(0, y + i)) * W;
      const o = y * W;
      for (let x = 0; x < W; x++) out[o + x] += wi * tmp[src + x];
    }
  }
  return out;
}

/** Exposure, lighting, noise and the sensor's tone curve: 8-bit RGB planes. */
function expose(s: Scene, planes: Float32Array[], r: Rng): Uint8ClampedArray[] {
  const W = FRAME_WIDTH;
  const H = FRAME_HEIGHT;
  const rows = Float32Array.from({ length: H }, () => normal(r) * s.rowNoise);
  const out = planes.map(() => new Uint8ClampedArray(W * H));
  const electrons = s.fullWell * s.exposure;
  const gx = s.gradient ? Math.cos(s.gradient.angle) : 0;
  const gy = s.gradient ? Math.sin(s.gradient.angle) : 0;
  const maxR2 = (W / 2) ** 2 + (H / 2) ** 2;
  for (let y = 0; y < H; y++) {
    const band = s.bands ? 1 - s.bands.depth * 0.5 * (1 + Math.sin((2 * Math.PI * y) / s.bands.period + s.bands.phase)) : 1;
    for (let x = 0; x < W; x++) {
      const dx = x - W / 2;
      const dy = y - H / 2;
      let lighting = band * (1 - s.vignette * ((dx * dx + dy * dy) / maxR2));
      if (s.gradient) lighting *= 1 - s.gradient.depth * 0.5 * (1 + (gx * dx + gy * dy) / (W / 2));
      let extra = s.ambient;
      if (s.glare) {
        const d2 = (dx - s.glare.x) ** 2 + (dy - s.glare.y) ** 2;
        extra += s.glare.amount * Math.exp(-d2 / (2 * s.glare.radius ** 2));
      }
      const p = y * W + x;
      for (let c = 0; c < 3; c++) {
        const signal = Math.max(0, planes[c][p] * lighting + extra);
        const e = signal * electrons;
        // Shot noise of the electrons gathered, read noise, then the gain back to full scale.
        const noisy = (e + Math.sqrt(e) * normal(r)) / electrons + (s.readNoise / s.exposure) * normal(r) + rows[y];
        const v = Math.min(1, Math.max(0, noisy));
        out[c][p] = 255 * Math.pow(v, 1 / 2.2);
      }
    }
  }
  return out;
}

// The IJG quantisation tables (JPEG standard, annex K) and their scaling by quality.
const LUMA_Q = [16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99];
const CHROMA_Q = [17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99, ...Array(32).fill(99)];
function scaledTable(table: number[], quality: number): Float32Array {
  const q = quality < 50 ? 5000 / quality : 200 - 2 * quality;
  return Float32Array.from(table, (t) => Math.min(255, Math.max(1, Math.floor((t * q + 50) / 100))));
}
const COS = Float32Array.from({ length: 64 }, (_, i) => {
  const x = i >> 3;
  const u = i & 7;
  return (u === 0 ? Math.SQRT1_2 : 1) * 0.5 * Math.cos(((2 * x + 1) * u * Math.PI) / 16);
});

/** 8 × 8 DCT, quantisation and inverse of one plane in place (values 0..255). */
function jpegPlane(plane: Float32Array, width: number, height: number, table: Float32Array): void {
  const block = new Float32Array(64);
  const tmp = new Float32Array(64);
  for (let by = 0; by + 8 <= height; by += 8) {
    for (let bx = 0; bx + 8 <= width; bx += 8) {
      for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) block[y * 8 + x] = plane[(by + y) * width + bx + x] - 128;
      // Rows then columns.
      for (let y = 0; y < 8; y++) for (let u = 0; u < 8; u++) {
        let a = 0;
        for (let x = 0; x < 8; x++) a += block[y * 8 + x] * COS[x * 8 + u];
        tmp[y * 8 + u] = a;
      }
      for (let u = 0; u < 8; u++) for (let v = 0; v < 8; v++) {
        let a = 0;
        for (let y = 0; y < 8; y++) a += tmp[y * 8 + u] * COS[y * 8 + v];
        const q = table[v * 8 + u];
        block[v * 8 + u] = Math.round(a / q) * q;
      }
      for (let v = 0; v < 8; v++) for (let x = 0; x < 8; x++) {
        let a = 0;
        for (let u = 0; u < 8; u++) a += block[v * 8 + u] * COS[x * 8 + u];
        tmp[v * 8 + x] = a;
      }
      for (let x = 0; x < 8; x++) for (let y = 0; y < 8; y++) {
        let a = 0;
        for (let v = 0; v < 8; v++) a += tmp[v * 8 + x] * COS[y * 8 + v];
        plane[(by + y) * width + bx + x] = a + 128;
      }
    }
  }
}

/** The camera's JPEG: to YCbCr, chroma at half size (4:2:0), quantised, and back. */
function jpeg(rgb: Uint8ClampedArray[], quality: number): void {
  const W = FRAME_WIDTH;
  const H = FRAME_HEIGHT;
  const Y = new Float32Array(W * H);
  const hw = W / 2;
  const hh = H / 2;
  const Cb = new Float32Array(hw * hh);
  const Cr = new Float32Array(hw * hh);
  for (let p = 0; p < W * H; p++) Y[p] = 0.299 * rgb[0][p] + 0.587 * rgb[1][p] + 0.114 * rgb[2][p];
  for (let y = 0; y < hh; y++) {
    for (let x = 0; x < hw; x++) {
      let cb = 0;
      let cr = 0;
      for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) {
        const p = (2 * y + dy) * W + 2 * x + dx;
        cb += -0.168736 * rgb[0][p] - 0.331264 * rgb[1][p] + 0.5 * rgb[2][p];
        cr += 0.5 * rgb[0][p] - 0.418688 * rgb[1][p] - 0.081312 * rgb[2][p];
      }
      Cb[y * hw + x] = cb / 4 + 128;
      Cr[y * hw + x] = cr / 4 + 128;
    }
  }
  jpegPlane(Y, W, H, scaledTable(LUMA_Q, quality));
  jpegPlane(Cb, hw, hh, scaledTable(CHROMA_Q, quality));
  jpegPlane(Cr, hw, hh, scaledTable(CHROMA_Q, quality));
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const p = y * W + x;
      const c = (y >> 1) * hw + (x >> 1);
      const cb = Cb[c] - 128;
      const cr = Cr[c] - 128;
      rgb[0][p] = Y[p] + 1.402 * cr;
      rgb[1][p] = Y[p] - 0.344136 * cb - 0.714136 * cr;
      rgb[2][p] = Y[p] + 1.772 * cb;
    }
  }
}

/** Draws one scene. */
export function renderScene(s: Scene, r: Rng): RgbaImage {
  const optics = s.optics;
  const planes =
    optics.kind === 'gauss'
      ? photograph(s).map((p) => gaussian(p, optics.sigma))
      : photograph(s).map((p) => convolve(p, kernel(optics)));
  const rgb = expose(s, planes, r);
  if (s.jpeg !== null) jpeg(rgb, s.jpeg);
  const data = new Uint8ClampedArray(FRAME_WIDTH * FRAME_HEIGHT * 4);
  for (let p = 0, i = 0; p < FRAME_WIDTH * FRAME_HEIGHT; p++, i += 4) {
    data[i] = rgb[0][p];
    data[i + 1] = rgb[1][p];
    data[i + 2] = rgb[2][p];
    data[i + 3] = 255;
  }
  return { data, width: FRAME_WIDTH, height: FRAME_HEIGHT };
}

/** `count` frames of one family, the same for the same seed. */
export async function makeFamilyFrames(family: string, count: number, seed: number): Promise<FamilyFrame[]> {
  const change = FAMILIES[family];
  if (!change) throw new Error(`unknown family ${family}`);
  const frames: FamilyFrame[] = [];
  for (let i = 0; i < count; i++) {
    const r = rngFrom(seed * 1000 + i + 1);
    const scene = await baseScene(r);
    // Severities spread evenly over the family, mild to severe.
    change(scene, r, (i + 0.5) / count);
    frames.push({ id: `${family} ${i + 1}`, text: scene.text, inverted: scene.inverted, image: renderScene(scene, r) });
  }
  return frames;
}
