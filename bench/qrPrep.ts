// Image preparations the QR benchmarks try as candidate passes, shared by the pass
// evidence and the held-out check so that both measure the same pass.
import { blankImage } from '../src/qr/capture.ts';
import type { RgbaImage } from '../src/qr/decoder.ts';

/** Gray levels stretched so that the darkest and lightest 1 % become black and white. */
export function contrastStretch(src: RgbaImage): RgbaImage {
  const hist = new Uint32Array(256);
  for (let i = 0; i < src.data.length; i += 4) hist[src.data[i + 1]]++;
  const cut = (src.width * src.height) / 100;
  let lo = 0;
  for (let acc = 0; lo < 255 && (acc += hist[lo]) <= cut; ) lo++;
  let hi = 255;
  for (let acc = 0; hi > 0 && (acc += hist[hi]) <= cut; ) hi--;
  const out = blankImage(src.width, src.height);
  for (let i = 0; i < src.data.length; i += 4) {
    const v = ((src.data[i + 1] - lo) * 255) / Math.max(1, hi - lo);
    out.data[i] = out.data[i + 1] = out.data[i + 2] = v;
    out.data[i + 3] = 255;
  }
  return out;
}
