// QR decoding on hard camera frames of a screen (moiré, lighting, blur, contrast, noise,
// perspective, small and light-on-dark codes): codes found by jsQR, by one ZXing decode, by
// the five capture passes and by the whole capture; capture times at 1280 × 720; the live
// loop's cost against jsQR; the evidence for each further pass and for the live loop's
// alternating square. Everything is measured side by side in this one run.
import jsQR from 'jsqr';
import {
  blankImage,
  boxBlur,
  CAPTURE_PASSES,
  centralSquare,
  decodeCapturedFrame,
  FIVE_PASSES,
  FURTHER_PASSES,
  halfSize,
  liveFrameSize,
  liveView,
  scaleRgba,
  CaptureSources,
} from '../src/qr/capture.ts';
import type { QrBinarizer, RgbaImage } from '../src/qr/decoder.ts';
import { makeHardFrames, type HardFrame } from '../src/qr/testing/hardFrames.ts';
import { nodeQrDecoder } from '../src/qr/testing/nodeZxing.ts';
import { contrastStretch } from './qrPrep.ts';
import { median } from './timing.ts';

/**
 * One decoder serves every measurement here. Its second argument asks for light-on-dark codes to
 * be read too, its third picks the binarizer.
 */
const decode = nodeQrDecoder();
/**
 * The two seed lists must stay disjoint: a seed present in both would make the held-out figures
 * repeat the ones the passes were chosen on.
 */
const CHOSEN_ON = [17, 18, 19];
const HELD_OUT = [20, 21, 22];

/**
 * Promise.resolve lets the same helper time jsQR, which returns at once, and the ZXing decodes,
 * which return promises. The second clock reading is taken when the result has settled.
 */
function timed<T>(fn: () => Promise<T> | T): Promise<[T, number]> {
  const t = performance.now();
  return Promise.resolve(fn()).then((v) => [v, performance.now() - t]);
}

/**
 * When no scaling is needed the image itself is returned, not a copy, so a caller must not write
 * into the result. The test looks at the source's corner and the target size, not at the source's
 * own size: a source at 0, 0 is taken to span the image.
 */
function draw(image: RgbaImage, source: { x: number; y: number; width: number; height: number }, width: number, height: number): RgbaImage {
  return source.x === 0 && source.y === 0 && width === image.width && height === image.height ? image : scaleRgba(image, source, width, height);
}

function liveFrame(image: RgbaImage): RgbaImage {
  const { width, height } = liveFrameSize(image.width, image.height);
  return draw(image, { x: 0, y: 0, width: image.width, height: image.height }, width, height);
}

/**
 * Tries both polarities, as the ZXing decodes it is compared with do. Null when nothing is read,
 * which never equals a frame's text.
 */
const jsqrText = (img: RgbaImage) => jsQR(img.data, img.width, img.height, { inversionAttempts: 'attemptBoth' })?.data ?? null;
const pct = (k: number, n: number) => `${k}/${n} (${Math.round((100 * k) / n)} %)`;

/**
 * Each reader gets the same frames, and a code counts only when the decoded text equals the one
 * drawn: a misreading is a miss, like no reading at all.
 */
async function finds(frames: HardFrame[]): Promise<void> {
  let jsLive = 0;
  let jsOne = 0;
  let zxLive = 0;
  let zxOne = 0;
  let five = 0;
  let all = 0;
  for (const f of frames) {
    const live = liveFrame(f.image);
    if (jsqrText(live) === f.text) jsLive++;
    if (jsqrText(f.image) === f.text) jsOne++;
    if ((await decode(live, true)) === f.text) zxLive++;
    if ((await decode(f.image, true)) === f.text) zxOne++;
    if ((await decodeCapturedFrame(f.image, decode, { passes: FIVE_PASSES }))?.text === f.text) five++;
    if ((await decodeCapturedFrame(f.image, decode))?.text === f.text) all++;
  }
  const n = frames.length;
  console.log(`codes trouvés sur ${n} images difficiles (${frames.filter((f) => f.inverted).length} claires sur fond sombre) :`);
  console.log(`  jsQR, image du direct (640 px) : ${pct(jsLive, n)} ; jsQR, image entière : ${pct(jsOne, n)}`);
  console.log(`  ZXing, image du direct (640 px) : ${pct(zxLive, n)} ; ZXing, un décodage de l'image entière : ${pct(zxOne, n)}`);
  console.log(`  cinq passes : ${pct(five, n)} ; capture entière (cinq + ${FURTHER_PASSES.length}) : ${pct(all, n)}`);
  // The floor of 1 keeps the ratio finite when jsQR reads nothing: 30 codes against 0 prints
  // 30.0×.
  console.log(`  rapports : cinq passes / jsQR image entière ${(five / Math.max(jsOne, 1)).toFixed(1)}× ; capture / cinq passes ${(all / five).toFixed(2)}×`);
}

async function captureTimes(frames: HardFrame[]): Promise<void> {
  const large = frames.filter((f) => f.image.width === 1280);
  const perFrame: number[] = [];
  const fivePerFrame: number[] = [];
  for (const f of large) {
    const t: number[] = [];
    const t5: number[] = [];
    // The two captures run in turn on the same frame, so a slow spell of the machine weighs on
    // both. The median of three drops a lone slow run: 210, 640 and 220 ms count as 220.
    for (let i = 0; i < 3; i++) {
      t.push((await timed(() => decodeCapturedFrame(f.image, decode)))[1]);
      t5.push((await timed(() => decodeCapturedFrame(f.image, decode, { passes: FIVE_PASSES })))[1]);
    }
    perFrame.push(median(t));
    fivePerFrame.push(median(t5));
  }
  // The worst is taken over per-frame medians, so it points to a hard frame rather than to one
  // unlucky run. The two maxima may come from different frames.
  const worst = Math.max(...perFrame);
  const worst5 = Math.max(...fivePerFrame);
  console.log(`capture à 1280 × 720 (${large.length} images) : médiane ${median(perFrame).toFixed(0)} ms, pire ${worst.toFixed(0)} ms (objectif ≤ 400 ms)`);
  console.log(`  cinq passes seules : médiane ${median(fivePerFrame).toFixed(0)} ms, pire ${worst5.toFixed(0)} ms ; pire capture / pire cinq passes ${(worst / worst5).toFixed(2)}×`);
}

async function liveCost(frames: HardFrame[]): Promise<void> {
  // Frames already 640 wide are decoded as they are, which keeps the cost of scaling out of both
  // timings.
  const small = frames.filter((f) => f.image.width === 640);
  const tz: number[] = [];
  const tj: number[] = [];
  for (let round = 0; round < 2; round++) {
    for (const f of small) {
      tz.push((await timed(() => decode(f.image, true)))[1]);
      tj.push((await timed(() => jsqrText(f.image)))[1]);
    }
  }
  const [z, j] = [median(tz), median(tj)];
  // With medians of 4 ms and 100 ms this prints 0.040 = 1/25, within the goal of 1/20 (0.050).
  console.log(`analyse d'une image du direct 640 × 360, ZXing / jsQR : ${(z / j).toFixed(3)} = 1/${Math.round(j / z)} (objectif ≤ 1/20 ; ${z.toFixed(1)} ms contre ${j.toFixed(0)} ms)`);
}

/** Black where a pixel is darker than the mean of its (2r + 1)² neighbourhood, else white. */
function localThreshold(src: RgbaImage, r: number): RgbaImage {
  // Only the first channel of each blur is read below, so this relies on boxBlur leaving the grey
  // level there; radius 0 is used for the unblurred grey.
  const mean = boxBlur(src, r);
  const gray = boxBlur(src, 0);
  const out = blankImage(src.width, src.height);
  for (let i = 0; i < src.data.length; i += 4) {
    // The margin of 4 keeps flat areas white despite slight noise: with a mean of 120, a grey of
    // 117 stays white and 115 turns black.
    const v = gray.data[i] < mean.data[i] - 4 ? 0 : 255;
    out.data.set([v, v, v, 255], i);
  }
  return out;
}

/** Passes tried and set aside: what each would still find after the whole capture has failed. */
const CANDIDATES: [string, (s: CaptureSources) => RgbaImage, QrBinarizer][] = [
  ['demi-taille, seuil global', (s) => halfSize(s.bounded), 'global'],
  ['flou 2', (s) => boxBlur(s.bounded, 2), 'local'],
  ['flou 2, seuil global', (s) => boxBlur(s.bounded, 2), 'global'],
  ['image entière, seuil global', (s) => s.bounded, 'global'],
  ['demi-taille', (s) => halfSize(s.bounded), 'local'],
  ['demi-taille après flou 1', (s) => halfSize(boxBlur(s.bounded, 1)), 'local'],
  ['contraste étiré', (s) => contrastStretch(s.bounded), 'local'],
  ['seuil local r 10', (s) => localThreshold(s.bounded, 10), 'local'],
  ['seuil local après flou 1', (s) => localThreshold(boxBlur(s.bounded, 1), 15), 'local'],
  ['carré, seuil global', (s) => s.square, 'global'],
  ['carré, flou 1', (s) => boxBlur(s.square, 1), 'local'],
];

/**
 * For each further pass, the codes it is the first to find, on the sets it was chosen on and
 * on held-out sets; and what the passes set aside would still add.
 */
async function furtherPassEvidence(): Promise<void> {
  for (const [label, seeds] of [['choisies sur', CHOSEN_ON], ['contrôlées sur', HELD_OUT]] as const) {
    const first = new Map<string, number>();
    // Starting every candidate at 0 makes one that finds nothing still print, as +0.
    const candidates = new Map<string, number>(CANDIDATES.map(([name]) => [name, 0]));
    let missed = 0;
    let invertible = 0;
    let n = 0;
    for (const seed of seeds) {
      for (const f of await makeHardFrames({ seed })) {
        n++;
        const r = await decodeCapturedFrame(f.image, decode);
        if (r?.text === f.text) {
          // Only the pass that ended the capture gets the credit, even if a later one could read
          // the code too, so these counts depend on the order of the passes.
          first.set(r.pass, (first.get(r.pass) ?? 0) + 1);
          continue;
        }
        missed++;
        const sources = new CaptureSources(f.image);
        // What the further passes would add if they also read the inverted image.
        for (const p of FURTHER_PASSES) {
          // The break counts a frame once, however many further passes read it inverted.
          if ((await decode(p.image(sources), true, p.binarizer)) === f.text) {
            invertible++;
            break;
          }
        }
        for (const [name, image, binarizer] of CANDIDATES) {
          // There is no break here: one frame can count for several candidates, so their figures
          // overlap and must not be added up.
          if ((await decode(image(sources), false, binarizer)) === f.text) candidates.set(name, (candidates.get(name) ?? 0) + 1);
        }
      }
    }
    const five = FIVE_PASSES.reduce((k, p) => k + (first.get(p.name) ?? 0), 0);
    const added = FURTHER_PASSES.map((p) => `${p.name} +${first.get(p.name) ?? 0}`).join(', ');
    console.log(`passes supplémentaires, ${label} ${n} images (graines ${seeds.join(', ')}) : cinq passes ${five}, puis ${added} ; jamais trouvés ${missed}`);
    console.log(`  lues aussi inversées, elles ajouteraient ${invertible} ; passes écartées, en plus : ${[...candidates].map(([k, v]) => `${k} +${v}`).join(', ')}`);
  }
}

/** The live loop: whole frame every step, against whole frame and central square in turn. */
async function liveLoopChoice(): Promise<void> {
  const frames = await makeHardFrames({ seed: 17, small: 24, large: 24, framing: 'viewfinder' });
  let frameOnly = 0;
  let squareOnly = 0;
  let alternating = 0;
  const tf: number[] = [];
  const ts: number[] = [];
  for (const f of frames) {
    // Counts 1 and 2 stand for two successive steps of the live loop. The tallies below take the
    // first view as the whole frame and the second as the square, so they depend on liveView's
    // order. Both are drawn before the clock starts.
    const views = [1, 2].map((count) => {
      const v = liveView(f.image.width, f.image.height, count);
      return draw(f.image, v.source, v.size.width, v.size.height);
    });
    const [a, ta] = await timed(() => decode(views[0], true));
    const [b, tb] = await timed(() => decode(views[1], true));
    tf.push(ta);
    ts.push(tb);
    if (a === f.text) frameOnly++;
    if (b === f.text) squareOnly++;
    // Either step may find the code: 30 by the frame and 28 by the square, 22 of them shared, give
    // 36, printed as 1.20× the frame alone.
    if (a === f.text || b === f.text) alternating++;
  }
  const n = frames.length;
  // Serves only the printed label; the timed views come from liveView.
  const side = centralSquare(1280, 720, 0.7).width;
  console.log(`boucle directe, ${n} images visées dans le viseur : image seule ${pct(frameOnly, n)}, carré central seul ${pct(squareOnly, n)}, image et carré en alternance ${pct(alternating, n)}`);
  console.log(`  coût d'un pas : carré ${side}→400 / image 640 ${(median(ts) / median(tf)).toFixed(2)}× ; alternance / image seule ${(alternating / frameOnly).toFixed(2)}× de codes à coût égal par pas`);
}

export default async function run(): Promise<void> {
  const frames = await makeHardFrames();
  // The steps are awaited one by one so that no decoding runs during another's timing. This one
  // comes first and also warms up both decoders before the timed steps.
  await finds(frames);
  await captureTimes(frames);
  await liveCost(frames);
  await liveLoopChoice();
  await furtherPassEvidence();
  console.log(`passes de la capture : ${CAPTURE_PASSES.map((p) => p.name).join(' → ')}`);
}

