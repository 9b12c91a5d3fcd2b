// The capture on the hard frames, with the real decoder.
import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { CAPTURE_PASSES, decodeCapturedFrame, FIVE_PASSES, liveFrameSize, scaleRgba, CaptureSources } from './capture';
import type { RgbaImage } from './decoder';
import { makeHardFrames, type HardFrame } from './testing/hardFrames';
import { nodeQrDecoder } from './testing/nodeZxing';

const decode = nodeQrDecoder();
let frames: HardFrame[];

beforeAll(async () => {
  frames = await makeHardFrames();
});

/**
 * The frame as the live loop analyses it: 1280×720 is scaled down to 640×360, while a 640×360
 * frame is passed on untouched, with no resampling to blur it.
 */
function liveFrame(image: RgbaImage): RgbaImage {
  const { width, height } = liveFrameSize(image.width, image.height);
  return width === image.width ? image : scaleRgba(image, { x: 0, y: 0, width: image.width, height: image.height }, width, height);
}

describe('hard frames', () => {
  it('cover both sizes, every difficulty, and a quarter of light codes on dark pages', () => {
    expect(frames.length).toBeGreaterThanOrEqual(40);
    expect(new Set(frames.map((f) => `${f.image.width}×${f.image.height}`))).toEqual(new Set(['640×360', '1280×720']));
    expect(new Set(frames.map((f) => f.traits[0])).size).toBe(8);
    // An exact quarter, so the number of frames has to be a multiple of four.
    expect(frames.filter((f) => f.inverted).length).toBe(frames.length / 4);
  });

  it('are the same for the same seed and differ for another', async () => {
    // Hashes the raw pixels of all frames in order. It takes the whole underlying buffer, so each
    // image's data must span its buffer and not be a view into a larger one.
    const hash = (fs: HardFrame[]) => createHash('sha256').update(Buffer.concat(fs.map((f) => Buffer.from(f.image.data.buffer)))).digest('hex');
    const a = await makeHardFrames({ seed: 5, small: 2, large: 1 });
    const b = await makeHardFrames({ seed: 5, small: 2, large: 1 });
    const c = await makeHardFrames({ seed: 6, small: 2, large: 1 });
    expect(hash(a)).toBe(hash(b));
    expect(hash(a)).not.toBe(hash(c));
  });
});

describe('capture on the hard frames', () => {
  it('the five passes find at least what the live frame finds, the whole capture at least what the five find, and nothing wrong', async () => {
    let live = 0;
    let five = 0;
    let all = 0;
    for (const f of frames) {
      // Compared with the exact text, so a misread counts as a miss here and does not raise the
      // bar for the captures.
      if ((await decode(liveFrame(f.image), true)) === f.text) live++;
      const r5 = await decodeCapturedFrame(f.image, decode, { passes: FIVE_PASSES });
      const r = await decodeCapturedFrame(f.image, decode);
      // A capture may find nothing, but a text it does return must be the right one; the counts
      // below can therefore go by the result alone.
      for (const found of [r5, r]) if (found) expect(found.text, f.id).toBe(f.text);
      if (r5) five++;
      if (r) all++;
    }
    // With no live reads at all, the comparisons that follow would hold without proving anything.
    expect(live).toBeGreaterThan(0);
    expect(five).toBeGreaterThanOrEqual(live);
    expect(all).toBeGreaterThanOrEqual(five);
  });

  it('no pass after the first two decodes a light code on a dark page', async () => {
    const inverted = frames.filter((f) => f.inverted);
    // Skips the two passes that ask the decoder to try inverted colours as well.
    const later = CAPTURE_PASSES.slice(2);
    for (const f of inverted) {
      const sources = new CaptureSources(f.image);
      // Calls the decoder directly because decodeCapturedFrame stops at the first text: this way
      // each later pass is tried on each inverted frame, even one that an early pass can read.
      for (const pass of later) expect(await decode(pass.image(sources), pass.tryInvert, pass.binarizer), `${f.id} ${pass.name}`).toBeNull();
    }
    // …while the first two do read some of them.
    let found = 0;
    for (const f of inverted) if (await decodeCapturedFrame(f.image, decode, { passes: FIVE_PASSES.slice(0, 2) })) found++;
    // If no pass could read these frames, the nulls above would say nothing about the later
    // passes.
    expect(found).toBeGreaterThan(0);
  });
});
