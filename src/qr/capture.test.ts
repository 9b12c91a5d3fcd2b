/*
 * Checks the capture's geometry, pixel filters and pass order on synthetic images, without a real
 * decoder. Flat or nearly flat images make the expected pixels computable by hand. For the pass
 * order, a recording decoder notes the size, options and first byte of each image it receives; a
 * flat gray survives cropping and scaling, so that byte shows which threshold was applied. The
 * deadline case brings its own clock and does not depend on the machine's speed.
 */
import { describe, expect, it } from 'vitest';
import {
  blankImage,
  boxBlur,
  CAPTURE_PASSES,
  centralSquare,
  decodeCapturedFrame,
  FURTHER_PASSES_DEADLINE_MS,
  halfSize,
  liveFrameSize,
  liveView,
  scaleRgba,
  thresholdRgba,
} from './capture';
import type { QrBinarizer, QrDecode, RgbaImage } from './decoder';

function filled(width: number, height: number, rgba: [number, number, number, number]): RgbaImage {
  const img = blankImage(width, height);
  for (let i = 0; i < img.data.length; i += 4) img.data.set(rgba, i);
  return img;
}

/**
 * Pixels lie row by row, four bytes each: (1, 0) is bytes 4 to 7. The copy into a plain array lets
 * toEqual compare it with a literal.
 */
const pixel = (img: RgbaImage, x: number, y: number) => Array.from(img.data.slice((y * img.width + x) * 4, (y * img.width + x) * 4 + 4));

describe('geometry', () => {
  // Width is capped at 640 and height follows in proportion: 1920 × 1080 is divided by 3, giving
  // 640 × 360. Narrower frames are not enlarged.
  it.each([
    [1280, 720, 640, 360],
    [480, 640, 480, 640],
    [1920, 1080, 640, 360],
    [640, 480, 640, 480],
    [1280, 721, 640, 361], // 360.5 rounds up
  ])('live frame of %i × %i is analysed at %i × %i', (w, h, lw, lh) => {
    expect(liveFrameSize(w, h)).toEqual({ width: lw, height: lh });
  });

  // The side is 0.75 of the shorter side, centred: for 1280 × 720 it is 540, with left (1280 −
  // 540) / 2 = 370 and top (720 − 540) / 2 = 90. The offsets follow from the rounded side: 451.5
  // becomes 452, then (1000 − 452) / 2 = 274.
  it.each([
    [1280, 720, { x: 370, y: 90, width: 540, height: 540 }],
    [480, 640, { x: 60, y: 140, width: 360, height: 360 }],
    [1001, 600, { x: 276, y: 75, width: 450, height: 450 }], // left edge 275.5 rounds up
    [1000, 602, { x: 274, y: 75, width: 452, height: 452 }], // side 451.5 rounds up
  ])('capture square of %i × %i', (w, h, rect) => {
    expect(centralSquare(w, h)).toEqual(rect);
  });

  // Odd counts give the frame, even ones the square. Its side is 0.70 × 720 = 504, so it starts at
  // (1280 − 504) / 2 = 388 and (720 − 504) / 2 = 108.
  it('the live loop alternates the scaled frame and the 400 × 400 central square (0.70 of the shorter side)', () => {
    expect([1, 2, 3, 4].map((n) => liveView(1280, 720, n))).toEqual([
      { kind: 'frame', source: { x: 0, y: 0, width: 1280, height: 720 }, size: { width: 640, height: 360 } },
      { kind: 'square', source: { x: 388, y: 108, width: 504, height: 504 }, size: { width: 400, height: 400 } },
      { kind: 'frame', source: { x: 0, y: 0, width: 1280, height: 720 }, size: { width: 640, height: 360 } },
      { kind: 'square', source: { x: 388, y: 108, width: 504, height: 504 }, size: { width: 400, height: 400 } },
    ]);
  });
});

describe('pixel passes', () => {
  // A pixel turns white when its luma is at or above the threshold. With weights 0.299, 0.587 and
  // 0.114, (0, 144, 48) gives 84.528 + 5.472 = 90 exactly, so a sum that falls a hair short would
  // wrongly make it black.
  it.each<[string, [number, number, number], number, number]>([
    ['gray at the threshold stays white', [120, 120, 120], 120, 255],
    ['one below turns black', [119, 119, 119], 120, 0],
    ['exact luma 90 from mixed channels stays white (floating point would say 89.999…)', [0, 144, 48], 90, 255],
    ['pure red, luma 76.2', [255, 0, 0], 90, 0],
    ['pure green, luma 149.7, at 160', [0, 255, 0], 160, 0],
    ['pure green at 120', [0, 255, 0], 120, 255],
    ['pure blue, luma 29.1, at 90', [0, 0, 255], 90, 0],
  ])('threshold: %s', (_, rgb, threshold, v) => {
    // Alpha 77 is neither black nor white, so it shows that the filter leaves alpha alone; reading
    // the second pixel shows that it goes past the first.
    const out = thresholdRgba(filled(2, 1, [...rgb, 77]), threshold);
    expect(pixel(out, 1, 0)).toEqual([v, v, v, 77]);
  });

  it('halving averages each 2 × 2 block; scaling a flat image keeps it flat', () => {
    const img = blankImage(4, 2);
    // Top row 0, 40, 80, 120 and bottom row 200, 160, 0, 0. The left block is (0 + 40 + 200 + 160)
    // / 4 = 100, the right one (80 + 120 + 0 + 0) / 4 = 50.
    [0, 40, 80, 120, 200, 160, 0, 0].forEach((v, p) => img.data.set([v, v, v, 255], p * 4));
    expect([pixel(halfSize(img), 0, 0), pixel(halfSize(img), 1, 0)]).toEqual([
      [100, 100, 100, 255],
      [50, 50, 50, 255],
    ]);
    const flat = scaleRgba(filled(540, 540, [10, 20, 30, 255]), { x: 0, y: 0, width: 540, height: 540 }, 600, 600);
    // The four values are 10, 20, 30 and 255; a rounding drift anywhere in the enlarged image
    // would add a fifth.
    expect(new Set(flat.data).size).toBe(4);
  });

  it('box blur spreads a point evenly over its 3 × 3 box, edges clamped', () => {
    const img = filled(5, 5, [0, 0, 0, 255]);
    img.data.set([90, 90, 90, 255], (2 * 5 + 2) * 4);
    img.data.set([90, 90, 90, 255], 0); // corner: counted four times in its own box
    const out = boxBlur(img, 1);
    // Each point adds 90 / 9 = 10 to a box that holds it once. (1, 1) holds both points: 20. (2,
    // 2) holds only the centre: 10. (4, 4) holds neither. At (0, 0) clamping repeats the corner
    // four times: 4 × 10 = 40.
    expect([pixel(out, 1, 1)[0], pixel(out, 2, 2)[0], pixel(out, 4, 4)[0], pixel(out, 0, 0)[0]]).toEqual([20, 10, 0, 40]);
  });
});

describe('decodeCapturedFrame', () => {
  interface Call {
    width: number;
    height: number;
    tryInvert: boolean;
    binarizer: QrBinarizer | undefined;
    gray: number;
  }
  // Answers on the call with index answerAt, counted from 0; the default −1 matches no call, so
  // every pass gets its turn.
  function recorder(answerAt = -1) {
    const calls: Call[] = [];
    const decode: QrDecode = async (image, tryInvert, binarizer) => {
      calls.push({ width: image.width, height: image.height, tryInvert, binarizer, gray: image.data[0] });
      return calls.length - 1 === answerAt ? 'TEXTE' : null;
    };
    return { calls, decode };
  }

  it('tries the passes in order, each from the unprocessed square, until one finds a text', async () => {
    const { calls, decode } = recorder();
    // Gray 140: white at 120, black at 160, white at 90 — unless a pass starts from the previous one's result.
    expect(await decodeCapturedFrame(filled(1280, 720, [140, 140, 140, 255]), decode)).toBeNull();
    // The 540-pixel square is enlarged to 600. The fifth entry is the telling one: had the
    // threshold at 90 worked on the black result of the one at 160, its gray would be 0, not 255.
    expect(calls).toEqual([
      { width: 600, height: 600, tryInvert: true, binarizer: undefined, gray: 140 },
      { width: 1280, height: 720, tryInvert: true, binarizer: undefined, gray: 140 },
      { width: 600, height: 600, tryInvert: false, binarizer: undefined, gray: 255 },
      { width: 600, height: 600, tryInvert: false, binarizer: undefined, gray: 0 },
      { width: 600, height: 600, tryInvert: false, binarizer: undefined, gray: 255 },
      { width: 1280, height: 720, tryInvert: false, binarizer: 'global', gray: 140 },
      { width: 1280, height: 720, tryInvert: false, binarizer: undefined, gray: 140 },
    ]);
    expect(calls).toHaveLength(CAPTURE_PASSES.length);
  });

  // Index 4 is the last of the five passes and 6 the last of all, so the stop is tested on both
  // sides of that boundary.
  it.each([0, 1, 4, 6])('stops at the first text (found by pass %i)', async (k) => {
    const { calls, decode } = recorder(k);
    expect(await decodeCapturedFrame(filled(64, 48, [0, 0, 0, 255]), decode)).toEqual({ text: 'TEXTE', pass: CAPTURE_PASSES[k].name });
    expect(calls).toHaveLength(k + 1);
  });

  it('further passes work on the frame brought down to 1280 px wide', async () => {
    const { calls, decode } = recorder();
    await decodeCapturedFrame(filled(1920, 1080, [50, 50, 50, 255]), decode);
    // The first call is left out. The second still sees the full 1920×1080; only the last two get
    // the reduced frame.
    expect(calls.slice(1).map((c) => `${c.width}×${c.height}`)).toEqual(['1920×1080', '600×600', '600×600', '600×600', '1280×720', '1280×720']);
  });

  it('no further pass starts once the capture has run for the deadline; the five always run', async () => {
    let clock = 0;
    const { calls, decode } = recorder();
    const slow: QrDecode = async (...args) => {
      // Each decode takes a quarter of the deadline. It is reached after four passes, yet the
      // fifth still runs; before the sixth the clock stands at 5/4 of it, so the capture ends
      // there.
      clock += FURTHER_PASSES_DEADLINE_MS / 4;
      return decode(...args);
    };
    expect(await decodeCapturedFrame(filled(64, 48, [0, 0, 0, 255]), slow, { now: () => clock })).toBeNull();
    expect(calls).toHaveLength(5);
  });
});
