// The capture on frames it was not tuned on. Frames come from an independent physical model
// (bench/qrFamilies.ts), one family per difficulty. The further passes are chosen, greedily,
// on the choosing families (with the project's own hard frames); the capture is then judged
// on held-out families never used for choosing: codes found per family against jsQR and one
// ZXing decode, and the worst capture time at 1280 × 720. All measured side by side here.
import jsQR from 'jsqr';
import {
  boxBlur,
  CAPTURE_PASSES,
  CaptureSources,
  decodeCapturedFrame,
  FIVE_PASSES,
  FURTHER_PASSES,
  halfSize,
  liveFrameSize,
  scaleRgba,
  type CapturePass,
} from '../src/qr/capture.ts';
import type { RgbaImage } from '../src/qr/decoder.ts';
import { makeHardFrames } from '../src/qr/testing/hardFrames.ts';
import { nodeQrDecoder } from '../src/qr/testing/nodeZxing.ts';
import { makeFamilyFrames } from './qrFamilies.ts';
import { contrastStretch } from './qrPrep.ts';
import { median } from './timing.ts';

const decode = nodeQrDecoder();
/** Families the further passes are chosen on … */
const CHOOSING = ['moiré de la grille', 'flou optique et bougé', 'bruit du capteur'];
/** … and families never used for choosing, on which the capture is judged. */
const HELD_OUT = ['compression JPEG', 'grille LCD de près', 'obturateur roulant', 'perspective et reflets'];
const PER_FAMILY = 20;
/** The project's own hard frames, chosen on as before. */
const HARD_SEEDS = [17, 18, 19];
/** Goal: at least this many times jsQR's finds on every held-out family … */
const GOAL_RATIO = 1.5;
/** … and a capture of at most this long at 1280 × 720. */
const GOAL_WORST_MS = 400;
/** Time the further passes may add to a capture that finds nothing (this machine). */
const FURTHER_BUDGET_MS = 250;

interface Frame {
  id: string;
  text: string;
  image: RgbaImage;
}

const jsqrOne = (img: RgbaImage) => jsQR(img.data, img.width, img.height, { inversionAttempts: 'attemptBoth' })?.data ?? null;
/** jsQR at its best: the whole frame, then the frame at the live loop's 640 px (which suits it better). */
function jsqrText(img: RgbaImage): string | null {
  const whole = jsqrOne(img);
  if (whole) return whole;
  const { width, height } = liveFrameSize(img.width, img.height);
  return width === img.width ? null : jsqrOne(scaleRgba(img, { x: 0, y: 0, width: img.width, height: img.height }, width, height));
}

const half = (s: CaptureSources) => s.derived('demi-taille', () => halfSize(s.bounded));
const blur1 = (s: CaptureSources) => s.derived('flou 1', () => boxBlur(s.bounded, 1));
const blur2 = (s: CaptureSources) => s.derived('flou 2', () => boxBlur(s.bounded, 2));

/** Every pass the choice may take (the app's further passes are among them, by name). */
const CANDIDATE_PASSES: readonly CapturePass[] = [
  { name: 'demi-taille, seuil global', image: half, tryInvert: false, binarizer: 'global' },
  { name: 'flou 1', image: blur1, tryInvert: false },
  { name: 'flou 1, seuil global', image: blur1, tryInvert: false, binarizer: 'global' },
  { name: 'demi-taille', image: half, tryInvert: false },
  { name: 'demi-taille après flou 1', image: (s) => s.derived('demi flou 1', () => halfSize(blur1(s))), tryInvert: false },
  { name: 'demi-taille après flou 1, seuil global', image: (s) => s.derived('demi flou 1', () => halfSize(blur1(s))), tryInvert: false, binarizer: 'global' },
  { name: 'quart de taille', image: (s) => s.derived('quart', () => halfSize(half(s))), tryInvert: false },
  { name: 'quart de taille, seuil global', image: (s) => s.derived('quart', () => halfSize(half(s))), tryInvert: false, binarizer: 'global' },
  { name: 'flou 2', image: blur2, tryInvert: false },
  { name: 'flou 2, seuil global', image: blur2, tryInvert: false, binarizer: 'global' },
  { name: 'flou 3', image: (s) => s.derived('flou 3', () => boxBlur(s.bounded, 3)), tryInvert: false },
  { name: 'image entière, seuil global', image: (s) => s.bounded, tryInvert: false, binarizer: 'global' },
  { name: 'carré, seuil global', image: (s) => s.square, tryInvert: false, binarizer: 'global' },
  { name: 'carré, flou 1', image: (s) => s.derived('carré flou 1', () => boxBlur(s.square, 1)), tryInvert: false },
  { name: 'carré, flou 2, seuil global', image: (s) => s.derived('carré flou 2', () => boxBlur(s.square, 2)), tryInvert: false, binarizer: 'global' },
  { name: 'contraste étiré', image: (s) => s.derived('étiré', () => contrastStretch(s.bounded)), tryInvert: false },
  { name: 'demi-taille, seuil global, inversée aussi', image: half, tryInvert: true, binarizer: 'global' },
];
const CANDIDATES: CapturePass[] = CANDIDATE_PASSES.map((p) => ({ ...p, further: true }));

async function timed<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const t = performance.now();
  const v = await fn();
  return [v, performance.now() - t];
}

/** For each candidate, the frames (among those the five passes miss) it reads, and its cost. */
async function candidateFinds(frames: Frame[]): Promise<{ missed: Frame[]; finds: Map<string, Set<string>>; cost: Map<string, number> }> {
  const missed: Frame[] = [];
  for (const f of frames) if ((await decodeCapturedFrame(f.image, decode, { passes: FIVE_PASSES }))?.text !== f.text) missed.push(f);
  const finds = new Map<string, Set<string>>(CANDIDATES.map((c) => [c.name, new Set<string>()]));
  const times = new Map<string, number[]>(CANDIDATES.map((c) => [c.name, []]));
  for (const f of missed) {
    for (const c of CANDIDATES) {
      // Each on fresh sources: its cost includes making its image.
      const [text, ms] = await timed(() => decode(c.image(new CaptureSources(f.image)), c.tryInvert, c.binarizer));
      if (text === f.text) finds.get(c.name)!.add(f.id);
      if (f.image.width === 1280) times.get(c.name)!.push(ms);
    }
  }
  const cost = new Map([...times].map(([k, v]) => [k, v.length ? median(v) : 0]));
  return { missed, finds, cost };
}

/** Greedy: the pass that reads most of what is still missed, within the budget. */
function choose(finds: Map<string, Set<string>>, cost: Map<string, number>): { chosen: string[]; gains: number[] } {
  const found = new Set<string>();
  const chosen: string[] = [];
  const gains: number[] = [];
  let spent = 0;
  for (;;) {
    let best: string | null = null;
    let bestGain = 0;
    for (const c of CANDIDATES) {
      if (chosen.includes(c.name) || spent + cost.get(c.name)! > FURTHER_BUDGET_MS) continue;
      const gain = [...finds.get(c.name)!].filter((id) => !found.has(id)).length;
      // On a tie the clearly cheaper one (timings vary by a few milliseconds), else the one listed first.
      if (gain > bestGain || (gain === bestGain && best !== null && cost.get(c.name)! < 0.75 * cost.get(best)!)) {
        best = c.name;
        bestGain = gain;
      }
    }
    // A pass must read at least two codes nothing before it reads: one is chance.
    if (!best || bestGain < 2) break;
    chosen.push(best);
    gains.push(bestGain);
    spent += cost.get(best)!;
    for (const id of finds.get(best)!) found.add(id);
  }
  return { chosen, gains };
}

interface Tally {
  jsqr: number;
  one: number;
  five: number;
  app: number;
  chosen: number;
}

async function tally(frames: Frame[], chosenPasses: readonly CapturePass[]): Promise<Tally> {
  const t: Tally = { jsqr: 0, one: 0, five: 0, app: 0, chosen: 0 };
  for (const f of frames) {
    if (jsqrText(f.image) === f.text) t.jsqr++;
    if ((await decode(f.image, true)) === f.text) t.one++;
    if ((await decodeCapturedFrame(f.image, decode, { passes: FIVE_PASSES }))?.text === f.text) t.five++;
    if ((await decodeCapturedFrame(f.image, decode))?.text === f.text) t.app++;
    if ((await decodeCapturedFrame(f.image, decode, { passes: chosenPasses }))?.text === f.text) t.chosen++;
  }
  return t;
}

const ratio = (a: number, b: number) => (b === 0 ? (a === 0 ? '—' : '∞') : `${(a / b).toFixed(2)}×`);

/** The worst capture time at 1280 × 720: every frame once, the slowest five again, median of three. */
async function worstCapture(frames: Frame[], passes: readonly CapturePass[]): Promise<{ worst: number; med: number }> {
  const large = frames.filter((f) => f.image.width === 1280 && f.image.height === 720);
  const once: [Frame, number][] = [];
  for (const f of large) once.push([f, (await timed(() => decodeCapturedFrame(f.image, decode, { passes })))[1]]);
  once.sort((a, b) => b[1] - a[1]);
  const worst: number[] = [];
  for (const [f] of once.slice(0, 5)) {
    const t: number[] = [];
    for (let i = 0; i < 3; i++) t.push((await timed(() => decodeCapturedFrame(f.image, decode, { passes })))[1]);
    worst.push(median(t));
  }
  return { worst: Math.max(...worst), med: median(once.map((o) => o[1])) };
}

export default async function run(): Promise<void> {
  const choosing: Frame[] = [];
  for (const [i, family] of CHOOSING.entries()) choosing.push(...(await makeFamilyFrames(family, PER_FAMILY, 100 + i)));
  for (const seed of HARD_SEEDS) choosing.push(...(await makeHardFrames({ seed })));

  const { missed, finds, cost } = await candidateFinds(choosing);
  const { chosen, gains } = choose(finds, cost);
  const chosenPasses = [...FIVE_PASSES, ...chosen.map((name) => CANDIDATES.find((c) => c.name === name)!)];
  const appFurther = FURTHER_PASSES.map((p) => p.name);
  console.log(`choix des passes supplémentaires sur ${choosing.length} images (${CHOOSING.join(', ')} ; images difficiles du projet, graines ${HARD_SEEDS.join(', ')}) :`);
  console.log(`  manquées par les cinq passes : ${missed.length} ; chaque candidate y lit : ${CANDIDATES.map((c) => `${c.name} ${finds.get(c.name)!.size} (${cost.get(c.name)!.toFixed(0)} ms)`).join(', ')}`);
  console.log(`  choix glouton (budget ${FURTHER_BUDGET_MS} ms, au moins 2 codes de plus chacune) : ${chosen.map((n, i) => `${n} +${gains[i]}`).join(' → ') || 'aucune'}`);
  console.log(`  passes de l'application : ${appFurther.join(' → ')} ; ${JSON.stringify(chosen) === JSON.stringify(appFurther) ? 'identiques au choix' : 'DIFFÉRENTES du choix'}`);

  const judged: Frame[] = [];
  let allMet = true;
  console.log(`familles jamais utilisées pour choisir (${PER_FAMILY} images 1280 × 720 chacune, de bénignes à sévères) : codes trouvés (jsQR : image entière ou à 640 px, la meilleure)`);
  for (const [i, family] of HELD_OUT.entries()) {
    const frames = await makeFamilyFrames(family, PER_FAMILY, 200 + i);
    judged.push(...frames);
    const t = await tally(frames, chosenPasses);
    const met = t.app >= GOAL_RATIO * t.jsqr && t.app > 0;
    allMet &&= met;
    console.log(
      `  ${family} : jsQR ${t.jsqr}, ZXing un décodage ${t.one}, cinq passes ${t.five}, capture ${t.app}` +
        (JSON.stringify(chosen) === JSON.stringify(appFurther) ? '' : `, capture du choix ${t.chosen}`) +
        ` ; capture / jsQR ${ratio(t.app, t.jsqr)} (objectif ≥ ${GOAL_RATIO}× : ${met ? 'atteint' : 'NON atteint'}), capture / cinq passes ${ratio(t.app, t.five)}`,
    );
    // The same frames from a camera that gave only 640 × 360 (the first request refused).
    const small = frames.map((f) => ({ ...f, image: halfSize(f.image) }));
    const u = await tally(small, chosenPasses);
    const smallMet = u.app >= GOAL_RATIO * u.jsqr && u.app > 0;
    allMet &&= smallMet;
    console.log(`    les mêmes à 640 × 360 : jsQR ${u.jsqr}, ZXing un décodage ${u.one}, cinq passes ${u.five}, capture ${u.app} ; capture / jsQR ${ratio(u.app, u.jsqr)} (${smallMet ? 'atteint' : 'NON atteint'})`);
  }
  const time = await worstCapture([...choosing, ...judged], CAPTURE_PASSES);
  console.log(
    `capture à 1280 × 720 sur ${[...choosing, ...judged].filter((f) => f.image.width === 1280).length} images : médiane ${time.med.toFixed(0)} ms, pire ${time.worst.toFixed(0)} ms (objectif ≤ ${GOAL_WORST_MS} ms : ${time.worst <= GOAL_WORST_MS ? 'atteint' : 'NON atteint'})`,
  );
  console.log(`objectif sur chaque famille réservée : ${allMet ? 'atteint' : 'NON atteint'}`);
}
